// The UnifiedPush connector, the Kotlin runtime's function type and the UTF-8 decoder the push
// service uses, as their documentation has them; the distributors are the phone's.
import type * as NativeScript from '@nativescript/core';
import { JavaException, implementable, seen } from './java.js';

/** The phone's distributors and what the connector was asked. */
export class PushSystem {
  distributors: string[] = [];
  saved: string | null = null;
  readonly asked: (['register', string, string | null, string | null] | ['unregister', string])[] = [];
  /** The requests the app made of chat servers, and how they answer: without push by default. */
  readonly requests: { method: string; url: string; headers: Record<string, string>; content: string | null }[] = [];
  answer: (method: string, url: string) => { status: number; body: string } = () => ({ status: 404, body: '{"error":"not found"}' });
}

/** Http.request of @nativescript/core, to the phone's chat servers. */
export async function httpRequest(options: NativeScript.HttpRequestOptions): Promise<Pick<NativeScript.HttpResponse, 'statusCode'> & { content: { toString(): string } }> {
  const headers = { ...(options.headers as Record<string, string> | undefined) };
  const content = typeof options.content === 'string' ? options.content : null;
  current.requests.push({ method: options.method ?? 'GET', url: options.url, headers, content });
  const { status, body } = current.answer(options.method ?? 'GET', options.url);
  return { statusCode: status, content: { toString: () => body } };
}

let current = new PushSystem();

export function usePushSystem(system: PushSystem): void {
  current = system;
}

export function pushSystem(): PushSystem {
  return current;
}

export class UnifiedPush {
  static register(_context: android.content.Context, instance: string, messageForDistributor: string | null, vapid: string | null): void {
    // The connector's own check of the key's form.
    if (vapid !== null && !/^[A-Za-z0-9_-]{87}$/.test(vapid)) throw new JavaException('org.unifiedpush.android.connector.VapidNotValidException', 'vapid');
    current.asked.push(['register', instance, messageForDistributor, vapid]);
  }

  static unregister(_context: android.content.Context, instance: string): void {
    current.asked.push(['unregister', instance]);
  }

  static getDistributors(): java.util.List<string> {
    const list = [...current.distributors];
    return seen({ size: () => list.length, get: (i: number) => list[i] });
  }

  /** Without a default chosen, one distributor installed is taken; none or several, false. */
  static tryUseCurrentOrDefaultDistributor(_context: android.content.Context, callback: kotlin.jvm.functions.Function1<java.lang.Boolean, kotlin.Unit>): void {
    if (current.saved && current.distributors.includes(current.saved)) {
      callback.invoke(true as unknown as java.lang.Boolean);
      return;
    }
    current.saved = current.distributors.length === 1 ? current.distributors[0]! : null;
    callback.invoke((current.saved !== null) as unknown as java.lang.Boolean);
  }
}

/** The service base class: Android gives it the application as its context. */
export class PushService {
  static context: android.content.Context | null = null;

  getApplicationContext(): android.content.Context {
    if (!PushService.context) throw new Error('the push service runs in no process');
    return PushService.context;
  }
}

const Unit = { INSTANCE: seen<kotlin.Unit>({ unit: true }) };

const UTF_8 = {
  newDecoder: () => ({
    decode: (buffer: { bytes: Uint8Array }) => {
      try {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(buffer.bytes);
        return { toString: () => text };
      } catch {
        throw new JavaException('java.nio.charset.MalformedInputException', 'Input length = 1');
      }
    },
  }),
};

export function pushGlobals() {
  return {
    org: {
      unifiedpush: {
        android: {
          connector: {
            UnifiedPush: UnifiedPush satisfies Pick<
              typeof org.unifiedpush.android.connector.UnifiedPush,
              'register' | 'unregister' | 'getDistributors' | 'tryUseCurrentOrDefaultDistributor'
            >,
            PushService,
          },
        },
      },
    },
    kotlin: { Unit: Unit satisfies Pick<typeof kotlin.Unit, 'INSTANCE'>, jvm: { functions: { Function1: implementable<kotlin.jvm.functions.Function1<unknown, unknown>>() } } },
    nio: {
      ByteBuffer: { wrap: (bytes: ArrayLike<number>) => ({ bytes: Uint8Array.from(bytes, (b) => b & 0xff) }) },
      charset: { StandardCharsets: { UTF_8 } },
    },
  };
}
