// Media that the stand-in makes and reads with ffmpeg and espeak-ng: music beds, voice samples and
// takes, fill outputs, linked videos, and what it reads of contact sheets and recordings.
import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const FFMPEG = process.env.FFMPEG_PATH ?? 'ffmpeg';
const FFPROBE = process.env.FFPROBE_PATH ?? 'ffprobe';
const ESPEAK = process.env.ESPEAK_PATH ?? 'espeak-ng';

/** Length of a music bed, in seconds; the desktop takes a bed only within 1 s of it and above 1 MiB. */
export const BED_SECONDS = 180;
/** Seconds a character takes in the tone that stands in for speech when espeak-ng is missing. */
const TONE_SECONDS_PER_CHAR = 0.065;

interface RunResult {
  stdout: Buffer;
  stderr: string;
}

/** Runs a program with arguments (never through a shell), optionally feeding standard input. */
function run(bin: string, args: string[], input?: Buffer | string): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      const stderr = Buffer.concat(err).toString('utf8');
      if (code === 0) resolve({ stdout: Buffer.concat(out), stderr });
      else reject(new Error(`${path.basename(bin)} failed (${code}): ${stderr.slice(-500)}`));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

const ffmpeg = (args: string[], input?: Buffer) =>
  run(FFMPEG, ['-hide_banner', '-nostdin', '-y', '-v', 'info', ...args], input);

/** A probe of a media file's length in seconds; 0 when it gives none. */
export async function probeSeconds(file: string): Promise<number> {
  const { stdout } = await run(FFPROBE, [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    file,
  ]);
  const seconds = Number(stdout.toString().trim());
  return Number.isFinite(seconds) ? seconds : 0;
}

/** The stretches [start, end] of a sound file that are not silence, from ffmpeg's silencedetect. */
export function speechSpansOf(stderr: string, duration: number): [number, number][] {
  const spans: [number, number][] = [];
  let cursor = 0;
  let silent = false;
  for (const line of stderr.split('\n')) {
    const start = /silence_start: (-?[\d.]+)/.exec(line);
    const end = /silence_end: (-?[\d.]+)/.exec(line);
    if (start) {
      const at = Math.max(0, Number(start[1]));
      if (at > cursor) spans.push([cursor, at]);
      silent = true;
    } else if (end) {
      cursor = Number(end[1]);
      silent = false;
    }
  }
  if (!silent && duration > cursor) spans.push([cursor, duration]);
  return spans.filter(([s, e]) => e - s >= 0.05).map(([s, e]) => [round3(s), round3(e)]);
}

export const round3 = (value: number) => Math.round(value * 1000) / 1000;

/** The speech stretches of a sound file. */
export async function speechSpans(file: string): Promise<[number, number][]> {
  const duration = await probeSeconds(file);
  const { stderr } = await ffmpeg(['-i', file, '-af', 'silencedetect=noise=-35dB:d=0.3', '-f', 'null', '-']);
  return speechSpansOf(stderr, duration);
}

/** Width and height of a JPEG, read from its frame header; null when the bytes are no JPEG. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    // Start-of-frame markers (baseline, progressive ...), not DHT (c4), JPG (c8) or DAC (cc).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

/** Mean brightness and its spread (0 to 255) of each cell of a grid over an image. */
export interface CellStats {
  mean: number;
  spread: number;
}

const CELL_SAMPLES = 4;

/** Brightness statistics of every cell of a JPEG cut into columns × rows cells, in reading order. */
export async function gridStats(jpeg: Buffer, columns: number, rows: number): Promise<CellStats[]> {
  const width = columns * CELL_SAMPLES;
  const height = rows * CELL_SAMPLES;
  const { stdout } = await ffmpeg(
    [
      '-f',
      'image2pipe',
      '-i',
      'pipe:0',
      '-vf',
      `scale=${width}:${height}:flags=area,format=gray`,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      'pipe:1',
    ],
    jpeg,
  );
  const cells: CellStats[] = [];
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < columns; col++) {
      const values: number[] = [];
      for (let y = 0; y < CELL_SAMPLES; y++) {
        for (let x = 0; x < CELL_SAMPLES; x++) {
          values.push(stdout[(row * CELL_SAMPLES + y) * width + col * CELL_SAMPLES + x] ?? 0);
        }
      }
      const mean = values.reduce((a, b) => a + b, 0) / values.length;
      const spread = Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length);
      cells.push({ mean, spread });
    }
  }
  return cells;
}

/** A small stable number of a text, for picking tones and voices. */
export function seedOf(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0;
  return hash;
}

export interface Spoken {
  mp3: Buffer;
  /** Where speech begins and ends in the MP3, in seconds. */
  speechStart: number;
  speechEnd: number;
  /** Whether espeak-ng spoke it (else a tone stands in). */
  spoken: boolean;
}

const ESPEAK_VOICES = ['en-us', 'en-us+f3', 'en-gb', 'en-us+m3', 'en-gb-x-rp+f2', 'en-us+m7'];

export interface MediaStore {
  /** The folder of the files the stand-in serves and keeps. */
  readonly dir: string;
  /** The folder of media made once and kept (beds, samples, the example set). */
  readonly cache: string;
  /** Absolute path of a file under the media folder. */
  file(rel: string): string;
  /** Writes bytes under the media folder (atomically) and answers the relative path. */
  put(rel: string, bytes: Buffer): Promise<string>;
  /** The music bed of a preset, made on first use. */
  bed(preset: string): Promise<string>;
  /** The spoken sample of a preset voice, made on first use. */
  sample(voiceId: string, name: string): Promise<string>;
  /** Speaks a text: espeak-ng when installed, else a tone of the text's reading length. */
  speak(text: string, voiceId: string): Promise<Spoken>;
  /** The speech stretches of audio bytes; null when ffmpeg cannot read them. */
  spansOf(bytes: Buffer, ext: string): Promise<[number, number][] | null>;
  /** Makes a still image (PNG) of a size; answers the relative path. */
  image(rel: string, width: number, height: number, seed: string): Promise<string>;
  /** Makes a video of a size and length, with a sound track when asked; answers the relative path. */
  video(rel: string, width: number, height: number, seconds: number, sound: boolean): Promise<string>;
  probeSeconds(file: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * The media folder under root (root/media, generated beds and samples in root/cache), or temporary
 * folders when the service keeps its state in memory. Beds and samples of a memory service go to a
 * shared cache under the system's temporary folder, so that tests make each at most once.
 */
export async function createMedia(root: string | null): Promise<MediaStore> {
  const owned = root === null ? await mkdtemp(path.join(os.tmpdir(), 'quillomar-devservice-')) : null;
  const dir = root === null ? owned! : path.join(root, 'media');
  const cache =
    root === null ? path.join(os.tmpdir(), 'quillomar-devservice-cache') : path.join(root, 'cache');
  await mkdir(dir, { recursive: true });
  await mkdir(cache, { recursive: true });
  const making = new Map<string, Promise<string>>();
  let espeak: Promise<boolean> | null = null;

  const hasEspeak = () =>
    (espeak ??= new Promise((resolve) => {
      execFile(ESPEAK, ['--version'], (error) => resolve(error === null));
    }));

  /** Makes a file once: concurrent callers share the making, and an existing file is kept. */
  function once(target: string, make: (temp: string) => Promise<void>): Promise<string> {
    const pending = making.get(target);
    if (pending) return pending;
    const job = (async () => {
      const existing = await stat(target).catch(() => null);
      if (existing && existing.size > 0) return target;
      await mkdir(path.dirname(target), { recursive: true });
      const temp = `${target}.${randomUUID().slice(0, 8)}${path.extname(target)}`;
      try {
        await make(temp);
        await rename(temp, target);
      } finally {
        await rm(temp, { force: true });
      }
      return target;
    })();
    making.set(target, job);
    job.then(
      () => making.delete(target),
      () => making.delete(target),
    );
    return job;
  }

  async function speakWav(text: string, voiceId: string, wav: string): Promise<boolean> {
    if (await hasEspeak()) {
      const voice = ESPEAK_VOICES[seedOf(voiceId) % ESPEAK_VOICES.length]!;
      try {
        await run(ESPEAK, ['-v', voice, '-s', '165', '-w', wav, '--stdin'], text);
        return true;
      } catch {
        // A voice variant missing from this espeak-ng: the tone below.
      }
    }
    const seconds = Math.max(0.5, Array.from(text).length * TONE_SECONDS_PER_CHAR);
    const frequency = 160 + (seedOf(voiceId) % 120);
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${frequency}:sample_rate=22050:duration=${seconds.toFixed(3)}`,
      '-af',
      'apad=pad_dur=0.3',
      wav,
    ]);
    return false;
  }

  const media: MediaStore = {
    dir,
    cache,
    file: (rel) => path.join(dir, rel),
    async put(rel, bytes) {
      const target = path.join(dir, rel);
      await mkdir(path.dirname(target), { recursive: true });
      const temp = `${target}.${randomUUID().slice(0, 8)}.tmp`;
      await writeFile(temp, bytes);
      await rename(temp, target);
      return rel;
    },
    bed(preset) {
      const seed = seedOf(preset);
      const low = 110 + (seed % 110);
      const high = Math.round(low * 1.5);
      return once(path.join(cache, 'beds', `${preset}.mp3`), (temp) =>
        ffmpeg([
          '-f',
          'lavfi',
          '-i',
          `sine=frequency=${low}:sample_rate=44100:duration=${BED_SECONDS}`,
          '-f',
          'lavfi',
          '-i',
          `sine=frequency=${high}:sample_rate=44100:duration=${BED_SECONDS}`,
          '-filter_complex',
          '[0:a][1:a]amix=inputs=2,tremolo=f=2:d=0.4,volume=0.5',
          '-ac',
          '2',
          '-c:a',
          'libmp3lame',
          '-b:a',
          '96k',
          '-f',
          'mp3',
          temp,
        ]).then(() => undefined),
      );
    },
    sample(voiceId, name) {
      return once(
        path.join(cache, 'samples', `${voiceId.replace(/[^A-Za-z0-9_-]/g, '_')}.mp3`),
        async (temp) => {
          const spoken = await media.speak(`Hello, I am ${name}. This is how I read your script.`, voiceId);
          await writeFile(temp, spoken.mp3);
        },
      );
    },
    async speak(text, voiceId) {
      const work = await mkdtemp(path.join(os.tmpdir(), 'quillomar-devservice-voice-'));
      try {
        const wav = path.join(work, 'take.wav');
        const spoken = await speakWav(text, voiceId, wav);
        const mp3 = path.join(work, 'take.mp3');
        await ffmpeg(['-i', wav, '-ac', '1', '-ar', '44100', '-c:a', 'libmp3lame', '-b:a', '64k', mp3]);
        const spans = await speechSpans(wav);
        const duration = await probeSeconds(wav);
        return {
          mp3: await readFile(mp3),
          speechStart: spans[0]?.[0] ?? 0,
          speechEnd: spans.at(-1)?.[1] ?? duration,
          spoken,
        };
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    },
    async spansOf(bytes, ext) {
      const work = await mkdtemp(path.join(os.tmpdir(), 'quillomar-devservice-audio-'));
      try {
        const file = path.join(work, `audio.${ext}`);
        await writeFile(file, bytes);
        return await speechSpans(file);
      } catch {
        return null;
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    },
    image(rel, width, height, seed) {
      const hue = seedOf(seed) % 360;
      return once(path.join(dir, rel), (temp) =>
        ffmpeg([
          '-f',
          'lavfi',
          '-i',
          `testsrc2=size=${width}x${height}:rate=1`,
          '-vf',
          `hue=h=${hue}`,
          '-frames:v',
          '1',
          '-f',
          'image2',
          '-c:v',
          'png',
          temp,
        ]).then(() => undefined),
      ).then(() => rel);
    },
    video(rel, width, height, seconds, sound) {
      return once(path.join(dir, rel), (temp) =>
        ffmpeg([
          '-f',
          'lavfi',
          '-i',
          `testsrc2=size=${width}x${height}:rate=30:duration=${seconds}`,
          ...(sound ? ['-f', 'lavfi', '-i', `sine=frequency=300:sample_rate=44100:duration=${seconds}`] : []),
          '-c:v',
          'libx264',
          '-preset',
          'ultrafast',
          '-pix_fmt',
          'yuv420p',
          ...(sound ? ['-c:a', 'aac', '-b:a', '64k'] : ['-an']),
          '-movflags',
          '+faststart',
          '-f',
          'mp4',
          temp,
        ]).then(() => undefined),
      ).then(() => rel);
    },
    probeSeconds,
    async close() {
      if (owned !== null) await rm(owned, { recursive: true, force: true });
    },
  };
  return media;
}
