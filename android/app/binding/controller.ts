import type { JavaScriptHandler, WebViewController } from '../../../src/platform/index.js';

export type EvaluatingView = Pick<android.webkit.WebView, 'evaluateJavascript' | 'canGoBack' | 'goBack'>;

/** A JavaScript callback as the web view takes it; made by the native layer. */
export type ValueCallbackFactory = (fn: (value: string | null) => void) => android.webkit.ValueCallback<string>;

/** The web view's result, JSON text, as a value; what is no plain value is none. */
export function evaluationResult(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The logic's handle of the chat web view. It outlives the native view behind it: after a
 * renderer loss the handlers stay and the calls reach the new view.
 */
export class AndroidWebViewController implements WebViewController {
  readonly handlers = new Map<string, JavaScriptHandler>();

  constructor(
    private readonly view: () => EvaluatingView | null,
    private readonly callback: ValueCallbackFactory,
  ) {}

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  evaluate(script: string): Promise<unknown> {
    const view = this.view();
    if (!view) return Promise.resolve(null);
    return new Promise((resolve) => view.evaluateJavascript(script, this.callback((text) => resolve(evaluationResult(text)))));
  }

  async canGoBack(): Promise<boolean> {
    return this.view()?.canGoBack() ?? false;
  }

  async goBack(): Promise<void> {
    this.view()?.goBack();
  }
}
