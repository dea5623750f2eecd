import { describe, expect, it, vi } from 'vitest';
import type { ChatContent, Screen, ScreenContent, ScreenHost, SetupContent, Theme } from '../../src/platform/index.js';
import { Lifecycle } from '../app/binding/lifecycle.js';
import { AndroidToolkit, type ScreenView, type ToolkitNatives } from '../app/binding/toolkit.js';

function toolkit(drawn: [ScreenContent, Theme | null][] = []) {
  const log: string[] = [];
  let opened = 0;
  const natives: ToolkitNatives = {
    ready: async () => undefined,
    openScreen: (): ScreenView => {
      const n = ++opened;
      return {
        draw: (content: ScreenContent, theme: Theme | null) => {
          drawn.push([content, theme]);
          log.push(`draw ${n} ${content.kind}`);
        },
        close: () => void log.push(`close ${n}`),
      };
    },
    bars: vi.fn(),
    note: (text) => void log.push(`note ${text}`),
    moveTaskToBack: () => void log.push('back to the background'),
    uncaught: (error) => void log.push(`uncaught ${String(error)}`),
  };
  const lifecycle = new Lifecycle(() => undefined, () => undefined);
  return { log, natives, lifecycle, kit: new AndroidToolkit(natives, lifecycle) };
}

function screen(content: () => ScreenContent, log: string[], name: string): Screen & { host: ScreenHost | null } {
  const s = {
    host: null as ScreenHost | null,
    mount: (host: ScreenHost) => {
      s.host = host;
      log.push(`mount ${name}`);
    },
    build: content,
    unmount: () => void log.push(`unmount ${name}`),
  };
  return s;
}

const theme = { brightness: 'dark', seedColour: 0, primaryColour: 0, scaffoldBackground: 0 } as const;

describe('AndroidToolkit', () => {
  it('shows the home screen, redraws it, and replaces it with the next', () => {
    const { log, kit } = toolkit();
    const setup = screen(() => ({ kind: 'setup' }) as SetupContent, log, 'setup');
    const onBack = vi.fn();
    const chat = screen(() => ({ kind: 'chat', onBack }) as unknown as ChatContent, log, 'chat');
    kit.runApp({ title: 'Velkanto', theme, locale: 'en-US', home: setup });
    setup.host!.redraw();
    setup.host!.replaceWith(chat);
    setup.host!.redraw();
    chat.host!.showNote('Downloading to Downloads...');
    expect(log).toEqual([
      'mount setup',
      'draw 1 setup',
      'draw 1 setup',
      'unmount setup',
      'close 1',
      'mount chat',
      'draw 2 chat',
      'note Downloading to Downloads...',
    ]);
    expect(setup.host!.mounted).toBe(false);
    expect(() => setup.host!.replaceWith(chat)).toThrow('gone');
  });

  it("draws with the app's theme and bars over the screen's background, but leaves the chat screen's bars to its page", () => {
    const drawn: [ScreenContent, Theme | null][] = [];
    const { log, kit, natives } = toolkit(drawn);
    const setup = screen(() => ({ kind: 'setup', background: 0xff101418 }) as SetupContent, log, 'setup');
    kit.runApp({ title: 'Velkanto', theme, locale: 'en-US', home: setup });
    setup.host!.replaceWith(screen(() => ({ kind: 'chat', background: 0xffffffff }) as unknown as ChatContent, log, 'chat'));
    expect(drawn.map(([content, used]) => [content.kind, used])).toEqual([
      ['setup', theme],
      ['chat', theme],
    ]);
    expect(vi.mocked(natives.bars).mock.calls).toEqual([[{ colour: 0xff101418, icons: 'light' }]]);
  });

  it('reports a screen whose views fail to draw, and goes on', () => {
    const { log, kit, natives } = toolkit();
    vi.mocked(natives.bars).mockImplementation(() => {
      throw new Error('the window is gone');
    });
    const setup = screen(() => ({ kind: 'setup', background: 0xff101418 }) as SetupContent, log, 'setup');
    kit.runApp({ title: 'Velkanto', theme, locale: 'en-US', home: setup });
    setup.host!.showNote('still here');
    expect(log).toEqual(['mount setup', 'uncaught Error: the window is gone', 'note still here']);
  });

  it('tells a lifecycle listener until it is removed', () => {
    const { kit, lifecycle } = toolkit();
    const listener = vi.fn();
    kit.addLifecycleListener(listener);
    lifecycle.activity('paused');
    kit.removeLifecycleListener(listener);
    lifecycle.activity('resumed');
    expect(listener.mock.calls).toEqual([['inactive']]);
  });

  it('gives Back to the chat screen, and elsewhere sends the app to the background', () => {
    const { log, kit } = toolkit();
    const setup = screen(() => ({ kind: 'setup' }) as SetupContent, log, 'setup');
    const onBack = vi.fn();
    kit.runApp({ title: 'Velkanto', theme, locale: 'en-US', home: setup });
    kit.back();
    setup.host!.replaceWith(screen(() => ({ kind: 'chat', onBack }) as unknown as ChatContent, log, 'chat'));
    kit.back();
    expect(log).toContain('back to the background');
    expect(onBack).toHaveBeenCalledOnce();
  });
});
