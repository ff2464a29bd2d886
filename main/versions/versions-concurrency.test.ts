import { access, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from 'vitest';
import { projectFileSchema } from '../../common/project';
import { voiceKey } from '../../engine/voice';
import { createProjectOps } from '../projects/project-ops';
import { clip, project, seed, timeline } from '../projects/test-fixtures';
import { writeCache } from '../store/json-files';
import { createStore, type Store } from '../store/store';
import { useUserData } from '../../test/user-data';
import { createVersions } from './versions';

const userData = useUserData();

async function voiced(store: Store, id: string): Promise<void> {
  const p = (await store.read(id))!;
  const dir = store.dirOf(id);
  const voice = { characters: [], starts: [], ends: [], speechEnd: 4, duration: 4, takes: [] };
  await writeCache(path.join(dir, 'voice.json'), (await voiceKey(p, dir))!, voice);
}

test('a patch, a media operation and a version switch started together run one after another under the project lock', async () => {
  const store = createStore(userData().root);
  const record = project({ script: 'The first narration.', clips: [clip(), clip()] });
  const dir = await seed(store, record, { 'timeline.json': timeline([]), 'voice/take-0.mp3': 'take' });
  const versions = createVersions({ store, busy: () => false });
  await voiced(store, record.id);
  await versions.saveVoice(record.id);
  await store.update(record.id, (p) => ({ ...p, script: 'The second narration.' }));
  await voiced(store, record.id);
  await versions.saveVoice(record.id);
  const song = path.join(userData().root, 'song.mp3');
  await writeFile(song, 'not really music');

  // Watch every piece of work on the project's lock key.
  const key = `project:${record.id}`;
  let active = 0;
  let most = 0;
  let entries = 0;
  const run = store.lock.run.bind(store.lock);
  store.lock.run = <T>(k: string, work: () => T | Promise<T>) =>
    run(k, async () => {
      if (k !== key) return work();
      entries++;
      most = Math.max(most, ++active);
      try {
        // Give the others every chance to step in while this one holds the lock.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return await work();
      } finally {
        active--;
      }
    });

  const ops = createProjectOps(store, () => null);
  const results = await Promise.allSettled([
    ops.patch(record.id, { notes: 'Keep it calm.' }),
    ops.setMusicFile(record.id, song),
    versions.switch(record.id, 1),
  ]);

  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
  expect(most).toBe(1);
  expect(entries).toBeGreaterThanOrEqual(3);
  const raw = JSON.parse(await readFile(path.join(dir, 'project.json'), 'utf8'));
  expect(projectFileSchema.safeParse(raw).success).toBe(true);
  const final = (await store.read(record.id))!;
  expect(final.script).toBe('The first narration.');
  // Whichever ran last, the switch takes the saved music or the upload stands; its file is in place either way.
  await access(path.join(dir, 'music', 'upload.mp3'));
  expect(['upbeat', 'upload']).toContain(final.music.choice);
});

test('a recording taken while a version switch runs is still on disk wherever the record names it', async () => {
  const store = createStore(userData().root);
  const record = project({ script: 'The first narration.', clips: [clip()] });
  const dir = await seed(store, record, { 'timeline.json': timeline([]) });
  const versions = createVersions({ store, busy: () => false });
  await voiced(store, record.id);
  await versions.saveVoice(record.id);
  await store.update(record.id, (p) => ({ ...p, script: 'The second narration.' }));
  const take = path.join(userData().root, 'take.mp3');
  await writeFile(take, 'my own narration');

  // The switch holds the project lock a while, so the recording arrives while it swaps the folders. The
  // recording is sent only once the switch holds the lock, however slow the machine.
  let entered!: () => void;
  const holding = new Promise<void>((resolve) => (entered = resolve));
  const run = store.lock.run.bind(store.lock);
  store.lock.run = <T>(k: string, work: () => T | Promise<T>) =>
    run(k, async () => {
      if (k === `project:${record.id}`) {
        entered();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return work();
    });
  const ops = createProjectOps(store, () => null);
  const switching = versions.switch(record.id, 1);
  await holding;
  const results = await Promise.allSettled([ops.setRecording(record.id, take), switching]);

  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
  const final = (await store.read(record.id))!;
  expect(final.recording?.file).toMatch(/^voice\/recording\./);
  await access(path.join(dir, ...final.recording!.file.split('/')));
});
