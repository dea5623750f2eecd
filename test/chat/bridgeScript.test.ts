import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bridgeScript } from '../../src/chat/scripts.js';
import type { AppMessage } from '../../src/chat/pageMessage.js';
import { PAGE_BRIDGE_CALL, PAGE_BRIDGE_OBJECT, PAGE_BRIDGE_READY } from '../../src/platform/index.js';
import { openChat } from '../support/app.js';
import { launchBrowser } from '../support/browser.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- page code reaches untyped globals */

let browser: Awaited<ReturnType<typeof launchBrowser>>;
let server: Server;
let origin: string;
let page: Page;
let pageErrors: Error[];

beforeAll(async () => {
  server = createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>chat</title><body></body>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

afterEach(async () => {
  await page?.close();
});

/**
 * Stands in for a binding's page-side bridge: `attach` makes the bridge
 * object exist, `ready` also fires the ready event. Every handler call is
 * recorded with its arguments.
 */
function standIn(objectName: string, callName: string, readyEvent: string): void {
  const w = window as any;
  const calls: unknown[][] = [];
  const attach = () => {
    w[objectName] ??= {
      [callName]: (...args: unknown[]) => {
        // Not push: a test replaces it.
        calls[calls.length] = args;
      },
    };
  };
  w.__standIn = {
    calls,
    attach,
    ready: () => {
      attach();
      window.dispatchEvent(new Event(readyEvent));
    },
  };
}

/** A page of the server, with `preludes` run in order at document start before the bridge script. */
async function load(...preludes: (() => void)[]): Promise<Page> {
  page = await browser.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error as Error));
  await page.evaluateOnNewDocument(standIn, PAGE_BRIDGE_OBJECT, PAGE_BRIDGE_CALL, PAGE_BRIDGE_READY);
  for (const prelude of preludes) await page.evaluateOnNewDocument(prelude);
  await page.evaluateOnNewDocument(bridgeScript);
  await page.goto(`${origin}/chat`);
  return page;
}

const post = (p: Page, ...messages: unknown[]) =>
  p.evaluate((ms) => ms.forEach((m) => (window as any).chrome.webview.postMessage(m)), messages);

const sent = (p: Page) => p.evaluate(() => (window as any).__standIn.calls as unknown[][]);

const vk = (...messages: unknown[]) => messages.map((m) => ['vk', JSON.stringify(m)]);

/** Records what each "message" listener receives, as the page's listeners would. */
const listen = (p: Page, count = 1) =>
  p.evaluate((n) => {
    const w = window as any;
    w.__heard = [];
    for (let i = 0; i < n; i++) w.chrome.webview.addEventListener('message', (e: unknown) => w.__heard.push([i, e]));
  }, count);

const heard = (p: Page) => p.evaluate(() => (window as any).__heard as [number, unknown][]);

/** The text the app's `post` has the web view evaluate for this message. */
async function postText(message: AppMessage): Promise<string> {
  const { mp, screen } = await openChat();
  screen.state.post(message);
  return mp.webView.evaluate.last.args[0];
}

describe('sending to the app', () => {
  it('queues messages until the bridge is ready, then sends them in posting order', async () => {
    const p = await load();
    await post(p, { type: 'me' }, 'hello', { type: 'theme', dark: false });
    expect(await sent(p)).toEqual([]);
    await p.evaluate(() => (window as any).__standIn.ready());
    expect(await sent(p)).toEqual(vk({ type: 'me' }, 'hello', { type: 'theme', dark: false }));
    await post(p, { type: 'knock' });
    await p.evaluate(() => (window as any).__standIn.ready());
    expect(await sent(p)).toEqual(vk({ type: 'me' }, 'hello', { type: 'theme', dark: false }, { type: 'knock' }));
  });

  it('sends at once when the bridge object exists before its ready event, ahead of the queue', async () => {
    const p = await load();
    await post(p, { type: 'me' }, { type: 'unread', count: 0 });
    await p.evaluate(() => (window as any).__standIn.attach());
    await post(p, { type: 'knock' });
    expect(await sent(p)).toEqual(vk({ type: 'knock' }));
    await p.evaluate(() => (window as any).__standIn.ready());
    expect(await sent(p)).toEqual(vk({ type: 'knock' }, { type: 'me' }, { type: 'unread', count: 0 }));
  });

  it('still sends and hands out once the page has replaced what the script uses, the bridge object among them', async () => {
    const p = await load();
    await p.evaluate(() => (window as any).__standIn.ready());
    await p.evaluate(() => {
      const w = window as any;
      const heard: unknown[] = [];
      w.__heard = heard;
      const broken = () => {
        throw new Error('replaced');
      };
      JSON.stringify = broken;
      Reflect.apply = broken;
      Function.prototype.bind = broken;
      Function.prototype.call = broken;
      Function.prototype.apply = broken;
      Array.prototype.push = broken;
      Array.prototype.slice = broken;
      w.vkHost = { callHandler: broken };
      w.chrome.webview.addEventListener('message', {
        handleEvent: (e: { data: unknown }) => {
          heard[heard.length] = e.data;
        },
      });
      w.chrome.webview.postMessage({ type: 'me' });
      w.__vkEmit({ type: 'open', c: 1 });
    });
    expect(await sent(p)).toEqual(vk({ type: 'me' }));
    expect(await p.evaluate(() => (window as any).__heard)).toEqual([{ type: 'open', c: 1 }]);
  });
});

describe('window.chrome', () => {
  it('keeps an existing window.chrome with its members and gives it webview', async () => {
    const p = await load(() => {
      const w = window as any;
      w.chrome.mine = 42;
      w.__before = { chrome: w.chrome, keys: Object.keys(w.chrome) };
    });
    const seen = await p.evaluate(() => {
      const w = window as any;
      return {
        same: w.__before.chrome === w.chrome,
        before: w.__before.keys as string[],
        keys: Object.keys(w.chrome),
        mine: w.chrome.mine,
        webview: Object.keys(w.chrome.webview),
        android: w.chrome.webview.android,
      };
    });
    expect(seen.before).toContain('mine');
    expect(seen).toEqual({
      same: true,
      before: seen.before,
      keys: [...seen.before, 'webview'],
      mine: 42,
      webview: ['android', 'postMessage', 'addEventListener', 'removeEventListener'],
      android: true,
    });
  });

  it('creates window.chrome when the page has none', async () => {
    const p = await load(() => {
      delete (window as any).chrome;
    });
    const seen = await p.evaluate(() => {
      const w = window as any;
      return { keys: Object.keys(w.chrome), proto: Object.getPrototypeOf(w.chrome) === Object.prototype };
    });
    expect(seen).toEqual({ keys: ['webview'], proto: true });
  });

  it('of a page with its own webview stays untouched, and post reaches nothing', async () => {
    const p = await load(() => {
      const w = window as any;
      w.__ownHeard = [];
      w.__own = { postMessage: () => undefined, addEventListener: (_: string, f: unknown) => w.__ownHeard.push(f) };
      w.chrome = { webview: w.__own };
    });
    const text = await postText({ type: 'open', c: 12 });
    await p.evaluate(text);
    await p.evaluate(() => (window as any).__standIn.ready());
    const seen = await p.evaluate(() => {
      const w = window as any;
      return { own: w.chrome.webview === w.__own, emit: '__vkEmit' in window, keys: Object.keys(w.chrome) };
    });
    expect(seen).toEqual({ own: true, emit: false, keys: ['webview'] });
    expect(await sent(p)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('is left as it is by a second run of the script', async () => {
    const p = await load();
    await listen(p);
    await post(p, { type: 'me' });
    await p.evaluate(() => {
      const w = window as any;
      w.__first = { chrome: w.chrome, webview: w.chrome.webview, emit: w.__vkEmit };
    });
    await p.evaluate(bridgeScript);
    await p.evaluate(() => (window as any).__standIn.ready());
    const same = await p.evaluate(() => {
      const w = window as any;
      w.__vkEmit('x');
      return w.__first.chrome === w.chrome && w.__first.webview === w.chrome.webview && w.__first.emit === w.__vkEmit;
    });
    expect(same).toBe(true);
    expect(await sent(p)).toEqual(vk({ type: 'me' }));
    expect(await heard(p)).toEqual([[0, { data: 'x' }]]);
  });
});

describe('delivering to the page', () => {
  it('keeps only "message" listeners', async () => {
    const p = await load();
    const calls = await p.evaluate(() => {
      const w = window as any;
      const got: string[] = [];
      const types: unknown[] = ['Message', 'message ', 'messages', 'load', '', undefined, new String('message'), 'message'];
      types.forEach((t, i) => w.chrome.webview.addEventListener(t, () => got.push(String(i))));
      w.__vkEmit('x');
      return got;
    });
    expect(calls).toEqual(['7']);
  });

  // Each case runs in the page with `webview` and `emit` (the app's __vkEmit) and a `got` list it fills.
  it.each<[string, string, unknown[]]>([
    [
      'an object by its handleEvent, with itself as this',
      `const o = { handleEvent(e) { got.push([this === o, e.data]); } };
       webview.addEventListener('message', o); emit(1);`,
      [[true, 1]],
    ],
    ['a function with the webview as this', `webview.addEventListener('message', function (e) { got.push([this === webview, e.data]); }); emit(1);`, [[true, 1]]],
    ['a once listener for its first message only', `webview.addEventListener('message', (e) => got.push(e.data), { once: true }); emit(1); emit(2);`, [1]],
    ['the same listener added twice, once', `const f = (e) => got.push(e.data); webview.addEventListener('message', f); webview.addEventListener('message', f); emit(1);`, [1]],
    [
      'the same listener for each phase, and taken off per phase',
      `const f = (e) => got.push(e.data);
       webview.addEventListener('message', f, true); webview.addEventListener('message', f, { capture: false }); emit(1);
       webview.removeEventListener('message', f, { capture: true }); emit(2);`,
      [1, 1, 2],
    ],
    [
      'a listener off again only by itself, for "message"',
      `const a = () => got.push('a'); const b = () => got.push('b');
       webview.addEventListener('message', a); webview.addEventListener('message', b);
       webview.removeEventListener('load', b); webview.removeEventListener('message', () => got.push('a')); emit(1);
       webview.removeEventListener('message', a); emit(2);`,
      ['a', 'b', 'b'],
    ],
    [
      'a listener off once its signal aborts, and never one whose signal had',
      `const c = new AbortController(); webview.addEventListener('message', (e) => got.push(e.data), { signal: c.signal }); emit(1); c.abort(); emit(2);
       webview.addEventListener('message', () => got.push('late'), { signal: c.signal }); emit(3);`,
      [1],
    ],
    [
      'neither a listener taken off nor one added while a message is handed out, for that message',
      `const later = () => got.push('later');
       webview.addEventListener('message', (e) => { got.push('first ' + e.data); webview.removeEventListener('message', second); webview.addEventListener('message', later); });
       const second = () => got.push('second'); webview.addEventListener('message', second); emit(1);`,
      ['first 1'],
    ],
    ['nothing for null', `webview.addEventListener('message', null); webview.removeEventListener('message', null); emit(1); got.push('quiet');`, ['quiet']],
  ])('calls %s', async (_, body, expected) => {
    const p = await load();
    const got = await p.evaluate((source) => {
      const w = window as any;
      return new Function('webview', 'emit', 'got', `${source}; return got;`)(w.chrome.webview, w.__vkEmit, []);
    }, body);
    expect(got).toEqual(expected);
    expect(pageErrors).toEqual([]);
  });

  it('still hands a message to every listener when one takes itself off', async () => {
    const p = await load();
    const got = await p.evaluate(() => {
      const w = window as any;
      const got: string[] = [];
      const once = () => {
        got.push('once');
        w.chrome.webview.removeEventListener('message', once);
      };
      w.chrome.webview.addEventListener('message', once);
      w.chrome.webview.addEventListener('message', () => got.push('next'));
      w.__vkEmit(1);
      w.__vkEmit(2);
      return got;
    });
    expect(got).toEqual(['once', 'next', 'next']);
  });

  it('calls every listener in order even when one throws', async () => {
    const p = await load();
    await p.evaluate(() => {
      const w = window as any;
      w.__heard = [];
      const boom = () => {
        throw new Error('listener broke');
      };
      w.chrome.webview.addEventListener('message', boom);
      w.chrome.webview.addEventListener('message', (e: unknown) => w.__heard.push([1, e]));
      w.chrome.webview.addEventListener('message', boom);
      w.chrome.webview.addEventListener('message', (e: unknown) => w.__heard.push([3, e]));
    });
    const result = await p.evaluate(() => {
      const r = (window as any).__vkEmit({ type: 'open', c: 1 });
      return r === undefined;
    });
    expect(result).toBe(true);
    expect(await heard(p)).toEqual([
      [1, { data: { type: 'open', c: 1 } }],
      [3, { data: { type: 'open', c: 1 } }],
    ]);
    expect(pageErrors).toEqual([]);
  });

  it.each<[string, AppMessage]>([
    ['an open', { type: 'open', c: 12 }],
    ['texts that need escaping', { type: 'open', c: 3, note: 'it\'s "quoted" \\ \u2028 </script> ${x}' } as AppMessage],
  ])('turns the text post builds for %s into an object with data', async (_, message) => {
    const p = await load();
    await listen(p, 2);
    await p.evaluate(await postText(message));
    const kinds = await p.evaluate(() => ((window as any).__heard as [number, any][]).map(([, e]) => typeof e.data));
    expect(kinds).toEqual(['object', 'object']);
    expect(await heard(p)).toEqual([
      [0, { data: message }],
      [1, { data: message }],
    ]);
  });
});
