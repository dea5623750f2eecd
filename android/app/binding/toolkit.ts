import type {
  AppRoot,
  LifecycleListener,
  ScreenContent,
  SystemBars,
  Theme,
  Toolkit,
} from '../../../src/platform/index.js';
import { ScreenStack } from '../../../common/screens.js';
import { barsOver } from './bars.js';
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


/** The UI toolkit on the activity: one screen at a time, drawn natively from its content description. */
export class AndroidToolkit implements Toolkit {
  private root: AppRoot | null = null;
  private readonly screens = new ScreenStack<ScreenView>({
    open: () => this.natives.openScreen(),
    draw: (shown, content) => {
      try {
        // The chat screen sets its bars itself, by its page's theme.
        if (content.kind !== 'chat') this.natives.bars(barsOver(content.background));
        shown.views.draw(content, this.root?.theme ?? null);
      } catch (error) {
        this.natives.uncaught(error);
      }
    },
    close: (shown) => shown.views.close(),
    note: (text) => this.natives.note(text),
  });

  constructor(
    private readonly natives: ToolkitNatives,
    private readonly lifecycle: Lifecycle,
  ) {}

  ensureInitialized(): Promise<void> {
    return this.natives.ready();
  }

  runApp(root: AppRoot): void {
    this.root = root;
    this.screens.show(root.home);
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

  /** The back dispatcher's press. */
  back(): void {
    this.screens.back(() => this.natives.moveTaskToBack());
  }
}
