import type { AppContext } from '../app/context.js';
import { DARK_BACKGROUND, LIGHT_BACKGROUND } from '../app/config.js';
import type { LanguageCode } from '../app/texts.js';
import { cancelAllNotes, cancelCallNote, showCallNote, showMessageNote } from '../notify/notes.js';
import type { ChatContent, LifecycleState, ScreenHost, WebViewController, WebViewConfig } from '../platform/index.js';
import { originOf, pathOf } from './address.js';
import { handleHostCalls, takeOpenReply, vkHandler } from './bridge.js';
import type { ChatScreen } from './ChatScreen.js';
import { decodePageMessage, type AppMessage } from './pageMessage.js';
import { decideNavigation, onDownloadStart, onPermission } from './policies.js';
import { bridgeScript, closeOverlaysScript, PAGE_MESSAGE_HANDLER } from './scripts.js';
import { chatWebViewSettings } from './webViewSettings.js';

/** The chat screen's mutable state; it also receives the app's lifecycle changes. */
export class ChatScreenState {
  controller: WebViewController | null = null;
  ready = false;
  foreground = true;
  pushOn = false;
  dark = true;

  private host: ScreenHost | null = null;
  private webView: WebViewConfig | null = null;
  private readonly lifecycleListener = (state: LifecycleState): void => this.lifecycleChanged(state);

  /** The server's origin, the only one whose main frame may speak to the app. */
  readonly origin: string | null;

  constructor(
    readonly ctx: AppContext,
    readonly screen: ChatScreen,
  ) {
    this.origin = originOf(screen.server);
  }

  get lang(): LanguageCode {
    return this.screen.lang;
  }

  get server(): string {
    return this.screen.server;
  }

  get mounted(): boolean {
    return this.host?.mounted ?? false;
  }

  mount(host: ScreenHost): void {
    const { ctx } = this;
    this.host = host;
    ctx.current = this;
    ctx.platform.toolkit.addLifecycleListener(this.lifecycleListener);
    if (this.server.startsWith('http://')) ctx.detach(ctx.platform.webViews.setWebContentsDebuggingEnabled(true));
    ctx.detach(ctx.notes.requestPermission());
    handleHostCalls(ctx);
    ctx.host.takeOpen().then(
      (reply) => takeOpenReply(ctx, reply),
      () => undefined,
    );
    this.setBars();
  }

  setBars(): void {
    this.ctx.platform.toolkit.setSystemBars(
      this.dark ? { colour: DARK_BACKGROUND, icons: 'light' } : { colour: LIGHT_BACKGROUND, icons: 'dark' },
    );
  }

  build(): ChatContent {
    this.webView ??= this.createWebView();
    return {
      kind: 'chat',
      background: this.dark ? DARK_BACKGROUND : LIGHT_BACKGROUND,
      webView: this.webView,
      onBack: () => this.ctx.detach(this.back()),
    };
  }

  private createWebView(): WebViewConfig {
    const { fromSetup } = this.screen;
    const { origin } = this;
    return {
      initialUrl: `${this.server}/chat${fromSetup ? `?lang=${this.lang}` : ''}`,
      userScripts: [
        {
          source: bridgeScript,
          injectionTime: 'documentStart',
          forMainFrameOnly: true,
          allowedOrigins: origin === null ? [] : [origin],
          world: 'page',
        },
      ],
      settings: chatWebViewSettings,
      onCreated: (controller) => this.webViewCreated(controller),
      onDocumentStart: () => this.documentStarted(),
      onLoadStop: (url) => this.loadStopped(url),
      decideNavigation: (request) => decideNavigation(this, request),
      onDownloadStart: (request) => onDownloadStart(this, request),
      onPermissionRequest: (request) => onPermission(this, request),
    };
  }

  private webViewCreated(controller: WebViewController): void {
    this.controller = controller;
    controller.addJavaScriptHandler(PAGE_MESSAGE_HANDLER, (args, caller) => vkHandler(this, args, caller));
  }

  /** A page announces its user for its own document only: a new one must announce it again. */
  private documentStarted(): void {
    this.ready = false;
  }

  private loadStopped(url: string | null): void {
    if (!this.pushOn) return;
    if (pathOf(url ?? '').toLowerCase().endsWith('/login')) {
      this.pushOn = false;
      this.ctx.host.pushStop();
    }
  }

  /** The system back button: close an overlay, else go back, else leave for the background. */
  async back(): Promise<void> {
    const { controller } = this;
    const closed = controller ? await controller.evaluate(closeOverlaysScript) : null;
    if (closed === true) return;
    const canGoBack = controller ? await controller.canGoBack() : null;
    if (controller && canGoBack === true) {
      this.ctx.detach(controller.goBack());
    } else {
      this.ctx.detach(this.ctx.host.background());
    }
  }

  private lifecycleChanged(state: LifecycleState): void {
    this.foreground = state === 'resumed';
    if (this.foreground) this.ctx.detach(cancelCallNote(this.ctx.notes));
  }

  unmount(): void {
    this.ctx.platform.toolkit.removeLifecycleListener(this.lifecycleListener);
    if (this.ctx.current === this) this.ctx.current = null;
  }

  /** A short note at the bottom of the screen. */
  showNote(text: string): void {
    this.host?.showNote(text);
  }

  /**
   * Acts on one message from the page; unknown or malformed messages are ignored. What is left to
   * do once it returns, if anything, is the promise; most messages leave nothing, and make none.
   */
  onPage(text: string): Promise<void> | null {
    try {
      return this.act(text);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private act(text: string): Promise<void> | null {
    const m = decodePageMessage(text);
    if (!m) return null;
    const { ctx } = this;
    switch (m.type) {
      case 'me':
        this.ready = true;
        if (!this.pushOn) {
          this.pushOn = true;
          ctx.host.pushStart(this.server, this.lang);
        }
        if (ctx.pendingOpen !== null) {
          this.post({ type: 'open', c: ctx.pendingOpen });
          ctx.pendingOpen = null;
        }
        return null;
      case 'theme':
        if (this.mounted) {
          this.dark = m.dark !== false;
          this.host?.redraw();
        }
        this.setBars();
        return null;
      case 'notify':
        return this.foreground || !this.pushOn ? showMessageNote(ctx.notes, m, this.lang) : null;
      case 'ring':
        return !this.foreground && !this.pushOn ? showCallNote(ctx.notes, m, this.lang) : null;
      case 'knock':
        ctx.host.knock();
        return null;
      case 'ringstop':
        return cancelCallNote(ctx.notes);
      case 'unread': {
        const { count } = m;
        return typeof count === 'number' && Math.trunc(count) === 0 ? cancelAllNotes(ctx.notes) : null;
      }
    }
  }

  /** Sends the page one message; without a web view it is lost. */
  post(message: AppMessage): void {
    this.ctx.platform.observer?.posted(message, this.controller !== null);
    if (!this.controller) return;
    this.ctx.detach(this.controller.evaluate(`window.__vkEmit && window.__vkEmit(${JSON.stringify(message)});`));
  }
}
