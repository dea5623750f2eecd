/** Where the chat server's push delivery is started for. */
export interface PushTarget {
  server: string;
  lang: string;
}

/**
 * A push service that announces the chat server's messages while the app is in the background.
 * Its notes are the page's own (notePush), so a tap opens the conversation as a page note's does;
 * a provider that posts its own may instead put the conversation id in the intent extra EXTRA_OPEN
 * (host.ts): the host hands it to the app at start (takeOpen) or, while it runs, as "open".
 */
export interface PushProvider {
  start(target: PushTarget): Promise<void>;
  stop(): Promise<void>;
}
