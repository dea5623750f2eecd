import type { AppContext } from '../app/context.js';
import type { LanguageCode } from '../app/texts.js';
import type { ChatContent, Screen, ScreenHost } from '../platform/index.js';
import { ChatScreenState } from './ChatScreenState.js';

/** The chat screen's configuration, fixed for its life. */
export class ChatScreen implements Screen {
  readonly state: ChatScreenState;

  constructor(
    ctx: AppContext,
    readonly server: string,
    readonly lang: LanguageCode,
    readonly fromSetup: boolean,
  ) {
    this.state = new ChatScreenState(ctx, this);
  }

  mount(host: ScreenHost): void {
    this.state.mount(host);
  }

  build(): ChatContent {
    return this.state.build();
  }

  unmount(): void {
    this.state.unmount();
  }
}
