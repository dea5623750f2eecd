import type { ChannelErrorReply, ChannelValue, HostCallHandler, MethodChannel } from '../platform/index.js';
import { assertEncodable, isMap } from './encoding.js';

export interface DownloadOrder {
  url: string;
  name: string;
  mime: string;
  agent: string;
}

/** Failures of calls whose answer nobody needs are swallowed. */
function dropped(call: Promise<unknown>): void {
  call.catch(() => undefined);
}

/** The app's side of the method channel to its native host. */
export class HostChannel {
  constructor(private readonly channel: MethodChannel) {}

  private call(method: string, argument: unknown = null): Promise<ChannelValue> {
    try {
      assertEncodable(argument);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.channel.invoke(method, argument);
  }

  takeOpen(): Promise<ChannelValue> {
    return this.call('takeOpen');
  }

  permissions(names: string[]): Promise<ChannelValue> {
    return this.call('permissions', { names });
  }

  download(order: DownloadOrder): Promise<ChannelValue> {
    return this.call('download', { url: order.url, name: order.name, mime: order.mime, agent: order.agent });
  }

  openExternal(url: string): Promise<ChannelValue> {
    return this.call('openExternal', { url });
  }

  background(): Promise<ChannelValue> {
    return this.call('background');
  }

  pushStart(server: string, lang: string): void {
    dropped(this.call('pushStart', { server, lang }));
  }

  pushStop(): void {
    dropped(this.call('pushStop'));
  }

  knock(): void {
    dropped(this.call('knock'));
  }

  /** Installs the handler for calls from the host, replacing any earlier one. */
  handleCalls(onOpen: (c: ChannelValue | undefined) => void): void {
    const handler: HostCallHandler = async (method, argument) => {
      if (method !== 'open') return null;
      if (!isMap(argument)) {
        // Shaped as an error reply, so every binding answers the host with it.
        const reply: ChannelErrorReply = {
          code: 'bad-argument',
          message: `open: the argument must be a map, not ${describe(argument)}`,
        };
        throw Object.assign(new TypeError(reply.message), reply);
      }
      onOpen(argument['c']);
      return null;
    };
    this.channel.setHandler(handler);
  }
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'none';
  return Array.isArray(value) ? 'a list' : `a ${typeof value}`;
}
