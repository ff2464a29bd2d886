/** The longest automatic project title, in UTF-16 units. */
import { cutGraphemes, cutUnits } from '../common/text';
export const TITLE_CHARS = 60;

/**
 * The title of a new project: the script's first line, else the first path's last part
 * without its extension; a longer base is cut to at most 59 units with "…" after it, never
 * inside a character as the reader sees it (an emoji of several units, a letter and its accents).
 */
export function autoTitle(script: string, paths: readonly string[]): string {
  let base = (script.split(/\r\n|\r|\n/, 1)[0] ?? '').trim();
  if (base === '') {
    const first = paths[0] ?? '';
    const last = first.slice(Math.max(first.lastIndexOf('/'), first.lastIndexOf('\\')) + 1);
    const dot = last.lastIndexOf('.');
    base = dot === -1 ? last : last.slice(0, dot);
  }
  if (base.length <= TITLE_CHARS) return base;
  return `${cutGraphemes(base, TITLE_CHARS - 1).trimEnd()}…`;
}

export { cutUnits };
