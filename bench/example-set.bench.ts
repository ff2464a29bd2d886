// The stand-in's example set made from nothing, as "Try the example project" first asks for it: how long
// it takes, how many ffmpeg runs make it at once and how much memory those runs hold together at most.
// The runs are the children of this process; their memory is sampled from /proc while the set is made.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { EXAMPLE_SET_CLIPS, EXAMPLE_SET_MAX_SECONDS, exampleSet } from '../devservice/example-set';
import { report } from './stats';

const SAMPLE_MS = 20;
const MiB = 1024 * 1024;

/** A field of /proc/<pid>/status in bytes ("VmRSS:  1234 kB"), or 0 once the process is gone. */
async function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1];
  return kb === undefined ? 0 : Number(kb) * 1024;
}

/** The ffmpeg children of this process now. */
async function ffmpegChildren(): Promise<number[]> {
  const tasks = await readdir('/proc/self/task');
  const pids = new Set<number>();
  for (const task of tasks) {
    const list = await readFile(`/proc/self/task/${task}/children`, 'utf8').catch(() => '');
    for (const word of list.split(/\s+/)) if (word) pids.add(Number(word));
  }
  const named = await Promise.all(
    [...pids].map(async (pid) =>
      (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim() === 'ffmpeg' ? pid : 0,
    ),
  );
  return named.filter((pid) => pid > 0);
}

/** Samples the ffmpeg children until stopped: the most at once, their largest summed RSS, each one's peak. */
function sampleChildren() {
  let stopped = false;
  let most = 0;
  let peakSum = 0;
  const peaks = new Map<number, number>();
  const done = (async () => {
    while (!stopped) {
      const pids = await ffmpegChildren();
      const rss = await Promise.all(pids.map((pid) => statusBytes(pid, 'VmRSS')));
      const hwm = await Promise.all(pids.map((pid) => statusBytes(pid, 'VmHWM')));
      pids.forEach((pid, i) => peaks.set(pid, Math.max(peaks.get(pid) ?? 0, hwm[i]!)));
      most = Math.max(most, pids.length);
      peakSum = Math.max(
        peakSum,
        rss.reduce((sum, bytes) => sum + bytes, 0),
      );
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await done;
      return { most, peakSum, largest: Math.max(0, ...peaks.values()) };
    },
  };
}

export async function run(): Promise<void> {
  const cache = await mkdtemp(path.join(os.tmpdir(), 'quillomar-bench-example-'));
  try {
    const sampler = sampleChildren();
    const start = performance.now();
    const set = await exampleSet(cache, { count: EXAMPLE_SET_CLIPS, maxSeconds: EXAMPLE_SET_MAX_SECONDS });
    const seconds = (performance.now() - start) / 1000;
    const { most, peakSum, largest } = await sampler.stop();
    console.log(
      `example set: ${set.clips.length} clips in ${seconds.toFixed(1)} s; at most ${most} ffmpeg runs at once, ` +
        `${(peakSum / MiB).toFixed(0)} MiB resident together at most, the largest run ${(largest / MiB).toFixed(0)} MiB`,
    );
    report({ name: 'example set: making time', value: seconds, unit: 's' });
    report({ name: 'example set: ffmpeg runs at once', value: most, unit: '' });
    report({
      name: 'example set: peak summed RSS of its ffmpeg runs',
      value: peakSum / MiB,
      unit: 'MiB',
      target: { at: 'at most', value: 1024 },
    });
    report({ name: 'example set: largest ffmpeg run', value: largest / MiB, unit: 'MiB' });
  } finally {
    await rm(cache, { recursive: true, force: true });
  }
}
