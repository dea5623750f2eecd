import { decodeArgument } from '../../common/hostArguments.js';
import type { ChannelValue, MethodChannel } from '../platform/index.js';
import type { DownloadOrder, HostArgument, HostMethodName, HostReply } from './contract.js';
import { assertEncodable } from './encoding.js';

/** Failures of calls whose answer nobody needs are swallowed. */
function dropped(call: Promise<unknown>): void {
  call.catch(() => undefined);
}

/** The app's side of the method channel to its native host. */
export class HostChannel {
  constructor(private readonly channel: MethodChannel) {}

  /** The reply is taken as the contract types it: every binding's host implements that contract. */
  private call<M extends HostMethodName>(method: M, argument: HostArgument<M>): Promise<HostReply<M>> {
    try {
      assertEncodable(argument);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.channel.invoke(method, argument) as Promise<HostReply<M>>;
  }

  takeOpen(): Promise<number | null> {
    return this.call('takeOpen', null);
  }

  permissions(names: string[]): Promise<Record<string, boolean>> {
    return this.call('permissions', { names });
  }

  download(order: DownloadOrder): Promise<string> {
    return this.call('download', { url: order.url, name: order.name, mime: order.mime, agent: order.agent });
  }

  openExternal(url: string): Promise<null> {
    return this.call('openExternal', { url });
  }

  background(): Promise<null> {
    return this.call('background', null);
  }

  pushStart(server: string, lang: string): void {
    dropped(this.call('pushStart', { server, lang }));
  }

  pushStop(): void {
    dropped(this.call('pushStop', null));
  }

  knock(): void {
    dropped(this.call('knock', null));
  }

  /** Installs the handler for calls from the host, replacing any earlier one. */
  handleCalls(onOpen: (c: ChannelValue | undefined) => void): void {
    this.channel.setHandler(async (method, argument) => {
      if (method !== 'open') return null;
      // A bad argument throws an error reply, which every binding answers the host with.
      onOpen(decodeArgument('open', argument).c);
      return null;
    });
  }
}
