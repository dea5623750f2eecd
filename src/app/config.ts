import type { Argb } from '../platform/index.js';

export const DARK_BACKGROUND: Argb = 0xff16181b;
export const LIGHT_BACKGROUND: Argb = 0xfff4f5f7;
export const ACCENT: Argb = 0xfff08a24;

/** The Android drawable that the host supplies as the notification icon. */
export const NOTIFICATION_ICON = 'ic_stat_ov';
export const LOGO_ASSET = 'assets/logo.png';

export const HOST_CHANNEL = 'ovralin/velkanto';

/** Keys of the stored settings. */
export const SERVER_KEY = 'server';
export const LANG_KEY = 'lang';
export const DEFAULT_LANG = 'sv';

/** Every wait on the notification service at start-up is limited to this. */
export const NOTIFICATION_START_LIMIT_MS = 5000;
