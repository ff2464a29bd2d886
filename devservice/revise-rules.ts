// The stand-in's change plans: plain text rules over a change request and the project it came with.
// The quick rules answer the editor's revise at once; the agent's rules (a superset) take what the
// revise hands off, and the agent offers the device a run that applies their plan. A request is read
// part by part (its clauses); one that holds any part the quick rules cannot plan goes to the agent
// whole, which plans every part it can and names each of the others, with why.
import { CAPTION_STYLES } from '../lib/broll/captions';
import { DEFAULT_PACE, isPace, PACES, shotSeconds, type Pace } from '../lib/broll/pace';
import { endsSentence, planPhrases } from '../lib/broll/phrases';
import { MUSIC_CATALOG } from '../lib/broll/presets';
import { shotsAsked } from './routes-run';
import { nameWords, wordsOf } from './words';

/** What the rules read of a change request (the desktop's revise body). */
export interface ChangeBody {
  request: string;
  shots: readonly { clipId: string; offset: number; seconds: number; phrase: number }[];
  clips: readonly ChangeClip[];
  script?: string;
  notes?: string;
  phrases?: readonly string[];
  pace?: string;
  music?: string;
  captionStyle?: string;
  /** The author's "Allow repeated shots"; off unless the body says it is on. */
  allowRepeats?: boolean;
}

/** A ready clip of the change request, with its footage index's segments as the desktop sent them. */
export interface ChangeClip {
  id: string;
  name: string;
  duration?: number;
  segments?: readonly { from?: unknown; desc?: unknown; tags?: unknown; scene?: unknown }[];
}

export interface ChangePlan {
  outcome: 'plan';
  summary: string;
  shots: { shot: number; clipId: string; offset: number }[];
  patch: Record<string, unknown>;
}

/**
 * What the rules make of a request: a plan; nothing to change, and why; a question back when the
 * request could mean several clips; or what they could not do of it.
 */
export type ChangeAnswer =
  | ChangePlan
  | { outcome: 'unchanged'; summary: string }
  | { outcome: 'question'; question: string }
  | { outcome: 'problem'; problem: string };

/** The answer of the agent's page when its rules cannot read a request. */
export const CANNOT_PLAN = 'The agent cannot plan this change';

/** What the agent's rules take, for an answer that names a part they do not read. */
const RULES_TAKE =
  'a clip (by its file name or a word of what it shows) for a sentence by its number, shorter or longer shots, ' +
  'a shorter or longer video, other music by its name, a caption look, and a title card at the start from a clip that is one';

/**
 * What one rule read: what it does (`done`) and why it would change nothing when the project is
 * already so (`why`); or a question back; or what it could not do.
 */
type Part =
  | { done: string; why: string; shots?: ChangePlan['shots']; patch?: Record<string, unknown> }
  | { question: string }
  | { problem: string };

interface Rule {
  /** Whether the editor's quick revise may plan it; the others are the agent's. */
  quick: boolean;
  read(text: string, body: ChangeBody): Part | null;
}

const ORDINALS = [
  'first',
  'second',
  'third',
  'fourth',
  'fifth',
  'sixth',
  'seventh',
  'eighth',
  'ninth',
  'tenth',
];

/** The number a word gives a sentence: 2, 2nd, second; "last" is the count of them. */
function numberOf(word: string, count: number): number | null {
  if (/^\d+$/.test(word)) return Number(word);
  const n = /^(\d+)(?:st|nd|rd|th)$/.exec(word);
  if (n) return Number(n[1]);
  if (word === 'last') return count;
  const at = ORDINALS.indexOf(word);
  return at >= 0 ? at + 1 : null;
}

function clipNamed(body: ChangeBody, word: string) {
  const want = word.toLowerCase().replace(/[.,;:!?]+$/, '');
  return body.clips.find((clip) => {
    const name = clip.name.toLowerCase();
    return name === want || name.replace(/\.[a-z0-9]+$/, '') === want || clip.id === want;
  });
}

/** The nouns a request calls footage by: they tell no clip from another. */
const FOOTAGE_NOUNS: ReadonlySet<string> = new Set(['clip', 'shot', 'footage', 'video']);
const NOUN_EDGES =
  /^(?:the\s+)?(?:(?:clip|shot|footage|video)s?\s+(?:of\s+(?:the\s+)?)?)?|\s+(?:clip|shot|footage|video)s?$/g;

/** A clip the request names: by its file name, else by words of its name, tags or description. */
type Named =
  { clip: ChangeClip; from: number } | { question: string; clips: ChangeClip[] } | { problem: string };

/** A list for a reader: "a", "a and b", "a, b and c"; past eight, how many more. */
function listed(names: readonly string[]): string {
  const shown = names.length > 8 ? [...names.slice(0, 8), `${names.length - 8} more`] : [...names];
  return shown.length < 2 ? (shown[0] ?? '') : `${shown.slice(0, -1).join(', ')} and ${shown.at(-1)}`;
}

/**
 * The clip that words of a request name. A clip's file name counts first, then its segments' tags
 * and scenes, then their descriptions: the clips that hold the most of the words at the first of
 * these are the ones meant. One such clip is taken, from its first segment that holds the words
 * when only its segments do; several are asked back.
 */
function namedClip(body: ChangeBody, said: string): Named {
  const exact = clipNamed(body, said.trim()) ?? clipNamed(body, said.trim().replace(NOUN_EDGES, ''));
  if (exact) return { clip: exact, from: 0 };
  const plain = said.trim().replace(NOUN_EDGES, '').trim();
  // A name with a digit in it is a file name or part of one ("img_0099", "4201"), not a word of what clips show.
  if (/^\S*\d\S*$/.test(plain)) {
    const part = plain.replace(/\.[a-z0-9]{1,5}$/, '');
    const holding = body.clips.filter((clip) => clip.name.toLowerCase().includes(part));
    if (holding.length === 1) return { clip: holding[0]!, from: 0 };
    if (holding.length === 0) return { problem: `no clip is named ${plain}` };
    return {
      question: `"${plain}" is in ${holding.length} clip names: ${listed(holding.map((c) => c.name))}`,
      clips: holding,
    };
  }
  const want = [...wordsOf(said)].filter((word) => !FOOTAGE_NOUNS.has(word));
  if (want.length === 0) return { problem: 'say which clip, by its file name or a word of what it shows' };
  const ranked = body.clips.map((clip) => {
    const segments = (clip.segments ?? []).map((seg) => {
      const tags = Array.isArray(seg.tags) ? seg.tags.filter((t): t is string => typeof t === 'string') : [];
      return {
        from: typeof seg.from === 'number' ? seg.from : 0,
        tagged: wordsOf([...tags, typeof seg.scene === 'string' ? seg.scene : ''].join(' ')),
        described: wordsOf(typeof seg.desc === 'string' ? seg.desc : ''),
      };
    });
    const layers = [
      wordsOf(nameWords(clip.name)),
      new Set(segments.flatMap((seg) => [...seg.tagged])),
      new Set(segments.flatMap((seg) => [...seg.described])),
    ];
    const found = want.filter((word) => layers.some((layer) => layer.has(word)));
    // The first layer by which the clip holds all the words it holds.
    let layer = 0;
    while (!found.every((word) => layers.slice(0, layer + 1).some((l) => l.has(word)))) layer++;
    const holds = (seg: (typeof segments)[number]) =>
      found.filter((word) => seg.tagged.has(word) || seg.described.has(word)).length;
    const best = segments.reduce<(typeof segments)[number] | null>(
      (top, seg) => (holds(seg) > (top ? holds(top) : 0) ? seg : top),
      null,
    );
    return { clip, found: found.length, layer, from: layer > 0 && best ? best.from : 0 };
  });
  const most = Math.max(0, ...ranked.map((r) => r.found));
  if (most === 0) return { problem: `no clip's file name, tags or description have "${plain}"` };
  const layer = Math.min(...ranked.filter((r) => r.found === most).map((r) => r.layer));
  const fits = ranked.filter((r) => r.found === most && r.layer === layer);
  if (fits.length === 1) return { clip: fits[0]!.clip, from: fits[0]!.from };
  const names = fits.map((r) => r.clip.name || r.clip.id);
  return {
    question: `"${plain}" fits ${fits.length} clips: ${listed(names)}`,
    clips: fits.map((r) => r.clip),
  };
}

/** The script's paragraphs (its lines), else its sentences when it has one line. */
function piecesOf(script: string): { pieces: string[]; join: string } {
  const lines = script.split('\n').filter((line) => line.trim() !== '');
  if (lines.length > 1) return { pieces: lines, join: '\n' };
  const sentences = script.match(/[^.!?]+[.!?]+(?:\s+|$)|[^.!?]+$/g) ?? [];
  return { pieces: sentences.map((s) => s.trim()).filter(Boolean), join: ' ' };
}

type Unit = 'sentence' | 'phrase' | 'line';

/**
 * The phrase indexes of each sentence (or line, or phrase) of the script, in order. The phrases are the
 * project's own when it sends them, else those the script plans; a sentence ends at a phrase that ends
 * in . ! or ?, and also at a line end of the script, which the phrase texts no longer hold. Empty when
 * there are no phrases to count.
 */
function phraseGroups(body: ChangeBody, unit: Unit): number[][] {
  const script = (body.script ?? '').replaceAll('\r', '');
  let texts: readonly string[] = body.phrases ?? [];
  if (texts.length === 0 && script.trim() !== '') {
    try {
      texts = planPhrases(script).map((phrase) => phrase.text);
    } catch {
      texts = [];
    }
  }
  if (texts.length === 0) return [];
  if (unit === 'phrase') return texts.map((_, i) => [i]);
  const groups: number[][] = [];
  let current: number[] = [];
  let cursor = 0;
  texts.forEach((text, i) => {
    current.push(i);
    let lineEnd = false;
    const words = text.split(/\s+/).filter(Boolean);
    if (words.length > 0) {
      const pattern = new RegExp(
        words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('\\s+'),
        'gu',
      );
      pattern.lastIndex = cursor;
      const found = pattern.exec(script);
      if (found) {
        cursor = found.index + found[0].length;
        lineEnd = /^[^\S\n]*(?:\n|$)/.test(script.slice(cursor));
      }
    }
    if (lineEnd || (unit === 'sentence' && endsSentence(text))) {
      groups.push(current);
      current = [];
    }
  });
  if (current.length > 0) groups.push(current);
  return groups;
}

const stepPace = (pace: string | undefined, by: 1 | -1): Pace | null => {
  const at = PACES.indexOf((pace ?? 'medium') as Pace);
  return PACES[(at < 0 ? 1 : at) + by] ?? null;
};

const paceOf = (body: ChangeBody): Pace => (isPace(body.pace) ? body.pace : DEFAULT_PACE);

/**
 * Whether the cut's shots change at another pace. A new pace makes a new run, whose match asks a
 * number of shots of each phrase by the pace and whose assembly lays them in slots within the
 * pace's bounds; where every phrase keeps its number of shots, the run lays the same cut again.
 * A phrase's length is read from the cut: the seconds of its shots.
 */
function paceChangesShots(body: ChangeBody, pace: Pace): boolean {
  const current = paceOf(body);
  if (pace === current) return false;
  if (body.shots.length === 0) return true;
  const lengths = new Map<number, number>();
  for (const shot of body.shots) lengths.set(shot.phrase, (lengths.get(shot.phrase) ?? 0) + shot.seconds);
  const longest = Math.max(0, ...body.clips.map((clip) => clip.duration ?? 0));
  const slots = (seconds: number, at: Pace) => {
    const bounds = shotSeconds(at, body.notes ?? '');
    const max = longest > 0 ? Math.min(bounds.max, longest) : bounds.max;
    const min = Math.min(bounds.min, max);
    if (seconds < min || max <= 0) return 1;
    const lo = Math.ceil(seconds / max - 1e-9);
    const hi = Math.max(lo, Math.floor(seconds / min + 1e-9));
    return Math.min(Math.max(shotsAsked(seconds, at), lo), hi);
  };
  const counts = new Map<number, number>();
  for (const shot of body.shots) counts.set(shot.phrase, (counts.get(shot.phrase) ?? 0) + 1);
  // Unchanged only where the new pace gives the phrase the shots it has and the present pace would too.
  return [...lengths].some(([phrase, seconds]) => {
    const next = slots(seconds, pace);
    return next !== counts.get(phrase) || next !== slots(seconds, current);
  });
}

/** Why a pace would leave the cut as it is. */
function paceWhy(body: ChangeBody, pace: Pace): string {
  if (paceOf(body) === pace) return `the pace is already ${pace}`;
  const shorter = PACES.indexOf(pace) < PACES.indexOf(paceOf(body));
  return `the shots are already as ${shorter ? 'short' : 'long'} as their phrases`;
}

const RULES: readonly Rule[] = [
  // Quick rules: the pace, the music by its id, one shot by its number, a clip out.
  {
    quick: true,
    read(text, body) {
      if (/\b(faster|quicker|snappier)\b/.test(text))
        return { done: 'a faster pace', patch: { pace: 'fast' }, why: paceWhy(body, 'fast') };
      if (/\bslower\b/.test(text))
        return { done: 'a slower pace', patch: { pace: 'slow' }, why: paceWhy(body, 'slow') };
      return null;
    },
  },
  {
    quick: true,
    read(text) {
      if (/\b(no music|without music|music off)\b/.test(text))
        return { done: 'no music', patch: { music: 'off' }, why: 'the music is already off' };
      const bed = MUSIC_CATALOG.find((b) => text.includes(`${b.id} music`) || text.includes(`music ${b.id}`));
      return bed
        ? { done: `the ${bed.en} music`, patch: { music: bed.id }, why: `the music is already ${bed.en}` }
        : null;
    },
  },
  {
    quick: true,
    read(text, body) {
      const match = /\b(?:replace|swap|change) shot (\d+)\b/.exec(text);
      if (!match) return null;
      const index = Number(match[1]) - 1;
      const current = body.shots[index];
      if (!current) return { problem: `there is no shot ${match[1]}` };
      const other = body.clips.find((clip) => clip.id !== current.clipId);
      if (!other) return { problem: 'the project has no other clip' };
      const name = other.name || other.id;
      return {
        done: `shot ${index + 1} from ${name}`,
        shots: [{ shot: index, clipId: other.id, offset: 0 }],
        why: `shot ${index + 1} already shows ${name}`,
      };
    },
  },
  {
    quick: true,
    read(text, body) {
      const match = /\bremove (?:the )?clip (\S+)/.exec(text);
      if (!match) return null;
      const clip = clipNamed(body, match[1]!);
      if (!clip) return { problem: `no clip is named ${match[1]}` };
      const name = clip.name || clip.id;
      return { done: `without ${name}`, patch: { removeClipIds: [clip.id] }, why: `${name} is already out` };
    },
  },

  // The agent's rules.
  {
    // A named clip for a numbered sentence, line or phrase: every shot of it from the clip, in turn.
    quick: false,
    read(text, body) {
      const match =
        /\b(?:use|show|put) ([^,;]+?) (?:for|in|on|under) (?:the )?(?:(sentence|phrase|line) (\w+)|(\w+) (sentence|phrase|line))\b/.exec(
          text,
        );
      if (!match) return null;
      const unit = (match[2] ?? match[5]) as Unit;
      const number = match[3] ?? match[4] ?? '';
      // Without phrases to count, a sentence is taken to be one phrase.
      const groups = phraseGroups(body, unit);
      const count = groups.length > 0 ? groups.length : Math.max(0, ...body.shots.map((s) => s.phrase + 1));
      const n = numberOf(number, count);
      if (n === null || n < 1) return { problem: `"${number}" names no ${unit}` };
      // A part that says "use" twice names its clip after the last.
      const named = namedClip(body, match[1]!.split(/\b(?:use|show|put) /).at(-1)!);
      if ('problem' in named) return named;
      if ('question' in named) {
        const example = named.clips[0]!.name.replace(/\.[A-Za-z0-9]{1,5}$/, '');
        return {
          question: `Which clip do you mean? ${named.question}. Name one of them, as in "use ${example} for ${unit} ${n}".`,
        };
      }
      const { clip } = named;
      const phrases = new Set(groups.length > 0 ? (groups[n - 1] ?? []) : [n - 1]);
      const at = body.shots.flatMap((shot, i) => (phrases.has(shot.phrase) ? [i] : []));
      if (at.length === 0) return { problem: `${unit} ${n} has no shot` };
      const duration = clip.duration ?? 0;
      const shots: ChangePlan['shots'] = [];
      let cursor = named.from;
      for (const i of at) {
        const seconds = body.shots[i]!.seconds;
        if (seconds > duration) return { problem: `${clip.name} is shorter than shot ${i + 1}` };
        const offset = Math.round(Math.max(0, Math.min(cursor, duration - seconds)) * 1000) / 1000;
        shots.push({ shot: i, clipId: clip.id, offset });
        cursor = offset + seconds;
      }
      return { done: `${clip.name} for ${unit} ${n}`, shots, why: `${unit} ${n} already shows ${clip.name}` };
    },
  },
  {
    // Shot lengths: one pace step.
    quick: false,
    read(text, body) {
      const shorter = /\b(?:shorter|quicker) (?:shots|cuts)\b|\bshorten the shots\b/.test(text);
      const longer = /\blonger (?:shots|cuts)\b|\blengthen the shots\b/.test(text);
      if (!shorter && !longer) return null;
      const done = shorter ? 'shorter shots' : 'longer shots';
      const pace = stepPace(body.pace, shorter ? -1 : 1);
      if (!pace) return { done, why: `the shots are already as ${shorter ? 'short' : 'long'} as they go` };
      return { done: `${done} (the ${pace} pace)`, patch: { pace }, why: paceWhy(body, pace) };
    },
  },
  {
    // The video's length: the narration loses its last paragraph, or gains a line on a clip.
    quick: false,
    read(text, body) {
      if (/\b(?:shorter|longer|lengthen|shorten)(?: the)? (?:shots|cuts)\b/.test(text)) return null;
      const shorten = /\b(shorten|shorter|cut it down|trim it)\b/.test(text);
      const lengthen = /\b(lengthen|longer)\b/.test(text);
      if (!shorten && !lengthen) return null;
      const script = body.script ?? '';
      const why = 'the narration is already so';
      if (shorten) {
        const { pieces, join } = piecesOf(script);
        if (pieces.length < 2) return { problem: 'the script is too short to shorten' };
        return {
          done: 'a shorter narration (its last part left out)',
          patch: { script: pieces.slice(0, -1).join(join) },
          why,
        };
      }
      const used = new Set(body.shots.map((shot) => shot.clipId));
      const ordered = [
        ...body.clips.filter((c) => !used.has(c.id)),
        ...body.clips.filter((c) => used.has(c.id)),
      ];
      for (const clip of ordered) {
        const desc = clip.segments
          ?.map((s) => s.desc)
          .find((d): d is string => typeof d === 'string' && d.trim() !== '');
        if (!desc) continue;
        const line = `Then we see ${desc.trim().charAt(0).toLowerCase()}${desc.trim().slice(1)}`.replace(
          /\.*$/,
          '.',
        );
        const joined = script.trim() === '' ? line : `${script.replace(/\s+$/, '')}\n${line}`;
        return { done: `a longer narration (a line on ${clip.name})`, patch: { script: joined }, why };
      }
      return { problem: 'no clip has a description to write about' };
    },
  },
  {
    // The music by its name.
    quick: false,
    read(text) {
      const match =
        /\b(?:switch|change|set) (?:the )?music to (?:the )?(.+?)(?: music)?(?:[.,;!]|\band\b|$)/.exec(text);
      if (!match) return null;
      const want = match[1]!.trim();
      if (/^(none|nothing|off|silence)$/.test(want))
        return { done: 'no music', patch: { music: 'off' }, why: 'the music is already off' };
      const bed = MUSIC_CATALOG.find((b) => b.id === want || b.en.toLowerCase() === want);
      if (!bed) return { problem: `no music is called ${want}` };
      return { done: `the ${bed.en} music`, patch: { music: bed.id }, why: `the music is already ${bed.en}` };
    },
  },
  {
    // A caption look.
    quick: false,
    read(text) {
      if (/\b(?:no|hide|without|remove the) captions\b|\bcaptions off\b/.test(text)) {
        return { done: 'no captions', patch: { captionStyle: 'none' }, why: 'the captions are already off' };
      }
      const styles = CAPTION_STYLES.join('|');
      const match =
        new RegExp(`\\b(${styles}) captions\\b`).exec(text) ??
        new RegExp(`\\bcaptions? (?:style |look )?(?:to |in |as )?(?:the )?(${styles})\\b`).exec(text);
      if (!match) {
        // A part about the captions that names no look the rules take: say which looks they take.
        if (!/\bcaptions?\b/.test(text)) return null;
        const asked = /\bcaptions? (?:style |look )?(?:to |in |as |into )?(?:the )?([\p{L}-]+)/u.exec(
          text,
        )?.[1];
        const looks = `the looks are ${listed([...CAPTION_STYLES])}`;
        return {
          problem:
            asked === undefined || STOP_WORDS_OF_LOOKS.has(asked)
              ? `these rules set the captions to a look by its name, and ${looks}`
              : `"${asked}" is not a caption look; ${looks}`,
        };
      }
      return {
        done: `${match[1]} captions`,
        patch: { captionStyle: match[1] },
        why: `the captions are already ${match[1]}`,
      };
    },
  },
  {
    // A title card at the start: the rules make no picture of their own, so only a clip of the
    // project that is one can be laid there.
    quick: false,
    read(text, body) {
      if (!/\btitle[- ]?cards?\b/.test(text)) return null;
      const cards = body.clips.filter((clip) => {
        const words = new Set([
          ...wordsOf(nameWords(clip.name)),
          ...(clip.segments ?? []).flatMap((seg) => [
            ...wordsOf(
              Array.isArray(seg.tags) ? seg.tags.filter((t) => typeof t === 'string').join(' ') : '',
            ),
            ...wordsOf(typeof seg.scene === 'string' ? seg.scene : ''),
            ...wordsOf(typeof seg.desc === 'string' ? seg.desc : ''),
          ]),
        ]);
        return words.has('title') && words.has('card');
      });
      if (cards.length === 0) {
        return {
          problem:
            "these rules cannot add a title card, as they lay only the project's own clips and none of them is one",
        };
      }
      const base = (clip: ChangeClip) => clip.name.replace(/\.[A-Za-z0-9]{1,5}$/, '').toLowerCase();
      const named = cards.filter((clip) => base(clip) !== '' && text.includes(base(clip)));
      const card = cards.length === 1 ? cards[0]! : named.length === 1 ? named[0]! : null;
      if (card === null) {
        return {
          question: `Which title card do you mean? ${cards.length} clips are one: ${listed(cards.map((c) => c.name))}. Name one of them, as in "add the title card ${base(cards[0]!)} at the start".`,
        };
      }
      const first = body.shots[0];
      if (!first) return { problem: 'the project has no cut to open with a title card yet' };
      if (first.seconds > (card.duration ?? 0))
        return { problem: `${card.name} is shorter than the first shot` };
      return {
        done: `${card.name} as the title card at the start`,
        shots: [{ shot: 0, clipId: card.id, offset: 0 }],
        why: `the first shot already shows ${card.name}`,
      };
    },
  },
];

/** Words after "captions" that name no look: the request says what it wants some other way. */
const STOP_WORDS_OF_LOOKS: ReadonlySet<string> = new Set(['a', 'an', 'the', 'look', 'style', 'more', 'less']);

/** Offsets closer than half a frame (at 30 frames a second) show the same frames. */
const HALF_FRAME = 0.5 / 30;

/** A project field as the change request carries it, for telling whether a patch would change it. */
function currentOf(body: ChangeBody, field: string): unknown {
  switch (field) {
    case 'script':
      return body.script;
    case 'music':
      return body.music;
    case 'captionStyle':
      return body.captionStyle;
    default:
      return undefined;
  }
}

/**
 * What a planned part would really change of the project: its shots when any of them shows other
 * footage than the cut does now (all of them then, so that each is kept as the author's edit), and
 * the fields of its patch that differ from the project's, a pace only where it changes the shots.
 */
function changeOf(
  part: { shots?: ChangePlan['shots']; patch?: Record<string, unknown> },
  body: ChangeBody,
): { shots: ChangePlan['shots']; patch: Record<string, unknown> } {
  const shots = part.shots ?? [];
  const moves = shots.some((planned) => {
    const now = body.shots[planned.shot];
    return !now || now.clipId !== planned.clipId || Math.abs(now.offset - planned.offset) >= HALF_FRAME;
  });
  const patch = Object.fromEntries(
    Object.entries(part.patch ?? {}).filter(([field, value]) =>
      field === 'pace'
        ? !isPace(value) || paceChangesShots(body, value)
        : JSON.stringify(value) !== JSON.stringify(currentOf(body, field)),
    ),
  );
  return { shots: moves ? shots : [], patch };
}

/** One part of a request as its words stand (`said`), with what the rules read of it; none when no rule reads it. */
interface ReadPart {
  said: string;
  parts: { rule: Rule; part: Part }[];
}

/** What separates the parts of a request: a comma, a semicolon, a sentence's end, and, or, then, also. */
const PART_BREAK =
  /\s*(?:[,;!?]|\.(?=\s|$))\s*(?:(?:and|or|then|also|plus)\s+)*|\s+(?:and|or|then|also|plus)\s+/gi;
/** Words that ask nothing of the cut. */
const COURTESY: ReadonlySet<string> = new Set([
  'please',
  'thank',
  'thanks',
  'ok',
  'okay',
  'cheer',
  'cheers',
  'hi',
  'hello',
]);

/** The clauses of a request, each as a span of its text. */
function clausesOf(request: string): { from: number; to: number }[] {
  const spans: { from: number; to: number }[] = [];
  let from = 0;
  for (const found of request.matchAll(PART_BREAK)) {
    spans.push({ from, to: found.index });
    from = found.index + found[0].length;
  }
  spans.push({ from, to: request.length });
  return spans.filter(({ from, to }) => {
    const words = [...wordsOf(request.slice(from, to))];
    return words.length > 0 && !words.every((word) => COURTESY.has(word));
  });
}

/**
 * The request read part by part. A clause that no rule reads is read again with the clauses after
 * it that no rule reads on their own either, so a name of several words ("the red and blue ramps")
 * is read whole; a clause that a rule reads alone is never swallowed into another.
 */
function readParts(body: ChangeBody): ReadPart[] {
  const request = body.request.trim();
  const readOf = (said: string) =>
    RULES.map((rule) => ({ rule, part: rule.read(said.toLowerCase(), body) })).filter(
      (r): r is { rule: Rule; part: Part } => r.part !== null,
    );
  const clauses = clausesOf(request).map((span) => ({
    ...span,
    read: readOf(request.slice(span.from, span.to)),
  }));
  const out: ReadPart[] = [];
  for (let i = 0; i < clauses.length; i++) {
    const clause = clauses[i]!;
    let taken: ReadPart = { said: request.slice(clause.from, clause.to), parts: clause.read };
    for (
      let j = i + 1;
      taken.parts.length === 0 && j < clauses.length && clauses[j]!.read.length === 0;
      j++
    ) {
      const said = request.slice(clause.from, clauses[j]!.to);
      const parts = readOf(said);
      if (parts.length > 0) {
        taken = { said, parts };
        i = j;
      }
    }
    out.push(taken);
  }
  return out;
}

/** Where a shot is, for a reader: its sentence when the script's sentences can be counted, else its number. */
function placeOf(body: ChangeBody, shot: number): string {
  const phrase = body.shots[shot]?.phrase;
  const at = phraseGroups(body, 'sentence').findIndex(
    (group) => phrase !== undefined && group.includes(phrase),
  );
  return at >= 0 ? `sentence ${at + 1}` : `shot ${shot + 1}`;
}

/**
 * The stretches of footage that a plan's shots make show twice: a planned shot whose frames of a
 * clip another shot of the new cut shows too, where the cut did not show them twice before.
 */
function repeatsOf(body: ChangeBody, planned: ChangePlan['shots']): string[] {
  if (body.allowRepeats === true || planned.length === 0) return [];
  const moved = new Map(planned.map((p) => [p.shot, p]));
  const before = body.shots;
  const after = before.map((shot, i) => {
    const move = moved.get(i);
    return move ? { ...shot, clipId: move.clipId, offset: move.offset } : shot;
  });
  const overlap = (a: (typeof after)[number], b: (typeof after)[number]) =>
    a.clipId === b.clipId &&
    Math.min(a.offset + a.seconds, b.offset + b.seconds) - Math.max(a.offset, b.offset) >= HALF_FRAME;
  const names = new Map(body.clips.map((clip) => [clip.id, clip.name || clip.id]));
  const seen = new Set<string>();
  for (let i = 0; i < after.length; i++) {
    for (let j = i + 1; j < after.length; j++) {
      if (!moved.has(i) && !moved.has(j)) continue;
      if (!overlap(after[i]!, after[j]!) || overlap(before[i]!, before[j]!)) continue;
      const [a, b] = [placeOf(body, i), placeOf(body, j)];
      const name = names.get(after[i]!.clipId) ?? after[i]!.clipId;
      seen.add(a === b ? `${name} twice in ${a}` : `${name} in ${a} and in ${b}`);
    }
  }
  return [...seen];
}

/** The sentence that names a part the rules did not plan, and why. */
function notDone(said: string, part: Part | null): string {
  const quoted = `"${said.replace(/[\s.,;:!?]+$/, '')}"`;
  if (part === null) return `${quoted} is not done: these rules do not read it; they take ${RULES_TAKE}.`;
  if ('question' in part) return `${quoted} is not done. ${part.question}`;
  if ('problem' in part) return `${quoted} is not done: ${part.problem}.`;
  return '';
}

/**
 * The answer of a change request by the rules of one side. Each side plans every part of the request
 * it can and names each of the others with why. The quick side answers null when one of the agent's
 * rules reads a part, or a quick rule cannot do its part or asks back, so that the request goes to
 * the agent whole; also when no rule reads any part. When the agent can plan no part, the answer is
 * the first part it could not do, else its question, else null when no rule reads the request. A
 * part that would leave the project as it is is left out of the plan with its reason; when every
 * part is so, the answer is that nothing changes.
 */
export function planChange(body: ChangeBody, side: 'quick' | 'agent'): ChangeAnswer | null {
  const read = readParts(body);
  const found = read.flatMap((r) => r.parts.map(({ rule, part }) => ({ said: r.said, rule, part })));
  if (found.length === 0) return null;
  // A part that no rule reads is none the agent could plan either: the quick side names it itself.
  if (side === 'quick' && !found.every(({ rule, part }) => rule.quick && 'done' in part)) return null;
  if (!found.some(({ part }) => 'done' in part)) {
    const problem = found.find(({ part }) => 'problem' in part)?.part;
    if (problem && 'problem' in problem) return { outcome: 'problem', problem: problem.problem };
    const question = found.find(({ part }) => 'question' in part)?.part;
    if (question && 'question' in question) return { outcome: 'question', question: question.question };
    return null;
  }
  const shots: ChangePlan['shots'] = [];
  const patch: Record<string, unknown> = {};
  const done: string[] = [];
  const same: string[] = [];
  for (const { part } of found) {
    if (!('done' in part)) continue;
    const change = changeOf(part, body);
    if (change.shots.length === 0 && Object.keys(change.patch).length === 0) {
      same.push(part.why);
      continue;
    }
    shots.push(...change.shots);
    Object.assign(patch, change.patch);
    done.push(part.done);
  }
  const others = read.flatMap((r) =>
    r.parts.length === 0
      ? [notDone(r.said, null)]
      : r.parts.flatMap(({ part }) => ('done' in part ? [] : [notDone(r.said, part)])),
  );
  const why = same.join('; ');
  const rest = others.length > 0 ? ` ${others.join(' ')}` : '';
  if (done.length === 0) return { outcome: 'unchanged', summary: `Nothing changed: ${why}.${rest}` };
  const unchanged = same.length > 0 ? ` Nothing else changed: ${why}.` : '';
  const twice = repeatsOf(body, shots);
  const repeats =
    twice.length > 0
      ? ` Some footage now shows twice, though "Allow repeated shots" is off: ${twice.join('; ')}.`
      : '';
  return {
    outcome: 'plan',
    summary: `Changed: ${done.join(', ')}.${unchanged}${rest}${repeats}`,
    shots,
    patch,
  };
}

/** The agent page's answer for a request the rules cannot plan. */
export function cannotPlan(problem: string | null): string {
  return problem === null ? `${CANNOT_PLAN}. It takes ${RULES_TAKE}.` : `${CANNOT_PLAN}: ${problem}.`;
}
