// A clip's contact sheet: one JPEG grid of up to 48 small frames taken at even intervals.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { round } from '../../lib/broll/numbers';
import { renameRetry } from '../files/rename';
import type { FfmpegPool } from './ffmpeg-pool';
import { grab, grabArgs, grabLimit } from './frame-sampling';
import { confinedFile, PHOTO_FORMATS } from './input-formats';
import { workDirPrefix } from '../store/temp-names';

export interface SheetGrid {
  columns: number;
  cellWidth: number;
  cellHeight: number;
}

export const LANDSCAPE: SheetGrid = { columns: 6, cellWidth: 256, cellHeight: 144 };
export const PORTRAIT: SheetGrid = { columns: 8, cellWidth: 144, cellHeight: 256 };

/** One sheet frame per half second of clip. */
export const SHEET_STEP = 0.5;
export const MAX_SHEET_FRAMES = 48;
/** JPEG quantiser values tried in order (lower is better). */
export const SHEET_QUALITIES: readonly number[] = [4, 7, 11, 16, 23, 31];

/** Byte caps of the images that leave the computer. */
export const IMAGE_CAPS = {
  sheet: 1536 * 1024,
  scan: 120 * 1024,
  verify: 110 * 1024,
} as const;

export interface SheetLayout extends SheetGrid {
  count: number;
  width: number;
  height: number;
  times: number[];
}

export function frameCount(duration: number): number {
  return Math.min(MAX_SHEET_FRAMES, Math.max(1, Math.floor(duration / SHEET_STEP)));
}

/** The middles of `count` equal intervals, to 0.01 s. */
export function sheetTimes(duration: number, count: number): number[] {
  const step = duration / count;
  return Array.from({ length: count }, (_, i) => round((i + 0.5) * step, 2));
}

/** Portrait when the picture is taller than wide; a square clip is landscape. */
export function sheetLayout(duration: number, videoWidth: number, videoHeight: number): SheetLayout {
  const grid = videoHeight > videoWidth ? PORTRAIT : LANDSCAPE;
  const count = frameCount(duration);
  return {
    ...grid,
    count,
    width: grid.columns * grid.cellWidth,
    height: Math.ceil(count / grid.columns) * grid.cellHeight,
    times: sheetTimes(duration, count),
  };
}

/** Fits a frame inside a cell and pads it centred with black. */
export function cellFilter(grid: SheetGrid): string {
  const { cellWidth: w, cellHeight: h } = grid;
  return `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:black`;
}

export function tileFilter(layout: SheetLayout): string {
  return `tile=${layout.columns}x${Math.ceil(layout.count / layout.columns)}:color=black`;
}

/** Tiles the cells a sheet's grabs wrote in its work folder, read as the images they are. */
export function tileArgs(work: string, tile: string, q: number): string[] {
  return [
    '-v',
    'error',
    '-y',
    ...confinedFile(path.join(work, 'f%02d.png'), PHOTO_FORMATS),
    '-vf',
    tile,
    '-frames:v',
    '1',
    '-q:v',
    String(q),
    path.join(work, 'sheet.jpg'),
  ];
}

/** Re-encodes a finished sheet, read as the image it is. */
export function reencodeArgs(image: string, q: number, out: string): string[] {
  return [
    '-v',
    'error',
    '-y',
    ...confinedFile(image, PHOTO_FORMATS),
    '-frames:v',
    '1',
    '-q:v',
    String(q),
    out,
  ];
}

/** Encodes at falling qualities until the result holds at most `limit` bytes; the last result stays. */
async function underLimit(
  pool: FfmpegPool,
  argsAt: (q: number) => string[],
  out: string,
  limit: number,
  signal?: AbortSignal,
): Promise<void> {
  for (const q of SHEET_QUALITIES) {
    if ((await grab(pool, argsAt(q), out, signal)) <= limit) return;
  }
}

/**
 * Writes the contact sheet of `media` to `out`: the grid of its layout, each cell a frame at the
 * middle of its interval, under `limit` bytes where the qualities allow. `out` is replaced only by a
 * complete sheet. `formats`: the containers the media may be read as.
 */
export async function makeSheet(
  pool: FfmpegPool,
  media: string,
  duration: number,
  width: number,
  height: number,
  out: string,
  signal: AbortSignal | undefined,
  limit: number,
  formats: readonly string[],
): Promise<void> {
  await mkdir(path.dirname(out), { recursive: true });
  const work = await mkdtemp(workDirPrefix(path.dirname(out), 'sheet'));
  try {
    const layout = sheetLayout(duration, width, height);
    const fit = cellFilter(layout);
    const last = await grabLimit(pool, media, signal, formats);
    // All grabs are asked for at once; the pool decides how many run. Every one is awaited before
    // the work folder goes, so no grab writes into a removed folder.
    const grabs = layout.times.map((time, i) => {
      const cell = path.join(work, `f${String(i).padStart(2, '0')}.png`);
      return grab(pool, grabArgs(Math.min(time, last), media, fit, null, cell, formats), cell, signal);
    });
    const failed = (await Promise.allSettled(grabs)).find(
      (o): o is PromiseRejectedResult => o.status === 'rejected',
    );
    if (failed) throw failed.reason;
    const sheet = path.join(work, 'sheet.jpg');
    await underLimit(pool, (q) => tileArgs(work, tileFilter(layout), q), sheet, limit, signal);
    await renameRetry(sheet, out);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Writes a copy of a finished sheet re-encoded under `limit` bytes where the qualities allow. */
export async function shrinkSheet(
  pool: FfmpegPool,
  sheet: string,
  out: string,
  limit: number,
  signal?: AbortSignal,
): Promise<void> {
  await underLimit(pool, (q) => reencodeArgs(sheet, q, out), out, limit, signal);
}
