import { describe, expect, test } from 'vitest';
import { ProjectLock } from './lock';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('ProjectLock', () => {
  test('work on one key runs one after another in asked order; other keys run beside it', async () => {
    const lock = new ProjectLock();
    const log: string[] = [];
    const job = (name: string, ms: number) => async () => {
      log.push(`start ${name}`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      log.push(`end ${name}`);
      return name;
    };
    // a1 lasts long enough that b1, asked for at the same time, ends first also on a busy machine.
    const answers = Promise.all([
      lock.run('project:a', job('a1', 200)),
      lock.run('project:a', job('a2', 1)),
      lock.run('project:b', job('b1', 1)),
      lock.run('project:a', job('a3', 1)),
    ]);
    expect(await answers).toEqual(['a1', 'a2', 'b1', 'a3']);
    const a = log.filter((l) => l.endsWith('a1') || l.endsWith('a2') || l.endsWith('a3'));
    expect(a).toEqual(['start a1', 'end a1', 'start a2', 'end a2', 'start a3', 'end a3']);
    expect(log.indexOf('end b1')).toBeLessThan(log.indexOf('end a1'));
  });

  test('work never starts inside the call to run, even on an idle key', async () => {
    const lock = new ProjectLock();
    let started = false;
    const done = lock.run('k', () => {
      started = true;
    });
    expect(started).toBe(false);
    await done;
    expect(started).toBe(true);
  });

  test('each caller gets its own failure, and the next work still runs', async () => {
    const lock = new ProjectLock();
    const first = lock.run('k', () => {
      throw new Error('first');
    });
    const second = lock.run('k', async () => {
      await tick();
      throw new Error('second');
    });
    const third = lock.run('k', () => 3);
    await expect(first).rejects.toThrow('first');
    await expect(second).rejects.toThrow('second');
    await expect(third).resolves.toBe(3);
  });

  test('idle keys are forgotten, also after thousands of keys', async () => {
    const lock = new ProjectLock();
    const all = Array.from({ length: 5000 }, (_, i) =>
      lock
        .run(`project:${i}`, async () => {
          if (i % 7 === 0) throw new Error('x');
          return i;
        })
        .catch(() => -1),
    );
    expect(lock.size).toBe(5000);
    await Promise.all(all);
    await tick();
    expect(lock.size).toBe(0);
  });
});
