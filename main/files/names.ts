import { cutUnits as cut } from '../../common/text';

/** Windows device names: a file whose name before the first dot is one of them opens the device instead. */
export const RESERVED: readonly string[] = [
  'con',
  'prn',
  'aux',
  'nul',
  ...Array.from({ length: 10 }, (_, i) => `com${i}`),
  ...Array.from({ length: 10 }, (_, i) => `lpt${i}`),
];
const RESERVED_SET: ReadonlySet<string> = new Set(RESERVED);
const MAX_NAME = 120;

// Separators of both platforms, the characters Windows refuses in a name, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[/\\:*?"<>|\u0000-\u001f]/g;

/** Windows drops trailing dots and blanks from a name, so a name must not end with them. */
function tidy(name: string): string {
  return name.replace(/[. ]+$/, '').trim();
}

/** "con.txt" is the device as much as "con" is, so a reserved stem itself must change. */
function unreserved(name: string): string {
  const dot = name.indexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  if (!RESERVED_SET.has(stem.toLowerCase())) return name;
  return tidy(cut(`${stem}-${name.slice(stem.length)}`, MAX_NAME));
}

/** A file name of at most 120 characters that is valid on every platform, or `fallback` when nothing is left. */
export function safeFileName(name: string, fallback: string): string {
  // Cutting may leave a trailing dot or blank again, which Windows would drop from the stored name; what
  // is left after that may be a device name ("con" and a long run of blanks), so the check comes last.
  return unreserved(tidy(cut(tidy(name.replace(UNSAFE, '-')), MAX_NAME))) || fallback;
}

/**
 * The first of name, "stem (1).ext", "stem (2).ext", ... that `taken` does not claim. The extension starts at
 * the last dot, unless that dot is the name's first character (".env" has none).
 */
export async function uniqueName(
  name: string,
  taken: (candidate: string) => boolean | Promise<boolean>,
): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  if (!(await taken(name))) return name;
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!(await taken(candidate))) return candidate;
  }
}
