export type ViewIntentPort = Pick<android.content.Intent, 'addCategory' | 'setComponent' | 'setSelector' | 'addFlags'>;

/** Intent.CATEGORY_BROWSABLE: only what a browser link may start. */
const CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';
/** Intent.FLAG_ACTIVITY_NEW_TASK: the other app opens in its own task. */
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

export interface OutsideOpener<I extends ViewIntentPort = android.content.Intent> {
  /** An ACTION_VIEW intent for the address. */
  viewIntent(url: string): I;
  /** Intent.parseUri(url, Intent.URI_INTENT_SCHEME); throws on a malformed address. */
  parseIntentUri(url: string): I;
  /** Starts the activity; throws when nothing on the phone can open it. */
  start(intent: I): void;
}

/**
 * The intent for an outside address. An intent: address may name any component of any app: its
 * component and selector are cleared, so only what a browser link may open opens.
 */
export function outsideIntent<I extends ViewIntentPort>(opener: OutsideOpener<I>, url: string): I {
  let intent: I;
  if (/^intent:/i.test(url)) {
    intent = opener.parseIntentUri(url);
    intent.setComponent(null as unknown as android.content.ComponentName);
    intent.setSelector(null as unknown as android.content.Intent);
  } else {
    intent = opener.viewIntent(url);
  }
  intent.addCategory(CATEGORY_BROWSABLE);
  intent.addFlags(FLAG_ACTIVITY_NEW_TASK);
  return intent;
}

/** Opens an address outside the app; false when it is empty, malformed, or nothing can open it. */
export function openOutside<I extends ViewIntentPort>(opener: OutsideOpener<I>, url: string, failed: (error: unknown) => void): boolean {
  if (url === '') return false;
  try {
    opener.start(outsideIntent(opener, url));
    return true;
  } catch (error) {
    failed(error);
    return false;
  }
}
