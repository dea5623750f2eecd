/** Undoes one thing a binding set up: a listener, a timer, a window. */
export type Disposer = () => unknown;

/** Everything a binding set up that must be undone when it stops, kept in one place. */
export class Disposables {
  private readonly held = new Set<Disposer>();

  /** Keeps what undoes one thing; gives back the way to undo it sooner, which then is forgotten. */
  add(undo: Disposer): Disposer {
    const disposer: Disposer = () => (this.held.delete(disposer) ? undo() : undefined);
    this.held.add(disposer);
    return disposer;
  }

  /** Undoes everything still kept, the newest first, each once; one that fails keeps none of the others from going. */
  async dispose(): Promise<void> {
    for (const disposer of [...this.held].reverse()) {
      try {
        await disposer();
      } catch {
        // What is being stopped can fail to go; there is nobody left to tell.
      }
    }
  }
}
