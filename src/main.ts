import { DEFAULT_LANG, LANG_KEY, NOTIFICATION_START_LIMIT_MS, SERVER_KEY } from './app/config.js';
import { AppContext } from './app/context.js';
import { errorText, TimeoutError } from './app/errors.js';
import { VelkantoApp } from './app/VelkantoApp.js';
import { normalServer } from './chat/address.js';
import { onNotificationTap } from './chat/bridge.js';
import type { Platform, Timers } from './platform/index.js';

/** Waits for call at most ms; a late answer is ignored. */
function within<T>(timers: Timers, ms: number, call: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = timers.after(ms, () => reject(new TimeoutError(`no answer within ${ms} ms`)));
    call.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}

function registerServices(platform: Platform): void {
  const services = [
    ['web view', () => platform.registerWebView()],
    ['notification service', () => platform.registerNotifications()],
    ['preferences store', () => platform.registerPreferences()],
  ] as const;
  for (const [name, register] of services) {
    try {
      register();
    } catch (error) {
      platform.log.info(`registering the ${name} failed: ${errorText(error)}`);
    }
  }
}

/** Notification start-up; a failure here must never keep the app from starting. */
async function startNotifications(ctx: AppContext): Promise<void> {
  const { timers } = ctx.platform;
  try {
    const { notes } = ctx;
    await within(timers, NOTIFICATION_START_LIMIT_MS, notes.initialize((payload) => onNotificationTap(ctx, payload)));
    const details = await within(timers, NOTIFICATION_START_LIMIT_MS, notes.launchDetails());
    if (details?.launchedByTap) onNotificationTap(ctx, details.response?.payload ?? null);
  } catch (error) {
    ctx.platform.log.debug(`notifications: ${errorText(error)}`);
  }
}

async function readSettings(platform: Platform): Promise<{ server: string | null; lang: string }> {
  try {
    const store = await platform.preferences.obtain();
    const server = store.getString(SERVER_KEY);
    // Stored before addresses were kept in the form the web view loads them in.
    return { server: server === null ? null : normalServer(server), lang: store.getString(LANG_KEY) ?? DEFAULT_LANG };
  } catch (error) {
    // Without the settings the setup screen lets the user store them again.
    platform.log.info(`settings could not be read: ${errorText(error)}`);
    return { server: null, lang: DEFAULT_LANG };
  }
}

/** The app's entry: runs once per process, each step waiting for the one before. */
export async function main(platform: Platform): Promise<AppContext> {
  registerServices(platform);
  await platform.toolkit.ensureInitialized();
  const ctx = new AppContext(platform);
  await startNotifications(ctx);
  const { server, lang } = await readSettings(platform);
  platform.toolkit.runApp(new VelkantoApp(ctx, server, lang).build());
  return ctx;
}
