/**
 * The bodies of the two service requests built from a project: a plain-language change with the project's
 * settings and cut, and the quote of what a run of the project would still have to do. Both read without
 * locks and change nothing.
 */
import { cutUnits } from '../../common/text';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { CACHE_FILES } from '../../common/caches';
import { DesktopError } from '../../common/errors';
import { MAX_SCRIPT_CHARS } from '../../common/project';
import { round } from '../../lib/broll/numbers';
import { isMontage } from '../../lib/broll/voice';
import { readIndex } from '../../engine/index';
import { matchClips, matchContext } from '../../engine/match';
import { entitiesKey } from '../../engine/subjects';
import { readVoice, recordingFile, RECORDING_VOICE, takesOwed } from '../../engine/voice';
import { musicGainDb } from '../render/music';
import { BODY_CAPS } from '../service/api-client';
import { readJson } from '../store/json-files';
import { footageClips, mainBinding, playedInserts, readyClips } from './clip-selections';
import type { OpsContext } from './ops-context';
import { cutOf, toPhraseIn } from './phrases';
import { chunkBeats, matchCacheOf } from './timeline-ops';

/** Longest change text sent to the service. */
export const MAX_REQUEST_CHARS = 2000;
/**
 * Bounds the project title and clip names of the change request, and the clip names of the quote.
 */
const MAX_NAME_CHARS = 200;
const MAX_PHRASE_CHARS = 400;

/**
 * What the voice step still owes: nothing, a recording to send with its size in bytes, or speech
 * to generate with one length for each owed take.
 */
export type QuoteVoice =
  { kind: 'ready' } | { kind: 'recording'; bytes: number } | { kind: 'tts'; takes: number[] };

export function requestBodies(ctx: OpsContext) {
  const { store } = ctx;

  async function reviseRequest(id: string, text: unknown) {
    // Anything but a string becomes empty text and is refused below. Trimming comes before the
    // cut, so leading blanks use up none of the bound, and text over the bound is shortened
    // instead of refused.
    const request = cutUnits((typeof text === 'string' ? text : '').trim(), MAX_REQUEST_CHARS);
    if (request === '') throw new DesktopError('INVALID_INPUT', { field: 'text' });
    const view = await ctx.view(id);
    const ready = readyClips(view);
    // A ready clip without an index entry is still sent, with an empty segment list; the quote
    // sends null for it instead.
    const index = await readIndex(store.dirOf(id), ready);
    return {
      request,
      title: cutUnits(view.title, MAX_NAME_CHARS),
      script: cutUnits(view.script, MAX_SCRIPT_CHARS),
      notes: view.notes,
      aspect: view.aspect,
      captionStyle: view.captionStyle,
      captionLook: view.captionLook,
      captionY: view.captionY,
      hookStyle: view.hookStyle,
      music: view.music.choice,
      finish: {
        musicDb: musicGainDb(view),
        ambientDb: view.ambientDb,
        grade: view.grade,
        captionMotion: view.captionMotion,
        framing: view.framing,
      },
      voiceSearch: true,
      musicUploaded: view.music.file !== null,
      musicCatalog: true,
      pace: view.pace,
      voiceId: view.voiceId,
      phrases: view.phrases.map((phrase) => cutUnits(phrase.text, MAX_PHRASE_CHARS)),
      shots: (view.timeline?.shots ?? []).map((shot) => ({
        clipId: shot.clipId,
        offset: shot.offset,
        seconds: round(shot.out - shot.in, 3),
        phrase: shot.phrase,
      })),
      clips: ready.map((clip) => ({
        id: clip.id,
        name: cutUnits(clip.name, MAX_NAME_CHARS) || 'clip',
        duration: clip.duration,
        segments: index.get(clip.id) ?? [],
      })),
      sources: view.sources,
    };
  }

  // Compares the stored voice, entities and match with the project as it stands now, so work made
  // for earlier phrases or notes counts as still to do where its key no longer fits.
  async function quoteRequest(id: string) {
    const project = await ctx.must(id);
    const dir = store.dirOf(id);
    const voice = await readVoice(project, dir);
    // The phrases are cut with the voice when there is one. Everything below depends on them, so a
    // script too long to cut ends the quote here, whereas the view only reports it.
    const cut = cutOf(project, voice);
    if (cut.tooLong) throw new DesktopError('SCRIPT_TOO_LONG', { max: MAX_SCRIPT_CHARS });
    const { phrases } = cut;
    const footageSet = footageClips(project);
    const index = await readIndex(dir, footageSet);
    const recording =
      project.voiceId === RECORDING_VOICE ? await recordingFile(dir, project.recording) : null;

    // Stays ready when a voice is stored or no take is owed. A recording project whose file is not
    // found falls through to the owed takes. Two owed takes of lengths 120 and 80 give takes [120,
    // 80].
    let quoteVoice: QuoteVoice = { kind: 'ready' };
    if (!voice && recording) {
      // The run's voice step re-encodes a larger recording and sends at most the transcription cap.
      quoteVoice = { kind: 'recording', bytes: Math.min((await stat(recording)).size, BODY_CAPS.transcribe) };
    } else if (!voice) {
      const owed = await takesOwed(project, dir);
      if (owed.length > 0) quoteVoice = { kind: 'tts', takes: owed.map((take) => take.length) };
    }

    const montage = isMontage(phrases);
    // The cast checks nothing, which is why both fields stay unknown until they are compared or
    // tested below.
    const stored = (await readJson(path.join(dir, CACHE_FILES.entities))) as {
      key?: unknown;
      value?: unknown;
    } | null;
    // A montage counts as searched without a stored result. Otherwise the stored key must equal
    // the one made from the current phrases and notes, so editing either makes the search due
    // again.
    const searched =
      montage ||
      (stored !== null && phrases.length > 0 && stored.key === entitiesKey(phrases, project.notes));
    // Three stored entities give 3 while their key fits; after an edit of the notes, searched is
    // false and the count is 0.
    const count = searched && !montage && Array.isArray(stored?.value) ? stored.value.length : 0;

    const main = mainBinding(project);
    let matched = 0;
    const indexed = matchClips(footageSet, index);
    // Without a voice, phrases or an indexed clip the stored match is not consulted, and matched
    // stays 0.
    if (voice && phrases.length > 0 && indexed.length > 0) {
      const context = matchContext(phrases, indexed, project.notes, { main: main !== null });
      const state = await matchCacheOf(dir, project, footageSet, phrases, context);
      const chunks = chunkBeats(state.cached, state.key, context.chunks.length);
      // Null marks a chunk with no usable beats, so [beats, null, beats] counts as 2 matched
      // chunks.
      matched = chunks ? chunks.filter((beats) => beats !== null).length : 0;
    }

    // Being a set, it names a clip once however many of its bites lack words.
    const unworded = new Set(
      playedInserts(project)
        .filter((bite) => bite.words === undefined)
        .map((bite) => bite.clipId),
    );
    // Whole clip lengths, not bite lengths: two unworded bites in one 30-second clip give [30]. A
    // clip that is not ready is left out.
    const bites = readyClips(project)
      .filter((clip) => unworded.has(clip.id))
      .map((clip) => clip.duration);

    // The last three keys are left out of the body when there is nothing to report, not sent as 0,
    // false or an empty list.
    return {
      phrases: toPhraseIn(phrases),
      notes: project.notes,
      voice: quoteVoice,
      clips: footageSet.map((clip) => ({
        id: clip.id,
        name: cutUnits(clip.name, MAX_NAME_CHARS),
        duration: clip.duration,
        segments: index.get(clip.id) ?? null,
        frames: clip.frameTimes.length,
      })),
      entities: { searched, count },
      ...(matched > 0 ? { matched } : {}),
      ...(main ? { main: true as const } : {}),
      ...(bites.length > 0 ? { bites } : {}),
    };
  }

  return { reviseRequest, quoteRequest };
}
