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

type Copy = ChannelValue[] | { [key: string]: ChannelValue };

/** A list or map to copy into its empty copy, or the end of one whose members are all copied. */
type Step = { from: Copy; to: Copy } | { leave: Copy };

/** An empty copy of a list or map, to be filled; anything else as it is carried. */
function shell(value: ChannelValue | undefined, steps: Step[]): ChannelValue {
  if (value === undefined) return null;
  if (value === null || typeof value !== 'object') return value;
  const to: Copy = Array.isArray(value) ? new Array<ChannelValue>(value.length) : {};
  steps.push({ from: value, to });
  return to;
}

/**
 * As the standard method-call encoding carries a value: a copy, never the sender's own object.
 * Without recursion, since a value can be nested deeper than the call stack reaches.
 */
export function carried(value: ChannelValue | undefined): ChannelValue {
  if (value === undefined) return null;
  if (value === null || typeof value !== 'object') return value;
  const steps: Step[] = [];
  // The lists and maps being copied, each inside the one before: one met again contains itself.
  const within = new Set<Copy>();
  const copy = shell(value, steps);
  for (let step = steps.pop(); step !== undefined; step = steps.pop()) {
    if ('leave' in step) {
      within.delete(step.leave);
      continue;
    }
    const { from, to } = step;
    if (within.has(from)) throw new TypeError('a value that contains itself cannot be carried');
    within.add(from);
    steps.push({ leave: from });
    if (Array.isArray(from)) {
      for (let i = 0; i < from.length; i++) (to as ChannelValue[])[i] = shell(from[i], steps);
      continue;
    }
    const map = to as { [key: string]: ChannelValue };
    for (const key of Object.keys(from)) {
      const item = shell(from[key], steps);
      // Defined, not assigned: a member named __proto__ is a member like any other.
      if (key === '__proto__') Object.defineProperty(map, key, { value: item, writable: true, enumerable: true, configurable: true });
      else map[key] = item;
    }
  }
  return copy;
}
