import type { Screen, ScreenContent, ScreenHost } from '../src/platform/index.js';

/** A screen on display: the host it was given, what it last built, and the binding's views of it. */
export interface ShownScreen<V> {
  readonly screen: Screen;
  readonly host: ScreenHost & { mounted: boolean };
  content: ScreenContent | null;
  readonly views: V;
}

/** What a binding does to put screens on display; when it happens is the stack's affair. */
export interface ScreenDisplay<V> {
  /** The views of a screen about to be shown. */
  open(): V;
  draw(shown: ShownScreen<V>, content: ScreenContent): void;
  /** The screen has gone: its views go with it. */
  close(shown: ShownScreen<V>): void;
  note(text: string): void;
}

/**
 * One screen at a time, as a phone's navigation shows them: a replaced screen is unmounted
 * before the next one mounts, and a screen that has gone neither draws nor replaces itself.
 */
export class ScreenStack<V> {
  shown: ShownScreen<V> | null = null;

  constructor(private readonly display: ScreenDisplay<V>) {}

  show(screen: Screen): void {
    const host: ShownScreen<V>['host'] = {
      mounted: true,
      redraw: () => {
        if (host.mounted) this.draw(shown);
      },
      replaceWith: (next) => {
        if (!host.mounted) throw new Error('replaceWith on a screen that is gone');
        this.remove(shown);
        this.show(next);
      },
      showNote: (text) => this.display.note(text),
    };
    const shown: ShownScreen<V> = { screen, host, content: null, views: this.display.open() };
    this.shown = shown;
    screen.mount(host);
    this.draw(shown);
  }

  /** Takes the screen on display away, as when the app's task ends. */
  clear(): void {
    if (this.shown) this.remove(this.shown);
  }

  /** The system back button: a chat screen decides; any other screen is the root, and leaves for the background. */
  back(toBackground: () => void): void {
    const content = this.shown?.content;
    if (content?.kind === 'chat') content.onBack();
    else toBackground();
  }

  private draw(shown: ShownScreen<V>): void {
    const content = shown.screen.build();
    shown.content = content;
    this.display.draw(shown, content);
  }

  private remove(shown: ShownScreen<V>): void {
    shown.host.mounted = false;
    if (this.shown === shown) this.shown = null;
    shown.screen.unmount();
    this.display.close(shown);
  }
}
