import type { Argb, SystemBars } from '../../../src/platform/index.js';

export type WindowPort = Pick<android.view.Window, 'setStatusBarColor' | 'setNavigationBarColor'>;
export type InsetsControllerPort = Pick<
  androidx.core.view.WindowInsetsControllerCompat,
  'setAppearanceLightStatusBars' | 'setAppearanceLightNavigationBars'
>;
export type BarsBackgroundPort = Pick<android.view.View, 'setBackgroundColor'>;

export interface BarsTarget {
  sdk: number;
  window: WindowPort;
  insets: InsetsControllerPort;
  /** The view under the bars: the app draws under them edge to edge, and from Android 15 always does. */
  underBars: BarsBackgroundPort;
}

/** Colours the system bars and picks their icons: dark icons on a light bar, light on a dark one. */
export function applyBars(target: BarsTarget, bars: SystemBars): void {
  const colour = bars.colour | 0;
  target.underBars.setBackgroundColor(colour);
  // From Android 15 the bars are transparent and these calls do nothing.
  if (target.sdk < 35) {
    target.window.setStatusBarColor(colour);
    target.window.setNavigationBarColor(colour);
  }
  const lightBars = bars.icons === 'dark';
  target.insets.setAppearanceLightStatusBars(lightBars);
  target.insets.setAppearanceLightNavigationBars(lightBars);
}

/**
 * The bars of a screen the logic sets none for: in its background, with icons that stand out on
 * it. Without them NativeScript's edge-to-edge would show the system theme's.
 */
export function barsOver(background: Argb): SystemBars {
  const [r, g, b] = [16, 8, 0].map((shift) => (background >>> shift) & 255) as [number, number, number];
  const light = 0.2126 * r + 0.7152 * g + 0.0722 * b > 128;
  return { colour: background, icons: light ? 'dark' : 'light' };
}
