/** What the logic reports of its own doing, for a binding that records it. */
export interface AppObserver {
  /** A message the app posted to the page; not delivered where there is no web view to take it. */
  posted(message: { readonly type: string; readonly c: number }, delivered: boolean): void;
  /** The conversation kept for the page's next "me"; null once it is posted. */
  pendingOpen(c: number | null): void;
}
