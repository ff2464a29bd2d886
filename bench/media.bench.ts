// Media tool chain: the pool against one-by-one probes, sheets and frames against one decode of the
// clip, and what bounding every ffmpeg run to two threads costs or saves.
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FFMPEG, FFPROBE, makeClip } from '../test/clips';
import { IMAGE_CAPS, makeSheet } from '../main/media/contact-sheet';
import { createPool, ffArgs, poolSize, type FfmpegPool } from '../main/media/ffmpeg-pool';
import { FRAME_LIMITS, frameTimes, MAX_CLIP_FRAMES, sampleFrames } from '../main/media/frame-sampling';
import { exec } from '../main/media/process-runner';
import { confinedFile, VIDEO_FORMATS } from '../main/media/input-formats';
import { probeMedia } from '../main/media/probes';
import { medianMs, report } from './stats';

const CACHE = path.join(os.tmpdir(), 'quillomar-bench-media');
const bins = { ffmpeg: FFMPEG, ffprobe: FFPROBE };
const quiet = () => {};

async function cached(name: string, make: (dir: string) => Promise<string>): Promise<string> {
  const file = path.join(CACHE, name);
  try {
    if ((await stat(file)).size > 0) return file;
  } catch {
    // made below
  }
  await mkdir(CACHE, { recursive: true });
  return make(CACHE);
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function probes(pool: FfmpegPool): Promise<void> {
  const files = await Promise.all(
    Array.from({ length: 40 }, (_, i) =>
      cached(`probe-${i}.mp4`, (dir) =>
        makeClip(dir, `probe-${i}.mp4`, { seconds: 0.5, width: 320, height: 180 }),
      ),
    ),
  );
  const pooled = await medianMs(
    () => Promise.all(files.map((f) => probeMedia(pool, f, undefined, VIDEO_FORMATS))),
    7,
    2,
  );
  const serial = await medianMs(
    async () => {
      for (const f of files) await probeMedia(pool, f, undefined, VIDEO_FORMATS);
    },
    7,
    2,
  );
  // The pool's gain: one by one over the pool, above 1 when the pool pays.
  report({
    name: '40 probes one by one, against the pool',
    value: serial,
    unit: 'ms',
    floor: { name: 'through the pool', value: pooled },
  });
  console.log(
    `40 probes through the pool of ${pool.size} slots: ${ms(pooled)}; one by one: ${ms(serial)}; ratio ${(serial / pooled).toFixed(2)}x`,
  );
}

async function sheetAndFrames(pool: FfmpegPool): Promise<void> {
  const started = performance.now();
  const clip = await cached('ten-minutes-1080p.mp4', (dir) =>
    makeClip(dir, 'ten-minutes-1080p.mp4', { seconds: 600, width: 1920, height: 1080, gop: 60 }),
  );
  const made = performance.now() - started;
  if (made > 1000) console.log(`(made the 10-minute 1080p clip in ${ms(made)})`);

  // Each of these takes tens of seconds: few runs keep the bench short.
  const decode = await medianMs(
    () => pool.ff([...confinedFile(clip, VIDEO_FORMATS), '-f', 'null', '-']),
    1,
    0,
  );
  const unbounded = await medianMs(
    () => exec(FFMPEG, ['-hide_banner', '-nostdin', '-i', clip, '-f', 'null', '-']),
    1,
    0,
  );
  let run = 0;
  const work = async () => {
    const out = path.join(CACHE, `sheet-run-${++run}`);
    await makeSheet(
      pool,
      clip,
      600,
      1920,
      1080,
      path.join(out, 'sheet.jpg'),
      undefined,
      IMAGE_CAPS.sheet,
      VIDEO_FORMATS,
    );
    await sampleFrames(
      pool,
      clip,
      frameTimes(600, MAX_CLIP_FRAMES).times,
      FRAME_LIMITS.scan,
      path.join(out, 'frames'),
      'jev',
      undefined,
      undefined,
      IMAGE_CAPS.scan,
      VIDEO_FORMATS,
    );
    await rm(out, { recursive: true, force: true });
  };
  const sheet = await medianMs(work, 2, 0);
  report({
    name: 'contact sheet + 300 frames, 10 min 1080p',
    value: sheet,
    unit: 'ms',
    floor: { name: 'one decode', value: decode },
  });
  console.log(
    `10-minute 1080p clip (2 s key frames): one decode through the pool ${ms(decode)} (unbounded ${ms(unbounded)})`,
  );
  console.log(
    `contact sheet + 300 sampled frames: ${ms(sheet)}; ratio to the pool's decode ${(sheet / decode).toFixed(2)}x, to the unbounded decode ${(sheet / unbounded).toFixed(2)}x`,
  );
}

/** Peak thread count of the ffmpeg processes whose command line holds the marker, while `work` runs. */
async function peakThreads(marker: string, work: Promise<unknown>): Promise<number> {
  let done = false;
  void work.finally(() => (done = true));
  let peak = 0;
  while (!done) {
    for (const entry of await readdir('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const cmd = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
      if (!cmd.includes(marker)) continue;
      const status = await readFile(`/proc/${entry}/status`, 'utf8').catch(() => '');
      peak = Math.max(peak, Number(/Threads:\s+(\d+)/.exec(status)?.[1] ?? 0));
    }
  }
  await work;
  return peak;
}

async function threadBound(pool: FfmpegPool): Promise<void> {
  const clip = await cached('six-seconds-1080p.mp4', (dir) =>
    makeClip(dir, 'six-seconds-1080p.mp4', { seconds: 6, audio: false }),
  );
  const encode = (i: number, tag: string) => [
    '-i',
    clip,
    '-vf',
    'scale=1280:-2',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    path.join(CACHE, `${tag}-${i}.mp4`),
  ];
  // The pool's arguments as they were before the bound: "-threads 2" in front of the first input only.
  const inputOnly = (args: string[]) => ['-hide_banner', '-nostdin', '-y', '-threads', '2', ...args];
  const bounded = (n: number) =>
    Promise.all(Array.from({ length: n }, (_, i) => exec(FFMPEG, ffArgs(encode(i, 'bounded')))));
  const loose = (n: number) =>
    Promise.all(Array.from({ length: n }, (_, i) => exec(FFMPEG, inputOnly(encode(i, 'loose')))));

  const slots = pool.size;
  const allBounded = await medianMs(() => bounded(slots), 5, 1);
  const allLoose = await medianMs(() => loose(slots), 5, 1);
  const oneBounded = await medianMs(() => bounded(1), 5, 1);
  const oneLoose = await medianMs(() => loose(1), 5, 1);
  const peakBounded = await peakThreads(path.join(CACHE, 'bounded-0.mp4'), bounded(1));
  const peakLoose = await peakThreads(path.join(CACHE, 'loose-0.mp4'), loose(1));
  report({
    name: `${slots} encodes at once, input-only threads`,
    value: allLoose,
    unit: 'ms',
    floor: { name: 'bounded', value: allBounded },
  });
  console.log(
    `threads of one 1080p→720p x264 encode: ${peakBounded} bounded (output -threads 2), ${peakLoose} with -threads 2 on the input only (${os.cpus().length} logical processors)`,
  );
  console.log(
    `${slots} encodes at once (every slot busy): bounded ${ms(allBounded)}, input-only ${ms(allLoose)}; ratio ${(allLoose / allBounded).toFixed(2)}x`,
  );
  console.log(
    `one encode alone: bounded ${ms(oneBounded)}, input-only ${ms(oneLoose)}; ratio ${(oneLoose / oneBounded).toFixed(2)}x`,
  );
}

export async function run(): Promise<void> {
  const pool = createPool(bins, poolSize(), { log: quiet });
  await probes(pool);
  await threadBound(pool);
  await sheetAndFrames(pool);
}
