import type { HostMethodName, HostMethods, HostReply } from '../src/host/contract.js';
import type { ChannelErrorReply, ChannelValue, HostCallHandler, MethodChannel } from '../src/platform/index.js';
import { decodeArgument, isHostMethod } from './hostArguments.js';
import { carried, errorReply, HostError } from './hostError.js';

/** One answered call through a channel, as an observer sees it. */
export interface ObservedCall {
  /** From the host to the app, rather than from the app to the host. */
  toApp: boolean;
  channel: string;
  method: string;
  /** Whether the app had a handler installed; on the host's side, whether a host is behind the channel. */
  handled: boolean;
  /** The copy that was sent. */
  argument: ChannelValue;
}

export type CallOutcome = { reply: ChannelValue } | { error: ChannelErrorReply };

export type CallObserver = (call: ObservedCall, outcome: CallOutcome) => void;

function run<M extends HostMethodName>(host: HostMethods, method: M, argument: ChannelValue): Promise<HostReply<M>> {
  return host[method](decodeArgument(method, argument));
}

/**
 * Hands one call to the host's method of that name, with its argument decoded. Not async, so the
 * reply reaches the caller as the host gives it, not some turns of the microtask queue later.
 */
export function callHost(host: HostMethods, method: string, argument: ChannelValue): Promise<ChannelValue> {
  try {
    if (!isHostMethod(method)) throw new HostError('unimplemented', `the host has no method ${method}`);
    return run(host, method, argument);
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The method channels between the logic and the host, which run in the same JavaScript world. A
 * channel without a host answers every call with "unimplemented", as one without a native side
 * does. Values are copied as the encoding carries them, so neither side holds the other's objects.
 */
export class Channels {
  private readonly appHandlers = new Map<string, HostCallHandler>();

  constructor(
    private readonly hosts: ReadonlyMap<string, HostMethods>,
    private readonly observe: CallObserver = () => undefined,
  ) {}

  channel(name: string): MethodChannel {
    return {
      invoke: (method, argument) => {
        const host = this.hosts.get(name);
        return this.answer(false, name, method, host !== undefined, argument, (sent) => {
          if (!host) throw new HostError('unimplemented', `no host behind the channel ${name}`);
          return callHost(host, method, sent);
        });
      },
      setHandler: (handler) => {
        this.appHandlers.set(name, handler);
      },
    };
  }

  /** A call of the host to the app; before the app installs a handler it reaches nothing, as on the phone. */
  toApp(name: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
    const handler = this.appHandlers.get(name);
    return this.answer(true, name, method, handler !== undefined, argument, (sent) => (handler ? handler(method, sent) : null));
  }

  /**
   * Sends a copy, and answers with a copy of the reply or with the error reply, each observed
   * first. Not async, and the observed call made once: this runs for every message of a page.
   */
  private answer(
    toApp: boolean,
    channel: string,
    method: string,
    handled: boolean,
    argument: ChannelValue,
    send: (sent: ChannelValue) => Promise<ChannelValue | undefined> | null,
  ): Promise<ChannelValue> {
    let sent: ChannelValue;
    try {
      sent = carried(argument);
    } catch (error) {
      return Promise.reject(error);
    }
    const call: ObservedCall = { toApp, channel, method, handled, argument: sent };
    let sending: Promise<ChannelValue | undefined>;
    try {
      sending = Promise.resolve(send(sent));
    } catch (error) {
      sending = Promise.reject(error);
    }
    return sending.then(
      (value) => {
        const reply = carried(value);
        this.observe(call, { reply });
        return reply;
      },
      (error: unknown) => {
        const failure = errorReply(error);
        this.observe(call, { error: { code: failure.code, message: failure.message } });
        throw failure;
      },
    );
  }
}
