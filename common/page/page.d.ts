// The page scripts' side of the bridge: what each is given, and the globals they find and make.
// Checked with the page scripts (tsconfig.page.json), against the DOM.
import type { NavigationCall, PageReplies } from './wire.js';

/** The names under which a binding's bridge meets the page: `window[object][call](handler, ...args)`. */
export interface BridgeNames {
  object: string;
  call: string;
}

/** The shared page bridge (bridge.js), as each binding's page script makes it. */
export interface PageBridge {
  /** Puts the bridge object on window. */
  define(names: BridgeNames): void;
  /** Asks for camera or microphone for the document; settles once the app has answered. */
  ask(kinds: string[]): Promise<unknown>;
  /** Sends a call nobody answers. */
  tell(call: NavigationCall): void;
  /** Settles the calls the app has answered. */
  receive(replies: PageReplies): void;
}

/** bridge.js: made with the transport's way to send text to the app. */
export type PageBridgeFactory = (send: (text: string) => void) => PageBridge;

/** Where a user script runs: its origins (`*` for any) and whether only in the main frame. */
export interface ScriptRule {
  o: readonly string[];
  m: boolean;
}

/** What the desktop's page script (desktop/page/bootstrap.js) is given. */
export interface BootstrapSettings {
  /** The DevTools binding the bridge sends through; taken off window at once. */
  binding: string;
  /** The function on window that the app's replies call. */
  reply: string;
  bridge: BridgeNames | null;
  /** The bridge exists where any user script runs. */
  scripts: ScriptRule[];
  singleWindow: boolean;
  noContextMenu: boolean;
}

/** What Android's page script (android/app/binding/page/listener.js) is given. */
export interface ListenerSettings {
  /** The web message listener's object; taken off window at once. */
  port: string;
  mainFrameOnly: boolean;
  bridge: BridgeNames;
}

/** The object Android injects for a web message listener, as its documentation describes it. */
export interface ListenerObject {
  /** Text only. */
  postMessage(message: string): void;
  /** The app's replies, as `{ data }` with the reply's text. */
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** What the logic's page script (src/chat/bridgeScript.js) is given. */
export interface WebviewSettings extends BridgeNames {
  /** The window event that says the bridge is usable. */
  ready: string;
  /** The app's handler every message goes to. */
  handler: string;
}

/** window.chrome.webview as a desktop web view host's page finds it. */
export interface ChromeWebview {
  android: true;
  postMessage(message: unknown): void;
  addEventListener(type: unknown, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions): void;
  removeEventListener(type: unknown, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions): void;
}

/** The part of the Navigation API the desktop's page script uses; not in TypeScript's DOM yet. */
interface Navigation {
  addEventListener(type: 'navigate', listener: (event: { destination: { url: string }; cancelable: boolean; userInitiated: boolean; preventDefault(): void }) => void): void;
}

/** The page's window with the globals the page scripts find and make, by the names their settings give. */
export type PageWindow = Window & {
  [name: string]: unknown;
  chrome?: { webview?: ChromeWebview; [member: string]: unknown };
  /** The app's messages to the page. */
  __vkEmit?: (data: unknown) => void;
  navigation?: Navigation;
};
