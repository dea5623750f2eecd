import type { LifecycleListener, LifecycleState } from '../../../src/platform/index.js';

/** The activity's callbacks the app follows. */
export type ActivityEvent = 'started' | 'resumed' | 'paused' | 'stopped' | 'destroyed';

/**
 * The states each activity callback passes through, from where the app is: resumed only while the
 * activity is in front, hidden and paused once it can no longer be seen.
 */
export function statesFor(event: ActivityEvent, from: LifecycleState): LifecycleState[] {
  switch (event) {
    case 'started':
      return from === 'paused' || from === 'detached' ? ['hidden', 'inactive'] : [];
    case 'resumed':
      return from === 'resumed' ? [] : from === 'inactive' ? ['resumed'] : ['hidden', 'inactive', 'resumed'];
    case 'paused':
      return from === 'resumed' ? ['inactive'] : [];
    case 'stopped':
      return from === 'resumed' ? ['inactive', 'hidden', 'paused'] : from === 'inactive' ? ['hidden', 'paused'] : [];
    case 'destroyed':
      return from === 'detached' ? [] : ['detached'];
  }
}

/** The app's lifecycle from the activity's callbacks, told to every listener. */
export class Lifecycle {
  private state: LifecycleState = 'resumed';
  private readonly listeners = new Set<LifecycleListener>();

  constructor(
    /** Leaving the front: the web view's cookies go to disk, so a kill keeps the login. */
    private readonly leftFront: () => void,
    private readonly uncaught: (error: unknown) => void,
  ) {}

  add(listener: LifecycleListener): void {
    this.listeners.add(listener);
  }

  remove(listener: LifecycleListener): void {
    this.listeners.delete(listener);
  }

  activity(event: ActivityEvent): void {
    if (event === 'paused') this.leftFront();
    for (const state of statesFor(event, this.state)) {
      this.state = state;
      for (const listener of [...this.listeners]) {
        try {
          listener(state);
        } catch (error) {
          this.uncaught(error);
        }
      }
    }
  }
}
