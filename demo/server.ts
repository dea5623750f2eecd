// The demo chat server: a real little chat web client and its HTTP API, for
// trying the app without a production server. Everything lives in memory.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { lookup } from 'node:dns/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { allow, cookies, field, noContent, readForm, readJson, redirect, required, send, sendFile, sendJson } from './http.js';
import { DemoPush, PushSender, readSubscription, type PushOptions, type PushResult } from './push.js';
import {
  ChatState,
  DemoError,
  LIMITS,
  type ChatEvent,
  type ChatOptions,
  type Lang,
  type SimulateKind,
  type SimulateRequest,
  type SimulateResult,
} from './state.js';

export { DemoError, LIMITS } from './state.js';
export type { Call, ChatEvent, ConversationView, Lang, Message, SimulateKind, SimulateRequest, SimulateResult } from './state.js';
export type { PushOptions, PushResult } from './push.js';

export interface DemoServerOptions extends ChatOptions {
  /** 0 or absent: any free port. */
  port?: number;
  host?: '127.0.0.1';
  /** Where chat.html, login.html, static/ and files/ are; found by itself. */
  publicDir?: string;
}

export interface DemoServer {
  /** Base address, always on the host name localhost: http://localhost:PORT */
  url: string;
  port: number;
  close(): Promise<void>;
  /** Same as POST /demo/simulate. */
  simulate(request: SimulateRequest): SimulateResult;
  /** Signs a user up as the login page would; returns the stored name. */
  addUser(name: string, lang?: Lang): string;
  /** A user's unread messages over all conversations. */
  unread(user: string): number;
  /** The push subscriptions the server holds for a user: where it pushes, and in which language. */
  pushSubscriptions(user: string): { endpoint: string; lang: Lang }[];
  /** Pushes this payload text to each of the user's subscriptions, as the server does for each message and call. */
  sendPush(user: string, payload: string, options?: Partial<PushOptions>): Promise<PushResult[]>;
}

/** Where the demo listens unless told otherwise; the desktop app's default server. */
export const DEMO_PORT = 8765;

export const PATHS = {
  chat: '/chat',
  login: '/chat/login',
  logout: '/chat/logout',
  static: '/chat/static/',
  download: '/chat/download/',
  api: '/chat/api/',
  simulate: '/demo/simulate',
  about: '/demo/about',
  pushKey: '/push/key',
  pushSubscription: '/push/subscription',
} as const;

/** What the demo answers at PATHS.about, so a program that merely holds its port is not taken for it. */
const ABOUT = { server: 'velkanto-demo' } as const;
const ABOUT_WAIT_MS = 2000;

/** Whether the demo chat server answers at this base address. */
export async function isDemoServer(url: string): Promise<boolean> {
  try {
    const res = await fetch(url + PATHS.about, { signal: AbortSignal.timeout(ABOUT_WAIT_MS) });
    const body: unknown = await res.json();
    return res.ok && typeof body === 'object' && body !== null && (body as Record<string, unknown>)['server'] === ABOUT.server;
  } catch {
    return false;
  }
}

const SESSION_COOKIE = 'vkdemo';
const LANG_COOKIE = 'vkdemo_lang';
const LANGS: readonly Lang[] = ['en', 'sv'];
const SIMULATE_KINDS: readonly SimulateKind[] = ['message', 'call', 'knock', 'hangup'];
const CALL_ACTIONS = ['answer', 'decline', 'end'] as const;
const PING_MS = 20_000;
/** Unsent stream data past which a reader counts as gone; its page reconnects and reloads. */
const STREAM_BACKLOG = 1024 * 1024;

const isLang = (value: string | null | undefined): value is Lang => LANGS.includes(value as Lang);

/** Finds the page files beside this module, or above it when bundled elsewhere in the project. */
function findPublicDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    for (const candidate of [join(dir, 'public'), join(dir, 'demo', 'public')]) {
      if (existsSync(join(candidate, 'chat.html')) && existsSync(join(candidate, 'static', 'chat.js'))) return candidate;
    }
    const up = dirname(dir);
    if (up === dir) throw new Error('demo page files not found: pass publicDir');
    dir = up;
  }
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** Listens on 127.0.0.1 when localhost is that address here, else wherever localhost is. */
async function listenHost(): Promise<string> {
  const addresses = await lookup('localhost', { all: true }).catch(() => []);
  return addresses.some((a) => a.address === '127.0.0.1') ? '127.0.0.1' : 'localhost';
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  // Absolute, as sendFile's check that a file lies under its root needs.
  const publicDir = resolve(options.publicDir ?? findPublicDir());
  const state = new ChatState(options);
  const sessions = new Map<string, string>();
  let allowedHosts = new Set<string>();
  const push = new DemoPush(await PushSender.load());
  state.watch((user, event) => push.heard(user, event));

  const sessionOf = (req: IncomingMessage): { token: string; user: string } | null => {
    const token = cookies(req).get(SESSION_COOKIE);
    const user = token && sessions.get(token);
    return token && user ? { token, user } : null;
  };
  const userOf = (req: IncomingMessage): string | null => sessionOf(req)?.user ?? null;

  const endSession = (token: string): void => {
    sessions.delete(token);
    push.endSession(token);
  };

  const langOf = (req: IncomingMessage, url: URL): Lang => {
    const asked = url.searchParams.get('lang');
    if (isLang(asked)) return asked;
    const saved = cookies(req).get(LANG_COOKIE);
    if (isLang(saved)) return saved;
    return /^sv\b/i.test(req.headers['accept-language'] ?? '') ? 'sv' : 'en';
  };

  const langCookie = (lang: Lang): string => `${LANG_COOKIE}=${lang}; Path=/; HttpOnly; SameSite=Lax; Max-Age=31536000`;

  const page = async (res: ServerResponse, name: string, status: number, values: Record<string, string>, set: string[] = []) => {
    const template = await readFile(join(publicDir, name), 'utf8');
    const html = template.replace(/\{\{(\w+)\}\}/g, (_, k: string) => escapeHtml(values[k] ?? ''));
    send(res, status, 'text/html; charset=utf-8', html, set.length ? { 'Set-Cookie': set } : {});
  };

  const loginPage = (res: ServerResponse, lang: Lang, status = 200, error = '', name = '', set: string[] = []) =>
    page(res, 'login.html', status, { lang, error, name }, set);

  async function login(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const lang = langOf(req, url);
    if (req.method === 'GET') {
      if (userOf(req)) return redirect(res, PATHS.chat);
      return loginPage(res, lang);
    }
    if (req.method !== 'POST') throw new DemoError(405, 'use GET or POST');
    const raw = (await readForm(req)).get('name') ?? '';
    let name: string;
    try {
      name = state.login(raw, lang);
    } catch (error) {
      if (!(error instanceof DemoError)) throw error;
      const code = error.status === 503 ? 'full' : /simulated/.test(error.message) ? 'taken' : 'name';
      return loginPage(res, lang, error.status, code, raw.slice(0, 64));
    }
    const token = randomBytes(24).toString('base64url');
    // Every sign-in makes one: past the limit the oldest is signed out.
    if (sessions.size >= LIMITS.sessions) endSession(sessions.keys().next().value ?? '');
    sessions.set(token, name);
    redirect(res, PATHS.chat, 303, [`${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax`, langCookie(lang)]);
  }

  function logout(req: IncomingMessage, res: ServerResponse): void {
    allow(req, 'POST');
    const token = cookies(req).get(SESSION_COOKIE);
    if (token) endSession(token);
    redirect(res, PATHS.login, 303, [`${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`]);
  }

  function events(user: string, req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.write('retry: 2000\n\n');
    const write = (event: ChatEvent) => {
      if (res.writableLength > STREAM_BACKLOG) res.destroy();
      else res.write(`data: ${JSON.stringify(event)}\n\n`);
    };
    const stop = state.subscribe(user, write);
    // Comments keep idle connections from being dropped along the way.
    const ping = setInterval(() => res.write(': ping\n\n'), PING_MS);
    ping.unref();
    req.on('close', () => {
      clearInterval(ping);
      stop();
    });
  }

  async function api(user: string, route: string, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    if (route === 'state') {
      allow(req, 'GET');
      return sendJson(res, 200, {
        me: user,
        lang: langOf(req, url),
        conversations: state.conversationsOf(user),
        calls: state.callsOf(user),
        people: state.people().filter((p) => p.name !== user),
      });
    }
    if (route === 'events') {
      allow(req, 'GET');
      return events(user, req, res);
    }
    if (route === 'conversations') {
      allow(req, 'POST');
      const body = await readJson(req);
      return sendJson(res, 200, state.openDirect(user, required(body, 'with', 'string')));
    }
    const inConversation = /^conversations\/(\d{1,9})\/(messages|read|call|knock)$/.exec(route);
    if (inConversation) {
      const c = Number(inConversation[1]);
      const what = inConversation[2];
      if (what === 'messages' && method === 'GET') return sendJson(res, 200, state.messages(user, c));
      allow(req, 'POST');
      const body = await readJson(req);
      if (what === 'messages') {
        const message = state.send(user, c, required(body, 'text', 'string'), field(body, 'important', 'boolean') ?? false);
        return sendJson(res, 201, message);
      }
      if (what === 'read') return sendJson(res, 200, state.markRead(user, c, field(body, 'upTo', 'number')));
      if (what === 'call') return sendJson(res, 201, state.startCall(user, c, field(body, 'video', 'boolean') ?? false));
      state.knock(user, c);
      return sendJson(res, 200, {});
    }
    const onCall = /^calls\/(\d{1,9})$/.exec(route);
    if (onCall) {
      allow(req, 'POST');
      const action = required(await readJson(req), 'action', 'string');
      const known = CALL_ACTIONS.find((a) => a === action);
      if (!known) throw new DemoError(400, `action must be one of ${CALL_ACTIONS.join(', ')}`);
      return sendJson(res, 200, state.actOnCall(user, Number(onCall[1]), known));
    }
    throw new DemoError(404, 'no such API');
  }

  /** A subscription for push delivery to the signed-in user, kept until deleted or until the session ends. */
  async function pushSubscription(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const session = sessionOf(req);
    if (!session) throw new DemoError(401, 'log in first');
    allow(req, 'PUT', 'DELETE');
    const body = await readJson(req);
    if (req.method === 'PUT') {
      const subscription = readSubscription(body);
      const created = push.subscribe(session.user, session.token, subscription);
      return sendJson(res, created ? 201 : 200, { endpoint: subscription.endpoint, lang: subscription.lang });
    }
    if (!push.unsubscribe(session.user, required(body, 'endpoint', 'string'))) throw new DemoError(404, 'no such subscription');
    noContent(res);
  }

  async function simulate(req: IncomingMessage, res: ServerResponse): Promise<void> {
    allow(req, 'POST');
    const body = await readJson(req);
    const kind = field(body, 'kind', 'string');
    if (kind !== undefined && !SIMULATE_KINDS.includes(kind as SimulateKind)) {
      throw new DemoError(400, `kind must be one of ${SIMULATE_KINDS.join(', ')}`);
    }
    const request: SimulateRequest = { to: required(body, 'to', 'string') };
    if (kind !== undefined) request.kind = kind as SimulateKind;
    for (const name of ['from', 'group', 'text'] as const) {
      const value = field(body, name, 'string');
      if (value !== undefined) request[name] = value;
    }
    for (const name of ['important', 'image', 'video'] as const) {
      const value = field(body, name, 'boolean');
      if (value !== undefined) request[name] = value;
    }
    const delayMs = field(body, 'delayMs', 'number');
    if (delayMs !== undefined) request.delayMs = delayMs;
    sendJson(res, 200, state.simulate(request));
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only our own names: a page on another name resolving here gets nothing.
    if (!allowedHosts.has(req.headers.host ?? '')) throw new DemoError(421, 'unexpected Host');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      throw new DemoError(400, 'bad request target');
    }
    const path = url.pathname;
    const user = userOf(req);

    if (path === '/') {
      allow(req, 'GET');
      return redirect(res, PATHS.chat);
    }
    if (path === PATHS.chat || path === `${PATHS.chat}/`) {
      allow(req, 'GET');
      const lang = langOf(req, url);
      const set = url.searchParams.has('lang') ? [langCookie(lang)] : [];
      // The login page's address carries no query: the app knows it by its ending.
      if (!user) return redirect(res, PATHS.login, 302, set);
      return page(res, 'chat.html', 200, { lang }, set);
    }
    if (path === PATHS.login) return login(req, res, url);
    if (path === PATHS.logout) return logout(req, res);
    if (path.startsWith(PATHS.static)) {
      allow(req, 'GET');
      return sendFile(res, join(publicDir, 'static'), path.slice(PATHS.static.length));
    }
    if (path.startsWith(PATHS.download)) {
      allow(req, 'GET');
      if (!user) throw new DemoError(401, 'log in first');
      const name = path.slice(PATHS.download.length);
      return sendFile(res, join(publicDir, 'files'), name, {
        'Content-Disposition': `attachment; filename="${name.replace(/[^\w.-]/g, '_')}"`,
      });
    }
    if (path.startsWith(PATHS.api)) {
      if (!user) throw new DemoError(401, 'log in first');
      return api(user, path.slice(PATHS.api.length), req, res, url);
    }
    if (path === PATHS.simulate) return simulate(req, res);
    if (path === PATHS.pushKey) {
      allow(req, 'GET');
      return sendJson(res, 200, { key: push.sender.publicKey });
    }
    if (path === PATHS.pushSubscription) return pushSubscription(req, res);
    if (path === PATHS.about) {
      allow(req, 'GET');
      return sendJson(res, 200, ABOUT);
    }
    throw new DemoError(404, 'not found');
  }

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      const status = error instanceof DemoError ? error.status : 500;
      if (status === 500) console.error('demo server:', error);
      const message = error instanceof DemoError ? error.message : 'internal error';
      if (res.headersSent) return res.destroy();
      // A body that was refused unread would otherwise hold the connection.
      if (status === 413) res.setHeader('Connection', 'close');
      if ([PATHS.api, PATHS.simulate, '/push/'].some((prefix) => (req.url ?? '').startsWith(prefix))) {
        sendJson(res, status, { error: message });
      } else {
        send(res, status, 'text/plain; charset=utf-8', `${message}\n`);
      }
    });
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    listenHost().then((host) => server.listen(options.port ?? 0, options.host ?? host, () => done()), fail);
  });
  const port = (server.address() as AddressInfo).port;
  allowedHosts = new Set([`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]);

  return {
    url: `http://localhost:${port}`,
    port,
    simulate: (request) => state.simulate(request),
    addUser: (name, lang = 'en') => state.login(name, lang),
    unread: (user) => state.totalUnread(user),
    pushSubscriptions: (user) => push.of(state.human(user) ?? user).map(({ endpoint, lang }) => ({ endpoint, lang })),
    sendPush: (user, payload, options = {}) => push.send(state.human(user) ?? user, () => payload, { TTL: 60, urgency: 'normal', ...options }),
    close: () =>
      new Promise<void>((done) => {
        state.dispose();
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
