/*
 * Runs one table of cases through two openers, `onDesktop` and `onAndroid`, which both return the
 * same `Opened` handle, so a case never knows which binding it drives. Calls from the page end in
 * the handlers of `app()`, which add them to `heard` and wake whoever waits in `hears`. Messages
 * the other way start in `postText`, which takes the script text from the chat logic, and
 * `evaluate` runs that text in the page. Browser and server are shared by the cases, while the
 * recorded calls and the page belong to one case. `beforeAll` has to finish first, since the user
 * scripts and the start address read `server.base`.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page, Protocol } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeListener, bridgePlan } from '../../android/app/binding/bridge.js';
import { EventLog } from '../../desktop/events.js';
import { PhoneBrowser } from '../../desktop/phoneBrowser.js';
import { ChromiumWebView } from '../../desktop/webview.js';
import { bridgeScript } from '../../src/chat/scripts.js';
import { chatWebViewSettings } from '../../src/chat/webViewSettings.js';
import type { ChannelValue, HandlerCaller, JavaScriptHandler, UserScript, WebViewConfig } from '../../src/platform/index.js';
import { openChat } from '../support/app.js';
import { html, serve, sharedBrowser, type FixtureServer } from '../desktop/support.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- page code reaches untyped globals */

// The page bridge as a page and the app see it, the same on every binding: each case runs on the
// desktop's web view and on Android's page side with its host half, both in real Chromium.

let browser: Browser;
/**
 * Read only inside functions that run after `beforeAll`; the tables of cases are built while the
 * module loads, when this is still undefined.
 */
let server: FixtureServer;

/** The chat page's own first lines: a listener and a message while it is parsed. */
const CHAT_HEAD = `<!doctype html><title>chat</title><script>
  window.heard = [];
  chrome.webview.addEventListener('message', (e) => heard.push(e.data));
  chrome.webview.postMessage({ type: 'me' });
</script>`;

/** A frame that tries every way to the app it can find while it is parsed. */
const FRAME = `<!doctype html><title>frame</title><script>
  window.found = { bridge: typeof window.vkHost, webview: typeof (window.chrome && window.chrome.webview) };
  const call = '{"k":"call","h":"vk","a":["from a frame"]}\\n';
  for (const name of Object.getOwnPropertyNames(window)) {
    if (!name.startsWith('__vk')) continue;
    try {
      const way = window[name];
      if (typeof way === 'function') way(call);
      else if (way && typeof way.postMessage === 'function') way.postMessage(call);
    } catch {}
  }
</script>`;

beforeAll(async () => {
  browser = await sharedBrowser();
  // `/frames` builds its page for each request because it needs `server.foreign`. Written as a
  // plain `html(...)` like its neighbours, it would read `server` before `serve` has returned it,
  // and throw.
  server = await serve({
    '/': html(CHAT_HEAD),
    '/frames': (req, res, url) =>
      html(`${CHAT_HEAD}<iframe name=same src="/inner"></iframe><iframe name=foreign src="${server.foreign}/inner"></iframe>`)(req, res, url),
    '/inner': html(FRAME),
  });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: what was never opened is skipped,
  // and the first error is not buried under a TypeError from here.
  await browser?.close();
  await server?.close();
});

interface Heard {
  name: string;
  args: readonly unknown[];
  /**
   * Compared after every case, so a call let in from a frame fails the test even where `expected`
   * does not look at it.
   */
  caller: HandlerCaller;
}

/** A document of the chat server in one binding's web view, the chat's bridge script in it. */
interface Opened {
  /**
   * For acting as the page's own code; what the app sends goes through `evaluate` instead, which
   * on the desktop is the web view's own route.
   */
  page: Page;
  /**
   * The live array the handlers push to, not a snapshot: it goes on growing after `hears` has
   * resolved with it.
   */
  heard: Heard[];
  /** Once the app has heard this many calls. */
  hears(count: number): Promise<Heard[]>;
  /** What the app has the web view evaluate in the main frame. */
  evaluate(script: string): Promise<unknown>;
  close(): Promise<unknown>;
}

/** The app's side: handlers that record each call, answer with their argument, or fail. */
function app() {
  const heard: Heard[] = [];
  // Waiters are never taken out. A promise ignores a second resolve, so going through old ones
  // again on later calls does no harm.
  const waiting: { count: number; resolve: (heard: Heard[]) => void }[] = [];
  const recording =
    (name: string, answer: (args: readonly unknown[]) => ChannelValue | undefined): JavaScriptHandler =>
    (args, caller) => {
      // Recorded before the answer is worked out, so a call to `boom` is in `heard` although its
      // handler throws.
      heard.push({ name, args, caller });
      for (const w of waiting.filter((w) => heard.length >= w.count)) w.resolve(heard);
      return answer(args);
    };
  const handlers = new Map<string, JavaScriptHandler>([
    ['vk', recording('vk', () => undefined)],
    ['echo', recording('echo', (args) => args[0] as ChannelValue)],
    [
      'boom',
      recording('boom', () => {
        throw new Error('no');
      }),
    ],
  ]);
  // The count is a total since the document began, so it includes the `me` the chat page posts
  // while parsed: for seven posted messages a case asks for 8. Calls already heard are counted at
  // once, otherwise a case that asks late would wait forever. It never rejects; too few calls end
  // in the test's timeout.
  const hears = (count: number) =>
    new Promise<Heard[]>((resolve) => (heard.length >= count ? resolve(heard) : waiting.push({ count, resolve })));
  return { heard, handlers, hears };
}

/** The chat's one user script, as the logic gives it; or another with the same rules. */
const chatScript = (source = bridgeScript): UserScript => ({
  source,
  injectionTime: 'documentStart',
  forMainFrameOnly: true,
  allowedOrigins: [server.base],
  world: 'page',
});

/** The chat's script, after any the case runs before it. */
const userScripts = (before: string[]) => [...before.map(chatScript), chatScript()];

async function onDesktop(path: string, before: string[]): Promise<Opened> {
  const phone = await PhoneBrowser.open({ browser });
  const events = new EventLog();
  const { heard, handlers, hears } = app();
  const config: WebViewConfig = {
    initialUrl: server.base + path,
    userScripts: userScripts(before),
    settings: chatWebViewSettings,
    // Handlers are added as soon as the controller is handed over, not after `create` resolves,
    // because the page posts its first message while it is still being parsed.
    onCreated: (controller) => handlers.forEach((handler, name) => controller.addJavaScriptHandler(name, handler)),
    decideNavigation: () => 'allow',
    onPermissionRequest: async ({ resources }) => ({ action: 'deny', resources }),
    onDownloadStart: async () => ({ handled: true, action: null }),
    onDocumentStart: () => undefined,
    onLoadStop: () => undefined,
  };
  // `attach` is bound because it is called as a property of this object, where `this` would
  // otherwise be the host and not the phone.
  const host = { events, setPermission: async () => undefined, attach: phone.attach.bind(phone), uncaught: () => undefined, dismissDialogs: true };
  const view = await ChromiumWebView.create(await phone.webViewPage(), config, host, 0xff000000);
  // Cases start on a loaded page on both bindings; on Android `page.goto` does this waiting.
  await events.waitFor((e) => e.type === 'load');
  return { page: phone.phone, heard, hears, evaluate: (script) => view.evaluate(script), close: () => phone.close() };
}

/**
 * The object Android injects for a web message listener, as its documentation describes it: in
 * every frame whose origin the rules allow, postMessage takes text, and the app's replies reach
 * onmessage and the "message" listeners as `{ data }`. Native on a phone, so nothing a page
 * replaces later reaches it.
 */
function listenerObject(name: string, pipe: string, hook: string, origins: string[]): void {
  // This function is turned into text with `toString` and runs in the page, so it can use its
  // parameters and the browser's globals but nothing from this module.
  const w = window as any;
  const send = w[pipe] as (text: string) => void;
  // The raw binding is taken off `window` before the origin check, so a frame the rules leave out
  // loses it too and cannot call the app around the listener object.
  delete w[pipe];
  // Only the origin is checked here, not whether this is the main frame. A frame of an allowed
  // origin does get the object, and its calls have to be stopped on the host side by
  // `isMainFrame`.
  if (!origins.includes('*') && !origins.includes(window.origin)) return;
  // Kept before any page script runs: one case replaces `Reflect.apply` with a function that
  // throws, and replies must still be delivered after that.
  const apply = Reflect.apply;
  const listeners: unknown[] = [];
  const object = {
    onmessage: null as unknown,
    postMessage(message: unknown) {
      // Objects are refused instead of being turned into text, so a bridge script that forgot to
      // serialize a message fails here.
      if (typeof message !== 'string') throw new TypeError('postMessage takes text');
      send(message);
    },
    addEventListener(type: string, listener: unknown) {
      // Written by index, because `push` looks up `Array.prototype`, which the page may have
      // replaced.
      if (type === 'message') listeners[listeners.length] = listener;
    },
  };
  // A property defined this way is neither writable nor configurable, so page code cannot swap or
  // delete the hook that replies come in through.
  Object.defineProperty(w, hook, {
    value: (data: string) => {
      const event = { data };
      // `onmessage` hears a reply first, then the listeners in the order they were added. It is
      // read at each reply, so a handler set late still counts.
      if (typeof object.onmessage === 'function') apply(object.onmessage, object, [event]);
      for (let i = 0; i < listeners.length; i++) if (typeof listeners[i] === 'function') apply(listeners[i] as () => void, object, [event]);
    },
  });
  w[name] = object;
}

/** Android's page side on a page of its own, driven by the binding's host half as the web view would. */
async function onAndroid(path: string, before: string[]): Promise<Opened> {
  // A browser context for each case keeps cookies and storage apart in the shared browser, and
  // closing it takes the page along.
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  const session = await page.createCDPSession();
  const { heard, handlers, hears } = app();
  // Sixteen random bytes give 32 hex digits, so the port is `__vk` and 32 digits. That prefix is
  // what `FRAME` searches for, which lets a frame find the port wherever it exists.
  const [port, pipe, hook] = ['__vk', 'pipe', 'hook'].map((prefix) => prefix + randomBytes(16).toString('hex')) as [string, string, string];
  const { listener, scripts } = bridgePlan(port, userScripts(before), chatWebViewSettings.javaScriptBridgeEnabled);
  if (!listener) throw new Error('the chat page has a bridge');
  const onMessage = bridgeListener(handlers, listener.mainFrameOnly, () => undefined);
  // A binding call names only its execution context, so this map is what turns the id into an
  // origin and a frame.
  const contexts = new Map<number, { origin: string; frameId: string }>();
  // Read before the navigation and compared with callers after it, which relies on the main frame
  // keeping its id across `goto`.
  const { frameTree } = await session.send('Page.getFrameTree');
  session.on('Runtime.executionContextCreated', ({ context: c }: Protocol.Runtime.ExecutionContextCreatedEvent) => {
    const aux = c.auxData as { isDefault?: boolean; frameId?: string } | undefined;
    // Only the page's own world of each frame is recorded. Isolated worlds, such as the one
    // Puppeteer makes for itself, are left out, and calls from them are dropped below.
    if (aux?.isDefault && aux.frameId) contexts.set(c.id, { origin: c.origin, frameId: aux.frameId });
  });
  session.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => {
    const from = contexts.get(e.executionContextId);
    if (e.name !== pipe || !from) return;
    // Origin and frame come from the browser's own events and not from the payload, so nothing the
    // page writes into a message can change them.
    const caller = { origin: from.origin, isMainFrame: from.frameId === frameTree.frame.id };
    // Both parts become string literals: the text {"a":1} is passed as "{\"a\":1}", so the hook
    // receives text and not an object, and quotes or line breaks cannot end the expression early.
    const expression = (text: string) => `window[${JSON.stringify(hook)}](${JSON.stringify(text)})`;
    // The reply goes to the context that called, not to whichever document is there now. If that
    // context is gone by then the evaluation fails, and the failure is dropped because nobody is
    // left to answer.
    onMessage(e.payload, caller, (text) => void session.send('Runtime.evaluate', { expression: expression(text), contextId: e.executionContextId }).catch(() => undefined));
  });
  // Gives the condition put in front of a script: `true` for a rule of `*`, otherwise a lookup of
  // `window.origin` in the list, decided in each document as it starts.
  const allowed = (origins: string[]) => (origins.includes('*') ? 'true' : `${JSON.stringify(origins)}.indexOf(window.origin) >= 0`);
  // The listener object comes first, since the scripts after it expect to find it. The scripts
  // keep the order of the plan, which lets those in `before` run ahead of the chat's.
  const sources = [
    `(${listenerObject.toString()})(${[port, pipe, hook, listener.origins].map((v) => JSON.stringify(v)).join(', ')});`,
    ...scripts.map((s) => `if (${allowed(s.origins)}) {\n${s.source}\n}`),
  ];
  // The event listeners above are attached before `Runtime.enable`, which also reports contexts
  // that exist already. All of this has to be done before `goto`, or the first document would be
  // parsed without the bridge.
  await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: pipe }),
    ...sources.map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source })),
  ]);
  await page.goto(server.base + path);
  return { page, heard, hears, evaluate: (script) => page.evaluate(script), close: () => context.close() };
}

/** The text the app has the web view evaluate to post this message. */
async function postText(c: number): Promise<string> {
  // The text comes from the chat logic's own last evaluate call, so the cases test the quoting the
  // app really does and not a copy of it.
  const { mp, screen } = await openChat();
  screen.state.post({ type: 'open', c });
  return mp.webView.evaluate.last.args[0];
}

/**
 * Finds an iframe by its `name` attribute; the cases that use it open `/frames`, where both names
 * exist.
 */
const frame = (o: Opened, name: string) => o.page.frames().find((f) => f.name() === name)!;

/** What the app heard after the page's first message, as each handler's name and arguments. */
const later = (heard: Heard[]) => heard.slice(1).map((h) => [h.name, ...h.args]);

interface Case {
  what: string;
  path?: string;
  /** Scripts that run at the start of the document before the chat's. */
  before?: string[];
  /**
   * What this returns is compared with `expected` by `toEqual`, so matchers such as
   * `expect.stringContaining` work inside it.
   */
  run(o: Opened): Promise<unknown>;
  expected: unknown;
}

/**
 * Chosen for what quoting gets wrong: an empty string, quotes and a line break, a character
 * outside the basic plane, the line separator U+2028, a closing script tag and a literal `${x}`.
 * The number and null check that not only texts and objects pass.
 */
const POSTED = ['plain', '', 'a "quoted"\nline \u{1f600} å', { type: 'notify', text: '\u2028</script>${x}' }, 42, null, [1, { x: true }]];
/**
 * Zero, false and null are here because an answer tested for truth instead of presence would lose
 * them.
 */
const ECHOED = [{ a: [1, 'two', null] }, 'line\nbreak "q"', 0, -1.5, true, false, null, ['x']];

/** What the page's console said of messages the chat's script dropped. */
function droppedSaid(o: Opened): string[] {
  // Must be called before the messages are posted, as console lines from earlier are not replayed.
  // The array it returns fills up later.
  const said: string[] = [];
  o.page.on('console', (m) => void (m.text().startsWith('chrome.webview:') && said.push(m.text())));
  return said;
}

const cases: Case[] = [
  {
    what: 'a listener and a message of the page while it is parsed',
    async run(o) {
      // The page posts this from its first inline script, so it arrives only if the bridge was in
      // place, or the message was held, before parsing began.
      const [me] = await o.hears(1);
      await o.evaluate(await postText(7));
      return { me: [me?.name, ...(me?.args ?? [])], heard: await o.page.evaluate(() => (window as any).heard) };
    },
    expected: { me: ['vk', '{"type":"me"}'], heard: [{ type: 'open', c: 7 }] },
  },
  {
    what: 'texts and objects, each as its JSON text',
    async run(o) {
      await o.page.evaluate((messages) => messages.forEach((m) => (window as any).chrome.webview.postMessage(m)), POSTED);
      return later(await o.hears(1 + POSTED.length));
    },
    expected: POSTED.map((m) => ['vk', JSON.stringify(m)]),
  },
  {
    what: 'a burst over several tasks in order, a message larger than a batch among them',
    async run(o) {
      await o.page.evaluate(async () => {
        for (let n = 0; n < 600; n++) {
          // Waits for a new task at 0, 200 and 400, which makes three bursts of 200. The large
          // message, 300, sits in the middle of the second one, with small ones on both sides that
          // must not overtake it.
          if (n % 200 === 0) await new Promise((resolve) => setTimeout(resolve));
          (window as any).chrome.webview.postMessage({ n, pad: n === 300 ? 'x'.repeat(100_000) : '' });
        }
      });
      // 601 is the page's `me` and the 600 posted here; `later` drops the first.
      return later(await o.hears(601)).map(([, text]) => JSON.parse(text as string).n);
    },
    expected: [...Array(600).keys()],
  },
  {
    what: 'no more than a thousand messages while the bridge is not there, and a line in the console for each burst dropped',
    // A bridge that comes late: the chat's script finds none at the start of the document.
    before: ['window.__vkLate = window.vkHost; delete window.vkHost;'],
    async run(o) {
      const said = droppedSaid(o);
      const post = (from: number, to: number) =>
        o.page.evaluate((from, to) => {
          for (let n = from; n < to; n++) (window as any).chrome.webview.postMessage({ n });
        }, from, to);
      // The page's "me" is held already.
      await post(0, 1004);
      // A separate evaluate, so a burst of its own. With `me` held, 0 to 998 fill the thousand and
      // 999 to 1003 are dropped, which is 5; the 3 posted here are dropped as well.
      await post(1004, 1007);
      // The bridge has to be back before the event says so. The last message is posted right after
      // and must still come behind the 999 held ones.
      await o.page.evaluate(() => {
        const w = window as any;
        w.vkHost = w.__vkLate;
        w.dispatchEvent(new Event('vkHostReady'));
        w.chrome.webview.postMessage({ n: 'after' });
      });
      const heard = later(await o.hears(1001)).map(([, text]) => JSON.parse(text as string).n);
      // Console lines reach the test by another way than the calls do, so having heard 1001 calls
      // does not mean both lines are in yet.
      await expect.poll(() => said.length).toBe(2);
      return { heard, said };
    },
    expected: {
      heard: [...Array(999).keys(), 'after'],
      said: [5, 3].map((n) => `chrome.webview: ${n} messages dropped: the app is not ready, and it keeps no more than 1000 until it is`),
    },
  },
  {
    what: "each call's own answer, what no handler answers among them",
    async run(o) {
      return o.page.evaluate((values) => {
        const host = (window as any).vkHost;
        // `Promise.all` keeps the order of the calls, so an answer given to the wrong call shows
        // as a value out of place. The last two give null for different reasons: one has no
        // handler, the other's handler returns undefined.
        return Promise.all([...values.map((v) => host.callHandler('echo', v)), host.callHandler('nobody', 1), host.callHandler('vk')]);
      }, ECHOED);
    },
    expected: [...ECHOED, null, null],
  },
  {
    what: 'failures, each its own, the calls after them answered still',
    async run(o) {
      const settled = await o.page.evaluate(() => {
        const host = (window as any).vkHost;
        // Each outcome becomes a plain pair in the page, because an Error would lose its name and
        // message on the way out of `evaluate`.
        const settle = (p: Promise<unknown>) => p.then((v) => ['ok', v], (e: Error) => [e.name, e.message]);
        return Promise.all([host.callHandler('echo', 'before'), host.callHandler('boom'), host.callHandler('echo', 1n), host.callHandler('echo', 'after')].map(settle));
      });
      // No waiting is needed, since every call has settled. The BigInt call is missing from
      // `heard`: it cannot be written as JSON, so it fails in the page and never reaches the app.
      return { settled, heard: later(o.heard) };
    },
    expected: {
      settled: [['ok', 'before'], ['Error', 'no'], ['TypeError', expect.stringContaining('BigInt')], ['ok', 'after']],
      heard: [['echo', 'before'], ['boom'], ['echo', 'after']],
    },
  },
  {
    what: "frames, of the server's and of another origin, with no way to the app",
    path: '/frames',
    async run(o) {
      // Both frames ran their attempts while parsed, and the page's load waits for them, so
      // `found` is set and any call that got through was sent before the message below.
      const found = { same: await frame(o, 'same').evaluate(() => (window as any).found), foreign: await frame(o, 'foreign').evaluate(() => (window as any).found) };
      await o.page.evaluate(() => (window as any).chrome.webview.postMessage('after the frames'));
      return { found, heard: later(await o.hears(2)) };
    },
    expected: {
      found: { same: { bridge: 'undefined', webview: 'undefined' }, foreign: { bridge: 'undefined', webview: 'undefined' } },
      heard: [['vk', '"after the frames"']],
    },
  },
  {
    what: 'a listener taken off, which hears nothing more',
    async run(o) {
      await o.page.evaluate(() => {
        const w = window as any;
        w.got = [];
        const off = (e: { data: unknown }) => w.got.push(['off', e.data]);
        w.chrome.webview.addEventListener('message', off);
        // The second listener proves that the message was delivered; without it, an empty list
        // would also pass if nothing had arrived at all.
        w.chrome.webview.addEventListener('message', (e: { data: unknown }) => w.got.push(['on', e.data]));
        w.chrome.webview.removeEventListener('message', off);
      });
      await o.evaluate(await postText(3));
      return o.page.evaluate(() => (window as any).got);
    },
    expected: [['on', { type: 'open', c: 3 }]],
  },
  {
    what: "the app's messages, handed out as objects",
    async run(o) {
      await o.page.evaluate(() => {
        const w = window as any;
        w.got = [];
        // A listener given as an object with `handleEvent`, the other form the DOM allows. The
        // type is noted in the page, to tell an object from its JSON text.
        w.chrome.webview.addEventListener('message', { handleEvent: (e: { data: unknown }) => w.got.push([typeof e.data, e.data]) });
      });
      await o.evaluate(await postText(12));
      await o.evaluate(await postText(13));
      return o.page.evaluate(() => (window as any).got);
    },
    expected: [
      ['object', { type: 'open', c: 12 }],
      ['object', { type: 'open', c: 13 }],
    ],
  },
  {
    what: 'a page that has replaced what the bridge uses, and the bridge object itself',
    async run(o) {
      await o.page.evaluate(() => {
        const w = window as any;
        // Both are taken before the replacing starts: `vkHost` on `window` is overwritten below,
        // and the case is about the bridge a page already holds.
        const { vkHost: host, chrome } = w;
        const got: unknown[] = [];
        w.got = got;
        chrome.webview.addEventListener('message', { handleEvent: (e: { data: unknown }) => (got[got.length] = e.data) });
        // Throws instead of doing nothing, so any use of a replaced function breaks the call
        // visibly.
        const broken = () => {
          throw new Error('replaced');
        };
        Object.assign(JSON, { stringify: broken, parse: broken });
        Object.assign(Array.prototype, { push: broken, slice: broken });
        Object.assign(Function.prototype, { call: broken, apply: broken, bind: broken });
        Object.assign(w, { queueMicrotask: broken, Promise: broken, Error: broken, String: broken, vkHost: { callHandler: broken } });
        Object.assign(Reflect, { apply: broken });
        Object.assign(Object, { create: broken });
        chrome.webview.postMessage({ type: 'me', again: true });
        // The promise is only stored here; the evaluate that reads `answer` further down waits for
        // it.
        w.answer = host.callHandler('echo', 'still');
      });
      const heard = later(await o.hears(3));
      await o.evaluate(await postText(5));
      return { heard, answer: await o.page.evaluate(() => (window as any).answer), got: await o.page.evaluate(() => (window as any).got) };
    },
    expected: { heard: [['vk', '{"type":"me","again":true}'], ['echo', 'still']], answer: 'still', got: [{ type: 'open', c: 5 }] },
  },
];

describe.each([
  ['the desktop', onDesktop],
  ['Android', onAndroid],
])('the page bridge on %s', (_, open) => {
  it.each(cases.map((c) => [c.what, c] as const))('carries %s', async (_, { path = '/', before = [], run, expected }) => {
    const o = await open(path, before);
    try {
      expect(await run(o)).toEqual(expected);
      // Whatever a frame tried, the app heard only the main frame of the server, as the web view tells it.
      expect(o.heard.map((h) => h.caller)).toEqual(o.heard.map(() => ({ origin: server.base, isMainFrame: true })));
    } finally {
      // Runs after a failed expectation too, so pages of failed cases do not pile up in the shared
      // browser.
      await o.close();
    }
  });
});
