import { describe, expect, it, vi } from 'vitest';
import type { ListenerObject } from '../../common/page/page.js';
import { decodeCalls } from '../../common/page/wire.js';
import { bridgeScript } from '../../src/chat/scripts.js';
import type { HandlerCaller, JavaScriptHandler, UserScript } from '../../src/platform/index.js';
import {
  bridgeDefinition,
  bridgeListener,
  bridgeMainFrameOnly,
  bridgeOrigins,
  bridgePlan,
  BRIDGE_READY_SOURCE,
  documentStartSource,
} from '../app/binding/bridge.js';

const PORT = '__vkTest';

/** A document as the web view makes it: a window, and the message listener's object in it. */
function documentWith(mainFrame = true) {
  const window = new EventTarget() as EventTarget & Record<string, unknown>;
  window['top'] = mainFrame ? window : {};
  const posted: string[] = [];
  const port: ListenerObject = { postMessage: (text: string) => void posted.push(text), onmessage: null };
  window[PORT] = port;
  const run = (source: string) => new Function('window', source)(window);
  const reply = (text: string) => port.onmessage?.({ data: text });
  /** The calls posted so far, once the task that made them is over. */
  const calls = async () => {
    await Promise.resolve();
    return posted.map(decodeCalls);
  };
  return { window, posted, run, reply, calls };
}

function userScript(overrides: Partial<UserScript> = {}): UserScript {
  return {
    source: 'window.ran = true;',
    injectionTime: 'documentStart',
    forMainFrameOnly: true,
    allowedOrigins: ['https://chat.example.org'],
    world: 'page',
    ...overrides,
  };
}

describe('the page-side bridge', () => {
  it('offers callHandler, which posts the calls of a task together and resolves each with its reply', async () => {
    const page = documentWith();
    page.run(bridgeDefinition(PORT, true));
    expect(page.window[PORT]).toBeUndefined();
    const bridge = page.window['vkHost'] as { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
    const first = bridge.callHandler('vk', '{"type":"me"}', 2);
    const second = bridge.callHandler('other');
    expect(await page.calls()).toEqual([
      [
        { k: 'call', h: 'vk', a: ['{"type":"me"}', 2], s: [[0, 13]] },
        { k: 'call', h: 'other', a: [] },
      ],
    ]);
    page.reply('not json');
    page.reply(JSON.stringify([[[1, { done: true }], [0, 'no']]]));
    expect(await first).toEqual({ done: true });
    await expect(second).rejects.toThrow('no');
  });

  it('is not defined in a frame when only main frames may speak, and takes the object off there too', () => {
    const page = documentWith(false);
    page.run(bridgeDefinition(PORT, true));
    expect([page.window['vkHost'], page.window[PORT]]).toEqual([undefined, undefined]);
    const other = documentWith(false);
    other.run(bridgeDefinition(PORT, false));
    expect(other.window['vkHost']).toBeDefined();
  });

  it("carries the chat page's messages once the ready event has told the page script", async () => {
    const page = documentWith();
    const ready = vi.fn();
    page.window.addEventListener('vkHostReady', ready);
    page.run(bridgeDefinition(PORT, true));
    page.run(documentStartSource(userScript({ source: bridgeScript })));
    page.run(BRIDGE_READY_SOURCE);
    expect(ready).toHaveBeenCalledOnce();
    const webview = (page.window['chrome'] as { webview: { postMessage(m: unknown): void } }).webview;
    webview.postMessage({ type: 'me' });
    expect(await page.calls()).toEqual([[{ k: 'call', h: 'vk', a: ['{"type":"me"}'], s: [[0, 13]] }]]);
  });

  it('keeps a main-frame script out of frames', () => {
    const frame = documentWith(false);
    frame.run(documentStartSource(userScript()));
    expect(frame.window['ran']).toBeUndefined();
    frame.run(documentStartSource(userScript({ forMainFrameOnly: false })));
    expect(frame.window['ran']).toBe(true);
  });

  it('fires no ready event where there is no bridge', () => {
    const page = documentWith();
    const ready = vi.fn();
    page.window.addEventListener('vkHostReady', ready);
    page.run(BRIDGE_READY_SOURCE);
    expect(ready).not.toHaveBeenCalled();
  });
});

describe('bridge rules', () => {
  it.each([
    [[userScript()], ['https://chat.example.org'], true],
    [[userScript(), userScript({ allowedOrigins: ['https://chat.example.org', 'http://10.0.2.2:8765'] })], ['https://chat.example.org', 'http://10.0.2.2:8765'], true],
    [[userScript({ allowedOrigins: ['*'], forMainFrameOnly: false }), userScript()], ['*'], false],
    [[userScript({ allowedOrigins: [] })], [], true],
  ])('scripts %# speak from %j, main frames only: %s', (scripts, origins, mainOnly) => {
    expect(bridgeOrigins(scripts)).toEqual(origins);
    expect(bridgeMainFrameOnly(scripts)).toBe(mainOnly);
  });
});

describe('the plan', () => {
  it('installs the bridge first, then each user script, then the ready event, each for its origins', () => {
    const chat = userScript();
    const anywhere = userScript({ source: 'window.any = 1;', allowedOrigins: ['*'] });
    const { listener, scripts } = bridgePlan(PORT, [chat, anywhere], true);
    expect(listener).toEqual({ origins: ['*'], mainFrameOnly: true });
    expect(scripts).toEqual([
      { source: bridgeDefinition(PORT, true), origins: ['*'] },
      { source: documentStartSource(chat), origins: ['https://chat.example.org'] },
      { source: documentStartSource(anywhere), origins: ['*'] },
      { source: BRIDGE_READY_SOURCE, origins: ['*'] },
    ]);
  });

  it.each([
    ['the bridge is off', userScript(), false, ['https://chat.example.org']],
    ['no script has an origin', userScript({ allowedOrigins: [] }), true, []],
  ])('has only the user scripts when %s', (_, script, enabled, origins) => {
    expect(bridgePlan(PORT, [script], enabled)).toEqual({ listener: null, scripts: [{ source: documentStartSource(script), origins }] });
  });
});

describe('the listener', () => {
  const caller = { origin: 'https://chat.example.org', isMainFrame: true };

  function listen(handlers: Record<string, JavaScriptHandler>, data: string | null, from: HandlerCaller = caller) {
    const replies: unknown[] = [];
    const uncaught = vi.fn();
    bridgeListener(new Map(Object.entries(handlers)), true, uncaught)(data, from, (text) => replies.push(JSON.parse(text)));
    return { replies, uncaught: uncaught.mock.calls.length };
  }

  it('calls the named handler with the arguments and the caller the web view reported', () => {
    const vk = vi.fn(() => ({ ok: [1, 'two'] }));
    expect(listen({ vk }, '{"k":"call","h":"vk","a":[null,3],"s":[[0,2]]}\n{}').replies).toEqual([[[[1, { ok: [1, 'two'] }]]]]);
    expect(vk).toHaveBeenCalledWith(['{}', 3], caller);
  });

  it.each([
    ['an unknown handler', '{"k":"call","h":"nobody","a":[]}\n', [[[1]]]],
    ['a call without arguments', '{"k":"call","h":"vk"}\n', [[[1]]]],
    ['calls that follow one another, in order', '{"k":"call","h":"vk"}\n{"k":"call","h":"echo","a":["x"]}\n{"k":"call","h":"vk"}\n{"k":"call","h":"vk"}\n', [[[1, [1, 'x'], 2]]]],
    ['a permission question, which only a desktop page asks', '{"k":"permission","i":1,"p":["camera"]}\n', []],
    ['text that is no call', 'hello', []],
    ['a call without a kind', '{"h":"vk","a":[]}\n', []],
    ['nothing', null, []],
  ])('answers %s with %j', (_what, data, replies) => {
    expect(listen({ vk: () => undefined, echo: (args) => args[0] as string }, data).replies).toEqual(replies);
  });

  it('hears nothing from a frame when only main frames may speak', () => {
    const vk = vi.fn();
    expect(listen({ vk }, '{"k":"call","h":"vk"}\n', { ...caller, isMainFrame: false }).replies).toEqual([]);
    expect(vk).not.toHaveBeenCalled();
  });

  it('answers a handler that throws with an error, and logs it', () => {
    const result = listen(
      {
        vk: () => {
          throw new Error('bad');
        },
      },
      '{"k":"call","h":"vk","a":[]}\n',
    );
    expect(result).toEqual({ replies: [[[[0, 'bad']]]], uncaught: 1 });
  });
});
