// A cookie-keeping HTTP client for the demo server, and a reader of its event stream.
import { request as httpRequest } from 'node:http';
import type { ChatEvent } from '../../demo/server.js';

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked field by field
  json: any;
}

export class Client {
  cookie = '';

  constructor(readonly base: string) {}

  async fetch(path: string, init: RequestInit = {}): Promise<Reply> {
    const headers = new Headers(init.headers);
    if (this.cookie) headers.set('Cookie', this.cookie);
    const res = await fetch(this.base + path, { ...init, headers, redirect: 'manual' });
    for (const line of res.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const [name = ''] = pair.split('=');
      const kept = this.cookie.split('; ').filter((c) => c && !c.startsWith(`${name}=`));
      this.cookie = [...kept, ...(/Max-Age=0/i.test(line) ? [] : [pair])].join('; ');
    }
    const text = await res.text();
    let json: unknown = undefined;
    try {
      json = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: res.status, headers: res.headers, text, json };
  }

  /** A POST with a JSON body, or with raw text as the body when given a string. */
  post(path: string, body: unknown = {}, type = 'application/json'): Promise<Reply> {
    return this.fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  login(name: string): Promise<Reply> {
    return this.fetch('/chat/login', { method: 'POST', body: new URLSearchParams({ name }) });
  }

  async state() {
    return (await this.fetch('/chat/api/state')).json;
  }

  /** Opens the event stream; waitFor resolves with the first event (new or already seen) that matches. */
  async events(): Promise<{ waitFor(match: (e: ChatEvent) => boolean): Promise<ChatEvent>; close(): void }> {
    const abort = new AbortController();
    const res = await fetch(`${this.base}/chat/api/events`, { headers: { Cookie: this.cookie }, signal: abort.signal });
    if (res.status !== 200 || !res.body) throw new Error(`events: ${res.status}`);
    const seen: ChatEvent[] = [];
    const waiting = new Set<() => void>();
    (async () => {
      const decoder = new TextDecoder();
      let buffer = '';
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (data) seen.push(JSON.parse(data.slice(6)) as ChatEvent);
        }
        for (const wake of waiting) wake();
      }
    })().catch(() => undefined);
    return {
      waitFor: (match) =>
        new Promise((resolve) => {
          const check = () => {
            const found = seen.find(match);
            if (!found) return;
            waiting.delete(check);
            resolve(found);
          };
          waiting.add(check);
          check();
        }),
      close: () => abort.abort(),
    };
  }
}

/** A GET with the path sent exactly as written, dots and all, which fetch would tidy away. */
export function rawGet(base: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
