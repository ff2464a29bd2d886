// The example set's making: a few ffmpeg runs at a time, each with bounded threads. The runs are the
// real ffmpeg behind a small wrapper, put in its place through FFMPEG_PATH, that writes a line as each
// run starts (with its arguments) and another just before it ends, so the lines' order shows how many
// ran at once.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { FFMPEG } from '../test/clips';

const work = await mkdtemp(path.join(os.tmpdir(), 'devservice-example-set-'));
const log = path.join(work, 'runs.log');
const wrapper = path.join(work, 'ffmpeg');
await writeFile(
  wrapper,
  `#!/bin/sh
echo "start $$ $*" >> "${log}"
"${FFMPEG}" "$@"
code=$?
echo "end $$" >> "${log}"
exit $code
`,
);
await chmod(wrapper, 0o755);
const earlier = process.env.FFMPEG_PATH;
process.env.FFMPEG_PATH = wrapper;
const { EXAMPLE_SET_MAKERS, EXAMPLE_SET_THREADS, eachLimited, exampleSet } = await import('./example-set');
afterAll(async () => {
  if (earlier === undefined) delete process.env.FFMPEG_PATH;
  else process.env.FFMPEG_PATH = earlier;
  await rm(work, { recursive: true, force: true });
});

/** The runs in the log: each one's arguments, and the most that were running at once. */
async function runs(): Promise<{ args: string[]; most: number }> {
  const lines = (await readFile(log, 'utf8')).split('\n').filter(Boolean);
  const args: string[] = [];
  let running = 0;
  let most = 0;
  for (const line of lines) {
    const [event, , ...rest] = line.split(' ');
    if (event === 'start') {
      args.push(rest.join(' '));
      most = Math.max(most, ++running);
    } else running--;
  }
  return { args, most };
}

describe('making the example set', () => {
  test('twelve clips are made a few runs at a time, each run bounded in its threads', async () => {
    const set = await exampleSet(path.join(work, 'cache'), { count: 12, maxSeconds: 1 });
    expect(set.clips.map((clip) => clip.name)).toEqual(
      Array.from({ length: 12 }, (_, i) => `IMG_42${String(i + 1).padStart(2, '0')}.mp4`),
    );
    const { args, most } = await runs();
    // A clip and its contact sheet each.
    expect(args).toHaveLength(24);
    expect(most).toBeLessThanOrEqual(EXAMPLE_SET_MAKERS);
    const threads = String(EXAMPLE_SET_THREADS);
    const clips = args.filter((line) => line.includes('-filter_complex '));
    const sheets = args.filter((line) => line.includes(' -vf '));
    expect([clips.length, sheets.length]).toEqual([12, 12]);
    for (const line of clips) {
      expect(line).toContain(`-filter_complex_threads ${threads} `);
      expect(line).toContain(`-c:v libx264 -threads ${threads} `);
    }
    for (const line of sheets)
      expect(line).toMatch(new RegExp(`-filter_threads ${threads} -threads ${threads} -i `));
  }, 120_000);
});

describe('eachLimited', () => {
  /** Items that end when told: each started one's resolve and reject, by item. */
  function held() {
    const started: number[] = [];
    const ends = new Map<number, { resolve: (v: string) => void; reject: (e: Error) => void }>();
    const make = (item: number) =>
      new Promise<string>((resolve, reject) => {
        started.push(item);
        ends.set(item, { resolve, reject });
      });
    return { started, ends, make };
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test('starts no more than the limit, the next as one ends, and answers in the items’ order', async () => {
    const { started, ends, make } = held();
    const all = eachLimited([0, 1, 2, 3, 4], 2, make);
    await settle();
    expect(started).toEqual([0, 1]);
    ends.get(1)!.resolve('b');
    await settle();
    expect(started).toEqual([0, 1, 2]);
    for (const [item, letter] of [
      [0, 'a'],
      [2, 'c'],
    ] as const)
      ends.get(item)!.resolve(letter);
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    ends.get(4)!.resolve('e');
    ends.get(3)!.resolve('d');
    await expect(all).resolves.toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  test('after a failure starts nothing more, waits for the items under way, then throws that failure', async () => {
    const { started, ends, make } = held();
    let settled = false;
    const all = eachLimited([0, 1, 2, 3], 2, make).finally(() => (settled = true));
    await settle();
    ends.get(0)!.reject(new Error('broken clip'));
    await settle();
    expect(started).toEqual([0, 1]);
    expect(settled).toBe(false);
    ends.get(1)!.resolve('b');
    await expect(all).rejects.toThrow('broken clip');
    expect(started).toEqual([0, 1]);
  });

  test.each([0, 1.5, Number.NaN])('a limit of %s is refused, naming the parameter', async (limit) => {
    await expect(eachLimited([1], limit, async () => 1)).rejects.toThrow(/limit/);
  });
});
