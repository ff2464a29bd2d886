/**
 * The reading estimate of a narration script: clauses, tokens, seconds per token and the split
 * of long clauses into phrases. Both processes plan the same phrases from the same text, so
 * phrase indexes agree everywhere before any voice exists.
 */
import { round } from './numbers';
import type { Phrase, Word } from './records';

export type ScriptLanguage = 'zh' | 'en';

/** One CJK token in a "zh" script. */
export const CJK_CHAR = 0.22;
/** Base seconds of any other token. */
export const EN_WORD_BASE = 0.16;
/** Added per letter or digit of a non-CJK token. */
export const EN_LETTER = 0.045;
/** Cap of a non-CJK token (reached at 14 letters or digits). */
export const EN_WORD_MAX = 0.75;
/** Pause after a clause that ends at a clause mark. */
export const COMMA_PAUSE = 0.22;
/** Pause after a clause that ends a sentence or a line. */
export const SENTENCE_PAUSE = 0.45;
export const MAX_EN_WORDS = 7;
export const MAX_CJK_CHARS = 16;
/** Longest estimated reading, and longest voice. */
export const MAX_SECONDS = 1800;

/** A script whose reading estimate ends after `MAX_SECONDS`. */
export class ScriptTooLong extends Error {
  override readonly name = 'ScriptTooLong';
  readonly seconds: number;

  constructor(seconds: number) {
    super(`script reads for about ${round(seconds, 0)} s, over ${MAX_SECONDS} s`);
    this.seconds = seconds;
  }
}

export function isScriptTooLong(value: unknown): value is ScriptTooLong {
  return value instanceof ScriptTooLong;
}

// Character classes, by code point.
const WHITESPACE = /^\p{White_Space}$/u;
const EDGE_WHITESPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;
const LETTER_OR_DIGIT = /[\p{L}\p{Nd}]/gu;

export function isCjk(cp: number): boolean {
  return (cp >= 0x3400 && cp <= 0x9fff) || (cp >= 0xf900 && cp <= 0xfaff);
}

export function isWhitespace(ch: string): boolean {
  return WHITESPACE.test(ch);
}

/** Whether a text holds nothing but white space, by the same class the clause split trims. */
export function isBlank(text: string): boolean {
  return text.replace(EDGE_WHITESPACE, '') === '';
}

/** Sentence marks of the clause split other than the full stop. */
const SENTENCE_MARKS = new Set(['。', '！', '？', '!', '?', '；', ';', '…']);
const CLAUSE_END = new Set(['，', ',', '、', '：', ':']);
/** Closing quotes and brackets that may trail a mark. */
export const CLOSING_MARKS: ReadonlySet<string> = new Set(['"', "'", '”', '’', '」', '』', '）', ')', ']']);

/** Count of code points that are CJK ideographs. */
function cjkCount(text: string): number {
  let count = 0;
  for (const ch of text) if (isCjk(ch.codePointAt(0)!)) count++;
  return count;
}

/** "zh" when CJK ideographs make at least a quarter of the non-blank text (UTF-16 units), else "en". */
export function scriptLanguage(script: string): ScriptLanguage {
  let units = 0;
  let cjk = 0;
  for (const ch of script) {
    if (isWhitespace(ch)) continue;
    units += ch.length;
    if (isCjk(ch.codePointAt(0)!)) cjk++;
  }
  return cjk * 4 >= units ? 'zh' : 'en';
}

interface Clause {
  text: string;
  sentence: boolean;
}

function clauses(script: string): Clause[] {
  const chars = Array.from(script.replaceAll('\r', ''));
  const out: Clause[] = [];
  let current = '';
  const close = (sentence: boolean): void => {
    // Trim by the same white space the visible counts use: String.trim also drops U+FEFF (a
    // byte order mark), which would shift every hook position after it by one character.
    const text = current.replace(EDGE_WHITESPACE, '');
    if (text !== '') out.push({ text, sentence });
    current = '';
  };
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!;
    if (ch === '\n') {
      close(true);
      continue;
    }
    current += ch;
    if (ch === '.') {
      // A dot splits only where a reader hears an end: not inside 3.14 or the first dot of e.g.
      const next = chars[i + 1];
      if (next === undefined || isWhitespace(next) || SENTENCE_MARKS.has(next)) close(true);
    } else if (SENTENCE_MARKS.has(ch)) {
      close(true);
    } else if (CLAUSE_END.has(ch)) {
      close(false);
    }
  }
  close(true);
  return out;
}

function tokens(clause: string, lang: ScriptLanguage): string[] {
  const runs = clause.split(/\p{White_Space}+/u).filter((run) => run !== '');
  if (lang === 'en') return runs;
  const out: string[] = [];
  for (const run of runs) {
    if (cjkCount(run) === 0) {
      out.push(run);
      continue;
    }
    for (const ch of run) {
      if (isCjk(ch.codePointAt(0)!) || out.length === 0) out.push(ch);
      else out[out.length - 1] += ch;
    }
  }
  return out;
}

function lettersAndDigits(token: string): number {
  let units = 0;
  for (const m of token.matchAll(LETTER_OR_DIGIT)) units += m[0].length;
  return units;
}

function tokenSeconds(token: string, lang: ScriptLanguage): number {
  if (lang === 'zh' && cjkCount(token) > 0) return CJK_CHAR;
  return Math.min(EN_WORD_MAX, EN_WORD_BASE + EN_LETTER * lettersAndDigits(token));
}

function splitLong<T>(words: T[], limit: number): T[][] {
  const parts = Math.ceil(words.length / limit);
  const size = Math.ceil(words.length / parts);
  const runs: T[][] = [];
  for (let i = 0; i < words.length; i += size) runs.push(words.slice(i, i + size));
  return runs;
}

/** The script's phrases by the reading estimate; throws `ScriptTooLong` past 1800 s. */
export function planPhrases(script: string, lang: ScriptLanguage = scriptLanguage(script)): Phrase[] {
  const limit = lang === 'zh' ? MAX_CJK_CHARS : MAX_EN_WORDS;
  const glue = lang === 'zh' ? '' : ' ';
  const phrases: Phrase[] = [];
  let t = 0;
  for (const clause of clauses(script)) {
    const runs = splitLong(tokens(clause.text, lang), limit);
    runs.forEach((run, r) => {
      const start = t;
      const words: Word[] = run.map((w) => {
        const from = t;
        t += tokenSeconds(w, lang);
        return { w, start: round(from, 3), end: round(t, 3) };
      });
      if (r === runs.length - 1) t += clause.sentence ? SENTENCE_PAUSE : COMMA_PAUSE;
      phrases.push({
        index: phrases.length,
        text: run.join(glue),
        start: round(start, 3),
        end: round(t, 3),
        words,
      });
    });
  }
  // Compare the stored (3-decimal) end: the sum of thousands of tokens carries float noise
  // that must not refuse a script reading exactly 1800 s.
  const last = phrases.at(-1);
  if (last && last.end > MAX_SECONDS) throw new ScriptTooLong(last.end);
  return phrases;
}

/** A script's phrases before a voice times them, or none and `tooLong` for a script that cannot be cut. */
export interface ScriptReading {
  phrases: Phrase[];
  tooLong: boolean;
}

/**
 * How a script reads once it is saved: its phrases, planned on the trimmed script in its language; none
 * for a blank script; none and `tooLong` past `maxChars` characters (UTF-16 units) or past
 * `MAX_SECONDS` of reading. The main process counts a saved script by it and the script box counts what
 * it holds by it, so the count shown before a save is the count the save gives.
 */
export function scriptReading(script: string, maxChars: number): ScriptReading {
  if (script.length > maxChars) return { phrases: [], tooLong: true };
  const trimmed = script.trim();
  if (trimmed === '') return { phrases: [], tooLong: false };
  try {
    return { phrases: planPhrases(trimmed, scriptLanguage(trimmed)), tooLong: false };
  } catch (error) {
    if (isScriptTooLong(error)) return { phrases: [], tooLong: true };
    throw error;
  }
}

/** Text without its trailing run of whitespace and closing marks. */
export function stripClosing(text: string): string {
  const chars = Array.from(text);
  let end = chars.length;
  while (end > 0 && (isWhitespace(chars[end - 1]!) || CLOSING_MARKS.has(chars[end - 1]!))) end--;
  return chars.slice(0, end).join('');
}

/** Whether a phrase text ends a sentence (a final full stop counts). */
export function endsSentence(text: string): boolean {
  const chars = Array.from(text.trimEnd());
  while (chars.length > 0 && CLOSING_MARKS.has(chars.at(-1)!)) chars.pop();
  const last = chars.at(-1);
  return last !== undefined && (last === '.' || SENTENCE_MARKS.has(last));
}
