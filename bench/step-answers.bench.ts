// The stand-in's kept step answers: a run of 300 voice takes of 200 kB each, every answer kept in the
// state folder before it goes out. Each answer should cost its own bytes, so the last hundred take
// about as long as the first hundred.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createStepMemo } from '../devservice/step-memo';
import { report } from './stats';

const ANSWERS = 300;
const ANSWER_BYTES = 200_000;
const TARGET_MS = 3000;

export async function run(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'quillomar-bench-steps-'));
  try {
    const memo = createStepMemo({ root, log: () => {} });
    const audio = 'a'.repeat(ANSWER_BYTES);
    const body = new TextEncoder().encode('{"take":0}');
    const marks: number[] = [];
    const start = performance.now();
    for (let take = 0; take < ANSWERS; take++) {
      await memo.once(['voice', 'bench-run', take], body, async () => ({ json: { audio, take } }));
      marks.push(performance.now());
    }
    const whole = performance.now() - start;
    const hundred = ANSWERS / 3;
    const first = marks[hundred - 1]! - start;
    const last = marks[ANSWERS - 1]! - marks[ANSWERS - hundred - 1]!;
    report({
      name: `${ANSWERS} step answers of ${ANSWER_BYTES / 1000} kB kept`,
      value: whole,
      unit: 'ms',
      target: { at: 'below', value: TARGET_MS },
    });
    report({
      name: `the last ${hundred} step answers`,
      value: last,
      unit: 'ms',
      floor: { name: `the first ${hundred}`, value: first },
      target: { at: 'at most', value: 1.5, of: 'ratio' },
    });
    console.log(
      `${ANSWERS} step answers of ${ANSWER_BYTES} bytes kept: ${whole.toFixed(0)} ms (target < ${TARGET_MS} ms); ` +
        `first ${hundred} ${first.toFixed(0)} ms, last ${hundred} ${last.toFixed(0)} ms`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
