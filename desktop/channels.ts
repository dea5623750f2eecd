import type { ChannelValue, HostCallHandler, MethodChannel } from '../src/platform/index.js';
import type { EventLog } from './events.js';
import { carried, errorReply, HostError } from '../common/hostError.js';

/**
 * The method channels of the app. One of them has a host behind it; the others answer every call
 * with "unimplemented", as a channel without a native side does.
 */
export class Channels {
  private readonly handlers = new Map<string, HostCallHandler>();

  constructor(
    private readonly events: EventLog,
    private readonly hosts: Record<string, (method: string, argument: ChannelValue) => Promise<ChannelValue>>,
  ) {}

  channel(name: string): MethodChannel {
    return {
      invoke: (method, argument) => this.invoke(name, method, argument),
      setHandler: (handler) => {
        this.handlers.set(name, handler);
      },
    };
  }

  private async invoke(channel: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
    const host = this.hosts[channel];
    return this.recorded('host', { channel, method }, argument, (sent) => {
      if (!host) throw new HostError('unimplemented', `no host behind the channel ${channel}`);
      return host(method, sent);
    });
  }

  /** A call from the host to the app, as the host's side of a channel makes it. */
  async toApp(channel: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
    const handler = this.handlers.get(channel);
    // Before the app installs a handler the call reaches nothing, as on the phone.
    return this.recorded('host.toApp', { channel, method, handled: Boolean(handler) }, argument, async (sent) =>
      handler ? handler(method, sent) : null,
    );
  }

  /** Makes one call with a copy of its argument and logs it with its reply or error reply. */
  private async recorded(
    type: string,
    fields: Record<string, unknown>,
    argument: ChannelValue,
    call: (sent: ChannelValue) => Promise<ChannelValue | undefined>,
  ): Promise<ChannelValue> {
    const sent = carried(argument);
    try {
      const reply = carried(await call(sent));
      this.events.record(type, { ...fields, argument: sent, reply });
      return reply;
    } catch (error) {
      const reply = errorReply(error);
      this.events.record(type, { ...fields, argument: sent, error: { code: reply.code, message: reply.message } });
      throw reply;
    }
  }
}
