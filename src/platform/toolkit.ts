import type { Argb } from './values.js';
import type { WebViewConfig } from './webview.js';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface SystemBars {
  /** Status and navigation bar colour. */
  colour: Argb;
  /** Light icons (for a dark bar) or dark icons. */
  icons: 'light' | 'dark';
}

export interface Theme {
  brightness: 'dark';
  seedColour: Argb;
  primaryColour: Argb;
  scaffoldBackground: Argb;
}

export interface SetupContent {
  kind: 'setup';
  background: Argb;
  /** Asset path of the logo, shown 96 by 96 with corner radius 22. */
  logo: string;
  heading: string;
  caption: string;
  languages: readonly { label: string; value: string; selected: boolean }[];
  optionsLabel: string;
  /** Present only while the server field is shown. */
  server: { label: string; text: string; error: string | null } | null;
  startLabel: string;
  onLanguage(value: string | null): void;
  onOptions(): void;
  onServerText(text: string): void;
  onStart(): void;
}

export interface ChatContent {
  kind: 'chat';
  background: Argb;
  webView: WebViewConfig;
  /** Called for every system back press; the screen never closes itself. */
  onBack(): void;
}

export type ScreenContent = SetupContent | ChatContent;

/** What the toolkit offers a shown screen. */
export interface ScreenHost {
  /** False once the screen has been removed. */
  readonly mounted: boolean;
  /** Asks the toolkit to build the screen again. */
  redraw(): void;
  /** Replaces this screen in the navigation history. */
  replaceWith(next: Screen): void;
  /** A short note at the bottom of the screen that goes by itself. */
  showNote(text: string): void;
}

/** A screen of the app, driven by the toolkit. */
export interface Screen {
  /** Once, when first shown. */
  mount(host: ScreenHost): void;
  /** The content to show now; called after mount and after each redraw. */
  build(): ScreenContent;
  /** Once, when the screen goes away. */
  unmount(): void;
}

export interface AppRoot {
  title: string;
  theme: Theme;
  locale: 'en-US';
  home: Screen;
}

export type LifecycleListener = (state: LifecycleState) => void;

export interface Toolkit {
  /** Readies the toolkit's binding to the platform. */
  ensureInitialized(): Promise<void>;
  runApp(root: AppRoot): void;
  setSystemBars(bars: SystemBars): void;
  addLifecycleListener(listener: LifecycleListener): void;
  removeLifecycleListener(listener: LifecycleListener): void;
}
