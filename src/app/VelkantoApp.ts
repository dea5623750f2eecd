import { ChatScreen } from '../chat/ChatScreen.js';
import type { AppRoot } from '../platform/index.js';
import { SetupScreen } from '../setup/SetupScreen.js';
import { ACCENT, DARK_BACKGROUND } from './config.js';
import type { AppContext } from './context.js';
import { TITLE, type LanguageCode } from './texts.js';

/** The app root: one dark theme, the title, and the first screen. */
export class VelkantoApp {
  constructor(
    private readonly ctx: AppContext,
    readonly server: string | null,
    readonly lang: LanguageCode,
  ) {}

  build(): AppRoot {
    return {
      title: TITLE,
      theme: { brightness: 'dark', seedColour: ACCENT, primaryColour: ACCENT, scaffoldBackground: DARK_BACKGROUND },
      locale: 'en-US',
      home:
        this.server === null
          ? new SetupScreen(this.ctx, this.lang)
          : new ChatScreen(this.ctx, this.server, this.lang, false),
    };
  }
}
