// The caption rasteriser: one hidden page of the shell that draws caption, title and name-card jobs into
// PNG bytes. Jobs go one at a time, each with its own time limit; every caller gets bytes or an error.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  CAPTION_CHANNELS,
  FONT_FILES,
  FONT_KEYS,
  type DrawDone,
  type DrawJob,
  type FontKey,
} from '../../common/captions';
import type { BridgeSource, OffscreenPage, PageSender, PageTarget, Shell, Unsubscribe } from '../shell/types';
import { drawOf, lowerDraw, type CaptionInput, type CardInput } from './layout';

export const JOB_TIMEOUT_MS = 15_000;
export const OPEN_TIMEOUT_MS = 2 * JOB_TIMEOUT_MS;
/** The hidden page's size; it is never shown, the images are drawn on canvases of their own size. */
const WINDOW = { width: 400, height: 300 } as const;

export interface RasterizerOptions {
  /** The folder of the three font files. */
  fontsDir: string;
  /** The caption bridge script. */
  bridgeScript: BridgeSource;
  /** The pages' development server, or the built caption page. */
  page: PageTarget;
  shell: Pick<Shell, 'createOffscreenPage'>;
  /** Time limits; tests shorten them. */
  jobTimeoutMs?: number;
  openTimeoutMs?: number;
}

export interface Rasterizer {
  render(input: CaptionInput): Promise<Uint8Array>;
  lower(input: CardInput): Promise<Uint8Array>;
  close(): Promise<void>;
}

interface Waiting {
  resolve(png: Uint8Array): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Opening {
  promise: Promise<OffscreenPage>;
  /** Closes the window this opening made, now or as soon as it exists. */
  abandon(): void;
}

export async function readFonts(dir: string): Promise<Record<FontKey, Uint8Array>> {
  const entries = await Promise.all(
    FONT_KEYS.map(
      async (key) => [key, new Uint8Array(await readFile(path.join(dir, FONT_FILES[key].file)))] as const,
    ),
  );
  return Object.fromEntries(entries) as Record<FontKey, Uint8Array>;
}

export function createWindowRasterizer(opts: RasterizerOptions): Rasterizer {
  const jobTimeout = opts.jobTimeoutMs ?? JOB_TIMEOUT_MS;
  const openTimeout = opts.openTimeoutMs ?? OPEN_TIMEOUT_MS;
  let win: OffscreenPage | null = null;
  let opening: Opening | null = null;
  let nextId = 1;
  let tail: Promise<void> = Promise.resolve();
  const waiting = new Map<number, Waiting>();
  let unlisten: Unsubscribe[] = [];

  function stopListening(): void {
    for (const off of unlisten) off();
    unlisten = [];
  }

  function failAll(message: string): void {
    for (const [id, job] of [...waiting]) {
      waiting.delete(id);
      clearTimeout(job.timer);
      job.reject(new Error(message));
    }
  }

  function forget(page: OffscreenPage | null): void {
    stopListening();
    if (page && !page.isDestroyed()) void page.close().catch(() => undefined);
    win = null;
    opening = null;
  }

  function onDone(page: OffscreenPage, payload: unknown, sender: PageSender): void {
    // Only the current window's page settles jobs: a late answer of an old window is dropped.
    if (win !== page || sender.page.id !== page.page.id) return;
    const done = payload as Partial<DrawDone> | null;
    const id = typeof done?.id === 'number' ? done.id : NaN;
    const job = waiting.get(id);
    if (!job) return;
    waiting.delete(id);
    clearTimeout(job.timer);
    if (done?.png instanceof Uint8Array) job.resolve(done.png);
    else
      job.reject(
        new Error(
          typeof done?.error === 'string' && done.error !== '' ? done.error : 'caption render failed',
        ),
      );
  }

  function startOpening(): Opening {
    let abandoned = false;
    let made: OffscreenPage | null = null;
    const promise = (async () => {
      const fonts = await readFonts(opts.fontsDir);
      const page = await opts.shell.createOffscreenPage({
        ...WINDOW,
        bridge: opts.bridgeScript,
        muted: true,
      });
      made = page;
      if (abandoned) {
        await page.close().catch(() => undefined);
        throw new Error('caption window did not open');
      }
      stopListening();
      win = page;
      unlisten.push(page.on(CAPTION_CHANNELS.done, (payload, sender) => onDone(page, payload, sender)));
      unlisten.push(
        page.onGone((reason) => {
          if (win !== page) return;
          failAll(`caption page gone: ${reason}`);
          forget(page);
        }),
      );
      const ready = new Promise<void>((resolve) => {
        const off = page.on(CAPTION_CHANNELS.ready, (_payload, sender) => {
          if (sender.page.id !== page.page.id) return;
          off();
          resolve();
        });
        unlisten.push(off);
      });
      await page.load(opts.page);
      await ready;
      page.send(CAPTION_CHANNELS.fonts, fonts);
      return page;
    })();
    return {
      promise,
      abandon() {
        abandoned = true;
        if (made && !made.isDestroyed()) void made.close().catch(() => undefined);
      },
    };
  }

  async function opened(): Promise<OffscreenPage> {
    const current = (opening ??= startOpening());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('caption window did not open')), openTimeout);
    });
    try {
      return await Promise.race([current.promise, limit]);
    } catch (error) {
      // A window whose opening failed or timed out is destroyed; the next job opens a new one.
      if (opening === current) {
        current.abandon();
        if (win) forget(win);
        opening = null;
      }
      throw error instanceof Error ? error : new Error('caption window did not open');
    } finally {
      clearTimeout(timer);
    }
  }

  async function runJob(make: (id: number) => DrawJob): Promise<Uint8Array> {
    await opened();
    const id = nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('caption render timed out'));
      }, jobTimeout);
      waiting.set(id, { resolve, reject, timer });
      if (!win || win.isDestroyed()) {
        waiting.delete(id);
        clearTimeout(timer);
        reject(new Error('caption window closed'));
        return;
      }
      win.send(CAPTION_CHANNELS.job, make(id));
    });
  }

  function enqueue(make: (id: number) => DrawJob): Promise<Uint8Array> {
    const result = tail.then(() => runJob(make));
    // Every job settles (by its answer, its failure or its time limit), so one job never holds the queue.
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  return {
    render: (input) => enqueue((id) => drawOf(id, input)),
    lower: (input) => enqueue((id) => lowerDraw(id, input)),
    async close() {
      stopListening();
      failAll('caption window closed');
      const page = win;
      opening?.abandon();
      win = null;
      opening = null;
      if (page && !page.isDestroyed()) await page.close().catch(() => undefined);
    },
  };
}
