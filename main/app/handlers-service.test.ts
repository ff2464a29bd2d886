// The service's feature channels end to end: the container and the hand-off over the stand-in, with
// a recording site view.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { InvokeChannel } from '../../common/channels';
import { audioOnlyFile } from '../../test/clips';
import { DEV_TEST_TOKEN, useDevService } from '../../test/devservice';
import { createFakeShell } from '../../test/shell-fake';
import { useUserData } from '../../test/user-data';
import { createRegistry } from '../agent/registry';
import { project, seed } from '../projects/test-fixtures';
import { createHandoff } from '../service/handoff';
import { createServices } from './container';
import type { WebSeam } from './container-seams';
import { buildHandlers } from './handlers';
import { answer } from './ipc';

const service = useDevService();
const userData = useUserData();
let fixtures: string;
beforeAll(async () => {
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'handlers-service-'));
});
afterAll(() => rm(fixtures, { recursive: true, force: true }));

async function setup() {
  const shell = createFakeShell({ platform: 'darwin', userData: userData().root });
  const sent: { channel: string; payload: unknown }[] = [];
  const services = createServices({
    root: userData().root,
    base: service().url,
    version: '1.2.3',
    vault: shell.vault,
    rasterizer: () => null,
    send: (channel, payload) => sent.push({ channel, payload }),
    openExternal: shell.files.openExternal,
    fetchImpl: fetch,
    resolveProxy: async () => 'DIRECT',
    testToken: DEV_TEST_TOKEN,
  });
  await services.start();
  const opened: string[] = [];
  const web = {
    open: async (page: string) => {
      opened.push(page);
    },
  } as unknown as WebSeam;
  const registry = createRegistry(userData().root);
  const handlers = buildHandlers({
    services,
    web,
    handoff: createHandoff({ services, registry: () => registry }),
    dialog: shell.dialog,
    files: shell.files,
    app: { version: '1.2.3', platform: 'darwin' },
    places: { home: shell.app.path('home'), videos: shell.app.path('videos') },
  });
  const call = (channel: InvokeChannel, payload?: unknown) =>
    answer(handlers[channel] as (p: unknown) => Promise<unknown>, payload);
  return { shell, services, opened, sent, call };
}

test('agent:open hands the project off and opens the answered page', async () => {
  const s = await setup();
  const record = project();
  await seed(s.services.store, record);
  expect(await s.call('agent:open', { id: record.id })).toEqual({ ok: true });
  expect(s.opened).toEqual([`/agent/projects/${record.id}`]);
});

test('output:publish uploads the cut, reports progress and opens the share page', async () => {
  const s = await setup();
  const record = project({ output: 'final.mp4', status: 'done' });
  await seed(s.services.store, record, { 'final.mp4': randomBytes(200_000) });
  const result = (await s.call('output:publish', { id: record.id })) as {
    ok: boolean;
    value: { sharePath: string };
  };
  expect(result.ok).toBe(true);
  expect(s.opened).toEqual([result.value.sharePath]);
  const events = s.sent.filter((e) => e.channel === 'event:publish').map((e) => e.payload);
  expect(events.at(-1)).toEqual({ projectId: record.id, state: 'done' });
  expect(await s.call('output:publishing', { id: record.id })).toEqual({ ok: true, value: null });
});

test('a file that is no project cut (a site clip) is published as a work with its title and aspect', async () => {
  const s = await setup();
  const file = path.join(fixtures, 'clip.mp4');
  await writeFile(file, randomBytes(50_000));
  const answer = await s.services.publishWork({ file, total: 50_000, aspect: '9:16', title: 'Best bits' });
  expect(answer.sharePath).toMatch(/^\/dashboard\/works\?share=/);
  // The shared page of the work names it and gives its aspect and size.
  const shared = await fetch(`${service().url}${answer.sharePath}`);
  expect(shared.status).toBe(200);
  const text = await shared.text();
  expect(text).toContain('Best bits');
  expect(text).toContain('9:16 · 50 KB');
});

test('voices:clone sends the picked sample and answers the catalog with the new voice', async () => {
  const s = await setup();
  s.shell.openAnswers.push([await audioOnlyFile(fixtures, 31, 'me.wav', { speechLike: true })]);
  const result = (await s.call('voices:clone', { consent: true, name: 'Studio me' })) as {
    ok: boolean;
    value: { voices: { mine: { name: string }[] } };
  };
  expect(result.ok).toBe(true);
  expect(result.value.voices.mine.map((voice) => voice.name)).toContain('Studio me');
});

describe('odd payloads', () => {
  /** An array nested this deep: far past what any recursive walk survives. */
  function deep(levels = 100_000): unknown {
    let value: unknown = [];
    for (let i = 0; i < levels; i++) value = [value];
    return value;
  }
  const rating = {
    projectId: '0b6f1c1e-2f7a-4d0e-9a51-3c2d1e0f9a8b',
    rating: 'down',
    reasons: ['pacing'],
    note: 'too fast',
    downloaded: false,
    done: true,
  };
  test.each<[InvokeChannel, unknown, string]>([
    ['survey:save', { answers: { role: deep() }, close: false }, 'answers'],
    ['rating:save', deep(), 'payload'],
    ['rating:save', { ...rating, extra: deep() }, 'extra'],
    ['rating:save', { ...rating, reasons: 'pacing' }, 'reasons'],
    ['rating:save', { ...rating, projectId: 7 }, 'projectId'],
    ['recipes:save', { name: 'Mine', settings: { pace: deep() } }, 'settings'],
    ['voices:library', { page: 1, query: deep() }, 'query'],
    ['voices:library', { page: 1, query: { toString: 'x' } }, 'query'],
    ['voices:library', { page: 1, language: ['en'] }, 'language'],
    ['recipes:delete', { id: 'recipe-\uD800' }, 'id'],
    ['voices:library', { page: 1, accent: 'br\uDC00itish' }, 'accent'],
  ])(
    '%s with %# is refused "INVALID_INPUT" naming its field, and nothing is sent',
    async (channel, payload, field) => {
      const s = await setup();
      service().clearRequests();
      expect(await s.call(channel, payload)).toEqual({
        ok: false,
        error: { code: 'INVALID_INPUT', detail: { field } },
      });
      // Background calls of the start-up may come meanwhile; none reaches a route of these channels.
      const routes = [
        '/api/desktop/survey',
        '/api/desktop/broll/rating',
        '/api/desktop/recipes',
        '/api/desktop/broll/voices/library',
      ];
      expect(service().requests.filter((r) => routes.includes(r.path))).toEqual([]);
    },
  );

  test('a rating is sent as the interface built it, and a library query with only its known filters', async () => {
    const s = await setup();
    service().clearRequests();
    expect(await s.call('rating:save', rating)).toEqual({ ok: true, value: true });
    const page = await s.call('voices:library', { page: 0, query: 'warm', gender: '', toString: 'x' });
    expect(page).toMatchObject({ ok: true });
    const sent = service().requests.find((r) => r.path === '/api/desktop/broll/rating');
    const listed = service().requests.find((r) => r.path === '/api/desktop/broll/voices/library');
    expect(sent?.body).toEqual(rating);
    expect(listed?.query).toBe('?page=0&query=warm');
  });
});
