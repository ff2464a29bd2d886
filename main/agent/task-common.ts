// Small pieces the media tasks share: their answer type, the output name rule, number texts for
// filter graphs, and the drawing and probing seams they are handed.
import type { FfmpegPool } from '../media/ffmpeg-pool';
import { concatEntry, REGISTERED_FORMATS } from '../media/input-formats';
import { probeMedia, probeStreams, type MediaInfo, type ProbeReport } from '../media/probes';
import type { CaptionInput } from '../render/layout';

/** What a task's work answers to its row: its own additions, or an expected failure. */
export type TaskAnswer =
  ({ ok: true } & Record<string, unknown>) | { ok: false; error: string; line: string };

/** An expected failure of a task's work. */
export type TaskFailure = Extract<TaskAnswer, { ok: false }>;

/** The name of an output file, without its ".mp4". */
export const TASK_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,80}$/;

/** The frame rate of every task's output. */
export const CUT_FPS = 30;

/** The caption rasteriser's drawing call, the one the tasks use. */
export interface Drawer {
  render(input: CaptionInput): Promise<Uint8Array>;
}

export type Log = (line: string) => void;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function inRange(value: unknown, min: number, max: number): value is number {
  return isNumber(value) && value >= min && value <= max;
}

/** A number with at most `places` decimals, trailing zeros dropped ("0.5", "12", "-0.0833"). */
export function trimmed(value: number, places = 4): string {
  const text = value.toFixed(places);
  const cut = text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
  return cut === '-0' ? '0' : cut;
}

/** The shortest decimal text of a number ("12.5", "3"). */
export function shortest(value: number): string {
  return String(value);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A concat list's lines for one file of `formats` (`concatEntry`). */
export function listLine(
  file: string,
  formats: readonly string[],
  windows = process.platform === 'win32',
): string {
  if (/[\r\n]/.test(file)) throw new Error('a list path may not hold a line break');
  return concatEntry(file, formats, windows);
}

/** A recording a task cuts: its streams and its picture. */
export interface Recording {
  ok: true;
  report: ProbeReport;
  picture: MediaInfo;
}

/** Probes the recording a task cuts; one without a sound track or a picture fails the task's input. */
export async function probeRecording(
  ff: FfmpegPool,
  source: string,
  signal: AbortSignal,
): Promise<Recording | TaskFailure> {
  const report = await probeStreams(ff, source, signal, REGISTERED_FORMATS);
  if (!report.streams.some((s) => s.codec_type === 'audio')) {
    return { ok: false, error: 'INPUT_FAILED', line: 'source: the file has no sound track' };
  }
  let picture;
  try {
    picture = await probeMedia(ff, source, signal, REGISTERED_FORMATS);
  } catch (error) {
    if (signal.aborted) throw error;
    return { ok: false, error: 'INPUT_FAILED', line: 'source: the file has no video stream' };
  }
  return { ok: true, report, picture };
}
