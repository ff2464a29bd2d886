/*
 * Checks when `throttled` lets events out and in what order. Fake timers drive the clock, and a
 * recorder collects what was sent. Most tests send a burst, compare what has gone out so far, then
 * advance time to see whether a held event follows. Other tests cover the events that push held
 * progress out ahead of themselves: a new phase, a non-progress event and a flush.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { throttled } from './throttled';

type Event = { type?: string; step?: string; phase?: string; done?: number; code?: string };

/**
 * Each call makes a fresh throttle, so no phase or held event carries over between tests.
 */
function recorder() {
  const sent: Event[] = [];
  const emit = throttled<Event>((event) => sent.push(event));
  return { sent, emit };
}

describe('throttled', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('progress of one phase goes out at most once per 100 ms, the latest held and sent by the timer', () => {
    const { sent, emit } = recorder();
    emit({ type: 'step', step: 'voice', done: 0 });
    emit({ type: 'step', step: 'voice', done: 1 });
    // Replaces the held event with done 1, which is therefore never sent.
    emit({ type: 'step', step: 'voice', done: 2 });
    expect(sent.map((e) => e.done)).toEqual([0]);
    vi.advanceTimersByTime(99);
    expect(sent.map((e) => e.done)).toEqual([0]);
    vi.advanceTimersByTime(1);
    expect(sent.map((e) => e.done)).toEqual([0, 2]);
    // The timer's send counts as the last send: the next event waits its own interval.
    emit({ type: 'step', step: 'voice', done: 3 });
    expect(sent.map((e) => e.done)).toEqual([0, 2]);
    vi.advanceTimersByTime(100);
    expect(sent.map((e) => e.done)).toEqual([0, 2, 3]);
    // Event 3 went out at 200 ms and this moves to 350. With 150 ms passed and no timer pending,
    // the next event goes out directly.
    vi.advanceTimersByTime(150);
    emit({ type: 'step', step: 'voice', done: 4 });
    expect(sent.map((e) => e.done)).toEqual([0, 2, 3, 4]);
  });

  test('a timer that comes due before the interval by the clock holds the event for the rest of it', () => {
    // Timers are due by the event loop's cached time, which lags the clock by the work done before
    // they were set: here the clock reads 3 ms ahead when the held event arrives.
    let ahead = 0;
    const sent: Array<{ done?: number; at: number }> = [];
    const now = () => Date.now() + ahead;
    const emit = throttled<Event>((event) => sent.push({ done: event.done, at: now() }), 100, now);
    const start = Date.now();
    emit({ type: 'step', step: 'voice', done: 0 });
    vi.advanceTimersByTime(10);
    ahead = 3;
    emit({ type: 'step', step: 'voice', done: 1 });
    ahead = 0;
    // The held event came at 10 ms with the clock reading 13, so its timer was set for 100 - 13 =
    // 87 ms and comes due at 97. That is 3 ms short, so it is set again and sends at 100.
    vi.advanceTimersByTime(87);
    expect(sent.map((e) => e.done)).toEqual([0]);
    vi.advanceTimersByTime(3);
    expect(sent).toEqual([
      { done: 0, at: start },
      { done: 1, at: start + 100 },
    ]);
  });

  test('a new phase sends the held event first and then goes out at once', () => {
    const { sent, emit } = recorder();
    emit({ type: 'render', phase: 'shots', done: 1 });
    emit({ type: 'render', phase: 'shots', done: 2 });
    emit({ type: 'render', phase: 'parts', done: 0 });
    expect(sent).toEqual([
      { type: 'render', phase: 'shots', done: 1 },
      { type: 'render', phase: 'shots', done: 2 },
      { type: 'render', phase: 'parts', done: 0 },
    ]);
    // The phase change also cleared the timer, so the held event is not sent a second time.
    vi.runAllTimers();
    expect(sent).toHaveLength(3);
  });

  // The second case has a `step` but no type, so it does not count as progress and is not held.
  test.each([
    ['a failure', { type: 'failed', code: 'NETWORK' }],
    ['an event without a type, like the import queue sends', { step: 'proxy', done: 1 }],
  ])('%s lets the held progress out first and goes out at once', (_, event) => {
    const { sent, emit } = recorder();
    emit({ type: 'step', step: 'match', done: 1 });
    emit({ type: 'step', step: 'match', done: 2 });
    emit(event);
    expect(sent).toEqual([
      { type: 'step', step: 'match', done: 1 },
      { type: 'step', step: 'match', done: 2 },
      event,
    ]);
    vi.runAllTimers();
    expect(sent).toHaveLength(3);
  });

  test('events without a type all go out, however fast they come', () => {
    const { sent, emit } = recorder();
    // Without a type there is no phase to compare, so neither the interval nor the holding
    // applies.
    for (let i = 0; i < 5; i++) emit({ step: 'frames', done: i });
    expect(sent).toHaveLength(5);
  });

  test('flush sends the held event and then the given one, and keeps the phase', () => {
    const { sent, emit } = recorder();
    emit({ type: 'step', step: 'index', done: 1 });
    emit({ type: 'step', step: 'index', done: 2 });
    emit.flush({ type: 'done' });
    expect(sent.map((e) => e.done ?? e.type)).toEqual([1, 2, 'done']);
    // Nothing is held any more, so this sends nothing.
    emit.flush();
    // The phase stayed current and the flush noted the time: more progress of it is held again.
    emit({ type: 'step', step: 'index', done: 3 });
    expect(sent).toHaveLength(3);
    vi.advanceTimersByTime(100);
    expect(sent.map((e) => e.done ?? e.type)).toEqual([1, 2, 'done', 3]);
  });
});
