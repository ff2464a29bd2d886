// The timeline export: a project's cut handed to editing programs without rendering it. A new folder
// of its own gets the FCPXML and XML interchange documents, the SubRip captions and copies of the
// narration and music files; the clips are referenced where they lie on this computer.
import { mkdir, writeFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { DesktopError, isDesktopError } from '../../common/errors';
import type { Clip, ProjectFile } from '../../common/project';
import { isMontage } from '../../lib/broll/voice';
import { readTimeline, srtText } from '../../engine/timeline';
import { readVoice } from '../../engine/voice';
import { diskFullOf } from '../files/disk';
import { exists } from '../files/exists';
import { MEDIA_FILE_BYTES, copyOpenFile, openPrivateFile } from '../files/private-read';
import { errnoOf } from '../files/rename';
import { safeFileName } from '../files/names';
import { mediaPath } from '../intake/prepare-clip';
import type { FfmpegPool } from '../media/ffmpeg-pool';
import { SOUND_FORMATS, VIDEO_FORMATS } from '../media/input-formats';
import { probeStreams } from '../media/probes';
import { MUSIC_FADE, musicGainDb, musicInput, type MusicDeps } from './music';
import { fcpxml, nleProject, premiereXml, uniqueNames, type NleClip } from './nle';

/** The export folder's name when the title leaves nothing. */
export const EXPORT_FALLBACK = 'Quillomar cut';
/** Longest wait for a preset bed's download during an export, so a stalled download cannot hang it. */
export const EXPORT_MUSIC_TIMEOUT_MS = 120_000;

export interface ExportDeps {
  ff: FfmpegPool | null;
  music: Omit<MusicDeps, 'ff'>;
  /** The bed download's time limit; tests shorten it. */
  musicTimeoutMs?: number;
}

/** The file a video shot is cut from: the user's own video while it exists, else the prepared media. */
export async function clipPath(dir: string, clip: Pick<Clip, 'kind' | 'source' | 'media'>): Promise<string> {
  if (clip.kind === 'video' && clip.source) {
    const source = path.isAbsolute(clip.source) ? clip.source : path.join(dir, clip.source);
    if (await exists(source)) return source;
  }
  return mediaPath(dir, clip);
}

/**
 * Makes "<name>", else "<name> (2)", "<name> (3)" ... under the parent; the first one this call created wins.
 * A parent in which no folder can be made (missing, a file, not writable) is refused as "INVALID_INPUT"
 * {field: "folder", reason: the system's code}, a full one as "DISK_FULL".
 */
export async function exportFolder(parent: string, name: string): Promise<string> {
  for (let n = 1; ; n++) {
    const folder = path.join(parent, n === 1 ? name : `${name} (${n})`);
    try {
      // Not recursive: an existing folder fails, so two exports at once never share one.
      await mkdir(folder);
      return folder;
    } catch (error) {
      const code = errnoOf(error);
      if (code === 'EEXIST') continue;
      throw (
        (await diskFullOf(error, parent)) ??
        new DesktopError('INVALID_INPUT', { field: 'folder', reason: code ?? 'unknown' })
      );
    }
  }
}

async function bedOf(deps: ExportDeps, pool: FfmpegPool, project: ProjectFile, dir: string) {
  const limit = AbortSignal.timeout(deps.musicTimeoutMs ?? EXPORT_MUSIC_TIMEOUT_MS);
  try {
    return await musicInput({ ...deps.music, ff: pool }, project, dir, limit);
  } catch (error) {
    if (limit.aborted && (!isDesktopError(error) || error.code === 'CANCELLED')) {
      throw new DesktopError('NETWORK', { message: 'the music download took too long' });
    }
    throw error;
  }
}

/** Opens a sound file of the project's own, below `within` when given; a file that is none is missing. */
async function openSound(file: string, within?: string): Promise<{ handle: FileHandle; size: number }> {
  const opened = await openPrivateFile(file, {
    maxBytes: MEDIA_FILE_BYTES,
    ...(within === undefined ? {} : { within }),
  });
  if (opened.state !== 'open') throw new DesktopError('SOURCE_MISSING', { file });
  return opened;
}

/** Writes the export folder of the project's cut inside `parent`; answers the folder's path. */
export async function exportTimeline(
  deps: ExportDeps,
  project: ProjectFile,
  dir: string,
  parent: string,
): Promise<string> {
  const stored = await readTimeline(dir);
  if (!stored) throw new DesktopError('NOT_FOUND');
  const montage = isMontage(stored.cues);
  const timeline = montage ? { ...stored, cues: [] } : stored;
  const voice = await readVoice(project, dir);
  if (!voice) throw new DesktopError('NOT_FOUND');
  const pool = deps.ff;
  if (!pool) throw new DesktopError('FFMPEG_MISSING');

  const used = new Set(timeline.shots.map((shot) => shot.clipId));
  const clips: NleClip[] = await Promise.all(
    project.clips
      .filter((clip) => used.has(clip.id))
      .map(async (clip) => {
        const file = await clipPath(dir, clip);
        if (!(await exists(file))) throw new DesktopError('SOURCE_MISSING', { file: clip.name });
        const report = await probeStreams(pool, file, undefined, VIDEO_FORMATS);
        return {
          id: clip.id,
          name: path.basename(file),
          path: file,
          duration: clip.duration,
          width: clip.width,
          height: clip.height,
          sound: report.streams.some((stream) => stream.codec_type === 'audio'),
        };
      }),
  );
  const takes = voice.takes.map((take) => ({ ...take, path: path.join(dir, take.file) }));
  // The sound files are the project's own (a preset bed is kept in the user data folder): each is
  // opened and checked before the folder is made and copied from that open, so a FIFO, a device or
  // a link in its place is refused like a missing file, with nothing written.
  const sounds: { handle: FileHandle; size: number }[] = [];
  try {
    for (const take of takes) sounds.push(await openSound(take.path, dir));
    const bed = await bedOf(deps, pool, project, dir);
    let bedSeconds = 0;
    if (bed) {
      sounds.push(await openSound(bed));
      bedSeconds = Number((await probeStreams(pool, bed, undefined, SOUND_FORMATS)).format.duration);
      if (!(bedSeconds > 0)) throw new DesktopError('PROBE_FAILED', { file: bed });
    }

    const names = uniqueNames([
      ...takes.map(
        (take, k) => `${takes.length === 1 ? 'voiceover' : `voiceover-${k + 1}`}${path.extname(take.file)}`,
      ),
      ...(bed ? [`music${path.extname(bed)}`] : []),
    ]);
    const folder = await exportFolder(parent, safeFileName(project.title, EXPORT_FALLBACK));
    const name = path.basename(folder);
    const audio = path.join(folder, 'audio');
    await mkdir(audio);
    const copies = names.map((file) => path.join(audio, file));
    await Promise.all(sounds.map(({ handle, size }, k) => copyOpenFile(handle, size, copies[k]!)));

    const nle = nleProject({
      title: project.title.trim() ? project.title : name,
      aspect: project.aspect,
      timeline,
      clips,
      voice: takes.map((take, k) => ({ name: names[k]!, path: copies[k]!, duration: take.duration })),
      music: bed
        ? {
            name: names.at(-1)!,
            path: copies.at(-1)!,
            duration: bedSeconds,
            gainDb: musicGainDb(project),
            fadeIn: MUSIC_FADE.in,
            fadeOut: MUSIC_FADE.out,
          }
        : null,
      clipSoundDb: project.ambientDb,
    });
    await writeFile(path.join(folder, `${name}.fcpxml`), fcpxml(nle), 'utf8');
    await writeFile(path.join(folder, `${name}.xml`), premiereXml(nle), 'utf8');
    if (!montage) await writeFile(path.join(folder, 'captions.srt'), srtText(nle.cues), 'utf8');
    return folder;
  } finally {
    await Promise.all(sounds.map(({ handle }) => handle.close().catch(() => undefined)));
  }
}
