// A push service stand-in for the demo's tests: an endpoint on loopback that answers each push with a
// status the test chooses, and decrypts what it takes with its own subscription's keys.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';
import { base64url, decryptPush, newPushKeys } from '../../desktop/pushCrypto.js';

export interface Pushed {
  headers: IncomingHttpHeaders;
  /** The payload's text. */
  text: string;
}

export interface PushReceiver {
  endpoint: string;
  /** What PUT /push/subscription takes for this endpoint. */
  subscription(lang?: string): { endpoint: string; keys: { p256dh: string; auth: string }; lang: string };
  /** What this status answers from now on. */
  status: number;
  readonly received: Pushed[];
  /** Resolves once this many pushes have come in all. */
  count(n: number): Promise<Pushed[]>;
}

export async function pushReceiver(): Promise<PushReceiver> {
  const keys = newPushKeys();
  const received: Pushed[] = [];
  const waiting = new Set<() => void>();
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
    received.push({ headers: req.headers, text: decryptPush(Buffer.concat(chunks), keys).toString('utf8') });
    res.writeHead(receiver.status).end();
    for (const wake of waiting) wake();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/push/${Math.random().toString(36).slice(2)}`;
  const receiver: PushReceiver = {
    endpoint,
    subscription: (lang = 'en') => ({ endpoint, keys: { p256dh: base64url(keys.publicKey), auth: base64url(keys.auth) }, lang }),
    status: 201,
    received,
    count: (n) =>
      new Promise((resolve) => {
        const check = (): void => {
          if (received.length < n) return;
          waiting.delete(check);
          resolve(received.slice(0, n));
        };
        waiting.add(check);
        check();
      }),
  };
  return receiver;
}
