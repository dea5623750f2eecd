import { describe, expect, it, vi } from 'vitest';
import { bridgeScript } from '../../src/chat/scripts.js';
import type { JavaScriptHandler, UserScript } from '../../src/platform/index.js';
import {
  bridgeDefinition,
  bridgeMainFrameOnly,
  bridgeOrigins,
  BRIDGE_READY_SOURCE,
  dispatchPageCall,
  documentStartSource,
} from '../app/binding/bridge.js';

const PORT = '__vkTest';

/** A document as the web view makes it: a window, and the message listener's object in it. */
function documentWith(mainFrame = true) {
  const window = new EventTarget() as EventTarget & Record<string, unknown>;
  window['top'] = mainFrame ? window : {};
  const posted: string[] = [];
  const port = Object.assign(new EventTarget(), { postMessage: (text: string) => void posted.push(text) });
  window[PORT] = port;
  const run = (source: string) => new Function('window', source)(window);
  const reply = (text: string) => port.dispatchEvent(Object.assign(new Event('message'), { data: text }));
  return { window, posted, run, reply };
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
  it('offers callHandler, which posts a numbered call and resolves with its reply', async () => {
    const page = documentWith();
    page.run(bridgeDefinition(PORT, true));
    expect(page.window[PORT]).toBeUndefined();
    const bridge = page.window['vkHost'] as { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
    const first = bridge.callHandler('vk', '{"type":"me"}', 2);
    const second = bridge.callHandler('other');
    expect(page.posted.map((text) => JSON.parse(text))).toEqual([
      { i: 1, h: 'vk', a: ['{"type":"me"}', 2] },
      { i: 2, h: 'other', a: [] },
    ]);
    page.reply('{"i":2,"ok":0,"e":"no"}');
    page.reply('{"i":1,"ok":1,"v":{"done":true}}');
    page.reply('not json');
    expect(await first).toEqual({ done: true });
    await expect(second).rejects.toThrow('no');
  });

  it('is not defined in a frame when only main frames may speak', () => {
    const page = documentWith(false);
    page.run(bridgeDefinition(PORT, true));
    expect(page.window['vkHost']).toBeUndefined();
    page.run(bridgeDefinition(PORT, false));
    expect(page.window['vkHost']).toBeDefined();
  });

  it("carries the chat page's messages once the ready event has told the page script", () => {
    const page = documentWith();
    const ready = vi.fn();
    page.window.addEventListener('vkHostReady', ready);
    page.run(bridgeDefinition(PORT, true));
    page.run(documentStartSource(userScript({ source: bridgeScript })));
    page.run(BRIDGE_READY_SOURCE);
    expect(ready).toHaveBeenCalledOnce();
    const webview = (page.window['chrome'] as { webview: { postMessage(m: unknown): void } }).webview;
    webview.postMessage({ type: 'me' });
    expect(page.posted.map((text) => JSON.parse(text))).toEqual([{ i: 1, h: 'vk', a: ['{"type":"me"}'] }]);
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

describe('dispatchPageCall', () => {
  const caller = { origin: 'https://chat.example.org', isMainFrame: true };

  function dispatch(handlers: Record<string, JavaScriptHandler>, data: string | null) {
    const replies: unknown[] = [];
    const uncaught = vi.fn();
    dispatchPageCall(new Map(Object.entries(handlers)), data, caller, (text) => replies.push(JSON.parse(text)), uncaught);
    return { replies, uncaught: uncaught.mock.calls.length };
  }

  it('calls the named handler with the arguments and the caller the web view reported', () => {
    const vk = vi.fn(() => ({ ok: [1, 'two'] }));
    expect(dispatch({ vk }, '{"i":4,"h":"vk","a":["{}",3]}').replies).toEqual([{ i: 4, ok: 1, v: { ok: [1, 'two'] } }]);
    expect(vk).toHaveBeenCalledWith(['{}', 3], caller);
  });

  it.each([
    ['an unknown handler', '{"i":1,"h":"nobody","a":[]}', [{ i: 1, ok: 1, v: null }]],
    ['a call without arguments', '{"i":1,"h":"vk"}', [{ i: 1, ok: 1, v: null }]],
    ['text that is no call', 'hello', []],
    ['a call without a number', '{"h":"vk","a":[]}', []],
    ['nothing', null, []],
  ])('answers %s with %j', (_what, data, replies) => {
    expect(dispatch({ vk: () => undefined }, data).replies).toEqual(replies);
  });

  it('answers a handler that throws with an error, and logs it', () => {
    const result = dispatch(
      {
        vk: () => {
          throw new Error('bad');
        },
      },
      '{"i":2,"h":"vk","a":[]}',
    );
    expect(result).toEqual({ replies: [{ i: 2, ok: 0, e: 'bad' }], uncaught: 1 });
  });
});
