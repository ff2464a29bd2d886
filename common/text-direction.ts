// The direction a line of text is drawn in, told by its first strong character as the Unicode
// bidirectional algorithm tells a paragraph's (rules P2 and P3). The caption page draws each
// caption line in it and the interface shows caption text in it, so both order a line alike.
// Plain module: no bundler feature, no component; the render's keys of drawn images use it too.

export type TextDirection = 'ltr' | 'rtl';

type Range = readonly [number, number];

/**
 * The blocks whose characters are right-to-left (bidirectional class R or AL), but for the ones in
 * `NOT_STRONG_IN_RTL` and their combining marks.
 */
const RTL_BLOCKS: readonly Range[] = [
  // Hebrew, Arabic, Syriac, Thaana, NKo, Samaritan, Mandaic and the Arabic supplements.
  [0x0590, 0x08ff],
  // Hebrew and Arabic presentation forms A.
  [0xfb1d, 0xfdff],
  // Arabic presentation forms B (U+FEFF, the byte order mark, is no letter).
  [0xfe70, 0xfefe],
  // The historic right-to-left scripts, Hanifi Rohingya, Yezidi, Sogdian and others.
  [0x10800, 0x10fff],
  // Mende Kikakui, Adlam, the Siyaq numbers and the Arabic mathematical letters.
  [0x1e800, 0x1efff],
];

/** The characters of those blocks that are numbers, separators or neutral signs, not strong ones. */
const NOT_STRONG_IN_RTL: readonly Range[] = [
  [0x0600, 0x0605], // number signs (AN)
  [0x0606, 0x0607], // cube and fourth roots (ON)
  [0x0609, 0x060a], // per mille and per ten thousand (ET)
  [0x060c, 0x060c], // the Arabic comma (CS)
  [0x060e, 0x060f], // poetic verse sign, misra (ON)
  [0x0660, 0x0669], // Arabic-Indic digits (AN)
  [0x066a, 0x066a], // percent sign (ET)
  [0x066b, 0x066c], // decimal and thousands separators (AN)
  [0x06dd, 0x06dd], // end of ayah (AN)
  [0x06de, 0x06de], // start of rub el hizb (ON)
  [0x06e9, 0x06e9], // place of sajdah (ON)
  [0x06f0, 0x06f9], // extended Arabic-Indic digits (EN)
  [0x07f6, 0x07f9], // NKo symbols and punctuation (ON)
  [0x0890, 0x0891], // pound and piastre marks above (AN)
  [0x08e2, 0x08e2], // disputed end of ayah (AN)
  [0xfb29, 0xfb29], // Hebrew alternative plus sign (ES)
  [0xfd3e, 0xfd3f], // ornate parentheses (ON)
  [0xfdcf, 0xfdcf], // salaamuhu ligature (ON)
  [0xfdfd, 0xfdff], // bismillah and its kin (ON)
  [0x10d30, 0x10d39], // Hanifi Rohingya digits (AN)
  [0x10e60, 0x10e7e], // Rumi numerals (AN)
  [0x1eef0, 0x1eef1], // Arabic mathematical operators (ON)
];

const LRM = 0x200e;
const RLM = 0x200f;
/** The isolate initiators (LRI, RLI, FSI) and their terminator (PDI). */
const ISOLATE_OPEN: ReadonlySet<number> = new Set([0x2066, 0x2067, 0x2068]);
const ISOLATE_CLOSE = 0x2069;

/** Combining marks take the class of what they follow: never strong of their own. */
const MARK = /^[\p{Mn}\p{Me}]$/u;
/** Outside the right-to-left blocks: letters, letter numbers and spacing marks are left-to-right. */
const LTR_STRONG = /^[\p{L}\p{Nl}\p{Mc}]$/u;
/** NKo and Adlam digits go their scripts' way, unlike the Arabic ones (numbers, which are weak). */
const RTL_DIGITS: readonly Range[] = [
  [0x07c0, 0x07c9],
  [0x1e950, 0x1e959],
];
const DIGIT = /^\p{Nd}$/u;

const within = (ranges: readonly Range[], cp: number) => ranges.some(([a, b]) => cp >= a && cp <= b);

/** The strong direction of one character, or null for a weak or neutral one. */
export function strongDirection(ch: string): TextDirection | null {
  const cp = ch.codePointAt(0);
  if (cp === undefined) return null;
  if (cp === LRM) return 'ltr';
  if (cp === RLM) return 'rtl';
  if (within(RTL_BLOCKS, cp)) {
    if (MARK.test(ch) || within(NOT_STRONG_IN_RTL, cp)) return null;
    if (DIGIT.test(ch) && !within(RTL_DIGITS, cp)) return null;
    return 'rtl';
  }
  return LTR_STRONG.test(ch) ? 'ltr' : null;
}

/**
 * The direction of a line: right to left when its first strong character is (class R or AL), left to
 * right when that is left-to-right or the line has none. What stands inside an isolate (LRI, RLI or
 * FSI up to its PDI) is passed over, as the algorithm does.
 */
export function lineDirection(text: string): TextDirection {
  let depth = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (ISOLATE_OPEN.has(cp)) depth++;
    else if (cp === ISOLATE_CLOSE) depth = Math.max(0, depth - 1);
    else if (depth === 0) {
      const direction = strongDirection(ch);
      if (direction) return direction;
    }
  }
  return 'ltr';
}

/**
 * Whether any character of the text is strong right-to-left. Images of such text drawn before lines
 * took their own direction were laid out left to right, so their keys must not meet the new ones.
 */
export function holdsRightToLeft(text: string): boolean {
  for (const ch of text) if (strongDirection(ch) === 'rtl') return true;
  return false;
}
