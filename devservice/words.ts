// The stand-in's reading of plain words: no language model, only what a phrase and a clip's name and
// footage analysis say in common, after a little normalisation.

/** Words that say nothing of what a shot shows. */
const STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'a an the and or but nor so yet if then than that this these those there here it its is are was were ' +
    'be been being am do does did done have has had i me my we us our you your he him his she her they ' +
    'them their what which who whom whose when where why how of in on at to from by for with without into ' +
    'onto over under up down out off about above below across along around through between before after ' +
    'while as not no all each every some any one just very too also can will would could should may might ' +
    'must shall let next'
  ).split(' '),
);

/** British spellings that no ending rule below turns into their American form. */
const SPELLINGS: Readonly<Record<string, string>> = {
  grey: 'gray',
  jewellery: 'jewelry',
  aeroplane: 'airplane',
};

/**
 * One spelling of a word for British and American English alike: "harbour" and "harbor" both read
 * "harbor", "centre" "center", "grey" "gray". The "our" ending is taken only after three letters or
 * more, so "four", "hour", "pour" and "flour" stay as they are.
 */
export function spellingOf(word: string): string {
  const listed = SPELLINGS[word];
  if (listed) return listed;
  const our = /^(\p{L}{3,})our(ed|ing|ite|ful|able)?$/u.exec(word);
  if (our) return `${our[1]}or${our[2] ?? ''}`;
  const re = /^(\p{L}{2,}[tb])re$/u.exec(word);
  if (re) return `${re[1]}er`;
  return word;
}

/**
 * The words of a text that can tell what a shot shows: lower case, without stop words, a plural "s"
 * dropped (not of "ss", nor of words of three letters or fewer), so "Gulls" and "gull" are one word,
 * and in one spelling for British and American English.
 */
export function wordsOf(text: string): Set<string> {
  const out = new Set<string>();
  for (const raw of text.toLowerCase().split(/[^\p{L}\p{N}]+/u)) {
    if (raw.length < 2 || STOP_WORDS.has(raw)) continue;
    out.add(spellingOf(raw.length > 3 && raw.endsWith('s') && !raw.endsWith('ss') ? raw.slice(0, -1) : raw));
  }
  return out;
}

/** A clip's file name as words to read: without its extension, its dashes, dots and underscores as spaces. */
export function nameWords(name: string): string {
  return name
    .replace(/\.[A-Za-z0-9]{1,5}$/, '')
    .replace(/[\s._-]+/g, ' ')
    .trim();
}

/** How many of the words are among the others. */
export function sharedCount(words: ReadonlySet<string>, others: ReadonlySet<string>): number {
  let count = 0;
  for (const word of words) if (others.has(word)) count++;
  return count;
}
