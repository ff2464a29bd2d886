/**
 * The narration of a project as the run stores it and everyone else reads it: the voice key, voice.json,
 * the spoken takes of voice/takes.json, the recording file, and the phrases laid on the narration.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { CACHE_FILES } from '../common/caches';
import type { ProjectFile, Recording } from '../common/project';
import { hookVoiceOf, isNoVoiceId } from '../lib/broll/hook';
import { planPhrases, scriptLanguage } from '../lib/broll/phrases';
import type { Phrase } from '../lib/broll/records';
import {
  cutPhrases,
  montagePhrases,
  montageSeconds,
  retimePhrases,
  shotOf,
  splitTakes,
} from '../lib/broll/voice';
import type { Alignment } from '../lib/broll/voice';
import { DesktopError } from '../common/errors';
import type { FfmpegPool } from '../main/media/ffmpeg-pool';
import { confinedFile } from '../main/media/input-formats';
import { BODY_CAPS } from '../main/service/api-client';
import { contentKey } from '../main/service/content-key';
import { readyClips } from '../main/projects/clip-selections';
import { readCache } from '../main/store/json-files';
import { MEDIA_FILE_BYTES, digestPrivateFile } from '../main/files/private-read';
import { errnoOf } from '../main/files/rename';
import { readPrivateFile } from '../main/files/private-read';
import { exists } from '../main/files/exists';

/** The voice id of a narration the author recorded, or the own sound of a bound main clip. */
export const RECORDING_VOICE = 'recording';
/** The project folder's narration folder: takes, the joined track, the recording. */
export const VOICE_DIR = 'voice';
/** The content type of a recording by its lower-case extension; any other extension is refused. */
export const RECORDING_TYPES: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/x-m4a',
  '.mp4': 'audio/mp4',
  '.wav': 'audio/wav',
};

/**
 * The bytes of a sound to be transcribed, read as a file of the project folder no larger than a
 * transcription may send: one that is missing or no file of the project's own (a FIFO, a device, a
 * link) fails as its source missing, before anything is sent.
 */
export async function uploadBytes(dir: string, file: string, what: string): Promise<Buffer> {
  const found = await readPrivateFile(file, { within: dir, maxBytes: BODY_CAPS.transcribe });
  if (found.state === 'read') return found.bytes;
  throw new DesktopError('SOURCE_MISSING', {
    file: what,
    ...(found.state === 'damaged' ? { damaged: true } : {}),
  });
}

/**
 * Encodes a file's sound in the small form sent to the transcription service (mono 44.1 kHz AAC at
 * 64 kb/s), refusing a result that is still over the service's cap. With `firstSound` it takes the
 * first sound stream and starts its times at zero, so that its offset against the picture holds.
 * The input is read only as one of `formats` (see `confinedFile`).
 */
export async function speechUpload(
  ctx: { ff: FfmpegPool; signal: AbortSignal },
  input: string,
  output: string,
  { firstSound = false, formats }: { firstSound?: boolean; formats: readonly string[] },
): Promise<void> {
  await ctx.ff.ff(
    [
      '-v',
      'error',
      '-y',
      ...confinedFile(input, formats),
      ...(firstSound ? ['-map', '0:a:0'] : []),
      '-vn',
      '-ac',
      '1',
      '-ar',
      '44100',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      ...(firstSound ? ['-avoid_negative_ts', 'make_zero'] : []),
      output,
    ],
    { signal: ctx.signal },
  );
  if ((await stat(output)).size > BODY_CAPS.transcribe) {
    throw new DesktopError('PAYLOAD_TOO_LARGE', { max: BODY_CAPS.transcribe });
  }
}

/** One audio file of the narration track, relative to the project folder, "/" separated. */
export interface VoiceTrackTake {
  file: string;
  duration: number;
}

/** The narration: the merged alignment, the whole track's length and its files played end to end. */
export interface Voice extends Alignment {
  duration: number;
  takes: VoiceTrackTake[];
}

export const voiceSchema = z.object({
  characters: z.array(z.string()),
  starts: z.array(z.number()),
  ends: z.array(z.number()),
  speechEnd: z.number(),
  duration: z.number(),
  takes: z.array(z.object({ file: z.string(), duration: z.number() })),
});

/** One spoken take as voice/takes.json keeps it. */
export interface VoiceTake {
  take: number;
  text: string;
  /** Only for a take read in a voice other than the project's (the hook sentence). */
  voiceId?: string;
  file: string;
  duration: number;
  speechEnd: number;
  alignment: Pick<Alignment, 'characters' | 'starts' | 'ends'>;
}

export const voiceTakeSchema = z.object({
  take: z.number().int().min(0),
  text: z.string(),
  voiceId: z.string().optional(),
  file: z.string(),
  duration: z.number(),
  speechEnd: z.number(),
  alignment: z.object({
    characters: z.array(z.string()),
    starts: z.array(z.number()),
    ends: z.array(z.number()),
  }),
});

type Narrated = Pick<ProjectFile, 'voiceId' | 'script' | 'hookVoiceId' | 'recording'>;
type Montaged = Pick<ProjectFile, 'voiceId' | 'script' | 'pace' | 'notes' | 'clips'>;
type Voiced = Narrated & Montaged;

/**
 * The recording file the project's record names (voice/recording.<ext>), or null when it names none or the
 * file is missing. Only a file of the project's voice folder whose name begins with "recording." counts:
 * the record is outside input, and what this names is read and sent to the transcription service.
 */
export async function recordingFile(
  dir: string,
  recording: Pick<Recording, 'file'> | null | undefined,
): Promise<string | null> {
  if (!recording || recording.file === '') return null;
  const parts = recording.file.split(/[\\/]/);
  const name = parts.at(-1) ?? '';
  if (parts.length !== 2 || parts[0] !== VOICE_DIR || !name.startsWith('recording.') || name.includes('\0')) {
    return null;
  }
  const file = path.join(dir, VOICE_DIR, name);
  try {
    return (await stat(file)).isFile() ? file : null;
  } catch (error) {
    if (errnoOf(error) === 'ENOENT' || errnoOf(error) === 'ENOTDIR') return null;
    throw error;
  }
}

/**
 * The key of a project's narration, or null: a no-voice id is its own key; a recording is keyed by its
 * bytes alone ("rec:" and their SHA-1), so only a new recording is transcribed again; a spoken voice by the
 * trimmed script, the voice and the hook sentence's own voice when it has one.
 */
export async function voiceKey(project: Narrated, dir: string): Promise<string | null> {
  if (isNoVoiceId(project.voiceId)) return project.voiceId;
  if (project.voiceId === RECORDING_VOICE) {
    const file = await recordingFile(dir, project.recording);
    if (file === null) return null;
    const digest = await sha1Of(file, dir);
    return digest === null ? null : `rec:${digest}`;
  }
  const script = project.script.trim();
  const hookVoiceId = hookVoiceOf(project.voiceId, project.hookVoiceId, script);
  return contentKey(
    hookVoiceId === null
      ? { script, voiceId: project.voiceId }
      : { script, voiceId: project.voiceId, hookVoiceId },
  );
}

/**
 * The project's current narration, or null when voice.json holds none under the current key. A no-voice
 * project always has its montage voice. Never fails for a missing or broken voice.json.
 */
export async function readVoice(project: Voiced, dir: string): Promise<Voice | null> {
  if (isNoVoiceId(project.voiceId)) return montageVoice(project);
  const key = await voiceKey(project, dir);
  if (key === null) return null;
  const parsed = voiceSchema.safeParse(await readCache(path.join(dir, CACHE_FILES.voice), key));
  return parsed.success ? parsed.data : null;
}

/** The voice of a music-only montage: no speech and no takes, as long as its last slot ends. */
export function montageVoice(project: Montaged): Voice {
  const shot = shotOf(project);
  const slots = montagePhrases(montageSeconds(project.voiceId, readyClips(project), shot), shot);
  const end = slots.at(-1)?.end ?? 0;
  return { characters: [], starts: [], ends: [], speechEnd: end, duration: end, takes: [] };
}

/**
 * The phrases of the trimmed script in its language, timed on the voice when one is given. Throws
 * `ScriptTooLong` when the script reads for over 1800 s.
 */
export function phrasesOf(script: string, voice: Alignment | null): Phrase[] {
  const trimmed = script.trim();
  const phrases = planPhrases(trimmed, scriptLanguage(trimmed));
  return voice ? retimePhrases(phrases, voice) : phrases;
}

/** The phrases a cut is laid on: a montage's slots over its ready clips, else the script's phrases. */
export function cutPhrasesOf(project: Voiced, voice: Alignment | null): Phrase[] {
  if (isNoVoiceId(project.voiceId)) return cutPhrases(project, readyClips(project));
  return phrasesOf(project.script, voice);
}

/** The takes the voice service reads for the project's script, each with the voice it is read in. */
export function takePlan(project: Narrated): { text: string; voiceId: string }[] {
  const script = project.script.trim();
  const hookVoiceId = hookVoiceOf(project.voiceId, project.hookVoiceId, script);
  return splitTakes(script, hookVoiceId !== null).map((text, k) => ({
    text,
    voiceId: k === 0 && hookVoiceId !== null ? hookVoiceId : project.voiceId,
  }));
}

/** The key of voice/takes.json: the trimmed script and the project's voice. */
export function takesKey(project: Pick<ProjectFile, 'script' | 'voiceId'>): string {
  return contentKey({ script: project.script.trim(), voiceId: project.voiceId });
}

/** The spoken takes stored under the project's takes key whose files still exist. */
export async function takesDone(project: Narrated, dir: string): Promise<VoiceTake[]> {
  const stored = z
    .array(voiceTakeSchema)
    .safeParse(await readCache(path.join(dir, CACHE_FILES.takes), takesKey(project)));
  if (!stored.success) return [];
  const present = await Promise.all(stored.data.map((take) => exists(path.join(dir, take.file))));
  return stored.data.filter((_, i) => present[i]);
}

/**
 * The texts of the takes the next spoken voice still has to ask for; none for a recording or a montage,
 * which the voice service does not speak.
 */
export async function takesOwed(project: Narrated, dir: string): Promise<string[]> {
  if (isNoVoiceId(project.voiceId) || project.voiceId === RECORDING_VOICE) return [];
  const plan = takePlan(project);
  if (plan.length === 0) return [];
  const done = await takesDone(project, dir);
  return plan
    .filter(
      ({ text, voiceId }, k) =>
        !done.some(
          (entry) =>
            entry.take === k && entry.text === text && (entry.voiceId ?? project.voiceId) === voiceId,
        ),
    )
    .map(({ text }) => text);
}

/**
 * The SHA-1 of a recording of the project folder, from a checked open of it: a FIFO, a device or a
 * link in its place (or in the place of the voice folder) is no recording, as a missing file is none.
 */
async function sha1Of(file: string, dir: string): Promise<string | null> {
  const found = await digestPrivateFile(file, 'sha1', { within: dir, maxBytes: MEDIA_FILE_BYTES });
  return found.state === 'digest' ? found.hex : null;
}
