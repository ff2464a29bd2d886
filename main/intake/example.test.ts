import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { ExampleProgress } from '../../common/events';
import { useUserData } from '../../test/user-data';
import { MIN_FREE_BYTES } from '../files/disk';
import { createProjectOps } from '../projects/project-ops';
import { createStore } from '../store/store';
import {
  createExample,
  EXAMPLE_SCRIPT,
  EXAMPLE_STAGING,
  EXAMPLE_TITLE,
  type ExampleClip,
  type ExampleDeps,
} from './example';
import { exampleSetReader } from './example-set';
import { createImportQueue } from './import-queue';

const userData = useUserData();

/** The example files as the storage serves them: plain HTTP with byte ranges, and a way to hold one back. */
const FILES: Record<string, Buffer> = {
  'IMG_0001.mp4': randomBytes(3000),
  'IMG_0002.mp4': randomBytes(5000),
  'IMG_0003.mp4': randomBytes(4000),
};
let server: Server;
let origin = '';
const got: { name: string; range: string | undefined }[] = [];
let held: string | null = null;
let missing: string | null = null;
let setBody = '';
/** Requests that reached a host other than the set's: another port, or this port under another name. */
const foreign: string[] = [];
let elsewhere: Server;
let elsewhereOrigin = '';

/** A record far past the reader's limit, made as it is asked for, and whether it was sent to its end. */
const HUGE_BYTES = 64 * 1024 ** 2;
let hugeSent: Promise<{ finished: boolean; sent: number }> = Promise.resolve({ finished: false, sent: 0 });

function sendHuge(res: ServerResponse, announce: boolean): void {
  res.writeHead(200, {
    'content-type': 'application/json',
    ...(announce ? { 'content-length': HUGE_BYTES } : {}),
  });
  const piece = Buffer.alloc(64 * 1024, 0x20);
  let sent = 0;
  hugeSent = new Promise((resolve) => {
    res.on('close', () => resolve({ finished: res.writableFinished, sent }));
  });
  const more = () => {
    while (sent < HUGE_BYTES && !res.destroyed) {
      sent += piece.length;
      if (!res.write(piece)) return void res.once('drain', more);
    }
    if (sent >= HUGE_BYTES) res.end();
  };
  more();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '').slice(1));
    if (req.headers.host !== new URL(origin).host) foreign.push(`${req.headers.host} ${name}`);
    got.push({ name, range: req.headers.range });
    if (name === 'set.json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(setBody);
      return;
    }
    if (name === 'huge.json' || name === 'huge-unannounced.json') {
      sendHuge(res, name === 'huge.json');
      return;
    }
    if (name.startsWith('moved/')) {
      res.writeHead(302, { location: name.slice('moved/'.length) }).end();
      return;
    }
    const bytes = FILES[name];
    if (!bytes || name === missing) {
      res.writeHead(404).end();
      return;
    }
    if (name === held) {
      res.writeHead(200, { 'content-length': bytes.length });
      res.write(bytes.subarray(0, 100));
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const from = range ? Number(range[1]) : 0;
    res.writeHead(range ? 206 : 200, {
      'content-length': bytes.length - from,
      ...(range ? { 'content-range': `bytes ${from}-${bytes.length - 1}/${bytes.length}` } : {}),
    });
    res.end(bytes.subarray(from));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  elsewhere = createServer((req, res) => {
    foreign.push(`${req.headers.host} ${req.url}`);
    res.writeHead(200, { 'content-length': 3000 }).end(FILES['IMG_0001.mp4']);
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const s of [server, elsewhere]) {
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

const queues: { stopAll(): Promise<void> | void }[] = [];
afterEach(async () => {
  for (const queue of queues.splice(0)) await queue.stopAll();
  got.length = 0;
  foreign.length = 0;
  held = null;
  missing = null;
});

const segments = (name: string) => [
  { from: 0, to: 1, desc: `segment of ${name}`, shot: 'wide', tags: [], scene: 's', camera: 'static' },
];

function clipSet(): ExampleClip[] {
  return Object.entries(FILES).map(([name, bytes]) => ({
    url: `${origin}/${name}`,
    name,
    duration: 1,
    bytes: bytes.length,
    segments: segments(name),
  }));
}

function setup(
  options: { clips?: NonNullable<ExampleDeps['clips']>; free?: (dir: string) => Promise<number> } = {},
) {
  const store = createStore(userData().root);
  const projects = createProjectOps(store, () => null);
  const imports = createImportQueue({
    store,
    ff: () => null,
    videotoolbox: () => false,
    emit: () => {},
    changed: () => {},
  });
  queues.push(imports);
  const events: ExampleProgress[] = [];
  const example = createExample({
    store,
    projects,
    imports,
    emit: (event) => void events.push(event),
    fetchImpl: fetch,
    clips: options.clips ?? clipSet(),
    delayScale: 0.001,
    ...(options.free ? { free: options.free } : {}),
  });
  return { store, example, events, staging: path.join(userData().root, EXAMPLE_STAGING) };
}

const TOTAL = Object.values(FILES).reduce((sum, bytes) => sum + bytes.length, 0);

describe('the example project', () => {
  test('the first open downloads the set and builds the marked project with its analysis', async () => {
    const s = setup();
    const { id } = await s.example.open();
    const record = (await s.store.read(id))!;
    expect(record).toMatchObject({
      title: EXAMPLE_TITLE,
      aspect: '16:9',
      script: EXAMPLE_SCRIPT,
      example: true,
    });
    const folder = path.join(s.store.dirOf(id), 'example');
    expect(record.clips.map((c) => c.source)).toEqual(
      Object.keys(FILES).map((name) => path.join(folder, name)),
    );
    for (const [name, bytes] of Object.entries(FILES)) {
      expect(await readFile(path.join(folder, name))).toEqual(bytes);
    }
    const ready = JSON.parse(await readFile(path.join(s.store.dirOf(id), 'ready-index.json'), 'utf8'));
    expect(ready).toEqual(Object.fromEntries(record.clips.map((c) => [c.id, segments(c.name)])));
    await expect(stat(s.staging)).rejects.toThrow();
    expect(s.events[0]).toEqual({ received: 0, total: TOTAL, done: 0, count: 3 });
    expect(s.events.at(-1)).toEqual({ received: TOTAL, total: TOTAL, done: 3, count: 3 });
    expect(EXAMPLE_SCRIPT).toHaveLength(658);
  });

  test('a later open answers the project found by its clips, and marks it again', async () => {
    const s = setup();
    const { id } = await s.example.open();
    await s.store.update(id, (p) => ({ ...p, example: undefined }));
    got.length = 0;
    expect(await setup().example.open()).toEqual({ id });
    expect(got).toEqual([]);
    expect((await s.store.read(id))!.example).toBe(true);
  });

  test('two quick opens share one download and one project', async () => {
    const s = setup();
    const [a, b] = await Promise.all([s.example.open(), s.example.open()]);
    expect(a).toEqual(b);
    expect(got).toHaveLength(3);
    expect(await s.store.list()).toHaveLength(1);
  });

  test('complete files are kept, a partial one resumes by range, and the space check asks only for the rest', async () => {
    const s = setup({
      // Exactly the margin and the bytes still missing: one byte more needed would refuse.
      free: async () => MIN_FREE_BYTES + (5000 - 2500) + 4000,
    });
    await mkdir(s.staging, { recursive: true });
    await writeFile(path.join(s.staging, 'IMG_0001.mp4'), FILES['IMG_0001.mp4']!);
    await writeFile(path.join(s.staging, 'IMG_0002.mp4.part'), FILES['IMG_0002.mp4']!.subarray(0, 2500));
    const { id } = await s.example.open();
    expect(s.events[0]).toEqual({ received: 3000 + 2500, total: TOTAL, done: 1, count: 3 });
    expect(got).toEqual(
      expect.arrayContaining([
        { name: 'IMG_0002.mp4', range: 'bytes=2500-' },
        { name: 'IMG_0003.mp4', range: undefined },
      ]),
    );
    expect(got.map((g) => g.name)).not.toContain('IMG_0001.mp4');
    const folder = path.join(s.store.dirOf(id), 'example');
    expect(await readFile(path.join(folder, 'IMG_0002.mp4'))).toEqual(FILES['IMG_0002.mp4']);
  });

  test('too little space refuses before anything is fetched', async () => {
    const s = setup({ free: async () => MIN_FREE_BYTES + TOTAL - 1 });
    await expect(s.example.open()).rejects.toMatchObject({ code: 'DISK_FULL' });
    expect(got).toEqual([]);
  });

  test('a cancelled download answers "CANCELLED", keeps its partial files and makes no project', async () => {
    held = 'IMG_0002.mp4';
    const s = setup();
    const opened = s.example.open();
    await expect
      .poll(async () => (await readdir(s.staging).catch((): string[] => [])).includes('IMG_0002.mp4.part'))
      .toBe(true);
    s.example.cancel();
    await expect(opened).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(await readdir(s.staging)).toContain('IMG_0002.mp4.part');
    expect(await s.store.list()).toEqual([]);
  });

  test('a refused file fails the open with the download code and keeps what came', async () => {
    missing = 'IMG_0003.mp4';
    const s = setup();
    await expect(s.example.open()).rejects.toMatchObject({
      code: 'EXAMPLE_DOWNLOAD_FAILED',
      detail: { reason: 'http' },
    });
    expect(await s.store.list()).toEqual([]);
    await expect(stat(s.staging)).resolves.toBeTruthy();
  });

  test.each([
    ['an unsafe name', [{ name: '../evil.mp4' }]],
    ['a repeated name', [{ name: 'IMG_0001.mp4' }, { name: 'IMG_0001.mp4' }]],
  ])('%s in the set is refused before anything is fetched', async (_n, records) => {
    const clips = records.map((r) => ({ url: `${origin}/x`, duration: 1, bytes: 1, segments: [], ...r }));
    await expect(setup({ clips }).example.open()).rejects.toMatchObject({
      code: 'INTERNAL',
      detail: { field: 'example', name: records.at(-1)!.name },
    });
    expect(got).toEqual([]);
  });
});

describe('an example set published at an address', () => {
  const published = () => ({ script: 'One line.\nAnother line.', clips: clipSet() });

  test('is read only when a download is needed, and builds the project with its clips and script', async () => {
    setBody = JSON.stringify(published());
    const s = setup({ clips: exampleSetReader(`${origin}/set.json`, fetch) });
    const { id } = await s.example.open();
    expect(got[0]).toEqual({ name: 'set.json', range: undefined });
    const record = (await s.store.read(id))!;
    expect(record.script).toBe('One line.\nAnother line.');
    expect(record.clips.map((c) => c.name)).toEqual(Object.keys(FILES));
    got.length = 0;
    // The project is found by its clips: neither the set nor a file is fetched again.
    expect(await s.example.open()).toEqual({ id });
    expect(got).toEqual([]);
  });

  test.each([
    ['not JSON', '{', { reason: 'set', problem: 'not JSON' }],
    ['without clips', JSON.stringify({ clips: [] }), { reason: 'set', problem: 'clips' }],
    [
      'a clip without its size',
      JSON.stringify({ clips: [{ ...clipSet()[0], bytes: undefined }] }),
      { reason: 'set' },
    ],
  ])('a set %s fails the open, creates nothing, and is read again next time', async (_n, body, detail) => {
    setBody = body;
    const s = setup({ clips: exampleSetReader(`${origin}/set.json`, fetch) });
    await expect(s.example.open()).rejects.toMatchObject({ code: 'EXAMPLE_DOWNLOAD_FAILED', detail });
    expect(await s.store.list()).toEqual([]);
    setBody = JSON.stringify(published());
    await expect(s.example.open()).resolves.toMatchObject({ id: expect.any(String) });
  });

  test('a missing set fails with its status', async () => {
    const s = setup({ clips: exampleSetReader(`${origin}/nothing.json`, fetch) });
    await expect(s.example.open()).rejects.toMatchObject({
      code: 'EXAMPLE_DOWNLOAD_FAILED',
      detail: { reason: 'set', status: 404 },
    });
  });

  test.each([
    ['announced', 'huge.json'],
    ['not announced', 'huge-unannounced.json'],
  ])(
    'a record far past the limit, its length %s, is refused without being read to its end',
    async (_n, name) => {
      const s = setup({ clips: exampleSetReader(`${origin}/${name}`, fetch) });
      await expect(s.example.open()).rejects.toMatchObject({
        code: 'EXAMPLE_DOWNLOAD_FAILED',
        detail: { reason: 'set', problem: 'too large' },
      });
      // The reader let go of the connection before the record ended.
      expect(await hugeSent).toMatchObject({ finished: false });
      expect(await s.store.list()).toEqual([]);
    },
  );

  test.each([
    ['names a clip on another port', () => `${elsewhereOrigin}/IMG_0001.mp4`],
    ['redirects a clip to another port', () => `${origin}/moved/${elsewhereOrigin}/IMG_0001.mp4`],
    [
      'redirects a clip to this port under another host name',
      () => `${origin}/moved/${origin.replace('127.0.0.1', 'localhost')}/IMG_0001.mp4`,
    ],
  ])('a set that %s is refused before anything reaches that host', async (_n, url) => {
    const clips = clipSet();
    clips[0] = { ...clips[0]!, url: url() };
    setBody = JSON.stringify({ clips });
    const s = setup({ clips: exampleSetReader(`${origin}/set.json`, fetch) });
    await expect(s.example.open()).rejects.toMatchObject({
      code: 'EXAMPLE_DOWNLOAD_FAILED',
      detail: { reason: 'host' },
    });
    expect(foreign).toEqual([]);
    expect(await s.store.list()).toEqual([]);
  });

  test.each([
    ['to another port', () => `${origin}/moved/${elsewhereOrigin}/set.json`],
    [
      'to this port under another host name',
      () => `${origin}/moved/${origin.replace('127.0.0.1', 'localhost')}/set.json`,
    ],
  ])('a record redirected %s is refused before anything reaches that host', async (_n, url) => {
    setBody = JSON.stringify(published());
    const s = setup({ clips: exampleSetReader(url(), fetch) });
    await expect(s.example.open()).rejects.toMatchObject({
      code: 'EXAMPLE_DOWNLOAD_FAILED',
      detail: { reason: 'host' },
    });
    expect(foreign).toEqual([]);
    expect(await s.store.list()).toEqual([]);
  });

  test('a record redirected within its own origin is read', async () => {
    setBody = JSON.stringify(published());
    const s = setup({ clips: exampleSetReader(`${origin}/moved/${origin}/set.json`, fetch) });
    const { id } = await s.example.open();
    expect(got.slice(0, 2).map((g) => g.name)).toEqual([`moved/${origin}/set.json`, 'set.json']);
    expect((await s.store.read(id))!.script).toBe('One line.\nAnother line.');
  });

  test("a clip redirected within the set's own origin is fetched", async () => {
    const clips = clipSet();
    clips[0] = { ...clips[0]!, url: `${origin}/moved/${origin}/IMG_0001.mp4` };
    setBody = JSON.stringify({ clips });
    const s = setup({ clips: exampleSetReader(`${origin}/set.json`, fetch) });
    const { id } = await s.example.open();
    const folder = path.join(s.store.dirOf(id), 'example');
    expect(await readFile(path.join(folder, 'IMG_0001.mp4'))).toEqual(FILES['IMG_0001.mp4']);
  });
});
