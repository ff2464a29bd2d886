/**
 * Voice takes: the script cut into texts the voice service reads in one request, the takes'
 * alignments joined into one narration, the estimated phrases retimed on the spoken words, the
 * voice that still belongs to a project, and the empty slots of a montage without voice.
 */
import { isHighSurrogate } from '../text';
import { hookSentence, hookVoiceOf, isNoVoiceId, isUploadVoiceId, noVoiceSeconds } from './hook';
import { round } from './numbers';
import { isPace, shotSeconds, type ShotPace } from './pace';
import { MAX_SECONDS, planPhrases, ScriptTooLong } from './phrases';
import type { Phrase, Word } from './records';

/** Per-character times of a voice. */
export interface Alignment {
  /** One entry per aligned unit (as a rule one character; an entry may hold several). */
  characters: string[];
  starts: number[];
  ends: number[];
  speechEnd: number;
}

/** One take as the voice step keeps it. */
export interface Take {
  /** The larger of the MP3's length and the take's speech end. */
  duration: number;
  speechEnd: number;
  alignment: Alignment;
}

/** One piece of the narration track as the render and the export place it. */
export interface VoicePiece {
  /** Which audio: a take (the caller's own tag) or an interview bite's clip. */
  url: string;
  /** Seconds on the cut where the piece starts. */
  at: number;
  /** Seconds into the audio where the piece begins; absent means 0. */
  from?: number;
  /** Seconds into the audio where the piece ends; absent means the end of the audio. */
  to?: number;
  /** An interview bite's own sound. */
  norm?: true;
}

/** The last retimed phrase ends this long after the speech end. */
export const VOICE_TAIL = 0.4;
/** Most characters (UTF-16 units) of one take's text. */
export const MAX_TAKE_CHARS = 5000;
/** A clip offers one more montage shot for every whole this many seconds of its length. */
export const COVER_SHOT_EVERY = 16;
/** Longest montage that the clips decide. */
export const COVER_MAX_SECONDS = 480;

const SENTENCE_BREAK = new Set(['。', '！', '？', '!', '?', '；', ';', '…', '\n']);
const CLAUSE_BREAK = new Set(['，', ',', '、', '：', ':']);
const WHITESPACE = /\p{White_Space}/u;

/**
 * Where a text too long for one take may be cut, by level: after a sentence mark, a line feed or
 * a full stop before whitespace; after a clause mark; after any whitespace.
 */
export const BREAKS: readonly ((text: string, i: number) => boolean)[] = [
  (text, i) => SENTENCE_BREAK.has(text[i]!) || (text[i] === '.' && WHITESPACE.test(text[i + 1] ?? '')),
  (text, i) => CLAUSE_BREAK.has(text[i]!),
  (text, i) => WHITESPACE.test(text[i]!),
];

function cutText(text: string, max: number, level: number): string[] {
  if (text.length <= max) return [text];
  const breakAt = BREAKS[level];
  if (!breakAt) {
    const slices: string[] = [];
    for (let i = 0; i < text.length;) {
      let end = Math.min(i + max, text.length);
      // Never split a character in two: the service would read a broken character.
      if (end < text.length && end - 1 > i && isHighSurrogate(text.charCodeAt(end - 1))) end--;
      slices.push(text.slice(i, end));
      i = end;
    }
    return slices;
  }
  const parts: string[] = [];
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    if (breakAt(text, i)) {
      parts.push(text.slice(from, i + 1));
      from = i + 1;
    }
  }
  if (from < text.length) parts.push(text.slice(from));
  return parts.flatMap((part) => cutText(part, max, level + 1));
}

/** The texts of the voice's takes; with `hook`, the hook sentence is read as a take of its own. */
export function splitTakes(script: string, hook = false, max = MAX_TAKE_CHARS): string[] {
  const sentence = hook ? hookSentence(script) : null;
  if (sentence) return [sentence.sentence, ...splitTakes(sentence.rest, false, max)];
  const takes: string[] = [];
  let current = '';
  const close = () => {
    const take = current.trim();
    if (take !== '') takes.push(take);
    current = '';
  };
  for (const piece of cutText(script.trim(), max, 0)) {
    if (current !== '' && (current + piece).trim().length > max) close();
    current += piece;
  }
  close();
  return takes;
}

/** Where each take starts on the narration. */
export function takeOffsets(durations: readonly number[]): number[] {
  let sum = 0;
  return durations.map((duration) => {
    const at = round(sum, 3);
    sum += duration;
    return at;
  });
}

/** The takes' alignments as one alignment of the whole narration. */
export function mergeTakes(takes: readonly Take[]): Alignment {
  const offsets = takeOffsets(takes.map((take) => take.duration));
  const merged: Alignment = { characters: [], starts: [], ends: [], speechEnd: 0 };
  takes.forEach((take, t) => {
    const offset = offsets[t]!;
    merged.characters.push(...take.alignment.characters);
    for (const start of take.alignment.starts) merged.starts.push(round(start + offset, 3));
    for (const end of take.alignment.ends) merged.ends.push(round(end + offset, 3));
  });
  const last = takes.at(-1);
  if (last) merged.speechEnd = round(offsets.at(-1)! + last.speechEnd, 3);
  return merged;
}

const KEY_CHAR = /[\p{L}\p{Nd}]/u;

/** A word's letters and digits, lower-cased: what it is matched by. */
function keysOf(text: string): string {
  let key = '';
  for (const ch of text) if (KEY_CHAR.test(ch)) key += ch.toLowerCase();
  return key;
}

/** The alignment's key text and, per UTF-16 unit of it, the entry it came from. */
function spokenIndex(alignment: Alignment): { keys: string; at: number[] } {
  let keys = '';
  const at: number[] = [];
  alignment.characters.forEach((entry, index) => {
    const key = keysOf(entry);
    keys += key;
    for (let i = 0; i < key.length; i++) at.push(index);
  });
  return { keys, at };
}

/** The phrases with the times the voice spoke their words at. */
export function retimePhrases(phrases: readonly Phrase[], alignment: Alignment): Phrase[] {
  const { keys, at } = spokenIndex(alignment);
  const words = phrases.flatMap((phrase) => phrase.words);
  const starts: number[] = new Array<number>(words.length);
  const ends: number[] = new Array<number>(words.length);
  const found: boolean[] = new Array<boolean>(words.length).fill(false);
  let cursor = 0;
  words.forEach((word, i) => {
    const key = keysOf(word.w);
    if (key === '') return;
    // The first occurrence must lie near the cursor; a window is enough to find it.
    const reach = Math.max(40, 8 * key.length);
    const hit = keys.slice(cursor, cursor + reach + key.length).indexOf(key);
    if (hit < 0) return;
    const first = cursor + hit;
    starts[i] = alignment.starts[at[first]!] ?? 0;
    ends[i] = alignment.ends[at[first + key.length - 1]!] ?? 0;
    found[i] = true;
    cursor = first + key.length;
  });

  // Words the voice did not say (or said otherwise) share the time between their found neighbours.
  for (let i = 0; i < words.length;) {
    if (found[i]) {
      i++;
      continue;
    }
    const a = i - 1;
    let b = i;
    while (b < words.length && !found[b]) b++;
    const left = a >= 0 ? ends[a]! : 0;
    const right = b < words.length ? starts[b]! : alignment.speechEnd;
    const share = (right - left) / (b - a);
    for (let k = i; k < b; k++) {
      starts[k] = left + share * (k - a - 1);
      ends[k] = left + share * (k - a);
    }
    i = b;
  }

  let w = 0;
  const timed = phrases.map((phrase, p) => {
    const first = w;
    const retimed: Word[] = phrase.words.map((word) => {
      const i = w++;
      return { w: word.w, start: round(starts[i]!, 3), end: round(ends[i]!, 3) };
    });
    const start = p === 0 ? 0 : phrase.words.length > 0 ? starts[first]! : -Infinity;
    return { phrase, words: retimed, start };
  });
  for (let p = 1; p < timed.length; p++) timed[p]!.start = Math.max(timed[p]!.start, timed[p - 1]!.start);
  return timed.map(({ phrase, words: retimed, start }, p) => {
    const next = timed[p + 1];
    const end = next ? next.start : alignment.speechEnd + VOICE_TAIL;
    return { ...phrase, words: retimed, start: round(start, 3), end: round(Math.max(end, start), 3) };
  });
}

/** A voice as a project carries it: what it was made for, and its alignment. */
export interface SpokenVoice {
  voiceId: string;
  script: string;
  hookVoiceId?: string | null;
  alignment?: Alignment | null;
}

/** The voice record when it still belongs to this script, voice and hook voice; else null. */
export function currentVoice<V extends SpokenVoice>(
  script: string,
  voiceId: string,
  voice: V | null | undefined,
  hookVoiceId: string | null = null,
): V | null {
  if (!voice || voice.voiceId !== voiceId) return null;
  // An uploaded narration is the author's own audio: it stays whatever the script says.
  if (!isUploadVoiceId(voiceId) && voice.script !== script) return null;
  if ((voice.hookVoiceId ?? null) !== hookVoiceOf(voiceId, hookVoiceId, script)) return null;
  return voice;
}

export function voiceReady(
  script: string,
  voiceId: string,
  voice: SpokenVoice | null | undefined,
  hookVoiceId: string | null = null,
): boolean {
  return Boolean(currentVoice(script, voiceId, voice, hookVoiceId)?.alignment);
}

/** The script's phrases, retimed on the voice when it is ready; throws `ScriptTooLong`. */
export function projectPhrases(
  script: string,
  voiceId: string,
  voice: SpokenVoice | null | undefined,
  hookVoiceId: string | null = null,
): Phrase[] {
  const phrases = planPhrases(script);
  const alignment = currentVoice(script, voiceId, voice, hookVoiceId)?.alignment;
  if (!alignment) return phrases;
  if (round(alignment.speechEnd, 3) > MAX_SECONDS) throw new ScriptTooLong(alignment.speechEnd);
  return retimePhrases(phrases, alignment);
}

/** The shot bounds of a project's pace ("medium" when the stored pace is none of the paces). */
export function shotOf(project: { pace?: unknown; notes?: string | null }): ShotPace {
  return shotSeconds(isPace(project.pace) ? project.pace : 'medium', project.notes ?? '');
}

/** How long a montage without voice runs: the length its voice id carries, else what the clips offer. */
export function montageSeconds(
  voiceId: string,
  clips: readonly { duration: number }[],
  shot: ShotPace,
): number {
  const asked = noVoiceSeconds(voiceId);
  if (asked !== null) return asked;
  let sum = 0;
  for (const { duration } of clips) {
    if (duration >= shot.target) {
      sum += Math.min(COVER_MAX_SECONDS, (1 + Math.floor(duration / COVER_SHOT_EVERY)) * shot.target);
    } else if (duration >= shot.min) {
      sum += shot.min;
    }
  }
  return round(Math.min(COVER_MAX_SECONDS, sum), 3);
}

/** The empty slots of a montage: one per shot target, a rest of half a target or more its own slot. */
export function montagePhrases(seconds: number, shot: ShotPace): Phrase[] {
  if (!(seconds > 0)) return [];
  const { target } = shot;
  // Whole slots as a person counts them: 7.5 s over 2.5 s is 3, not 2.9999.
  const whole = Math.max(1, Math.floor(round(seconds / target, 9)));
  const rest = seconds - whole * target;
  const count = round(rest - target / 2, 9) >= 0 ? whole + 1 : whole;
  return Array.from({ length: count }, (_, k) => ({
    index: k,
    text: '',
    start: round(k * target, 3),
    end: round(k === count - 1 ? seconds : (k + 1) * target, 3),
    words: [],
  }));
}

/** What `cutPhrases` reads of a project. */
export interface PhraseProject {
  voiceId: string;
  script: string;
  pace?: unknown;
  notes?: string | null;
  hookVoiceId?: string | null;
  voice?: SpokenVoice | null;
}

/** The phrases a cut is laid on: montage slots without voice, else the (retimed) script phrases. */
export function cutPhrases(project: PhraseProject, clips: readonly { duration: number }[]): Phrase[] {
  if (isNoVoiceId(project.voiceId)) {
    const shot = shotOf(project);
    const slots = montagePhrases(montageSeconds(project.voiceId, clips, shot), shot);
    const end = slots.at(-1)?.end ?? 0;
    if (end > MAX_SECONDS) throw new ScriptTooLong(end);
    return slots;
  }
  if (project.script.trim() === '') return [];
  return projectPhrases(project.script, project.voiceId, project.voice, project.hookVoiceId ?? null);
}

/** A montage's slots: at least one phrase, every text empty. */
export function isMontage(phrases: readonly Pick<Phrase, 'text'>[]): boolean {
  return phrases.length > 0 && phrases.every((phrase) => phrase.text === '');
}
