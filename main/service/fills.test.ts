import { createServer, type Server } from 'node:http';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CACHE_FILES } from '../../common/caches';
import { standInApi, useDevService } from '../../test/devservice';
import { FFMPEG, FFPROBE, ffmpeg, ffprobeJson, makeClip } from '../../test/clips';
import { useUserData } from '../../test/user-data';
import { createImportQueue, type ImportQueue } from '../intake/import-queue';
import { createPool, type FfmpegPool } from '../media/ffmpeg-pool';
import { createProjectOps } from '../projects/project-ops';
import { clip, project, seed, shot, timeline } from '../projects/test-fixtures';
import { createStore, type Store } from '../store/store';
import { createFills, download, FILL_DOWNLOAD_BYTES, fillUrl, holdLastFrame, type FillsDeps } from './fills';

const service = useDevService({ fillSeconds: 100 });
const userData = useUserData();
let pool: FfmpegPool;
let fixtures: string;
const queues: ImportQueue[] = [];

beforeAll(async () => {
  pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, undefined, { log: () => {} });
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'fills-fixtures-'));
});
afterAll(() => rm(fixtures, { recursive: true, force: true }));
beforeEach(() => {
  service().clearFaults();
  service().clearRequests();
});
afterEach(async () => {
  await Promise.all(queues.splice(0).map((queue) => queue.stopAll()));
});

const FOOTAGE = '0b3e7c55-4f0e-4a7e-9a52-2a1f7d1c0b11';
const OTHER_HOST = 'https://elsewhere.example/broll/fills/a.mp4';

interface Setup {
  store: Store;
  fills: ReturnType<typeof createFills>;
  changed: string[];
  id: string;
}

/** A project with one ready clip and a stored cut of three slots: 2 s, 1 s (phrase 0) and 6 s (phrase 1). */
async function setup(
  overrides: Partial<FillsDeps> = {},
  store = createStore(userData().root),
): Promise<Setup> {
  const record = project({ clips: [clip({ id: FOOTAGE, duration: 20 })] });
  await seed(store, record, {
    [CACHE_FILES.timeline]: timeline([
      shot({ clipId: FOOTAGE, in: 0, out: 2, phrase: 0 }),
      shot({ clipId: FOOTAGE, in: 2, out: 3, phrase: 0, offset: 4 }),
      shot({ clipId: FOOTAGE, in: 3, out: 9, phrase: 1, offset: 8 }),
    ]),
  });
  return { ...(await instance(store, overrides)), id: record.id };
}

async function instance(store: Store, overrides: Partial<FillsDeps> = {}) {
  const changed: string[] = [];
  const imports = createImportQueue({
    store,
    ff: () => pool,
    videotoolbox: () => false,
    emit: () => {},
    changed: () => {},
  });
  queues.push(imports);
  const api = standInApi(service().url, { delayScale: 0.001 });
  const fills = createFills({
    store,
    api,
    projects: createProjectOps(store, () => pool),
    imports,
    ff: () => pool,
    busy: () => false,
    changed: (projectId) => changed.push(projectId),
    loopback: true,
    fetchImpl: fetch,
    limits: { preparePollMs: 50 },
    ...overrides,
  });
  return { store, fills, changed };
}

async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('gave up waiting');
}

/** Makes the service report the task succeeded with this output address. */
function answerOutput(outputUrl: string) {
  service().fault('GET /api/desktop/broll/fill', {
    status: 200,
    rawBody: JSON.stringify({ status: 'succeeded', outputUrl }),
  });
}

/** A loopback server of the test's own; the handler answers every request. */
async function serve(handler: Parameters<typeof createServer>[1]): Promise<{ url: string; server: Server }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, server };
}

// Each of these makes a fill with ffmpeg and imports it (probe, proxy, still): seconds alone, far more
// when every core is busy, so they get a hang limit of their own.
describe('a fill against the stand-in', { timeout: 120_000 }, () => {
  test('goes from start through processing to a placed clip, across a restart', async () => {
    const { store, fills, id, changed } = await setup();
    const answer = (await fills.start(id, {
      phrase: 0,
      k: 0,
      kind: 'video',
      prompt: '  a quiet lake  ',
    })) as {
      taskId: string;
    };
    const started = await store.read(id);
    expect(started!.fills).toEqual([
      expect.objectContaining({
        taskId: answer.taskId,
        phrase: 0,
        k: 0,
        prompt: 'a quiet lake',
        state: 'open',
      }),
    ]);
    expect(changed).toContain(id);
    const sent = service().requests.find((r) => r.method === 'POST' && r.path === '/api/desktop/broll/fill');
    expect(sent?.body).toMatchObject({ seconds: 2, aspect: '16:9', prompt: 'a quiet lake' });

    await expect(fills.attach(id, { taskId: answer.taskId, phrase: 0, k: 0 })).rejects.toMatchObject({
      code: 'FILL_NOT_READY',
    });
    await until(
      async () => ((await fills.status(answer.taskId)) as { status: string }).status !== 'processing',
    );

    // A new start of the program: a fresh module over the same folder resumes the open fill.
    const again = await instance(store);
    await again.fills.resume(id);
    const done = await store.read(id);
    const fill = done!.fills[0]!;
    expect(fill.state).toBe('placed');
    const placed = done!.clips.find((c) => c.id === fill.clipId)!;
    expect(placed).toMatchObject({ fillTaskId: answer.taskId, prepared: 'done' });
    expect(placed.source).toBe(path.join(store.dirOf(id), 'fills', `${answer.taskId}.mp4`));
    const view = await createProjectOps(store, () => pool).view(id);
    expect(view.timeline!.shots[0]).toMatchObject({ clipId: placed.id, offset: 0 });

    // A repeated attach finds the clip and asks the service nothing.
    service().clearRequests();
    const repeat = await again.fills.attach(id, { taskId: answer.taskId, phrase: 0, k: 0 });
    expect(repeat.placed).toBe(true);
    expect(service().requests.filter((r) => r.path.startsWith('/api/desktop/broll/fill'))).toEqual([]);
  });

  test.each([
    ['another host', { reason: 'host' }, () => OTHER_HOST],
    ['a redirect', { status: 0 }, (own: string) => `${own}/redirect/x.mp4`],
    ['an announced length over the cap', { reason: 'size' }, (own: string) => `${own}/huge/x.mp4`],
    ['a body over the cap', { reason: 'size' }, (own: string) => `${own}/stream/x.mp4`],
  ])('refuses %s cleanly and keeps the fill open', async (_name, detail, address) => {
    const own = await serve((req, res) => {
      if (req.url!.startsWith('/redirect/')) {
        res.writeHead(302, { location: `${service().url}/broll/fills/x.mp4` }).end();
      } else if (req.url!.startsWith('/huge/')) {
        res.writeHead(200, {
          'content-type': 'video/mp4',
          'content-length': String(FILL_DOWNLOAD_BYTES + 1),
        });
        res.end();
      } else {
        res.writeHead(200, { 'content-type': 'video/mp4' });
        res.write(Buffer.alloc(4096));
        res.end(Buffer.alloc(4096));
      }
    });
    try {
      const { store, fills, id } = await setup({ limits: { bytes: 5000, preparePollMs: 50 } });
      const { taskId } = (await fills.start(id, { phrase: 0, k: 1, kind: 'image', prompt: 'dunes' })) as {
        taskId: string;
      };
      answerOutput(address(own.url));
      await expect(fills.attach(id, { taskId, phrase: 0, k: 1 })).rejects.toMatchObject({
        code: 'FILL_DOWNLOAD',
        detail,
      });
      const after = await store.read(id);
      expect(after!.fills[0]!.state).toBe('open');
      expect(after!.clips).toHaveLength(1);
      const left = await readdir(path.join(store.dirOf(id), 'fills')).catch(() => []);
      expect(left.filter((name) => name.endsWith('.part'))).toEqual([]);
    } finally {
      own.server.close();
    }
  });

  test.each([
    ['an absolute path', (secret: string) => secret],
    ['a path relative to the fills folder', (secret: string, fills: string) => path.relative(fills, secret)],
  ])('a fill that is a playlist naming another video by %s reads nothing of it', async (_name, entry) => {
    // Another video of the user's, 140 frames long (one the last-frame hold would take up), written with
    // its index first as phones and editors write theirs, so a playlist can stream it.
    const secret = path.join(fixtures, 'bank-statement.mp4');
    await ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=4.667'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', secret],
    ]);
    const { store, fills, id } = await setup();
    const folder = path.join(store.dirOf(id), 'fills');
    const own = await serve((_req, res) => {
      const list = `#EXTM3U\n#EXT-X-TARGETDURATION:5\n#EXTINF:4.667,\n${entry(secret, folder)}\n#EXT-X-ENDLIST\n`;
      res.writeHead(200, { 'content-type': 'video/mp4' }).end(list);
    });
    try {
      const { taskId } = (await fills.start(id, { phrase: 0, k: 1, kind: 'video', prompt: 'dunes' })) as {
        taskId: string;
      };
      answerOutput(`${own.url}/broll/fills/${taskId}.mp4`);
      await expect(fills.attach(id, { taskId, phrase: 0, k: 1 })).rejects.toMatchObject({
        code: 'FILL_DOWNLOAD',
        detail: { reason: 'import' },
      });
      const after = await store.read(id);
      expect(after!.clips).toHaveLength(1);
      expect(after!.fills[0]!.state).toBe('open');
      // Nothing of the other video was written into the project: no held copy, no download kept.
      expect(await readdir(folder)).toEqual([]);
    } finally {
      own.server.close();
    }
  });

  test('a failed task removes its record; a dismissed one places its clip and writes no record', async () => {
    const { store, fills, id } = await setup();
    const first = (await fills.start(id, { phrase: 0, k: 0, kind: 'image', prompt: 'rain' })) as {
      taskId: string;
    };
    service().failFill(first.taskId);
    await until(async () => ((await fills.status(first.taskId)) as { status: string }).status === 'failed');
    await expect(fills.attach(id, { taskId: first.taskId, phrase: 0, k: 0 })).rejects.toMatchObject({
      code: 'FILL_FAILED',
    });
    expect((await store.read(id))!.fills).toEqual([]);

    const second = (await fills.start(id, { phrase: 0, k: 1, kind: 'image', prompt: 'sun' })) as {
      taskId: string;
    };
    await fills.dismiss(id, second.taskId);
    await until(
      async () => ((await fills.status(second.taskId)) as { status: string }).status === 'succeeded',
    );
    const answer = await fills.attach(id, { taskId: second.taskId, phrase: 0, k: 1 });
    expect(answer.placed).toBe(true);
    const after = await store.read(id);
    expect(after!.fills).toEqual([]);
    expect(after!.clips.some((c) => c.fillTaskId === second.taskId)).toBe(true);
  });

  test('two attaches of one task download and import it once; a vanished slot ends unplaced', async () => {
    const { store, fills, id } = await setup();
    const { taskId } = (await fills.start(id, { phrase: 0, k: 1, kind: 'image', prompt: 'sea' })) as {
      taskId: string;
    };
    await until(async () => ((await fills.status(taskId)) as { status: string }).status === 'succeeded');
    service().clearRequests();
    const [a, b] = await Promise.all([
      fills.attach(id, { taskId, phrase: 0, k: 1 }),
      fills.attach(id, { taskId, phrase: 7, k: 0 }),
    ]);
    expect(a.placed).toBe(true);
    expect(b.placed).toBe(false);
    expect(service().requests.filter((r) => r.path.startsWith('/broll/fills/'))).toHaveLength(1);
    const after = await store.read(id);
    expect(after!.clips.filter((c) => c.fillTaskId === taskId)).toHaveLength(1);
    expect(after!.fills[0]).toMatchObject({ state: 'unplaced', phrase: 0, k: 1 });
  });
});

describe('start refuses before asking the service', () => {
  test.each([
    [
      'a slot longer than an image may fill',
      { phrase: 1, k: 0, kind: 'image' },
      'FILL_TOO_LONG',
      { seconds: 6, max: 4 },
    ],
    [
      'a slot longer than a video may fill',
      { phrase: 1, k: 0, kind: 'video' },
      'FILL_TOO_LONG',
      { seconds: 6, max: 5 },
    ],
    ['no such slot', { phrase: 0, k: 5, kind: 'image' }, 'SHOT_INVALID', undefined],
  ] as const)('%s', async (_name, slot, code, detail) => {
    const { fills, id } = await setup();
    await expect(fills.start(id, { ...slot, prompt: 'x' })).rejects.toMatchObject({
      code,
      ...(detail ? { detail } : {}),
    });
    expect(service().requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  test('a busy project, a project without a cut, and a task id that is no UUID from the service', async () => {
    const busy = await setup({ busy: () => true });
    await expect(
      busy.fills.start(busy.id, { phrase: 0, k: 0, kind: 'image', prompt: 'x' }),
    ).rejects.toMatchObject({
      code: 'IN_PROGRESS',
    });
    const store = createStore(userData().root);
    const bare = project();
    await seed(store, bare);
    await expect(
      busy.fills.attach(bare.id, { taskId: 'A'.repeat(36), phrase: 0, k: 0 }),
    ).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      detail: { field: 'taskId' },
    });
    const plain = await instance(store);
    await expect(
      plain.fills.start(bare.id, { phrase: 0, k: 0, kind: 'image', prompt: 'x' }),
    ).rejects.toMatchObject({
      code: 'NOT_INDEXED',
    });

    const odd = await setup();
    service().fault('POST /api/desktop/broll/fill', {
      status: 200,
      rawBody: JSON.stringify({ taskId: '../../escape', status: 'processing' }),
    });
    await expect(
      odd.fills.start(odd.id, { phrase: 0, k: 0, kind: 'image', prompt: 'x' }),
    ).rejects.toMatchObject({
      code: 'FILL_FAILED',
    });
    expect((await odd.store.read(odd.id))!.fills).toEqual([]);
  });

  test('a slot cut by an interview bite counts whole', async () => {
    const store = createStore(userData().root);
    const record = project({ clips: [clip({ id: FOOTAGE, duration: 20 })] });
    // 2.5 s before the bite and 2.5 s after it: one 5 s slot, too long for an image.
    await seed(store, record, {
      [CACHE_FILES.timeline]: timeline([
        shot({ clipId: FOOTAGE, in: 0, out: 2.5, phrase: 0, offset: 0 }),
        shot({ clipId: FOOTAGE, in: 2.5, out: 4, phrase: 0, pick: 'insert', offset: 10 }),
        shot({ clipId: FOOTAGE, in: 4, out: 6.5, phrase: 0, offset: 2.5 }),
      ]),
    });
    const { fills } = await instance(store);
    await expect(
      fills.start(record.id, { phrase: 0, k: 0, kind: 'image', prompt: 'x' }),
    ).rejects.toMatchObject({
      code: 'FILL_TOO_LONG',
      detail: { seconds: 5, max: 4 },
    });
  });
});

describe('the output address', () => {
  test.each([
    ['https://quillomar-storage.r2.dev/broll/fills/a.mp4', false, true],
    ['https://cdn.quillomar.com/broll/fills/a.png', false, true],
    ['https://quillomar.com.evil.example/broll/fills/a.mp4', false, false],
    ['https://quillomar.com/broll/fills/a..b.mp4', false, false],
    ['https://quillomar.com/broll/other/a.mp4', false, false],
    ['https://quillomar.com/broll/fills/../other/a.mp4', false, false],
    ['https://user:pw@quillomar.com/broll/fills/a.mp4', false, false],
    ['http://quillomar.com/broll/fills/a.mp4', false, false],
    ['http://localhost:4000/anything.mp4', true, true],
    ['http://localhost:4000/anything.mp4', false, false],
    ['http://user@127.0.0.1:4000/a.mp4', true, false],
  ])('%s (loopback %s) accepted: %s', (address, loopback, accepted) => {
    if (accepted) expect(fillUrl(address, loopback)).toBeInstanceOf(URL);
    else
      expect(() => fillUrl(address, loopback)).toThrow(
        expect.objectContaining({ detail: { reason: 'host' } }),
      );
  });

  test('an address that does not parse', () => {
    expect(() => fillUrl('not a url', true)).toThrow(expect.objectContaining({ detail: { reason: 'url' } }));
  });
});

describe('the download', () => {
  test.each([
    ['/file', 'image/jpeg', 'x.jpg', null],
    ['/file', 'image/jpeg; charset=binary', null, { reason: 'type' }],
    ['/file.heic', 'image/heic', null, { reason: 'type' }],
    ['/file.PNG', 'text/plain', 'x.png', null],
  ])('%s as %s', async (pathname, type, saved, refused) => {
    const own = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': type }).end(Buffer.from('abc'));
    });
    try {
      const dir = await mkdtemp(path.join(fixtures, 'dl-'));
      const attempt = download(new URL(`${own.url}${pathname}`), { fetchImpl: fetch, dir, taskId: 'x' });
      if (saved) expect(path.basename(await attempt)).toBe(saved);
      else await expect(attempt).rejects.toMatchObject({ code: 'FILL_DOWNLOAD', detail: refused });
    } finally {
      own.server.close();
    }
  });

  test('an empty body and a refusal', async () => {
    const own = await serve((req, res) => {
      if (req.url === '/empty.mp4') res.writeHead(200).end();
      else res.writeHead(404).end('no');
    });
    try {
      const dir = await mkdtemp(path.join(fixtures, 'dl-'));
      const options = { fetchImpl: fetch, dir, taskId: 'y' };
      await expect(download(new URL(`${own.url}/empty.mp4`), options)).rejects.toMatchObject({
        detail: { reason: 'size' },
      });
      await expect(download(new URL(`${own.url}/gone.mp4`), options)).rejects.toMatchObject({
        detail: { status: 404 },
      });
      expect(await readdir(path.join(dir, 'fills'))).toEqual([]);
    } finally {
      own.server.close();
    }
  });
});

describe('holding the last frame', () => {
  test.each([
    [135, 5.05],
    [134, 134 / 30],
    [150, 5],
  ])('a video of %i frames lasts %f s', async (frames, seconds) => {
    const file = await makeClip(fixtures, `hold-${frames}.mp4`, {
      seconds: frames / 30,
      width: 320,
      height: 180,
    });
    await holdLastFrame(pool, file);
    const probe = await ffprobeJson(file);
    expect(Number(probe.format.duration)).toBeCloseTo(seconds, 1);
    if (frames === 135) expect(probe.streams.some((s) => s.codec_type === 'audio')).toBe(false);
  });

  test('a file that cannot be probed fails with the probe', async () => {
    const file = path.join(fixtures, 'broken.mp4');
    await writeFile(file, 'not a video');
    await expect(holdLastFrame(pool, file)).rejects.toThrow();
  });
});
