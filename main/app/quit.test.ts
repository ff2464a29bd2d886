import { describe, expect, test, vi } from 'vitest';
import { createQuitConfirm, quitDecision, QUIT_QUESTION } from './quit';

describe('quitDecision', () => {
  test.each([
    [{ confirmed: false, busy: false }, 'go'],
    [{ confirmed: false, busy: true }, 'ask'],
    [{ confirmed: true, busy: true }, 'go'],
    [{ confirmed: true, busy: false }, 'go'],
  ] as const)('%o → %s', (state, expected) => {
    expect(quitDecision(state)).toBe(expected);
  });
});

describe('createQuitConfirm', () => {
  test('asks nothing while idle', async () => {
    const ask = vi.fn(async () => 1);
    const q = createQuitConfirm({ busy: () => false, ask });
    await expect(q.confirmQuit()).resolves.toBe(true);
    expect(ask).not.toHaveBeenCalled();
  });

  test('"Cancel" keeps running and the next quit asks again; "Quit" is remembered', async () => {
    const answers = [1, 0];
    const ask = vi.fn(async () => answers.shift()!);
    const q = createQuitConfirm({ busy: () => true, ask });
    await expect(q.confirmQuit()).resolves.toBe(false);
    await expect(q.confirmQuit()).resolves.toBe(true);
    await expect(q.confirmQuit()).resolves.toBe(true);
    expect(ask).toHaveBeenCalledTimes(2);
    expect(ask).toHaveBeenCalledWith(QUIT_QUESTION);
    expect(QUIT_QUESTION).toMatchObject({
      message: 'Work is in progress',
      buttons: ['Quit', 'Cancel'],
      cancelId: 1,
      defaultId: 1,
    });
  });

  test('a question that cannot be shown lets the quit go on', async () => {
    const q = createQuitConfirm({
      busy: () => true,
      ask: async () => Promise.reject(new Error('no dialog tool')),
    });
    await expect(q.confirmQuit()).resolves.toBe(true);
  });

  test('a quit asked for while the question is up waits for that answer', async () => {
    let answer!: (button: number) => void;
    const ask = vi.fn(() => new Promise<number>((resolve) => (answer = resolve)));
    const q = createQuitConfirm({ busy: () => true, ask });
    const first = q.confirmQuit();
    const second = q.confirmQuit();
    await Promise.resolve();
    answer(1);
    await expect(Promise.all([first, second])).resolves.toEqual([false, false]);
    expect(ask).toHaveBeenCalledTimes(1);
  });
});
