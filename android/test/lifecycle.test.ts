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
});
