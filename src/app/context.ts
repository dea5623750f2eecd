import type { ChatScreenState } from '../chat/ChatScreenState.js';
import { HostChannel } from '../host/channel.js';
import { Notes } from '../notify/notes.js';
import type { Platform } from '../platform/index.js';
import { HOST_CHANNEL } from './config.js';

/** The process-wide state of the app, with the platform it runs on. */
export class AppContext {
  /** The chat screen now shown; not owned. */
  current: ChatScreenState | null = null;
  readonly host: HostChannel;
  private notesHandle: Notes | null = null;
  private waitingOpen: number | null = null;

  constructor(readonly platform: Platform) {
    this.host = new HostChannel(platform.channel(HOST_CHANNEL));
  }

  /** One conversation waiting for the page's next "me"; a newer id replaces it. */
  get pendingOpen(): number | null {
    return this.waitingOpen;
  }

  set pendingOpen(c: number | null) {
    this.waitingOpen = c;
    this.platform.observer?.pendingOpen(c);
  }

  /** Created at its first use and never replaced. */
  get notes(): Notes {
    this.notesHandle ??= new Notes(this.platform.notifications);
    return this.notesHandle;
  }

  /** Lets a call run on its own; its failure goes to the log of uncaught errors. */
  detach(call: Promise<unknown>): void {
    call.catch((error: unknown) => this.platform.log.uncaught(error));
  }
}
