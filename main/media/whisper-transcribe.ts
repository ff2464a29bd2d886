// Local transcription with whisper-cli, shipped beside the application, into timed words.
import type { ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DesktopError } from '../../common/errors';
import { readPrivateFile } from '../files/private-read';
import type { FfmpegPool } from './ffmpeg-pool';
import { confinedFile, REGISTERED_FORMATS, SOUND_FORMATS } from './input-formats';
import { exeName } from './platform';
import { lastLines, runProcess } from './process-runner';
import { isFile } from './system-host';
import { managedWhisperModel, modelFor, whisperTarget, type WhisperModel } from './whisper-model';
import { decodePieces, parseWhisperWords, tokensOf, type TranscriptWord } from './whisper-output';

/** The Windows status of an illegal instruction (0xC000001D): the build needs AVX2. */
export const ILLEGAL_INSTRUCTION = 3221225501;
/** The same 32 bits read as a signed exit code. */
const ILLEGAL_INSTRUCTION_SIGNED = -1073741795;
/** Characters of standard error held for progress and for the failure's text. */
const HELD_STDERR = 4000;
const MOST_THREADS = 8;

export const EXE = exeName('whisper-cli');

/** Where the transcriber is looked for. */
export interface WhisperPlaces {
  /** The folder of resources shipped beside the application, when the process knows it. */
  resources?: string;
  /** The application's own folder in an unpackaged build (never the current working folder). */
  appDir?: string;
  platform?: NodeJS.Platform;
  arch?: string;
}

/**
 * The transcriber program: resources/whisper/whisper-cli, else vendor/whisper/<target>/ in the
 * application's folder, else the same under its "desktop" folder. The current working folder is
 * never searched: a program there could be anyone's.
 */
export async function whisperBin(places: WhisperPlaces = {}): Promise<string | null> {
  const { resources, appDir, platform = process.platform, arch = process.arch } = places;
  const exe = exeName('whisper-cli', platform);
  const target = whisperTarget(platform, arch);
  const candidates = [
    ...(resources ? [path.join(resources, 'whisper', exe)] : []),
    ...(appDir
      ? [
          path.join(appDir, 'vendor', 'whisper', target, exe),
          path.join(appDir, 'desktop', 'vendor', 'whisper', target, exe),
        ]
      : []),
  ];
  for (const candidate of candidates) if (await isFile(candidate)) return candidate;
  return null;
}

/** Whether the running target's model file is present and the program is found (the model is not verified). */
export async function whisperReady(root: string, places: WhisperPlaces = {}): Promise<boolean> {
  return (await isFile(managedWhisperModel(root, buildFor(places)))) && (await whisperBin(places)) !== null;
}

function buildFor(places: WhisperPlaces) {
  return { model: modelFor(whisperTarget(places.platform, places.arch)) };
}

/** The sound of a registered recording, read only as one of the media files the registry takes. */
export function extractArgs(source: string, wav: string): string[] {
  return [
    ...confinedFile(source, REGISTERED_FORMATS),
    '-vn',
    '-ac',
    '1',
    '-ar',
    '16000',
    '-c:a',
    'pcm_s16le',
    wav,
  ];
}

/** The length of the WAV this transcription wrote. */
export function durationArgs(wav: string): string[] {
  return ['-show_entries', 'format=duration', '-of', 'csv=p=0', ...confinedFile(wav, SOUND_FORMATS)];
}

export function whisperThreads(parallelism: number = os.availableParallelism()): number {
  return Math.min(MOST_THREADS, Math.max(1, parallelism));
}

export function whisperArgs(
  model: WhisperModel,
  modelPath: string,
  wav: string,
  language: string,
  threads: number,
  base: string,
): string[] {
  return [
    ...['-m', modelPath, '-f', wav, '-l', language, '-t', String(threads)],
    ...model.decode,
    '-ojf', // full JSON output, with tokens
    ...['-dtw', model.dtw], // token times by dynamic time warping
    '-nfa', // no flash attention: the time warping needs the attention weights
    '-np', // no other prints
    '-pp', // progress prints
    ...['-of', base],
  ];
}

/** Every "progress = N%" in the held text, as shares; the caller keeps only increases. */
export function progressShares(held: string): number[] {
  return [...held.matchAll(/progress\s*=\s*(\d+)%/g)].map((m) => Math.min(0.99, Number(m[1]) / 100));
}

/** Why a transcriber run failed, from its exit code. */
export function failureReason(code: number | null): string {
  if (code === ILLEGAL_INSTRUCTION || code === ILLEGAL_INSTRUCTION_SIGNED) return 'this processor lacks AVX2';
  return `exit ${code ?? 'null'}`;
}

/** Ends the transcriber itself, without its process tree (it starts no children). */
const endProcess = (child: ChildProcess, force: boolean) => void child.kill(force ? 'SIGKILL' : 'SIGTERM');

/** One transcriber run: progress from standard error, "CANCELLED" after an abort, "WHISPER_FAILED" otherwise. */
export async function run(
  bin: string,
  args: string[],
  signal: AbortSignal,
  onProgress: (share: number) => void,
): Promise<void> {
  let held = '';
  let best = -1;
  let outcome;
  try {
    outcome = await runProcess(bin, args, {
      signal,
      stdout: 'ignore',
      maxStderr: HELD_STDERR,
      kill: endProcess,
      onStderr: (piece) => {
        held = (held + piece).slice(-HELD_STDERR);
        for (const share of progressShares(held)) {
          if (share > best) {
            best = share;
            onProgress(share);
          }
        }
      },
    });
  } catch (error) {
    if (signal.aborted) throw new DesktopError('CANCELLED');
    throw new DesktopError('WHISPER_FAILED', {
      reason: error instanceof Error ? error.message : String(error),
    });
  }
  if (outcome.aborted) throw new DesktopError('CANCELLED');
  if (outcome.code === 0) return;
  throw new DesktopError('WHISPER_FAILED', {
    reason: failureReason(outcome.code),
    stderr: lastLines(outcome.stderr, 4),
  });
}

export interface TranscribeOptions {
  /** The user data folder. */
  root: string;
  /** Any audio or video file ffmpeg reads. */
  source: string;
  /** Passed to the transcriber as it is (callers give a two-letter code). */
  language: string;
  ff: FfmpegPool;
  /** An existing folder for the two work files; two transcriptions must not share one. */
  work: string;
  signal: AbortSignal;
  onProgress?: (share: number) => void;
  places?: WhisperPlaces;
}

/** Transcribes speech on this computer: timed words and the length of the sound in seconds. */
export async function transcribeLocal(
  options: TranscribeOptions,
): Promise<{ words: TranscriptWord[]; seconds: number }> {
  const { root, source, language, ff, work, signal, onProgress = () => {}, places = {} } = options;
  const { model } = buildFor(places);
  const modelPath = managedWhisperModel(root, { model });
  if (!(await isFile(modelPath))) throw new DesktopError('WHISPER_MISSING', { missing: 'model' });
  const bin = await whisperBin(places);
  if (bin === null) throw new DesktopError('WHISPER_MISSING', { missing: 'program' });
  if (signal.aborted) throw new DesktopError('CANCELLED');

  const wav = path.join(work, 'whisper.wav');
  const base = path.join(work, 'whisper');
  const output = `${base}.json`;
  try {
    await ff.ff(extractArgs(source, wav), { signal });
    const { stdout } = await ff.fp(durationArgs(wav), { signal });
    const length = Number.parseFloat(stdout.toString('utf8').trim());
    const seconds = Number.isFinite(length) ? length : 0;
    onProgress(0);

    await run(bin, whisperArgs(model, modelPath, wav, language, whisperThreads(), base), signal, onProgress);

    let raw: unknown;
    try {
      // whisper-cli's answer in the work folder, read through the bounded reader like any file there.
      const found = await readPrivateFile(output, { within: work });
      if (found.state !== 'read') throw new Error(found.state === 'missing' ? 'ENOENT' : found.reason);
      raw = JSON.parse(decodePieces(found.bytes));
    } catch (error) {
      throw new DesktopError('WHISPER_FAILED', {
        reason: `unreadable output: ${error instanceof Error ? error.message : String(error)}`,
      });
    }
    const tokens = tokensOf(raw);
    if (tokens.length > 0 && !tokens.some((t) => t.dtw >= 0))
      throw new DesktopError('WHISPER_FAILED', { reason: 'no word times' });
    const words = parseWhisperWords(raw);
    onProgress(1);
    return { words, seconds };
  } finally {
    await rm(wav, { force: true });
    await rm(output, { force: true });
  }
}
