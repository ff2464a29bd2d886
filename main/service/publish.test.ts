import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { standInApi, useDevService } from '../../test/devservice';
import { audioOnlyFile, concatListFile, FFMPEG, FFPROBE } from '../../test/clips';
import { NOT_FILES_BELOW } from '../../test/damaged-files';
import { useUserData } from '../../test/user-data';
import { createPool, type FfmpegPool } from '../media/ffmpeg-pool';
import { project, seed } from '../projects/test-fixtures';
import { createStore, type Store } from '../store/store';
import { tempFileOwner } from '../store/temp-names';
import {
  cloneVoice,
  createArchiver,
  MAX_DESKTOP_WORK_BYTES,
  proxyOf,
  publishRender,
  uploadWork,
  type PublishEvent,
} from './publish';

const service = useDevService();
const userData = useUserData();
let pool: FfmpegPool;
let fixtures: string;

beforeAll(async () => {
  pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, undefined, { log: () => {} });
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'publish-fixtures-'));
});
afterAll(() => rm(fixtures, { recursive: true, force: true }));
beforeEach(() => {
  service().clearFaults();
  service().clearRequests();
});

const api = () => standInApi(service().url);

/** A CONNECT proxy of the test's own on the loopback; it notes every authority asked for. */
async function connectProxy(answer = 200): Promise<{ rule: string; asked: string[]; close(): void }> {
  const asked: string[] = [];
  const server = net.createServer((client) => {
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.off('data', onData);
      const [method, authority] = head.subarray(0, end).toString().split(' ');
      asked.push(`${method} ${authority}`);
      if (answer !== 200) {
        client.end(`HTTP/1.1 ${answer} No\r\ncontent-length: 0\r\n\r\n`);
        return;
      }
      const [host, port] = authority!.split(':');
      const upstream = net.connect(Number(port), host, () => {
        client.write('HTTP/1.1 200 Connection established\r\n\r\n');
        const rest = head.subarray(end + 4);
        if (rest.length > 0) upstream.write(rest);
        client.pipe(upstream).pipe(client);
      });
      upstream.on('error', () => client.destroy());
    };
    client.on('data', onData);
    client.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { rule: `SOCKS5 127.0.0.1:1; PROXY 127.0.0.1:${port}; DIRECT`, asked, close: () => server.close() };
}

async function finished(store: Store, fields = {}) {
  const record = project({ title: 'Trip north', output: 'final.mp4', status: 'done', ...fields });
  await seed(store, record, { 'final.mp4': randomBytes(300_000) });
  return record;
}

describe('proxyOf', () => {
  test.each([
    ['DIRECT', null],
    ['PROXY proxy.local:8080; DIRECT', { host: 'proxy.local', port: 8080, tls: false }],
    ['SOCKS5 s:1080; PROXY p:3128', { host: 'p', port: 3128, tls: false }],
    ['HTTPS [::1]:8443', { host: '::1', port: 8443, tls: true }],
    ['SOCKS s:1', null],
    ['', null],
  ])('%s', (rule, proxy) => {
    expect(proxyOf(rule)).toEqual(proxy);
  });
});

describe('publishing', () => {
  test.each([
    ['a direct connection', false],
    ['a CONNECT proxy', true],
  ])('uploads the cut through %s with progress events', async (_name, proxied) => {
    const store = createStore(userData().root);
    const record = await finished(store);
    const proxy = proxied ? await connectProxy() : null;
    const events: PublishEvent[] = [];
    const running = new Map<string, { sent: number; total: number }>();
    try {
      const answer = await publishRender(
        {
          store,
          api: api(),
          emit: (event) => events.push(event),
          resolveProxy: async () => proxy?.rule ?? 'DIRECT',
          loopback: true,
          rendering: () => false,
        },
        record.id,
        running,
      );
      expect(answer.sharePath).toMatch(/^\/dashboard\/works\?share=/);
      expect(events[0]).toEqual({ projectId: record.id, state: 'running', sent: 0, total: 300_000 });
      expect(events.at(-2)).toEqual({
        projectId: record.id,
        state: 'running',
        sent: 300_000,
        total: 300_000,
      });
      expect(events.at(-1)).toEqual({ projectId: record.id, state: 'done' });
      expect(running.size).toBe(0);
      const put = service().requests.find((r) => r.method === 'PUT' && r.path.startsWith('/uploads/works/'));
      expect(put?.headers['content-length']).toBe('300000');
      if (proxy) expect(proxy.asked).toEqual([`CONNECT 127.0.0.1:${service().port}`]);
    } finally {
      proxy?.close();
    }
  });

  test('a proxy that answers 407 fails the upload and the failure event carries the code', async () => {
    const store = createStore(userData().root);
    const record = await finished(store);
    const proxy = await connectProxy(407);
    const events: PublishEvent[] = [];
    try {
      await expect(
        publishRender(
          {
            store,
            api: api(),
            emit: (event) => events.push(event),
            resolveProxy: async () => proxy.rule,
            loopback: true,
            rendering: () => false,
          },
          record.id,
          new Map(),
        ),
      ).rejects.toMatchObject({ code: 'NETWORK', detail: { message: 'proxy answered 407' } });
      expect(events.at(-1)).toEqual({ projectId: record.id, state: 'failed', code: 'NETWORK' });
    } finally {
      proxy.close();
    }
  });

  test('refuses while rendering or already publishing, with no event', async () => {
    const store = createStore(userData().root);
    const record = await finished(store);
    const events: PublishEvent[] = [];
    const deps = {
      store,
      api: api(),
      emit: (event: PublishEvent) => events.push(event),
      resolveProxy: async () => 'DIRECT',
      loopback: true,
      rendering: () => true,
    };
    await expect(publishRender(deps, record.id, new Map())).rejects.toMatchObject({ code: 'IN_PROGRESS' });
    const running = new Map([[record.id, { sent: 0, total: 0 }]]);
    await expect(
      publishRender({ ...deps, rendering: () => false }, record.id, running),
    ).rejects.toMatchObject({
      code: 'IN_PROGRESS',
    });
    expect(events).toEqual([]);
  });

  test.runIf(process.platform !== 'win32').each(NOT_FILES_BELOW)(
    '%s as the finished cut is no cut to publish, and nothing is sent',
    async (name, put) => {
      const store = createStore(userData().root);
      const record = await finished(store, { output: 'render/final.mp4' });
      const cut = path.join(store.dirOf(record.id), 'render', 'final.mp4');
      await mkdir(path.dirname(cut));
      const elsewhere = path.join(userData().root, 'elsewhere');
      await mkdir(elsewhere);
      await put(cut, { bound: MAX_DESKTOP_WORK_BYTES, outside: 'planted cut', elsewhere });
      // A file past the bound is a regular file of the project: refused for its size, as it always was.
      const code = name === 'a file past the bound' ? 'TOO_LARGE' : 'NOT_FOUND';
      const events: PublishEvent[] = [];
      await expect(
        publishRender(
          {
            store,
            api: api(),
            emit: (event) => events.push(event),
            resolveProxy: async () => 'DIRECT',
            loopback: true,
            rendering: () => false,
          },
          record.id,
          new Map(),
        ),
      ).rejects.toMatchObject({ code });
      expect(events).toEqual([{ projectId: record.id, state: 'failed', code }]);
      expect(service().requests).toEqual([]);
    },
  );

  test('a cut over 4 GiB is refused before anything is sent', async () => {
    await expect(
      uploadWork(
        { api: api(), resolveProxy: async () => 'DIRECT', loopback: true },
        { file: '/nowhere', total: MAX_DESKTOP_WORK_BYTES + 1, aspect: '16:9', title: 't' },
        () => {},
      ),
    ).rejects.toMatchObject({ code: 'TOO_LARGE', detail: { max: 4294967296 } });
    expect(service().requests).toEqual([]);
  });

  test.each([
    ['http://elsewhere.example/upload', true],
    ['http://127.0.0.1:9/upload', false],
    ['ftp://127.0.0.1/upload', true],
  ])('an upload address %s (service on the loopback: %s) is refused', async (uploadUrl, loopback) => {
    const file = path.join(fixtures, 'small.mp4');
    await writeFile(file, 'abc');
    service().fault('POST /api/desktop/works', {
      status: 200,
      rawBody: JSON.stringify({ id: 'w1', uploadUrl }),
    });
    await expect(
      uploadWork(
        { api: api(), resolveProxy: async () => 'DIRECT', loopback },
        { file, total: 3, aspect: '16:9', title: 't' },
        () => {},
      ),
    ).rejects.toMatchObject({ code: 'NETWORK', detail: { message: 'upload address refused' } });
  });
});

describe('the archive', () => {
  const archivedWorks = () =>
    service().requests.filter(
      (r) =>
        r.method === 'POST' && r.path === '/api/desktop/works' && (r.body as { archive?: boolean }).archive,
    );

  test('three renders ending during one upload lead to exactly one more', async () => {
    const store = createStore(userData().root);
    const record = await finished(store);
    const tempDir = await mkdtemp(path.join(fixtures, 'archive-'));
    const archiver = createArchiver({
      store,
      api: api(),
      signedIn: async () => true,
      resolveProxy: async () => 'DIRECT',
      loopback: true,
      tempDir,
    });
    const first = archiver.archive(record.id);
    const more = [archiver.archive(record.id), archiver.archive(record.id), archiver.archive(record.id)];
    await Promise.all([first, ...more]);
    expect(archivedWorks()).toHaveLength(2);
    expect(archivedWorks()[0]!.body).toMatchObject({
      projectId: record.id,
      bytes: 300_000,
      title: 'Trip north',
    });
    expect(await readdir(tempDir)).toEqual([]);
  });

  test('copies the cut into a folder of this user alone, never into the shared temporary folder', async () => {
    const store = createStore(userData().root);
    const record = await finished(store);
    const shared = await mkdtemp(path.join(fixtures, 'shared-tmp-'));
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = shared;
    const client = api();
    const seen: { shared: string[]; copies: string[]; mode: number }[] = [];
    const privateDir = path.join(userData().root, 'tmp');
    try {
      await createArchiver({
        store,
        api: {
          ...client,
          worksUpload: async (body, signal) => {
            // The copy exists while the work is created: look where it lies.
            seen.push({
              shared: await readdir(shared),
              copies: await readdir(privateDir),
              mode: (await stat(privateDir)).mode & 0o777,
            });
            return client.worksUpload(body, signal);
          },
        },
        signedIn: async () => true,
        resolveProxy: async () => 'DIRECT',
        loopback: true,
      }).archive(record.id);
    } finally {
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
    expect(archivedWorks()).toHaveLength(1);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.shared).toEqual([]);
    expect(seen[0]!.mode).toBe(0o700);
    expect(seen[0]!.copies).toHaveLength(1);
    // A copy a killed process leaves is the start-up sweep's: it names its writer.
    expect(tempFileOwner(seen[0]!.copies[0]!)).toBe(process.pid);
    expect(await readdir(privateDir)).toEqual([]);
  });

  test.runIf(process.platform !== 'win32').each(NOT_FILES_BELOW)(
    '%s as the finished cut is never copied nor sent, and the next archive goes on',
    async (_name, put) => {
      const store = createStore(userData().root);
      const record = await finished(store, { output: 'render/final.mp4' });
      const sound = await finished(store);
      const cut = path.join(store.dirOf(record.id), 'render', 'final.mp4');
      await mkdir(path.dirname(cut));
      const elsewhere = path.join(userData().root, 'elsewhere');
      await mkdir(elsewhere);
      await put(cut, { bound: MAX_DESKTOP_WORK_BYTES, outside: 'planted cut', elsewhere });
      const tempDir = await mkdtemp(path.join(fixtures, 'archive-'));
      const archiver = createArchiver({
        store,
        api: api(),
        signedIn: async () => true,
        resolveProxy: async () => 'DIRECT',
        loopback: true,
        tempDir,
      });
      await archiver.archive(record.id);
      expect(archivedWorks()).toEqual([]);
      expect(service().requests.filter((r) => r.method === 'PUT')).toEqual([]);
      // The archive of another project is not held by it.
      await archiver.archive(sound.id);
      expect(archivedWorks().map((r) => (r.body as { projectId: string }).projectId)).toEqual([sound.id]);
      expect(service().requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
      expect(await readdir(tempDir)).toEqual([]);
    },
  );

  test('skips quietly when signed out or when the temporary folder has too little room', async () => {
    const store = createStore(userData().root);
    const record = await finished(store);
    const base = { store, api: api(), resolveProxy: async () => 'DIRECT', loopback: true };
    await createArchiver({ ...base, signedIn: async () => false }).archive(record.id);
    await createArchiver({ ...base, signedIn: async () => true, freeBytes: async () => 1000 }).archive(
      record.id,
    );
    expect(archivedWorks()).toEqual([]);
  });
});

describe('voice clones', () => {
  test('a generated sample becomes a voice in the catalog', async () => {
    const sample = await audioOnlyFile(fixtures, 31, 'sample.wav', { speechLike: true });
    const client = api();
    await cloneVoice({ ff: pool, api: client, root: userData().root }, { file: sample, name: '  My voice ' });
    const catalog = (await client.catalog()) as unknown as { voices: { mine: { name: string }[] } };
    expect(catalog.voices.mine.map((voice) => voice.name)).toContain('My voice');
    const sent = service().requests.find(
      (r) => r.path === '/api/desktop/broll/voices' && r.method === 'POST',
    );
    expect(sent?.headers['x-voice-consent']).toBe('yes');
    expect(await readdir(path.join(userData().root, 'tmp'))).toEqual([]);
  });

  test.each([
    ['a name of 41 characters', 5, 'x'.repeat(41), { code: 'INVALID_INPUT', detail: { field: 'name' } }],
    [
      'a sample of 29.6 s',
      29.6,
      'Me',
      { code: 'VOICE_SAMPLE_INVALID', detail: { reason: 'too short', seconds: 30, min: 30 } },
    ],
  ])('refuses %s', async (_name, seconds, name, refusal) => {
    const sample = await audioOnlyFile(fixtures, seconds, `short-${seconds}.wav`);
    await expect(
      cloneVoice({ ff: pool, api: api(), root: userData().root }, { file: sample, name }),
    ).rejects.toMatchObject(refusal);
  });

  test('a picked sample that is a list of the recording beside it sends nothing of that recording', async () => {
    const folder = path.join(fixtures, 'list-sample');
    await audioOnlyFile(folder, 31, 'interview.wav', { speechLike: true });
    const sample = await concatListFile(folder, 'sample.mp3', 'interview.wav', 31);
    await expect(
      cloneVoice({ ff: pool, api: api(), root: userData().root }, { file: sample, name: 'Me' }),
    ).rejects.toMatchObject({ code: 'VOICE_SAMPLE_INVALID', detail: { reason: 'unreadable' } });
    expect(service().requests.filter((r) => r.path === '/api/desktop/broll/voices')).toEqual([]);
  });

  test('a file that is no audio is unreadable; no pool is ffmpeg missing', async () => {
    const file = path.join(fixtures, 'notes.wav');
    await writeFile(file, 'not audio');
    const deps = { ff: pool, api: api(), root: userData().root };
    await expect(cloneVoice(deps, { file, name: 'Me' })).rejects.toMatchObject({
      detail: { reason: 'unreadable' },
    });
    await expect(cloneVoice({ ...deps, ff: null }, { file, name: 'Me' })).rejects.toMatchObject({
      code: 'FFMPEG_MISSING',
    });
  });
});
