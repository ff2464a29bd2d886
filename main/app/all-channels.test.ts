// Every request channel on the real container, against the service stand-in: each valid request
// gets a real answer or a real refusal, never the "not available" of a service the program lacks,
// and odd values (in the payload or in what a dialog picked) get "INVALID_INPUT", never "INTERNAL".
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { INVOKE_CHANNELS, type InvokeChannel } from '../../common/channels';
import { DesktopError } from '../../common/errors';
import { DEV_TEST_TOKEN, useDevService } from '../../test/devservice';
import { createFakeShell, type FakeShell } from '../../test/shell-fake';
import { makeUserData, type UserData } from '../../test/user-data';
import type { ShellWindow } from '../shell/types';
import { projectPatchSchema } from '../projects/patch-schema';
import { createHandoff } from '../service/handoff';
import { createWeb } from '../site/web';
import { createServices, type Services } from './container';
import { buildHandlers } from './handlers';
import { answer, type Handlers } from './ipc';

const service = useDevService();

// One user data folder and one container for the file: the table of odd values and the table of
// every channel share the project, which the last deletes.
let userData: UserData;
let shell: FakeShell;
let services: Services;
let handlers: Handlers;
let projectId = '';

beforeAll(async () => {
  userData = await makeUserData();
  shell = createFakeShell();
  services = createServices({
    root: userData.root,
    base: service().url,
    version: '0.1.0',
    vault: shell.vault,
    rasterizer: () => null,
    send: () => undefined,
    openExternal: async () => undefined,
    fetchImpl: fetch,
    resolveProxy: async () => 'DIRECT',
    testToken: DEV_TEST_TOKEN,
    delayScale: 0.01,
    // The example set is never fetched from its real addresses here.
    example: { fetchImpl: async () => Promise.reject(new Error('offline')) },
  });
  const web = createWeb({
    base: service().url,
    version: '0.1.0',
    root: userData.root,
    api: () => services.api,
    signedIn: () => services.auth?.token() != null,
    signOut: async () => services.auth?.signOut(),
    send: () => undefined,
    dev: true,
    bridge: { source: '' },
    paymentHosts: new Set(),
    signInHosts: new Set(),
    createView: (o) => shell.createSiteView(o),
    files: shell.files,
    notifications: shell.notifications,
    downloadsDir: () => userData.root,
    platform: 'linux',
  });
  const win = { isDestroyed: () => false, on: () => () => undefined, setProgress: () => undefined };
  await web.attach(win as unknown as ShellWindow);
  handlers = buildHandlers({
    services,
    web,
    handoff: createHandoff({ services, registry: () => null }),
    dialog: shell.dialog,
    files: shell.files,
    app: { version: '0.1.0', platform: 'linux' },
    places: { home: shell.app.path('home'), videos: shell.app.path('videos') },
  });
  await services.start();
  const created = (await handlers['projects:create']({ title: 'Every channel', aspect: '16:9' })) as {
    id: string;
  };
  projectId = created.id;
});

afterAll(async () => {
  await services?.stop();
  await userData?.dispose();
});

function requestOf(channel: InvokeChannel): unknown {
  const id = projectId;
  const clipId = randomUUID();
  const requests: Partial<Record<InvokeChannel, unknown>> = {
    'app:open-external': { url: 'https://quillomar.com/help' },
    'catalog:get': { refresh: true },
    'voices:clone': { consent: true, name: 'Me' },
    'voices:library': { page: 1 },
    'voices:library-use': { voiceId: 'library:abcdefghij0123456789' },
    'projects:patch': { id, patch: { title: 'Renamed' } },
    'clips:add': { id, paths: [] },
    'clips:youtube': { id, link: 'https://www.youtube.com/watch?v=aaaaaaaaaaa' },
    'clips:remove': { id, clipIds: [clipId] },
    'clips:retry': { id, clipIds: [clipId] },
    'music:set': { id, choice: 'none' },
    'music:preview': { preset: 'upbeat' },
    'main:set': { id, clipId },
    'audio:swap': { id, to: 'music' },
    'timeline:replace': { id, request: {} },
    'overlays:add': { id, phrase: 0 },
    'overlays:remove': { id, file: 'shot.png' },
    'versions:switch': { id, number: 1 },
    'agent:ask': { id, text: 'Shorter please' },
    'script:draft': { id, outline: 'A walk by the harbour' },
    'survey:save': { answers: {}, close: true },
    'rating:save': { projectId: id, rating: 5 },
    'recipes:save': { name: 'Mine', settings: {} },
    'recipes:delete': { id: 'recipe-1' },
    'fills:start': { id, phrase: 0, k: 0, kind: 'image', prompt: 'A harbour at dawn' },
    'fills:status': { taskId: randomUUID() },
    'fills:attach': { id, taskId: randomUUID(), phrase: 0, k: 0 },
    'fills:dismiss': { id, taskId: randomUUID() },
    'web:bounds': { x: 0, y: 0, width: 800, height: 600 },
    'web:go': { to: 'reload' },
  };
  return requests[channel] ?? { id };
}

// The project is deleted last, and the run is cancelled before it.
const ORDER = [
  ...INVOKE_CHANNELS.filter((c) => c !== 'projects:delete' && c !== 'run:cancel'),
  'run:cancel',
  'projects:delete',
] as InvokeChannel[];

/** A path no file system holds: a NUL ends a path at the system's calls. */
const NUL_PATH = (ext: string) => `/tmp/picked\0hidden.${ext}`;

/** Each patch field sent in-process as an own key holding undefined, which no page's JSON can carry. */
const UNDEFINED_FIELDS = Object.keys(projectPatchSchema.shape).map(
  (field) => ['projects:patch', `${field}: undefined`, { patch: { [field]: undefined } }, [], field] as const,
);

// Sent before the table of every channel, which deletes the project at its end.
test.each<readonly [InvokeChannel, string, Record<string, unknown>, readonly string[][], string]>([
  ['voice:pick-recording', 'a picked path holding NUL', {}, [[NUL_PATH('wav')]], 'path'],
  ['music:pick', 'a picked path holding NUL', {}, [[NUL_PATH('mp3')]], 'path'],
  ['voices:clone', 'a picked sample holding NUL', { consent: true, name: 'Me' }, [[NUL_PATH('mp3')]], 'path'],
  ['fills:reference', 'a picked image holding NUL', {}, [[NUL_PATH('png')]], 'path'],
  ['overlays:add', 'a picked screenshot holding NUL', { phrase: 0 }, [[NUL_PATH('png')]], 'path'],
  ['clips:pick', 'a picked folder holding NUL', {}, [[NUL_PATH('mp4')]], 'path'],
  ['system:choose-ffmpeg', 'a picked program holding NUL', {}, [[NUL_PATH('bin')]], 'path'],
  ['timeline:export', 'a picked folder holding NUL', {}, [[NUL_PATH('d')]], 'path'],
  ...UNDEFINED_FIELDS,
])('%s answers "INVALID_INPUT" naming the field for %s', async (channel, _what, payload, picks, field) => {
  shell.openAnswers.push(...picks.map((pick) => [...pick]));
  try {
    const handler = handlers[channel] as (payload: unknown) => Promise<unknown>;
    const called = { id: projectId, ...payload };
    // In process, as another module of the main process calls it, and through the page's envelope.
    await expect(handler(called)).rejects.toMatchObject({ code: 'INVALID_INPUT', detail: { field } });
    shell.openAnswers.push(...picks.map((pick) => [...pick]));
    expect(await answer(handler, called)).toEqual({
      ok: false,
      error: { code: 'INVALID_INPUT', detail: { field } },
    });
  } finally {
    shell.openAnswers.length = 0;
  }
});

test('every request channel answers a real answer or a real refusal', async () => {
  expect(new Set(ORDER).size).toBe(INVOKE_CHANNELS.length);
  const unavailable: string[] = [];
  for (const channel of ORDER) {
    const handler = handlers[channel] as (payload: unknown) => Promise<unknown>;
    const outcome = await handler(requestOf(channel)).then(
      () => null,
      (error: unknown) => error,
    );
    const missing =
      outcome instanceof DesktopError &&
      outcome.code === 'INTERNAL' &&
      (outcome.detail as { message?: unknown } | undefined)?.message === 'not available';
    if (missing) unavailable.push(channel);
  }
  expect(unavailable).toEqual([]);
}, 120_000);
