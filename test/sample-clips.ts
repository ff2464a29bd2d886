// A folder of small sample clips to try the application with, made on this machine by ffmpeg: a
// talking-head clip (a face drawn on a plain background, speaking with espeak-ng when it is
// installed, speech-like sound otherwise) and B-roll clips of moving test pictures, each with sound.
//
//   npm run sample-clips -- <folder>
import { execFile } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ffmpeg, SPEECH_LIKE } from './clips';

const run = promisify(execFile);

/** What the talking head says; about eight seconds of speech. */
export const SAMPLE_SPEECH =
  'Hello, and welcome to the harbour. Every morning the boats head out before sunrise, and the market wakes up behind them.';

export interface SampleOptions {
  /** Picture size of every clip; 640 × 360 unless given. */
  width?: number;
  height?: number;
  /** Seconds of each B-roll clip; 4 unless given. */
  seconds?: number;
  /** The speech program; "espeak-ng" unless given, null for speech-like sound instead. */
  espeak?: string | null;
}

/** The B-roll clips: a name, a lavfi picture source (size, rate and length filled in) and a tone. */
const BROLL: ReadonlyArray<{ name: string; picture: string; tone: number }> = [
  { name: 'harbour-boats.mp4', picture: 'testsrc2', tone: 220 },
  { name: 'market-stalls.mp4', picture: 'mandelbrot', tone: 330 },
  { name: 'pier-at-dawn.mp4', picture: 'smptehdbars', tone: 440 },
  {
    name: 'gulls-overhead.mp4',
    picture: 'life=mold=10:ratio=0.5:death_color=#1e3a5f:life_color=#f2c14e',
    tone: 550,
  },
];

/** The names of the sample clips: the talking head first, then the B-roll. */
export const SAMPLE_CLIP_NAMES: readonly string[] = ['talking-head.mp4', ...BROLL.map((clip) => clip.name)];

const VIDEO = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-r', '30'];
const AUDIO = ['-c:a', 'aac', '-b:a', '96k', '-ar', '48000', '-ac', '2'];

/** Speaks the text into a WAV file; false when the speech program is not there. */
async function speak(program: string, text: string, out: string): Promise<boolean> {
  try {
    await run(program, ['-v', 'en', '-s', '150', '-w', out, text]);
    return true;
  } catch {
    return false;
  }
}

/** A plain background with a drawn head, eyes and a mouth that opens and closes while it speaks. */
function facePicture(width: number, height: number, seconds: number): string {
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.round(height * 0.28);
  const box = (x: number, y: number, w: number, h: number, color: string, enable?: string) =>
    `drawbox=x=${Math.round(x)}:y=${Math.round(y)}:w=${Math.round(w)}:h=${Math.round(h)}:color=${color}:t=fill` +
    (enable ? `:enable='${enable}'` : '');
  return [
    `color=c=#3b4a5a:s=${width}x${height}:r=30:d=${seconds}`,
    box(cx - r * 1.2, cy + r * 0.9, r * 2.4, height, '#24303c'),
    box(cx - r * 0.8, cy - r, r * 1.6, r * 2, '#e0b48c'),
    box(cx - r * 0.45, cy - r * 0.35, r * 0.22, r * 0.18, '#2a2a2a'),
    box(cx + r * 0.23, cy - r * 0.35, r * 0.22, r * 0.18, '#2a2a2a'),
    box(cx - r * 0.3, cy + r * 0.45, r * 0.6, r * 0.1, '#8a3b3b'),
    box(cx - r * 0.25, cy + r * 0.4, r * 0.5, r * 0.25, '#5a1f1f', 'lt(mod(t\\,0.3)\\,0.15)'),
  ].join(',');
}

/** Writes the sample clips into the folder (made when missing); answers their paths. */
export async function makeSampleClips(folder: string, options: SampleOptions = {}): Promise<string[]> {
  const { width = 640, height = 360, seconds = 4, espeak = 'espeak-ng' } = options;
  await mkdir(folder, { recursive: true });
  const made: string[] = [];

  const talk = path.join(folder, SAMPLE_CLIP_NAMES[0]!);
  const speech = path.join(folder, '.talking-head.wav');
  const spoken = espeak !== null && (await speak(espeak, SAMPLE_SPEECH, speech));
  const talkSeconds = spoken ? null : 8;
  try {
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      facePicture(width, height, talkSeconds ?? 60),
      ...(spoken
        ? ['-i', speech]
        : ['-f', 'lavfi', '-i', `aevalsrc=${SPEECH_LIKE}:s=48000:d=${talkSeconds}`]),
      '-map',
      '0:v',
      '-map',
      '1:a',
      ...VIDEO,
      ...AUDIO,
      '-shortest',
      talk,
    ]);
  } finally {
    await rm(speech, { force: true });
  }
  made.push(talk);

  for (const clip of BROLL) {
    const out = path.join(folder, clip.name);
    const source = clip.picture.includes('=')
      ? `${clip.picture.replace('=', `=size=${width}x${height}:rate=30:`)}`
      : `${clip.picture}=size=${width}x${height}:rate=30`;
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      source,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${clip.tone}:sample_rate=48000`,
      '-t',
      String(seconds),
      ...VIDEO,
      ...AUDIO,
      out,
    ]);
    made.push(out);
  }
  return made;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: npm run sample-clips -- <folder>');
    process.exit(2);
  }
  const made = await makeSampleClips(path.resolve(folder));
  for (const file of made) console.log(file);
}
