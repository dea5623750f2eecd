import type { ChannelValue } from './values.js';

/** Thrown into a host-call handler's caller to answer the host with an error. */
export interface ChannelErrorReply {
  code: string;
  message: string;
}

/**
 * Answers one call from the host. A resolved value is the reply; a rejection
 * with a {@link ChannelErrorReply}-shaped error is sent back as an error reply.
 */
export type HostCallHandler = (method: string, argument: ChannelValue) => Promise<ChannelValue>;

/** One named method channel to the app's native host. */
export interface MethodChannel {
  /** Calls a host method; resolves with its reply, rejects with its error reply. */
  invoke(method: string, argument: ChannelValue): Promise<ChannelValue>;
  /** Replaces the handler for calls from the host. */
  setHandler(handler: HostCallHandler): void;
}
