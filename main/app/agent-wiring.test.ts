import { expect, test } from 'vitest';
import { driveWorker } from './agent-wiring';

test('the worker starts, wakes on resume and when the machine comes back online, and stops', async () => {
  const calls: string[] = [];
  let resume: (() => void) | null = null;
  let online = true;
  const worker = {
    start: () => void calls.push('start'),
    wake: () => void calls.push('wake'),
    active: () => false,
    stop: async () => void calls.push('stop'),
  };
  const power = {
    onResume(listener: () => void) {
      resume = listener;
      return () => {
        resume = null;
      };
    },
    isOnline: () => online,
  };
  const driven = driveWorker(worker, power, 20);
  expect(calls).toEqual(['start']);
  resume!();
  expect(calls).toEqual(['start', 'wake']);

  online = false;
  await new Promise((r) => setTimeout(r, 60));
  expect(calls).toEqual(['start', 'wake']);
  online = true;
  await expect.poll(() => calls).toEqual(['start', 'wake', 'wake']);
  await new Promise((r) => setTimeout(r, 60));
  // Staying online wakes nothing more.
  expect(calls).toEqual(['start', 'wake', 'wake']);

  await driven.stop();
  expect(calls.at(-1)).toBe('stop');
  expect(resume).toBeNull();
});
