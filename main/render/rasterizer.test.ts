import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CAPTION_CHANNELS } from '../../common/captions';
import { buildCaptionPage, type CaptionPageFiles } from '../../test/caption-page';
import { ffmpeg } from '../../test/clips';
import { createBrowserShell, type BrowserShell } from '../shell/browser-shell';
import type { OffscreenPage, PageSender } from '../shell/types';
import { geometryOf, lowerLayout } from './layout';
import { createWindowRasterizer } from './rasterizer';

function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

const caption = { style: 'box', language: 'en' as const, width: 320, height: 180 };

describe('on the real caption page', () => {
  let dir: string;
  let files: CaptionPageFiles;
  let shell: BrowserShell;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillomar-captions-'));
    files = await buildCaptionPage(path.join(dir, 'page'));
    shell = await createBrowserShell({
      name: 'Quillomar',
      version: '0.0.0',
      appRoot: dir,
      userData: path.join(dir, 'user'),
      packaged: false,
      env: { ...process.env, QUILLOMAR_HEADLESS: '1' },
      signals: false,
    });
  });
  afterAll(async () => {
    await shell?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('two callers at once get their images in order; after close the next job opens a new window', async () => {
    const raster = createWindowRasterizer({ ...files, shell });
    try {
      const [a, b, card] = await Promise.all([
        raster.render({ ...caption, text: 'First caption' }),
        raster.render({ ...caption, text: 'Second one', style: 'yellow', hook: true }),
        raster.lower({
          lines: lowerLayout({ name: 'Ada', role: 'Engineer' }, geometryOf(320, 180), 320, 180, null),
          language: 'en',
          width: 320,
          height: 180,
        }),
      ]);
      for (const png of [a, b, card]) {
        expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
        expect(pngSize(png)).toEqual({ width: 320, height: 180 });
      }
      expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
      await raster.close();
      const again = await raster.render({ ...caption, text: '中文字幕', language: 'zh' });
      expect(pngSize(again)).toEqual({ width: 320, height: 180 });
    } finally {
      await raster.close();
    }
  });

  test('an emoji in a caption is drawn in colour, not as an empty box', async () => {
    const raster = createWindowRasterizer({ ...files, shell });
    try {
      const png = await raster.render({ ...caption, style: 'outline', text: 'Ready 🎬🌅' });
      const file = path.join(dir, 'emoji.png');
      await writeFile(file, png);
      const raw = path.join(dir, 'emoji.rgba');
      await ffmpeg(['-y', '-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', raw]);
      const px = await readFile(raw);
      let coloured = 0;
      for (let i = 0; i < px.length; i += 4) {
        const [r, g, b, a] = [px[i]!, px[i + 1]!, px[i + 2]!, px[i + 3]!];
        if (a > 200 && Math.max(r, g, b) - Math.min(r, g, b) > 80) coloured++;
      }
      // White text with a black outline has no coloured pixel of its own.
      expect(coloured).toBeGreaterThan(50);
    } finally {
      await raster.close();
    }
  });

  describe('a line in its own direction', () => {
    const frame = { width: 1280, height: 720 };
    // Plain white glyphs: no box, outline or shadow joins the words' ink.
    const plain = {
      style: 'custom',
      look: { color: '#FFFFFF', box: null, outline: null, shadow: false, font: 'default', size: 100 },
      language: 'en',
      ...frame,
    } as const;
    let images = 0;

    /** The columns of a drawn image that hold ink, as runs [first, last]. */
    async function inkRuns(png: Uint8Array): Promise<[number, number][]> {
      const file = path.join(dir, `direction-${++images}.png`);
      await writeFile(file, png);
      const raw = `${file}.rgba`;
      await ffmpeg(['-y', '-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', raw]);
      const px = await readFile(raw);
      const runs: [number, number][] = [];
      for (let x = 0; x < frame.width; x++) {
        let ink = false;
        for (let y = 0; y < frame.height && !ink; y++) ink = px[(y * frame.width + x) * 4 + 3]! > 100;
        const last = runs.at(-1);
        if (ink && last?.[1] === x - 1) last[1] = x;
        else if (ink) runs.push([x, x]);
      }
      return runs;
    }

    /** The ink widths of a drawn line's words, from left to right: runs apart by a word space. */
    async function wordWidths(png: Uint8Array): Promise<number[]> {
      // A word space is about twenty columns at this size; the glyphs of one word stand at most ten apart.
      const words: [number, number][] = [];
      for (const [first, last] of await inkRuns(png)) {
        const word = words.at(-1);
        if (word && first - word[1] <= 14) word[1] = last;
        else words.push([first, last]);
      }
      return words.map(([first, last]) => last - first + 1);
    }

    test.each([
      ['a Hebrew line has its comma at the left end', 'שלום עולם,', ['עולם,', 'שלום']],
      ['an Arabic line has its full stop at the left end', 'مرحبا بالعالم.', ['بالعالم.', 'مرحبا']],
      [
        'a Hebrew line has its number and Latin word left of the Hebrew',
        'שלום 2026 world',
        ['world', '2026', 'שלום'],
      ],
      ['a Latin line keeps its order', 'Hello, world 2026', ['Hello,', 'world', '2026']],
    ])('%s, centred', async (_name, text, visual) => {
      const raster = createWindowRasterizer({ ...files, shell });
      try {
        const line = await raster.render({ ...plain, text });
        // Each word drawn alone has the same ink, wherever the line puts it.
        const expected = await Promise.all(
          visual.map(async (word) => (await wordWidths(await raster.render({ ...plain, text: word })))[0]!),
        );
        const widths = await wordWidths(line);
        expect(widths).toHaveLength(expected.length);
        widths.forEach((width, i) => expect(Math.abs(width - expected[i]!)).toBeLessThanOrEqual(2));
        const runs = await inkRuns(line);
        const middle = (runs[0]![0] + runs.at(-1)![1] + 1) / 2;
        expect(Math.abs(middle - frame.width / 2)).toBeLessThanOrEqual(4);
      } finally {
        await raster.close();
      }
    });

    test.each([
      ['a Latin name card stands at the left margin', 'Ada Lovelace', 'Engineer', 'left'],
      ['a Hebrew name card stands at the right margin', 'עדה לאבלייס', 'מהנדסת', 'right'],
    ] as const)('%s', async (_name, name, role, side) => {
      const raster = createWindowRasterizer({ ...files, shell });
      try {
        const geometry = geometryOf(frame.width, frame.height);
        const png = await raster.lower({
          lines: lowerLayout({ name, role }, geometry, frame.width, frame.height, null),
          language: 'en',
          ...frame,
        });
        const runs = await inkRuns(png);
        // The boxes reach the margin on the card's own side and end well short of the other.
        const [left, right] = [runs[0]![0], frame.width - 1 - runs.at(-1)![1]];
        const [near, far] = side === 'left' ? [left, right] : [right, left];
        expect(near).toBe(geometry.margin);
        expect(far).toBeGreaterThan(frame.width / 2);
      } finally {
        await raster.close();
      }
    });
  });

  test('a missing font fails the opening, and the next job tries again', async () => {
    const raster = createWindowRasterizer({ ...files, fontsDir: path.join(dir, 'nowhere'), shell });
    await expect(raster.render({ ...caption, text: 'x' })).rejects.toThrow(/ENOENT/);
    await expect(raster.render({ ...caption, text: 'x' })).rejects.toThrow(/ENOENT/);
    await raster.close();
  });
});

/** A hidden page that the test drives: it answers jobs as told and can be made to end. */
function scriptedShell(
  answer: (page: FakePage, job: { id: number }) => void,
  options: { ready?: boolean } = {},
) {
  const pages: FakePage[] = [];
  let nextRef = 1;
  return {
    pages,
    async createOffscreenPage(): Promise<OffscreenPage> {
      const page = new FakePage(nextRef++, answer, options.ready ?? true);
      pages.push(page);
      return page;
    },
  };
}

class FakePage implements OffscreenPage {
  readonly page: { id: number };
  destroyed = false;
  private listeners = new Map<string, Set<(payload: unknown, sender: PageSender) => void>>();
  private gone = new Set<(reason: string) => void>();
  constructor(
    id: number,
    private answer: (page: FakePage, job: { id: number }) => void,
    private readyOnLoad: boolean,
  ) {
    this.page = { id };
  }
  emit(channel: string, payload: unknown, from = this.page): void {
    for (const fn of [...(this.listeners.get(channel) ?? [])])
      fn(payload, { page: from, mainFrame: true, url: '' });
  }
  kill(reason: string): void {
    for (const fn of [...this.gone]) fn(reason);
  }
  async load(): Promise<void> {
    if (this.readyOnLoad) setTimeout(() => this.emit(CAPTION_CHANNELS.ready, undefined), 1);
  }
  async evaluate<T>(): Promise<T> {
    return undefined as T;
  }
  async capture(): Promise<Uint8Array> {
    return new Uint8Array();
  }
  send(channel: string, payload?: unknown): void {
    if (channel === CAPTION_CHANNELS.job) this.answer(this, payload as { id: number });
  }
  on(channel: string, listener: (payload: unknown, sender: PageSender) => void) {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }
  onGone(listener: (reason: string) => void) {
    this.gone.add(listener);
    return () => void this.gone.delete(listener);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async close(): Promise<void> {
    this.destroyed = true;
  }
}

describe('the job queue against a scripted page', () => {
  let fontsDir: string;
  beforeAll(async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quillomar-fonts-'));
    const { prepareFonts } = await import('./fonts');
    fontsDir = await prepareFonts(dir);
  });
  const base = { bridgeScript: { source: '' }, page: { file: '/x.html' } };
  const png = new Uint8Array([1, 2, 3]);

  test('a stuck job times out, its late answer is dropped, and the next job still runs', async () => {
    const held: { page: FakePage; id: number }[] = [];
    const shell = scriptedShell((page, job) => {
      if (job.id === 1) held.push({ page, id: job.id });
      else page.emit(CAPTION_CHANNELS.done, { id: job.id, png });
    });
    const raster = createWindowRasterizer({ ...base, fontsDir, shell, jobTimeoutMs: 100 });
    const first = raster.render({ ...caption, text: 'a' });
    const second = raster.render({ ...caption, text: 'b' });
    await expect(first).rejects.toThrow('caption render timed out');
    held[0]!.page.emit(CAPTION_CHANNELS.done, { id: 1, png });
    await expect(second).resolves.toEqual(png);
    await raster.close();
  });

  test("the page's end fails waiting jobs with its reason; the next job draws in a new window", async () => {
    const shell = scriptedShell((page, job) => {
      if (shell.pages.length === 1) page.kill('killed');
      else page.emit(CAPTION_CHANNELS.done, { id: job.id, png });
    });
    const raster = createWindowRasterizer({ ...base, fontsDir, shell });
    await expect(raster.render({ ...caption, text: 'a' })).rejects.toThrow('caption page gone: killed');
    expect(shell.pages[0]!.destroyed).toBe(true);
    await expect(raster.render({ ...caption, text: 'b' })).resolves.toEqual(png);
    expect(shell.pages).toHaveLength(2);
    await raster.close();
  });

  test('an opening that times out destroys its window; answers from an old window are ignored', async () => {
    const shell = scriptedShell(() => {}, { ready: false });
    const raster = createWindowRasterizer({ ...base, fontsDir, shell, openTimeoutMs: 100 });
    await expect(raster.render({ ...caption, text: 'a' })).rejects.toThrow('caption window did not open');
    await expect.poll(() => shell.pages[0]?.destroyed).toBe(true);
    await raster.close();

    const answering = scriptedShell((page, job) => {
      // An answer that claims to come from another page settles nothing; then the real one does.
      page.emit(CAPTION_CHANNELS.done, { id: job.id, png: new Uint8Array([9]) }, { id: 999 });
      page.emit(CAPTION_CHANNELS.done, { id: job.id, error: 'boom' });
    });
    const other = createWindowRasterizer({ ...base, fontsDir, shell: answering });
    await expect(other.render({ ...caption, text: 'a' })).rejects.toThrow('boom');
    await other.close();
  });

  test('close fails the waiting job with "caption window closed"', async () => {
    const shell = scriptedShell(() => {});
    const raster = createWindowRasterizer({ ...base, fontsDir, shell });
    const job = raster.render({ ...caption, text: 'a' });
    await expect.poll(() => shell.pages.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await raster.close();
    await expect(job).rejects.toThrow('caption window closed');
  });
});
