// The activity's window: its decor view, the system bars drawn over it and the insets it hands
// the content, as AndroidX's WindowCompat, ViewCompat and WindowInsetsCompat reach them.
import { implementable, seen } from './java.js';
import { DecorView, type View } from './views.js';

/** WindowInsetsCompat.Type's masks. */
const STATUS_BARS = 1;
const NAVIGATION_BARS = 2;
const IME = 8;
const DISPLAY_CUTOUT = 128;

/** Where each kind of inset lies, in pixels: left, top, right, bottom. */
type Sides = [number, number, number, number];

export interface InsetsState {
  statusBars: Sides;
  navigationBars: Sides;
  displayCutout: Sides;
  ime: Sides;
}

export class Insets {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}
}

export class WindowInsetsCompat implements Pick<androidx.core.view.WindowInsetsCompat, 'getInsets'> {
  static readonly CONSUMED = seen<androidx.core.view.WindowInsetsCompat>({ consumed: true });
  static readonly Type = {
    systemBars: () => STATUS_BARS | NAVIGATION_BARS,
    displayCutout: () => DISPLAY_CUTOUT,
    ime: () => IME,
  };

  constructor(private readonly state: InsetsState) {}

  getInsets(mask: number): androidx.core.graphics.Insets {
    const kinds: [number, Sides][] = [
      [STATUS_BARS, this.state.statusBars],
      [NAVIGATION_BARS, this.state.navigationBars],
      [DISPLAY_CUTOUT, this.state.displayCutout],
      [IME, this.state.ime],
    ];
    const sides: Sides = [0, 0, 0, 0];
    for (const [kind, of] of kinds) if (mask & kind) of.forEach((value, i) => (sides[i] = Math.max(sides[i]!, value)));
    return seen(new Insets(...sides));
  }
}

export const OnApplyWindowInsetsListener = implementable<androidx.core.view.OnApplyWindowInsetsListener>();

export class ViewCompat {
  static setOnApplyWindowInsetsListener(view: android.view.View, listener: androidx.core.view.OnApplyWindowInsetsListener | null): void {
    (view as unknown as View).insetsListener = listener;
  }
}

/** How the bars look: their colours where the app may still set them, and the icons' shade. */
export interface BarsState {
  statusBarColour: number;
  navigationBarColour: number;
  lightStatusIcons: boolean;
  lightNavigationIcons: boolean;
  /** The system keeps the navigation bar readable with a scrim of its own, light or dark as the icons ask. */
  navigationContrastEnforced: boolean;
}

export class Window implements Pick<android.view.Window, 'getDecorView' | 'setStatusBarColor' | 'setNavigationBarColor'> {
  readonly decor: DecorView;
  readonly bars: BarsState = {
    statusBarColour: 0,
    navigationBarColour: 0,
    lightStatusIcons: false,
    lightNavigationIcons: false,
    navigationContrastEnforced: true,
  };
  decorFitsSystemWindows = true;
  insets: InsetsState = { statusBars: [0, 66, 0, 0], navigationBars: [0, 0, 0, 132], displayCutout: [0, 0, 0, 0], ime: [0, 0, 0, 0] };

  constructor(
    context: android.content.Context,
    private readonly sdk: number,
  ) {
    this.decor = new DecorView(context);
  }

  getDecorView(): android.view.View {
    return seen(this.decor);
  }

  // From Android 15, for apps that target it, the bars are transparent and these change nothing.
  setStatusBarColor(colour: number): void {
    if (this.sdk < 35) this.bars.statusBarColour = colour;
  }

  setNavigationBarColor(colour: number): void {
    if (this.sdk < 35) this.bars.navigationBarColour = colour;
  }

  /** Hands the insets to the content's listeners, as the window does after a layout change. */
  dispatchInsets(): void {
    const visit = (view: View) => {
      const listener = view.insetsListener;
      if (listener) {
        listener.onApplyWindowInsets(seen(view), seen(new WindowInsetsCompat(this.insets)));
        return;
      }
      for (const child of view.children()) visit(child);
    };
    visit(this.decor);
  }
}

export class WindowInsetsControllerCompat implements Pick<androidx.core.view.WindowInsetsControllerCompat, 'setAppearanceLightStatusBars' | 'setAppearanceLightNavigationBars'> {
  constructor(private readonly window: Window) {}

  // "Light" bars are those of a light background: their icons are dark.
  setAppearanceLightStatusBars(light: boolean): void {
    this.window.bars.lightStatusIcons = !light;
  }

  setAppearanceLightNavigationBars(light: boolean): void {
    this.window.bars.lightNavigationIcons = !light;
  }
}

export class WindowCompat {
  static setDecorFitsSystemWindows(window: android.view.Window, fits: boolean): void {
    (window as unknown as Window).decorFitsSystemWindows = fits;
  }

  static getInsetsController(window: android.view.Window): androidx.core.view.WindowInsetsControllerCompat {
    return seen(new WindowInsetsControllerCompat(window as unknown as Window));
  }
}
