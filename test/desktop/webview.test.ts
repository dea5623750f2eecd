import type { Browser, Frame, Protocol } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatWebViewSettings } from '../../src/chat/webViewSettings.js';
import type {
  ChannelValue,
  DownloadRequest,
  HandlerCaller,
  NavigationDecision,
  NavigationRequest,
  PermissionAnswer,
  PermissionRequest,
  UserScript,
  WebViewConfig,
} from '../../src/platform/index.js';
import { EventLog } from '../../desktop/events.js';
import { PhoneBrowser } from '../../desktop/phoneBrowser.js';
import { decodeCalls } from '../../common/page/wire.js';
import { ChromiumWebView, type WebViewHost } from '../../desktop/webview.js';
import { html, redirect, serve, sharedBrowser, type FixtureServer } from './support.js';

let browser: Browser;
let server: FixtureServer;

const frames = (foreign: string) =>
  html(`<!doctype html><title>main</title><a id=r href="/r1">redirects</a> <a id=tel href="tel:+4612345">call</a>
    <a id=mail href="mailto:a@b.test">mail</a> <a id=intent href="intent://scan/#Intent;scheme=zxing;end">app</a>
    <a id=file href="/file">file</a> <a id=next href="/next">next</a>
    <iframe name=same src="/inner"></iframe><iframe name=foreign src="${foreign}/inner"></iframe>
    <script>window.mark = 'kept';</script>`);

beforeAll(async () => {
  browser = await sharedBrowser();
  server = await serve({
    '/': (req, res, url) => frames(server.foreign)(req, res, url),
    '/inner': html('<p>inner'),
    // Loads itself anew until n reaches 0, each document with frames of its own, one inside another.
    '/again': (req, res, url) => {
      const n = Number(url.searchParams.get('n'));
      const next = n > 0 ? `<script>addEventListener('load', () => location.replace('/again?n=${n - 1}'))</script>` : '';
      html(`<iframe src="/inner"></iframe><iframe srcdoc="<iframe src='/inner'></iframe>"></iframe>${next}`)(req, res, url);
    },
    '/next': html('<p>next'),
    '/r1': redirect('/r2'),
    '/r2': redirect('/next?x=1'),
    '/file': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="report.pdf"' });
      res.end('%PDF');
    },
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Opened {
  view: ChromiumWebView;
  phone: PhoneBrowser;
  events: EventLog;
  navigations: NavigationRequest[];
  downloads: DownloadRequest[];
  permissions: PermissionRequest[];
  calls: { args: readonly unknown[]; caller: HandlerCaller }[];
  loads: (string | null)[];
  documents: (string | null)[];
}

interface Options {
  scripts?: Partial<UserScript>[];
  decide?: (request: NavigationRequest) => NavigationDecision;
  permit?: (request: PermissionRequest) => PermissionAnswer | Promise<PermissionAnswer>;
}

/** A web view on a fresh phone page whose callbacks record everything and allows by default. */
async function open(options: Options = {}): Promise<Opened> {
  const phone = await PhoneBrowser.open({ browser });
  const events = new EventLog();
  const opened = { phone, events, navigations: [], downloads: [], permissions: [], calls: [], documents: [], loads: [] } as unknown as Opened;
  const userScripts = (options.scripts ?? [{}]).map((s) => ({
    source: 'window.__ran = (window.__ran || 0) + 1;',
    injectionTime: 'documentStart' as const,
    forMainFrameOnly: true,
    allowedOrigins: [server.base],
    world: 'page' as const,
    ...s,
  }));
  const config: WebViewConfig = {
    initialUrl: server.base + '/',
    userScripts,
    settings: chatWebViewSettings,
    onCreated: (controller) =>
      controller.addJavaScriptHandler('h', (args, caller) => {
        opened.calls.push({ args, caller });
        return { echo: (args[0] ?? null) as ChannelValue };
      }),
    onDocumentStart: (url) => opened.documents.push(url),
    onLoadStop: (url) => opened.loads.push(url),
    decideNavigation: (request) => {
      opened.navigations.push(request);
      return options.decide?.(request) ?? 'allow';
    },
    onDownloadStart: async (request) => {
      opened.downloads.push(request);
      return { handled: true, action: null };
    },
    onPermissionRequest: async (request) => {
      opened.permissions.push(request);
      return options.permit?.(request) ?? { action: 'deny', resources: [] };
    },
  };
  opened.view = await ChromiumWebView.create(
    await phone.webViewPage(),
    config,
    {
      events,
      setPermission: (o, r, g) => phone.setPermission(o, r, g),
      attach: (guest) => phone.attach(guest),
      uncaught: (e) => events.record('log', { level: 'uncaught', line: String(e) }),
      dismissDialogs: true,
    },
    0xff16181b,
  );
  await events.waitFor((e) => e.type === 'load');
  return opened;
}

function frame(o: Opened, name: string): Frame {
  const found = o.phone.phone.frames().find((f) => f.name() === name);
  if (!found) throw new Error(`no frame ${name}`);
  return found;
}

async function inEachFrame<T>(o: Opened, fn: () => T): Promise<Record<string, T>> {
  const main = o.phone.phone.mainFrame();
  return {
    main: await main.evaluate(fn),
    same: await frame(o, 'same').evaluate(fn),
    foreign: await frame(o, 'foreign').evaluate(fn),
  };
}

describe('user scripts and the page bridge', () => {
  it.each([
    { rule: { forMainFrameOnly: true }, main: true, same: false, foreign: false },
    { rule: { forMainFrameOnly: false }, main: true, same: true, foreign: false },
    { rule: { forMainFrameOnly: false, allowedOrigins: ['*'] }, main: true, same: true, foreign: true },
    { rule: { allowedOrigins: ['http://localhost:1'] }, main: false, same: false, foreign: false },
  ])('runs a script only where its rules allow: %o', async ({ rule, ...expected }) => {
    const o = await open({ scripts: [rule] });
    const seen = await inEachFrame(o, () => ({
      ran: (window as { __ran?: number }).__ran === 1,
      bridge: typeof (window as { vkHost?: { callHandler?: unknown } }).vkHost?.callHandler === 'function',
      raw: Object.getOwnPropertyNames(window).some((n) => /^__vk[0-9a-f]{12}$/.test(n)),
    }));
    for (const where of ['main', 'same', 'foreign'] as const) {
      expect(seen[where], where).toEqual({ ran: expected[where], bridge: expected[where], raw: false });
    }
    await o.phone.close();
  });

  it('tells the handler truthfully which origin and frame called, and returns its answer', async () => {
    const o = await open({ scripts: [{ forMainFrameOnly: false, allowedOrigins: ['*'] }] });
    const call = () => (window as unknown as { vkHost: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).vkHost.callHandler('h', location.pathname, 2);
    const answers = await inEachFrame(o, call);
    expect(answers).toEqual({ main: { echo: '/' }, same: { echo: '/inner' }, foreign: { echo: '/inner' } });
    // A sandboxed document has an opaque origin, which no server's origin can equal.
    await o.phone.phone.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.sandbox.add('allow-scripts');
      frame.srcdoc = `<script>vkHost.callHandler('h', 'sandboxed', 2)</script>`;
      document.body.append(frame);
    });
    await expect.poll(() => o.calls.length).toBe(4);
    expect(o.calls.map((c) => [c.args, c.caller])).toEqual([
      [['/', 2], { origin: server.base, isMainFrame: true }],
      [['/inner', 2], { origin: server.base, isMainFrame: false }],
      [['/inner', 2], { origin: server.foreign, isMainFrame: false }],
      [['sandboxed', 2], { origin: 'null', isMainFrame: false }],
    ]);
    await o.phone.close();
  });

  it('hands the handler every argument as the page passed it, texts of any content included', async () => {
    const o = await open();
    const args = ['{"type":"notify","text":"say \\"hi\\"\\n"}', '', 'line\nbreak \u{1f600} å', 7, null, ['x', { y: '"' }], '\n'];
    // Made in the page: a lone surrogate would not survive the way into it.
    const answer = await o.phone.phone.evaluate(
      (given) =>
        (window as unknown as { vkHost: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).vkHost.callHandler(
          'h',
          ...given,
          String.fromCharCode(0xd800) + ' alone',
        ),
      args,
    );
    expect(o.calls.map((c) => c.args)).toEqual([[...args, '\ud800 alone']]);
    expect(answer).toEqual({ echo: args[0] });
    await o.phone.close();
  });

  it('delivers a burst made in one task whole and in order, a call larger than a batch among them', async () => {
    const o = await open();
    const answers = await o.phone.phone.evaluate(() => {
      const host = (window as unknown as { vkHost: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).vkHost;
      const calls = [];
      for (let i = 0; i < 3000; i++) calls.push(host.callHandler('h', i === 1500 ? 'x'.repeat(300_000) : `${i} ${'"'.repeat(100)}`));
      return Promise.all(calls);
    });
    expect(o.calls).toHaveLength(3000);
    expect(o.calls.every((c, i) => c.args[0] === (i === 1500 ? 'x'.repeat(300_000) : `${i} ${'"'.repeat(100)}`))).toBe(true);
    expect((answers as { echo: string }[]).map((a) => a.echo.slice(0, 4))).toEqual(o.calls.map((c) => String(c.args[0]).slice(0, 4)));
    await o.phone.close();
  });

  it('answers a document ahead of a script evaluated there, and the script stays as it was written', async () => {
    const o = await open();
    const scripts = ["'use strict'; (function () { return this === undefined; })()", 'window.got.length', 'this is no script', '[window.got.length, 2]'];
    const values: Promise<unknown>[] = [];
    // Evaluated once the call's answer waits to be sent.
    o.view.addJavaScriptHandler('next', () => {
      const script = scripts.shift();
      if (script !== undefined) queueMicrotask(() => values.push(o.view.evaluate(script)));
      return 'answer';
    });
    const got = await o.phone.phone.evaluate(async () => {
      const host = (window as unknown as { vkHost: { callHandler(n: string): Promise<unknown> } }).vkHost;
      const page = window as unknown as { got: unknown[] };
      page.got = [];
      for (let i = 0; i < 4; i++) page.got.push(await host.callHandler('next'));
      return page.got;
    });
    expect(got).toEqual(['answer', 'answer', 'answer', 'answer']);
    expect(await Promise.all(values)).toEqual([true, 1, null, [3, 2]]);
    await o.phone.close();
  });

  it('gives every call its own answer, values, failures and a question the person answers later among them', async () => {
    let answerQuestion!: () => void;
    const personAnswers = new Promise<void>((resolve) => (answerQuestion = resolve));
    const o = await open({
      permit: async () => {
        await personAnswers;
        return { action: 'grant', resources: ['camera'] };
      },
    });
    o.view.addJavaScriptHandler('boom', () => {
      throw new Error('no');
    });
    const page = o.phone.phone;
    await page.evaluate(() => {
      const host = (window as unknown as { vkHost: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).vkHost;
      const settled: string[] = [];
      (window as unknown as { settled: string[] }).settled = settled;
      const note = (name: string, p: Promise<unknown>) =>
        void p.then((v) => settled.push(`${name} ${JSON.stringify(v)}`), (e: Error) => settled.push(`${name} failed: ${e.message}`));
      note('camera', navigator.mediaDevices.getUserMedia({ video: true }).then((s) => s.getTracks().length));
      note('a', host.callHandler('h', 'a'));
      note('boom', host.callHandler('boom'));
      note('unknown', host.callHandler('unknown'));
      note('b', host.callHandler('h', 'b'));
      setTimeout(() => note('c', host.callHandler('h', 'c')), 50);
    });
    const settled = () => page.evaluate(() => (window as unknown as { settled: string[] }).settled);
    await page.waitForFunction(() => (window as unknown as { settled: string[] }).settled.length === 5);
    answerQuestion();
    await page.waitForFunction(() => (window as unknown as { settled: string[] }).settled.length === 6);
    expect(await settled()).toEqual(['a {"echo":"a"}', 'boom failed: no', 'unknown null', 'b {"echo":"b"}', 'c {"echo":"c"}', 'camera 1']);
    await o.phone.close();
  });

  it.each([
    ['no line break', '{"k":"call","h":"h","a":[]}'],
    ['a head that is no object', 'null\n'],
    ['no kind', '{"h":"h","a":[]}\n'],
    ['a kind nobody knows', '{"k":"open","h":"h","a":[]}\n'],
    ['a handler name that is no text', '{"k":"call","h":1,"a":[]}\n'],
    ['arguments that are no list', '{"k":"call","h":"h","a":"x"}\n'],
    ['a permission question without its number', '{"k":"permission","p":["camera"]}\n'],
    ['an address that is no text', '{"k":"navigation","n":null,"g":false}\n'],
    ['a text longer than what follows', '{"k":"call","h":"h","a":[null],"s":[[0,5]]}\nabc'],
    ['a text placed outside the arguments', '{"k":"call","h":"h","a":[null],"s":[[1,3]]}\nabc'],
    ['a negative length', '{"k":"call","h":"h","a":[null],"s":[[0,-1]]}\n'],
    ['spans that are no pairs', '{"k":"call","h":"h","a":[null],"s":[3]}\nabc'],
    ['a short head whose length has a leading zero', '["h",03]\nabc'],
    ['a short head with more than a name and a length', '["h",3,1]\nabc'],
  ])('ignores a page call with %s', (_case, payload) => {
    expect(decodeCalls(payload)).toEqual([]);
  });

  it('reads calls that follow one another up to the first that is not one', () => {
    const first = '{"k":"call","h":"h","a":[null,2],"s":[[0,3]]}\na\nb';
    const second = '{"k":"permission","i":2,"p":["camera"]}\n';
    const third = '{"k":"call","h":"g"}\n["v\\"k\\u0041",2]\nab';
    expect(decodeCalls(first + second + third + 'x{"k":"call","h":"h","a":[]}\n' + second)).toEqual([
      { k: 'call', h: 'h', a: ['a\nb', 2], s: [[0, 3]] },
      { k: 'permission', i: 2, p: ['camera'] },
      { k: 'call', h: 'g', a: [] },
      { k: 'call', h: 'v"kA', a: ['ab'], s: [[0, 2]] },
    ]);
  });

  it('fires the ready event once per document, with the bridge already in place, and keeps call order', async () => {
    const o = await open({
      scripts: [{ source: `window.readies = []; window.addEventListener('vkHostReady', () => readies.push(typeof window.vkHost.callHandler));` }],
    });
    const page = o.phone.phone;
    expect(await page.evaluate(() => (window as unknown as { readies: string[] }).readies)).toEqual(['function']);
    await page.evaluate(() => {
      const host = (window as unknown as { vkHost: { callHandler(n: string, a: number): void } }).vkHost;
      for (let i = 0; i < 50; i++) host.callHandler('h', i);
    });
    await o.events.waitFor((e) => e.type === 'handler' && (e['args'] as number[])[0] === 49);
    expect(o.calls.map((c) => c.args[0])).toEqual([...Array(50).keys()]);
    await o.phone.close();
  });
});

describe('setting up', () => {
  it('takes its scripts and bridge off the page again when setting up fails', async () => {
    const phone = await PhoneBrowser.open({ browser });
    const events = new EventLog();
    const config: WebViewConfig = {
      initialUrl: server.base + '/',
      userScripts: [{ source: 'window.__ran = 1;', injectionTime: 'documentStart', forMainFrameOnly: true, allowedOrigins: [server.base], world: 'page' }],
      settings: chatWebViewSettings,
      onCreated: () => {
        throw new Error('the app failed');
      },
      onDocumentStart: () => undefined,
      onLoadStop: () => undefined,
      decideNavigation: () => 'allow',
      onDownloadStart: async () => ({ handled: true, action: null }),
      onPermissionRequest: async () => ({ action: 'deny', resources: [] }),
    };
    const host: WebViewHost = {
      events,
      setPermission: async () => undefined,
      attach: (guest) => phone.attach(guest),
      uncaught: () => undefined,
      dismissDialogs: true,
    };
    await expect(ChromiumWebView.create(await phone.webViewPage(), config, host, 0xff16181b)).rejects.toThrow('the app failed');
    await phone.phone.goto(server.base + '/');
    expect(await phone.phone.evaluate(() => [typeof (window as { __ran?: number }).__ran, typeof (window as { vkHost?: unknown }).vkHost])).toEqual([
      'undefined',
      'undefined',
    ]);
    await phone.close();
  });
});

describe('navigation decisions', () => {
  it('asks for every hop of a redirect chain and for frames', async () => {
    const o = await open();
    expect(o.navigations.map((n) => [n.url?.replace(server.base, '').replace(server.foreign, 'foreign:'), n.isMainFrame])).toEqual([
      ['/', true],
      ['/inner', false],
      ['foreign:/inner', false],
    ]);
    o.navigations.length = 0;
    await o.phone.phone.click('#r');
    await o.events.waitFor((e) => e.type === 'load' && e['url'] === server.base + '/next?x=1');
    expect(o.navigations.map((n) => [n.url?.replace(server.base, ''), n.isRedirect, n.hasGesture])).toEqual([
      ['/r1', false, true],
      ['/r2', true, false],
      ['/next?x=1', true, false],
    ]);
    expect(o.loads).toEqual([server.base + '/', server.base + '/next?x=1']);
    expect(o.documents).toEqual([server.base + '/', server.base + '/next?x=1']);
    await o.phone.close();
  });

  it('decides only for its own page when another web view shares the browser', async () => {
    const a = await open();
    const b = await open();
    a.navigations.length = 0;
    b.navigations.length = 0;
    await b.phone.phone.click('#r');
    await b.events.waitFor((e) => e.type === 'load' && e['url'] === server.base + '/next?x=1');
    await a.phone.phone.click('#next');
    await a.events.waitFor((e) => e.type === 'load' && e['url'] === server.base + '/next');
    const asked = (o: Opened) => o.navigations.map((n) => n.url?.replace(server.base, ''));
    expect([asked(a), asked(b)]).toEqual([['/next'], ['/r1', '/r2', '/next?x=1']]);
    await Promise.all([a.phone.close(), b.phone.close()]);
  });

  it('forgets the frames of each document it leaves', async () => {
    const o = await open();
    const watch = await o.phone.phone.createCDPSession();
    await watch.send('Page.enable');
    const seen: string[] = [];
    watch.on('Page.frameAttached', (e: Protocol.Page.FrameAttachedEvent) => void seen.push(e.frameId));
    await o.phone.phone.goto(`${server.base}/again?n=20`);
    await o.events.waitFor((e) => e.type === 'load' && e['url'] === `${server.base}/again?n=0`);
    expect(seen.length).toBeGreaterThanOrEqual(63);
    // The last document's three frames, and none of the twenty before it.
    expect(seen.filter((id) => o.view.ownsFrame(id))).toEqual(seen.slice(-3));
    await watch.detach();
    await o.phone.close();
  });

  it('cancels mid-chain and leaves the page exactly as it was', async () => {
    const o = await open({ decide: (r) => (r.url?.endsWith('/r2') ? 'cancel' : 'allow') });
    const page = o.phone.phone;
    await page.click('#r');
    await o.events.waitFor((e) => e.type === 'navigation' && e['decision'] === 'cancel');
    expect(page.url()).toBe(server.base + '/');
    expect(await page.evaluate(() => (window as { mark?: string }).mark)).toBe('kept');
    // An error page would have been a load of its own before this one.
    await page.click('#next');
    await o.events.waitFor((e) => e.type === 'load' && e['url'] === server.base + '/next');
    expect(o.loads).toEqual([server.base + '/', server.base + '/next']);
    // A cancelled navigation starts no document.
    expect(o.documents).toEqual([server.base + '/', server.base + '/next']);
    await o.phone.close();
  });

  it.each(['tel', 'mail', 'intent'])('asks about the outside scheme of a %s link and the page stays', async (id) => {
    const o = await open({ decide: (r) => (r.url?.startsWith('http') ? 'allow' : 'cancel') });
    const page = o.phone.phone;
    const href = await page.$eval(`#${id}`, (a) => (a as HTMLAnchorElement).href);
    await page.click(`#${id}`);
    const asked = await o.events.waitFor((e) => e.type === 'navigation' && e['url'] === href);
    expect(asked).toMatchObject({ isMainFrame: true, hasGesture: true, decision: 'cancel' });
    expect(page.url()).toBe(server.base + '/');
    expect(await page.evaluate(() => (window as { mark?: string }).mark)).toBe('kept');
    await o.phone.close();
  });
});

describe('downloads, permissions, history and evaluation', () => {
  it('reports a download with its address, name, type and user agent, and the browser saves nothing', async () => {
    const o = await open();
    await o.phone.phone.click('#file');
    await o.events.waitFor((e) => e.type === 'download');
    expect(o.downloads).toEqual([
      { url: server.base + '/file', suggestedFilename: 'report.pdf', mimeType: 'application/pdf', userAgent: o.view.userAgent },
    ]);
    expect(o.view.userAgent).toBe(server.requests.at(-1)?.userAgent);
    await o.phone.close();
  });

  it('grants what the app grants for the caller origin, and Chromium enforces the rest', async () => {
    const o = await open({ permit: () => ({ action: 'grant', resources: ['camera'] }) });
    const ask = (c: MediaStreamConstraints) => o.phone.phone.evaluate(
      (constraints) => navigator.mediaDevices.getUserMedia(constraints).then((s) => s.getTracks().map((t) => t.kind).join(), (e: Error) => e.name),
      c,
    );
    expect(await ask({ video: true })).toBe('video');
    expect(await ask({ audio: true })).toBe('NotAllowedError');
    expect(o.permissions).toEqual([
      { origin: server.base, resources: ['camera'] },
      { origin: server.base, resources: ['microphone'] },
    ]);
    await o.phone.close();
  });

  it('starts its history at its own first page and goes back one step', async () => {
    const o = await open();
    const page = o.phone.phone;
    expect(await o.view.canGoBack()).toBe(false);
    await Promise.all([page.waitForNavigation(), page.click('#next')]);
    expect(await o.view.canGoBack()).toBe(true);
    // The load of /next may reach the log after the browser's own navigation mark.
    const since = o.events.length;
    await o.view.goBack();
    await o.events.waitFor((e) => e.type === 'load' && e['url'] === server.base + '/', { since });
    expect(page.url()).toBe(server.base + '/');
    expect(await o.view.canGoBack()).toBe(false);
    await o.phone.close();
  });

  it('evaluates in the main frame and gives null where the phone gives no value', async () => {
    const o = await open();
    const cases: [string, unknown][] = [
      ['1 + 1', 2],
      ['document.title === "main"', true],
      ['({ a: [1, "b"] })', { a: [1, 'b'] }],
      ['undefined', null],
      ['throw new Error("x")', null],
    ];
    for (const [script, expected] of cases) expect(await o.view.evaluate(script), script).toEqual(expected);
    await o.phone.close();
  });
});
