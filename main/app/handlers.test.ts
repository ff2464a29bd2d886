import { access, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { INVOKE_CHANNELS, type InvokeChannel } from '../../common/channels';
import { newProject, type ProjectFile } from '../../common/project';
import { DAMAGES, NOT_FILES, NOT_MEDIA_FILES_BELOW } from '../../test/damaged-files';
import { createFakeShell, type FakeShell } from '../../test/shell-fake';
import { ffmpeg, landscapeClip } from '../../test/clips';
import { useUserData } from '../../test/user-data';
import { createServices, type ServiceFactories } from './container';
import type { ApiSeam, ImportQueueSeam, ProjectOpsSeam, RendererSeam, RunnerSeam } from './container-seams';
import { buildHandlers, REFERENCE_MAX_BYTES } from './handlers';
import { answer } from './ipc';

const ID = '0b5c7f1e-8a3d-4c2b-9e6f-1a2b3c4d5e6f';
const CLIP = '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
const TASK = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const userData = useUserData();

interface Setup {
  shell: FakeShell;
  call(channel: InvokeChannel, payload?: unknown): Promise<unknown>;
  services: ReturnType<typeof createServices>;
  calls: string[];
  /** The events sent to the page. */
  sent: Array<[string, unknown]>;
}

/** A recording stand-in of a service: every call is noted and answers `answer`. */
function recorder<T extends object>(name: string, calls: string[], answers: Record<string, unknown> = {}): T {
  return new Proxy({} as T, {
    get: (_target, key) => {
      if (typeof key !== 'string' || key === 'then') return undefined;
      return async (...args: unknown[]) => {
        calls.push(`${name}.${key}`);
        const value = answers[key];
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown)(...args) : value;
      };
    },
  });
}

function setup(
  options: {
    factories?: Partial<ServiceFactories>;
    platform?: 'darwin' | 'win32' | 'linux';
    places?: { home: string; videos: string };
  } = {},
): Setup {
  const shell = createFakeShell({ platform: options.platform ?? 'darwin', userData: userData().root });
  const sent: Array<[string, unknown]> = [];
  const services = createServices({
    root: userData().root,
    base: 'https://service.example',
    version: '1.2.3',
    vault: shell.vault,
    rasterizer: () => null,
    send: (channel, payload) => void sent.push([channel, payload]),
    openExternal: shell.files.openExternal,
    fetchImpl: fetch,
    resolveProxy: async () => 'DIRECT',
    factories: options.factories ?? {},
  });
  const handlers = buildHandlers({
    services,
    web: null,
    handoff: null,
    dialog: shell.dialog,
    files: shell.files,
    app: { version: '1.2.3', platform: shell.app.platform },
    places: options.places ?? { home: shell.app.path('home'), videos: shell.app.path('videos') },
  });
  return {
    shell,
    services,
    calls: [],
    sent,
    call: (channel, payload) => answer(handlers[channel] as (p: unknown) => Promise<unknown>, payload),
  };
}

/** A setup whose project operations, import queue, runner and renderer record their calls. */
function withServices(platform: 'darwin' | 'win32' = 'darwin') {
  const calls: string[] = [];
  const view = { id: ID, view: true };
  const s = setup({
    platform,
    factories: {
      projects: () => recorder<ProjectOpsSeam>('projects', calls, { view, create: { id: ID }, patch: view }),
      imports: () =>
        recorder<ImportQueueSeam>('imports', calls, {
          add: (...args: unknown[]) => ({ args }),
          remove: () => {
            throw new Error('queue broke');
          },
        }),
    },
  });
  return { ...s, calls, view };
}

async function storeProject(patch: Partial<ProjectFile> = {}): Promise<ProjectFile> {
  const project = {
    ...newProject({
      id: ID,
      title: 'My: cut?',
      aspect: '16:9',
      now: new Date(0).toISOString(),
      voiceId: 'v',
    }),
    ...patch,
  };
  const dir = path.join(userData().projectsDir, ID);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'project.json'), JSON.stringify(project));
  return project;
}

const invalid = (detail: Record<string, unknown>) => ({
  ok: false,
  error: { code: 'INVALID_INPUT', detail },
});

describe('request checks', () => {
  // Each refusal comes before any work: the recording services see no call and no dialog opens.
  test.each<[InvokeChannel, unknown, unknown]>([
    ['projects:get', { id: ID.toUpperCase() }, invalid({ field: 'id' })],
    ['projects:get', { id: ID.slice(1) }, invalid({ field: 'id' })],
    ['projects:get', undefined, invalid({ field: 'id' })],
    ['projects:get', 'not a record', invalid({ field: 'id' })],
    ['projects:patch', { id: '../../etc/passwd-000000000000000000' }, invalid({ field: 'id' })],
    ['clips:add', { id: 'bad', paths: 'x' }, invalid({ field: 'paths' })],
    ['clips:add', { id: 'bad', paths: ['/a', 3] }, invalid({ field: 'paths' })],
    ['clips:add', { id: 'bad', paths: ['/a'] }, invalid({ field: 'id' })],
    ['clips:remove', { id: 'bad', clipIds: 'x' }, invalid({ field: 'id' })],
    ['clips:remove', { id: ID, clipIds: 'x' }, invalid({ field: 'clipIds' })],
    ['clips:remove', { id: ID, clipIds: [CLIP, 'X'] }, invalid({ field: 'clipId' })],
    ['clips:retry', { id: 'bad', clipIds: 'x' }, invalid({ field: 'clipIds' })],
    ['clips:retry', { id: 'bad', clipIds: [] }, invalid({ field: 'id' })],
    ['clips:youtube', { id: 'bad', link: 'x'.repeat(2001) }, { ok: false, error: { code: 'INVALID_LINK' } }],
    ['clips:youtube', { id: ID, link: '   ' }, { ok: false, error: { code: 'INVALID_LINK' } }],
    ['clips:youtube', { id: 'bad', link: 'x'.repeat(2000) }, invalid({ field: 'id' })],
    ['main:set', { id: 'bad', clipId: 7 }, invalid({ field: 'clipId' })],
    ['main:set', { id: 'bad', clipId: 'x' }, invalid({ field: 'id' })],
    ['main:set', { id: ID, clipId: 'x' }, invalid({ field: 'clipId' })],
    ['audio:swap', { id: 'bad', to: 'voice' }, invalid({ field: 'to' })],
    ['music:preview', { preset: 4 }, invalid({ field: 'preset' })],
    ['music:preview', { preset: 'no-such-bed' }, invalid({ field: 'preset' })],
    ['overlays:add', { id: ID, phrase: -1 }, invalid({ field: 'phrase' })],
    ['overlays:add', { id: ID, phrase: 1.5 }, invalid({ field: 'phrase' })],
    ['overlays:remove', { id: 'bad', file: 3 }, invalid({ field: 'file' })],
    ['versions:switch', { id: ID, number: 0 }, invalid({ field: 'number' })],
    ['agent:ask', { id: 'bad', text: '  ' }, invalid({ field: 'text' })],
    ['script:draft', { id: ID, outline: 'x'.repeat(30001) }, invalid({ field: 'outline' })],
    ['script:draft', { id: 'bad', outline: 'x'.repeat(30000) }, invalid({ field: 'id' })],
    ['survey:save', { answers: null, close: true }, invalid({ field: 'answers' })],
    ['survey:save', { answers: {}, close: 'yes' }, invalid({ field: 'answers' })],
    ['recipes:save', { name: 'n', settings: [] }, invalid({ field: 'recipe' })],
    ['recipes:delete', { id: 5 }, invalid({ field: 'id' })],
    ['voices:clone', { consent: 'true', name: 'Me' }, invalid({ field: 'consent' })],
    ['voices:clone', { consent: true, name: ' ' }, invalid({ field: 'name' })],
    ['voices:library', { page: 1.5 }, invalid({ field: 'page' })],
    ['voices:library-use', { voiceId: 'user:x' }, invalid({ field: 'voiceId' })],
    [
      'fills:start',
      { id: ID, phrase: 0, k: 0, kind: 'image', prompt: 'x'.repeat(501) },
      invalid({ field: 'prompt' }),
    ],
    ['fills:start', { id: ID, phrase: 0, k: -1, kind: 'image', prompt: 'p' }, invalid({ field: 'k' })],
    ['fills:start', { id: ID, phrase: 0, k: 0, kind: 'gif', prompt: 'p' }, invalid({ field: 'kind' })],
    [
      'fills:start',
      { id: ID, phrase: 0, k: 0, kind: 'video', prompt: 'p', ref: 'https://x/y.png' },
      invalid({ field: 'ref' }),
    ],
    [
      'fills:start',
      { id: ID, phrase: 0, k: 0, kind: 'image', prompt: 'p', ref: 'http://x' },
      invalid({ field: 'ref' }),
    ],
    [
      'fills:start',
      { id: ID, phrase: 0, k: 0, kind: 'image', prompt: 'p', ref: `https://x/${'r'.repeat(2039)}` },
      invalid({ field: 'ref' }),
    ],
    [
      'fills:start',
      { id: 'bad', phrase: 0, k: 0, kind: 'image', prompt: 'p', ref: `https://x/${'r'.repeat(2038)}` },
      invalid({ field: 'id' }),
    ],
    ['fills:start', { id: 'bad', phrase: 0, k: 0, kind: 'image', prompt: 'p' }, invalid({ field: 'id' })],
    ['fills:status', { taskId: 'short' }, invalid({ field: 'taskId' })],
    ['fills:status', { taskId: TASK.toUpperCase() }, invalid({ field: 'taskId' })],
    ['fills:dismiss', { id: ID, taskId: 'a'.repeat(36) }, invalid({ field: 'taskId' })],
    ['fills:attach', { id: 'bad', taskId: TASK, phrase: 0, k: -1 }, invalid({ field: 'slot' })],
    ['fills:attach', { id: 'bad', taskId: 1, phrase: 0, k: 0 }, invalid({ field: 'taskId' })],
    ['fills:dismiss', { id: 'bad', taskId: TASK }, invalid({ field: 'id' })],
    ['web:bounds', { x: 0, y: 0, width: Infinity, height: 1 }, invalid({ field: 'bounds' })],
    ['web:go', { to: 'home' }, invalid({ field: 'to' })],
    ['app:open-external', { url: 'https://evil.example/' }, invalid({ field: 'url' })],
    ['app:open-external', { url: 'https://brew.sh.evil.example/' }, invalid({ field: 'url' })],
    ['app:open-external', { url: 'http://brew.sh/' }, invalid({ field: 'url' })],
    ['app:open-external', { url: 'https://github.com/GyanD/other' }, invalid({ field: 'url' })],
    [
      'system:download-ffmpeg',
      undefined,
      { ok: false, error: { code: 'INVALID_INPUT', detail: { reason: 'windows-only' } } },
    ],
  ])('%s refuses a bad payload (case %#)', async (channel, payload, expected) => {
    const s = withServices();
    expect(await s.call(channel, payload)).toEqual(expected);
    expect(s.calls).toEqual([]);
    expect(s.shell.calls.filter((c) => c.what.startsWith('dialog') || c.what.startsWith('files'))).toEqual(
      [],
    );
  });

  test.each([
    'https://quillomar.com',
    'https://www.quillomar.com/pricing',
    'https://brew.sh/',
    'https://github.com/GyanD/codexffmpeg/releases',
  ])('opens the allowed address %s in the system browser', async (url) => {
    const s = setup();
    expect(await s.call('app:open-external', { url })).toEqual({ ok: true });
    expect(s.shell.calls).toContainEqual({ what: 'files.openExternal', args: [url] });
  });
});

describe('handlers whose service is not built yet', () => {
  // Services this program has, left out so that the handlers over them can be seen refusing.
  const MISSING = {
    api: undefined,
    auth: undefined,
    runner: undefined,
    example: undefined,
    youtube: undefined,
  };
  const NOT_AVAILABLE = { ok: false, error: { code: 'INTERNAL', detail: { message: 'not available' } } };
  // Valid payloads, so that only the missing service can refuse.
  const valid: Partial<Record<InvokeChannel, unknown>> = {
    'run:start': { id: ID },
    'auth:status': undefined,
    'catalog:get': {},
    'voices:clone': { consent: true, name: 'Me' },
    'fills:start': { id: ID, phrase: 0, k: 0, kind: 'image', prompt: 'p' },
    'fills:reference': undefined,
    'agent:ask': { id: ID, text: 'shorter' },
    'web:state': undefined,
    'example:open': undefined,
    'survey:get': undefined,
  };

  test.each(Object.entries(valid))(
    '%s answers "not available" and opens no dialog',
    async (channel, payload) => {
      const s = setup({ factories: MISSING });
      expect(await s.call(channel as InvokeChannel, payload)).toEqual(NOT_AVAILABLE);
      expect(s.shell.calls.filter((c) => c.what.startsWith('dialog'))).toEqual([]);
    },
  );

  test('timeline:export answers null when the folder pick is cancelled, else the export of the project', async () => {
    const s = setup();
    expect(await s.call('timeline:export', { id: ID })).toEqual({ ok: true, value: null });
    expect(s.shell.calls.filter((c) => c.what === 'dialog.showOpen')).toHaveLength(1);
    s.shell.openAnswers.push([userData().root]);
    expect(await s.call('timeline:export', { id: ID })).toEqual({ ok: false, error: { code: 'NOT_FOUND' } });
    await storeProject();
    s.shell.openAnswers.push([userData().root]);
    // A project without a cut has nothing to export; the file manager shows nothing.
    expect(await s.call('timeline:export', { id: ID })).toEqual({ ok: false, error: { code: 'NOT_FOUND' } });
    expect(s.shell.calls.filter((c) => c.what === 'files.showItemInFolder')).toEqual([]);
  });

  test('render:start reaches the renderer, which refuses a project that is not there', async () => {
    const s = setup();
    expect(await s.call('render:start', { id: ID })).toEqual({ ok: false, error: { code: 'NOT_FOUND' } });
    expect(await s.call('render:cancel', { id: ID })).toEqual({ ok: true, value: undefined });
  });

  test('a missing service still lets the request checks refuse first', async () => {
    const s = setup({ factories: { versions: undefined } });
    expect(await s.call('versions:list', { id: 'bad' })).toEqual(invalid({ field: 'id' }));
    expect(await s.call('versions:list', { id: ID })).toEqual(NOT_AVAILABLE);
  });

  test('every handler answers an envelope, none throws', async () => {
    const s = setup();
    for (const channel of INVOKE_CHANNELS) {
      const result = (await s.call(channel, { id: ID })) as { ok: boolean };
      expect(typeof result.ok).toBe('boolean');
    }
  });
});

describe('handlers over the project services', () => {
  test.each([
    [{ title: 'T', aspect: '9:16' }, '9:16'],
    [{ title: 'T', aspect: '9:16 ' }, '16:9'],
    [{ title: 'T', aspect: '4:3' }, '16:9'],
    [undefined, '16:9'],
  ])('projects:create %j makes a %s project', async (payload, aspect) => {
    const create = vi.fn(async () => ({ id: ID }));
    const s = setup({ factories: { projects: () => ({ create }) as unknown as ProjectOpsSeam } });
    await s.call('projects:create', payload);
    expect(create).toHaveBeenCalledWith({
      title: (payload as { title?: string } | undefined)?.title,
      aspect,
    });
  });

  test('clips:add passes keep only when it is exactly true', async () => {
    const s = withServices();
    const added = (await s.call('clips:add', { id: ID, paths: ['/a'], keep: 'true' })) as {
      value: { args: unknown[] };
    };
    expect(added.value.args).toEqual([ID, ['/a'], { keep: false }]);
    const kept = (await s.call('clips:add', { id: ID, paths: ['/a'], keep: true })) as {
      value: { args: unknown[] };
    };
    expect(kept.value.args).toEqual([ID, ['/a'], { keep: true }]);
  });

  test('a cancelled recording dialog answers the unchanged view', async () => {
    const s = withServices();
    expect(await s.call('voice:pick-recording', { id: ID })).toEqual({ ok: true, value: s.view });
    expect(s.calls).toEqual(['projects.view']);
  });

  test('catalog:get refreshes only for exactly true and reads the stored copy otherwise', async () => {
    const s = setup();
    await writeFile(path.join(userData().root, 'catalog.json'), JSON.stringify({ beds: [], voices: {} }));
    expect(await s.call('catalog:get', { refresh: 'true' })).toEqual({
      ok: true,
      value: { beds: [], voices: {} },
    });
    // Signed out, the refresh that asks the service is refused before anything is sent.
    expect(await s.call('catalog:get', { refresh: true })).toMatchObject({
      ok: false,
      error: { code: 'UNAUTHORIZED' },
    });
  });
});

describe('handlers over the real project operations', () => {
  test('create, list, get and patch a project', async () => {
    const s = setup();
    const created = (await s.call('projects:create', { title: ' Harbour walk ', aspect: '9:16' })) as {
      ok: true;
      value: ProjectFile;
    };
    expect(created.value).toMatchObject({ title: 'Harbour walk', aspect: '9:16', status: 'draft' });
    const projectId = created.value.id;
    expect(await s.call('projects:list')).toMatchObject({
      ok: true,
      value: [{ id: projectId, clips: 0, run: null }],
    });
    expect(await s.call('projects:get', { id: projectId })).toMatchObject({
      ok: true,
      value: { id: projectId },
    });
    expect(await s.call('projects:patch', { id: projectId, patch: { title: 'Pier' } })).toMatchObject({
      ok: true,
      value: { title: 'Pier' },
    });
    expect(await s.call('projects:patch', { id: projectId, patch: { pace: 'warp' } })).toMatchObject({
      ok: false,
      error: { code: 'INVALID_INPUT', detail: { field: 'pace' } },
    });
    expect(await s.call('versions:list', { id: projectId })).toMatchObject({
      ok: true,
      value: { versions: [] },
    });
  });

  test('clips:add takes a real clip into the queue, and clips:remove drops it again', async () => {
    const s = setup();
    await s.services.start();
    const created = (await s.call('projects:create', { title: 'Clips' })) as { ok: true; value: ProjectFile };
    const projectId = created.value.id;
    const clip = await landscapeClip(userData().root, 1);
    const missing = path.join(userData().root, 'gone.mp4');
    const added = (await s.call('clips:add', { id: projectId, paths: [clip, missing] })) as {
      ok: true;
      value: { added: number; skipped: unknown[]; clipIds: string[] };
    };
    expect(added.value).toMatchObject({ added: 1, skipped: [{ path: missing, reason: 'SOURCE_MISSING' }] });
    const [clipId] = added.value.clipIds;
    const removed = await s.call('clips:remove', { id: projectId, clipIds: [clipId] });
    expect(removed).toMatchObject({ ok: true, value: { id: projectId, clips: [] } });
    await s.services.stop();
  });

  test('projects:get of a project that does not exist answers "NOT_FOUND"', async () => {
    const s = setup();
    expect(await s.call('projects:get', { id: ID })).toEqual({ ok: false, error: { code: 'NOT_FOUND' } });
  });
});

describe('handlers over the store and the file system', () => {
  test('app:info answers the version and the platform', async () => {
    const s = setup({ platform: 'win32' });
    expect(await s.call('app:info')).toEqual({ ok: true, value: { version: '1.2.3', platform: 'win32' } });
  });

  test('projects:list answers the stored projects', async () => {
    await storeProject();
    const s = setup();
    expect(await s.call('projects:list')).toMatchObject({ ok: true, value: [{ id: ID, title: 'My: cut?' }] });
  });

  test.each(DAMAGES)(
    'a project whose file was %s is listed as damaged, refused as such when opened or saved, and can be deleted',
    async (_name, damage, titled) => {
      await storeProject();
      const file = path.join(userData().projectsDir, ID, 'project.json');
      const bytes = Buffer.from(damage(await readFile(file, 'utf8')));
      await writeFile(file, bytes);
      const s = setup();
      expect(await s.call('projects:list')).toEqual({
        ok: true,
        value: [{ id: ID, title: titled ? 'My: cut?' : ID, updatedAt: expect.any(String), damaged: true }],
      });
      const damaged = { ok: false, error: { code: 'PROJECT_DAMAGED' } };
      expect(await s.call('projects:get', { id: ID })).toEqual(damaged);
      expect(await s.call('projects:patch', { id: ID, patch: { title: 'Saved over' } })).toEqual(damaged);
      expect(await readFile(file)).toEqual(bytes);
      // An editor open on the project is told as well, not only the request's own answer.
      await vi.waitFor(
        () => expect(s.sent).toContainEqual(['event:project', { projectId: ID, damaged: true }]),
        {
          timeout: 30_000,
        },
      );
      // Another project that is not there is still not found.
      expect(await s.call('projects:get', { id: CLIP })).toEqual({ ok: false, error: { code: 'NOT_FOUND' } });

      expect(await s.call('projects:delete', { id: ID })).toEqual({ ok: true });
      expect(s.shell.calls).toContainEqual({
        what: 'files.trash',
        args: [path.join(userData().projectsDir, ID)],
      });
    },
  );

  test('projects:delete moves the folder to the trash even when the queue fails', async () => {
    await storeProject({ clips: [] });
    const s = withServices();
    expect(await s.call('projects:delete', { id: ID })).toEqual({ ok: true });
    expect(s.calls).toEqual(['imports.remove']);
    expect(s.shell.calls).toContainEqual({
      what: 'files.trash',
      args: [path.join(userData().projectsDir, ID)],
    });
  });

  test('projects:delete cancels the run, then the render, before the folder goes', async () => {
    await storeProject();
    const calls: string[] = [];
    const s = setup({
      factories: {
        versions: () => recorder('versions', calls),
        api: () => recorder('api', calls),
        imports: () => recorder('imports', calls),
        runner: () => recorder<RunnerSeam>('runner', calls, { active: () => false }),
        renderer: () => recorder<RendererSeam>('renderer', calls, { active: () => false }),
      },
    });
    s.shell.files.trash = async () => {
      calls.push('trash');
      throw new Error('no trash here');
    };
    await s.call('projects:delete', { id: ID });
    expect(calls).toEqual(['runner.cancel', 'renderer.cancel', 'imports.remove', 'trash']);
    await expect(access(path.join(userData().projectsDir, ID))).rejects.toThrow();
  });

  test('output:reveal and output:save-as answer "NOT_FOUND" without a finished cut', async () => {
    await storeProject({ output: null });
    const s = setup();
    expect(await s.call('output:reveal', { id: ID })).toEqual({ ok: false, error: { code: 'NOT_FOUND' } });
    expect(await s.call('output:save-as', { id: ID })).toEqual({ ok: false, error: { code: 'NOT_FOUND' } });
    expect(await s.call('fills:prices', { id: ID.replace('0', '1') })).toEqual({
      ok: false,
      error: { code: 'NOT_FOUND' },
    });
  });

  test.each([
    ['shown', '', true],
    ['not shown without a file manager', 'xdg-open ended with code 3', false],
  ])('output:reveal answers whether the cut was %s, and where it is', async (_name, failed, shown) => {
    await storeProject({ status: 'done', output: 'render/final.mp4' });
    const s = setup();
    s.shell.revealAnswer = failed;
    const file = path.join(userData().projectsDir, ID, 'render', 'final.mp4');
    expect(await s.call('output:reveal', { id: ID })).toEqual({ ok: true, value: { shown, file } });
    expect(s.shell.calls.filter((c) => c.what === 'files.showItemInFolder')).toEqual([
      { what: 'files.showItemInFolder', args: [file] },
    ]);
  });

  test('output:save-as proposes a safe name and copies the cut over the chosen file', async () => {
    await storeProject({ status: 'done', output: 'render/final.mp4' });
    const dir = path.join(userData().projectsDir, ID, 'render');
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'final.mp4'), 'cut');
    const target = path.join(userData().root, 'out.mp4');
    await writeFile(target, 'old');
    const s = setup();
    s.shell.saveAnswers.push(target);
    expect(await s.call('output:save-as', { id: ID })).toEqual({ ok: true, value: target });
    expect(await readFile(target, 'utf8')).toBe('cut');
    const save = s.shell.calls.find((c) => c.what === 'dialog.showSave');
    expect(save?.args[0]).toMatchObject({
      defaultPath: expect.stringMatching(/\.mp4$/),
      filters: [{ name: 'MP4 video', extensions: ['mp4'] }],
    });
    expect((save?.args[0] as { defaultPath: string }).defaultPath).not.toMatch(/[:?]/);

    s.shell.saveAnswers.push(null);
    expect(await s.call('output:save-as', { id: ID })).toEqual({ ok: true, value: null });

    // A chosen path holding NUL names no file: it is refused, never copied to.
    s.shell.saveAnswers.push(`${target}\0.mp4`);
    expect(await s.call('output:save-as', { id: ID })).toEqual({
      ok: false,
      error: { code: 'INVALID_INPUT', detail: { field: 'path' } },
    });
  });

  test.skipIf(process.platform === 'win32').each(NOT_MEDIA_FILES_BELOW)(
    'output:save-as of a cut that is %s answers "NOT_FOUND" at once, and nothing is written',
    async (_name, put) => {
      await storeProject({ status: 'done', output: 'render/final.mp4' });
      const cut = path.join(userData().projectsDir, ID, 'render', 'final.mp4');
      await mkdir(path.dirname(cut), { recursive: true });
      const elsewhere = path.join(userData().root, 'elsewhere');
      const saved = path.join(userData().root, 'saved');
      await mkdir(elsewhere);
      await mkdir(saved);
      await put(cut, { bound: 0, outside: 'another file', elsewhere });
      const s = setup();
      s.shell.saveAnswers.push(path.join(saved, 'out.mp4'));
      expect(await s.call('output:save-as', { id: ID })).toEqual({ ok: false, error: { code: 'NOT_FOUND' } });
      expect(await readdir(saved)).toEqual([]);
    },
  );

  test.each([
    ['in the videos folder when it exists', true, 'Videos'],
    ['in the home folder without one', false, ''],
  ])('output:save-as proposes the cut %s', async (_case, withVideos, folder) => {
    await storeProject({ status: 'done', output: 'render/final.mp4' });
    const home = path.join(userData().root, 'home');
    const videos = path.join(home, 'Videos');
    await mkdir(withVideos ? videos : home, { recursive: true });
    const s = setup({ places: { home, videos } });
    await s.call('output:save-as', { id: ID });
    const save = s.shell.calls.find((c) => c.what === 'dialog.showSave');
    expect((save?.args[0] as { defaultPath: string }).defaultPath).toBe(
      path.join(home, folder, 'My- cut-.mp4'),
    );
  });

  test('each chooser starts where the last one of its purpose chose, across launches, else in the home folder', async () => {
    await storeProject();
    const home = path.join(userData().root, 'home');
    const footage = path.join(userData().root, 'footage');
    const exports = path.join(userData().root, 'exports');
    await mkdir(path.join(footage, 'day one'), { recursive: true });
    await mkdir(exports, { recursive: true });
    const places = { home, videos: path.join(home, 'Videos') };
    const starts = (s: Setup) =>
      s.shell.calls
        .filter((c) => c.what === 'dialog.showOpen')
        .map((c) => (c.args[0] as { defaultPath?: string }).defaultPath);

    const first = setup({ places });
    first.shell.openAnswers.push([path.join(footage, 'a.mp4'), path.join(footage, 'b.mp4')]);
    await first.call('clips:pick');
    await first.call('timeline:export', { id: ID }); // cancelled: nothing to remember
    await first.call('music:pick', { id: ID });
    expect(starts(first)).toEqual([home, home, home]);

    // The next launch: the clips chooser opens where the clips were, the others where they were.
    const second = setup({ places });
    second.shell.openAnswers.push([path.join(footage, 'day one')]);
    await second.call('clips:pick');
    await second.call('timeline:export', { id: ID });
    second.shell.openAnswers.push([exports]);
    await second.call('timeline:export', { id: ID }).catch(() => undefined);
    await second.call('timeline:export', { id: ID });
    expect(starts(second)).toEqual([footage, home, home, exports]);

    // A chosen folder is itself where the next pick starts; a folder that went starts at home again.
    const third = setup({ places });
    await third.call('clips:pick');
    await rm(path.join(footage, 'day one'), { recursive: true });
    await third.call('clips:pick');
    expect(starts(third)).toEqual([path.join(footage, 'day one'), home]);
  });

  test('system:check answers the real ffmpeg, the free space and the 2 GiB need', async () => {
    const s = setup();
    const result = (await s.call('system:check')) as { ok: true; value: Record<string, unknown> };
    expect(result.value).toMatchObject({ missing: [], needBytes: 2 * 1024 ** 3 });
    expect(result.value.ffmpeg).toMatchObject({ ffmpeg: expect.stringContaining('ffmpeg') });
    expect(result.value.freeBytes).toBeGreaterThan(0);
    expect(result.value).not.toHaveProperty('download');
    expect(s.services.ff()).not.toBeNull();
  });

  test('system:check on Windows also offers the downloadable ffmpeg build', async () => {
    const s = setup({ platform: 'win32' });
    const result = (await s.call('system:check')) as { ok: true; value: Record<string, unknown> };
    expect(result.value.download).toMatchObject({
      version: '9.0.2',
      license: 'GPL-3.0',
      bytes: expect.any(Number),
    });
  });

  test('system:choose-ffmpeg keeps a choice that passes, and a cancel answers the last check', async () => {
    const s = setup();
    s.shell.openAnswers.push(['/usr/bin/ffmpeg']);
    const chosen = (await s.call('system:choose-ffmpeg')) as { value: { ffmpeg: string } };
    expect(chosen.value.ffmpeg).toBe('/usr/bin/ffmpeg');
    expect(JSON.parse(await readFile(path.join(userData().root, 'settings.json'), 'utf8'))).toMatchObject({
      ffmpegPath: '/usr/bin/ffmpeg',
    });
    expect(await s.call('system:choose-ffmpeg')).toEqual({ ok: true, value: chosen.value });
  });

  test('system:choose-ffmpeg does not keep a choice that is no usable ffmpeg, even when another is found', async () => {
    const s = setup();
    const bogus = path.join(userData().root, 'ffmpeg');
    await writeFile(bogus, 'not a program');
    s.shell.openAnswers.push([bogus]);
    const answer = (await s.call('system:choose-ffmpeg')) as { ok: true; value: { ffmpeg: string } | null };
    expect(answer.value?.ffmpeg).not.toBe(bogus);
    const settings = await readFile(path.join(userData().root, 'settings.json'), 'utf8').catch(() => '{}');
    expect(JSON.parse(settings)).not.toHaveProperty('ffmpegPath');
  });
});

describe('fills:reference', () => {
  /** A setup whose service client records the reference uploads, over the real ffmpeg. */
  async function withUploads() {
    const uploads: Array<{ bytes: Uint8Array; contentType: string; fileName: string }> = [];
    const s = setup({
      factories: {
        api: () =>
          recorder<ApiSeam>('api', [], {
            fillReference: (body: (typeof uploads)[number]) => {
              uploads.push(body);
              return { url: 'https://storage.example/ref.png' };
            },
          }),
      },
    });
    await s.services.detect();
    return { ...s, uploads };
  }

  /** A real 128 × 96 PNG, padded after its end with zero bytes up to `size`. */
  async function png(name: string, size: number): Promise<string> {
    const file = path.join(userData().root, name);
    await ffmpeg(['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=red:s=128x96', '-frames:v', '1', file]);
    const bytes = await readFile(file);
    await writeFile(file, Buffer.concat([bytes, Buffer.alloc(size - bytes.length)]));
    return file;
  }

  test('sends a picture of exactly the largest size and answers its address with a 64 pixel high preview', async () => {
    const s = await withUploads();
    const file = await png('Ref.PNG', REFERENCE_MAX_BYTES);
    s.shell.openAnswers.push([file]);
    const result = (await s.call('fills:reference')) as { ok: true; value: { url: string; preview: string } };
    expect(result).toMatchObject({ ok: true, value: { url: 'https://storage.example/ref.png' } });
    expect(s.uploads).toHaveLength(1);
    expect(s.uploads[0]).toMatchObject({ contentType: 'image/png', fileName: 'Ref.PNG' });
    expect(s.uploads[0]?.bytes.length).toBe(REFERENCE_MAX_BYTES);
    const preview = Buffer.from(result.value.preview.replace(/^data:image\/png;base64,/, ''), 'base64');
    // The PNG header's width and height: the 4:3 picture scaled to 64 pixels high.
    expect([preview.readUInt32BE(16), preview.readUInt32BE(20)]).toEqual([85, 64]);
  });

  test('refuses a picture one byte over the largest size before anything is sent', async () => {
    const s = await withUploads();
    s.shell.openAnswers.push([await png('big.png', REFERENCE_MAX_BYTES + 1)]);
    expect(await s.call('fills:reference')).toEqual({
      ok: false,
      error: { code: 'PAYLOAD_TOO_LARGE', detail: { field: 'ref' } },
    });
    expect(s.uploads).toEqual([]);
  });

  test('refuses a file of another kind before reading it', async () => {
    const s = await withUploads();
    s.shell.openAnswers.push([path.join(userData().root, 'not-there.gif')]);
    expect(await s.call('fills:reference')).toEqual(invalid({ field: 'ref' }));
    expect(s.uploads).toEqual([]);
  });

  // The user's own file may be a link they picked, so only what is no file at all is refused.
  test.each(NOT_FILES.filter(([name]) => ['a FIFO', 'a folder', 'a link to /dev/zero'].includes(name)))(
    'a picture that is %s by the time it is read is no file, at once, and nothing is sent',
    async (_name, put) => {
      const s = await withUploads();
      const file = path.join(userData().root, 'ref.png');
      await put(file, { bound: REFERENCE_MAX_BYTES, outside: '', elsewhere: userData().root });
      s.shell.openAnswers.push([file]);
      expect(await s.call('fills:reference')).toEqual({ ok: false, error: { code: 'SOURCE_MISSING' } });
      expect(s.uploads).toEqual([]);
    },
  );

  test('a cancelled dialog answers null and sends nothing', async () => {
    const s = await withUploads();
    expect(await s.call('fills:reference')).toEqual({ ok: true, value: null });
    expect(s.uploads).toEqual([]);
  });
});
