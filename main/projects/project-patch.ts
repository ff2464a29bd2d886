/**
 * What a checked patch does to a stored project: the next record and what it makes stale. Pure, so that the
 * patch operation runs it inside the project lock against the record as stored.
 */
import { cutUnits } from '../../common/text';
import { DesktopError } from '../../common/errors';
import type { ProjectFile, StoredOverlayGroup } from '../../common/project';
import { MAX_TITLE_CHARS } from '../../common/project';
import { captionChange, type CaptionRequest } from '../../lib/broll/captions';
import { hookVoiceChosen, hookVoiceOf, isNoVoiceId } from '../../lib/broll/hook';
import { nextInserts, type Insert } from '../../lib/broll/inserts';
import { remapOverlays } from '../../lib/broll/screenshots';
import { nextEdits } from '../../lib/broll/shot-edits';
import { nextSources } from '../../lib/broll/sources';
import { playedInserts } from './clip-selections';
import { settled } from './ops-context';
import type { ProjectPatch } from './patch-schema';
import { safePhrases, savedPhrases } from './phrases';

/** Fields whose change makes the match stale. */
export const CLEARS_MATCH = ['script', 'notes', 'voiceId', 'pace', 'aspect'] as const;
/** Finish fields whose change only needs a new render. */
export const FINISH_KEYS = ['musicDb', 'ambientDb', 'grade', 'captionMotion', 'framing'] as const;

export const BITES_NEED_AI_VOICE = 'Interview bites need an AI voice.';

const RECORDING = 'recording';

export interface PatchPlan {
  next: ProjectFile;
  /** The match no longer fits: the analysis files go. */
  stale: boolean;
  /** Only the main cover changed the cut: rebuild it in place. */
  recover: boolean;
  /** Only the bites changed the cut: rebuild it when the project can. */
  rebite: boolean;
  /** Screenshot groups the patch let go; their files are deleted after the write. */
  dropped: StoredOverlayGroup[];
}

function invalid(field: string, problem?: string): DesktopError {
  return new DesktopError('INVALID_INPUT', problem === undefined ? { field } : { field, problem });
}

/** Each video clip of the project with a length, mapped to that length: the clips a bite may name. */
function biteClips(p: ProjectFile): Map<string, number> {
  return new Map(p.clips.filter((c) => c.kind === 'video' && c.duration > 0).map((c) => [c.id, c.duration]));
}

function patched<K extends keyof ProjectPatch>(patch: ProjectPatch, key: K): boolean {
  return Object.hasOwn(patch, key) && patch[key] !== undefined;
}

/** Whether the patch sets the field to a value other than the record's. */
function changes(patch: ProjectPatch, p: ProjectFile, key: keyof ProjectPatch & keyof ProjectFile): boolean {
  return patched(patch, key) && patch[key] !== p[key];
}

export function planPatch(p: ProjectFile, patch: ProjectPatch): PatchPlan {
  const nextVoice = patch.voiceId ?? p.voiceId;
  const montage = isNoVoiceId(nextVoice);
  const modeChanged = montage !== isNoVoiceId(p.voiceId);
  const scriptChanged = (patch.script !== undefined && patch.script !== p.script && !montage) || modeChanged;

  if (typeof patch.hookVoiceId === 'string' && (montage || nextVoice === RECORDING)) {
    throw new DesktopError('HOOK_VOICE_UNSUPPORTED');
  }

  const nextScript = (patch.script ?? p.script).trim();
  const hookHeard =
    Object.hasOwn(patch, 'hookVoiceId') &&
    hookVoiceOf(p.voiceId, p.hookVoiceId, p.script.trim()) !==
      hookVoiceOf(nextVoice, patch.hookVoiceId ?? null, nextScript);

  const kept = new Set(p.clips.map((c) => c.id));
  const sourced = nextSources({
    requested: patch.sources,
    stored: p.sources,
    keptClipIds: kept,
    phraseCount: savedPhrases(p).length,
    scriptChanged,
  });
  if ('problem' in sourced) throw invalid('sources', sourced.problem);
  const sources = sourced.changed ? sourced.sources : p.sources;

  const { edits } = nextEdits({ stored: p.shotEdits, keptClipIds: kept, scriptChanged });

  let inserts: Insert[];
  let bitesChanged: boolean;
  let biteClipsChanged: boolean;
  if (nextVoice === RECORDING) {
    if (patch.inserts && patch.inserts.length > 0) throw invalid('inserts', BITES_NEED_AI_VOICE);
    inserts = [];
    bitesChanged = biteClipsChanged = p.inserts.length > 0;
  } else {
    const bites = nextInserts({
      ...(patch.inserts ? { requested: patch.inserts } : {}),
      stored: p.inserts,
      voiceId: nextVoice,
      script: patch.script ?? p.script,
      clips: biteClips(p),
    });
    if ('error' in bites) {
      throw invalid('inserts', bites.error === 'INSERTS_INVALID' ? bites.problem : BITES_NEED_AI_VOICE);
    }
    ({ inserts, changed: bitesChanged, clipsChanged: biteClipsChanged } = bites);
  }

  const captionAsk: CaptionRequest = {};
  if (patch.captionStyle !== undefined) captionAsk.captionStyle = patch.captionStyle;
  if (patch.captionLook !== undefined) captionAsk.captionLook = patch.captionLook;
  const caption = captionChange(captionAsk, p);

  let overlays = p.overlays;
  let dropped: StoredOverlayGroup[] = [];
  if (modeChanged) {
    overlays = [];
    dropped = p.overlays;
  } else if (scriptChanged) {
    const cut = safePhrases(patch.script ?? p.script, null);
    // A script too long to cut has no phrases to place the groups on; they wait, with their files, for
    // a script that can be cut again instead of being thrown away with nothing to remap them against.
    if (!cut.tooLong) ({ kept: overlays, dropped } = remapOverlays(p.overlays, cut.phrases));
  }

  const {
    sources: _sources,
    inserts: _inserts,
    captionStyle: _captionStyle,
    captionLook: _captionLook,
    hookVoiceId: _hookVoiceId,
    music: _music,
    title: _title,
    ...plain
  } = patch;
  const next: ProjectFile = {
    ...p,
    ...plain,
    title: cutUnits(patch.title ?? p.title, MAX_TITLE_CHARS),
    sources,
    shotEdits: edits,
    overlays,
    inserts,
  };
  if (Object.hasOwn(patch, 'hookVoiceId')) next.hookVoiceId = hookVoiceChosen(nextVoice, patch.hookVoiceId);
  if (caption) {
    next.captionStyle = caption.captionStyle;
    if ('captionLook' in caption) next.captionLook = caption.captionLook;
  }
  if (patch.music !== undefined) next.music = { ...p.music, choice: patch.music };

  const stale =
    sourced.changed ||
    hookHeard ||
    biteClipsChanged ||
    CLEARS_MATCH.some((key) => (key === 'script' ? scriptChanged : changes(patch, p, key)));
  const recover = changes(patch, p, 'mainCover');
  const finished = FINISH_KEYS.some((key) => changes(patch, p, key));
  const restyled =
    recover ||
    finished ||
    caption !== null ||
    changes(patch, p, 'hookStyle') ||
    changes(patch, p, 'captionY') ||
    (patch.music !== undefined && patch.music !== p.music.choice);
  const rebite = !stale && bitesChanged;

  let status = p.status;
  if (stale) status = 'draft';
  else if (rebite) {
    const worded = playedInserts(next).every((bite) => bite.words !== undefined);
    status = worded ? (p.status === 'done' ? 'ready' : p.status) : 'draft';
  } else if (restyled && p.status === 'done') status = 'ready';
  next.status = settled(p.status, status);

  return { next, stale, recover, rebite, dropped };
}
