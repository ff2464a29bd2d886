import { readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FaultSpec } from '../../devservice';
import { standInApi, useDevService } from '../../test/devservice';
import { useUserData } from '../../test/user-data';
import { project, seed } from '../projects/test-fixtures';
import { storageAllowed } from '../service/storage-hosts';
import { createStore } from '../store/store';
import { createImportQueue } from './import-queue';
import { createYouTubeImport, YOUTUBE_FOLDER } from './youtube-import';

const service = useDevService({ linkSeconds: 3, timeScale: 0.01 });
const userData = useUserData();
const STATE = 'GET /api/desktop/youtube-import/:ticket';
const LINK = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

const queues: { stopAll(): Promise<void> | void }[] = [];
beforeEach(() => {
  service().clearFaults();
  service().clearRequests();
  service().failLinks(null);
});
afterEach(async () => {
  for (const queue of queues.splice(0)) await queue.stopAll();
});

async function setup(scale = 0.01) {
  const store = createStore(userData().root);
  const record = project();
  await seed(store, record);
  const api = standInApi(service().url, { delayScale: 0.001 });
  // Without ffmpeg the queued clip's preparation fails at once; the import is done by then.
  const imports = createImportQueue({
    store,
    ff: () => null,
    videotoolbox: () => false,
    emit: () => {},
    changed: () => {},
  });
  queues.push(imports);
  const links = createYouTubeImport({
    store,
    api,
    imports,
    loopback: true,
    fetchImpl: fetch,
    delayScale: scale,
  });
  const folder = path.join(store.dirOf(record.id), YOUTUBE_FOLDER);
  return { store, id: record.id, links, folder };
}

const statePaths = () =>
  service()
    .requests.filter((r) => r.route === STATE)
    .map((r) => r.path);
const done = (fields: Record<string, unknown>): FaultSpec => ({
  status: 200,
  rawBody: JSON.stringify({ state: 'done', bytes: 10, name: 'x.mp4', ...fields }),
});

describe('a linked-video import', () => {
  test('asks the service, polls until done, downloads the file and queues it as a clip', async () => {
    const s = await setup();
    const answer = await s.links.add(s.id, `  ${LINK} `);
    expect(answer).toEqual({ added: 1, skipped: [], clipIds: [expect.any(String)] });
    const [start] = service().requests.filter((r) => r.route === 'POST /api/desktop/youtube-import');
    expect(start!.body).toEqual({ url: LINK });
    expect(statePaths().length).toBeGreaterThan(0);
    const files = await readdir(s.folder);
    expect(files).toEqual(['Linked video dQw4w9WgXcQ.mp4']);
    expect((await stat(path.join(s.folder, files[0]!))).size).toBeGreaterThan(0);
    const stored = await s.store.read(s.id);
    expect(stored!.clips.map((c) => c.source)).toEqual([path.join(s.folder, files[0]!)]);
    expect(stored!.status).toBe('draft');
  });

  test('a file name taken in the folder gets the next free number', async () => {
    const s = await setup();
    await s.links.add(s.id, LINK);
    const [first] = await readdir(s.folder);
    const ticket = statePaths().at(-1)!.split('/').at(-1)!;
    const { size } = await stat(path.join(s.folder, first!));
    await writeFile(path.join(s.folder, 'Talk.mp4'), 'taken');
    service().fault(
      STATE,
      done({ url: `${service().url}/agent/imports/${ticket}.mp4`, bytes: size, name: 'Talk.MP4' }),
    );
    await s.links.add(s.id, LINK);
    expect((await readdir(s.folder)).sort()).toEqual([first, 'Talk 2.mp4', 'Talk.mp4'].sort());
  });

  test('a new ticket in a state answer is the one polled from then on', async () => {
    const s = await setup();
    service().fault(STATE, {
      status: 200,
      rawBody: JSON.stringify({ state: 'running', ticket: 'next-ticket' }),
    });
    await expect(s.links.add(s.id, LINK)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect(statePaths()[1]).toBe('/api/desktop/youtube-import/next-ticket');
  });

  test.each([
    ['BLOCKED', 'BLOCKED'],
    ['private', 'YOUTUBE_FAILED'],
  ])('a failure reason %s gives %s with the reason', async (reason, code) => {
    const s = await setup();
    service().failLinks(reason);
    await expect(s.links.add(s.id, LINK)).rejects.toMatchObject({ code, detail: { reason } });
  });

  test('a link the service refuses comes back with its code', async () => {
    const s = await setup();
    await expect(s.links.add(s.id, 'https://example.test/video')).rejects.toMatchObject({
      code: 'INVALID_LINK',
    });
  });

  test('a project that does not read is "NOT_FOUND" and nothing is asked', async () => {
    const s = await setup();
    await expect(s.links.add('5f0c3c7e-8d3b-4b7a-9a51-1f2b3c4d5e6f', LINK)).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    expect(service().requests).toEqual([]);
  });

  test('a service that never finishes is given up after the longest wait', async () => {
    const s = await setup(0.0002);
    service().fault(STATE, { status: 200, rawBody: JSON.stringify({ state: 'running' }), times: Infinity });
    await expect(s.links.add(s.id, LINK)).rejects.toMatchObject({
      code: 'YOUTUBE_FAILED',
      detail: { reason: 'timeout' },
    });
  });

  test.each([
    ['an address that does not parse', 'not a url', 'url'],
    ['an unknown host', 'https://files.example.test/agent/x.mp4', 'host'],
  ])('%s fails with its reason and leaves nothing behind', async (_n, url, reason) => {
    const s = await setup();
    service().fault(STATE, done({ url }));
    await expect(s.links.add(s.id, LINK)).rejects.toMatchObject({
      code: 'YOUTUBE_FAILED',
      detail: { reason },
    });
    expect((await s.store.read(s.id))!.clips).toEqual([]);
  });

  test('a refused download removes its partial file and adds no clip', async () => {
    const s = await setup();
    service().fault('GET /agent/imports/:file', { status: 404, code: 'NOT_FOUND' });
    await expect(s.links.add(s.id, LINK)).rejects.toMatchObject({
      code: 'YOUTUBE_FAILED',
      detail: { reason: 'http' },
    });
    expect(await readdir(s.folder)).toEqual([]);
    expect((await s.store.read(s.id))!.clips).toEqual([]);
  });
});

describe('the download address rule', () => {
  test.each([
    ['https://quillomar.com/agent/a.mp4', false, true],
    ['https://cdn.quillomar.app/agent/a.mp4', false, true],
    ['https://quillomar-storage.r2.dev/agent/a/b.mp4', false, true],
    ['https://evilquillomar.com/agent/a.mp4', false, false],
    ['https://quillomar.com/files/a.mp4', false, false],
    ['https://quillomar.com/agent/a/../b.mp4', false, false],
    ['https://quillomar.com/agent/%2e%2e/b.mp4', false, false],
    ['https://user:pw@quillomar.com/agent/a.mp4', false, false],
    ['http://quillomar.com/agent/a.mp4', true, false],
    ['http://127.0.0.1:9/agent/a.mp4', true, true],
    ['http://localhost:9/x.mp4', true, true],
    ['http://127.0.0.1:9/agent/a.mp4', false, false],
    ['ftp://quillomar.com/agent/a.mp4', true, false],
  ])('%s with a loopback service %s passes: %s', (url, loopback, allowed) => {
    expect(storageAllowed(url, loopback)).toBe(allowed);
  });
});
