import { describe, expect, it, vi } from 'vitest';
import type { ChatContent, Screen, ScreenContent, ScreenHost, SetupContent } from '../../src/platform/index.js';
import { Lifecycle } from '../app/binding/lifecycle.js';
import { AndroidToolkit, type ScreenView, type ToolkitNatives } from '../app/binding/toolkit.js';

function toolkit() {
  const log: string[] = [];
  let opened = 0;
  const natives: ToolkitNatives = {
    ready: async () => undefined,
    openScreen: (): ScreenView => {
      const n = ++opened;
      return { draw: (content: ScreenContent) => void log.push(`draw ${n} ${content.kind}`), close: () => void log.push(`close ${n}`) };
    },
    bars: vi.fn(),
    note: (text) => void log.push(`note ${text}`),
    moveTaskToBack: () => void log.push('back to the background'),
    uncaught: (error) => void log.push(`uncaught ${String(error)}`),
  };
  return { log, kit: new AndroidToolkit(natives, new Lifecycle(() => undefined, () => undefined)) };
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
