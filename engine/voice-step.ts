/**
 * The run's voice step: the narration made (spoken takes) or transcribed (a recording), cached in
 * voice.json, and the script's phrases timed on it. Spoken takes are stored one by one as they come, so a
 * stopped run asks only for the takes still missing.
 */
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { CACHE_FILES } from '../common/caches';
import { DesktopError } from '../common/errors';
import { MEDIA_FILE_BYTES, copyPrivateFile } from '../main/files/private-read';
import type { ProjectFile } from '../common/project';
import { isNoVoiceId } from '../lib/broll/hook';
import { mainNoSpeech, withoutClip } from '../lib/broll/main';
import { mp3Seconds } from '../lib/broll/mp3';
import { round } from '../lib/broll/numbers';
import { isScriptTooLong, MAX_SECONDS } from '../lib/broll/phrases';
import type { Phrase } from '../lib/broll/records';
import { mergeTakes } from '../lib/broll/voice';
import { confinedFile, SOUND_FORMATS } from '../main/media/input-formats';
import { BODY_CAPS } from '../main/service/api-client';
import { writeCache } from '../main/store/json-files';
import { checkAborted, emitCredits, type StepContext } from './run-context';
import {
  cutPhrasesOf,
  montageVoice,
  phrasesOf,
  readVoice,
  recordingFile,
  RECORDING_TYPES,
  RECORDING_VOICE,
  speechUpload,
  takePlan,
  takesDone,
  takesKey,
  uploadBytes,
  voiceKey,
  VOICE_DIR,
  type Voice,
  type VoiceTake,
} from './voice';
import { hookVoiceOf } from '../lib/broll/hook';

/** The alignment members of a service answer, checked before anything is stored. */
const alignmentSchema = z
  .object({ characters: z.array(z.string()), starts: z.array(z.number()), ends: z.array(z.number()) })
  .refine((a) => a.starts.length === a.characters.length && a.ends.length === a.characters.length);
const speechEndSchema = z.number().finite().min(0);

/** The voice step's result: the project after it, the narration and the phrases the run works on. */
export interface VoiceResult {
  project: ProjectFile;
  voice: Voice;
  phrases: Phrase[];
}

/**
 * Makes or reuses the project's narration and times its phrases on it. A recording whose transcript differs
 * from the script becomes the script; a main clip whose sound holds no speech is unbound and plain footage.
 */
export async function ensureVoice(ctx: StepContext): Promise<VoiceResult> {
  let project = ctx.project;
  const done = () => ctx.emit({ type: 'step', step: 'voice', done: 1, total: 1 });
  if (isNoVoiceId(project.voiceId)) {
    done();
    return { project, voice: montageVoice(project), phrases: cutPhrasesOf(project, null) };
  }

  let voice = await readVoice(project, ctx.dir);
  if (voice === null) {
    if (project.voiceId === RECORDING_VOICE) {
      const recorded = await recordedVoice(ctx);
      voice = recorded.voice;
      const transcript = recorded.text.trim();
      if (transcript !== '' && transcript !== project.script.trim()) {
        project = await ctx.store.update(project.id, (current) => ({
          ...current,
          script: transcript,
          sources: [],
          shotEdits: [],
        }));
      }
    } else {
      voice = await spokenVoice({ ...ctx, project });
    }
    // Computed again: the transcript may have become the script.
    const key = await voiceKey(project, ctx.dir);
    if (key !== null) await writeCache(path.join(ctx.dir, CACHE_FILES.voice), key, voice);
  }

  if (
    project.voiceId === RECORDING_VOICE &&
    project.recording?.clip &&
    mainNoSpeech(voice.characters.join(''), voice.duration)
  ) {
    project = await ctx.store.update(project.id, (current) =>
      current.recording
        ? { ...current, recording: { ...withoutClip(current.recording), unbound: 'MAIN_NO_SPEECH' } }
        : current,
    );
  }

  if (voice.speechEnd > MAX_SECONDS) throw new DesktopError('SCRIPT_TOO_LONG', { max: MAX_SECONDS });
  done();
  let phrases: Phrase[];
  try {
    phrases = phrasesOf(project.script, voice);
  } catch (error) {
    if (isScriptTooLong(error)) throw new DesktopError('SCRIPT_TOO_LONG', { max: MAX_SECONDS });
    throw error;
  }
  return { project, voice, phrases };
}

/** The file of take k, relative to the project folder. */
export function takeFile(k: number): string {
  return `${VOICE_DIR}/take-${k}.mp3`;
}

/** Whether a stored take is take k of the plan: same index, text and voice. */
export function takeHolds(
  entry: VoiceTake,
  k: number,
  planned: { text: string; voiceId: string },
  projectVoice: string,
): boolean {
  return (
    entry.take === k && entry.text === planned.text && (entry.voiceId ?? projectVoice) === planned.voiceId
  );
}

/** The takes with take k's new entry in place of every older entry of that index, at the end. */
export function replaceTake(list: readonly VoiceTake[], entry: VoiceTake): VoiceTake[] {
  return [...list.filter((old) => old.take !== entry.take), entry];
}

/**
 * ffmpeg's arguments joining the takes into voice.mp3: each take padded with silence to exactly its
 * duration, then all of them one after another.
 */
export function joinArgs(files: readonly string[], durations: readonly number[], out: string): string[] {
  const pads = durations.map((d, k) => `[${k}:a]apad=whole_dur=${String(d)},atrim=end=${String(d)}[a${k}]`);
  const labels = durations.map((_, k) => `[a${k}]`).join('');
  return [
    '-v',
    'error',
    ...files.flatMap((file) => confinedFile(file, SOUND_FORMATS)),
    '-filter_complex',
    `${pads.join(';')};${labels}concat=n=${durations.length}:v=0:a=1[out]`,
    '-map',
    '[out]',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '192k',
    out,
  ];
}

/** The narration spoken by the service, take by take, reusing the takes already stored. */
async function spokenVoice(ctx: StepContext): Promise<Voice> {
  const { project, dir } = ctx;
  const plan = takePlan(project);
  const hook = hookVoiceOf(project.voiceId, project.hookVoiceId, project.script.trim()) !== null;
  let list = await takesDone(project, dir);
  const key = takesKey(project);
  await mkdir(path.join(dir, VOICE_DIR), { recursive: true });

  for (const [k, planned] of plan.entries()) {
    checkAborted(ctx.signal);
    ctx.emit({ type: 'step', step: 'voice', done: k, total: plan.length });
    if (list.some((entry) => takeHolds(entry, k, planned, project.voiceId))) continue;
    const answer = await ctx.api.voice(
      {
        runId: ctx.runId,
        voiceId: planned.voiceId,
        take: k,
        text: planned.text,
        ...(k === 0 && hook ? { hookVoice: true } : {}),
      },
      ctx.signal,
    );
    const alignment = alignmentSchema.safeParse(answer.alignment);
    const speechEnd = speechEndSchema.safeParse(answer.speechEnd);
    if (!alignment.success || !speechEnd.success || typeof answer.audio !== 'string') {
      throw new DesktopError('VOICE_FAILED', { reason: 'unreadable answer', take: k });
    }
    const bytes = Buffer.from(answer.audio, 'base64');
    const file = takeFile(k);
    await writeFile(path.join(dir, file), bytes);
    const entry: VoiceTake = {
      take: k,
      text: planned.text,
      ...(planned.voiceId !== project.voiceId ? { voiceId: planned.voiceId } : {}),
      file,
      duration: Math.max(mp3Seconds(bytes), speechEnd.data),
      speechEnd: speechEnd.data,
      alignment: alignment.data,
    };
    list = replaceTake(list, entry);
    await writeCache(path.join(dir, CACHE_FILES.takes), key, list);
    emitCredits(ctx, answer);
  }

  const takes = plan.map((planned, k) =>
    list.find((entry) => takeHolds(entry, k, planned, project.voiceId))!,
  );
  const out = path.join(dir, VOICE_DIR, 'voice.mp3');
  if (takes.length === 1) {
    // The take the step itself wrote, copied from a checked open of it: a FIFO, a device or a link
    // put in its place is no take.
    const copied = await copyPrivateFile(path.join(dir, takes[0]!.file), out, {
      within: dir,
      maxBytes: MEDIA_FILE_BYTES,
    });
    if (copied.state !== 'copied')
      throw new DesktopError('VOICE_FAILED', { reason: 'unreadable take', take: 0 });
  } else if (takes.length > 1) {
    await ctx.ff.ff(
      joinArgs(
        takes.map((take) => path.join(dir, take.file)),
        takes.map((take) => take.duration),
        out,
      ),
      { signal: ctx.signal },
    );
  }
  const merged = mergeTakes(
    takes.map((take) => ({
      duration: take.duration,
      speechEnd: take.speechEnd,
      alignment: { ...take.alignment, speechEnd: take.speechEnd },
    })),
  );
  return {
    characters: merged.characters,
    starts: merged.starts,
    ends: merged.ends,
    speechEnd: merged.speechEnd,
    duration: takes.reduce((sum, take) => sum + take.duration, 0),
    takes: takes.map((take) => ({ file: take.file, duration: take.duration })),
  };
}

/** What is sent to the transcription service for a recording: the file itself, or a smaller re-encoding. */
export async function uploadable(
  ctx: Pick<StepContext, 'ff' | 'signal' | 'dir'>,
  file: string,
  contentType: string,
  name: string,
): Promise<{ file: string; contentType: string; fileName: string }> {
  if ((await stat(file)).size <= BODY_CAPS.transcribe) return { file, contentType, fileName: name };
  const upload = path.join(ctx.dir, VOICE_DIR, 'upload.m4a');
  await speechUpload(ctx, file, upload, { formats: SOUND_FORMATS });
  return { file: upload, contentType: 'audio/mp4', fileName: 'recording.m4a' };
}

/** The recorded narration transcribed by the service: its alignment, length and one take, and the transcript. */
export async function recordedVoice(ctx: StepContext): Promise<{ voice: Voice; text: string }> {
  const { project } = ctx;
  const file = await recordingFile(ctx.dir, project.recording);
  if (file === null) throw new DesktopError('NO_SPEECH');
  const ext = path.extname(file).toLowerCase();
  const contentType = Object.hasOwn(RECORDING_TYPES, ext) ? RECORDING_TYPES[ext]! : null;
  if (contentType === null) throw new DesktopError('UNSUPPORTED_FILE', { ext });
  ctx.emit({ type: 'step', step: 'voice', done: 0, total: 1 });

  const name = project.recording?.name ? project.recording.name : `recording${ext}`;
  const upload = await uploadable(ctx, file, contentType, name);
  checkAborted(ctx.signal);
  const answer = await ctx.api.transcribe(
    {
      runId: ctx.runId,
      fileName: upload.fileName,
      contentType: upload.contentType,
      bytes: await uploadBytes(ctx.dir, upload.file, 'recording'),
    },
    ctx.signal,
  );
  emitCredits(ctx, answer);
  const alignment = alignmentSchema.safeParse(answer.alignment);
  const speechEnd = speechEndSchema.safeParse(answer.speechEnd);
  if (!alignment.success || !speechEnd.success) {
    throw new DesktopError('TRANSCRIBE_FAILED', { reason: 'unreadable answer' });
  }
  const length = await mediaSeconds(ctx, file);
  const duration = length > 0 ? length : speechEnd.data;
  return {
    voice: {
      characters: alignment.data.characters,
      starts: alignment.data.starts,
      ends: alignment.data.ends,
      speechEnd: speechEnd.data,
      duration,
      takes: [{ file: `${VOICE_DIR}/${path.basename(file)}`, duration }],
    },
    text: typeof answer.text === 'string' ? answer.text : '',
  };
}

/** A file's length from ffprobe to three decimals; 0 when the probe fails or prints no number. */
async function mediaSeconds(ctx: Pick<StepContext, 'ff' | 'signal'>, file: string): Promise<number> {
  try {
    const { stdout } = await ctx.ff.fp(
      ['-show_entries', 'format=duration', '-of', 'csv=p=0', ...confinedFile(file, SOUND_FORMATS)],
      {
        signal: ctx.signal,
      },
    );
    const seconds = Number(stdout.toString('utf8').trim());
    return Number.isFinite(seconds) && seconds > 0 ? round(seconds, 3) : 0;
  } catch (error) {
    if (ctx.signal.aborted) throw error;
    return 0;
  }
}
