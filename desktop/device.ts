import { writeFile } from 'node:fs/promises';
import type { CDPSession, Page, Protocol } from 'puppeteer-core';
import type { ChannelValue } from '../src/platform/index.js';
import type { EventLog, VelkantoEvent } from './events.js';
import { LocalPage, type PageAction } from './localPage.js';
import type { TrayEntry } from './notifications.js';
import type { ScratchPage } from './phoneBrowser.js';
import { pushLine } from './push.js';
import deviceHtml from './page/device.html?raw';

/** How long a short note stays, as a phone's snack bar does. */
export const NOTE_MS = 4000;
const LOG_LINES = 40;
/** Changes within this long are drawn at once: a burst of host calls is one redraw, not one each. */
const DRAW_MS = 50;
/** A scratch page for pictures: the device page's phone in view, at twice its pixels, as the picture is. */
const EASEL: Protocol.Emulation.SetDeviceMetricsOverrideRequest = { width: 860, height: 1080, deviceScaleFactor: 2, mobile: false };

/** A page of its own to draw a picture on, without a device window. */
interface Easel {
  page: ScratchPage;
  local: LocalPage;
}

export interface DeviceState {
  screen: string | null;
  lifecycle: string;
  bars: { colour: string; icons: 'light' | 'dark' } | null;
  background: string;
  tray: TrayEntry[];
  notes: string[];
  prompt: string[] | null;
  log: string[];
  /** Push delivery: "off", or on for which server. */
  push: string;
}

/** The phone's buttons and the host's own controls, as the device window and the terminal both press them. */
export interface PhoneButtons {
  /** The system back button; what follows shows in the event log. */
  back(): void;
  /** Home: the app goes to the background, its window minimised. */
  home(): Promise<void>;
  returnToApp(): Promise<void>;
  tapNotification(id: number): void;
  /** Swipes a notification away; false when it is ongoing or absent. */
  dismissNotification(id: number): boolean;
  /** The host's call "open" with this conversation. */
  hostOpen(c: ChannelValue): Promise<ChannelValue>;
  /** Answers the open camera or microphone question (permissions "ask"), for all names or each. */
  answerPermission(allow: boolean | Record<string, boolean>): void;
}

/** Presses what a word names, such as "tap" with "12"; null for a word that names nothing here. */
export async function press(buttons: PhoneButtons, word: string, value: string): Promise<{ result: unknown } | null> {
  const id = Number(value);
  switch (word) {
    case 'back':
      return { result: buttons.back() };
    case 'home':
      return { result: await buttons.home() };
    case 'return':
      return { result: await buttons.returnToApp() };
    case 'tap':
      return { result: buttons.tapNotification(id) };
    case 'dismiss':
      return { result: buttons.dismissNotification(id) };
    case 'open':
      return { result: await buttons.hostOpen(/^\d+$/.test(value) ? id : value) };
    case 'allow':
    case 'deny':
      return { result: buttons.answerPermission(word === 'allow') };
    default:
      return null;
  }
}

/** The window for what a phone shows outside the app: bars, tray, notes, and its buttons. */
export class DeviceWindow {
  readonly state: DeviceState = {
    screen: null,
    lifecycle: 'resumed',
    bars: null,
    background: '#16181b',
    tray: [],
    notes: [],
    prompt: null,
    log: [],
    push: 'off',
  };
  private local: LocalPage | null = null;
  private drawing: NodeJS.Timeout | null = null;
  private prompt: { names: string[]; resolve(answer: Record<string, boolean>): void } | null = null;
  private readonly timers = new Set<NodeJS.Timeout>();
  private mirroring: CDPSession | null = null;

  constructor(
    private readonly events: EventLog,
    private readonly uncaught: (error: unknown) => void,
  ) {}

  async open(page: Page, buttons: PhoneButtons): Promise<void> {
    this.local = await LocalPage.open(page, deviceHtml, '__vkDevice', ({ a, v }: PageAction) => {
      this.events.record('device', { action: a, value: v ?? null });
      press(buttons, a, String(v ?? '')).catch(this.uncaught);
    });
    this.draw();
  }

  /** Changes what the window shows, once there is one; changes close together are drawn together. */
  update(change: Partial<DeviceState>): void {
    Object.assign(this.state, change);
    if (this.drawing || !this.local) return;
    this.drawing = setTimeout(() => this.draw(), DRAW_MS);
  }

  private draw(): void {
    if (this.drawing) clearTimeout(this.drawing);
    this.drawing = null;
    this.local?.call('update', this.state).catch((error: unknown) => this.uncaught(error));
  }

  note(text: string): void {
    this.update({ notes: [...this.state.notes, text] });
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const notes = [...this.state.notes];
      notes.splice(notes.indexOf(text), 1);
      this.update({ notes });
    }, NOTE_MS);
    this.timers.add(timer);
  }

  /** Mirrors the phone window's screen, drawn at `scale` there, for a person who looks at the device window. */
  async mirror(phone: Page, scale: number): Promise<void> {
    const session = await phone.createCDPSession();
    // Kept before it starts, so that close() detaches it whatever happens next.
    this.mirroring = session;
    session.on('Page.screencastFrame', (frame: Protocol.Page.ScreencastFrameEvent) => {
      session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      this.local?.call('showLive', `data:image/jpeg;base64,${frame.data}`, scale).catch(() => undefined);
    });
    await session.send('Page.startScreencast', { format: 'jpeg', quality: 75, maxWidth: 824, maxHeight: 1830 });
  }

  logLine(line: string): void {
    const time = new Date().toTimeString().slice(0, 8);
    this.update({ log: [`${time} ${line}`, ...this.state.log].slice(0, LOG_LINES) });
  }

  /** Push delivery's state, and its events in the host's log. */
  heardPush(e: VelkantoEvent): void {
    const line = pushLine(e);
    if (line === null) return;
    if (e.type === 'push.on') this.update({ push: `on for ${e.server} (${e.lang})` });
    if (e.type === 'push.off' || e.type === 'push.stopped') this.update({ push: 'off' });
    this.logLine(line);
  }

  /** Asks the person for camera or microphone; a newer question replaces an unanswered one. */
  ask(names: string[]): Promise<Record<string, boolean>> {
    this.prompt?.resolve({});
    this.events.record('permission.prompt', { names });
    this.update({ prompt: names });
    return new Promise((resolve) => {
      this.prompt = { names, resolve };
    });
  }

  /** The person's answer to the open question, for every name it asked or for each one. */
  answer(allow: boolean | Record<string, boolean>): void {
    const prompt = this.prompt;
    if (!prompt) throw new Error('no permission question is open');
    this.prompt = null;
    this.update({ prompt: null });
    prompt.resolve(Object.fromEntries(prompt.names.map((n) => [n, typeof allow === 'boolean' ? allow : allow[n] === true])));
  }

  /**
   * A picture of the phone from the app's own state: the app's screen (an image's address, on its
   * way) inside its bars, the tray pulled over it, the notes. Drawn in the device window, or on a
   * scratch page without one, made while the screen is taken.
   */
  async screenshot(path: string, screen: Promise<string>, scratch: () => Promise<ScratchPage>): Promise<void> {
    if (this.local) {
      const local = this.local;
      const image = await screen;
      try {
        // Twice the window's scale, so the phone's own pixels are not lost; a small window holds less.
        await writeFile(path, await picture(local, this.state, image, 2, true));
      } finally {
        await local.call('showScreen', null, []);
      }
      return;
    }
    const easel = openEasel(scratch);
    const [image, { page, local }] = await Promise.all([screen, easel]).catch(async (error: unknown) => {
      await easel.then(closeEasel, () => undefined);
      throw error;
    });
    try {
      await writeFile(path, await picture(local, this.state, image, 1, false));
    } finally {
      await closeEasel({ page, local });
    }
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.drawing) clearTimeout(this.drawing);
    this.drawing = null;
    this.prompt?.resolve({});
    this.prompt = null;
    void this.local?.dispose();
    this.local = null;
    void this.mirroring?.detach().catch(() => undefined);
    this.mirroring = null;
  }
}

async function openEasel(scratch: () => Promise<ScratchPage>): Promise<Easel> {
  const page = await scratch();
  try {
    return { page, local: await LocalPage.write(page.session, page.frameId, deviceHtml, EASEL) };
  } catch (error) {
    await page.close().catch(() => undefined);
    throw error;
  }
}

async function closeEasel({ page, local }: Easel): Promise<void> {
  await local.dispose();
  await page.close();
}

/** The phone drawn with the screen in it, as a PNG at `scale`; the caller puts the page back. */
async function picture(local: LocalPage, state: DeviceState, screen: string, scale: number, beyondViewport: boolean): Promise<Buffer> {
  const [, box] = await Promise.all([local.call('update', state), local.call('showScreen', screen, state.tray)]);
  if (!box) throw new Error('the device window has no phone');
  return local.capture({ ...(box as Protocol.DOM.Rect), scale }, beyondViewport);
}
