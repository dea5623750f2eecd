import { carried, errorReply, HostError } from '../../../common/hostError.js';
import type { ChannelValue, HostCallHandler, MethodChannel } from '../../../src/platform/index.js';

export type HostHandler = (method: string, argument: ChannelValue) => Promise<ChannelValue>;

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
