// The site's short clips: a recording the user attached is transcribed, cut into short clips by the
// shorts task's work, joined into collections and published, all on this computer. The record of the
// rendered files lives in clip-outputs.json.
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DesktopError, isDesktopError } from '../../common/errors';
import { CLIPS_CHANNELS } from '../../common/site-bridge';
import type { FfmpegPool } from '../media/ffmpeg-pool';
import { concatList, VIDEO_FORMATS } from '../media/input-formats';
import { probeStreams } from '../media/probes';
import type { TranscriptWord } from '../media/whisper-output';
import { ensureTrustedFolder } from '../files/path-trust';
import { PRIVATE_FILE_MODE } from '../files/private';
import { moveFile } from '../files/rename';
import type { PageSender } from '../shell/types';
import { writeJsonAtomic } from '../store/atomic';
import { readJson } from '../store/json-files';
import type { Registry } from '../agent/registry';
import { parseShortsInputs, type ShortsPlan } from '../agent/shorts-clip';
import { listLine, type TaskAnswer } from '../agent/task-common';
import { bridgeGuard, type BridgeIpc, type GuardDeps } from './bridge';

export const CLIP_OUTPUTS_FILE = 'clip-outputs.json';
export const CLIP_RUNS_DIR = 'clip-runs';
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const COLLECTION_ID = /^[A-Za-z0-9_-]{1,20}$/;
export const LANGUAGE = /^[a-z]{2}$/;
export const MAX_NAME = 200;
export const MAX_FINGERPRINT = 200;
export const TOLERANCE_PER_PART = 0.1;

export interface ClipOutput {
  id: string;
  target: string;
  fingerprint: string;
  name: string;
  seconds: number;
  file: string;
  aspect: '9:16' | '16:9';
}
export type ClipView = Pick<ClipOutput, 'id' | 'target' | 'fingerprint' | 'name' | 'seconds'>;
export interface ClipsProgress {
  projectId: string;
  step: 'transcribe' | 'model' | 'render' | 'join';
  share: number;
}

interface ProjectRecord {
  fileId: string;
  outputs: ClipOutput[];
}

export function viewOf(o: ClipOutput): ClipView {
  return { id: o.id, target: o.target, fingerprint: o.fingerprint, name: o.name, seconds: o.seconds };
}

const cut = (text: string, max: number) => [...text].slice(0, max).join('');
const round3 = (n: number) => Math.round(n * 1000) / 1000;

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export function createClipStore(root: string, outputsDir: string) {
  const file = path.join(root, CLIP_OUTPUTS_FILE);
  let chain: Promise<unknown> = Promise.resolve();

  async function read(): Promise<Record<string, ProjectRecord>> {
    const raw = (await readJson(file)) as { projects?: unknown } | null;
    const projects = raw && typeof raw.projects === 'object' && raw.projects !== null ? raw.projects : {};
    return projects as Record<string, ProjectRecord>;
  }

  const dirOf = (projectId: string) => {
    if (!UUID.test(projectId)) throw new Error(`bad project id ${projectId}`);
    return path.join(outputsDir, projectId);
  };
  const pathOf = (projectId: string, o: ClipOutput) => path.join(dirOf(projectId), path.basename(o.file));

  async function present(projectId: string, list: readonly ClipOutput[]): Promise<ClipOutput[]> {
    const kept: ClipOutput[] = [];
    for (const o of list) if (await isFile(pathOf(projectId, o))) kept.push(o);
    return kept;
  }

  return {
    dirOf,
    async outputs(projectId: string): Promise<ClipOutput[]> {
      if (!UUID.test(projectId)) return [];
      const record = (await read())[projectId];
      return record && Array.isArray(record.outputs) ? present(projectId, record.outputs) : [];
    },
    record(projectId: string, fileId: string | null, outputs: ClipOutput[]): Promise<ClipOutput[]> {
      const job = chain.then(async () => {
        const projects = await read();
        const earlier = projects[projectId];
        const targets = new Set(outputs.map((o) => o.target));
        const kept = await present(
          projectId,
          (earlier?.outputs ?? []).filter((o) => !targets.has(o.target)),
        );
        projects[projectId] = { fileId: fileId || earlier?.fileId || '', outputs: [...kept, ...outputs] };
        await writeJsonAtomic(file, { projects });
        return outputs;
      });
      chain = job.catch(() => undefined);
      return job;
    },
    async find(outputId: unknown): Promise<{ projectId: string; output: ClipOutput } | null> {
      if (typeof outputId !== 'string' || !UUID.test(outputId)) return null;
      for (const [projectId, record] of Object.entries(await read())) {
        const output = record?.outputs?.find((o) => o.id === outputId);
        if (output) return { projectId, output };
      }
      return null;
    },
    async path(outputId: unknown): Promise<string | null> {
      const found = await this.find(outputId);
      if (!found || !UUID.test(found.projectId)) return null;
      const file = pathOf(found.projectId, found.output);
      return (await isFile(file)) ? file : null;
    },
    async fileIdOf(projectId: string): Promise<string> {
      return (await read())[projectId]?.fileId ?? '';
    },
  };
}

export type ClipStore = ReturnType<typeof createClipStore>;

export interface JoinSpec {
  parts: readonly string[];
  dest: string;
  ff: FfmpegPool;
  work: string;
  signal: AbortSignal;
}

/** Whether a path lies inside the folder: its relative form has no ".." segment and is not absolute. */
export function insideFolder(folder: string, file: string): string | null {
  const relative = path.relative(folder, file);
  if (!relative || path.isAbsolute(relative) || /^[A-Za-z]:/.test(relative)) return null;
  // Segments, not a text prefix: "..clip.mp4" is a name inside the folder, "../clip.mp4" is not.
  if (relative.split(/[\\/]/).includes('..')) return null;
  return relative;
}

export function joinArgs(list: string, dest: string): string[] {
  return [
    '-v',
    'error',
    ...concatList(list, VIDEO_FORMATS),
    '-map',
    '0',
    // The picture is copied; the sound is encoded once across the joins, since AAC copied across a
    // join clicks where each part's priming samples meet the next.
    '-c:v',
    'copy',
    '-c:a',
    'aac',
    '-b:a',
    '192k',
    '-movflags',
    '+faststart',
    dest,
  ];
}

async function durationOf(ff: FfmpegPool, file: string, signal: AbortSignal): Promise<number> {
  const seconds = Number((await probeStreams(ff, file, signal, VIDEO_FORMATS)).format?.duration);
  return Number.isFinite(seconds) ? seconds : 0;
}

/** Joins clip files into one, checking the result's length against the parts'. */
export async function runJoin(spec: JoinSpec): Promise<TaskAnswer> {
  const { parts, dest, ff, work, signal } = spec;
  const relatives: string[] = [];
  for (const [index, part] of parts.entries()) {
    const relative = insideFolder(work, path.resolve(work, part));
    if (relative === null) {
      return { ok: false, error: 'INPUT_FAILED', line: `parts[${index}] is not inside the work folder` };
    }
    relatives.push(relative);
  }
  let sum = 0;
  for (const relative of relatives) sum += await durationOf(ff, path.join(work, relative), signal);
  if (!(sum > 0)) return { ok: false, error: 'INPUT_FAILED', line: 'collection: the parts have no length' };
  const list = path.join(work, 'parts.txt');
  await writeFile(
    list,
    relatives.map((r) => listLine(r.split(path.sep).join('/'), VIDEO_FORMATS, false)).join(''),
    'utf8',
  );
  await ff.ff(joinArgs(list, dest), { signal });
  const length = round3(await durationOf(ff, dest, signal));
  const expected = round3(sum);
  if (Math.abs(length - expected) > TOLERANCE_PER_PART * parts.length) {
    return { ok: false, error: 'OUTPUT_FAILED', line: `collection: ${length} s, expected ${expected} s` };
  }
  return { ok: true, seconds: length };
}

const CLIP_LINE =
  /^shorts-clip: ([A-Za-z0-9][A-Za-z0-9_-]{0,80})\.mp4, \d+\.\d s, (?:fit|center|speaker)(?:, \d+ captions)?(?:, title)?$/;

/** The clip a log line of the shorts work reports finished, or null for any other line. */
export function finishedClip(line: string, names: ReadonlySet<string>): string | null {
  const name = CLIP_LINE.exec(line.trimEnd())?.[1];
  return name !== undefined && names.has(name) ? name : null;
}

export interface ShortsWorkSpec {
  inputs: ShortsPlan;
  source: string;
  ff: FfmpegPool;
  work: string;
  signal: AbortSignal;
  log: (line: string) => void;
}

export interface ClipsDeps extends GuardDeps {
  registry: Registry;
  root: string;
  outputsDir: string;
  ff: () => FfmpegPool | null;
  transcribe: (spec: {
    source: string;
    language: string;
    ff: FfmpegPool;
    work: string;
    signal: AbortSignal;
    onProgress: (share: number) => void;
  }) => Promise<{ words: TranscriptWord[]; seconds: number }>;
  download: (onProgress: (p: { received: number; total: number }) => void) => Promise<boolean>;
  shorts: (spec: ShortsWorkSpec) => Promise<TaskAnswer>;
  join: (spec: JoinSpec) => Promise<TaskAnswer>;
  publish: (work: {
    file: string;
    total: number;
    aspect: string;
    title: string;
  }) => Promise<{ sharePath: string }>;
  /** Sends an event to the page that made a call, while it exists. */
  send: (sender: PageSender, channel: string, payload: unknown) => void;
  log: (line: string) => void;
}

const codeOf = (error: unknown, otherwise: string) =>
  error instanceof DesktopError ? error.code : otherwise;
const messageOf = (error: unknown) => {
  if (isDesktopError(error) && error.code === 'FOLDER_UNTRUSTED') {
    return `the folder ${String(error.detail?.folder)} or a folder above it belongs to another user or others may write to it, so nothing is kept there`;
  }
  return (error instanceof Error ? error.message : String(error)).slice(0, 300);
};

/** Moves a finished clip into its project's folder of kept clips, this user's alone as the folder is. */
async function keepClip(from: string, to: string): Promise<void> {
  await moveFile(from, to);
  if (process.platform !== 'win32') await chmod(to, PRIVATE_FILE_MODE);
}

export function registerClips(ipc: BridgeIpc, deps: ClipsDeps): ClipStore {
  const store = createClipStore(deps.root, deps.outputsDir);
  const guard = bridgeGuard(deps);
  const busy = new Set<string>();
  // Nothing here is cancelled from the site: each operation runs to its end.
  const never = new AbortController().signal;

  const progress = (sender: PageSender, projectId: string, step: ClipsProgress['step'], share: number) =>
    deps.send(sender, CLIPS_CHANNELS.progress, {
      projectId,
      step,
      share: round3(Math.min(1, Math.max(0, share))),
    } satisfies ClipsProgress);

  /** The recording of a file id: registered and unchanged. */
  async function recording(fileId: unknown): Promise<string | null> {
    if (typeof fileId !== 'string' || !UUID.test(fileId)) return null;
    const entry = await deps.registry.get(fileId);
    return entry ? deps.registry.resolve(fileId, entry.fingerprint) : null;
  }

  async function workFolder(): Promise<string> {
    const dir = path.join(deps.root, CLIP_RUNS_DIR, randomUUID());
    await mkdir(path.join(dir, 'out'), { recursive: true });
    return dir;
  }

  ipc.handle(
    CLIPS_CHANNELS.transcribe,
    guard(async (payload, sender) => {
      const [fileId, language] = Array.isArray(payload) ? payload : [];
      const source = await recording(fileId);
      if (!source) return { ok: false, error: 'DESKTOP_FILE_UNAVAILABLE' };
      const ff = deps.ff();
      if (!ff || typeof language !== 'string' || !LANGUAGE.test(language)) {
        return { ok: false, error: 'TRANSCRIBE_FAILED' };
      }
      const work = await workFolder();
      try {
        const { words, seconds } = await deps.transcribe({
          source,
          language,
          ff,
          work,
          signal: never,
          onProgress: (share) => progress(sender, '', 'transcribe', share),
        });
        return { ok: true, words: words.map((w) => ({ text: w.text, start: w.start, end: w.end })), seconds };
      } catch (error) {
        deps.log(`clips transcribe failed: ${codeOf(error, 'FAILED')} ${messageOf(error)}`);
        return {
          ok: false,
          error: codeOf(error, '') === 'WHISPER_MISSING' ? 'WHISPER_MISSING' : 'TRANSCRIBE_FAILED',
        };
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    }),
  );

  ipc.handle(
    CLIPS_CHANNELS.download,
    guard(async (_payload, sender) => {
      try {
        const ok = await deps.download(({ received, total }) =>
          progress(sender, '', 'model', total > 0 ? received / total : 0),
        );
        return ok ? { ok: true } : { ok: false };
      } catch (error) {
        deps.log(`clips model download failed: ${codeOf(error, 'FAILED')}`);
        return { ok: false };
      }
    }),
  );

  ipc.handle(
    CLIPS_CHANNELS.render,
    guard(async (payload, sender) => {
      const req = (payload ?? {}) as {
        projectId?: unknown;
        fileId?: unknown;
        plan?: unknown;
        fingerprints?: unknown;
      };
      const projectId = req.projectId;
      const plan =
        typeof req.plan === 'object' && req.plan !== null ? parseShortsInputs(req.plan) : 'bad plan';
      const prints = (req.fingerprints ?? null) as Record<string, unknown> | null;
      if (
        typeof projectId !== 'string' ||
        !UUID.test(projectId) ||
        typeof plan === 'string' ||
        typeof prints !== 'object' ||
        prints === null ||
        !plan.clips.every((c) => {
          const p = Object.hasOwn(prints, c.name) ? prints[c.name] : undefined;
          return typeof p === 'string' && p.length > 0 && p.length <= MAX_FINGERPRINT;
        })
      ) {
        return { ok: false, error: 'BAD_REQUEST' };
      }
      const source = await recording(req.fileId);
      if (!source) return { ok: false, error: 'DESKTOP_FILE_UNAVAILABLE' };
      const ff = deps.ff();
      if (!ff) return { ok: false, error: 'DESKTOP_FFMPEG_MISSING' };
      if (busy.has(projectId)) return { ok: false, error: 'IN_PROGRESS' };
      busy.add(projectId);
      const work = await workFolder().catch((error: unknown) => {
        busy.delete(projectId);
        throw error;
      });
      try {
        progress(sender, projectId, 'render', 0);
        const names = new Set(plan.clips.map((c) => c.name));
        const done = new Set<string>();
        let answer: TaskAnswer;
        try {
          answer = await deps.shorts({
            inputs: plan,
            source,
            ff,
            work,
            signal: never,
            log: (line) => {
              deps.log(line.trimEnd());
              const name = finishedClip(line, names);
              if (name !== null && !done.has(name)) {
                done.add(name);
                progress(sender, projectId, 'render', done.size / names.size);
              }
            },
          });
        } catch (error) {
          answer = { ok: false, error: 'OUTPUT_FAILED', line: messageOf(error) };
        }
        if (!answer.ok) {
          deps.log(`clips render failed: ${answer.error} ${answer.line}`);
          return { ok: false, error: answer.error };
        }
        try {
          const dir = store.dirOf(projectId);
          await ensureTrustedFolder(dir);
          const outputs: ClipOutput[] = [];
          for (const clip of plan.clips) {
            const file = `${clip.name}.mp4`;
            await keepClip(path.join(work, 'out', file), path.join(dir, file));
            outputs.push({
              id: randomUUID(),
              target: clip.name,
              fingerprint: prints[clip.name] as string,
              name: cut(clip.title ?? clip.name, MAX_NAME),
              seconds: round3(clip.end - clip.start),
              file,
              aspect: plan.aspect,
            });
          }
          await store.record(projectId, req.fileId as string, outputs);
          progress(sender, projectId, 'render', 1);
          return { ok: true, outputs: outputs.map(viewOf) };
        } catch (error) {
          deps.log(`clips render failed: OUTPUT_FAILED ${messageOf(error)}`);
          return { ok: false, error: 'OUTPUT_FAILED' };
        }
      } finally {
        busy.delete(projectId);
        await rm(work, { recursive: true, force: true });
      }
    }),
  );

  ipc.handle(
    CLIPS_CHANNELS.join,
    guard(async (payload, sender) => {
      const req = (payload ?? {}) as Record<string, unknown>;
      const { projectId, collectionId, outputIds, fingerprint } = req;
      if (
        typeof projectId !== 'string' ||
        !UUID.test(projectId) ||
        typeof collectionId !== 'string' ||
        !COLLECTION_ID.test(collectionId) ||
        !Array.isArray(outputIds) ||
        outputIds.length === 0 ||
        typeof fingerprint !== 'string' ||
        fingerprint.length === 0 ||
        fingerprint.length > MAX_FINGERPRINT
      ) {
        return { ok: false, error: 'BAD_REQUEST' };
      }
      const mine = await store.outputs(projectId);
      const parts: ClipOutput[] = [];
      for (const id of outputIds) {
        const found = mine.find((o) => o.id === id && !o.target.startsWith('collection:'));
        if (!found) return { ok: false, error: 'NOT_FOUND' };
        parts.push(found);
      }
      const aspect = parts[0]!.aspect;
      if (parts.some((p) => p.aspect !== aspect)) return { ok: false, error: 'BAD_REQUEST' };
      const ff = deps.ff();
      if (!ff) return { ok: false, error: 'DESKTOP_FFMPEG_MISSING' };
      if (busy.has(projectId)) return { ok: false, error: 'IN_PROGRESS' };
      busy.add(projectId);
      const dir = store.dirOf(projectId);
      const partial = path.join(dir, `.${randomUUID()}.mp4`);
      try {
        // The parts and the joined file are read and written in the folder of kept clips.
        await ensureTrustedFolder(dir);
        progress(sender, projectId, 'join', 0);
        const answer = await deps.join({
          parts: parts.map((p) => path.join(dir, p.file)),
          dest: partial,
          ff,
          work: dir,
          signal: never,
        });
        if (!answer.ok) {
          deps.log(`clips join failed: ${answer.error} ${answer.line}`);
          return { ok: false, error: answer.error };
        }
        const file = `collection-${collectionId}.mp4`;
        await keepClip(partial, path.join(dir, file));
        const given = typeof req.name === 'string' ? req.name.trim() : '';
        const output: ClipOutput = {
          id: randomUUID(),
          target: `collection:${collectionId}`,
          fingerprint,
          name: cut(given || collectionId, MAX_NAME),
          seconds: answer.seconds as number,
          file,
          aspect,
        };
        await store.record(projectId, null, [output]);
        progress(sender, projectId, 'join', 1);
        return { ok: true, output: viewOf(output) };
      } catch (error) {
        deps.log(`clips join failed: ${messageOf(error)}`);
        return { ok: false, error: 'OUTPUT_FAILED' };
      } finally {
        busy.delete(projectId);
        await rm(partial, { force: true });
        await rm(path.join(dir, 'parts.txt'), { force: true });
      }
    }),
  );

  ipc.handle(
    CLIPS_CHANNELS.outputs,
    guard(async (payload) =>
      typeof payload === 'string' && UUID.test(payload) ? (await store.outputs(payload)).map(viewOf) : [],
    ),
  );

  ipc.handle(
    CLIPS_CHANNELS.publish,
    guard(async (payload) => {
      const found = await store.find(payload);
      const file = found ? await store.path(found.output.id) : null;
      if (!found || !file) return { ok: false, error: 'NOT_FOUND' };
      try {
        const total = (await stat(file)).size;
        const { sharePath } = await deps.publish({
          file,
          total,
          aspect: found.output.aspect,
          title: found.output.name,
        });
        return { ok: true, sharePath };
      } catch (error) {
        const code = codeOf(error, 'FAILED');
        deps.log(`clips publish failed: ${code}`);
        return { ok: false, error: code };
      }
    }),
  );

  return store;
}
