/**
 * The main clip: a talking-head clip of the project whose own sound is the narration. These
 * rules offer a clip as main clip, unbind one whose recording holds no speech, and give the
 * scene key by which clips' scene labels are compared.
 */
import { MAX_SECONDS } from './phrases';

/** Default share of a main-clip cut that overlays may cover. */
export const MAIN_COVER_DEFAULT = 0.4;
export const MAIN_COVER_MIN = 0.1;
export const MAIN_COVER_MAX = 0.8;
/** Fewer words than this per second of recording means it holds no speech. */
export const MAIN_MIN_WORDS_PER_SECOND = 1 / 5;
/** Least speech share of a clip offered as main clip. */
export const SUGGEST_SPEECH = 0.5;
/** Least length in seconds of a clip offered as main clip. */
export const SUGGEST_SECONDS = 20;

/** The main clip of a project and the offset of its sound (picture time minus narration time). */
export interface MainBinding {
  id: string;
  offset: number;
}

/** What the main-clip offers read of a clip. */
export interface SpeakerClip {
  id: string;
  duration: number;
  /** Share of the clip's sound that is speech; absent counts as 0. */
  speech?: number | null;
}

function speaks(clip: SpeakerClip, maxSeconds: number): boolean {
  return (
    (clip.speech ?? 0) >= SUGGEST_SPEECH && clip.duration >= SUGGEST_SECONDS && clip.duration <= maxSeconds
  );
}

/** The longest speaking clip of two or more, the smaller id first among equals; else null. */
export function suggestMain(clips: readonly SpeakerClip[], maxSeconds = MAX_SECONDS): string | null {
  if (clips.length < 2) return null;
  let best: SpeakerClip | null = null;
  for (const clip of clips) {
    if (!speaks(clip, maxSeconds)) continue;
    if (
      best === null ||
      clip.duration > best.duration ||
      (clip.duration === best.duration && clip.id < best.id)
    ) {
      best = clip;
    }
  }
  return best?.id ?? null;
}

/** The one clip of a project when it speaks: the case `suggestMain` leaves out. */
export function loneSpeaker(clips: readonly SpeakerClip[], maxSeconds = MAX_SECONDS): string | null {
  const only = clips.length === 1 ? clips[0]! : null;
  return only && speaks(only, maxSeconds) ? only.id : null;
}

const HAN = /\p{Script=Han}/u;
const LETTER_OR_DIGIT = /[\p{L}\p{Nd}]/u;

/** Whether a recording's transcript holds too few words for its length to be speech. */
export function mainNoSpeech(transcript: string, seconds: number): boolean {
  let words = 0;
  let inWord = false;
  for (const ch of transcript) {
    if (HAN.test(ch) && !inWord) {
      words++; // a Han character is a word of its own unless it continues a Latin word
    } else if (LETTER_OR_DIGIT.test(ch)) {
      if (!inWord) words++;
      inWord = true;
      continue;
    }
    inWord = false;
  }
  return seconds > 0 && words < seconds * MAIN_MIN_WORDS_PER_SECOND;
}

/** The recording record without its main clip and its unbound mark. */
export function withoutClip<T extends { clip?: unknown; unbound?: unknown }>(
  recording: T,
): Omit<T, 'clip' | 'unbound'> {
  const { clip: _clip, unbound: _unbound, ...rest } = recording;
  return rest;
}

/** The key by which scene labels compare: sorted distinct ASCII words, lower case. */
export function sceneKey(scene: string): string {
  const words = scene
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '');
  return [...new Set(words)].sort().join(' ');
}
