// The stand-in's change plans: plain text rules over a change request and the project it came with.
// The quick rules answer the editor's revise at once; the agent's rules (a superset) take what the
// revise hands off, and the agent offers the device a run that applies their plan. A request that
// any of the agent's own rules reads goes to the agent whole, so it is never planned in part.
import { CAPTION_STYLES } from '../lib/broll/captions';
import { PACES, type Pace } from '../lib/broll/pace';
import { endsSentence, planPhrases } from '../lib/broll/phrases';
import { MUSIC_CATALOG } from '../lib/broll/presets';

/** What the rules read of a change request (the desktop's revise body). */
export interface ChangeBody {
  request: string;
  shots: readonly { clipId: string; offset: number; seconds: number; phrase: number }[];
  clips: readonly {
    id: string;
    name: string;
    duration?: number;
    segments?: readonly { desc?: unknown }[];
  }[];
  script?: string;
  phrases?: readonly string[];
  pace?: string;
}

export interface ChangePlan {
  outcome: 'plan';
  summary: string;
  shots: { shot: number; clipId: string; offset: number }[];
  patch: Record<string, unknown>;
}

/** The answer of the agent's page when its rules cannot read a request. */
export const CANNOT_PLAN = 'the stand-in cannot plan this change';

/** What the rules read, and what they could not do of it. */
type Part =
  { done: string; shots?: ChangePlan['shots']; patch?: Record<string, unknown> } | { problem: string };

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

function numberOf(word: string): number | null {
  if (/^\d+$/.test(word)) return Number(word);
  const n = /^(\d+)(?:st|nd|rd|th)$/.exec(word);
  if (n) return Number(n[1]);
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

const RULES: readonly Rule[] = [
  // Quick rules: the pace, the music by its id, one shot by its number, a clip out.
  {
    quick: true,
    read(text) {
      if (/\b(faster|quicker|snappier)\b/.test(text))
        return { done: 'a faster pace', patch: { pace: 'fast' } };
      if (/\bslower\b/.test(text)) return { done: 'a slower pace', patch: { pace: 'slow' } };
      return null;
    },
  },
  {
    quick: true,
    read(text) {
      if (/\b(no music|without music|music off)\b/.test(text))
        return { done: 'no music', patch: { music: 'off' } };
      const bed = MUSIC_CATALOG.find((b) => text.includes(`${b.id} music`) || text.includes(`music ${b.id}`));
      return bed ? { done: `the ${bed.en} music`, patch: { music: bed.id } } : null;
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
      return {
        done: `shot ${index + 1} from ${other.name || other.id}`,
        shots: [{ shot: index, clipId: other.id, offset: 0 }],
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
      return { done: `without ${clip.name || clip.id}`, patch: { removeClipIds: [clip.id] } };
    },
  },

  // The agent's rules.
  {
    // A named clip for a numbered sentence, line or phrase: every shot of it from the clip, in turn.
    quick: false,
    read(text, body) {
      const match =
        /\buse (?:the )?(?:clip )?(\S+?) (?:for|in|on|under) (?:the )?(?:(sentence|phrase|line) (\w+)|(\w+) (sentence|phrase|line))\b/.exec(
          text,
        );
      if (!match) return null;
      const unit = (match[2] ?? match[5]) as Unit;
      const number = match[3] ?? match[4] ?? '';
      const n = numberOf(number);
      if (n === null || n < 1) return { problem: `"${number}" names no ${unit}` };
      const clip = clipNamed(body, match[1]!);
      if (!clip) return { problem: `no clip is named ${match[1]}` };
      // Without phrases to count, a sentence is taken to be one phrase.
      const groups = phraseGroups(body, unit);
      const phrases = new Set(groups.length > 0 ? (groups[n - 1] ?? []) : [n - 1]);
      const at = body.shots.flatMap((shot, i) => (phrases.has(shot.phrase) ? [i] : []));
      if (at.length === 0) return { problem: `${unit} ${n} has no shot` };
      const duration = clip.duration ?? 0;
      const shots: ChangePlan['shots'] = [];
      let cursor = 0;
      for (const i of at) {
        const seconds = body.shots[i]!.seconds;
        if (seconds > duration) return { problem: `${clip.name} is shorter than shot ${i + 1}` };
        const offset = Math.round(Math.min(cursor, duration - seconds) * 1000) / 1000;
        shots.push({ shot: i, clipId: clip.id, offset });
        cursor = offset + seconds;
      }
      return { done: `${clip.name} for ${unit} ${n}`, shots };
    },
  },
  {
    // Shot lengths: one pace step.
    quick: false,
    read(text, body) {
      const shorter = /\b(?:shorter|quicker) (?:shots|cuts)\b|\bshorten the shots\b/.test(text);
      const longer = /\blonger (?:shots|cuts)\b|\blengthen the shots\b/.test(text);
      if (!shorter && !longer) return null;
      const pace = stepPace(body.pace, shorter ? -1 : 1);
      if (!pace) return { problem: `the shots are as ${shorter ? 'short' : 'long'} as they go` };
      return { done: `${shorter ? 'shorter' : 'longer'} shots (the ${pace} pace)`, patch: { pace } };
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
      if (shorten) {
        const { pieces, join } = piecesOf(script);
        if (pieces.length < 2) return { problem: 'the script is too short to shorten' };
        return {
          done: 'a shorter narration (its last part left out)',
          patch: { script: pieces.slice(0, -1).join(join) },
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
        return { done: `a longer narration (a line on ${clip.name})`, patch: { script: joined } };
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
      if (/^(none|nothing|off|silence)$/.test(want)) return { done: 'no music', patch: { music: 'off' } };
      const bed = MUSIC_CATALOG.find((b) => b.id === want || b.en.toLowerCase() === want);
      if (!bed) return { problem: `no music is called ${want}` };
      return { done: `the ${bed.en} music`, patch: { music: bed.id } };
    },
  },
  {
    // A caption look.
    quick: false,
    read(text) {
      if (/\b(?:no|hide|without|remove the) captions\b|\bcaptions off\b/.test(text)) {
        return { done: 'no captions', patch: { captionStyle: 'none' } };
      }
      const styles = CAPTION_STYLES.join('|');
      const match =
        new RegExp(`\\b(${styles}) captions\\b`).exec(text) ??
        new RegExp(`\\bcaptions? (?:style |look )?(?:to |in |as )?(?:the )?(${styles})\\b`).exec(text);
      if (!match) return null;
      return { done: `${match[1]} captions`, patch: { captionStyle: match[1] } };
    },
  },
];

/**
 * The plan of a change request by the rules of one side, or why it cannot be planned. The quick side
 * plans nothing (answers null) when any of the agent's rules reads the request, so that it goes to
 * the agent whole; null also when no rule reads it.
 */
export function planChange(
  body: ChangeBody,
  side: 'quick' | 'agent',
): ChangePlan | { problem: string } | null {
  const text = body.request.toLowerCase();
  const read = RULES.map((rule) => ({ rule, part: rule.read(text, body) })).filter(
    (r): r is { rule: Rule; part: Part } => r.part !== null,
  );
  if (side === 'quick' && read.some((r) => !r.rule.quick)) return null;
  if (read.length === 0) return null;
  const problem = read.find((r) => 'problem' in r.part);
  if (problem && 'problem' in problem.part)
    return side === 'quick' ? null : { problem: problem.part.problem };
  const shots: ChangePlan['shots'] = [];
  const patch: Record<string, unknown> = {};
  const done: string[] = [];
  for (const { part } of read) {
    if ('problem' in part) continue;
    shots.push(...(part.shots ?? []));
    Object.assign(patch, part.patch);
    done.push(part.done);
  }
  return { outcome: 'plan', summary: `Changed: ${done.join(', ')}.`, shots, patch };
}

/** The agent page's answer for a request the rules cannot plan. */
export function cannotPlan(problem: string | null): string {
  return problem === null
    ? `${CANNOT_PLAN}. Its rules read: use a named clip for a numbered sentence, shorter or longer shots, a shorter or longer video, switch the music to a named bed, and a caption look.`
    : `${CANNOT_PLAN}: ${problem}.`;
}
