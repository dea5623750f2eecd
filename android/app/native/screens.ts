import { knownFolders, View } from '@nativescript/core';
import type { ChatContent, ScreenContent, SystemBars, Theme } from '../../../src/platform/index.js';
import { applyBars } from '../binding/bars.js';
import type { ScreenView, ToolkitNatives } from '../binding/toolkit.js';
import { sdk } from './java.js';
import { SetupView } from './setupView.js';
import { ChatWebView, webViewFeaturesSupported } from './webview.js';

const MATCH_PARENT = -1;

/** Shown instead of a chat page whose bridge could not work. */
const WEB_VIEW_TOO_OLD =
  'Telefonens webbvy är för gammal för chatten: uppdatera Android System WebView.\n' +
  "The phone's web view is too old for the chat: update Android System WebView.";

/**
 * The activity's content: a frame padded by the system bars, the cut-out and the keyboard, whose
 * own background is what shows under the bars, edge to edge.
 */
export class RootView extends View {
  private static frame: android.widget.FrameLayout | null = null;
  private static waiting: (() => void)[] = [];
  /**
   * What the screens' views are made with: the activity of the moment. A new activity takes the
   * views over, and through this they hold it rather than the one that is gone.
   */
  private static activityContext: android.content.MutableContextWrapper | null = null;
  private static readonly adopters: (() => void)[] = [];

  static ready(): Promise<void> {
    if (RootView.frame) return Promise.resolve();
    return new Promise((resolve) => RootView.waiting.push(resolve));
  }

  static get current(): android.widget.FrameLayout | null {
    return RootView.frame;
  }

  static get context(): android.content.Context | null {
    return RootView.activityContext as android.content.Context | null;
  }

  /** Called at each new activity's root, once it has taken the views over. */
  static onAdopted(adopter: () => void): void {
    RootView.adopters.push(adopter);
  }

  override createNativeView(): object {
    const context = this._context as android.content.Context;
    const frame = new android.widget.FrameLayout(context);
    androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(
      frame,
      new androidx.core.view.OnApplyWindowInsetsListener({
        onApplyWindowInsets: (view: android.view.View, insets: androidx.core.view.WindowInsetsCompat) => {
          const { Type } = androidx.core.view.WindowInsetsCompat;
          const bars = insets.getInsets(Type.systemBars() | Type.displayCutout());
          const keyboard = insets.getInsets(Type.ime());
          view.setPadding(bars.left, bars.top, bars.right, Math.max(bars.bottom, keyboard.bottom));
          return androidx.core.view.WindowInsetsCompat.CONSUMED;
        },
      }),
    );
    // A new activity (after the system ended the old one) takes over what the old root showed.
    const old = RootView.frame;
    while (old && old.getChildCount() > 0) {
      const child = old.getChildAt(0);
      old.removeViewAt(0);
      frame.addView(child);
    }
    RootView.frame = frame;
    if (RootView.activityContext) RootView.activityContext.setBaseContext(context);
    else RootView.activityContext = new android.content.MutableContextWrapper(context);
    for (const resolve of RootView.waiting.splice(0)) resolve();
    if (old) for (const adopted of RootView.adopters) adopted();
    return frame;
  }
}

class NativeScreen implements ScreenView {
  private readonly container: android.widget.FrameLayout;
  private setup: SetupView | null = null;
  private chat: ChatWebView | null = null;
  private drawnChat = false;

  constructor(
    private readonly context: android.content.Context,
    private readonly uncaught: (error: unknown) => void,
  ) {
    this.container = new android.widget.FrameLayout(context);
    RootView.current?.addView(this.container, new android.widget.FrameLayout.LayoutParams(MATCH_PARENT, MATCH_PARENT));
  }

  draw(content: ScreenContent, theme: Theme | null): void {
    if (content.kind === 'setup') {
      this.setup ??= new SetupView(this.context, this.container, content, `${knownFolders.currentApp().path}/${content.logo}`);
      this.setup.draw(content, theme);
      return;
    }
    this.container.setBackgroundColor(content.background | 0);
    if (!this.drawnChat) {
      this.drawnChat = true;
      this.startChat(content);
    }
  }

  /** The web view is made once; later draws change only its background. */
  private startChat(content: ChatContent): void {
    if (!webViewFeaturesSupported()) {
      const message = new android.widget.TextView(this.context);
      message.setText(WEB_VIEW_TOO_OLD);
      message.setTextColor(0xffe8eaed | 0);
      message.setGravity(android.view.Gravity.CENTER);
      this.container.addView(message, new android.widget.FrameLayout.LayoutParams(MATCH_PARENT, MATCH_PARENT));
      return;
    }
    this.chat = new ChatWebView(this.context, this.container, content.webView, this.uncaught);
    this.chat.start();
  }

  close(): void {
    this.chat?.dispose();
    this.chat = null;
    (this.container.getParent() as android.view.ViewGroup | null)?.removeView(this.container);
  }
}

export function toolkitNatives(
  activity: () => androidx.appcompat.app.AppCompatActivity | null,
  uncaught: (error: unknown) => void,
): ToolkitNatives {
  // The activity, with its theme.
  const context = (): android.content.Context => {
    const current = RootView.context;
    if (!current) throw new Error('the app has no activity');
    return current;
  };
  let shownBars: SystemBars | null = null;
  const applyShownBars = () => {
    const shown = activity();
    const root = RootView.current;
    if (!shown || !root || !shownBars) return;
    const window = shown.getWindow();
    applyBars({ sdk, window, insets: androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView()), underBars: root }, shownBars);
  };
  // NativeScript gives each new activity the system's own bars: the app's go on again.
  RootView.onAdopted(applyShownBars);
  return {
    ready: () => RootView.ready(),
    openScreen: () => new NativeScreen(context(), uncaught),
    bars: (bars: SystemBars) => {
      shownBars = bars;
      applyShownBars();
    },
    note: (text) => android.widget.Toast.makeText(context(), text, android.widget.Toast.LENGTH_SHORT).show(),
    moveTaskToBack: () => void activity()?.moveTaskToBack(true),
    uncaught,
  };
}
