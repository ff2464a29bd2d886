/** Characters per second of the demo's reading time. */
export const SPOKEN_CHARS_PER_SECOND = 15;

/** The shortest time a demo phrase lasts, in seconds. */
const MIN_PHRASE_SECONDS = 0.8;

export interface DemoPhrase {
  index: number;
  text: string;
  start: number;
  end: number;
}

const MARKS = /(?<=[.!?,;。！？，；])\s*/u;

const round3 = (value: number) => Math.round(value * 1000) / 1000;

/**
 * The demo's timing of a script: a phrase ends after every sentence or clause mark, and each
 * phrase lasts its length over the reading speed, at least 0.8 s.
 */
export function phrasesOf(script: string): DemoPhrase[] {
  const pieces = script
    .split(MARKS)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
  let t = 0;
  return pieces.map((text, index) => {
    const start = t;
    t += Math.max(MIN_PHRASE_SECONDS, text.length / SPOKEN_CHARS_PER_SECOND);
    return { index, text, start: round3(start), end: round3(t) };
  });
}
