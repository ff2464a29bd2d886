// Serving the stand-in's files, whole or one byte range of them, and storing uploaded ones.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Refusal, type Answer, type Ctx } from './http';
import { STATE_FILE_MODE, STATE_FOLDER_MODE } from './state';

/** Content types of the files the stand-in serves, by extension. */
export const TYPES: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  json: 'application/json',
};

export function typeOf(file: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(file)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/** Answers a file, honouring a single "bytes=a-b" range; 404 "NOT_FOUND" when it is missing. */
export async function serveFile(ctx: Ctx, file: string, type = typeOf(file)): Promise<Answer> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw new Refusal(404, 'NOT_FOUND');
  const size = info.size;
  const range = /^bytes=(\d*)-(\d*)$/.exec(ctx.header('range') ?? '');
  if (range && (range[1] !== '' || range[2] !== '')) {
    let start = range[1] === '' ? size - Number(range[2]) : Number(range[1]);
    let end = range[1] === '' || range[2] === '' ? size - 1 : Number(range[2]);
    start = Math.max(0, start);
    end = Math.min(size - 1, end);
    if (start > end || start >= size) {
      return { status: 416, bytes: '', type, headers: { 'content-range': `bytes */${size}` } };
    }
    return {
      status: 206,
      stream: createReadStream(file, { start, end }),
      type,
      size: end - start + 1,
      headers: { 'content-range': `bytes ${start}-${end}/${size}`, 'accept-ranges': 'bytes' },
    };
  }
  return { stream: createReadStream(file), type, size, headers: { 'accept-ranges': 'bytes' } };
}

/**
 * Stores an upload's body at `target` through a ".part" file, moved into place only when exactly
 * `expected` bytes came; a short or long body is refused and leaves nothing behind.
 */
export async function receiveUpload(ctx: Ctx, target: string, expected: number): Promise<number> {
  await mkdir(path.dirname(target), { recursive: true, mode: STATE_FOLDER_MODE });
  const part = `${target}.part`;
  let received = 0;
  try {
    await pipeline(
      ctx.req,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          received += chunk.length;
          yield chunk;
        }
      },
      createWriteStream(part, { mode: STATE_FILE_MODE }),
    );
    if (received !== expected) throw new Refusal(400, 'NOT_UPLOADED', { received, expected });
    await rename(part, target);
    return received;
  } finally {
    await rm(part, { force: true });
  }
}
