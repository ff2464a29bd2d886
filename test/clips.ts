// Media fixtures made at test time with ffmpeg's lavfi sources, small enough to keep a test run short.
// Each maker writes one file into the folder it is given and answers its path.
import { execFile } from 'node:child_process';
import { mkdir, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { checkFfmpeg } from '../main/media/ffmpeg-check';
import type { MixCapabilities } from '../main/render/mix';

const run = promisify(execFile);

export const FFMPEG = process.env.FFMPEG_PATH ?? 'ffmpeg';
export const FFPROBE = process.env.FFPROBE_PATH ?? 'ffprobe';

/** What the system check finds this machine's ffmpeg can do, handed to a render as the application does. */
export async function checkedCapabilities(): Promise<MixCapabilities> {
  const { info } = await checkFfmpeg(process.env.FFMPEG_PATH ?? null, null);
  if (!info) throw new Error('the system check finds no usable ffmpeg here');
  return { limiterLatency: info.limiterLatency };
}

/** Runs ffmpeg quietly with the given arguments; fails with its standard error. */
export async function ffmpeg(args: string[]): Promise<void> {
  await run(FFMPEG, ['-hide_banner', '-v', 'error', '-nostdin', '-y', ...args], {
    maxBuffer: 16 * 1024 * 1024,
  });
}

/** ffprobe's JSON report of streams and format, for checking what a test produced. */
export async function ffprobeJson(file: string): Promise<{
  streams: Array<Record<string, unknown>>;
  format: Record<string, unknown>;
}> {
  const { stdout } = await run(
    FFPROBE,
    ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file],
    {
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  return JSON.parse(stdout) as never;
}

export type AudioKind = 'aac' | 'mp3' | 'pcm';

export interface ClipSpec {
  /** Seconds of picture. */
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  /** Sound track codec: "aac" (default), "mp3" or "pcm" (give MP3 and PCM a .mkv name), false for none. */
  audio?: AudioKind | false;
  /** Seconds of sound; the picture's length by default. */
  audioSeconds?: number;
  /** The sound starts this many seconds after the picture. */
  audioDelay?: number;
  /** A stated rotation of the display matrix in degrees (the file's tag value, as phones write it). */
  rotate?: number;
  /** The sound is speech-like (syllables and pauses of voiced and unvoiced sound) rather than a steady tone. */
  speechLike?: boolean;
  /** x264 key frame interval in frames; ffmpeg's default when absent. */
  gop?: number;
}

/** An aevalsrc expression for sound that the speech measure takes for a voice: 0.3 s syllables with pauses, alternating a low hum and hiss. */
export const SPEECH_LIKE =
  'if(lt(mod(t\\,0.3)\\,0.12)\\,0\\,if(lt(mod(t\\,0.6)\\,0.3)\\,0.5*sin(2*PI*180*t)\\,0.3*(2*random(0)-1)))';

/** Writes a clip made from lavfi sources; the container follows the name's extension. */
export async function makeClip(dir: string, name: string, spec: ClipSpec = {}): Promise<string> {
  const {
    seconds = 2,
    width = 1920,
    height = 1080,
    fps = 30,
    audio = 'aac',
    audioSeconds = seconds,
    audioDelay = 0,
    rotate,
    speechLike = false,
    gop,
  } = spec;
  await mkdir(dir, { recursive: true });
  const out = path.join(dir, name);
  const sound = speechLike
    ? `aevalsrc=${SPEECH_LIKE}:s=48000:d=${audioSeconds}`
    : `sine=frequency=440:sample_rate=48000:duration=${audioSeconds}`;
  const args = [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`,
    ...(audio === false
      ? []
      : [...(audioDelay > 0 ? ['-itsoffset', String(audioDelay)] : []), '-f', 'lavfi', '-i', sound]),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    ...(gop !== undefined ? ['-g', String(gop)] : []),
    ...(audio === false ? [] : audioCodec(audio)),
  ];
  if (rotate === undefined) {
    await ffmpeg([...args, out]);
    return out;
  }
  // ffmpeg 5.1 writes a display matrix from the "rotate" tag only when it copies the streams.
  const plain = `${out}.plain${path.extname(out)}`;
  await ffmpeg([...args, plain]);
  await ffmpeg(['-i', plain, '-map', '0', '-c', 'copy', '-metadata:s:v:0', `rotate=${rotate}`, out]);
  return out;
}

function audioCodec(kind: AudioKind): string[] {
  switch (kind) {
    case 'aac':
      return ['-c:a', 'aac', '-b:a', '96k'];
    case 'mp3':
      return ['-c:a', 'libmp3lame', '-b:a', '96k'];
    case 'pcm':
      return ['-c:a', 'pcm_s16le'];
  }
}

/** A 1080p landscape clip with an AAC tone. */
export function landscapeClip(dir: string, seconds = 2, name = 'landscape.mp4'): Promise<string> {
  return makeClip(dir, name, { seconds });
}

/** A phone clip filmed upright: stored 1920 × 1080 with a display rotation of -90 (shows 1080 × 1920). */
export function portraitPhoneClip(dir: string, seconds = 2, name = 'phone.mp4'): Promise<string> {
  return makeClip(dir, name, { seconds, rotate: 270 });
}

/** A 1600 × 1200 JPEG photo. */
export async function stillPhoto(
  dir: string,
  name = 'photo.jpg',
  width = 1600,
  height = 1200,
): Promise<string> {
  await mkdir(dir, { recursive: true });
  const out = path.join(dir, name);
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${width}x${height}:rate=1`,
    '-frames:v',
    '1',
    '-q:v',
    '3',
    out,
  ]);
  return out;
}

/** A sound file without picture: AAC in .m4a, MP3 in .mp3, or 16-bit PCM in .wav (chosen by the name's extension). */
export async function audioOnlyFile(
  dir: string,
  seconds = 2,
  name = 'sound.m4a',
  options: { speechLike?: boolean } = {},
): Promise<string> {
  await mkdir(dir, { recursive: true });
  const out = path.join(dir, name);
  const source = options.speechLike
    ? `aevalsrc=${SPEECH_LIKE}:s=48000:d=${seconds}`
    : `sine=frequency=440:sample_rate=48000:duration=${seconds}`;
  await ffmpeg(['-f', 'lavfi', '-i', source, out]);
  return out;
}

/** A clip whose sound runs on after its picture has ended (1 s of picture, 3 s of sound). */
export function soundOutlastsPictureClip(dir: string, name = 'long-sound.mp4'): Promise<string> {
  return makeClip(dir, name, { seconds: 1, audioSeconds: 3, width: 640, height: 360 });
}

/** A clip without a sound track. */
export function silentClip(dir: string, seconds = 2, name = 'silent.mp4'): Promise<string> {
  return makeClip(dir, name, { seconds, audio: false });
}

/** An MP4 cut off part-way, as a file still being copied: its media box declares more bytes than the file holds. */
export async function truncatedClip(dir: string, name = 'truncated.mp4'): Promise<string> {
  const out = await makeClip(dir, name, { seconds: 2, width: 640, height: 360 });
  const { size } = await stat(out);
  await truncate(out, Math.floor(size / 2));
  return out;
}

/** A text file that merely carries a video's extension. */
export async function nonMediaFile(dir: string, name = 'notes.mp4'): Promise<string> {
  await mkdir(dir, { recursive: true });
  const out = path.join(dir, name);
  await writeFile(out, 'These are not moving pictures.\n');
  return out;
}

/**
 * A concat list under a media file's name: a few bytes of text that ffmpeg, telling a format by the
 * content, reads as the file it names (beside it) and as lasting `seconds`.
 */
export async function concatListFile(
  dir: string,
  name: string,
  target: string,
  seconds: number,
): Promise<string> {
  await mkdir(dir, { recursive: true });
  const out = path.join(dir, name);
  await writeFile(out, `ffconcat version 1.0\nfile '${target}'\nduration ${seconds.toFixed(1)}\n`);
  return out;
}
