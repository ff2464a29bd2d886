/**
 * The media operations: the author's own recording and music bed, a preset music choice, the main clip
 * whose own sound becomes the narration, the swap between music and recording, and screenshots over a
 * phrase. File work runs before the project lock; only the record change runs inside it.
 */
import { cutUnits } from '../../common/text';
import { randomUUID } from 'node:crypto';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { DesktopError } from '../../common/errors';
import type { ProjectFile, StoredOverlayGroup } from '../../common/project';
import { MUSIC_CHOICES, OVERLAY_FILE } from '../../common/project';
import { DEFAULT_VOICE_ID } from '../../lib/broll/presets';
import { MAX_GROUP_IMAGES, MAX_OVERLAY_IMAGES } from '../../lib/broll/screenshots';
import { withoutClip } from '../../lib/broll/main';
import { pruneSources } from '../../lib/broll/sources';
import { recordingFile, RECORDING_VOICE } from '../../engine/voice';
import { renameRetry, rmRetry } from '../files/rename';
import { SOUND_FORMATS } from '../media/input-formats';
import { extractMainAudio } from '../media/main-audio';
import { probeStreams } from '../media/probes';
import { FfmpegError } from '../media/process-runner';
import { speechOf } from '../media/speech-share';
import { readyClips } from './clip-selections';
import {
  AUDIO_EXTENSIONS,
  baseName,
  checkPicked,
  copyIntoFolder,
  extensionOf,
  imageKind,
  MAX_OVERLAY_NAME,
  MUSIC_EXTENSIONS,
  OVERLAY_EXTENSIONS,
  placeCopy,
  type CopiedFile,
} from './media-files';
import { rerender, settled, type OpsContext } from './ops-context';
import { savedPhrases } from './phrases';
import type { ProjectView } from './project-view';
import { exists } from '../files/exists';

/** The bed a project falls back to when its uploaded music becomes the narration. */
const DEFAULT_MUSIC = 'upbeat';
const MAIN_SOUND = 'voice/main.m4a';
const MAIN_RECORDING = 'voice/recording.m4a';

function fullPath(dir: string, relative: string): string {
  return path.join(dir, ...relative.split('/'));
}

function imageCount(groups: readonly StoredOverlayGroup[]): number {
  return groups.reduce((sum, group) => sum + group.images.length, 0);
}

export function mediaOps(ctx: OpsContext) {
  const { store } = ctx;

  /**
   * The shared copy step: the picked file is checked, the project must exist before any folder is made
   * for it, and the file is copied to <folder>/<stem>.<ext>.
   */
  async function copyInto(
    id: string,
    source: string,
    folder: string,
    stem: string,
    extensions: readonly string[],
  ): Promise<CopiedFile> {
    await checkPicked(source, extensions);
    await ctx.must(id);
    return copyIntoFolder(store.dirOf(id), source, folder, stem, extensions);
  }

  async function speechShare(dir: string, file: string): Promise<number | null> {
    const pool = ctx.poolOrNull();
    return pool ? speechOf(pool, fullPath(dir, file), undefined, SOUND_FORMATS) : null;
  }

  /**
   * A picked recording is read as a sound file of the kinds it may be, here and wherever it is read
   * later, so one that is really a playlist or a concat list naming other files is refused now as a
   * file of the wrong kind instead of failing the run. Without ffmpeg nothing can read it to check.
   */
  async function checkSound(source: string, ext: string): Promise<void> {
    const pool = ctx.poolOrNull();
    if (!pool) return;
    try {
      await probeStreams(pool, source, undefined, SOUND_FORMATS);
    } catch (error) {
      if (error instanceof FfmpegError) throw new DesktopError('UNSUPPORTED_FILE', { ext });
      throw error;
    }
  }

  /** Copies a recording in and makes it the narration, with whatever else the caller changes alongside. */
  async function takeRecording(
    id: string,
    source: string,
    name: string | undefined,
    also: (p: ProjectFile) => Partial<ProjectFile> = () => ({}),
  ): Promise<void> {
    const { ext } = await checkPicked(source, AUDIO_EXTENSIONS);
    await checkSound(source, ext);
    await ctx.must(id);
    await store.update(id, async (p) => {
      const copied = await copyLocked(id, source, 'voice', 'recording', AUDIO_EXTENSIONS);
      const speech = await speechShare(store.dirOf(id), copied.file);
      return {
        ...p,
        ...also(p),
        voiceId: RECORDING_VOICE,
        recording: { file: copied.file, name: name ?? copied.name, bytes: copied.bytes, speech },
        status: settled(p.status, 'draft'),
      };
    });
    await store.clearAnalysis(id);
  }

  async function copyMusic(id: string, source: string): Promise<CopiedFile & { speech: number | null }> {
    const copied = await copyLocked(id, source, 'music', 'upload', MUSIC_EXTENSIONS);
    return { ...copied, speech: await speechShare(store.dirOf(id), copied.file) };
  }

  /**
   * A copy into the project folder made inside a change under the project's lock. A version switch
   * swaps the voice and music folders under the same lock, so a copy made before the lock was taken
   * could land in the folder the switch sets aside while the record names it.
   */
  async function copyLocked(
    id: string,
    source: string,
    folder: string,
    stem: string,
    extensions: readonly string[],
  ): Promise<CopiedFile> {
    return copyIntoFolder(store.dirOf(id), source, folder, stem, extensions);
  }

  async function setRecording(id: string, file: string, name?: string): Promise<ProjectView> {
    await takeRecording(id, file, name);
    return ctx.view(id);
  }

  async function setMusicFile(id: string, file: string, name?: string): Promise<ProjectView> {
    await checkPicked(file, MUSIC_EXTENSIONS);
    await ctx.must(id);
    await store.update(id, async (p) => {
      const copied = await copyMusic(id, file);
      return {
        ...p,
        music: { choice: 'upload', file: copied.file, name: name ?? copied.name },
        musicSpeech: copied.speech,
        status: rerender(p.status),
      };
    });
    return ctx.view(id);
  }

  async function setMusic(id: string, choice: unknown): Promise<ProjectView> {
    if (typeof choice !== 'string' || !MUSIC_CHOICES.includes(choice)) {
      throw new DesktopError('INVALID_INPUT', { field: 'choice' });
    }
    await store.update(id, (p) => ({ ...p, music: { ...p.music, choice }, status: rerender(p.status) }));
    return ctx.view(id);
  }

  /**
   * One main clip at a time per project: the sound is extracted to the one file voice/main.m4a, so two
   * extractions at once would write into each other and the record could name the other clip's sound.
   * The key is taken outside the project lock and never inside it.
   */
  async function setMain(id: string, clipId: string): Promise<ProjectView> {
    return store.lock.run(`main:${id}`, () => takeMain(id, clipId));
  }

  async function takeMain(id: string, clipId: string): Promise<ProjectView> {
    const p = await ctx.must(id);
    await ctx.unlocked(id, p);
    const clip = readyClips(p).find((c) => c.id === clipId);
    if (!clip) throw new DesktopError('NOT_FOUND');
    if (clip.kind === 'still') throw new DesktopError('MAIN_NO_AUDIO');
    if (!(await exists(clip.source))) throw new DesktopError('SOURCE_MISSING');
    const pool = ctx.pool();
    const dir = store.dirOf(id);
    const voiceDir = path.join(dir, 'voice');
    const sound = fullPath(dir, MAIN_SOUND);
    await mkdir(voiceDir, { recursive: true });
    try {
      const { offset, bytes } = await extractMainAudio(pool, clip.source, sound, clip.duration);
      await store.update(id, async (current) => {
        await ctx.unlocked(id, current);
        // The sound takes the recording's place only once the second check passed, so a refusal leaves
        // the folder with the recording that the record still names.
        await renameRetry(sound, fullPath(dir, MAIN_RECORDING));
        const others = new Set(current.clips.filter((c) => c.id !== clip.id).map((c) => c.id));
        return {
          ...current,
          voiceId: RECORDING_VOICE,
          recording: {
            file: MAIN_RECORDING,
            name: clip.name,
            bytes,
            clip: { id: clip.id, offset },
            speech: clip.speech ?? null,
          },
          sources: pruneSources(current.sources, others),
          status: 'draft',
        };
      });
      await removeOtherRecordings(voiceDir, path.basename(MAIN_RECORDING));
    } finally {
      await rmRetry(sound);
    }
    await store.clearAnalysis(id);
    return ctx.view(id);
  }

  /** Deletes every voice/recording.* file but the one kept: at most one recording lies in the folder. */
  async function removeOtherRecordings(voiceDir: string, keep: string): Promise<void> {
    const rest = (await readdir(voiceDir)).filter((name) => name.startsWith('recording.') && name !== keep);
    await Promise.all(rest.map((name) => rmRetry(path.join(voiceDir, name))));
  }

  async function unsetMain(id: string): Promise<ProjectView> {
    const p = await ctx.must(id);
    await ctx.unlocked(id, p);
    if (!p.recording || (p.recording.clip === undefined && p.recording.unbound === undefined))
      return ctx.view(id);
    await store.update(id, (current) =>
      current.recording
        ? { ...current, recording: withoutClip(current.recording), status: settled(current.status, 'draft') }
        : null,
    );
    await store.clearAnalysis(id);
    return ctx.view(id);
  }

  async function swapAudio(id: string, to: 'recording' | 'music'): Promise<ProjectView> {
    const p = await ctx.must(id);
    await ctx.unlocked(id, p);
    const dir = store.dirOf(id);
    if (to === 'recording') {
      const music = p.music.file;
      if (!music) throw new DesktopError('NOT_FOUND');
      const ext = extensionOf(music);
      if (!(AUDIO_EXTENSIONS as readonly string[]).includes(ext))
        throw new DesktopError('UNSUPPORTED_FILE', { ext });
      const source = path.isAbsolute(music) ? music : fullPath(dir, music);
      // One record change: the narration and the music move together or not at all. The bed's file stays
      // on disk until the next music upload replaces it.
      await takeRecording(id, source, p.music.name ?? undefined, () => ({
        music: { choice: DEFAULT_MUSIC, file: null, name: null },
        musicSpeech: null,
      }));
      return ctx.view(id);
    }
    const recording = p.voiceId === RECORDING_VOICE ? await recordingFile(dir, p.recording) : null;
    if (!recording || !p.recording) throw new DesktopError('NOT_FOUND');
    await store.update(id, async (current) => {
      const copied = await copyMusic(id, recording);
      return {
        ...current,
        music: { choice: 'upload', file: copied.file, name: p.recording?.name ?? copied.name },
        musicSpeech: copied.speech,
        voiceId: DEFAULT_VOICE_ID,
        recording: null,
        status: settled(current.status, 'draft'),
      };
    });
    // The recording goes only once the record no longer names it.
    await rmRetry(recording);
    await store.clearAnalysis(id);
    return ctx.view(id);
  }

  async function addOverlays(id: string, phrase: unknown, paths: readonly string[]): Promise<ProjectView> {
    if (typeof phrase !== 'number' || !Number.isInteger(phrase) || phrase < 0) {
      throw new DesktopError('INVALID_INPUT', { field: 'phrase' });
    }
    if (paths.length === 0) return ctx.view(id);
    const p = await ctx.must(id);
    await ctx.unlocked(id, p);
    const text = savedPhrases(p)[phrase]?.text;
    if (text === undefined) throw new DesktopError('INVALID_INPUT', { field: 'phrase' });
    const fits = (groups: readonly StoredOverlayGroup[]) =>
      (groups.find((g) => g.phrase === phrase)?.images.length ?? 0) + paths.length <= MAX_GROUP_IMAGES &&
      imageCount(groups) + paths.length <= MAX_OVERLAY_IMAGES;
    if (!fits(p.overlays)) throw new DesktopError('INVALID_INPUT', { field: 'overlays', reason: 'too-many' });

    const kinds: string[] = [];
    for (const file of paths) {
      const { ext } = await checkPicked(file, OVERLAY_EXTENSIONS);
      const kind = await imageKind(file);
      if (!kind) throw new DesktopError('UNSUPPORTED_FILE', { ext });
      kinds.push(kind);
    }

    const dir = store.dirOf(id);
    const images: { file: string; name: string }[] = [];
    let taken = false;
    try {
      await mkdir(path.join(dir, 'overlays'), { recursive: true });
      for (const [i, source] of paths.entries()) {
        const file = `overlays/${randomUUID()}.${kinds[i]!}`;
        await placeCopy(source, fullPath(dir, file));
        images.push({ file, name: cutUnits(baseName(source), MAX_OVERLAY_NAME) });
      }
      await store.update(id, async (current) => {
        await ctx.unlocked(id, current);
        // A version switch sets the overlays folder aside under this lock; copies made before it are
        // gone then, and a record naming them would show screenshots that no longer exist.
        const copied = await Promise.all(images.map((image) => exists(fullPath(dir, image.file))));
        if (
          savedPhrases(current)[phrase]?.text !== text ||
          !fits(current.overlays) ||
          !copied.every(Boolean)
        ) {
          throw new DesktopError('INVALID_INPUT', { field: 'overlays' });
        }
        const group = current.overlays.find((g) => g.phrase === phrase);
        const others = current.overlays.filter((g) => g !== group);
        const grown = { phrase, text, images: [...(group?.images ?? []), ...images] };
        const overlays = [...others, grown].sort((a, b) => a.phrase - b.phrase);
        return { ...current, overlays, status: rerender(current.status) };
      });
      taken = true;
    } finally {
      if (!taken)
        await ctx.removeFiles(
          id,
          images.map((image) => image.file),
        );
    }
    return ctx.view(id);
  }

  async function removeOverlay(id: string, file: unknown): Promise<ProjectView> {
    if (typeof file !== 'string' || !OVERLAY_FILE.test(file)) {
      throw new DesktopError('INVALID_INPUT', { field: 'file' });
    }
    let removed = false;
    await store.update(id, async (current) => {
      await ctx.unlocked(id, current);
      if (!current.overlays.some((g) => g.images.some((image) => image.file === file))) return null;
      removed = true;
      const overlays = current.overlays
        .map((g) => ({ ...g, images: g.images.filter((image) => image.file !== file) }))
        .filter((g) => g.images.length > 0);
      return { ...current, overlays, status: rerender(current.status) };
    });
    if (removed) await ctx.removeFiles(id, [file]);
    return ctx.view(id);
  }

  return {
    setRecording,
    setMusicFile,
    setMain,
    unsetMain,
    swapAudio,
    setMusic,
    addOverlays,
    removeOverlay,
    copyInto,
  };
}
