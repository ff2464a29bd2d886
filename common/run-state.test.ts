/*
 * Checks that a stored run state is read with its unnamed keys dropped, nested ones too, and that
 * one broken field is enough to refuse the whole record.
 */
import { describe, expect, test } from 'vitest';
import { runStateSchema } from './run-state';

const good = {
  runId: '0b9e7c1e-3f5a-4c2b-9d1e-2a6f8b7c9d0e',
  startedAt: '2025-03-01T10:00:00.000Z',
  step: 'match',
  progress: { done: 0, total: 0 },
  error: { code: 'NETWORK', detail: { message: 'socket hang up', status: 0 } },
  state: 'paused',
};

describe('runStateSchema', () => {
  test('reads a good run state and drops keys it does not name', () => {
    const parsed = runStateSchema.parse({ ...good, extra: 1, progress: { done: 1, total: 2, eta: 5 } });
    expect(parsed).toEqual({ ...good, progress: { done: 1, total: 2 } });
    expect(runStateSchema.parse({ ...good, error: null }).error).toBeNull();
  });

  // Each change is spread over the good record, so the changed field alone causes the refusal.
  // Setting progress to undefined overrides the good value and so stands for a missing field.
  test.each([
    ['an error code outside the list', { error: { code: 'TEAPOT' } }],
    ['a detail that is a text', { error: { code: 'NETWORK', detail: 'offline' } }],
    ['a detail that is a list', { error: { code: 'NETWORK', detail: ['offline'] } }],
    ['an unknown step', { step: 'render' }],
    ['a bad run id', { runId: 'run-1' }],
    ['an unknown state', { state: 'stopped' }],
    ['a missing progress', { progress: undefined }],
  ])('%s reads as no run state', (_name, change) => {
    expect(runStateSchema.safeParse({ ...good, ...change }).success).toBe(false);
  });
});
