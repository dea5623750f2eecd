import { describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from '../../src/platform/index.js';
import { Lifecycle, type ActivityEvent } from '../app/binding/lifecycle.js';

function follow(events: ActivityEvent[]) {
  const flushed = vi.fn();
  const lifecycle = new Lifecycle(flushed, (error) => {
    throw error;
  });
  const states: LifecycleState[] = [];
  lifecycle.add((state) => states.push(state));
  for (const event of events) lifecycle.activity(event);
  return { states, flushes: flushed.mock.calls.length, lifecycle };
}

describe('Lifecycle', () => {
  it.each([
    [['resumed'], []],
    [['paused'], ['inactive']],
    [['paused', 'stopped'], ['inactive', 'hidden', 'paused']],
    [['paused', 'stopped', 'started', 'resumed'], ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']],
    [['paused', 'resumed'], ['inactive', 'resumed']],
    [['stopped'], ['inactive', 'hidden', 'paused']],
    [['paused', 'stopped', 'destroyed'], ['inactive', 'hidden', 'paused', 'detached']],
    [['destroyed', 'destroyed'], ['detached']],
    [['paused', 'stopped', 'destroyed', 'started', 'resumed'], ['inactive', 'hidden', 'paused', 'detached', 'hidden', 'inactive', 'resumed']],
    // A callback that repeats the state the app is in, or arrives without the one before it, passes only what is missing.
    [['started'], []],
    [['paused', 'started'], ['inactive']],
    [['paused', 'stopped', 'started'], ['inactive', 'hidden', 'paused', 'hidden', 'inactive']],
    [['destroyed', 'started'], ['detached', 'hidden', 'inactive']],
    [['paused', 'paused'], ['inactive']],
    [['stopped', 'stopped'], ['inactive', 'hidden', 'paused']],
    [['paused', 'stopped', 'resumed'], ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']],
    [['destroyed', 'resumed'], ['detached', 'hidden', 'inactive', 'resumed']],
  ] as [ActivityEvent[], LifecycleState[]][])('activity %j passes %j', (events, states) => {
    expect(follow(events).states).toEqual(states);
  });

  it('writes the cookies to disk each time the activity leaves the front', () => {
    expect(follow(['paused', 'stopped', 'started', 'resumed', 'paused']).flushes).toBe(2);
  });

  it('tells a listener nothing once it is removed, and the others still', () => {
    const { lifecycle, states } = follow([]);
    const removed = vi.fn();
    lifecycle.add(removed);
    lifecycle.remove(removed);
    lifecycle.activity('paused');
    expect(removed).not.toHaveBeenCalled();
    expect(states).toEqual(['inactive']);
  });

  it('tells the other listeners when one of them fails, and reports the failure', () => {
    const failures: unknown[] = [];
    const lifecycle = new Lifecycle(() => undefined, (error) => void failures.push(error));
    const states: LifecycleState[] = [];
    lifecycle.add(() => {
      throw new Error('listener broke');
    });
    lifecycle.add((state) => states.push(state));
    lifecycle.activity('paused');
    expect(states).toEqual(['inactive']);
    expect(failures).toEqual([new Error('listener broke')]);
  });
});
