import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { wait } from './wait';

describe('wait', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('a timer that comes due before the time by the clock is set again for the rest', async () => {
    // Timers are due by the event loop's cached time, which lags the clock by the work done before
    // they were set: here the clock reads 3 ms ahead at the call.
    let ahead = 3;
    const now = () => Date.now() + ahead;
    let done = false;
    const waited = wait(100, undefined, now).then(() => (done = true));
    ahead = 0;
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(3);
    await waited;
    expect(done).toBe(true);
  });

  test.each([
    ['before the call', true],
    ['during the wait', false],
  ])('a signal fired %s ends it with "CANCELLED" and leaves no timer', async (_, before) => {
    const stop = new AbortController();
    if (before) stop.abort();
    const waited = wait(60_000, stop.signal);
    stop.abort();
    await expect(waited).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
