// The example clip set the stand-in serves in place of the service's own: short clips made with
// ffmpeg (each a few test pictures in turn, with a tone under them), their exact sizes, their footage
// segments (one per picture, so the analysis is true of the file) and a contact sheet beside each, at
// storage-style addresses; plus a narration script for them. Made once per cache folder: a set is
// written into a temporary folder and moved into place whole, so concurrent makers (tests in other
// processes) never see half of one.
import { createHash, randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { probeSeconds } from './media';
import { readStateJson } from './state-read';

const FFMPEG = process.env.FFMPEG_PATH ?? 'ffmpeg';

/** Clips in the set unless the stand-in is told fewer; and the longest clip, in seconds. */
export const EXAMPLE_SET_CLIPS = 12;
export const EXAMPLE_SET_MAX_SECONDS = 15;
/**
 * Clips made at once, and the threads each ffmpeg run may use for its filters and for x264. At its
 * defaults every 1080p encode starts threads by the number of cores and holds some 500 MB; twelve at
 * once are more than a laptop has beside the browser. A few at a time, each bounded, keep the set's
 * making to well under a gigabyte.
 */
export const EXAMPLE_SET_MAKERS = 3;
export const EXAMPLE_SET_THREADS = 2;
/** Frames per second of the clips: low, so the set is quick to make and small to fetch. */
const FPS = 12;
/** Bumped when the clips' making changes, so an old cache is not served for a new set. */
const MAKING = 1;

type Shot = 'wide' | 'full' | 'medium' | 'close' | 'detail';
type Camera = 'static' | 'smooth' | 'shaky';

/** One kind of picture: the lavfi source that draws it and what its footage segment says of it. */
interface Look {
  source: (width: number, height: number, seconds: number) => string;
  desc: string;
  shot: Shot;
  camera: Camera;
  scene: string;
  tags: string[];
}

const LOOKS: Readonly<Record<string, Look>> = {
  card: {
    source: (w, h, s) => `testsrc2=size=${w}x${h}:rate=${FPS}:duration=${s}`,
    desc: 'A colour test card fills the frame, its moving counter and sweeping gradient bars ticking past the centre.',
    shot: 'wide',
    camera: 'static',
    scene: 'test card studio',
    tags: ['test card', 'colour', 'counter', 'studio', 'graphics'],
  },
  bars: {
    source: (w, h, s) => `smptehdbars=size=${w}x${h}:rate=${FPS}:duration=${s}`,
    desc: 'Broadcast colour bars stand still across the screen, seven bright stripes above a darker band of greys.',
    shot: 'full',
    camera: 'static',
    scene: 'broadcast colour bars',
    tags: ['colour bars', 'broadcast', 'stripes', 'calibration', 'still'],
  },
  life: {
    source: (w, h, s) =>
      `life=size=${Math.round(w / 4)}x${Math.round(h / 4)}:rate=${FPS}:mold=10:ratio=0.2:death_color=#102030:life_color=#f0c040,scale=${w}:${h}:flags=neighbor,trim=duration=${s}`,
    desc: 'Golden cells of the game of life swarm and multiply over a dark blue field, patterns flickering as they grow.',
    shot: 'medium',
    camera: 'shaky',
    scene: 'cell swarm',
    tags: ['cells', 'swarm', 'gold', 'pattern', 'motion', 'busy'],
  },
  fractal: {
    source: (w, h, s) =>
      `mandelbrot=size=${Math.round(w / 4)}x${Math.round(h / 4)}:rate=${FPS}:end_scale=0.05,scale=${w}:${h},trim=duration=${s}`,
    desc: 'A slow zoom glides into the edge of the Mandelbrot set, bands of colour curling around its dark inner shape.',
    shot: 'close',
    camera: 'smooth',
    scene: 'fractal zoom',
    tags: ['fractal', 'zoom', 'spiral', 'colour bands', 'abstract'],
  },
  gradient: {
    source: (w, h, s) =>
      `gradients=size=${Math.round(w / 4)}x${Math.round(h / 4)}:rate=${FPS}:duration=${s}:speed=0.02,scale=${w}:${h}`,
    desc: 'Soft colour gradients drift and turn across the whole frame, one warm hue blending slowly into the next.',
    shot: 'wide',
    camera: 'smooth',
    scene: 'drifting colour wash',
    tags: ['gradient', 'soft', 'colour', 'drift', 'calm', 'background'],
  },
  grid: {
    source: (w, h, s) =>
      `rgbtestsrc=size=${Math.round(w / 4)}x${Math.round(h / 4)}:rate=${FPS}:duration=${s},scale=${w}:${h}:flags=neighbor`,
    desc: 'Red, green and blue ramps sit side by side in a close view of a test pattern, sharp edges between each band.',
    shot: 'detail',
    camera: 'static',
    scene: 'primary colour ramps',
    tags: ['red', 'green', 'blue', 'ramps', 'detail', 'pattern'],
  },
};

interface ClipPlan {
  name: string;
  height: 1080 | 1440;
  /** The pictures in turn, with their seconds. */
  parts: [keyof typeof LOOKS, number][];
  /** The tone under the picture, in Hz. */
  tone: number;
}

// A 1440-line clip comes early, so a set cut to a few clips still has both sizes.
const PLANS: readonly ClipPlan[] = [
  {
    name: 'IMG_4201.mp4',
    height: 1080,
    parts: [
      ['card', 3],
      ['life', 3],
    ],
    tone: 220,
  },
  { name: 'IMG_4202.mp4', height: 1440, parts: [['fractal', 5]], tone: 262 },
  {
    name: 'IMG_4203.mp4',
    height: 1080,
    parts: [
      ['gradient', 4],
      ['bars', 2],
      ['grid', 3],
    ],
    tone: 294,
  },
  { name: 'IMG_4204.mp4', height: 1080, parts: [['life', 6]], tone: 330 },
  { name: 'IMG_4205.mp4', height: 1080, parts: [['bars', 3]], tone: 349 },
  {
    name: 'IMG_4206.mp4',
    height: 1080,
    parts: [
      ['fractal', 7],
      ['card', 4],
    ],
    tone: 392,
  },
  {
    name: 'IMG_4207.mp4',
    height: 1440,
    parts: [
      ['grid', 4],
      ['gradient', 4],
    ],
    tone: 440,
  },
  {
    name: 'IMG_4208.mp4',
    height: 1080,
    parts: [
      ['card', 5],
      ['fractal', 5],
      ['life', 5],
    ],
    tone: 494,
  },
  { name: 'IMG_4209.mp4', height: 1080, parts: [['gradient', 8]], tone: 523 },
  {
    name: 'IMG_4210.mp4',
    height: 1080,
    parts: [
      ['life', 4],
      ['grid', 6],
    ],
    tone: 587,
  },
  {
    name: 'IMG_4211.mp4',
    height: 1440,
    parts: [
      ['bars', 2],
      ['card', 2],
    ],
    tone: 659,
  },
  {
    name: 'IMG_4212.mp4',
    height: 1080,
    parts: [
      ['fractal', 6],
      ['gradient', 6],
    ],
    tone: 698,
  },
];

/** The narration of the set: four short paragraphs, one per line. */
export const EXAMPLE_SET_SCRIPT = [
  'This is the test card parade, shot on one machine.',
  'Colour bars stand still while golden cells swarm across the frame.',
  'Then a slow zoom falls into the fractal, and soft colours drift by.',
  'Every pattern made it to the end. See you at the next test.',
].join('\n');

export interface ExampleSegment {
  from: number;
  to: number;
  desc: string;
  shot: Shot;
  tags: string[];
  scene: string;
  camera: Camera;
}

/** One clip of the set as stored: addresses are made from the key and the service's origin. */
export interface ExampleSetClip {
  key: string;
  sheetKey: string;
  name: string;
  duration: number;
  width: number;
  height: number;
  bytes: number;
  segments: ExampleSegment[];
}

export interface ExampleSet {
  /** The uuid in every key of the set. */
  setId: string;
  script: string;
  clips: ExampleSetClip[];
  /** The folder that holds the files, each named by the last part of its key. */
  dir: string;
}

export interface ExampleSetSize {
  count: number;
  maxSeconds: number;
}

/** A uuid-shaped text from a hash of the words, so the set's keys stay the same between starts. */
function uuidOf(...words: string[]): string {
  const hex = createHash('sha256').update(words.join('\0')).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

const round5 = (value: number) => Math.round(value * 1e5) / 1e5;

/** The plans of a set of a size: the first clips, each part cut in proportion to fit the longest length. */
export function plansOf(size: ExampleSetSize): ClipPlan[] {
  return PLANS.slice(0, Math.max(1, Math.min(PLANS.length, size.count))).map((plan) => {
    const total = plan.parts.reduce((sum, [, seconds]) => sum + seconds, 0);
    const factor = Math.min(1, size.maxSeconds / total);
    return {
      ...plan,
      parts: plan.parts.map(([look, seconds]) => [look, Math.max(1, Math.round(seconds * factor * 10) / 10)]),
    };
  });
}

/** Footage segments of a plan over a file of the given duration: one per part, the last one to the end. */
export function segmentsOf(plan: ClipPlan, duration: number): ExampleSegment[] {
  let from = 0;
  return plan.parts.map(([name, seconds], i) => {
    const look = LOOKS[name]!;
    const to = i === plan.parts.length - 1 ? round5(duration) : round5(from + seconds);
    const segment = {
      from,
      to,
      desc: look.desc,
      shot: look.shot,
      tags: [...look.tags],
      scene: look.scene,
      camera: look.camera,
    };
    from = to;
    return segment;
  });
}

/**
 * `make` of every item, at most `limit` at a time, the next one started as one ends; the answers in the
 * items' order. After a failure no item is started, the ones under way are waited for (so nothing is
 * still writing when the caller clears up), and the first failure is thrown.
 */
export async function eachLimited<T, R>(
  items: readonly T[],
  limit: number,
  make: (item: T) => Promise<R>,
): Promise<R[]> {
  if (!Number.isInteger(limit) || limit < 1)
    throw new Error(`limit must be a whole number from 1, not ${limit}`);
  const answers = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      try {
        answers[i] = await make(items[i]!);
      } catch (error) {
        next = items.length;
        throw error;
      }
    }
  };
  const ends = await Promise.allSettled(Array.from({ length: Math.min(limit, items.length) }, worker));
  const failure = ends.find((end) => end.status === 'rejected');
  if (failure) throw failure.reason;
  return answers;
}

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, ['-hide_banner', '-nostdin', '-y', '-v', 'error', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${stderr.slice(-500)}`)),
    );
  });
}

async function makeClip(plan: ClipPlan, file: string): Promise<void> {
  const width = 1920;
  const { height } = plan;
  const seconds = plan.parts.reduce((sum, [, s]) => sum + s, 0);
  const inputs = plan.parts.flatMap(([name, s]) => [
    '-f',
    'lavfi',
    '-i',
    LOOKS[name]!.source(width, height, s),
  ]);
  const video = plan.parts.map((_, i) => `[${i}:v]format=yuv420p,setsar=1,fps=${FPS}[v${i}]`).join(';');
  const joined = plan.parts.map((_, i) => `[v${i}]`).join('');
  await run([
    ...inputs,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${plan.tone}:sample_rate=44100:duration=${seconds}`,
    // A -filter_complex graph takes its thread count from this option, not from -filter_threads.
    '-filter_complex_threads',
    String(EXAMPLE_SET_THREADS),
    '-filter_complex',
    `${video};${joined}concat=n=${plan.parts.length}:v=1:a=0[v]`,
    '-map',
    '[v]',
    '-map',
    `${plan.parts.length}:a`,
    '-c:v',
    'libx264',
    '-threads',
    String(EXAMPLE_SET_THREADS),
    '-preset',
    'ultrafast',
    '-crf',
    '38',
    '-g',
    String(FPS * 2),
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '48k',
    '-ac',
    '1',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    file,
  ]);
}

async function makeSheet(clip: string, duration: number, file: string): Promise<void> {
  await run([
    '-filter_threads',
    String(EXAMPLE_SET_THREADS),
    // Before the input: the decoder's threads.
    '-threads',
    String(EXAMPLE_SET_THREADS),
    '-i',
    clip,
    '-vf',
    `fps=${(8 / Math.max(duration, 1)).toFixed(4)},scale=320:-2,tile=4x2`,
    '-frames:v',
    '1',
    '-q:v',
    '5',
    '-f',
    'image2',
    '-c:v',
    'mjpeg',
    file,
  ]);
}

async function readSet(dir: string): Promise<ExampleSet | null> {
  const stored = (await readStateJson(path.join(dir, 'set.json'))) as ExampleSet | null;
  return stored !== null && typeof stored === 'object' ? { ...stored, dir } : null;
}

/** Makes the set of a size under the cache folder, or finds the one made before. */
export async function exampleSet(cache: string, size: ExampleSetSize): Promise<ExampleSet> {
  const variant = `example-set-${MAKING}-${size.count}x${size.maxSeconds}`;
  const dir = path.join(cache, variant);
  const found = await readSet(dir);
  if (found) return found;
  const setId = uuidOf(variant);
  const temp = path.join(cache, `.${variant}-${randomUUID().slice(0, 8)}`);
  await mkdir(temp, { recursive: true });
  try {
    const clips = await eachLimited(plansOf(size), EXAMPLE_SET_MAKERS, async (plan) => {
      const fileId = uuidOf(variant, plan.name);
      const clipFile = path.join(temp, `${fileId}.mp4`);
      await makeClip(plan, clipFile);
      const duration = round5(await probeSeconds(clipFile));
      await makeSheet(clipFile, duration, path.join(temp, `${fileId}.jpg`));
      return {
        key: `agent/${setId}/files/${fileId}.mp4`,
        sheetKey: `agent/${setId}/files/${fileId}.jpg`,
        name: plan.name,
        duration,
        width: 1920,
        height: plan.height,
        bytes: (await stat(clipFile)).size,
        segments: segmentsOf(plan, duration),
      };
    });
    const made = { setId, script: EXAMPLE_SET_SCRIPT, clips };
    await writeFile(path.join(temp, 'set.json'), JSON.stringify(made, null, 1));
    try {
      await rename(temp, dir);
    } catch (error) {
      // Another maker moved its set into place first: that one is served.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    }
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
  const made = await readSet(dir);
  if (!made) throw new Error('the example set could not be read back');
  return made;
}
