import type {
  AppRoot,
  LifecycleListener,
  Screen,
  ScreenContent,
  ScreenHost,
  SystemBars,
  Theme,
  Toolkit,
} from '../../../src/platform/index.js';
import type { Lifecycle } from './lifecycle.js';

/** The native views of one shown screen. */
export interface ScreenView {
  /** Shows the content; a chat screen makes its web view at the first draw only. */
  draw(content: ScreenContent, theme: Theme | null): void;
  /** Takes the screen's views off the display, its web view with them. */
  close(): void;
}

export interface ToolkitNatives {
  /** Resolves once the activity's root view exists. */
  ready(): Promise<void>;
  openScreen(): ScreenView;
  bars(bars: SystemBars): void;
  /** A toast. */
  note(text: string): void;
  moveTaskToBack(): void;
  uncaught(error: unknown): void;
}

interface Shown {
  screen: Screen;
  host: ScreenHost & { mounted: boolean };
  view: ScreenView;
  content: ScreenContent | null;
}

/** The UI toolkit on the activity: one screen at a time, drawn natively from its content description. */
export class AndroidToolkit implements Toolkit {
  private root: AppRoot | null = null;
  private shown: Shown | null = null;

  constructor(
    private readonly natives: ToolkitNatives,
    private readonly lifecycle: Lifecycle,
  ) {}

  ensureInitialized(): Promise<void> {
    return this.natives.ready();
  }

  runApp(root: AppRoot): void {
    this.root = root;
    this.show(root.home);
  }

  setSystemBars(bars: SystemBars): void {
    this.natives.bars(bars);
  }

  addLifecycleListener(listener: LifecycleListener): void {
    this.lifecycle.add(listener);
  }

  removeLifecycleListener(listener: LifecycleListener): void {
    this.lifecycle.remove(listener);
  }

  /** The back dispatcher's press: the chat screen decides; elsewhere the app goes to the background. */
  back(): void {
    const content = this.shown?.content;
    if (content?.kind === 'chat') content.onBack();
    else this.natives.moveTaskToBack();
  }

  private show(screen: Screen): void {
    const host: Shown['host'] = {
      mounted: true,
      redraw: () => {
        if (host.mounted) this.draw(shown);
      },
      replaceWith: (next) => {
        if (!host.mounted) throw new Error('replaceWith on a screen that is gone');
        this.remove(shown);
        this.show(next);
      },
      showNote: (text) => this.natives.note(text),
    };
    const shown: Shown = { screen, host, view: this.natives.openScreen(), content: null };
    this.shown = shown;
    screen.mount(host);
    this.draw(shown);
  }

  private draw(shown: Shown): void {
    const content = shown.screen.build();
    shown.content = content;
    try {
      shown.view.draw(content, this.root?.theme ?? null);
    } catch (error) {
      this.natives.uncaught(error);
    }
  }

  private remove(shown: Shown): void {
    shown.host.mounted = false;
    if (this.shown === shown) this.shown = null;
    shown.screen.unmount();
    shown.view.close();
  }
}
