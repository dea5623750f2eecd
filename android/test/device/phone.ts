// The scripted phone: it starts the app's own app.ts in a process of its own, drives the activity
// as Android and NativeScript do, and shows a test what the person would see and the page would
// receive.
import { vi } from 'vitest';
import { Activity, manifest, type ActivityHost } from './activity.js';
import { activityOf, Context, Intent } from './content.js';
import { nativeScript, NativeScriptApplication } from './core.js';
import { installGlobals } from './globals.js';
import { JavaException, seen } from './java.js';
import { PendingIntent, systemService } from './services.js';
import { PushService } from './unifiedpush.js';
import type { VelkantoPushService } from '../../app/native/pushService.js';
import { copyIntentData, launcherIntent, System, useSystem, type IntentData, type Note, type PermissionDialog, type SystemOptions } from './system.js';
import { Button, DecorView, EditText, ImageView, RadioButton, TextView, type View } from './views.js';
import { chatElements, cookies, forgetProcessCookies, originOfUrl, WebView, type Document, type Site, type Web } from './webkit.js';

export const SERVER = 'https://chat.example.org';
export const EXTRA_OPEN = 'ovralin.velkanto.open';
const FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
const FLAG_ACTIVITY_CLEAR_TOP = 0x04000000;

export interface PhoneOptions extends SystemOptions {
  /** The chat server, whose pages are a chat client. */
  server?: string;
  /** The web view's cookies on disk hold a login to the chat server. */
  loggedIn?: boolean;
}

/** One turn of the event loop: every promise the app has settled runs its reactions first. */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class Process {
  readonly app = new NativeScriptApplication();
  readonly context = new Context(systemService);
  activity: Activity | null = null;
  /** The Intent the activity was started with: a re-created one gets the same, whatever setIntent did. */
  startIntent: Intent | null = null;
}

/** The task in the system's recents: the intent it was started with and the activity's saved state. */
interface Task {
  record: IntentData;
  saved: object | null;
}

/** The chat client: a page of /chat listens to the app and, logged in, announces its user. */
function chatSite(): Site {
  return (page) => {
    if (!new URL(page.url).pathname.startsWith('/chat')) return;
    chatElements(page);
    const webview = page.webview();
    if (!webview) return;
    webview.addEventListener('message', (event) => page.received.push(event.data));
    if (cookies().getCookie(page.url)?.includes('sid=')) webview.postMessage({ type: 'me' });
  };
}

export class Phone implements ActivityHost {
  readonly system: System;
  readonly web: Web;
  readonly server: string;
  private readonly tasks: (() => void | Promise<void>)[] = [];
  process: Process | null = null;
  task: Task | null = null;
  inFront = false;

  constructor(options: PhoneOptions = {}) {
    this.system = new System(options);
    useSystem(this.system);
    PendingIntent.forget();
    this.server = options.server ?? SERVER;
    this.web = { sites: new Map([[originOfUrl(this.server), chatSite()]]), objectsDeletable: true, looper: { post: (task) => this.tasks.push(task) } };
    if (options.loggedIn) this.system.savedCookies.set(originOfUrl(this.server), new Map([['sid', 's3cr3t']]));
  }

  // The person's roads.

  /** The person taps the app's icon. */
  async launch(): Promise<void> {
    await this.start(launcherIntent());
  }

  /** The person taps a notification in the tray: its pending intent starts the activity. */
  async tapNote(id: number): Promise<void> {
    const note = this.system.tray.get(id);
    if (!note?.tap) throw new Error(`no notification ${id} to tap`);
    if (note.autoCancel) this.system.tray.delete(id);
    await this.start(note.tap);
  }

  /** A push provider's notification is tapped: the launch intent with a conversation to open. */
  async openConversation(c: number): Promise<void> {
    const intent = launcherIntent();
    intent.extras.set(EXTRA_OPEN, { type: 'int', value: c });
    intent.flags |= FLAG_ACTIVITY_SINGLE_TOP | FLAG_ACTIVITY_CLEAR_TOP;
    await this.start(intent);
  }

  /**
   * Starts the activity with the intent: a running task comes to the front, and its activity gets
   * the intent anew when the intent asks for the top, or is another than the task's own to a
   * singleTop activity; otherwise the process and the activity are started, from the task's saved
   * state when it has one.
   */
  private async start(intent: IntentData): Promise<void> {
    const forTop = (intent.flags & (FLAG_ACTIVITY_SINGLE_TOP | FLAG_ACTIVITY_CLEAR_TOP)) !== 0;
    const newIntent = forTop || (manifest.launchMode === 'singleTop' && !!this.task && !filterEquals(intent, this.task.record));
    const activity = this.activity;
    if (activity) {
      await this.toFront(activity, newIntent ? intent : null);
    } else if (this.process) {
      this.task = { record: copyIntentData(intent), saved: null };
      await this.createActivity(new Intent(intent), null);
    } else if (this.task) {
      await this.startProcess();
      await this.createActivity(new Intent(this.task.record), this.task.saved, newIntent ? intent : null);
    } else {
      this.task = { record: copyIntentData(intent), saved: null };
      await this.startProcess();
      await this.createActivity(new Intent(intent), null);
    }
    await this.settle();
  }

  /** The distributor hands the push service an event: Android starts the app's process for it when none runs, with no activity. */
  async pushEvent(event: (service: VelkantoPushService) => void): Promise<void> {
    if (!this.process) await this.startProcess();
    PushService.context = seen(this.process!.context);
    const { VelkantoPushService } = await import('../../app/native/pushService.js');
    await this.step(() => event(new VelkantoPushService()));
    await this.settle();
  }

  /** The person goes to the home screen. */
  async home(): Promise<void> {
    const activity = this.activity;
    if (activity && this.inFront) await this.toBackground(activity);
    await this.settle();
  }

  /** The person presses Back. */
  async back(): Promise<void> {
    const activity = this.activity;
    if (!activity || !this.inFront) throw new Error('Back goes to the app only while it is in front');
    await this.step(() => activity.dispatcher.onBackPressed());
    await this.settle();
  }

  /** A configuration the activity does not handle changes (the font size, say): Android makes the activity anew. */
  async recreate(change = 'fontScale'): Promise<void> {
    const activity = this.activity;
    const process = this.process;
    if (!activity || !process || !this.inFront) throw new Error('only an activity in front is re-created here');
    if (manifest.configChanges.has(change)) throw new Error(`the activity handles ${change} itself`);
    await this.step(() => process.app.paused(activity));
    await this.step(() => process.app.stopped(activity));
    let saved: object = {};
    await this.step(() => (saved = process.app.saveState(activity)));
    await this.step(() => process.app.destroyed(activity));
    await this.createActivity(process.startIntent!, saved);
    await this.settle();
  }

  /** The system ends the app's process while it is in the background; the task stays in recents. */
  async kill(): Promise<void> {
    if (this.inFront) throw new Error('the system ends only a process in the background');
    await this.settle();
    this.endProcess();
  }

  /** The person swipes the app away from recents: its process and its task end; its notifications stay. */
  async swipeAway(): Promise<void> {
    await this.settle();
    this.endProcess();
    this.task = null;
  }

  /** The person removes the app's task from recents while the system keeps its process cached: the activity ends, the process lives on. */
  async removeTask(): Promise<void> {
    const activity = this.activity;
    const app = this.process?.app;
    if (!activity || !app) throw new Error('no task to remove');
    if (this.inFront) await this.toBackground(activity);
    activity.finishing = true;
    await this.step(() => app.destroyed(activity));
    this.task = null;
    await this.settle();
  }

  /** The web view's renderer goes: crashed, or ended by the system for memory. */
  async rendererGone(crashed: boolean): Promise<void> {
    const views = this.webViews().filter((view) => !view.destroyed && !view.rendererDead);
    this.tasks.push(() => {
      const handled = views.map((view) => view.rendererGone(crashed));
      if (handled.includes(false)) throw new JavaException('java.lang.RuntimeException', "Render process's crash wasn't handled by all associated webviews");
    });
    await this.settle();
  }

  /** The phone's own permission dialog, as the person sees it. */
  dialog(): string[] | null {
    return this.system.dialogs[0]?.permissions ?? null;
  }

  /** The person answers the permission dialog on screen. */
  async answer(choice: Parameters<PermissionDialog['answer']>[0]): Promise<void> {
    const dialog = this.system.dialogs[0];
    if (!dialog) throw new Error('no permission dialog is on screen');
    dialog.answer(choice);
    await this.settle();
  }

  /** Runs everything the phone has queued, and what that queues, until nothing is left to do. */
  async settle(): Promise<void> {
    for (;;) {
      await turn();
      const task = this.tasks.shift();
      if (!task) return;
      await this.step(task);
    }
  }

  // What the person sees.

  get activity(): Activity | null {
    const activity = this.process?.activity;
    return activity && !activity.destroyed ? activity : null;
  }

  /** The display's content, top to bottom: texts, [buttons], (•) chosen and ( ) other options, fields, logos, web pages. */
  screen(): string[] {
    const activity = this.activity;
    return activity && this.inFront ? describe(activity.window.decor) : [];
  }

  /** The colour the person sees behind the content and under the bars. */
  background(): number | null {
    const decor = this.activity?.window.decor;
    return decor?.children()[0]?.background ?? decor?.background ?? null;
  }

  /** The system bars: the shade of their icons and the colour over the navigation bar. */
  bars(): { statusIcons: 'light' | 'dark'; navigationIcons: 'light' | 'dark'; navigationBar: number | null } {
    const activity = this.activity;
    if (!activity) throw new Error('no activity, no bars');
    const { bars } = activity.window;
    const shade = (light: boolean) => (light ? 'light' : 'dark');
    // Transparent bars show what is under them; with contrast kept the system draws its scrim.
    const scrim = bars.lightNavigationIcons ? 0x801b1b1b | 0 : 0xe6ffffff | 0;
    const navigationBar = bars.navigationBarColour !== 0 ? bars.navigationBarColour : activity.sdk >= 29 && bars.navigationContrastEnforced ? scrim : this.background();
    return { statusIcons: shade(bars.lightStatusIcons), navigationIcons: shade(bars.lightNavigationIcons), navigationBar };
  }

  /** The room the app's content leaves at each edge of the window, left, top, right, bottom, in pixels. */
  contentPadding(): [number, number, number, number] {
    const root = this.activity?.window.decor.children()[0];
    if (!root) throw new Error('no content on screen');
    return root.padding;
  }

  /** The width and height each view from this one up to the window asks its parent for; null where it asks nothing. */
  layoutUp(view: View): ([number, number] | null)[] {
    const sizes: ([number, number] | null)[] = [];
    for (let at: View | null = view; at && !(at instanceof DecorView); at = at.parent) {
      const params = at.getLayoutParams() as unknown as { width: number; height: number } | null;
      sizes.push(params ? [params.width, params.height] : null);
    }
    return sizes;
  }

  /** The keyboard comes up this many pixels high, or goes at 0: the window hands its content the insets anew. */
  async keyboard(height: number): Promise<void> {
    const activity = this.activity;
    if (!activity) throw new Error('no activity, no keyboard');
    activity.window.insets = { ...activity.window.insets, ime: [0, 0, 0, height] };
    await this.step(() => activity.window.dispatchInsets());
    await this.settle();
  }

  /** The views on screen a person can tap or type in, found by their text. */
  find<T extends View>(text: string, kind: abstract new (...args: never[]) => T = TextView as never): T {
    const activity = this.activity;
    const found = activity ? all(activity.window.decor).filter((v): v is T => v instanceof kind && v.shown() && (v as unknown as TextView).text === text) : [];
    if (found.length !== 1) throw new Error(`${found.length} views on screen read "${text}"`);
    return found[0]!;
  }

  /** The one text field on screen. */
  field(): EditText {
    const fields = this.activity ? all(this.activity.window.decor).filter((v): v is EditText => v instanceof EditText && v.shown()) : [];
    if (fields.length !== 1) throw new Error(`${fields.length} text fields on screen`);
    return fields[0]!;
  }

  async tap(text: string): Promise<void> {
    await this.step(() => this.find(text).tap());
    await this.settle();
  }

  /** The person taps the field and types. */
  async type(text: string, field = this.field()): Promise<void> {
    await this.step(() => {
      if (!field.isFocused()) field.tap();
      field.type(text);
    });
    await this.settle();
  }

  /** The views on screen that were made in an activity that is gone: they leak it, and a dialog on them fails. */
  staleViews(): View[] {
    const activity = this.activity;
    return activity ? all(activity.window.decor).filter((view) => activityOf(view.getContext())?.destroyed) : [];
  }

  /** The web views in the activity's window. */
  webViews(): WebView[] {
    const activity = this.activity;
    return activity ? all(activity.window.decor).filter((v): v is WebView => v instanceof WebView) : [];
  }

  /** The page the chat web view shows. */
  page(): Document {
    const pages = this.webViews().flatMap((view) => (view.page && view.shown() ? [view.page] : []));
    if (pages.length !== 1) throw new Error(`${pages.length} pages on screen`);
    return pages[0]!;
  }

  /** The page logs in: the server sets its session cookie, and the page announces its user. */
  async logIn(): Promise<void> {
    const page = this.page();
    cookies().set(page.url, 'sid', 's3cr3t');
    page.say({ type: 'me' });
    await this.settle();
  }

  /** The page does something, then the phone runs what follows. */
  async onPage(act: (page: Document) => unknown): Promise<void> {
    await this.step(() => act(this.page()));
    await this.settle();
  }

  notes(): Note[] {
    return [...this.system.tray.values()];
  }

  // Android's side of the activity.

  moveTaskToBack(activity: Activity): void {
    this.tasks.push(() => this.toBackground(activity));
  }

  defaultBack(activity: Activity): void {
    // From Android 12 Back at the root of a launched task sends it to the background; before, it ends the activity.
    if (activity.sdk >= 31) {
      this.tasks.push(() => this.toBackground(activity));
      return;
    }
    this.tasks.push(async () => {
      activity.finishing = true;
      await this.toBackground(activity);
      await this.step(() => this.process?.app.destroyed(activity));
      this.task = null;
    });
  }

  startOutside(intent: IntentData): void {
    const openable = /^(https?|tel|mailto|geo):/i.test(intent.data ?? '') || intent.component !== null;
    if (!openable || intent.component?.startsWith('ovralin.velkanto/')) {
      throw new JavaException('android.content.ActivityNotFoundException', `No Activity found to handle Intent { act=${intent.action} dat=${intent.data} }`);
    }
    this.system.opened.push(intent);
  }

  permissionsAnswered(activity: Activity, code: number, permissions: string[], results: number[]): void {
    this.process?.app.permissionsAnswered(activity, code, permissions, results);
  }

  /** The dialog is an activity over the app's: the app's is paused until the person answers. */
  showDialog(activity: Activity, dialog: PermissionDialog): void {
    const shown: PermissionDialog = {
      permissions: dialog.permissions,
      answer: (choice) => {
        this.system.dialogs.splice(this.system.dialogs.indexOf(shown), 1);
        this.tasks.push(async () => {
          await this.step(() => dialog.answer(choice));
          if (!activity.destroyed) await this.step(() => this.process?.app.resumed(activity));
        });
      },
    };
    this.system.dialogs.push(shown);
    this.tasks.push(() => this.step(() => this.process?.app.paused(activity)));
  }

  // The process and the activity's lifecycle.

  private async startProcess(): Promise<void> {
    const process = new Process();
    this.process = process;
    forgetProcessCookies();
    installGlobals(this.web);
    vi.doMock('@nativescript/core', () => nativeScript(process.app, seen(process.context)));
    vi.resetModules();
    await this.step(() => import('../../app/app.js'));
  }

  private endProcess(): void {
    this.process = null;
    this.inFront = false;
    this.system.dialogs.length = 0;
  }

  private async createActivity(intent: Intent, saved: object | null, thenIntent: IntentData | null = null): Promise<void> {
    const process = this.process;
    if (!process) return;
    const activity = new Activity(intent, systemService, this.system.sdk, this);
    process.activity = activity;
    process.startIntent = intent;
    await this.step(() => process.app.created(activity, saved));
    await this.step(() => process.app.started(activity));
    if (thenIntent) await this.step(() => process.app.newIntent(activity, seen(new Intent(thenIntent))));
    await this.step(() => process.app.resumed(activity));
    this.inFront = this.process === process;
  }

  private async toFront(activity: Activity, intent: IntentData | null): Promise<void> {
    const app = this.process!.app;
    if (this.inFront) {
      if (!intent) return;
      await this.step(() => app.paused(activity));
    } else {
      await this.step(() => app.started(activity));
    }
    if (intent) await this.step(() => app.newIntent(activity, seen(new Intent(intent))));
    await this.step(() => app.resumed(activity));
    this.inFront = true;
  }

  private async toBackground(activity: Activity): Promise<void> {
    const app = this.process?.app;
    if (!app || !this.inFront) return;
    this.inFront = false;
    if (activity.lifecycle === 'resumed') await this.step(() => app.paused(activity));
    await this.step(() => app.stopped(activity));
    await this.step(() => {
      if (this.task) this.task.saved = app.saveState(activity);
    });
  }

  /**
   * One callback of Android into the app, then the turn that lets the app's promises move on, as
   * NativeScript runs the microtasks once a callback returns. What escapes a callback ends the
   * process, as an exception on Android's main thread does.
   */
  private async step(callback: () => unknown): Promise<void> {
    const process = this.process;
    if (!process) return;
    try {
      await callback();
    } catch (error) {
      this.system.crashes.push(error);
      if (this.process === process) this.endProcess();
    }
    await turn();
  }
}

/** Intent.filterEquals: the same action, data, categories and component; extras and flags aside. */
function filterEquals(a: IntentData, b: IntentData): boolean {
  const categories = (data: IntentData) => [...data.categories].sort().join();
  return a.action === b.action && a.data === b.data && a.component === b.component && categories(a) === categories(b);
}

function all(view: View): View[] {
  return [view, ...view.children().flatMap(all)];
}

function describe(view: View): string[] {
  if (view.visibility !== View_VISIBLE) return [];
  if (view instanceof WebView) return [`web ${view.page?.url ?? 'blank'}${view.darkened() ? ' (darkened)' : ''}`];
  if (view instanceof EditText) return [`field ${view.text}`];
  if (view instanceof RadioButton) return [`${view.isChecked() ? '(•)' : '( )'} ${view.text}`];
  if (view instanceof Button) return [`[${view.text}]`];
  if (view instanceof TextView) return [view.text];
  if (view instanceof ImageView) return view.drawable?.path.endsWith('/assets/logo.png') ? ['logo'] : [];
  return view.children().flatMap(describe);
}

const View_VISIBLE = 0;
