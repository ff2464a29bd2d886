/**
 * The words of the interview bites that play: each bite's clip sound is extracted, transcribed by the
 * service and its words stored on the bites of that clip, timed on the clip's own picture. A bite that has
 * words (an empty list too) is never transcribed again.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { DesktopError, isDesktopError } from '../common/errors';
import type { ProjectFile } from '../common/project';
import { round } from '../lib/broll/numbers';
import type { Word } from '../lib/broll/records';
import { VIDEO_FORMATS } from '../main/media/input-formats';
import { probeStreams } from '../main/media/probes';
import { playedInserts } from '../main/projects/clip-selections';
import { exists } from '../main/files/exists';
import { checkAborted, emitCredits, type StepContext } from './run-context';
import { speechUpload, uploadBytes, VOICE_DIR } from './voice';

/** A bracketed run (blanks inside included), or a run of characters that are not white space. */
export const TOKEN = /\[[^\]]*\]|[^\s]+/gu;

const alignmentSchema = z
  .object({ characters: z.array(z.string()), starts: z.array(z.number()), ends: z.array(z.number()) })
  .refine((a) => a.starts.length === a.characters.length && a.ends.length === a.characters.length);
type Aligned = z.infer<typeof alignmentSchema>;

/** The characters joined, and for every 16-bit unit of the text the index of the entry it came from. */
export function joined(alignment: Pick<Aligned, 'characters'>): { text: string; charAt: number[] } {
  let text = '';
  const charAt: number[] = [];
  alignment.characters.forEach((entry, index) => {
    text += entry;
    for (let i = 0; i < entry.length; i++) charAt.push(index);
  });
  return { text, charAt };
}

/** The words of an alignment, sound tags left out, each timed from its first and last character. */
export function wordsFromAlignment(alignment: Aligned, mapTime: (t: number) => number): Word[] {
  const { text, charAt } = joined(alignment);
  const words: Word[] = [];
  for (const match of text.matchAll(TOKEN)) {
    const token = match[0];
    if (token.startsWith('[')) continue;
    const first = charAt[match.index]!;
    const last = charAt[match.index + token.length - 1]!;
    words.push({
      w: token,
      start: round(mapTime(alignment.starts[first]!), 3),
      end: round(mapTime(alignment.ends[last]!), 3),
    });
  }
  return words;
}

/** The file a bite's sound is extracted to, relative to the project folder. */
export function biteFile(clipId: string): string {
  return `${VOICE_DIR}/bite-${clipId}.m4a`;
}

/**
 * Extracts a clip's first sound stream to `out` (mono AAC); answers how many seconds the sound starts
 * after the picture, or null when the clip has no sound.
 */
export async function biteAudio(
  ctx: Pick<StepContext, 'ff' | 'signal'>,
  source: string,
  out: string,
): Promise<{ offset: number } | null> {
  let report;
  try {
    report = await probeStreams(ctx.ff, source, ctx.signal, VIDEO_FORMATS);
  } catch (error) {
    if (ctx.signal.aborted) throw new DesktopError('CANCELLED');
    throw new DesktopError('PROBE_FAILED', {
      message: String((error as Error)?.message ?? error).slice(0, 500),
    });
  }
  const video = report.streams.find((s) => s.codec_type === 'video');
  const audio = report.streams.find((s) => s.codec_type === 'audio');
  if (!audio) return null;
  const startOf = (stream: typeof audio | undefined) => {
    const n = Number(stream?.start_time ?? 0);
    return Number.isFinite(n) ? n : 0;
  };
  const offset = round(startOf(audio) - startOf(video), 3);
  await speechUpload(ctx, source, out, { firstSound: true, formats: VIDEO_FORMATS });
  return { offset: Number.isFinite(offset) ? offset : 0 };
}

/** Transcribes every bite that plays and has no words yet, one clip at a time, storing words clip by clip. */
export async function ensureInsertWords(ctx: StepContext): Promise<ProjectFile> {
  let project = ctx.project;
  const clipIds: string[] = [];
  for (const bite of playedInserts(project)) {
    if (bite.words === undefined && !clipIds.includes(bite.clipId)) clipIds.push(bite.clipId);
  }
  for (const clipId of clipIds) {
    checkAborted(ctx.signal);
    const clip = project.clips.find((c) => c.id === clipId);
    if (!clip || !(await exists(clip.source))) throw new DesktopError('SOURCE_MISSING', { clipId });
    await mkdir(path.join(ctx.dir, VOICE_DIR), { recursive: true });
    const out = path.join(ctx.dir, biteFile(clipId));
    const sound = await biteAudio(ctx, clip.source, out);
    let words: Word[] = [];
    if (sound) {
      try {
        const answer = await ctx.api.transcribe(
          {
            runId: ctx.runId,
            fileName: `${clip.name}.m4a`,
            contentType: 'audio/mp4',
            bytes: await uploadBytes(ctx.dir, out, 'bite'),
          },
          ctx.signal,
        );
        emitCredits(ctx, answer);
        const alignment = alignmentSchema.safeParse(answer.alignment);
        if (!alignment.success) throw new DesktopError('TRANSCRIBE_FAILED', { reason: 'unreadable answer' });
        words = wordsFromAlignment(alignment.data, (t) => t + sound.offset);
      } catch (error) {
        if (!(isDesktopError(error) && error.code === 'NO_SPEECH')) throw error;
      }
    }
    project = await ctx.store.update(project.id, (current) => ({
      ...current,
      inserts: current.inserts.map((bite) => (bite.clipId === clipId ? { ...bite, words } : bite)),
    }));
  }
  return project;
}
