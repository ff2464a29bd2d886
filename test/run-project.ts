// A project with prepared clips for whole-run tests: small generated clips run through the real clip
// preparation once, then copied to a fresh project id for every run that needs its own folder.
import { randomUUID } from 'node:crypto';
import { cp, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { newProject, type Clip, type ProjectFile } from '../common/project';
import { clipKind, emptyClip } from '../main/intake/clip-kinds';
import { cutWriter } from '../main/intake/cuts-file';
import { prepareClip } from '../main/intake/prepare-clip';
import type { FfmpegPool } from '../main/media/ffmpeg-pool';
import type { Store } from '../main/store/store';
import { makeClip } from './clips';

/** A preset voice the stand-in speaks. */
export const RUN_VOICE = 'M0XvqZjxTW3xvboSRt5M';

/** Three paragraphs naming a few subjects mid-sentence, long enough for two match chunks. */
export const RUN_SCRIPT = [
  'We left the city before dawn and drove north toward Lake Tahoe for the first light. The road climbed through pine forest, and every bend opened another view of the water below.',
  'By noon we reached Emerald Bay and walked the trail down to the shore. The water was so clear that we could see the stones far beneath the surface, and the wind was calm.',
  'In the evening the light turned gold over the Sierra Nevada and the lake went quiet. We packed the camera, made a small fire, and watched the stars come out one by one.',
].join('\n\n');

/** Generates `count` short clips of different lengths and colours and prepares them in a new project. */
export async function preparedProject(
  store: Store,
  pool: FfmpegPool,
  fixtures: string,
  count = 6,
  fields: Partial<ProjectFile> = {},
): Promise<ProjectFile> {
  const files = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      makeClip(fixtures, `clip-${i + 1}.mp4`, { seconds: 3 + (i % 3), width: 480, height: 270 }),
    ),
  );
  return projectOfFiles(store, pool, files, fields);
}

/** A new project of the given clip files, each run through the real clip preparation. */
export async function projectOfFiles(
  store: Store,
  pool: FfmpegPool,
  files: readonly string[],
  fields: Partial<ProjectFile> = {},
): Promise<ProjectFile> {
  const id = randomUUID();
  await store.write({
    ...newProject({
      id,
      title: 'Whole run',
      aspect: '16:9',
      now: new Date().toISOString(),
      voiceId: RUN_VOICE,
    }),
    script: RUN_SCRIPT,
    ...fields,
  });
  const dir = store.dirOf(id);
  const clips: Clip[] = await Promise.all(
    files.map((file) =>
      prepareClip(emptyClip(file, clipKind(file) ?? 'video'), {
        ff: pool,
        dir,
        aspect: '16:9',
        videotoolbox: false,
        onStep: () => {},
        ...cutWriter(store, id),
        platform: 'linux',
      }),
    ),
  );
  return store.update(id, (current) => ({ ...current, clips }));
}

/** A copy of a project's folder under a new id, its record naming the new id. */
export async function copyProject(store: Store, project: ProjectFile): Promise<ProjectFile> {
  const id = randomUUID();
  await cp(store.dirOf(project.id), store.dirOf(id), { recursive: true });
  const copy = { ...project, id };
  await store.write(copy);
  return copy;
}

/** The project folder's path of a file. */
export function inProject(store: Store, project: Pick<ProjectFile, 'id'>, ...parts: string[]): string {
  return path.join(store.dirOf(project.id), ...parts);
}

/**
 * A project whose cut is finished, with `bytes` standing for its video at render/final.mp4: what
 * the render step shows as ready to reveal, save or export. Answers the cut's path.
 */
export async function finishedProject(
  store: Store,
  { id, title, bytes }: { id: string; title: string; bytes: Buffer | string },
): Promise<string> {
  await store.write({
    ...newProject({ id, title, aspect: '16:9', now: new Date().toISOString(), voiceId: RUN_VOICE }),
    status: 'done',
    output: 'render/final.mp4',
  });
  const cut = path.join(store.dirOf(id), 'render', 'final.mp4');
  await mkdir(path.dirname(cut), { recursive: true });
  await writeFile(cut, bytes);
  return cut;
}
