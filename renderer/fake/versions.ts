import type { Ctx, VersionEntry } from './context';
import { derivedOf } from './projects';
import type { DemoProject } from './world';

/** The key of a version: its voice id, a newline and its trimmed script. */
export function voiceKeyOf(project: DemoProject): string {
  return `${project.voiceId}\n${project.script.trim()}`;
}

function versionsOf(ctx: Ctx, id: string): VersionEntry[] {
  const list = ctx.w.versions.get(id) ?? [];
  ctx.w.versions.set(id, list);
  return list;
}

/** Saves the project as the version of its key; with `cut`, the finished cut joins its cuts. */
export function saveVersion(ctx: Ctx, project: DemoProject, cut: boolean): VersionEntry {
  const list = versionsOf(ctx, project.id);
  const key = voiceKeyOf(project);
  const found = list.find((entry) => entry.record.key === key);
  const number = found?.record.number ?? list.length + 1;
  const timeline = derivedOf(ctx, project.id).timeline;
  const cuts = [...(found?.record.cuts ?? [])];
  if (cut && project.output) {
    cuts.push({
      file: `versions/${number}/cut-${cuts.length + 1}.mp4`,
      at: ctx.now(),
      duration: timeline?.duration ?? 0,
      aspect: project.aspect,
    });
  }
  const script = project.script.trim();
  const entry: VersionEntry = {
    record: {
      number,
      key,
      createdAt: found?.record.createdAt ?? ctx.now(),
      excerpt: script.slice(0, 160),
      voiceId: project.voiceId,
      upload: typeof project.recording?.name === 'string' ? project.recording.name : null,
      seconds: timeline?.duration ?? null,
      matched: timeline !== null,
      cuts,
    },
    project: structuredClone(project),
    timeline: timeline ? structuredClone(timeline) : null,
  };
  const at = list.findIndex((item) => item.record.number === number);
  if (at === -1) list.push(entry);
  else list[at] = entry;
  list.sort((a, b) => a.record.number - b.record.number);
  // As the main process tells of every write of a project's versions.
  ctx.emit('event:versions', { projectId: project.id });
  return entry;
}

export function listVersions(ctx: Ctx, project: DemoProject) {
  const list = versionsOf(ctx, project.id);
  const key = voiceKeyOf(project);
  const current = list.find((entry) => entry.record.key === key)?.record.number ?? null;
  return {
    current,
    unsaved: list.length > 0 && current === null && project.script.trim() !== '',
    versions: [...list]
      .sort((a, b) => b.record.number - a.record.number)
      .map(({ record: { key: _key, ...rest } }) => structuredClone(rest)),
  };
}
