import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NOT_FILES } from '../test/damaged-files';
import {
  ANSWER_FILE_BYTES,
  createStepMemo,
  runFileName,
  runFolderName,
  STEP_FILE_BYTES,
  STEPS_FOLDER,
} from './step-memo';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'step-memo-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const body = new TextEncoder().encode('{"take":0}');

/** The step id of a voice take as the memo has always formed it: the key, then the body's digest. */
const idOf = (run: string, take = 0) =>
  JSON.stringify(['voice', run, take, createHash('sha256').update(body).digest('hex')]);

/** The files of a run's folder. */
const filesOf = (run: string) => readdir(path.join(root, STEPS_FOLDER, runFolderName(run)));

/** Every entry under the steps folder, by path, with what tells a rewritten file from an untouched one. */
async function entries(dir: string): Promise<Map<string, { id: string; size: number }>> {
  const found = new Map<string, { id: string; size: number }>();
  for (const name of await readdir(dir)) {
    const file = path.join(dir, name);
    const info = await lstat(file);
    if (info.isDirectory()) for (const [inner, e] of await entries(file)) found.set(inner, e);
    else found.set(file, { id: `${info.ino}:${info.mtimeMs}:${info.size}`, size: info.size });
  }
  return found;
}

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
    // One folder per run, one file per answer: no temporary file is left.
    expect((await readdir(path.join(root, STEPS_FOLDER))).sort()).toEqual(
      [runFolderName('run-a'), runFolderName('run-c')].sort(),
    );
    expect(await filesOf('run-a')).toHaveLength(2);
    expect((await filesOf('run-a')).every((name) => name.endsWith('.json'))).toBe(true);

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

  test('each answer writes its own bytes only, however many the run has given', async () => {
    const dir = path.join(root, STEPS_FOLDER);
    const memo = createStepMemo({ root, log: () => {} });
    const audio = 'a'.repeat(200_000);
    const take = (n: number) =>
      memo.once(['voice', 'run-a', n], body, async () => ({ json: { audio, take: n } }));
    let before = new Map<string, { id: string; size: number }>();
    for (let n = 0; n < 40; n++) {
      await take(n);
      const after = await entries(dir);
      const written = [...after].filter(([file, e]) => before.get(file)?.id !== e.id);
      // One new file of about the answer's size; the files of earlier answers are left as they were.
      expect(written).toHaveLength(1);
      expect(written[0]![1].size).toBeLessThan(audio.length + 1024);
      expect([...before.keys()].every((file) => after.has(file))).toBe(true);
      before = after;
    }
    const again = createStepMemo({ root, log: () => {} });
    const answers = await Promise.all(
      [0, 39].map((n) => again.once(['voice', 'run-a', n], body, () => Promise.reject(new Error('worked')))),
    );
    expect(answers).toEqual([{ json: { audio, take: 0 } }, { json: { audio, take: 39 } }]);
  });

  test.each([
    ['empty', () => ''],
    ['cut short', () => `{"runId":"run-a","id":${JSON.stringify(idOf('run-a'))},"answer":{"js`],
    ['of another run', () => JSON.stringify({ runId: 'run-b', id: idOf('run-a'), answer: { planted: 1 } })],
    [
      'of another step',
      () => JSON.stringify({ runId: 'run-a', id: idOf('run-a', 1), answer: { planted: 1 } }),
    ],
  ])('an answer whose file is %s is worked again and its file made whole', async (_name, text) => {
    const first = memoOn();
    await first.step('run-a');
    await first.memo.flush();
    const [file] = await filesOf('run-a');
    await writeFile(path.join(root, STEPS_FOLDER, runFolderName('run-a'), file!), text());
    const second = memoOn();
    expect(await second.step('run-a')).toEqual({ json: { run: 'run-a', take: 0, n: 1 } });
    expect(second.works()).toBe(1);
    await second.memo.flush();
    expect(await filesOf('run-a')).toHaveLength(1);
    const third = memoOn();
    await third.step('run-a');
    expect(third.works()).toBe(0);
  });

  test.runIf(process.platform !== 'win32').each(NOT_FILES)(
    'an answer with %s in the place of its file is worked again at once, and nothing of it is answered',
    async (_name, put) => {
      const first = memoOn();
      await first.step('run-a');
      await first.memo.flush();
      const [name] = await filesOf('run-a');
      const file = path.join(root, STEPS_FOLDER, runFolderName('run-a'), name!);
      await rm(file);
      // What the link's file holds would answer the step, were it read.
      const outside = JSON.stringify({
        runId: 'run-a',
        id: idOf('run-a'),
        answer: { json: { planted: true } },
      });
      const elsewhere = path.join(root, 'elsewhere');
      await mkdir(elsewhere);
      await put(file, { bound: ANSWER_FILE_BYTES, outside, elsewhere });
      const memo = memoOn();
      expect(await memo.step('run-a')).toEqual({ json: { run: 'run-a', take: 0, n: 1 } });
      expect(memo.works()).toBe(1);
      await memo.memo.flush();
    },
  );

  test.runIf(process.platform !== 'win32')(
    "a link in the place of a run's folder is not followed, and the run's answers are kept in a folder of its own",
    async () => {
      const elsewhere = path.join(root, 'elsewhere');
      const planted = createStepMemo({ root: elsewhere, log: () => {} });
      await planted.once(['voice', 'run-a', 0], body, async () => ({ json: { planted: true } }));
      await planted.flush();
      const dir = path.join(root, STEPS_FOLDER);
      await mkdir(dir, { recursive: true });
      await symlink(
        path.join(elsewhere, STEPS_FOLDER, runFolderName('run-a')),
        path.join(dir, runFolderName('run-a')),
      );
      const memo = memoOn();
      expect(await memo.step('run-a')).toEqual({ json: { run: 'run-a', take: 0, n: 1 } });
      await memo.memo.flush();
      expect((await lstat(path.join(dir, runFolderName('run-a')))).isDirectory()).toBe(true);
      const again = memoOn();
      await again.step('run-a');
      expect(again.works()).toBe(0);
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

describe('a state folder whose runs were kept one file per run, as earlier starts wrote them', () => {
  /** A run's file as earlier starts wrote it: every answer of the run in one file. */
  const oldFile = (run: string, answers: [string, unknown][]) =>
    writeFile(path.join(root, STEPS_FOLDER, runFileName(run)), JSON.stringify({ runId: run, answers }));

  test('answers its runs from that file, moves it once into a folder of one file per answer, and keeps answering', async () => {
    await mkdir(path.join(root, STEPS_FOLDER), { recursive: true });
    await oldFile('run-a', [
      [idOf('run-a', 0), { json: { kept: 0 } }],
      [idOf('run-a', 1), { json: { kept: 1 } }],
    ]);
    const first = memoOn();
    expect(await first.step('run-a', 0)).toEqual({ json: { kept: 0 } });
    expect(await first.step('run-a', 1)).toEqual({ json: { kept: 1 } });
    expect(first.works()).toBe(0);
    await first.step('run-a', 2);
    await first.memo.flush();
    expect(await readdir(path.join(root, STEPS_FOLDER))).toEqual([runFolderName('run-a')]);
    expect(await filesOf('run-a')).toHaveLength(3);

    const second = memoOn({ kept: 2 });
    expect(await second.step('run-a', 1)).toEqual({ json: { kept: 1 } });
    expect(await second.step('run-a', 2)).toEqual({ json: { run: 'run-a', take: 2, n: 1 } });
    expect(second.works()).toBe(0);
  });

  test.each([
    [
      'before its folder was in place, half written',
      (folder: string) => `${folder}.4242.abcd1234.tmp`,
      () => '{"runId":"run-a","id":',
    ],
    [
      'right after its folder was in place',
      (folder: string) => folder,
      () => JSON.stringify({ runId: 'run-a', id: idOf('run-a'), answer: { json: { kept: true } } }),
    ],
  ])('a move cut short %s is done over, or finished, at the next start', async (_n, leftAt, text) => {
    const dir = path.join(root, STEPS_FOLDER);
    const left = leftAt(path.join(dir, runFolderName('run-a')));
    await mkdir(left, { recursive: true });
    await writeFile(
      path.join(left, `00000000-${createHash('sha256').update(idOf('run-a')).digest('hex')}.json`),
      text(),
    );
    await oldFile('run-a', [[idOf('run-a'), { json: { kept: true } }]]);
    const memo = memoOn();
    expect(await memo.step('run-a')).toEqual({ json: { kept: true } });
    expect(memo.works()).toBe(0);
    await memo.memo.flush();
    expect(await readdir(dir)).toEqual([runFolderName('run-a')]);
  });

  test('a run of the old kind counts by its time among the runs kept, and goes whole when forgotten', async () => {
    await mkdir(path.join(root, STEPS_FOLDER), { recursive: true });
    await oldFile('run-old', [[idOf('run-old'), { json: { kept: true } }]]);
    const long = new Date(Date.now() - 3_600_000);
    await utimes(path.join(root, STEPS_FOLDER, runFileName('run-old')), long, long);
    const first = memoOn({ keptRuns: 1 });
    await first.step('run-new');
    await first.memo.flush();
    expect(await readdir(path.join(root, STEPS_FOLDER))).toEqual([runFolderName('run-new')]);
  });

  test.each([
    ['cut short', '{"runId":"run-a","answers":[["'],
    ['of another shape', JSON.stringify({ runId: 'run-a', answers: 'none' })],
  ])('a run file %s answers nothing and is removed', async (_name, text) => {
    await mkdir(path.join(root, STEPS_FOLDER), { recursive: true });
    await writeFile(path.join(root, STEPS_FOLDER, runFileName('run-a')), text);
    const memo = memoOn();
    await memo.step('run-a');
    expect(memo.works()).toBe(1);
    await memo.memo.flush();
    expect(await readdir(path.join(root, STEPS_FOLDER))).toEqual([runFolderName('run-a')]);
  });

  test.runIf(process.platform !== 'win32').each(NOT_FILES)(
    'a run with %s in the place of its old file is worked again at once, and nothing of it is answered',
    async (_name, put) => {
      const dir = path.join(root, STEPS_FOLDER);
      await mkdir(dir, { recursive: true });
      const outside = JSON.stringify({
        runId: 'run-a',
        answers: [[idOf('run-a'), { json: { planted: true } }]],
      });
      const elsewhere = path.join(root, 'elsewhere');
      await mkdir(elsewhere);
      await put(path.join(dir, runFileName('run-a')), { bound: STEP_FILE_BYTES, outside, elsewhere });
      const memo = memoOn();
      expect(await memo.step('run-a')).toEqual({ json: { run: 'run-a', take: 0, n: 1 } });
      expect(memo.works()).toBe(1);
      await memo.memo.flush();
    },
  );
});
