import { describe, expect, it, vi } from 'vitest';
import type { WebViewConfig } from '../../src/platform/index.js';
import { AndroidWebViewController, evaluationResult, type EvaluatingView, type ValueCallbackFactory } from '../app/binding/controller.js';
import {
  downloadOf,
  navigationOf,
  navigationOfUrl,
  overrides,
  WebViewSlot,
  type NativeWebViews,
  type ResourceRequestPort,
} from '../app/binding/webview.js';
import { recorder, type Call } from './recorder.js';

function natives() {
  const log: Call[] = [];
  let made = 0;
  const views: NativeWebViews<string> = {
    create: () => {
      const view = `view${++made}`;
      log.push(['create', view]);
      return view;
    },
    attach: (view) => void log.push(['attach', view]),
    detach: (view) => void log.push(['detach', view]),
    destroy: (view) => void log.push(['destroy', view]),
    load: (view, url) => void log.push(['load', view, url]),
  };
  return { views, log };
}

const CHAT = 'https://chat.example.org/chat';

describe('WebViewSlot', () => {
  it('makes, shows and loads its web view once', () => {
    const { views, log } = natives();
    const slot = new WebViewSlot(views, CHAT);
    expect(slot.start()).toBe('view1');
    expect(slot.start()).toBe('view1');
    expect(log).toEqual([['create', 'view1'], ['attach', 'view1'], ['load', 'view1', CHAT]]);
  });

  it('when the renderer is gone, ends the dead view and loads the chat page in a new one', () => {
    const { views, log } = natives();
    const slot = new WebViewSlot(views, CHAT);
    slot.start();
    log.length = 0;
    expect(slot.rendererGone('view1')).toBe(true);
    expect(slot.view).toBe('view2');
    expect(log).toEqual([['detach', 'view1'], ['destroy', 'view1'], ['create', 'view2'], ['attach', 'view2'], ['load', 'view2', CHAT]]);
  });

  it('answers a late report of a view it already replaced without making another', () => {
    const { views, log } = natives();
    const slot = new WebViewSlot(views, CHAT);
    slot.start();
    slot.rendererGone('view1');
    log.length = 0;
    expect(slot.rendererGone('view1')).toBe(true);
    expect(log).toEqual([]);
  });

  it('ends its view when the screen goes', () => {
    const { views, log } = natives();
    const slot = new WebViewSlot(views, CHAT);
    slot.start();
    slot.dispose();
    slot.dispose();
    expect(log.slice(3)).toEqual([['detach', 'view1'], ['destroy', 'view1']]);
    expect(slot.view).toBeNull();
  });
});

describe('navigation', () => {
  const request = (sdk: number, url: android.net.Uri | null = { toString: () => 'https://x.org/a' } as android.net.Uri) =>
    navigationOf(
      recorder<ResourceRequestPort>({
        getUrl: () => url as android.net.Uri,
        isForMainFrame: () => false,
        hasGesture: () => true,
        isRedirect: () => true,
      }),
      sdk,
    );

  it.each([
    [24, { url: 'https://x.org/a', isMainFrame: false, hasGesture: true, isRedirect: true }],
    [23, { url: 'https://x.org/a', isMainFrame: false, hasGesture: true, isRedirect: false }],
  ])('a request on API %i is %j', (sdk, expected) => {
    expect(request(sdk)).toEqual(expected);
  });

  it('a request the web view gives no address for has none', () => {
    expect(request(35, null).url).toBeNull();
  });

  it('takes the address-only form for the main frame, without a gesture', () => {
    expect(navigationOfUrl('tel:123')).toEqual({ url: 'tel:123', isMainFrame: true, hasGesture: false, isRedirect: false });
  });

  it.each([
    ['allow', false],
    ['cancel', true],
  ] as const)('%s overrides the load: %s', (decision, expected) => {
    const config = { decideNavigation: () => decision } as unknown as WebViewConfig;
    expect(overrides(config, navigationOfUrl('https://x'), () => undefined)).toBe(expected);
  });

  it('cancels when the decision throws', () => {
    const failure = new Error('broken');
    const uncaught = vi.fn();
    const config = {
      decideNavigation: () => {
        throw failure;
      },
    } as unknown as WebViewConfig;
    expect(overrides(config, navigationOfUrl('https://x'), uncaught)).toBe(true);
    expect(uncaught).toHaveBeenCalledWith(failure);
  });
});

describe('downloadOf', () => {
  const guess = (url: string, disposition: string | null, mime: string | null) => `${url.split('/').pop()}|${disposition}|${mime}`;

  it('takes the name Android would give the file', () => {
    expect(downloadOf('https://x/f.pdf', 'UA', 'attachment', 'application/pdf', guess)).toEqual({
      url: 'https://x/f.pdf',
      suggestedFilename: 'f.pdf|attachment|application/pdf',
      mimeType: 'application/pdf',
      userAgent: 'UA',
    });
  });

  it('gives none for what the web view left empty', () => {
    expect(downloadOf(null, '', null, '', guess)).toEqual({ url: null, suggestedFilename: null, mimeType: null, userAgent: null });
  });
});

describe('AndroidWebViewController', () => {
  function controller(view: EvaluatingView | null) {
    const callbacks: ((value: string | null) => void)[] = [];
    const factory: ValueCallbackFactory = (fn) => {
      callbacks.push(fn);
      return fn as unknown as android.webkit.ValueCallback<string>;
    };
    return { controller: new AndroidWebViewController(() => view, factory), callbacks };
  }

  it.each([
    ['true', true],
    ['"text"', 'text'],
    ['{"a":1}', { a: 1 }],
    ['null', null],
    [null, null],
    ['undefined', null],
  ])('the web view result %j is %j', (text, value) => {
    expect(evaluationResult(text)).toEqual(value);
  });

  it('evaluates in the current view and resolves with the result', async () => {
    const view = recorder<EvaluatingView>({ canGoBack: () => true });
    const { controller: c, callbacks } = controller(view);
    const result = c.evaluate('1 + 1');
    callbacks[0]!('2');
    expect(await result).toBe(2);
    expect(await c.canGoBack()).toBe(true);
    await c.goBack();
    expect(view.calls.map(([name]) => name)).toEqual(['evaluateJavascript', 'canGoBack', 'goBack']);
    expect(view.calls[0]![1]).toBe('1 + 1');
  });

  it('without a view evaluates nothing and has no history', async () => {
    const { controller: c } = controller(null);
    expect(await c.evaluate('x')).toBeNull();
    expect(await c.canGoBack()).toBe(false);
    await expect(c.goBack()).resolves.toBeUndefined();
  });
});
