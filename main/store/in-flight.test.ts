import { describe, expect, test } from 'vitest';
import { inFlight } from './in-flight';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('inFlight', () => {
  test('keeps input order when later calls finish first, and never runs more than its limit', async () => {
    let running = 0;
    let peak = 0;
    const delays = [30, 5, 20, 1, 10, 1, 15];
    const results = await inFlight(delays, 3, async (ms, index) => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setTimeout(resolve, ms));
      running--;
      return index * 10;
    });
    expect(results).toEqual([0, 10, 20, 30, 40, 50, 60]);
    expect(peak).toBe(3);
  });

  test('after a failure nothing new starts, the running call is awaited, and the failure is thrown', async () => {
    const first = deferred<string>();
    const started: number[] = [];
    let firstSettled = false;
    const run = inFlight([0, 1, 2, 3, 4], 2, (item) => {
      started.push(item);
      if (item === 0) return first.promise.finally(() => (firstSettled = true));
      if (item === 1) return Promise.reject(new Error('second failed'));
      return Promise.resolve(String(item));
    });
    let outcome: unknown = 'pending';
    run.catch((e: unknown) => (outcome = e));
    await tick();
    expect(outcome).toBe('pending');
    first.resolve('first');
    await expect(run).rejects.toThrow('second failed');
    expect(firstSettled).toBe(true);
    expect(started).toEqual([0, 1]);
  });

  test('when the first worker fails after the second, the first worker’s failure is thrown', async () => {
    const first = deferred<never>();
    const run = inFlight([0, 1], 2, (item) =>
      item === 0 ? first.promise : Promise.reject(new Error('second')),
    );
    await tick();
    first.reject(new Error('first'));
    await expect(run).rejects.toThrow('first');
  });

  test('an empty list gives an empty result without any call', async () => {
    let calls = 0;
    expect(await inFlight([], 4, () => calls++)).toEqual([]);
    expect(calls).toBe(0);
  });

  test.each([0, -1, 1.5, Number.NaN])('a limit of %s is refused by name', async (limit) => {
    await expect(inFlight([1], limit, (x) => x)).rejects.toThrow(/limit/);
  });
});
