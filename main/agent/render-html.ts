// The render-html task: an HTML composition from the service, played in a hidden confined page fed by
// a short-lived loopback server, captured frame by frame at 30 fps into an x264 encode, with the page's
// sounding media mixed under the picture afterwards.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FfmpegPool } from '../media/ffmpeg-pool';
import { confinedFile, ownInput, REGISTERED_FORMATS, VIDEO_FORMATS } from '../media/input-formats';
import { FfmpegError } from '../media/process-runner';
import { probeStreams } from '../media/probes';
import type { OffscreenPage, Shell } from '../shell/types';
import { openPickedFile } from '../files/picked-read';
import { moveFile } from '../files/rename';
import { FILE_KEY } from './inputs';
import { errorText, isNumber, isRecord, TASK_NAME, trimmed, type Log, type TaskAnswer } from './task-common';

export const RENDER_HTML_BYTES = 1_048_576;
export const RENDER_HTML_QUALITIES = ['draft', 'looks', 'delivery'] as const;
export type HtmlQuality = (typeof RENDER_HTML_QUALITIES)[number];
export const MAX_SIDE = 3840;
export const HTML_FPS = 30;
/** The longest composition rendered: every second of it is 30 captures and encodes. */
export const MAX_COMPOSITION_SECONDS = 600;
export const READY_MS = 60_000;
export const READY_POLL_MS = 100;
export const PROGRESS_FRAMES = 300;
export const HTML_PARTITION = 'tessivue-render';
export const X264: Readonly<Record<HtmlQuality, { preset: string; crf: string }>> = {
  draft: { preset: 'veryfast', crf: '26' },
  looks: { preset: 'fast', crf: '21' },
  delivery: { preset: 'medium', crf: '18' },
};
export const PLAYABLE: ReadonlySet<string> = new Set(['h264', 'vp8', 'vp9', 'av1']);
const TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/mp4',
  '.webm': 'video/webm',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export interface HtmlInputs {
  name: string;
  html: string;
  quality: HtmlQuality;
}

export function parseRenderHtmlInputs(raw: unknown): HtmlInputs | string {
  if (!isRecord(raw) || typeof raw.name !== 'string' || !TASK_NAME.test(raw.name)) return 'bad name';
  const { html, quality } = raw;
  if (typeof html !== 'string' || html.length < 1 || html.length > RENDER_HTML_BYTES) return 'bad html';
  if (typeof quality !== 'string' || !(RENDER_HTML_QUALITIES as readonly string[]).includes(quality)) {
    return 'bad quality';
  }
  return { name: raw.name, html, quality: quality as HtmlQuality };
}

/** The composition's size from its first tag with data-composition-id, sides even; or null. */
export function compositionSize(html: string): { width: number; height: number } | null {
  const tag = /<[a-zA-Z][^>]*\bdata-composition-id\b[^>]*>/.exec(html)?.[0];
  if (!tag) return null;
  const side = (name: string) => {
    const found = new RegExp(`\\b${name}="(\\d+)"`).exec(tag)?.[1];
    const value = found === undefined ? NaN : Number(found);
    return Number.isInteger(value) && value >= 16 && value <= MAX_SIDE ? Math.floor(value / 2) * 2 : null;
  };
  const width = side('data-width');
  const height = side('data-height');
  return width !== null && height !== null ? { width, height } : null;
}

/** The page with the runtime inlined right after its head tag (before everything without one). */
export function injectRuntime(page: string, runtime: string): string {
  // Any case of the end tag would close the inline script early, so every one is escaped.
  const script = `<script>${runtime.replace(/<\/(script)/gi, '<\\/$1')}</script>`;
  const head = /<head[^>]*>/i.exec(page);
  if (!head) return script + page;
  const at = head.index + head[0].length;
  return page.slice(0, at) + script + page.slice(at);
}

/** The path by which a composition names a run's media file. */
export function renderHtmlMediaPath(key: string): string {
  return `/media/${key}`;
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** A byte range header's answer for a file of `size` bytes: the range, "unsatisfiable", or null for the whole. */
export function rangeOf(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'bad' | null {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

/**
 * Serves the page and its media on the loopback. Only this render's page can use it: the page is at a
 * path holding a secret made for this render, and its answer sets a cookie with that secret, which every
 * media request must carry; a request for another host name (a rebinding web page) is refused.
 */
export async function serveComposition(page: string, media: ReadonlyMap<string, string>): Promise<Served> {
  const secret = randomBytes(24).toString('hex');
  const cookie = `tessivue=${secret}`;
  let host = '';
  const server = http.createServer((req, res) => {
    const send = (status: number, headers: Record<string, string | number> = {}) => {
      res.writeHead(status, headers);
      res.end();
    };
    if (req.headers.host !== host) return send(421);
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405);
    const pathname = (req.url ?? '/').split('?')[0]!;
    const atPage = pathname === `/${secret}/` || pathname === `/${secret}/index.html`;
    const cookies = (req.headers.cookie ?? '').split(/;\s*/);
    const underSecret = pathname.startsWith(`/${secret}/`);
    // Nothing of the path is read further until the request has shown the secret, in its path or cookie.
    if (!atPage && !underSecret && !cookies.includes(cookie)) return send(404);
    if (atPage) {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'set-cookie': `${cookie}; Path=/; HttpOnly; SameSite=Strict`,
      });
      res.end(req.method === 'HEAD' ? undefined : page);
      return;
    }
    const bare = underSecret ? pathname.slice(secret.length + 1) : pathname;
    if (!bare.startsWith('/media/')) return send(404);
    let key: string;
    try {
      key = decodeURIComponent(bare.slice('/media/'.length));
    } catch {
      return send(400);
    }
    const file = media.get(key);
    if (file === undefined) return send(404);
    void (async () => {
      // The user's own media, through their links, opened without waiting and served only while
      // it is a regular file: a FIFO in its place would hold the page's request for good.
      const opened = await openPickedFile(file);
      if (opened.state !== 'open') return send(404);
      const { handle, size } = opened;
      const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      const range = rangeOf(req.headers.range, size);
      if (range === 'bad') {
        await handle.close().catch(() => undefined);
        return send(416, { 'content-range': `bytes */${size}` });
      }
      const { start, end } = range ?? { start: 0, end: size - 1 };
      res.writeHead(range ? 206 : 200, {
        'content-type': type,
        'accept-ranges': 'bytes',
        'content-length': Math.max(0, end - start + 1),
        ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
      });
      if (req.method === 'HEAD' || size === 0) {
        await handle.close().catch(() => undefined);
        return void res.end();
      }
      // The stream closes the handle when it ends or fails.
      const body = handle.createReadStream({ start, end });
      body.on('error', () => res.destroy());
      res.on('close', () => body.destroy());
      body.pipe(res);
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  return {
    url: `http://${host}/${secret}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface HtmlPage {
  open(url: string, size: { width: number; height: number }): Promise<void>;
  evaluate<T = unknown>(script: string): Promise<T>;
  /** The page's picture at its size, as PNG bytes. */
  capture(): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** One hidden confined page of the shell for one render: no bridge, a partition of its own, muted. */
export function createHtmlPage(shell: Pick<Shell, 'createOffscreenPage'>): HtmlPage {
  let page: OffscreenPage | null = null;
  let gone: string | null = null;
  let closed = false;
  return {
    async open(url, size) {
      page = await shell.createOffscreenPage({
        width: size.width,
        height: size.height,
        partition: HTML_PARTITION,
        muted: true,
        confined: true,
        origin: new URL(url).origin,
      });
      page.onGone((reason) => {
        gone = reason;
      });
      await page.load({ url });
    },
    async evaluate<T>(script: string): Promise<T> {
      if (gone !== null) throw new Error(`the render page is gone: ${gone}`);
      if (!page || closed) throw new Error('the render page is not open');
      return page.evaluate<T>(script);
    },
    async capture() {
      if (gone !== null) throw new Error(`the render page is gone: ${gone}`);
      if (!page || closed) throw new Error('the render page is not open');
      return page.capture();
    },
    async close() {
      closed = true;
      await page?.close();
    },
  };
}

export const READY_SCRIPT = `(() => {
  if (window.__tessivueStartupError) return { error: String(window.__tessivueStartupError) };
  const p = window.__player;
  if (window.__renderReady === true && p && typeof p.renderSeek === 'function') {
    const d = Number(p.getDuration());
    if (d > 0) return { duration: d };
  }
  return null;
})()`;

export function seekScript(t: number): string {
  return `(async () => {
  window.__player.renderSeek(${trimmed(t, 6)});
  if (window.gsap && window.gsap.ticker && typeof window.gsap.ticker.tick === 'function') window.gsap.ticker.tick();
  if (typeof window.__tessivueWaitForSeekCompletion === 'function') await window.__tessivueWaitForSeekCompletion();
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return true;
})()`;
}

const TRACKS_SCRIPT = `[...document.querySelectorAll('video[src], audio[src]')].map((el) => ({
  src: el.getAttribute('src'),
  start: el.getAttribute('data-start'),
  duration: el.getAttribute('data-duration'),
  mediaStart: el.getAttribute('data-media-start'),
  rate: el.getAttribute('data-playback-rate'),
  volume: el.getAttribute('data-volume'),
  muted: el.hasAttribute('muted') || el.getAttribute('data-has-audio') === 'false',
}))`;

export interface CompositionTrack {
  src: string;
  start: number;
  duration: number;
  mediaStart: number;
  rate: number;
  volume: number;
  muted: boolean;
}

/** A track read from the page, when it counts. */
export function validTrack(raw: unknown): CompositionTrack | null {
  if (!isRecord(raw) || typeof raw.src !== 'string') return null;
  const num = (value: unknown, fallback: number) =>
    value === null || value === undefined ? fallback : Number(value);
  const track = {
    src: raw.src,
    start: num(raw.start, 0),
    duration: num(raw.duration, 0),
    mediaStart: num(raw.mediaStart, 0),
    rate: num(raw.rate, 1),
    volume: num(raw.volume, 1),
    muted: raw.muted === true,
  };
  const numbers = [track.start, track.duration, track.mediaStart, track.rate, track.volume];
  if (!numbers.every(isNumber)) return null;
  if (track.rate < 0.1 || track.rate > 10 || track.volume < 0 || track.volume > 1) return null;
  return track;
}

export function encodeArgs(
  size: { width: number; height: number },
  quality: HtmlQuality,
  dest: string,
): string[] {
  const { preset, crf } = X264[quality];
  return [
    // The shell captures each frame as a PNG; the scale holds every frame to the composition's size.
    '-framerate',
    String(HTML_FPS),
    '-c:v',
    'png',
    ...ownInput({ stdin: 'image2pipe' }),
    '-an',
    '-vf',
    `scale=${size.width}:${size.height}:flags=lanczos`,
    '-c:v',
    'libx264',
    '-preset',
    preset,
    '-crf',
    crf,
    '-pix_fmt',
    'yuv420p',
    '-r',
    String(HTML_FPS),
    '-movflags',
    '+faststart',
    dest,
  ];
}

export function atempoChain(rate: number): string[] {
  const chain: string[] = [];
  let rest = rate;
  while (rest < 0.5) {
    chain.push('atempo=0.5');
    rest *= 2;
  }
  if (Math.abs(rest - 1) > 0.000001) chain.push(`atempo=${trimmed(rest, 6)}`);
  return chain;
}

export interface MixSpec {
  tracks: readonly CompositionTrack[];
  sounding: ReadonlyMap<string, string>;
  picture: string;
  duration: number;
  output: string;
}

export function mixArgs(spec: MixSpec): string[] | null {
  const audible = spec.tracks.filter(
    (t) => !t.muted && t.volume > 0 && t.duration > 0 && spec.sounding.has(t.src),
  );
  if (audible.length === 0) return null;
  const files: string[] = [];
  for (const t of audible) {
    const file = spec.sounding.get(t.src)!;
    if (!files.includes(file)) files.push(file);
  }
  const n = (v: number) => trimmed(v, 4);
  const chains = audible.map((t, i) => {
    const input = files.indexOf(spec.sounding.get(t.src)!) + 1;
    return `[${input}:a:0]${[
      `atrim=start=${n(t.mediaStart)}:end=${n(t.mediaStart + t.duration * t.rate)}`,
      'asetpts=PTS-STARTPTS',
      ...atempoChain(t.rate),
      `volume=${n(t.volume)}`,
      'aresample=48000',
      'aformat=sample_fmts=fltp:channel_layouts=stereo',
      `adelay=delays=${Math.round(t.start * 1000)}:all=1`,
    ].join(',')}[a${i}]`;
  });
  const mix =
    audible.length === 1
      ? '[a0]apad[aout]'
      : `${audible.map((_, i) => `[a${i}]`).join('')}amix=inputs=${audible.length}:normalize=0,apad[aout]`;
  return [
    ...confinedFile(spec.picture, VIDEO_FORMATS),
    ...files.flatMap((f) => confinedFile(f, REGISTERED_FORMATS)),
    '-filter_complex',
    [...chains, mix].join(';'),
    '-map',
    '0:v:0',
    '-map',
    '[aout]',
    '-c:v',
    'copy',
    '-c:a',
    'aac',
    '-b:a',
    '192k',
    '-t',
    n(spec.duration),
    '-movflags',
    '+faststart',
    spec.output,
  ];
}

export interface RenderHtmlContext {
  inputs: HtmlInputs;
  media: ReadonlyMap<string, string>;
  ff: FfmpegPool;
  deps: { runtime: string; page: () => HtmlPage };
  work: string;
  signal: AbortSignal;
  log: Log;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runRenderHtml(ctx: RenderHtmlContext): Promise<TaskAnswer> {
  const { inputs, ff, work, signal, log } = ctx;
  const size = compositionSize(inputs.html);
  if (!size)
    return { ok: false, error: 'INPUT_FAILED', line: 'the composition names no data-width and data-height' };
  let runtime: string;
  try {
    runtime = await readFile(ctx.deps.runtime, 'utf8');
  } catch {
    return { ok: false, error: 'RUNTIME_MISSING', line: 'the Tessivue runtime is not in this app' };
  }
  // A key becomes part of a file name in the work folder: only the plain form is taken.
  const badKey = [...ctx.media.keys()].find((key) => !FILE_KEY.test(key));
  if (badKey !== undefined) {
    return { ok: false, error: 'INPUT_FAILED', line: `bad file key ${JSON.stringify(badKey)}` };
  }
  await mkdir(path.join(work, 'out'), { recursive: true });
  const served = new Map<string, string>();
  const sounding = new Map<string, string>();
  for (const [key, file] of ctx.media) {
    const report = await probeStreams(ff, file, signal, REGISTERED_FORMATS);
    if (report.streams.some((s) => s.codec_type === 'audio')) sounding.set(renderHtmlMediaPath(key), file);
    const video = report.streams.find((s) => s.codec_type === 'video');
    if (!video || PLAYABLE.has(video.codec_name ?? '')) {
      served.set(key, file);
      continue;
    }
    const copy = path.join(work, `${key}.h264.mp4`);
    // prettier-ignore
    await ff.ff([...confinedFile(file, REGISTERED_FORMATS), '-map', '0:v:0', '-an', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '16',
      '-pix_fmt', 'yuv420p', '-movflags', '+faststart', copy], { signal });
    log(`render-html: ${key} is ${video.codec_name ?? 'unknown'}, copying it to H.264 for the page\n`);
    served.set(key, copy);
  }

  const server = await serveComposition(injectRuntime(inputs.html, runtime), served);
  const page = ctx.deps.page();
  try {
    return await renderOn(ctx, page, server.url, size, sounding);
  } catch (error) {
    if (signal.aborted || error instanceof FfmpegError) throw error;
    return { ok: false, error: 'OUTPUT_FAILED', line: `the page failed: ${errorText(error)}` };
  } finally {
    await page.close().catch(() => undefined);
    await server.close();
  }
}

async function renderOn(
  ctx: RenderHtmlContext,
  page: HtmlPage,
  url: string,
  size: { width: number; height: number },
  sounding: ReadonlyMap<string, string>,
): Promise<TaskAnswer> {
  const { inputs, ff, work, signal, log } = ctx;
  await page.open(url, size);
  const began = Date.now();
  let duration = 0;
  for (;;) {
    signal.throwIfAborted();
    const state = await page.evaluate<{ error?: string; duration?: number } | null>(READY_SCRIPT);
    if (state?.error !== undefined) {
      return { ok: false, error: 'INPUT_FAILED', line: `the composition did not start: ${state.error}` };
    }
    if (state?.duration !== undefined) {
      duration = state.duration;
      break;
    }
    if (Date.now() - began > READY_MS) {
      return { ok: false, error: 'OUTPUT_FAILED', line: 'the composition did not get ready in time' };
    }
    await wait(READY_POLL_MS);
  }
  if (!(duration <= MAX_COMPOSITION_SECONDS)) {
    return {
      ok: false,
      error: 'INPUT_FAILED',
      line: `the composition is longer than ${MAX_COMPOSITION_SECONDS} seconds`,
    };
  }
  const tracks = (await page.evaluate<unknown[]>(TRACKS_SCRIPT)).flatMap((t) => validTrack(t) ?? []);
  const frames = Math.max(1, Math.round(duration * HTML_FPS));
  log(`render-html: ${size.width}x${size.height}, ${frames} frames at 30 fps (${inputs.quality})\n`);

  const picture = path.join(work, 'frames.mp4');
  let done = 0;
  async function* captured(): AsyncGenerator<Uint8Array> {
    for (let i = 0; i < frames; i++) {
      signal.throwIfAborted();
      await page.evaluate(seekScript(i / HTML_FPS));
      const png = await page.capture();
      yield png;
      done = i + 1;
      if (done % PROGRESS_FRAMES === 0) log(`render-html: ${done}/${frames} frames\n`);
    }
  }
  await ff.ff(encodeArgs(size, inputs.quality, picture), { signal, stream: captured() });
  if (done < frames) {
    return { ok: false, error: 'OUTPUT_FAILED', line: `the encode stopped at frame ${done} of ${frames}` };
  }
  const output = path.join(work, 'out', `${inputs.name}.mp4`);
  const mix = mixArgs({ tracks, sounding, picture, duration: frames / HTML_FPS, output });
  if (mix) await ff.ff(mix, { signal });
  else await moveFile(picture, output);
  const report = await probeStreams(ff, output, signal, VIDEO_FORMATS);
  if (!report.streams.some((s) => s.codec_type === 'video')) {
    return { ok: false, error: 'OUTPUT_FAILED', line: 'the render has no video stream' };
  }
  log(`render-html: ${inputs.name}.mp4${mix ? ' with sound' : ''}\n`);
  return { ok: true };
}
