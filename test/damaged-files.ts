// The ways another program leaves a project's file unreadable, for the tests of what the
// application does with such a project.

/** Bytes that are neither UTF-8 text nor JSON: the same every run. */
const NOISE = Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 167 + 13) % 256));

/**
 * Each damage: its name, what it makes of the file's whole text, and whether the project's title
 * can still be read from what is left.
 */
export const DAMAGES: ReadonlyArray<readonly [string, (whole: string) => string | Buffer, boolean]> = [
  ['emptied', () => '', false],
  ['cut in half', (whole) => whole.slice(0, Math.floor(whole.length / 2)), true],
  ['overwritten with random bytes', () => NOISE, false],
  ['overwritten with other JSON', () => JSON.stringify({ app: 'another program', items: [1, 2] }), false],
];
