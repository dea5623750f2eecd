/**
 * A value of the host's standard method-call encoding: none, boolean,
 * integer, floating-point number, string, list, or map with text keys.
 */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | ChannelValue[]
  | { [key: string]: ChannelValue };

/** ARGB colour, as 0xAARRGGBB. */
export type Argb = number;
