import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NOT_FILES } from '../test/damaged-files';
import { createStepMemo, runFileName, STEP_FILE_BYTES, STEPS_FOLDER } from './step-memo';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'step-memo-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const body = new TextEncoder().encode('{"take":0}');

/** A memo on the folder and a count of the work it did. */
function memoOn(options: { keptRuns?: number; kept?: number } = {}) {
  const memo = createStepMemo({ root, log: () => {}, ...options });
  let works = 0;
  const step = (run: string, take = 0) =>
    memo.once(['voice', run, take], body, async () => {
      works += 1;
      return { json: { run, take, n: works } };
    });
  return { memo, step, works: () => works };
}

describe('the answers of a run kept in the state folder', () => {
  test('a started-again memo answers the runs it kept, and forgets the run answered least lately first', async () => {
    const first = memoOn({ keptRuns: 2 });
    await first.step('run-a');
    await first.step('run-b');
    await first.step('run-a', 1);
    await first.step('run-c');
    await first.memo.flush();
    // One file per run, each written whole: no temporary file is left.
    expect((await readdir(path.join(root, STEPS_FOLDER))).sort()).toEqual(
      [runFileName('run-a'), runFileName('run-c')].sort(),
    );

    const second = memoOn({ keptRuns: 2 });
    expect(await second.step('run-a')).toEqual({ json: { run: 'run-a', take: 0, n: 1 } });
    expect(await second.step('run-a', 1)).toEqual({ json: { run: 'run-a', take: 1, n: 3 } });
    expect(await second.step('run-c')).toEqual({ json: { run: 'run-c', take: 0, n: 4 } });
    expect(second.works()).toBe(0);
    expect(await second.step('run-b')).toEqual({ json: { run: 'run-b', take: 0, n: 1 } });
    expect(second.works()).toBe(1);
  });

  test('a run keeps its latest answers only', async () => {
    const first = memoOn({ kept: 2 });
    for (const take of [0, 1, 2]) await first.step('run-a', take);
    const second = memoOn({ kept: 2 });
    for (const take of [1, 2]) await second.step('run-a', take);
    expect(second.works()).toBe(0);
    await second.step('run-a', 0);
    expect(second.works()).toBe(1);
  });

  test.each([
    ['empty', ''],
    ['cut short', '{"runId":"run-a","answers":[["'],
    ['of another run', JSON.stringify({ runId: 'run-b', answers: [] })],
  ])('a run whose file is %s is worked again and its file made whole', async (_name, text) => {
    const dir = path.join(root, STEPS_FOLDER);
    const first = memoOn();
    await first.step('run-a');
    await first.memo.flush();
    await writeFile(path.join(dir, runFileName('run-a')), text);
    const second = memoOn();
    await second.step('run-a');
    expect(second.works()).toBe(1);
    await second.memo.flush();
    const third = memoOn();
    await third.step('run-a');
    expect(third.works()).toBe(0);
  });

  test.runIf(process.platform !== 'win32').each(NOT_FILES)(
    'a run with %s in the place of its file is worked again at once, and nothing of it is answered',
    async (_name, put) => {
      const dir = path.join(root, STEPS_FOLDER);
      await mkdir(dir, { recursive: true });
      // What the link's file holds would answer the step, were it read.
      const id = JSON.stringify(['voice', 'run-a', 0, createHash('sha256').update(body).digest('hex')]);
      const outside = JSON.stringify({ runId: 'run-a', answers: [[id, { json: { planted: true } }]] });
      const elsewhere = path.join(root, 'elsewhere');
      await mkdir(elsewhere);
      await put(path.join(dir, runFileName('run-a')), { bound: STEP_FILE_BYTES, outside, elsewhere });
      const memo = memoOn();
      expect(await memo.step('run-a')).toEqual({ json: { run: 'run-a', take: 0, n: 1 } });
      expect(memo.works()).toBe(1);
      await memo.memo.flush();
    },
  );

  test('a failed step is not kept, so its retry after a start works again', async () => {
    const memo = createStepMemo({ root, log: () => {} });
    await expect(
      memo.once(['voice', 'run-a', 0], body, () => Promise.reject(new Error('no voice'))),
    ).rejects.toThrow('no voice');
    await memo.flush();
    const again = memoOn();
    await again.step('run-a');
    expect(again.works()).toBe(1);
  });
});
