import type { MethodChannel } from './channel.js';
import type { Log, Timers } from './log.js';
import type { NotificationService } from './notifications.js';
import type { AppObserver } from './observer.js';
import type { Preferences } from './preferences.js';
import type { Toolkit } from './toolkit.js';
import type { WebViews } from './webview.js';

export type * from './channel.js';
export type * from './log.js';
export type * from './notifications.js';
export type * from './observer.js';
export type * from './preferences.js';
export type * from './toolkit.js';
export type * from './values.js';
export type * from './webview.js';
export { PAGE_BRIDGE_CALL, PAGE_BRIDGE_OBJECT, PAGE_BRIDGE_READY } from './webview.js';

/** Values each binding may set for its build. */
export interface BuildSettings {
  /** Pre-fills the setup screen's server field. */
  defaultServer: string;
}

/** Everything the app's logic reaches of the place it runs in. */
export interface Platform {
  /** Each registers one platform service before start-up; each may throw. */
  registerWebView(): void;
  registerNotifications(): void;
  registerPreferences(): void;
  toolkit: Toolkit;
  webViews: WebViews;
  /** Absent where the platform has no local notification service. */
  notifications: NotificationService | null;
  preferences: Preferences;
  channel(name: string): MethodChannel;
  log: Log;
  timers: Timers;
  build: BuildSettings;
  /** Told what the app does with conversations to open; absent where nobody records it. */
  observer?: AppObserver;
}
