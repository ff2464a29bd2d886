// ffmpeg's filter graph text read the way ffmpeg's own graph parser reads it, so that a check of the
// filters a graph creates sees each under the name ffmpeg looks it up by, whatever quotes, escapes or
// link labels surround it. ffmpeg creates (and so starts) every filter as soon as it has parsed it,
// before it reads the rest of the graph: the filters before a syntax error are returned too.

/** One option of a filter: its key, or null for a value given by its place among the options. */
export interface FilterOption {
  key: string | null;
  value: string;
}

export interface GraphFilter {
  /** The name ffmpeg looks the filter up by (an "@id" instance suffix taken off). */
  name: string;
  options: FilterOption[];
}

const SPACES = ' \n\t\r';

const isSpace = (c: string | undefined) => c !== undefined && SPACES.includes(c);

/** A reader over one text, with ffmpeg's tokenizer: `\` escapes one character, `'…'` quotes a stretch. */
class Reader {
  at = 0;
  constructor(readonly text: string) {}

  get next(): string | undefined {
    return this.text[this.at];
  }

  skipSpaces(): void {
    while (isSpace(this.next)) this.at++;
  }

  /** ffmpeg's `av_get_token`: up to the first unquoted, unescaped character of `stops`. */
  token(stops: string): string {
    this.skipSpaces();
    let out = '';
    // Trailing spaces are dropped, but not those an escape or a quote kept.
    let kept = 0;
    while (this.next !== undefined && !stops.includes(this.next)) {
      const c = this.text[this.at++]!;
      if (c === '\\' && this.next !== undefined) {
        out += this.text[this.at++];
        kept = out.length;
      } else if (c === "'") {
        while (this.next !== undefined && this.next !== "'") out += this.text[this.at++];
        if (this.next !== undefined) {
          this.at++;
          kept = out.length;
        }
      } else {
        out += c;
      }
    }
    let end = out.length;
    while (end > kept && isSpace(out[end - 1])) end--;
    return out.slice(0, end);
  }

  /** Link labels ("[0:v]"); false when one is malformed, which fails the whole graph. */
  labels(): boolean {
    while (this.next === '[') {
      this.at++;
      if (this.token(']') === '' || this.text[this.at] !== ']') return false;
      this.at++;
      this.skipSpaces();
    }
    return true;
  }
}

const KEY_CHAR = /[A-Za-z0-9_./-]/;

/** A filter's option text split as ffmpeg's option parser splits it: "key=value" or a bare value, by ":". */
export function filterOptions(text: string): FilterOption[] {
  const reader = new Reader(text);
  const options: FilterOption[] = [];
  while (reader.next !== undefined) {
    reader.skipSpaces();
    const start = reader.at;
    while (reader.next !== undefined && KEY_CHAR.test(reader.next)) reader.at++;
    const key = text.slice(start, reader.at);
    reader.skipSpaces();
    let named: string | null = null;
    if (reader.next === '=') {
      reader.at++;
      named = key;
    } else {
      reader.at = start;
    }
    options.push({ key: named, value: reader.token(':') });
    if (reader.next !== undefined) reader.at++;
  }
  return options;
}

function parse(text: string): GraphFilter[] {
  const reader = new Reader(text);
  const filters: GraphFilter[] = [];
  let separator: string | undefined;
  do {
    reader.skipSpaces();
    if (!reader.labels()) break;
    const name = reader.token('=,;[');
    let options: FilterOption[] = [];
    if (reader.next === '=') {
      reader.at++;
      options = filterOptions(reader.token('[],;'));
    }
    filters.push({ name: name.split('@')[0]!, options });
    if (!reader.labels()) break;
    reader.skipSpaces();
    separator = reader.next;
    reader.at++;
  } while (separator === ',' || separator === ';');
  return filters;
}

/**
 * The filters a graph description creates, in order. A leading "sws_flags=…;" is not a filter; the
 * graph is read both with it skipped and as it stands, so that no reading of it hides a filter.
 */
export function graphFilters(graph: string): GraphFilter[] {
  const text = graph.replace(/^[ \n\t\r]+/, '');
  if (!text.startsWith('sws_flags=')) return parse(text);
  const end = text.indexOf(';');
  return [...(end >= 0 ? parse(text.slice(end + 1)) : []), ...parse(text)];
}
