// What the rest of the program needs to know about a media file, read with ffprobe through the pool.
import { round } from '../../lib/broll/numbers';
import type { FfmpegPool } from './ffmpeg-pool';
import { confinedFile, confinedInput, VIDEO_FORMATS } from './input-formats';

/** One stream of ffprobe's report; only the fields the program reads are named. */
export interface ProbeStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  duration?: string;
  bit_rate?: string;
  start_time?: string;
  nb_frames?: string;
  nb_read_packets?: string;
  tags?: Record<string, string>;
  side_data_list?: Array<Record<string, unknown>>;
  [field: string]: unknown;
}

export interface ProbeFormat {
  duration?: string;
  bit_rate?: string;
  [field: string]: unknown;
}

export interface ProbeReport {
  streams: ProbeStream[];
  format: ProbeFormat;
}

export interface MediaInfo {
  /** Display width in pixels (stored width and height swapped at a quarter turn). */
  width: number;
  height: number;
  /** Seconds, 3 decimals; 0 when unknown. */
  duration: number;
  /** "avc" for H.264, otherwise ffprobe's codec name; null without one. */
  codec: string | null;
  /** Bits per second of the video stream, else of the container; 0 when unknown. */
  bitrate: number;
  /** Degrees as the file states them. */
  rotation: number;
}

/** `formats`: the containers the file may be read as (see `confinedInput`). */
export function probeStreamsArgs(path: string, formats: readonly string[]): string[] {
  return ['-show_streams', '-show_format', '-of', 'json', ...confinedInput(formats), path];
}

/** The frame count of a video; one the application wrote is an MP4, read as the import's videos. */
export function probeFramesArgs(path: string, formats: readonly string[] = VIDEO_FORMATS): string[] {
  return [
    '-select_streams',
    'v:0',
    '-count_packets',
    '-show_entries',
    'stream=nb_read_packets,nb_frames',
    '-of',
    'json',
    ...confinedFile(path, formats),
  ];
}

/** The first packet's time stamps of a video the application wrote (an MP4 or MOV). */
export function probeLeadArgs(path: string): string[] {
  return [
    '-select_streams',
    'v:0',
    '-read_intervals',
    '%+#1',
    '-show_entries',
    'packet=pts,dts',
    '-of',
    'json',
    ...confinedFile(path, VIDEO_FORMATS),
  ];
}

/** The streams and format of ffprobe's JSON report; missing parts read as empty. */
export function parseProbeReport(stdout: Uint8Array): ProbeReport {
  const report: unknown = JSON.parse(Buffer.from(stdout).toString('utf8'));
  const record = isRecord(report) ? report : {};
  return {
    streams: Array.isArray(record.streams) ? (record.streams.filter(isRecord) as ProbeStream[]) : [],
    format: isRecord(record.format) ? (record.format as ProbeFormat) : {},
  };
}

export async function probeStreams(
  pool: FfmpegPool,
  path: string,
  signal: AbortSignal | undefined,
  formats: readonly string[],
): Promise<ProbeReport> {
  const { stdout } = await pool.fp(probeStreamsArgs(path, formats), signal ? { signal } : {});
  return parseProbeReport(stdout);
}

/** Reads the first video stream of a report into a `MediaInfo`; a plain error without one. */
export function mediaInfoOf(report: ProbeReport, path: string): MediaInfo {
  const video = report.streams.find((s) => s.codec_type === 'video');
  const storedWidth = video ? numberOf(video.width) : 0;
  const storedHeight = video ? numberOf(video.height) : 0;
  if (!video || storedWidth <= 0 || storedHeight <= 0) throw new Error(`no video stream in ${path}`);

  const rotation = rotationOf(video);
  const quarterTurn = Math.abs(Math.round(rotation / 90)) % 2 === 1;
  const duration = firstFinite(report.format.duration, video.duration);
  return {
    width: quarterTurn ? storedHeight : storedWidth,
    height: quarterTurn ? storedWidth : storedHeight,
    duration: round(duration, 3),
    codec: video.codec_name === undefined ? null : video.codec_name === 'h264' ? 'avc' : video.codec_name,
    bitrate: firstFinite(video.bit_rate, report.format.bit_rate),
    rotation,
  };
}

export async function probeMedia(
  pool: FfmpegPool,
  path: string,
  signal: AbortSignal | undefined,
  formats: readonly string[],
): Promise<MediaInfo> {
  return mediaInfoOf(await probeStreams(pool, path, signal, formats), path);
}

/** The display-matrix rotation, else the "rotate" tag, else 0. */
function rotationOf(stream: ProbeStream): number {
  const side = stream.side_data_list?.find((entry) => isRecord(entry) && 'rotation' in entry);
  const stated = side !== undefined ? side.rotation : stream.tags?.rotate;
  return numberOf(stated);
}

/** `nb_frames` when it is a number other than 0, else the counted packets, else 0. */
export function frameCountOf(stdout: Uint8Array): number {
  const first = parseProbeReport(stdout).streams[0];
  if (!first) return 0;
  const frames = Number(first.nb_frames);
  if (Number.isFinite(frames) && frames !== 0) return frames;
  return numberOf(first.nb_read_packets);
}

export async function probeFrames(
  pool: FfmpegPool,
  path: string,
  signal?: AbortSignal,
  formats: readonly string[] = VIDEO_FORMATS,
): Promise<number> {
  const { stdout } = await pool.fp(probeFramesArgs(path, formats), signal ? { signal } : {});
  return frameCountOf(stdout);
}

/** Presentation minus decoding time stamp of the first packet; NaN when either is missing. */
export function leadOf(stdout: Uint8Array): number {
  const report: unknown = JSON.parse(Buffer.from(stdout).toString('utf8'));
  const packets = isRecord(report) && Array.isArray(report.packets) ? report.packets : [];
  const first: unknown = packets[0];
  if (!isRecord(first) || first.pts === undefined || first.dts === undefined) return NaN;
  return Number(first.pts) - Number(first.dts);
}

export async function probeLead(pool: FfmpegPool, path: string, signal?: AbortSignal): Promise<number> {
  const { stdout } = await pool.fp(probeLeadArgs(path), signal ? { signal } : {});
  return leadOf(stdout);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stated number (ffprobe writes most as text); anything that does not read as one is 0. */
function numberOf(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The first of the values that reads as a finite number, else 0 ("N/A" and absence fall through). */
export function firstFinite(...values: unknown[]): number {
  for (const value of values) {
    const n =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && value.trim() !== ''
          ? Number(value)
          : NaN;
    if (Number.isFinite(n)) return n;
  }
  return 0;
}
