// Reading whisper-cli's full JSON output into timed words.
import { round } from '../../lib/broll/numbers';

export const MAX_WORD_CHARS = 60;
export const MAX_WORD_SECONDS = 2;
export const MIN_WORD_SECONDS = 0.05;
/** Tokens a sound tag may span, the opening one counted. */
export const TAG_SPAN = 8;

/** A control mark of the transcriber: [_BEG_], a time mark such as [_TT_150], or <|endoftext|>. */
export const SPECIAL = /^(\[_[A-Z_0-9]+\]|<\|.*\|>)$/;
/** A piece made only of punctuation, symbols and blanks. */
export const PUNCT_ONLY = /^[\p{P}\p{S}\s]+$/u;
/** A piece that begins with a Han, Hiragana or Katakana character or the prolonged sound mark. */
export const CJK_START = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}ー]/u;
/** The opening marks of a sound tag ("[Music]", "(laughs)", "*applause*", "♪ ... ♪") and their closers. */
export const TAG_CLOSER: Readonly<Record<string, string>> = { '[': ']', '(': ')', '*': '*', '♪': '♪' };

export interface WhisperToken {
  text: string;
  /** Hundredths of a second by dynamic time warping; -1 when none. */
  dtw: number;
  /** Seconds. */
  from: number;
  to: number;
}

export interface TranscriptWord {
  text: string;
  start: number;
  end: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tokenLists(raw: unknown): Array<Record<string, unknown>[]> {
  if (!isRecord(raw) || !Array.isArray(raw.transcription)) return [];
  return raw.transcription.flatMap((segment: unknown) =>
    isRecord(segment) && Array.isArray(segment.tokens) ? [segment.tokens.filter(isRecord)] : [],
  );
}

/**
 * The output file's text with every token text decoded as UTF-8. whisper-cli writes each token's
 * raw bytes, which may split one character between two tokens, so the file is read one character
 * per byte and the token texts run through one streaming decoder: the leading bytes of a split
 * character are carried into the next token.
 */
export function decodePieces(bytes: Uint8Array): string {
  const raw: unknown = JSON.parse(Buffer.from(bytes).toString('latin1'));
  const decoder = new TextDecoder('utf-8');
  for (const tokens of tokenLists(raw)) {
    for (const token of tokens) {
      if (typeof token.text === 'string')
        token.text = decoder.decode(Buffer.from(token.text, 'latin1'), { stream: true });
    }
  }
  return JSON.stringify(raw);
}

const finiteOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The tokens of the output that carry text, control marks dropped. */
export function tokensOf(raw: unknown): WhisperToken[] {
  const out: WhisperToken[] = [];
  for (const tokens of tokenLists(raw)) {
    for (const token of tokens) {
      if (typeof token.text !== 'string' || SPECIAL.test(token.text)) continue;
      const offsets = isRecord(token.offsets) ? token.offsets : {};
      const from = finiteOr(offsets.from, 0) / 1000;
      const to = Math.max(from, finiteOr(offsets.to, 0) / 1000);
      out.push({ text: token.text.replaceAll('\uFFFD', ''), dtw: finiteOr(token.t_dtw, -1), from, to });
    }
  }
  return out;
}

/** A token's time: its DTW time when it has one, else its start. */
export function timeOf(token: WhisperToken): number {
  return token.dtw >= 0 ? token.dtw / 100 : token.from;
}

/** The index of the last token of a sound tag that begins at `i`, or -1 when none begins there. */
export function tagEnd(tokens: readonly WhisperToken[], i: number): number {
  const text = tokens[i]!.text.trimStart();
  const closer = TAG_CLOSER[text.charAt(0)];
  if (closer === undefined) return -1;
  if (text === '♪' || text.slice(1).includes(closer)) return i;
  for (let j = i + 1; j < Math.min(tokens.length, i + TAG_SPAN); j++) {
    if (tokens[j]!.text.includes(closer)) return j;
  }
  return -1;
}

/** Timed words from the parsed output: sound tags dropped, punctuation kept with its word. */
export function parseWhisperWords(raw: unknown): TranscriptWord[] {
  const tokens = tokensOf(raw);
  const drafts: Array<{ text: string; start: number; last: number }> = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    const piece = token.text.trim();
    if (piece === '') continue;
    const end = tagEnd(tokens, i);
    if (end >= 0) {
      i = end;
      continue;
    }
    const current = drafts.at(-1);
    if (PUNCT_ONLY.test(piece)) {
      if (current) current.text += piece;
      continue;
    }
    // Chinese and Japanese have no blanks between words: each such token is a word of its own.
    if (!current || /^\s/.test(token.text) || CJK_START.test(piece))
      drafts.push({ text: piece, start: timeOf(token), last: i });
    else {
      current.text += piece;
      current.last = i;
    }
  }

  const ceiling = tokens.reduce((most, t) => Math.max(most, t.to), 0);
  const words: TranscriptWord[] = [];
  let previous = 0;
  for (const draft of drafts) {
    const start = round(Math.max(draft.start, previous), 3);
    const next = tokens.slice(draft.last + 1).find((t) => t.dtw >= 0);
    let end = next ? timeOf(next) : Math.max(tokens[draft.last]!.to, ceiling);
    end = Math.max(Math.min(end, start + MAX_WORD_SECONDS), start + MIN_WORD_SECONDS);
    words.push({ text: Array.from(draft.text).slice(0, MAX_WORD_CHARS).join(''), start, end: round(end, 3) });
    previous = start;
  }
  return words;
}
