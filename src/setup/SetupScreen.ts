import type { AppContext } from '../app/context.js';
import { DARK_BACKGROUND, LANG_KEY, LOGO_ASSET, SERVER_KEY } from '../app/config.js';
import { errorText } from '../app/errors.js';
import { ENGLISH_LABEL, SWEDISH_LABEL, text, TITLE, type LanguageCode } from '../app/texts.js';
import { ChatScreen } from '../chat/ChatScreen.js';
import type { Screen, ScreenHost, SetupContent } from '../platform/index.js';
import { serverAddress } from './okServer.js';

/** The first-run screen: language and, behind Options, the server address. */
export class SetupScreen implements Screen {
  lang: LanguageCode;
  showServer = false;
  serverField: string;
  /** Picked once, at the rejected Start, and kept in that language. */
  error: string | null = null;

  private host: ScreenHost | null = null;

  constructor(
    private readonly ctx: AppContext,
    initialLang: LanguageCode,
  ) {
    this.lang = initialLang;
    this.serverField = ctx.platform.build.defaultServer;
  }

  mount(host: ScreenHost): void {
    this.host = host;
  }

  unmount(): void {}

  build(): SetupContent {
    const { lang } = this;
    return {
      kind: 'setup',
      background: DARK_BACKGROUND,
      logo: LOGO_ASSET,
      heading: TITLE,
      caption: text(lang, 'txtLanguage'),
      languages: [
        { label: SWEDISH_LABEL, value: 'sv', selected: lang === 'sv' },
        { label: ENGLISH_LABEL, value: 'en', selected: lang === 'en' },
      ],
      optionsLabel: text(lang, 'txtOptions'),
      server: this.showServer ? { label: text(lang, 'txtChatServer'), text: this.serverField, error: this.error } : null,
      startLabel: text(lang, 'txtStart'),
      onLanguage: (value) => this.chooseLanguage(value),
      onOptions: () => this.toggleOptions(),
      onServerText: (value) => {
        this.serverField = value;
      },
      onStart: () => this.ctx.detach(this.start()),
    };
  }

  chooseLanguage(value: string | null): void {
    this.lang = value ?? 'sv';
    this.host?.redraw();
  }

  toggleOptions(): void {
    this.showServer = !this.showServer;
    this.host?.redraw();
  }

  /** Checks the address, stores both settings and moves on to the chat screen. */
  async start(): Promise<void> {
    const server = serverAddress(this.serverField);
    if (server === null) {
      this.error = text(this.lang, 'txtNeedsHttps');
      this.host?.redraw();
      return;
    }
    try {
      const store = await this.ctx.platform.preferences.obtain();
      await store.setString(SERVER_KEY, server);
      await store.setString(LANG_KEY, this.lang);
    } catch (error) {
      this.ctx.platform.log.info(`settings could not be stored: ${errorText(error)}`);
      return;
    }
    if (this.host?.mounted) this.host.replaceWith(new ChatScreen(this.ctx, server, this.lang, true));
  }
}
