import type { ChannelErrorReply, ChannelValue, HostCallHandler, MethodChannel } from '../../../src/platform/index.js';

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

export type HostHandler = (method: string, argument: ChannelValue) => Promise<ChannelValue>;

/** Any failure as an error reply. */
function errorReply(error: unknown): HostError {
  if (error instanceof HostError) return error;
  if (error && typeof error === 'object' && 'code' in error && 'message' in error) {
    return new HostError(String(error.code), String(error.message));
  }
  return new HostError('error', error instanceof Error ? error.message : String(error));
}

/** As the standard encoding would carry it: a copy, never the sender's own object. */
function carried(value: ChannelValue | undefined): ChannelValue {
  return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as ChannelValue);
}

/**
 * The method channels between the logic and the host, which here run in the same JavaScript
 * world. A channel without a host answers every call with "unimplemented", as one without a
 * native side does.
 */
export class Channels {
  private readonly appHandlers = new Map<string, HostCallHandler>();

  constructor(private readonly hosts: ReadonlyMap<string, HostHandler>) {}

  channel(name: string): MethodChannel {
    return {
      invoke: async (method, argument) => {
        const host = this.hosts.get(name);
        if (!host) throw new HostError('unimplemented', `no host behind the channel ${name}`);
        try {
          return carried(await host(method, carried(argument)));
        } catch (error) {
          throw errorReply(error);
        }
      },
      setHandler: (handler) => {
        this.appHandlers.set(name, handler);
      },
    };
  }

  /** A call of the host to the app; before the app installs a handler it reaches nothing. */
  async toApp(name: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
    const handler = this.appHandlers.get(name);
    if (!handler) return null;
    try {
      return carried(await handler(method, carried(argument)));
    } catch (error) {
      throw errorReply(error);
    }
  }
}
