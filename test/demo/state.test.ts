import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ChatState, type Call } from '../../demo/state.js';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

it.each([
  ['answered', (state: ChatState, me: string, call: Call) => state.actOnCall(me, call.id, 'answer')],
  ['declined', (state: ChatState, me: string, call: Call) => state.actOnCall(me, call.id, 'decline')],
  ['hung up', (state: ChatState, me: string, call: Call) => state.actOnCall(me, call.id, 'end')],
])('lets go of a call’s timers once it is %s', (_, stop) => {
  const state = new ChatState({ ringTimeoutMs: 30_000 });
  const me = state.login('Tess', 'en');
  state.simulate({ to: me, kind: 'call', from: 'Bruno' });
  const [call] = state.callsOf(me);
  expect(vi.getTimerCount()).toBe(1);
  stop(state, me, call as Call);
  expect(vi.getTimerCount()).toBe(0);
});

it('drops the ring timeout of a call a simulated user has taken', () => {
  const state = new ChatState({ ringTimeoutMs: 30_000, botAnswerMs: 1500 });
  const me = state.login('Tess', 'en');
  const { c } = state.simulate({ to: me, kind: 'knock', from: 'Chiara' });
  state.startCall(me, c, false);
  vi.advanceTimersByTime(1500);
  expect(state.callsOf(me)).toMatchObject([{ state: 'active', answeredBy: 'Chiara' }]);
  expect(vi.getTimerCount()).toBe(0);
});
