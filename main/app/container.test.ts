import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import type { EventChannel } from '../../common/channels';
import { DesktopError } from '../../common/errors';
import type { RenderEvent, RunEvent } from '../../common/events';
import { newProject } from '../../common/project';
import { createFakeShell } from '../../test/shell-fake';
import { makeUserData, useUserData } from '../../test/user-data';
import { createServices, type ContainerOptions, type ServiceFactories } from './container';
import type { ApiSeam } from './container-seams';

const A = '0b5c7f1e-8a3d-4c2b-9e6f-1a2b3c4d5e6f';
const B = '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
const userData = useUserData();

function make(options: Partial<ContainerOptions> = {}) {
  const sent: Array<[EventChannel, unknown]> = [];
  const shell = createFakeShell();
  const services = createServices({
    root: userData().root,
    base: 'https://service.example',
    version: '1.2.3',
    vault: shell.vault,
    rasterizer: () => null,
    send: (channel, payload) => void sent.push([channel, payload]),
    openExternal: async () => {},
    fetchImpl: fetch,
    resolveProxy: async () => 'DIRECT',
    ...options,
  });
  return { services, sent };
}

async function storeProjects(...ids: string[]): Promise<void> {
  for (const id of ids) {
    const dir = path.join(userData().projectsDir, id);
    await mkdir(dir, { recursive: true });
    const project = newProject({
      id,
      title: id,
      aspect: '16:9',
      now: new Date(0).toISOString(),
      voiceId: 'v',
    });
    await writeFile(path.join(dir, 'project.json'), JSON.stringify(project));
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Factories of every later service, recording the order of the calls the container makes. */
function recordingFactories(log: string[]) {
  const emitters: {
    run?: (projectId: string, event: RunEvent) => void;
    render?: (projectId: string, event: RenderEvent) => void;
  } = {};
  const note =
    (name: string) =>
    async (...args: unknown[]) =>
      void log.push([name, ...args].join(' '));
  let running = false;
  const factories: Partial<ServiceFactories> = {
    api: () => ({}) as ApiSeam,
    auth: () => ({
      token: () => null,
      load: note('auth.load'),
      status: async () => ({ signedIn: false }),
      start: async () => ({ userCode: '', verificationUri: '', expiresIn: 0 }),
      cancel: note('auth.cancel'),
      signOut: note('auth.signOut'),
      expired: note('auth.expired'),
      dispose: () => void log.push('auth.dispose'),
    }),
    projects: () =>
      ({
        view: async (id: string) => {
          log.push(`view ${id}`);
          return { id };
        },
      }) as never,
    imports: () =>
      ({
        resume: note('imports.resume'),
        stopAll: note('imports.stopAll'),
        waitIdle: async () => {},
      }) as never,
    versions: () => ({}) as never,
    runner: ({ emit }) => {
      emitters.run = emit;
      return {
        start: async () => ({ runId: 'r' }),
        resume: async () => ({ runId: 'r' }),
        cancel: note('runner.cancel'),
        discard: note('runner.discard'),
        recover: note('runner.recover'),
        active: () => running,
      };
    },
    renderer: ({ emit }) => {
      emitters.render = emit;
      return {
        start: async () => {},
        cancel: note('renderer.cancel'),
        recover: note('renderer.recover'),
        active: () => false,
      };
    },
    archiver: () => ({ archive: note('archive') }),
    fills: () =>
      ({
        resume: async (id: string) => {
          log.push(`fills.resume ${id}`);
          if (id === A) throw new Error('a fill failed');
        },
      }) as never,
  };
  return { factories, emitters, setRunning: (value: boolean) => (running = value) };
}

describe('createServices', () => {
  test('touches no file when it is built', async () => {
    const empty = await makeUserData();
    const root = path.join(empty.root, 'not-yet');
    try {
      const { services } = make({ root });
      expect(services.identity()).toEqual({ deviceId: '', fingerprint: '' });
      expect(services.ff()).toBeNull();
      expect(services.ffmpeg()).toEqual({ info: null, missing: ['ffmpeg'] });
      await expect(access(root)).rejects.toThrow();
    } finally {
      await empty.dispose();
    }
  });

  test('builds every service, and publishing a project without a cut finds nothing', async () => {
    const { services } = make();
    expect([services.renderer, services.api, services.auth, services.fills]).not.toContain(null);
    await expect(services.publish(A)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect(services.publishing(A)).toBeNull();
    expect(services.busy()).toBe(false);
  });

  test('start reads the settings, makes the fingerprint and checks the real ffmpeg', async () => {
    const { services } = make();
    await services.start();
    const settings = JSON.parse(await readFile(path.join(userData().root, 'settings.json'), 'utf8'));
    expect(services.identity().deviceId).toBe(settings.deviceId);
    expect(services.identity().fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(services.ffmpeg().missing).toEqual([]);
    expect(services.ff()).not.toBeNull();
  });

  test('start runs its steps in order, then resumes the fills of every project without waiting', async () => {
    await storeProjects(A, B);
    const log: string[] = [];
    const { services } = make({ factories: recordingFactories(log).factories });
    await services.start();
    expect(log).toEqual(['runner.recover', 'renderer.recover', 'auth.load', 'imports.resume']);
    await vi.waitFor(() => expect(log.slice(4).sort()).toEqual([`fills.resume ${A}`, `fills.resume ${B}`]), {
      timeout: 10_000,
    });
  });

  test('stop empties the queue, cancels every run and render, then disposes the sign-in', async () => {
    await storeProjects(A, B);
    const log: string[] = [];
    const { services } = make({ factories: recordingFactories(log).factories });
    await services.stop();
    expect(log[0]).toBe('imports.stopAll');
    expect(log.slice(1, 5).sort()).toEqual([
      `renderer.cancel ${A}`,
      `renderer.cancel ${B}`,
      `runner.cancel ${A}`,
      `runner.cancel ${B}`,
    ]);
    expect(log[5]).toBe('auth.dispose');
  });

  test('a run pushes a view at each new step and at its end, and every event goes out', async () => {
    const log: string[] = [];
    const { factories, emitters } = recordingFactories(log);
    const { services, sent } = make({ factories });
    const run = emitters.run!;
    run(A, { type: 'step', step: 'voice', done: 0, total: 2 });
    run(A, { type: 'step', step: 'voice', done: 1, total: 2 });
    run(A, { type: 'credits', spent: 3 });
    run(A, { type: 'step', step: 'index', done: 0, total: 1 });
    run(A, { type: 'done', timeline: {} });
    run(B, { type: 'failed', code: 'NETWORK' });
    await tick();
    expect(sent.filter(([c]) => c === 'event:run')).toHaveLength(6);
    expect(sent[0]).toEqual(['event:run', { projectId: A, type: 'step', step: 'voice', done: 0, total: 2 }]);
    expect(log).toEqual([`view ${A}`, `view ${A}`, `view ${A}`, `view ${B}`]);
    expect(sent.filter(([c]) => c === 'event:project')).toEqual([
      ['event:project', { projectId: A, view: { id: A } }],
      ['event:project', { projectId: A, view: { id: A } }],
      ['event:project', { projectId: A, view: { id: A } }],
      ['event:project', { projectId: B, view: { id: B } }],
    ]);
    expect(services.busy()).toBe(false);
  });

  test('a pushed view of a project whose file is damaged tells that the file is damaged', async () => {
    await storeProjects(A, B);
    const file = path.join(userData().projectsDir, A, 'project.json');
    await writeFile(file, (await readFile(file, 'utf8')).slice(0, 30));
    const { factories, emitters } = recordingFactories([]);
    // The real project operations read the views.
    const { projects: _recorded, ...rest } = factories;
    const { sent } = make({ factories: rest });
    emitters.run!(A, { type: 'failed', code: 'NETWORK' });
    emitters.run!(B, { type: 'failed', code: 'NETWORK' });
    await vi.waitFor(() => expect(sent.filter(([c]) => c === 'event:project')).toHaveLength(2), {
      timeout: 30_000,
    });
    const pushed = sent.filter(([c]) => c === 'event:project');
    expect(pushed).toContainEqual(['event:project', { projectId: A, damaged: true }]);
    expect(pushed).toContainEqual([
      'event:project',
      { projectId: B, view: expect.objectContaining({ id: B }) },
    ]);
  });

  test('a finished render pushes its view and starts the archive copy', async () => {
    const log: string[] = [];
    const { factories, emitters } = recordingFactories(log);
    make({ factories });
    const render = emitters.render!;
    render(A, { type: 'render', phase: 'shots', done: 1, total: 4 });
    render(A, { type: 'render', phase: 'shots', done: 2, total: 4 });
    render(A, { type: 'render-done', output: 'render/final.mp4' });
    await tick();
    expect(log).toEqual([`view ${A}`, `view ${A}`, `archive ${A}`]);
  });

  test('a 401 signs out through the keeper, and a failing sign-out stays inside the container', async () => {
    let unauthorized: (token: string) => void = () => {};
    // A plain function: a spy would itself handle the rejection it records.
    let calls = 0;
    const expired = async () => {
      calls += 1;
      throw new Error('session.bin is locked');
    };
    const { factories } = recordingFactories([]);
    const lost = vi.fn();
    process.on('unhandledRejection', lost);
    try {
      make({
        factories: {
          ...factories,
          api: ({ onUnauthorized }) => {
            unauthorized = onUnauthorized;
            return {} as ApiSeam;
          },
          auth: (deps) => ({ ...factories.auth!(deps), expired }),
        },
      });
      unauthorized('token');
      await tick();
      await tick();
      expect(calls).toBe(1);
      expect(lost).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', lost);
    }
  });

  test('busy while the runner has a live run', () => {
    const log: string[] = [];
    const { factories, setRunning } = recordingFactories(log);
    const { services } = make({ factories });
    setRunning(true);
    expect(services.busy()).toBe(true);
  });
});

describe('downloadFfmpeg', () => {
  test('two calls share one download, and a cancel ends both with its failure', async () => {
    let fetches = 0;
    const hanging = (_url: string, init: { signal?: AbortSignal }) => {
      fetches++;
      return new Promise<never>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    };
    const build = {
      version: '9.0.2',
      url: 'http://127.0.0.1:9/ffmpeg.zip',
      sha256: 'a'.repeat(64),
      bytes: 10,
      root: 'ffmpeg-9.0.2-essentials_build',
      source: 'https://github.com/GyanD/codexffmpeg/releases/tag/9.0.2',
    };
    const { services } = make({ ffmpegDownload: { build, fetchImpl: hanging } });
    const first = services.downloadFfmpeg();
    const second = services.downloadFfmpeg();
    await vi.waitFor(() => expect(fetches).toBe(1), { timeout: 10_000 });
    services.cancelFfmpegDownload();
    const outcomes = await Promise.allSettled([first, second]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    const [a, b] = outcomes as PromiseRejectedResult[];
    expect(a?.reason).toBe(b?.reason);
    expect(a?.reason).toMatchObject({ code: 'CANCELLED' });
    expect(fetches).toBe(1);
  });
});

describe('catalog', () => {
  const catalogFile = () => path.join(userData().root, 'catalog.json');

  test('answers the stored copy when it has music beds, without asking the service', async () => {
    await writeFile(catalogFile(), JSON.stringify({ beds: [{ preset: 'upbeat', url: 'u' }] }));
    const { services } = make();
    await expect(services.catalog()).resolves.toEqual({ beds: [{ preset: 'upbeat', url: 'u' }] });
  });

  test('fetches again a copy without beds, answers that copy when the fetch fails, but not on a refresh', async () => {
    await writeFile(catalogFile(), JSON.stringify({ voices: {} }));
    let fail = true;
    const api = {
      catalog: async () => {
        if (fail) throw new DesktopError('NETWORK');
        return { beds: [], voices: { presets: [] } };
      },
    } as unknown as ApiSeam;
    const { services } = make({ factories: { api: () => api } });
    await expect(services.catalog()).resolves.toEqual({ voices: {} });
    await expect(services.catalog(true)).rejects.toMatchObject({ code: 'NETWORK' });
    fail = false;
    await expect(services.catalog()).resolves.toEqual({ beds: [], voices: { presets: [] } });
    expect(JSON.parse(await readFile(catalogFile(), 'utf8'))).toEqual({ beds: [], voices: { presets: [] } });
  });

  test('a sign-out drops the copy in memory, so the next account never sees the previous one', async () => {
    let emit: ((event: { state: string }) => void) | null = null;
    let account = 'first';
    const api = { catalog: async () => ({ beds: [], voices: { account } }) } as unknown as ApiSeam;
    const { services } = make({
      factories: {
        api: () => api,
        auth: (deps) => {
          emit = deps.emit as (event: { state: string }) => void;
          return {} as never;
        },
      },
    });
    await expect(services.catalog()).resolves.toMatchObject({ voices: { account: 'first' } });
    account = 'second';
    // The keeper removes the file at sign-out; the copy in memory must go too.
    await import('node:fs/promises').then((fs) => fs.rm(catalogFile()));
    emit!({ state: 'signed-out' });
    await expect(services.catalog()).resolves.toMatchObject({ voices: { account: 'second' } });
  });

  test('previewMusic refuses an id that is no preset, then a missing ffmpeg', async () => {
    const { services } = make();
    await expect(services.previewMusic('nope')).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      detail: { field: 'preset' },
    });
    await expect(services.previewMusic('upbeat')).rejects.toMatchObject({ code: 'FFMPEG_MISSING' });
  });

  test('the render fetches music beds with the network fetch, handed over as fetch', () => {
    const net = vi.fn(fetch);
    let music: { fetch?: unknown } | null = null;
    make({
      fetchImpl: net,
      factories: {
        renderer: (deps) => {
          music = deps.music;
          return {} as never;
        },
      },
    });
    expect(music).toMatchObject({ fetch: net, base: 'https://service.example' });
  });

  test('the render is handed what the ffmpeg check found, and the form every ffmpeg runs before a check', async () => {
    let capabilities: (() => { limiterLatency: boolean }) | null = null;
    const { services } = make({
      factories: {
        renderer: (deps) => {
          capabilities = deps.capabilities;
          return { recover: async () => {} } as never;
        },
      },
    });
    expect(capabilities!()).toEqual({ limiterLatency: false });
    await services.start();
    // This machine's ffmpeg is 5.1 or newer, whose limiter takes out its own delay.
    expect(services.ffmpeg().info?.limiterLatency).toBe(true);
    expect(capabilities!()).toEqual({ limiterLatency: true });
  });
});
