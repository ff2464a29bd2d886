import { z } from 'zod';

/** True for the first half of a character written as two UTF-16 units (most emoji). */
export function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** The text's first `max` UTF-16 units, one fewer where the cut would split a character in two. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

/**
 * The text's longest beginning of whole characters as a reader sees them (grapheme clusters: an
 * emoji with its skin tone or a family joined by zero-width joiners, a letter with its accents) that
 * fits in `max` UTF-16 units. For texts shown with an ellipsis, where half a character would show as
 * a sliver of colour or a bare accent.
 */
export function cutGraphemes(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (const { index, segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    if (index + segment.length > max) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/**
 * A text of at most `max` (and at least `min`) UTF-16 code units. zod's own `.max` on strings counts
 * code points once a text is long, so a text of emoji could pass at twice its bound; every bounded text
 * goes through this instead. The issues it reports are zod's own too_big/too_small ones, so callers
 * reading `issues[0].path` or the code see what they saw before. With `trim`, white space at both ends is
 * removed first and the bound holds for what is left (the parsed value is the trimmed text).
 */
export function unitText(max: number, min = 0, { trim = false }: { trim?: boolean } = {}) {
  return (trim ? z.string().trim() : z.string()).superRefine((text, ctx) => {
    if (text.length > max) {
      ctx.addIssue({ code: 'too_big', origin: 'string', maximum: max, inclusive: true, input: text });
    } else if (text.length < min) {
      ctx.addIssue({ code: 'too_small', origin: 'string', minimum: min, inclusive: true, input: text });
    }
  });
}
