/**
 * The opening hook: the script's first sentence as a title over the first captions and as the
 * text a second voice may read first; with it, the forms of voice ids the rules test.
 */
import { halfUp, round } from './numbers';
import {
  isScriptTooLong,
  isWhitespace,
  planPhrases,
  scriptLanguage,
  stripClosing,
  type ScriptLanguage,
} from './phrases';

// ---------------------------------------------------------------------------------------------
// Voice ids

export const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
export const VENDOR_ID = '[A-Za-z0-9]{20}';
/** A voice the user cloned ("user:") or took from the voice library ("library:"). */
export const CHOSEN_VOICE_ID = new RegExp(`^(?:user:${UUID}|library:${VENDOR_ID})$`);
/** An uploaded narration. */
export const UPLOAD_VOICE_ID = /^upload:[0-9a-f]{16}$/;
/** No voice: a music-only montage, optionally with its length in seconds. */
export const NO_VOICE = /^none(?::([1-9][0-9]{0,3}))?$/;
export const NO_VOICE_ID = 'none';
export const NO_VOICE_SECONDS = { min: 5, max: 1800 } as const;

export function isUploadVoiceId(voiceId: string): boolean {
  return UPLOAD_VOICE_ID.test(voiceId);
}

/** The length a no-voice id carries, or null (also for "none" alone). */
export function noVoiceSeconds(voiceId: string): number | null {
  const length = NO_VOICE.exec(voiceId)?.[1];
  return length === undefined ? null : Number(length);
}

export function isNoVoiceId(voiceId: string): boolean {
  if (!NO_VOICE.test(voiceId)) return false;
  const seconds = noVoiceSeconds(voiceId);
  return seconds === null || (seconds >= NO_VOICE_SECONDS.min && seconds <= NO_VOICE_SECONDS.max);
}

/** The no-voice id of a montage length; "none" without one. */
export function noVoiceId(seconds?: number): string {
  return seconds === undefined ? NO_VOICE_ID : `${NO_VOICE_ID}:${halfUp(seconds)}`;
}

// ---------------------------------------------------------------------------------------------
// Hook

export const HOOK_STYLES = ['none', 'title'] as const;
export type HookStyle = (typeof HOOK_STYLES)[number];
/** Most code points of the hook text, blanks included. */
export const HOOK_MAX_CHARS = 80;
/** Most seconds from the first cue's start to the last joined cue's end. */
export const HOOK_MAX_SECONDS = 5;

const HOOK_MARKS = new Set(['.', '!', '?', '。', '！', '？', '…']);
const LATIN = /^[A-Za-z0-9]$/;
/** Abbreviations and initials whose dot does not end a sentence (case-sensitive). */
export const ABBREVIATIONS =
  /(?:^|[\s("'\u201c\u2018])(?:Dr|Mr|Mrs|Ms|Prof|St|Jr|Sr|vs|etc|e\.g|i\.e|U\.S|U\.K|[A-Za-z])\.$/u;
/** A list number such as "1.". */
export const BARE_NUMBER = /^[0-9]+\.$/;

/** A record with a text and timeline seconds: a phrase or a timeline cue. */
export interface CueLike {
  text: string;
  start: number;
  end: number;
}

export interface HookCover {
  text: string;
  end: number;
  visibleChars: number;
  natural: boolean;
}

export interface HookSentence {
  sentence: string;
  rest: string;
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function visible(text: string): number {
  let count = 0;
  for (const ch of text) if (!isWhitespace(ch)) count++;
  return count;
}

function join(a: string, b: string, lang: ScriptLanguage): string {
  if (lang === 'en') return /^\.+$/.test(b) ? a + b : `${a} ${b}`;
  const last = Array.from(a).at(-1) ?? '';
  const first = Array.from(b)[0] ?? '';
  return LATIN.test(last) && LATIN.test(first) ? `${a} ${b}` : a + b;
}

/** Offset (UTF-16) just after the n-th non-whitespace code point, or null when there are fewer. */
function cutAfter(script: string, n: number): number | null {
  if (n <= 0) return 0;
  let seen = 0;
  let offset = 0;
  for (const ch of script) {
    offset += ch.length;
    if (!isWhitespace(ch) && ++seen === n) return offset;
  }
  return null;
}

/** Whether the full stop (or other mark) at the end of `sentence` really ends a sentence. */
function realEnd(sentence: string, rest: string): boolean {
  const body = stripClosing(sentence);
  if (/\.{2,}$/.test(body) || body.endsWith('…')) {
    const line = rest.split('\n', 1)[0] ?? '';
    return line.trim() === '';
  }
  if (!body.endsWith('.')) return true;
  if (rest !== '' && !isWhitespace(Array.from(rest)[0]!)) return false;
  return !ABBREVIATIONS.test(body) && !BARE_NUMBER.test(body);
}

function endsHere(script: string, n: number): boolean {
  const at = cutAfter(script, n);
  if (at === null) return true;
  return realEnd(script.slice(0, at).trim(), script.slice(at));
}

function endsWithHookMark(text: string): boolean {
  const last = Array.from(stripClosing(text.trimEnd())).at(-1);
  return last !== undefined && HOOK_MARKS.has(last);
}

function firstLineLength(script: string): number {
  for (const line of script.split(/\r?\n/)) {
    const count = visible(line);
    if (count > 0) return count;
  }
  return Infinity;
}

/** The opening captions the hook title covers, or null. */
export function hookCover(cues: readonly CueLike[], script: string): HookCover | null {
  const first = cues[0];
  if (!first) return null;
  let text = first.text.trim();
  if (text === '' || codePoints(text) > HOOK_MAX_CHARS) return null;
  const lang = scriptLanguage(script);
  const lineLength = firstLineLength(script);
  let covered = visible(first.text);
  let end = first.end;
  let natural = false;
  for (let i = 0; ; i++) {
    const cue = cues[i]!;
    if (covered >= lineLength || (endsWithHookMark(cue.text) && endsHere(script, covered))) {
      natural = true;
      break;
    }
    const next = cues[i + 1];
    // Times are 3-decimal seconds: compare their difference as written, not its binary noise.
    if (!next || round(next.end - first.start, 3) > HOOK_MAX_SECONDS) break;
    const nextText = next.text.trim();
    if (nextText === '') break;
    const joined = join(text, nextText, lang);
    if (codePoints(joined) > HOOK_MAX_CHARS) break;
    text = joined;
    covered += visible(next.text);
    end = next.end;
  }
  return end > first.start ? { text, end, visibleChars: covered, natural } : null;
}

/** The hook title's span, natural end or not; read by the render. */
export function hookSpan(
  cues: readonly CueLike[],
  script: string,
): { text: string; start: number; end: number } | null {
  const cover = hookCover(cues, script);
  return cover ? { text: cover.text, start: cues[0]!.start, end: cover.end } : null;
}

/** The script's first sentence when the hook ends naturally there, else null. */
export function readSentence(script: string): HookSentence | null {
  let cues;
  try {
    cues = planPhrases(script, scriptLanguage(script));
  } catch (error) {
    if (isScriptTooLong(error)) return null;
    throw error;
  }
  const cover = hookCover(cues, script);
  if (!cover || !cover.natural) return null;
  const cut = cutAfter(script, cover.visibleChars);
  if (cut === null) return null;
  return { sentence: script.slice(0, cut).trim(), rest: script.slice(cut) };
}

// One remembered pair per process: the voice step, the view and the patch ask the same script
// several times in a row, and callers may compare the answers by identity.
let remembered: { script: string; answer: HookSentence | null } | null = null;

/** `readSentence`, remembering the last script asked. */
export function hookSentence(script: string): HookSentence | null {
  if (remembered?.script !== script) remembered = { script, answer: readSentence(script) };
  return remembered.answer;
}

/** The hook style in force: a montage without voice draws no hook title. */
export function effectiveHookStyle(voiceId: string, style: HookStyle): HookStyle {
  return isNoVoiceId(voiceId) ? 'none' : style;
}

/** The hook voice a project may keep, or null. */
export function hookVoiceChosen(voiceId: string, hookVoiceId: string | null | undefined): string | null {
  if (!hookVoiceId || hookVoiceId === voiceId) return null;
  if (isUploadVoiceId(voiceId) || isNoVoiceId(voiceId)) return null;
  return hookVoiceId;
}

/** The hook voice in force for this script: only when the script has a hook sentence. */
export function hookVoiceOf(
  voiceId: string,
  hookVoiceId: string | null | undefined,
  script: string,
): string | null {
  const chosen = hookVoiceChosen(voiceId, hookVoiceId);
  return chosen !== null && hookSentence(script) !== null ? chosen : null;
}
