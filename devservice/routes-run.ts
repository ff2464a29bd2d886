// The B-roll run: quote, footage index, subjects, frame scan and check, shot matching, the voice of
// each take and the transcription of a recording.
import { z } from 'zod';
import { unitText } from '../common/text';
import { PACE_SHOT_SECONDS, PACES, type Pace } from '../lib/broll/pace';
import { endsSentence } from '../lib/broll/phrases';
import { CAMERA_MOTIONS, SHOT_SIZES, type Beat, type Segment, type ShotAsk } from '../lib/broll/records';
import type { Deps, RouteModule } from './deps';
import { parseWith, Refusal } from './http';
import { gridStats, jpegSize, round3, seedOf } from './media';
import { knownVoice } from './routes-catalog';
import { nameWords, sharedCount, wordsOf } from './words';

/** What each part of the work costs, in credits. */
export const PRICES = {
  /** Per started 100 characters of a take. */
  voicePer100Chars: 1,
  /** Per started minute of transcribed audio. */
  transcribePerMinute: 1,
  indexPerClip: 1,
  /** One subject search, with its frame scan and check. */
  entities: 14,
  matchFirst: 30,
  matchChunk: 12,
  fillImage: 5,
  fillVideo: 20,
  draft: 5,
  hook: 1,
  revise: 2,
} as const;

/** Request limits of the service. */
export const LIMITS = {
  scanBody: 16 * 1024 * 1024,
  transcribeBody: 24 * 1024 * 1024,
  indexClips: 8,
  sheetBytes: 1536 * 1024,
  scanFrames: 300,
  scanFrameBytes: 120 * 1024,
  verifyFrames: 160,
  verifyFrameBytes: 110 * 1024,
  takeChars: 5000,
  subjects: 12,
};

/** The content types of recordings that the transcription takes, with the file extension it reads them by. */
const AUDIO_TYPES: Readonly<Record<string, string>> = {
  'audio/mpeg': 'mp3',
  'audio/x-m4a': 'm4a',
  'audio/mp4': 'm4a',
  'audio/wav': 'wav',
};

/**
 * A chunk may span at most 30 s unless a single phrase is longer, and from 30 - 8 = 22 s on it
 * closes at the first sentence end.
 */
const CHUNK_SECONDS = 30;
const CHUNK_SLACK = 8;
/** Seconds of speech per transcribed word. */
const WORD_SECONDS = 0.35;
/**
 * wordsOver deals these out in order and starts again after the last, so the text depends only on
 * how many words the speech has room for.
 */
const WORDS = ['this', 'is', 'what', 'we', 'saw', 'on', 'the', 'way', 'and', 'it', 'was', 'worth', 'it'];

/**
 * Times and lengths may be 0 but not negative or infinite. That an end lies after its start is not
 * checked here, so code that subtracts the two applies its own lower bound where it needs one.
 */
const seconds = z.number().finite().min(0);
const phraseIn = z.object({
  index: z.number().int().min(0),
  text: unitText(2000),
  start: seconds,
  end: seconds,
});
const runId = unitText(100, 1);

/**
 * The quote works from sizes alone: `takes` holds the character count of each take, `bites` the
 * seconds of each one, and a clip whose `segments` is null still has to be indexed.
 */
const quoteBody = z.object({
  phrases: z.array(phraseIn).max(20000),
  notes: unitText(30000).optional(),
  voice: z.object({
    kind: z.enum(['ready', 'recording', 'tts']),
    bytes: z.number().int().min(0).optional(),
    takes: z.array(z.number().int().min(0)).optional(),
  }),
  clips: z
    .array(
      z.object({
        id: unitText(100, 1),
        duration: seconds,
        segments: z.array(z.unknown()).nullable(),
        frames: z.number().int().min(0).optional(),
      }),
    )
    .max(5000),
  entities: z.object({ searched: z.boolean(), count: z.number().int().min(0) }),
  matched: z.number().int().min(1).optional(),
  main: z.literal(true).optional(),
  bites: z.array(seconds).optional(),
});

/**
 * The number of clips has no upper bound here because the handler checks it itself and returns the
 * allowed maximum with the refusal.
 */
const indexBody = z.object({
  runId,
  clips: z
    .array(
      z.object({ id: unitText(100, 1), duration: z.number().finite().positive(), sheet: z.string().min(1) }),
    )
    .min(1),
});

const entitiesBody = z.object({
  runId,
  phrases: z.array(phraseIn).min(1),
  notes: unitText(30000).optional(),
});

/**
 * Loose, so that a subject can come back with the further fields the entities route gave it; only
 * the id and the name are checked.
 */
const subject = z.object({ id: unitText(100, 1), name: unitText(400) }).loose();
const frame = z.object({ clipId: unitText(100, 1), t: seconds, data: z.string().min(1) });

const scanBody = z.object({
  runId,
  entities: z.array(subject).min(1).max(LIMITS.subjects),
  frames: z.array(frame).min(1),
});
const verifyBody = z.object({
  runId,
  entity: subject,
  frames: z.array(frame.extend({ score: z.number().min(0).max(1) })).min(1),
});

const range = z.object({ clipId: unitText(100, 1), from: seconds, to: seconds });
/**
 * Loose parsing keeps fields that are not listed. segmentWords reads `desc` and `tags` from them,
 * and a strict or stripping object would lose those words for the matching.
 */
const segment = z
  .object({
    from: seconds,
    to: seconds,
    shot: z.enum(SHOT_SIZES),
    camera: z.enum(CAMERA_MOTIONS),
    scene: z.string(),
  })
  .loose();
/**
 * The request carries the whole state of the match: all phrases of the script, not just those of
 * the chunk, and in `shown` the ranges that are already used. beatsOf knows of earlier chunks only
 * through `shown`.
 */
const matchBody = z.object({
  runId,
  chunk: z.number().int().min(0),
  phrases: z.array(phraseIn).min(1),
  notes: unitText(30000).optional(),
  pace: z.enum(PACES),
  clips: z
    .array(
      z.object({
        id: unitText(100, 1),
        name: unitText(200),
        duration: seconds,
        segments: z.array(segment).max(400),
      }),
    )
    .min(1),
  pins: z.array(
    z.object({ phrase: z.number().int().min(0), names: z.array(z.string()), ranges: z.array(range) }),
  ),
  sources: z.array(
    z.object({ clipIds: z.array(z.string()), first: z.number().int(), last: z.number().int() }),
  ),
  main: z.boolean(),
  shown: z.array(range),
});

/**
 * The text has no length rule here, so that the handler can answer an empty or overlong script
 * with its own refusal codes.
 */
const voiceBody = z.object({
  runId,
  voiceId: unitText(100, 1),
  take: z.number().int().min(0),
  text: z.string(),
  hookVoice: z.boolean().optional(),
});

type PhraseIn = z.infer<typeof phraseIn>;

/** The phrases cut into chunks of about 30 s that close at a sentence end from 22 s on. */
export function chunksOf(phrases: readonly PhraseIn[]): PhraseIn[][] {
  // Phrases are never split or reordered, and each one lands in exactly one chunk. The quote
  // counts these chunks and the match picks one by its index, so both need the same phrases to
  // agree on the numbering.
  const chunks: PhraseIn[][] = [];
  let current: PhraseIn[] = [];
  for (const phrase of phrases) {
    // This test runs before the phrase is added. With phrases at 0-10, 10-20 and 20-31 s, the
    // third would make 31 s, so the first two close as a chunk and the third opens the next. The
    // length check keeps a phrase of over 30 s from producing an empty chunk before it.
    if (current.length > 0 && phrase.end - current[0]!.start > CHUNK_SECONDS) {
      chunks.push(current);
      current = [];
    }
    current.push(phrase);
    // Measured from the start of the chunk's first phrase, pauses included. A chunk that reaches
    // 24 s at a full stop closes there; at a comma it goes on until a sentence ends or the next
    // phrase would pass 30 s.
    if (phrase.end - current[0]!.start >= CHUNK_SECONDS - CHUNK_SLACK && endsSentence(phrase.text)) {
      chunks.push(current);
      current = [];
    }
  }
  // The rest of the script becomes the last chunk, however short it is. No phrases give no chunks.
  if (current.length > 0) chunks.push(current);
  return chunks;
}

/** Decodes a base64 JPEG; null when the text is not base64 of a JPEG. */
function jpegOf(data: string): Buffer | null {
  // Buffer.from skips characters that are not base64 instead of failing, so the text has to be
  // tested before it is decoded.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return null;
  const bytes = Buffer.from(data, 'base64');
  return jpegSize(bytes) === null ? null : bytes;
}

/**
 * The limits belong to the brighter side: a mean of 85 is already mid-lit and one of 170 is
 * bright.
 */
const brightness = (mean: number) => (mean < 85 ? 'dark' : mean < 170 ? 'mid-lit' : 'bright');

/**
 * The more contrast, the wider the shot. The limits are exclusive, so a spread of exactly 55 is
 * still 'full' and one of 12 is 'detail'. The tests must stay in falling order, because the first
 * that holds decides.
 */
function shotOf(spread: number): Segment['shot'] {
  if (spread > 55) return 'wide';
  if (spread > 40) return 'full';
  if (spread > 25) return 'medium';
  if (spread > 12) return 'close';
  return 'detail';
}

/**
 * Segments of a clip from its contact sheet: a new segment starts where a cell's brightness differs
 * from the one before by more than a quarter of the scale's tenth; contrast gives the shot size and
 * the brightness drift between cells the camera motion.
 */
export async function segmentsOf(sheet: Buffer, duration: number): Promise<Segment[]> {
  // The sheet must already have passed jpegOf, as the index route makes sure; the size is used
  // without a null check.
  const size = jpegSize(sheet)!;
  // A portrait sheet with few rows is wider than it is high, so its width of 1152 (8 cells of 144)
  // is tested as well as its proportions. A sheet of 1152 x 1024 gives 8 columns and 1024 / 256 =
  // 4 rows.
  const portrait = size.width === 1152 || size.height > size.width;
  const columns = portrait ? 8 : 6;
  const cellHeight = portrait ? 256 : 144;
  const rows = Math.max(1, Math.round(size.height / cellHeight));
  const cells = await gridStats(sheet, columns, rows);
  // One cell stands for half a second, up to 48 cells, and never more than the sheet has. A clip
  // of 10 s uses 20 cells of 0.5 s; one of 60 s uses 48 cells of 1.25 s. Cells past the count are
  // ignored, and a clip under half a second still gets one.
  const count = Math.min(cells.length, Math.max(1, Math.min(48, Math.floor(duration / 0.5))));
  const step = duration / count;
  const groups: number[][] = [];
  for (let i = 0; i < count; i++) {
    const last = groups.at(-1);
    // Each cell is compared with its direct neighbour, not with the start of the group, so a slow
    // fade stays in one segment. Means of 100, 120, 140 and 170 give the groups 0-2 and 3, because
    // only the last step is over 24.
    if (last && Math.abs(cells[i]!.mean - cells[i - 1]!.mean) <= 24) last.push(i);
    else groups.push([i]);
  }
  return groups.map((group) => {
    const stats = group.map((i) => cells[i]!);
    const mean = stats.reduce((a, c) => a + c.mean, 0) / stats.length;
    const spread = stats.reduce((a, c) => a + c.spread, 0) / stats.length;
    // The largest step between neighbours within the group. Grouping has already split at steps
    // over 24, so drift stays at or below that, and a segment of a single cell has a drift of 0
    // and counts as static.
    let drift = 0;
    for (let i = 1; i < stats.length; i++)
      drift = Math.max(drift, Math.abs(stats[i]!.mean - stats[i - 1]!.mean));
    const camera: Segment['camera'] = drift < 3 ? 'static' : drift < 10 ? 'smooth' : 'shaky';
    const shot = shotOf(spread);
    const from = round3(group[0]! * step);
    // A segment ends where the next one begins, so the segments cover the clip without gaps. The
    // last one takes the clip's own duration instead of a product of steps, which could miss it by
    // a rounding error.
    const to = group.at(-1)! === count - 1 ? round3(duration) : round3((group.at(-1)! + 1) * step);
    const light = brightness(mean);
    return {
      from,
      to,
      shot,
      camera,
      scene: `${light} scene`,
      desc: `A ${light} ${shot} shot with a ${camera} camera.`,
      tags: [light, shot, camera],
      text: 'none',
    };
  });
}

/**
 * Capitalised words that are not taken as names even in mid-sentence. One of them also ends a name
 * that is being collected.
 */
const NAME_STOP = new Set(['I', 'The', 'A', 'An', 'And', 'But', 'Or', 'So', 'We', 'It', 'This', 'That']);

/** Subjects of the script: runs of capitalised words that do not open a sentence. */
export function subjectsOf(phrases: readonly PhraseIn[]) {
  // A Map keeps the order of first appearance, which decides the ids and which subjects stay when
  // there are too many. The Set lists a phrase once even if it says the name twice.
  const found = new Map<string, Set<number>>();
  // Kept across phrases, since a phrase may carry on the sentence of the one before; its first
  // word can then be a name. The name being collected is not kept, so no name runs over a phrase
  // border.
  let sentenceStart = true;
  for (const phrase of phrases) {
    let name: string[] = [];
    const close = () => {
      if (name.length > 0) {
        const text = name.join(' ');
        const list = found.get(text) ?? new Set<number>();
        list.add(phrase.index);
        found.set(text, list);
      }
      name = [];
    };
    // "We flew over Lake Como, then Milan." gives "Lake Como" and "Milan": the comma closes the
    // first name and the full stop the second. "We" opens the sentence and is passed over.
    for (const raw of phrase.text.split(/\s+/).filter(Boolean)) {
      const word = raw.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
      const capital = /^\p{Lu}/u.test(word) && !NAME_STOP.has(word);
      if (capital && !sentenceStart) name.push(word);
      else close();
      // Punctuation after a word ends the name it belongs to.
      if (/[^\p{L}\p{N}]$/u.test(raw)) close();
      sentenceStart = /[.!?。！？]["')\]]*$/u.test(raw);
    }
    close();
  }
  // Only the first subjects up to the limit are returned, the same number the scan accepts in one
  // request. Ids run from e1 in that order, and the phrase indexes are sorted as numbers.
  return [...found.entries()].slice(0, LIMITS.subjects).map(([name, indexes], i) => ({
    id: `e${i + 1}`,
    name,
    look: `What ${name} looks like in the footage.`,
    exclude: '',
    phrases: [...indexes].sort((a, b) => a - b),
  }));
}

/** A stable score of a frame for a subject: no recognition, just a hash of both. */
function scoreOf(frameBytes: Buffer, entityId: string): number {
  // Only the last 2048 bytes of the frame go into the hash, or the whole frame when it is smaller.
  // The subject's id goes in too, so one frame can score differently for two subjects.
  const head = frameBytes
    .subarray(frameBytes.length > 2048 ? frameBytes.length - 2048 : 0)
    .toString('base64');
  // The remainder becomes a score with three decimals: 734 gives 0.734. The highest possible is
  // 0.999, which fits the 0 to 1 that the verify route accepts.
  return Math.round(((seedOf(`${entityId}:${head}`) % 1000) / 1000) * 1000) / 1000;
}

type Range = { clipId: string; from: number; to: number };
type PoolEntry = { clipId: string; seg: z.infer<typeof segment>; words: Set<string> };

/** Seconds by which an unshown stretch may fall short of a shot and still hold it. */
const ROOM_SLACK = 0.05;

/** The words a segment is known by: its clip's name without the extension, its description, tags and scene. */
function segmentWords(name: string, seg: z.infer<typeof segment>): Set<string> {
  // The schema lets these two fields through unchecked, so their types are tested here; a missing
  // or odd value just adds no words.
  const desc = typeof seg['desc'] === 'string' ? seg['desc'] : '';
  const tags = Array.isArray(seg['tags']) ? seg['tags'].filter((t) => typeof t === 'string') : [];
  return wordsOf([nameWords(name), desc, ...tags, seg.scene].join(' '));
}

/** The words of each phrase's whole sentence, by phrase index: a phrase cut short still says what its sentence is about. */
function sentenceWords(phrases: readonly PhraseIn[]): Map<number, Set<string>> {
  // All phrases of a sentence share one Set, so the result must not be changed by its readers.
  const out = new Map<number, Set<string>>();
  let members: PhraseIn[] = [];
  const close = () => {
    const words = wordsOf(members.map((p) => p.text).join(' '));
    for (const p of members) out.set(p.index, words);
    members = [];
  };
  for (const phrase of phrases) {
    members.push(phrase);
    if (endsSentence(phrase.text)) close();
  }
  // Closes a last sentence that has no end mark; without it those phrases would have no entry.
  close();
  return out;
}

/**
 * The unshown stretch of a segment for a shot: the first that holds the shot's length (the whole
 * segment's length when it is shorter), else the longest of at least the shortest shot; null when
 * the segment has none left.
 */
function unshownRange(
  entry: { clipId: string; seg: { from: number; to: number } },
  seconds: number,
  shown: readonly Range[],
  shortest: number,
): Range | null {
  const { from, to } = entry.seg;
  // A segment shorter than the shot only has to offer its own length. The lower bound keeps the
  // need above zero for very short segments.
  const need = Math.max(ROOM_SLACK, Math.min(seconds, to - from));
  // The filter makes a new array, so sorting it leaves the caller's list in order. Ranges that
  // only touch the segment's edge do not count as overlapping.
  const taken = shown
    .filter((r) => r.clipId === entry.clipId && r.from < to && from < r.to)
    .sort((a, b) => a.from - b.from);
  const gaps: [number, number][] = [];
  // `at` is the end of what is covered so far. It only moves forward, so ranges that overlap or
  // lie inside one another do not open false gaps. In a segment of 0-10 with 2-4 and 3-6 shown,
  // the gaps are 0-2 and 6-10.
  let at = from;
  for (const r of taken) {
    if (r.from > at) gaps.push([at, r.from]);
    at = Math.max(at, r.to);
  }
  if (to > at) gaps.push([at, to]);
  // With the gaps 0-2 and 6-10, a shot of 3 s skips the first and takes 6-9 from the second.
  const fits = gaps.find(([a, b]) => b - a >= need - ROOM_SLACK);
  if (fits)
    return { clipId: entry.clipId, from: round3(fits[0]), to: round3(Math.min(fits[1], fits[0] + need)) };
  // No gap holds the full length. A shot of 5 s would get the whole gap 6-10, provided its 4 s are
  // not below the shortest shot less the slack. Sorting reorders the gaps, so it has to come after
  // the search for the first fit.
  const longest = gaps.sort((x, y) => y[1] - y[0] - (x[1] - x[0]))[0];
  if (!longest || longest[1] - longest[0] < Math.min(shortest, need) - ROOM_SLACK) return null;
  return { clipId: entry.clipId, from: round3(longest[0]), to: round3(longest[1]) };
}

/** How many shots the match asks of a phrase of so many seconds at a pace. */
export function shotsAsked(seconds: number, pace: Pace): number {
  // A phrase counts as at least half a second and gets at least one shot. If the target were 2 s,
  // a phrase of 5 s would give 2.5 and so 3 shots.
  return Math.max(1, Math.round(Math.max(0.5, seconds) / PACE_SHOT_SECONDS[pace].target));
}

/**
 * The beats of one chunk: one beat per phrase, each shot a range of about its own length. A shot goes
 * to the segment whose words share the most with the phrase (then with its sentence), on a stretch
 * no shot has shown yet; of equal ones, the segment with such a stretch, then the clip and the
 * segment shown least. A stretch already shown is taken again only when the segments that share
 * the most words have none left; the segments are taken in turn only where none shares a word.
 */
export function beatsOf(body: z.infer<typeof matchBody>, chunk: readonly PhraseIn[]): Beat[] {
  // One entry per segment, in the order of clips and segments, with its words worked out once for
  // the whole chunk. That order also settles ties between equal segments.
  const pool: PoolEntry[] = body.clips.flatMap((clip) =>
    clip.segments.map((seg) => ({ clipId: clip.id, seg, words: segmentWords(clip.name, seg) })),
  );
  // Built from all phrases, not just the chunk, so a sentence cut by a chunk border still counts
  // as a whole.
  const sentences = sentenceWords(body.phrases);
  // A copy, because each new shot is added to it below and the request's own list should stay as
  // it came.
  const used: Range[] = [...body.shown];
  const overlapsSeg = (r: Range, entry: PoolEntry) =>
    r.clipId === entry.clipId && r.from < entry.seg.to && entry.seg.from < r.to;
  const timesShown = (clipId: string) => used.filter((u) => u.clipId === clipId).length;
  const segShown = (entry: PoolEntry) => used.filter((u) => overlapsSeg(u, entry)).length;
  // Shared by all phrases of the chunk, so that shots without a word match go on through the
  // segments instead of starting again at the first.
  let turn = 0;
  const shortest = PACE_SHOT_SECONDS[body.pace].min;
  return chunk.map((phrase, i) => {
    const beat: Beat = {
      first: phrase.index,
      last: phrase.index,
      story: phrase.text.slice(0, 120),
      shots: [],
    };
    // The position within the chunk decides, not the phrase index: the second, fourth and further
    // beats of each chunk return without shots.
    if (body.main) {
      beat.fit = 2;
      // Every other beat shows the speaker of the main clip.
      if (i % 2 === 1) return beat;
    }
    const length = Math.max(0.5, phrase.end - phrase.start);
    const count = shotsAsked(length, body.pace);
    // The shots of a phrase divide its length evenly: 5 s in two shots gives 2.5 s each.
    const seconds = round3(length / count);
    // A pin without ranges is passed over. Of a usable pin, only the first range is taken, and
    // only for the phrase's first shot; the other shots are matched by words.
    const pin = body.pins.find((p) => p.phrase === phrase.index && p.ranges.length > 0);
    // Both ends of a source's phrase span are included, and the first source that covers the
    // phrase wins.
    const source = body.sources.find((s) => s.first <= phrase.index && phrase.index <= s.last);
    const candidates = source ? pool.filter((entry) => source.clipIds.includes(entry.clipId)) : pool;
    const own = wordsOf(phrase.text);
    const context = sentences.get(phrase.index) ?? own;
    for (let k = 0; k < count; k++) {
      let shot: ShotAsk;
      if (pin && k === 0) {
        const r = pin.ranges[0]!;
        // The segment in which the pinned range starts supplies the shot size. The range itself is
        // taken as given, even when no segment contains it, and the size is then 'medium'.
        const seg = pool.find((e) => e.clipId === r.clipId && e.seg.from <= r.from && r.from < e.seg.to)?.seg;
        shot = {
          clipId: r.clipId,
          phrase: phrase.index,
          from: r.from,
          to: r.to,
          shot: seg?.shot ?? 'medium',
          seconds: length / count,
        };
      } else {
        // If the source's clips have no segments, the whole pool is used. The pool must not be
        // empty, or the turn below would divide by zero; the match route refuses such a request
        // beforehand.
        const list = candidates.length > 0 ? candidates : pool;
        type Rank = { entry: PoolEntry; range: Range | null; key: number[] };
        let best: Rank | null = null;
        for (const entry of list) {
          const words = [sharedCount(own, entry.words), sharedCount(context, entry.words)];
          if (words[0] === 0 && words[1] === 0) continue;
          const range = unshownRange(entry, seconds, used, shortest);
          // Larger is better at each place: the words, an unshown stretch, then the least shown.
          const key = [...words, range ? 1 : 0, -timesShown(entry.clipId), -segShown(entry)];
          // Words come first in the key, so a segment sharing two words with the phrase beats one
          // that shares a single word, even if only the latter has an unshown stretch. On a full
          // tie the earlier entry stays.
          if (!best || isAbove(key, best.key)) best = { entry, range, key };
        }
        let pick = best;
        // No segment shares a word, so the search starts at the turn and takes the first with
        // room. With 4 segments, the turn at 1 and no room in segment 1, it picks segment 2 and
        // moves the turn to 3. If none has room, it takes the one at the turn and moves on by one.
        if (!pick) {
          const at = (tries: number) => list[(turn + tries) % list.length]!;
          let tries = 0;
          while (tries < list.length && !unshownRange(at(tries), seconds, used, shortest)) tries++;
          const entry = at(tries < list.length ? tries : 0);
          turn += (tries < list.length ? tries : 0) + 1;
          pick = { entry, range: unshownRange(entry, seconds, used, shortest), key: [] };
        }
        const { seg } = pick.entry;
        // Nothing unshown is left, so the shot repeats the segment from its start, cut off at the
        // segment's end.
        const range = pick.range ?? {
          clipId: pick.entry.clipId,
          from: seg.from,
          to: round3(Math.min(seg.to, seg.from + seconds)),
        };
        shot = {
          clipId: range.clipId,
          phrase: phrase.index,
          from: range.from,
          to: range.to,
          shot: seg.shot,
          seconds,
        };
      }
      // Pinned and repeated shots are recorded too, so the next shot, even of the same phrase,
      // avoids this stretch and counts it in its ranking.
      used.push({ clipId: shot.clipId, from: shot.from, to: shot.to });
      beat.shots.push(shot);
    }
    return beat;
  });
}

/** Whether one ranking key is above another: the first place where they differ decides. */
function isAbove(key: readonly number[], other: readonly number[]): boolean {
  // Both keys must have the same length. Equal keys give false, which is what lets the earlier
  // entry keep its place.
  for (let i = 0; i < key.length; i++) {
    if (key[i]! !== other[i]!) return key[i]! > other[i]!;
  }
  return false;
}

/** Even spread of characters over [start, end]: one equal share each. */
export function spreadAlignment(text: string, start: number, end: number) {
  // Array.from splits by code point, so an emoji made of two UTF-16 units is one character with
  // one time share.
  const characters = Array.from(text);
  // "abcd" over 1 to 3 s gets 0.5 s per character, so the last runs from 2.5 to 3. An empty text
  // avoids the division, and an end before the start gives every character zero length.
  const step = characters.length > 0 ? Math.max(0, end - start) / characters.length : 0;
  return {
    characters,
    starts: characters.map((_, i) => round3(start + i * step)),
    ends: characters.map((_, i) => round3(start + (i + 1) * step)),
  };
}

/** A timed word list over speech stretches, as an alignment and its text. */
export function wordsOver(spans: readonly [number, number][]) {
  const characters: string[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  const words: string[] = [];
  // Not reset per stretch, so the word list runs on from one stretch to the next.
  let next = 0;
  for (const [from, to] of spans) {
    // A stretch of 1.4 s holds 4 words of 0.35 s each. Each is spoken for 85 % of its share, and
    // the rest is the pause before the next. Even a very short stretch gets one word.
    const count = Math.max(1, Math.round((to - from) / WORD_SECONDS));
    const each = (to - from) / count;
    for (let i = 0; i < count; i++) {
      const word = WORDS[next++ % WORDS.length]!;
      const wordStart = from + i * each;
      const wordEnd = wordStart + each * 0.85;
      // The space fills the time from the end of the last word to the start of this one, including
      // silence between two stretches. None comes before the first word, so the characters joined
      // together equal the returned text.
      if (characters.length > 0) {
        characters.push(' ');
        starts.push(round3(ends.at(-1)!));
        ends.push(round3(wordStart));
      }
      const part = (wordEnd - wordStart) / word.length;
      for (let c = 0; c < word.length; c++) {
        characters.push(word[c]!);
        starts.push(round3(wordStart + c * part));
        ends.push(round3(wordStart + (c + 1) * part));
      }
      words.push(word);
    }
  }
  return { alignment: { characters, starts, ends }, text: words.join(' ') };
}

const sumOf = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

/**
 * Routes that charge do so inside the callback given to deps.steps.once, after their input has
 * been checked. Keep that order: a request that is refused must not cost credits.
 */
export const runRoutes: RouteModule = (deps: Deps) => [
  {
    method: 'POST',
    path: '/api/desktop/broll/quote',
    auth: 'desktop',
    handle(ctx) {
      const body = parseWith(quoteBody, ctx.json);
      // `every` is true for an empty list, so the length is tested too; otherwise a request
      // without phrases would pass for a montage and be quoted no subject search.
      const montage = body.phrases.length > 0 && body.phrases.every((p) => p.text.trim() === '');
      const voice =
        body.voice.kind === 'tts'
          ? sumOf((body.voice.takes ?? []).map((chars) => Math.ceil(chars / 100) * PRICES.voicePer100Chars))
          : 0;
      // The length of a recording is estimated from its size, one minute per started MiB: 2.5 MiB
      // counts as 3 minutes. The transcribe route later charges by where the speech ends, so the
      // two amounts can differ.
      const minutes = (bytes: number) => Math.max(1, Math.ceil(bytes / (1024 * 1024)));
      const transcribe =
        (body.voice.kind === 'recording' ? minutes(body.voice.bytes ?? 0) * PRICES.transcribePerMinute : 0) +
        sumOf((body.bites ?? []).map((s) => Math.max(1, Math.ceil(s / 60)) * PRICES.transcribePerMinute));
      const unindexed = body.clips.filter((clip) => clip.segments === null).length;
      const chunks = body.phrases.length > 0 ? chunksOf(body.phrases).length : 0;
      // With 3 chunks and none matched, the match costs 30 + 2 x 12 = 54; with one matched, 2 x 12
      // = 24. More matched chunks than the script now has give 0, not a negative price.
      const left = Math.max(0, chunks - (body.matched ?? 0));
      const match =
        left === 0
          ? 0
          : body.matched
            ? left * PRICES.matchChunk
            : PRICES.matchFirst + (left - 1) * PRICES.matchChunk;
      // `remaining` is the sum of all values in this object, so a new kind of cost only has to be
      // added here. `transcribe` is left out when there is nothing to transcribe.
      const owed = {
        voice,
        ...(transcribe > 0 ? { transcribe } : {}),
        index: unindexed * PRICES.indexPerClip,
        entities: montage || body.entities.searched ? 0 : PRICES.entities,
        match,
      };
      return {
        json: {
          prices: PRICES,
          owed,
          unindexed,
          chunks,
          remaining: sumOf(Object.values(owed)),
          balance: deps.state.data.balance,
        },
      };
    },
  },
  {
    method: 'POST',
    path: '/api/desktop/broll/index',
    auth: 'desktop',
    async handle(ctx) {
      const body = parseWith(indexBody, ctx.json);
      if (body.clips.length > LIMITS.indexClips) {
        throw new Refusal(400, 'INVALID_INPUT', { field: 'clips', max: LIMITS.indexClips });
      }
      const sheets = body.clips.map((clip) => jpegOf(clip.sheet));
      // Collects the problems of all clips before refusing, so the caller learns of each bad sheet
      // in one answer.
      const problems = body.clips.flatMap((clip, i) => {
        const sheet = sheets[i];
        if (!sheet) return [`clips.${i}.sheet: not a JPEG image`];
        if (sheet.length > LIMITS.sheetBytes)
          return [`clips.${i}.sheet: larger than ${LIMITS.sheetBytes} bytes`];
        return [];
      });
      if (problems.length > 0) throw new Refusal(400, 'INVALID_INPUT', { field: 'clips', problems });
      const key = ['index', body.runId, body.clips.map((clip) => clip.id)];
      return deps.steps.once(key, ctx.body, async () => {
        const credits = deps.charge(body.clips.length * PRICES.indexPerClip);
        try {
          const clips = [];
          // Clips are worked through one after another, and the answer keeps their order. If one
          // fails, the whole batch fails and the credits for all its clips are given back.
          for (const [i, clip] of body.clips.entries()) {
            clips.push({ id: clip.id, segments: await segmentsOf(sheets[i]!, clip.duration) });
          }
          return { json: { clips, credits } };
        } catch (error) {
          deps.refund(credits);
          throw new Refusal(502, 'INDEX_FAILED', { message: String(error).slice(0, 300) });
        }
      });
    },
  },
  {
    method: 'POST',
    path: '/api/desktop/broll/entities',
    auth: 'desktop',
    handle(ctx) {
      const body = parseWith(entitiesBody, ctx.json);
      return deps.steps.once(['entities', body.runId], ctx.body, async () => {
        const credits = deps.charge(PRICES.entities);
        // A script without any names gives an empty list at the same price.
        return { json: { entities: subjectsOf(body.phrases), credits } };
      });
    },
  },
  {
    method: 'POST',
    path: '/api/desktop/broll/scan',
    auth: 'desktop',
    maxBody: LIMITS.scanBody,
    handle(ctx) {
      const body = parseWith(scanBody, ctx.json);
      if (body.frames.length > LIMITS.scanFrames)
        throw new Refusal(400, 'TOO_MANY_FRAMES', { max: LIMITS.scanFrames });
      const frames = body.frames.map((f) => jpegOf(f.data));
      // Finds the first frame that does not decode or is too large. Once this passes, no entry of
      // `frames` is null, which the scoring below relies on.
      const bad = frames.findIndex((bytes) => bytes === null || bytes.length > LIMITS.scanFrameBytes);
      if (bad >= 0) throw new Refusal(400, 'FRAME_SIZE', { index: bad, max: LIMITS.scanFrameBytes });
      const scores = body.frames.map((f, i) => ({
        clipId: f.clipId,
        t: f.t,
        scores: Object.fromEntries(body.entities.map((e) => [e.id, scoreOf(frames[i]!, e.id)])),
      }));
      return { json: { scores, credits: 0 } };
    },
  },
  {
    method: 'POST',
    path: '/api/desktop/broll/verify',
    auth: 'desktop',
    handle(ctx) {
      const body = parseWith(verifyBody, ctx.json);
      if (body.frames.length > LIMITS.verifyFrames) {
        throw new Refusal(400, 'TOO_MANY_FRAMES', { max: LIMITS.verifyFrames });
      }
      // The images are decoded only to check their type and size. The hits go by the score that
      // each frame brings along, and 0.6 itself still counts.
      const bad = body.frames.findIndex((f) => {
        const bytes = jpegOf(f.data);
        return bytes === null || bytes.length > LIMITS.verifyFrameBytes;
      });
      if (bad >= 0) throw new Refusal(400, 'FRAME_SIZE', { index: bad, max: LIMITS.verifyFrameBytes });
      // A second look confirms the frames that scored well at the first.
      const hits = body.frames
        .filter((f) => f.score >= 0.6)
        .map((f) => ({ clipId: f.clipId, t: f.t, score: f.score }));
      return { json: { hits, credits: 0 } };
    },
  },
  {
    method: 'POST',
    path: '/api/desktop/broll/match',
    auth: 'desktop',
    handle(ctx) {
      const body = parseWith(matchBody, ctx.json);
      // The chunks are cut anew on each call, so the caller has to send the same full list of
      // phrases every time for the index to mean the same chunk.
      const chunks = chunksOf(body.phrases);
      const chunk = chunks[body.chunk];
      if (!chunk) throw new Refusal(400, 'INVALID_INPUT', { field: 'chunk', chunks: chunks.length });
      if (body.clips.every((clip) => clip.segments.length === 0)) throw new Refusal(400, 'NOT_INDEXED');
      return deps.steps.once(['match', body.runId, body.chunk], ctx.body, async () => {
        // The first chunk has its own price whichever order the chunks are asked for in.
        const credits = deps.charge(body.chunk === 0 ? PRICES.matchFirst : PRICES.matchChunk);
        return { json: { beats: beatsOf(body, chunk), credits } };
      });
    },
  },
  {
    method: 'POST',
    path: '/api/desktop/broll/voice',
    auth: 'desktop',
    async handle(ctx) {
      const body = parseWith(voiceBody, ctx.json);
      const text = body.text.trim();
      if (text === '') throw new Refusal(400, 'SCRIPT_EMPTY');
      // Limit and price go by the untrimmed text, spaces at the ends included, since that is also
      // the text that is spoken and aligned. 230 characters cost 3 credits.
      if (body.text.length > LIMITS.takeChars)
        throw new Refusal(400, 'SCRIPT_TOO_LONG', { max: LIMITS.takeChars });
      if (!knownVoice(deps, body.voiceId)) throw new Refusal(400, 'VOICE_INVALID');
      return deps.steps.once(['voice', body.runId, body.take], ctx.body, async () => {
        const credits = deps.charge(Math.ceil(body.text.length / 100) * PRICES.voicePer100Chars);
        try {
          const spoken = await deps.media.speak(body.text, body.voiceId);
          return {
            json: {
              audio: spoken.mp3.toString('base64'),
              speechEnd: round3(spoken.speechEnd),
              alignment: spreadAlignment(body.text, spoken.speechStart, spoken.speechEnd),
              credits,
            },
          };
        } catch (error) {
          // Covers a failure in speaking as well as in building the answer; the caller gets the
          // credits back and a 502 with a shortened message.
          deps.refund(credits);
          throw new Refusal(502, 'VOICE_FAILED', { message: String(error).slice(0, 300) });
        }
      });
    },
  },
  {
    method: 'POST',
    path: '/api/desktop/broll/transcribe',
    auth: 'desktop',
    maxBody: LIMITS.transcribeBody,
    async handle(ctx) {
      // Drops parameters after the semicolon and ignores case, so "Audio/MPEG; x=1" is read as
      // audio/mpeg.
      const type = (ctx.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      const ext = AUDIO_TYPES[type];
      if (ext === undefined) throw new Refusal(415, 'UNSUPPORTED_MEDIA', { contentType: type });
      const run = ctx.header('x-run-id');
      if (!run) throw new Refusal(400, 'INVALID_INPUT', { field: 'x-run-id' });
      if (ctx.body.length === 0) throw new Refusal(400, 'INVALID_INPUT', { field: 'body' });
      // The body is the raw recording, so the run and the file name come in headers. A missing
      // file name counts as an empty one.
      const key = ['transcribe', run, type, ctx.header('x-file-name') ?? ''];
      return deps.steps.once(key, ctx.body, async () => {
        const spans = await deps.media.spansOf(ctx.body, ext);
        // null means the audio could not be read, an empty list that it holds no speech. Both are
        // refused before the charge, so neither costs credits.
        if (spans === null) throw new Refusal(422, 'UNSUPPORTED_MEDIA', { reason: 'unreadable' });
        if (spans.length === 0) throw new Refusal(422, 'NO_SPEECH');
        const speechEnd = spans.at(-1)![1];
        // Charged up to the end of the last stretch of speech, so silence after it is free but
        // silence before it counts: speech ending at 61 s costs 2 credits.
        const credits = deps.charge(Math.max(1, Math.ceil(speechEnd / 60)) * PRICES.transcribePerMinute);
        const { alignment, text } = wordsOver(spans);
        return { json: { alignment, speechEnd, text, credits } };
      });
    },
  },
];
