import type { ChannelErrorReply, ChannelValue } from '../src/platform/index.js';

/** An error reply of the host: the app's caller sees its code and message. */
export class HostError extends Error implements ChannelErrorReply {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

/** Why a call failed, in the error's own words; fetch hides them in its cause. */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? cause.message : error.message;
}

/** Any failure as an error reply, whose code and message the caller can read. */
export function errorReply(error: unknown): HostError {
  if (error instanceof HostError) return error;
  if (error && typeof error === 'object' && 'code' in error && 'message' in error) {
    return new HostError(String(error.code), String(error.message));
  }
  return new HostError('error', error instanceof Error ? error.message : String(error));
}

/** As the standard method-call encoding carries a value: a copy, never the sender's own object. */
export function carried(value: ChannelValue | undefined): ChannelValue {
  if (value === undefined) return null;
  if (Array.isArray(value)) return value.map(carried);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, carried(item)]));
  }
  return value;
}
