// A run whose project folder holds, in the place of a clip's sheet or sampled frame, something
// that is no such file of its own: against the service stand-in over real HTTP, with real clips.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { CACHE_FILES } from '../common/caches';
import type { ProjectFile } from '../common/project';
import { IMAGE_CAPS } from '../main/media/contact-sheet';
import { createPool, type FfmpegPool } from '../main/media/ffmpeg-pool';
import { framePath } from '../main/media/frame-sampling';
import { BODY_CAPS } from '../main/service/api-client';
import { createRunner } from '../main/service/runner';
import { createStore, type Store } from '../main/store/store';
import { FFMPEG, FFPROBE } from '../test/clips';
import { NOT_FILES_BELOW } from '../test/damaged-files';
import { standInApi, useDevService } from '../test/devservice';
import { copyProject, preparedProject } from '../test/run-project';
import { makeUserData, type UserData } from '../test/user-data';

// Real ffmpeg and espeak-ng in the first run: slow on a loaded two-core machine.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 240_000 });

const service = useDevService({ timeScale: 0.01 });
let userData: UserData;
let fixtures: string;
let pool: FfmpegPool;
let store: Store;
/** A project run to its end once: its narration is kept, so a copy's run asks the service again only what its caches lack. */
let ran: ProjectFile;

function runner() {
  const api = standInApi(service().url, { delayScale: 0.01 });
  return createRunner({
    store,
    api,
    ff: () => pool,
    emit: () => {},
    waitImports: async () => {},
    versions: null,
  });
}

async function runToEnd(project: ProjectFile) {
  const run = runner();
  await run.start(project.id);
  await run.settled(project.id);
  return store.readRun(project.id);
}

beforeAll(async () => {
  userData = await makeUserData();
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'own-files-'));
  pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, undefined, { log: () => {} });
  store = createStore(userData.root);
  ran = await preparedProject(store, pool, fixtures, 2);
  expect(await runToEnd(ran)).toMatchObject({ state: 'done' });
});
afterAll(async () => {
  await userData?.dispose();
  await rm(fixtures, { recursive: true, force: true });
});

/** Where each file lies in a project and which step reads it, with the cache that step would answer from. */
const PLACES = [
  {
    file: 'sheet',
    route: '/api/desktop/broll/index',
    cache: CACHE_FILES.index,
    bound: IMAGE_CAPS.sheet,
    at: (project: ProjectFile) => path.join(store.dirOf(project.id), project.clips[0]!.sheet),
  },
  {
    file: 'frame',
    route: '/api/desktop/broll/scan',
    cache: CACHE_FILES.jev,
    bound: IMAGE_CAPS.scan,
    at: (project: ProjectFile) =>
      framePath(store.dirOf(project.id), project.clips[0]!.id, 'jev', project.clips[0]!.frameTimes[0]!),
  },
] as const;

describe.runIf(process.platform !== 'win32')('a run over a file that is no file of the project', () => {
  const cases = PLACES.flatMap((place) =>
    NOT_FILES_BELOW.map(([name, put]) => [name, place.file, place, put] as const),
  );

  test.each(cases)(
    "%s as a clip's %s fails the run at once, and the service is sent none of it",
    async (_name, _file, place, put) => {
      const project = await copyProject(store, ran);
      const dir = store.dirOf(project.id);
      // The step must ask the service again: its answers are gone.
      await rm(path.join(dir, place.cache));
      const file = place.at(project);
      await rm(file);
      const elsewhere = path.join(userData.root, 'elsewhere', project.id);
      await mkdir(elsewhere, { recursive: true });
      await put(file, { bound: place.bound, outside: 'planted', elsewhere });

      service().clearRequests();
      expect(await runToEnd(project)).toMatchObject({
        state: 'failed',
        error: {
          code: 'SOURCE_MISSING',
          detail: { clipId: project.clips[0]!.id, file: place.file, damaged: true },
        },
      });
      expect(service().requests.filter((r) => r.path === place.route)).toEqual([]);
    },
  );
});

describe.runIf(process.platform !== 'win32')(
  'a run over a recorded narration that is no file of the project',
  () => {
    test.each(NOT_FILES_BELOW)(
      '%s as the recording fails the run at once, and nothing is sent to be transcribed',
      async (_name, put) => {
        const project = await store.update((await copyProject(store, ran)).id, (current) => ({
          ...current,
          voiceId: 'recording',
          script: '',
          recording: { file: 'voice/recording.m4a', name: 'My narration.m4a', bytes: 1 },
        }));
        const file = path.join(store.dirOf(project.id), 'voice', 'recording.m4a');
        await mkdir(path.dirname(file), { recursive: true });
        const elsewhere = path.join(userData.root, 'elsewhere', project.id);
        await mkdir(elsewhere, { recursive: true });
        await put(file, { bound: BODY_CAPS.transcribe, outside: 'planted narration', elsewhere });

        service().clearRequests();
        expect(await runToEnd(project)).toMatchObject({ state: 'failed' });
        expect(service().requests.filter((r) => r.path === '/api/desktop/broll/transcribe')).toEqual([]);
      },
    );
  },
);
