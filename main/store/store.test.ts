import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { newProject } from '../../common/project';
import type { ProjectFile } from '../../common/project';
import type { RunState } from '../../common/run-state';
import { DAMAGES, NOT_FILES_BELOW } from '../../test/damaged-files';
import { PRIVATE_FILE_BYTES } from '../files/private-read';
import { useUserData } from '../../test/user-data';
import { writeJsonAtomic } from './atomic';
import { readJson } from './json-files';
import { createStore, damagedTitle } from './store';

const userData = useUserData();

let counter = 0;
function projectId(): string {
  counter++;
  return `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
}

function project(id = projectId(), updatedAt = '2025-03-01T10:00:00.000Z'): ProjectFile {
  return {
    ...newProject({ id, title: `Cut ${id.slice(-2)}`, aspect: '16:9', now: updatedAt, voiceId: 'v' }),
  };
}

function run(state: RunState['state']): RunState {
  return {
    runId: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
    startedAt: '2025-03-01T10:00:00.000Z',
    step: 'match',
    progress: { done: 0, total: 0 },
    error: null,
    state,
  };
}

function clock(start = Date.parse('2025-04-01T00:00:00.000Z')) {
  let t = start;
  return () => new Date((t += 1000));
}

describe('project ids', () => {
  test.each([
    ['one that climbs out of the folder', '../../../../etc/passwd-aaaaaaaaaaaaaaaaaaaaaaaa'],
    ['one that climbs out with backslashes', '..\\..\\..\\windows-aaaaaaaaaaaaaaaaaaaaaaaaa'],
    ['one in upper case', 'ABCDEF00-0000-4000-8000-000000000001'],
    ['one of 35 characters', '00000000-0000-4000-8000-00000000001'],
    ['the folder of temporary files', 'tmp'],
  ])('%s is refused before any file is touched', async (_name, id) => {
    const store = createStore(userData().root);
    expect(() => store.dirOf(id)).toThrow(`bad project id ${id}`);
    await expect(store.read(id)).rejects.toThrow(`bad project id ${id}`);
    await expect(store.update(id, (p) => p)).rejects.toThrow('bad project id');
    await expect(store.remove(id)).rejects.toThrow('bad project id');
    expect(existsSync(userData().projectsDir)).toBe(false);
  });

  test('a Windows user data folder gets Windows paths', () => {
    const store = createStore('C:\\Users\\me\\AppData\\Local\\Quillomar', {
      platform: 'win32',
      path: path.win32,
    });
    const id = projectId();
    expect(store.dirOf(id)).toBe(`C:\\Users\\me\\AppData\\Local\\Quillomar\\projects\\${id}`);
  });
});

describe('reading and listing', () => {
  test('read gives none for a missing, broken or refused project file', async () => {
    const store = createStore(userData().root);
    const [missing, broken, refused] = [projectId(), projectId(), projectId()];
    await mkdir(store.dirOf(broken), { recursive: true });
    await writeFile(path.join(store.dirOf(broken), 'project.json'), '{"version": 1,');
    await writeJsonAtomic(path.join(store.dirOf(refused), 'project.json'), {
      ...project(refused),
      pace: 'frantic',
    });
    expect(await store.read(missing)).toBeNull();
    expect(await store.read(broken)).toBeNull();
    expect(await store.read(refused)).toBeNull();
  });

  test('list gives rows for the valid projects only, latest change first, with their run state', async () => {
    const store = createStore(userData().root);
    const older = project(projectId(), '2025-03-01T10:00:00.000Z');
    const newer = project(projectId(), '2025-03-02T10:00:00.000Z');
    newer.clips = [];
    await store.write(older);
    await store.write(newer);
    await store.writeRun(older.id, run('paused'));
    const broken = projectId();
    await mkdir(store.dirOf(broken), { recursive: true });
    await writeFile(path.join(store.dirOf(broken), 'project.json'), 'not json');
    await mkdir(path.join(store.projectsDir, 'tmp'));
    await writeFile(path.join(store.projectsDir, 'stray.txt'), 'x');
    await writeFile(path.join(store.projectsDir, projectId()), 'a file named like a project');

    expect(await store.list()).toEqual([
      { id: newer.id, title: newer.title, status: 'draft', clips: 0, updatedAt: newer.updatedAt, run: null },
      {
        id: older.id,
        title: older.title,
        status: 'draft',
        clips: 0,
        updatedAt: older.updatedAt,
        run: { runId: run('paused').runId, state: 'paused' },
      },
    ]);
  });

  test('projects with equal times keep the order of the folder listing', async () => {
    const store = createStore(userData().root);
    const ids = [projectId(), projectId(), projectId()];
    for (const id of ids) await store.write(project(id, '2025-03-01T10:00:00.000Z'));
    const listing = (await readdir(store.projectsDir)).filter((name) => ids.includes(name));
    expect((await store.list()).map((row) => row.id)).toEqual(listing);
  });

  test('list of a user data folder without projects is empty', async () => {
    expect(await createStore(userData().root).list()).toEqual([]);
  });
});

describe('a project whose file cannot be read', () => {
  test.each(DAMAGES)(
    'one %s is listed as damaged, is never written over and can be removed',
    async (_name, damage, titled) => {
      const store = createStore(userData().root, { now: clock() });
      const hurt = project();
      const good = project();
      await store.write(hurt);
      await store.write(good);
      const file = path.join(store.dirOf(hurt.id), 'project.json');
      const bytes = Buffer.from(damage(await readFile(file, 'utf8')));
      await writeFile(file, bytes);

      expect(await store.read(hurt.id)).toBeNull();
      expect(await store.damaged(hurt.id)).toBe(true);
      expect(await store.damaged(good.id)).toBe(false);
      const row = {
        id: good.id,
        title: good.title,
        status: 'draft',
        clips: 0,
        updatedAt: good.updatedAt,
        run: null,
      };
      // The rows the program itself works through keep to the readable projects.
      expect(await store.list()).toEqual([row]);
      // The file's change time puts it before the older project.
      expect(await store.listAll()).toEqual([
        { id: hurt.id, title: titled ? hurt.title : hurt.id, updatedAt: expect.any(String), damaged: true },
        row,
      ]);
      await expect(store.update(hurt.id, (p) => ({ ...p, title: 'Saved over' }))).rejects.toMatchObject({
        code: 'PROJECT_DAMAGED',
      });
      await expect(store.must(hurt.id)).rejects.toMatchObject({ code: 'PROJECT_DAMAGED' });
      await expect(store.must(projectId())).rejects.toMatchObject({ code: 'NOT_FOUND' });
      expect(await readFile(file)).toEqual(bytes);

      await store.remove(hurt.id);
      expect(await store.listAll()).toEqual([row]);
    },
  );

  test.runIf(process.platform !== 'win32').each(NOT_FILES_BELOW)(
    'one with %s in the place of its file is listed as damaged at once, and the store goes on working',
    async (_name, put) => {
      const store = createStore(userData().root, { now: clock() });
      const hurt = project();
      const good = project();
      await store.write(hurt);
      await store.write(good);
      const file = path.join(store.dirOf(hurt.id), 'project.json');
      const outside = await readFile(file, 'utf8');
      await rm(file);
      const elsewhere = path.join(userData().root, 'elsewhere');
      await mkdir(elsewhere);
      await put(file, { bound: PRIVATE_FILE_BYTES, outside, elsewhere });

      // Read more than once: every read of the list finds the same, and none is left waiting.
      for (let round = 0; round < 3; round++) {
        // The damaged row's time is its file's change, now, after the sound project's.
        expect((await store.listAll()).map((row) => [row.id, 'damaged' in row])).toEqual([
          [hurt.id, true],
          [good.id, false],
        ]);
      }
      expect(await store.read(hurt.id)).toBeNull();
      expect(await store.damaged(hurt.id)).toBe(true);
      // The file reads of the process still go ahead: a save of the sound project lands.
      await store.update(good.id, (p) => ({ ...p, title: 'Saved' }));
      expect((await store.read(good.id))?.title).toBe('Saved');
    },
  );

  test('a folder without a project file, or a file named like a project, is no project at all', async () => {
    const store = createStore(userData().root);
    const bare = projectId();
    await mkdir(store.dirOf(bare), { recursive: true });
    await writeFile(path.join(store.projectsDir, projectId()), 'a file named like a project');
    expect(await store.damaged(bare)).toBe(false);
    expect(await store.listAll()).toEqual([]);
  });

  test.each([
    ['a record of another kind', { title: '  Trip  ' }, null, 'Trip'],
    ['a record without a title', { name: 'x' }, null, ''],
    ['a list', [{ title: 'inner' }], null, ''],
    [
      'a text cut short after its title',
      undefined,
      '{\n "version": 1,\n "title": "Caf\\u00e9 \\"day\\"",\n "clips": [',
      'Café "day"',
    ],
    ['a text cut inside its title', undefined, '{ "title": "Half', ''],
    ['no text', undefined, null, ''],
  ])('the title of %s is %j', (_name, stored, text, title) => {
    expect(damagedTitle(stored, text)).toBe(title);
  });
});

describe('update', () => {
  test('stamps the change time, writes the record and answers it', async () => {
    const store = createStore(userData().root, { now: () => new Date('2025-05-05T05:05:05.005Z') });
    const p = project();
    await store.write(p);
    const answer = await store.update(p.id, (current) => ({ ...current, script: 'Waves at dawn.' }));
    expect(answer).toMatchObject({ script: 'Waves at dawn.', updatedAt: '2025-05-05T05:05:05.005Z' });
    expect(await store.read(p.id)).toEqual(answer);
    const text = await readFile(path.join(store.dirOf(p.id), 'project.json'), 'utf8');
    expect(text.startsWith('{\n "version": 1,')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
  });

  test('a change that gives nothing writes nothing and answers the record with its old time', async () => {
    const store = createStore(userData().root, { now: clock() });
    const p = project();
    await store.write(p);
    const before = await readFile(path.join(store.dirOf(p.id), 'project.json'), 'utf8');
    expect(await store.update(p.id, () => null)).toEqual(p);
    expect(await store.update(p.id, () => undefined)).toEqual(p);
    expect(await readFile(path.join(store.dirOf(p.id), 'project.json'), 'utf8')).toBe(before);
  });

  test('updates asked back to back run in order, each seeing the record the one before wrote', async () => {
    const store = createStore(userData().root, { now: clock() });
    const p = project();
    await store.write(p);
    const seen: string[] = [];
    const step = (word: string) => async (current: ProjectFile) => {
      seen.push(current.script);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
      return { ...current, script: current.script + word };
    };
    await Promise.all([
      store.update(p.id, step('a')),
      store.update(p.id, step('b')),
      store.update(p.id, step('c')),
    ]);
    expect(seen).toEqual(['', 'a', 'ab']);
    expect((await store.read(p.id))?.script).toBe('abc');
  });

  test('a change that throws writes nothing, and the next update still runs', async () => {
    const store = createStore(userData().root, { now: clock() });
    const p = project();
    await store.write(p);
    await expect(
      store.update(p.id, () => {
        throw new Error('change failed');
      }),
    ).rejects.toThrow('change failed');
    expect(await store.read(p.id)).toEqual(p);
    expect((await store.update(p.id, (c) => ({ ...c, notes: 'n' }))).notes).toBe('n');
  });

  test('a change whose record the schema refuses fails with "INTERNAL" and the project stays readable', async () => {
    const store = createStore(userData().root, { now: clock() });
    const p = project();
    await store.write(p);
    await expect(
      store.update(p.id, (c) => ({ ...c, pace: 'frantic' }) as unknown as ProjectFile),
    ).rejects.toMatchObject({ code: 'INTERNAL', detail: { message: expect.stringContaining('pace') } });
    expect(await store.read(p.id)).toEqual(p);
  });

  test('keys the format does not name vanish at the next change; the example mark stays', async () => {
    const store = createStore(userData().root, { now: clock() });
    const p = project();
    await writeJsonAtomic(path.join(store.dirOf(p.id), 'project.json'), { ...p, legacy: 1, example: true });
    await store.update(p.id, (c) => ({ ...c, notes: 'x' }));
    const raw = (await readJson(path.join(store.dirOf(p.id), 'project.json'))) as Record<string, unknown>;
    expect(raw).not.toHaveProperty('legacy');
    expect(raw.example).toBe(true);
  });

  describe('while its change is under way', () => {
    /** What is at a path, told apart as a reader of it would: kind, inode, size, times and content. */
    async function whatIsAt(file: string): Promise<unknown> {
      const found = await lstat(file, { bigint: true }).catch(() => null);
      if (found === null) return null;
      return {
        mode: found.mode,
        ino: found.ino,
        size: found.size,
        mtimeNs: found.mtimeNs,
        content: found.isFile()
          ? await readFile(file, 'base64')
          : found.isSymbolicLink()
            ? await readlink(file)
            : null,
      };
    }

    /** An update whose change holds until the test lets it go, with what `damage` did to the file in between. */
    async function updateWhile(damage: (file: string, dir: string) => Promise<void>) {
      const store = createStore(userData().root, { now: clock() });
      const p = project();
      await store.write(p);
      const dir = store.dirOf(p.id);
      const file = path.join(dir, 'project.json');
      let entered: () => void = () => {};
      const inChange = new Promise<void>((resolve) => (entered = resolve));
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      const update = store.update(p.id, async (current) => {
        entered();
        await released;
        return { ...current, title: 'Saved over' };
      });
      // Kept from an unhandled rejection until the test looks at it.
      update.catch(() => undefined);
      await inChange;
      await damage(file, userData().root);
      const left = await whatIsAt(file);
      release();
      return { store, p, dir, file, update, left };
    }

    const project2 = JSON.stringify({ ...project(), title: 'Written by another program' });
    test.runIf(process.platform !== 'win32').each([
      ['cut short', (file: string) => truncate(file, 40)],
      [
        'overwritten in place with junk of its own size',
        async (file: string, root: string) => {
          // The file system's clock is coarse (a jiffy on Linux): the overwrite waits until it has
          // moved past the file's last change, as it has for any program that comes later.
          const { size, ctimeNs } = await stat(file, { bigint: true });
          const probe = path.join(root, 'clock-probe');
          for (let tries = 0; ; tries++) {
            await writeFile(probe, String(tries));
            if ((await stat(probe, { bigint: true })).ctimeNs > ctimeNs) break;
            await new Promise((resolve) => setImmediate(resolve));
          }
          const handle = await open(file, 'r+');
          await handle.write(Buffer.alloc(Number(size), 0x5a), 0, Number(size), 0);
          await handle.close();
        },
      ],
      [
        'replaced by another file through a rename',
        async (file: string) => {
          await writeFile(`${file}.other`, project2);
          await rename(`${file}.other`, file);
        },
      ],
      ['replaced by a FIFO', async (file: string) => void (await rm(file), execFileSync('mkfifo', [file]))],
      [
        'replaced by a link to a sound project elsewhere',
        async (file: string, root: string) => {
          const target = path.join(root, 'elsewhere.json');
          await writeFile(target, project2);
          await rm(file);
          await symlink(target, file);
        },
      ],
      ['removed', (file: string) => rm(file)],
    ] as const)(
      'a file %s fails "PROJECT_DAMAGED", and what is in its place stays untouched',
      async (_name, damage) => {
        const { dir, file, update, left } = await updateWhile(damage);
        await expect(update).rejects.toMatchObject({ code: 'PROJECT_DAMAGED' });
        expect(await whatIsAt(file)).toEqual(left);
        // The written record went away with the refused write.
        expect((await readdir(dir)).filter((name) => name.includes('.tmp'))).toEqual([]);
      },
    );

    test('a file left alone is written once the change ends', async () => {
      const { store, p, update } = await updateWhile(async () => undefined);
      await expect(update).resolves.toMatchObject({ title: 'Saved over' });
      expect((await store.read(p.id))?.title).toBe('Saved over');
    });
  });

  test('a missing or unreadable project fails with "NOT_FOUND"', async () => {
    const store = createStore(userData().root);
    await expect(store.update(projectId(), (c) => c)).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe('a held status', () => {
  test('reads and the list show it until a write of the project lands and stores it', async () => {
    const store = createStore(userData().root);
    const p = { ...project(), status: 'rendering' as const };
    await store.write(p);
    const file = path.join(store.dirOf(p.id), 'project.json');
    store.holdStatus(p.id, 'failed');
    expect((await store.read(p.id))?.status).toBe('failed');
    expect((await store.list()).find((row) => row.id === p.id)?.status).toBe('failed');
    expect(((await readJson(file)) as ProjectFile).status).toBe('rendering');
    // A change that writes nothing keeps the hold.
    await store.update(p.id, () => null);
    expect(store.heldStatus(p.id)).toBe('failed');
    // Any write that lands carries it, and ends it.
    await store.update(p.id, (current) => ({ ...current, title: 'Renamed' }));
    expect(store.heldStatus(p.id)).toBeUndefined();
    expect(await readJson(file)).toMatchObject({ status: 'failed', title: 'Renamed' });
    // A later status written over it stands.
    store.holdStatus(p.id, 'failed');
    await store.update(p.id, (current) => ({ ...current, status: 'rendering' }));
    expect((await store.read(p.id))?.status).toBe('rendering');
  });
});

describe('files of a project', () => {
  test('remove deletes the folder with all it holds; a missing folder is no failure', async () => {
    const store = createStore(userData().root);
    const p = project();
    await store.write(p);
    await mkdir(path.join(store.dirOf(p.id), 'proxies'));
    await writeFile(path.join(store.dirOf(p.id), 'proxies', 'a.mp4'), 'x');
    await store.remove(p.id);
    expect(existsSync(store.dirOf(p.id))).toBe(false);
    await store.remove(p.id);
  });

  test('run state: written, read, refused when broken, cleared', async () => {
    const store = createStore(userData().root);
    const p = project();
    await store.write(p);
    await store.writeRun(p.id, run('running'));
    expect(await store.readRun(p.id)).toEqual(run('running'));
    await writeFile(path.join(store.dirOf(p.id), 'run.json'), JSON.stringify({ ...run('done'), step: 'x' }));
    expect(await store.readRun(p.id)).toBeNull();
    await store.clearRun(p.id);
    await store.clearRun(p.id);
    expect(existsSync(path.join(store.dirOf(p.id), 'run.json'))).toBe(false);
  });

  test('clearAnalysis deletes the four analysis files and keeps the other caches', async () => {
    const store = createStore(userData().root);
    const p = project();
    await store.write(p);
    await store.clearAnalysis(p.id);
    const dir = store.dirOf(p.id);
    for (const name of [
      'match.json',
      'timeline.json',
      'captions.srt',
      'footage.json',
      'voice.json',
      'index.json',
    ]) {
      await writeFile(path.join(dir, name), '{}');
    }
    await store.clearAnalysis(p.id);
    expect((await readdir(dir)).sort()).toEqual(['index.json', 'project.json', 'voice.json']);
  });
});

describe('settings', () => {
  test('the first read creates settings.json with a new device id; later reads give the same', async () => {
    const store = createStore(userData().root);
    const first = await store.readSettings();
    expect(first.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await readJson(path.join(userData().root, 'settings.json'))).toEqual(first);
    expect(await store.readSettings()).toEqual(first);
  });

  test('first reads asked at once on a fresh folder agree on one device id', async () => {
    const store = createStore(userData().root);
    const reads = await Promise.all(Array.from({ length: 8 }, () => store.readSettings()));
    expect(new Set(reads.map((s) => s.deviceId)).size).toBe(1);
    expect(await store.readSettings()).toEqual(reads[0]);
  });

  test.each([
    ['a file with only the ffmpeg path', '{"ffmpegPath": "/x"}'],
    ['a device id that is no text', '{"deviceId": 7}'],
    ['text that is not JSON', '{"deviceId": '],
  ])('%s is replaced by a new record with a new device id', async (_name, text) => {
    const file = path.join(userData().root, 'settings.json');
    await writeFile(file, text);
    const settings = await createStore(userData().root).readSettings();
    expect(Object.keys(settings)).toEqual(['deviceId']);
    expect(await readJson(file)).toEqual(settings);
  });

  test('writeSettings lays the patch over the settings and keeps only the two fields', async () => {
    const store = createStore(userData().root);
    const { deviceId } = await store.readSettings();
    const merged = await store.writeSettings({ ffmpegPath: '/usr/bin/ffmpeg', extra: 1 } as never);
    expect(merged).toEqual({ deviceId, ffmpegPath: '/usr/bin/ffmpeg' });
    expect(await readJson(path.join(userData().root, 'settings.json'))).toEqual(merged);
  });

  test('writeSettings with an ffmpeg path that is a number fails and leaves the file as it was', async () => {
    const store = createStore(userData().root);
    await store.writeSettings({ ffmpegPath: '/usr/bin/ffmpeg' });
    const file = path.join(userData().root, 'settings.json');
    const before = await readFile(file, 'utf8');
    await expect(store.writeSettings({ ffmpegPath: 7 } as never)).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe(before);
  });
});
