// Small records for the project operations' tests: a fresh project, ready clips, and shots of a timeline.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { newProject, type Clip, type ProjectFile } from '../../common/project';
import type { Timeline } from '../../lib/broll/records';
import { shot, timeline } from '../../lib/broll/testing/plan-fixtures';

export { shot, timeline };

export const VOICE = 'a1b2c3d4e5f6a7b8c9d0';

export function project(fields: Partial<ProjectFile> = {}): ProjectFile {
  return {
    ...newProject({
      id: randomUUID(),
      title: 'Test cut',
      aspect: '16:9',
      now: '2024-01-01T00:00:00.000Z',
      voiceId: VOICE,
    }),
    ...fields,
  };
}

export function clip(fields: Partial<Clip> = {}): Clip {
  const id = fields.id ?? randomUUID();
  return {
    id,
    name: `${id.slice(0, 4)}.mp4`,
    source: `/footage/${id}.mp4`,
    kind: 'video',
    width: 1920,
    height: 1080,
    duration: 10,
    codec: 'h264',
    media: `/footage/${id}.mp4`,
    sheet: `sheets/${id}.jpg`,
    frameStep: 1,
    frameTimes: [],
    prepared: 'done',
    ...fields,
  };
}

/** A project folder with its record and any cache files, written as the run and the store would. */
export async function seed(
  store: { write(project: ProjectFile): Promise<void>; dirOf(id: string): string },
  record: ProjectFile,
  files: Record<string, unknown> = {},
): Promise<string> {
  await store.write(record);
  const dir = store.dirOf(record.id);
  for (const [name, value] of Object.entries(files)) {
    const at = path.join(dir, ...name.split('/'));
    await mkdir(path.dirname(at), { recursive: true });
    await writeFile(at, typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value));
  }
  return dir;
}

/** The names of the files directly in a folder, sorted; none when it is missing. */
export async function filesIn(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return [];
  }
}

/** A timeline of `count` matched shots of one clip, each `seconds` long, played from where it lies. */
export function evenTimeline(clipId: string, count: number, seconds = 1): Timeline {
  return timeline(
    Array.from({ length: count }, (_, i) =>
      shot({
        clipId,
        offset: seconds * i,
        in: seconds * i,
        out: seconds * (i + 1),
        phrase: i,
        beat: i,
        shot: null,
      }),
    ),
  );
}
