// The example clip set: its record at /example/set.json (clips with storage-style addresses under
// this origin, their sizes and footage segments, and the script), and the files themselves, whole or
// by byte range. A test can hold the files halfway, to stop a download in the middle.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Deps, RouteModule } from './deps';
import { serveFile } from './files';
import { Refusal, type Answer, type Ctx } from './http';
import { exampleSet, type ExampleSet } from './example-set';

/** The path of the set's record; the start command hands the application its address. */
export const EXAMPLE_SET_PATH = '/example/set.json';

const FILE = /^[0-9a-f-]{36}\.(mp4|jpg)$/;

/** Sends the first half of a file's range, then the rest once the hold is let go. */
function heldAnswer(file: string, size: number, range: string | undefined, hold: Promise<void>): Answer {
  const match = /^bytes=(\d+)-$/.exec(range ?? '');
  const start = match ? Math.min(Number(match[1]), size) : 0;
  const half = start + Math.floor((size - start) / 2);
  async function* body() {
    if (half > start) yield* createReadStream(file, { start, end: half - 1 });
    await hold;
    if (size > half) yield* createReadStream(file, { start: half, end: size - 1 });
  }
  const headers: Record<string, string> = { 'accept-ranges': 'bytes' };
  if (match) headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
  return {
    status: match ? 206 : 200,
    stream: Readable.from(body()),
    type: 'video/mp4',
    size: size - start,
    headers,
  };
}

export const exampleRoutes: RouteModule = (deps: Deps) => {
  let making: Promise<ExampleSet> | null = null;
  const size = { count: deps.options.exampleClips, maxSeconds: deps.options.exampleMaxSeconds };
  const set = () => {
    // A failed making is tried again by the next request.
    making ??= exampleSet(deps.media.cache, size).catch((error: unknown) => {
      making = null;
      throw error;
    });
    return making;
  };
  const address = (ctx: Ctx, key: string) => `${ctx.base}/${key}`;

  return [
    {
      method: 'GET',
      path: EXAMPLE_SET_PATH,
      auth: 'none',
      async handle(ctx) {
        const made = await set();
        return {
          json: {
            script: made.script,
            clips: made.clips.map((clip) => ({
              key: clip.key,
              url: address(ctx, clip.key),
              name: clip.name,
              duration: clip.duration,
              width: clip.width,
              height: clip.height,
              bytes: clip.bytes,
              segments: clip.segments,
              sheetUrl: address(ctx, clip.sheetKey),
            })),
          },
        };
      },
    },
    {
      method: 'GET',
      path: '/agent/:setId/files/:file',
      auth: 'none',
      async handle(ctx) {
        const made = await set();
        const name = ctx.params.file!;
        if (ctx.params.setId !== made.setId || !FILE.test(name)) throw new Refusal(404, 'NOT_FOUND');
        const file = path.join(made.dir, name);
        const hold = deps.scripted.exampleHold;
        if (hold && name.endsWith('.mp4')) {
          const info = await stat(file).catch(() => null);
          if (!info) throw new Refusal(404, 'NOT_FOUND');
          deps.scripted.exampleHeld++;
          return heldAnswer(file, info.size, ctx.header('range'), hold);
        }
        return serveFile(ctx, file);
      },
    },
  ];
};
