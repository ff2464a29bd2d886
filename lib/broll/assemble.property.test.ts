/**
 * The assembler's invariants over generated plans. A failure prints fast-check's seed and path;
 * replay it with ASSEMBLE_SEED=<seed> ASSEMBLE_PATH=<path> npx vitest run lib/broll/assemble.property.test.ts
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { assemble, NO_FOOTAGE } from './assemble';
import { coverBeats } from './assemble-spans';
import { glitched } from './assemble-footage';
import { applyInserts, insertBreaks } from './inserts-timeline';
import type { Insert } from './inserts';
import { frame, frameSeconds, round, type ClipRef, type Timeline } from './records';
import { restrictBeats, sourceAt } from './sources';
import { applyEdits, pinnedClips, replaceShot, slotsOf, shotFrames, type ShotEdit } from './shot-edits';
import {
  createRandom,
  generatePlan,
  type Plan,
  type PlanFlags,
  type PlanSizes,
} from './testing/plan-generator';

/**
 * An unset or empty ASSEMBLE_SEED adds no options, so fast-check picks its own seed; the text "0"
 * still works as a seed because a non-empty string is truthy. `endOnFailure` stops at the replayed
 * case instead of shrinking it again.
 */
const replay = process.env.ASSEMBLE_SEED
  ? { seed: Number(process.env.ASSEMBLE_SEED), path: process.env.ASSEMBLE_PATH, endOnFailure: true }
  : {};
const RUNS = Number(process.env.ASSEMBLE_RUNS ?? 300);

/**
 * At least one phrase is needed because `checkTimeline` reads the end of the last one. The
 * optional parts start at 0, so plans without segments, beats, asks, pins, sources or breaks are
 * drawn too.
 */
const sizesArb: fc.Arbitrary<PlanSizes> = fc.record({
  phrases: fc.integer({ min: 1, max: 24 }),
  clips: fc.integer({ min: 1, max: 8 }),
  segments: fc.integer({ min: 0, max: 5 }),
  beats: fc.integer({ min: 0, max: 10 }),
  asks: fc.integer({ min: 0, max: 4 }),
  pins: fc.integer({ min: 0, max: 6 }),
  sources: fc.integer({ min: 0, max: 3 }),
  breaks: fc.integer({ min: 0, max: 3 }),
});
const flagsArb: fc.Arbitrary<PlanFlags> = fc.record({
  base: fc.boolean(),
  allowRepeats: fc.boolean(),
  uniqueFiles: fc.boolean(),
  odd: fc.boolean(),
});
/**
 * The plan is mapped from plain numbers and flags, so shrinking works on those and generates a new
 * plan from the smaller values instead of trimming a finished one.
 */
const planArb = fc
  .record({
    seed: fc.integer({ min: 0, max: 2 ** 31 - 1 }),
    sizes: sizesArb,
    flags: flagsArb,
    phraseSeconds: fc.constantFrom(0.5, 1.5, 3, 6),
  })
  .map(({ seed, sizes, flags, phraseSeconds }) => ({
    seed,
    plan: generatePlan(seed, sizes, flags, phraseSeconds),
  }));

/**
 * Exact equality without a tolerance: a time that is only close to its frame fails, since `frame`
 * alone would round the drift away.
 */
const onFrame = (t: number) => t === frameSeconds(frame(t));

/** Every invariant of an assembled timeline, before interview bites are laid. */
function checkTimeline(plan: Plan, timeline: Timeline): void {
  const { phrases, clips, options } = plan;
  const n = phrases.length;
  const end = frame(phrases[n - 1]!.end);
  expect(timeline.version).toBe(2);
  expect(timeline.fps).toBe(30);
  expect(timeline.duration).toBe(frameSeconds(end));
  expect(timeline.cues).toEqual(
    phrases.map((p) => ({
      text: p.text,
      start: frameSeconds(frame(p.start)),
      end: frameSeconds(frame(p.end)),
    })),
  );

  // The shots tile the narration in whole frames.
  const shots = timeline.shots;
  // A narration that rounds to zero frames may have no shots; `edge` then stays 0 and still equals
  // `end`.
  if (end > 0) expect(shots.length).toBeGreaterThan(0);
  let edge = 0;
  for (const shot of shots) {
    // Must hold before the frames are compared, because `frame` rounds. A shot of zero frames
    // would pass the tiling check unnoticed, hence the minimum length of 1.
    expect(onFrame(shot.in) && onFrame(shot.out)).toBe(true);
    expect(frame(shot.in)).toBe(edge);
    expect(shotFrames(shot)).toBeGreaterThanOrEqual(1);
    edge = frame(shot.out);
  }
  expect(edge).toBe(end);

  const byId = new Map(clips.map((c) => [c.id, c] as const));
  // A shot's `beat` is an index into the repaired beats, not into `plan.beats`, so the list is
  // derived here by the same two calls that `assemble` makes. A change to the repair there has to
  // be made here as well.
  const repaired = restrictBeats(coverBeats(n, plan.beats), options.sources ?? [], options.breaks ?? []);
  const base = options.base;
  // The timeline frames at which the main clip has picture: frame t shows second t / 30 + offset.
  // An offset of -0.5 gives a first frame of 15; a 60 s clip with offset 1 gives an end of 1770.
  // The tiny term keeps a float error from pushing a whole number on to the next frame.
  const winLo = base ? Math.max(0, Math.ceil(-base.offset * 30 - 0.000001)) : 0;
  const winHi = base ? Math.floor((base.clip.duration - base.offset) * 30 + 0.000001) : 0;

  // Frames each clip shows: ruled-out frames count as shown once (however many ranges rule them
  // out), then the shots that may not repeat, and apart from them those that may (see below).
  const strict = new Map<string, Int16Array>();
  const loose = new Map<string, Int16Array>();
  const countsOf = (map: Map<string, Int16Array>, clip: ClipRef) => {
    let counts = map.get(clip.id);
    if (!counts) map.set(clip.id, (counts = new Int16Array(Math.max(1, frame(clip.duration)))));
    return counts;
  };
  // Frames outside the clip are ignored. `once` sets the count to 1 instead of adding, which would
  // wipe out earlier showings, so the ruled-out ranges have to be covered before any shot is.
  const cover = (map: Map<string, Int16Array>, clip: ClipRef, a: number, b: number, once = false) => {
    const counts = countsOf(map, clip);
    for (let f = Math.max(0, a); f < Math.min(b, counts.length); f++) counts[f] = once ? 1 : counts[f]! + 1;
  };
  // Read from the plan's own beats, as `assemble` does, so a ruled-out range counts for the whole
  // timeline and not just for its beat. Unknown clips and empty or reversed ranges are skipped.
  for (const beat of plan.beats) {
    for (const r of beat.avoid ?? []) {
      const clip = byId.get(r.clipId);
      if (clip && r.to > r.from) cover(strict, clip, frame(r.from), frame(r.to), true);
    }
  }
  for (const clip of clips) {
    for (const seg of clip.segments ?? []) {
      if (seg.to > seg.from && glitched(seg)) cover(strict, clip, frame(seg.from), frame(seg.to), true);
    }
  }

  let p = 0;
  for (const shot of shots) {
    const at = frame(shot.in);
    // Walking forward once is enough because the shots were just shown to be in order. When
    // several phrases start on the same frame, the last of them owns the shot.
    while (p + 1 < n && frame(phrases[p + 1]!.start) <= at) p++;
    expect(shot.phrase).toBe(p);

    const beat = repaired[shot.beat];
    expect(beat).toBeDefined();
    expect(at).toBeGreaterThanOrEqual(frame(phrases[beat!.first]!.start));
    expect(frame(shot.out)).toBeLessThanOrEqual(frame(phrases[beat!.last]!.end));

    // Main shots are held to the sync rule alone; the `continue` below keeps them out of the
    // source, ask and repeat checks.
    if (shot.pick === 'main') {
      expect(base).toBeDefined();
      expect(shot.clipId).toBe(base!.clip.id);
      const b = frame(shot.out);
      const synced = at / 30 + base!.offset;
      // The whole shot has to lie in the picture to count as inside. With an offset of -0.5, a
      // shot over frames 0 to 15 is outside and holds second 0, while one starting at 15 is in
      // sync, also at second 0.
      const inside = at >= winLo && b <= winHi;
      // In sync wherever the main clip has picture; its first or last frame outside it.
      const expected = inside
        ? synced
        : Math.min(Math.max(0, base!.clip.duration - 1 / 30), Math.max(0, synced));
      // Main offsets are kept to the millisecond and need not fall on a clip frame: in frame 157
      // with offset -0.5 gives 4.733.
      expect(shot.offset).toBe(round(expected, 3));
      continue;
    }
    expect(shot.pick === 'match' || shot.pick === 'filler').toBe(true);
    const clip = byId.get(shot.clipId);
    expect(clip).toBeDefined();
    const s = frame(shot.offset);
    const f = shotFrames(shot);
    expect(onFrame(shot.offset)).toBe(true);
    expect(s).toBeGreaterThanOrEqual(0);
    expect(s + f).toBeLessThanOrEqual(frame(clip!.duration));

    // Sources: a restricted beat shows only its source's clips.
    const source = sourceAt(options.sources ?? [], beat!.first);
    // Mirrors the fallback in `assemble`: ids of unknown clips or of clips under one frame are
    // dropped, and a source left with no clip restricts nothing.
    const allowed = source?.clipIds.filter((id) => frame(byId.get(id)?.duration ?? 0) >= 1) ?? [];
    if (allowed.length > 0) expect(allowed).toContain(shot.clipId);

    // Asked footage comes from its beat's asks; footage without a size from the pins of its phrases.
    if (shot.pick === 'match' && shot.shot !== null) {
      // Only clip and size are compared. The offset may differ from the ask's start, because a
      // window can be moved off a scene cut or past frames already shown.
      expect(beat!.shots.some((a) => a.clipId === shot.clipId && a.shot === shot.shot)).toBe(true);
    }
    if (shot.pick === 'match' && shot.shot === null) {
      // `assemble` turns pins into asks whose size is null, which is how they are told apart here.
      // Pins of the whole beat are accepted, since neighbouring pinned phrases can share one span.
      const pinned = (options.pins ?? []).filter(
        (pin) => pin.phrase >= beat!.first && pin.phrase <= beat!.last,
      );
      expect(pinned.some((pin) => pin.ranges.some((r) => r.clipId === shot.clipId))).toBe(true);
    }

    // Repeats: a frame is shown once at most (ruled-out frames count as shown), but for an exact
    // repeat ask, filler's last resort and, with repeats allowed, pinned footage up to twice.
    // A repeat ask inside a pinned phrase is narrowed to the pinned range first.
    const pinRanges = (options.pins ?? [])
      .filter((pin) => pin.phrase >= beat!.first && pin.phrase <= beat!.last)
      .flatMap((pin) => pin.ranges);
    const repeat = beat!.shots.some((a) => {
      if (!a.repeat || a.clipId !== shot.clipId || a.shot !== shot.shot) return false;
      const froms = [
        a.from,
        ...pinRanges
          .filter((r) => r.clipId === a.clipId && r.from < a.to && r.to > a.from)
          .map((r) => Math.max(a.from, r.from)),
      ];
      // The exemption holds only for a shot that starts exactly where the ask does, after clamping
      // into the clip. In a clip of 300 frames, a 60-frame shot asked from frame 270 has to start
      // at 240.
      return froms.some((from) => Math.min(frame(clip!.duration) - f, Math.max(0, frame(from))) === s);
    });
    if (shot.pick === 'filler' || repeat) continue;
    // Filler and exact repeats have left the loop by now and are counted in neither map.
    cover(options.allowRepeats && shot.shot === null ? loose : strict, clip!, s, s + f);
  }
  for (const [id, counts] of strict) {
    const extra = loose.get(id);
    counts.forEach((c, f) => {
      if (c > 1) throw new Error(`frame ${f} of ${id} is shown ${c} times`);
      // A frame that is ruled out or strictly shown once leaves room for one loose showing; a
      // second would make 3 and fail.
      if (extra && c + extra[f]! > 2) throw new Error(`frame ${f} of ${id} is shown ${c + extra[f]!} times`);
    });
  }
}

describe('assemble over generated plans', () => {
  beforeEach(() => {
    // Generated sources often list clips without footage; their warning is expected here.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  test('every timeline keeps the invariants, and the same plan gives the same timeline', () => {
    fc.assert(
      fc.property(planArb, ({ plan }) => {
        const footage = plan.clips.some((c) => frame(c.duration) >= 1);
        // The only plans `assemble` may refuse: no clip reaches one frame and there is no main
        // clip.
        if (!footage && !plan.options.base) {
          expect(() => assemble(plan.phrases, plan.beats, plan.clips, plan.options)).toThrow(NO_FOOTAGE);
          return;
        }
        const timeline = assemble(plan.phrases, plan.beats, plan.clips, plan.options);
        checkTimeline(plan, timeline);
        // The same objects are passed again, so this also fails if the first call changed its
        // input in a way that alters the result.
        expect(assemble(plan.phrases, plan.beats, plan.clips, plan.options)).toEqual(timeline);
      }),
      { numRuns: RUNS, ...replay },
    );
  });

  test('an edit of any shot of a cut with interview bites is laid again by a rebuild', () => {
    fc.assert(
      fc.property(
        planArb,
        fc.integer({ min: 0, max: 2 ** 31 - 1 }),
        fc.boolean(),
        ({ plan }, pickSeed, withBreaks) => {
          if (!plan.clips.some((c) => frame(c.duration) >= 1) && !plan.options.base) return;
          // The remaining choices are drawn from this one generator in a fixed order, so a replay
          // repeats them; an added draw shifts all that follow it.
          const rnd = createRandom(pickSeed);
          const n = plan.phrases.length;
          // One phrase per paragraph, so the script's paragraphs number the phrases.
          const script = plan.phrases.map((_, i) => `Line ${i + 1}.`).join('\n');
          // One to three draws from 1 to n; the set drops duplicates, so no two bites follow the
          // same paragraph.
          const after = [
            ...new Set(Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => 1 + Math.floor(rnd() * n))),
          ];
          const bites: Insert[] = after.map((a, i) => ({
            id: `bite-${i}`,
            after: a,
            clipId: 'talk',
            start: 1,
            end: 1 + 1 + Math.floor(rnd() * 4),
          }));
          // The bites are laid in either case; the flag decides only whether `assemble` learns of
          // them beforehand.
          const breaks = withBreaks ? insertBreaks(script, bites) : [];
          const options = { ...plan.options, ...(breaks.length > 0 ? { breaks } : {}) };
          const sources = options.sources ?? [];
          const main = options.base?.clip.id ?? null;
          // Edits are applied before the bites are inserted. The stored and the rebuilt cut both
          // take this path, so they can differ only through the edits.
          const build = (clips: ClipRef[], edits: ShotEdit[]) => {
            const laid = applyEdits(
              assemble(plan.phrases, plan.beats, clips, options),
              edits,
              clips,
              sources,
              main,
            );
            return {
              timeline: applyInserts(laid.timeline, script, bites, { talk: { url: 'talk' } }),
              edits: laid.edits,
            };
          };
          const stored = build(plan.clips, []).timeline;
          const slots = slotsOf(stored.shots);
          const candidates = stored.shots.map((_, i) => i).filter((i) => slots[i]!.k >= 0);
          if (candidates.length === 0) return;
          const index = candidates[Math.floor(rnd() * candidates.length)]!;
          const slot = slots[index]!;
          // A slot may be split into several shots with the same phrase and `k`; pieces of 40 and
          // 50 frames need a range of 90.
          const frames = stored.shots.reduce(
            (sum, s, i) =>
              slots[i]!.phrase === slot.phrase && slots[i]!.k === slot.k ? sum + shotFrames(s) : sum,
            0,
          );
          // An explicit range on an allowed clip long enough for the whole slot, else the alternative search.
          const allowed = pinnedClips(slot.phrase, sources, plan.clips);
          const fitting = plan.clips.filter(
            (c) =>
              frame(c.duration) >= frames &&
              c.id !== stored.shots[index]!.clipId &&
              (allowed === null || allowed.includes(c.id)),
          );
          const target =
            fitting.length > 0 && rnd() < 0.7 ? fitting[Math.floor(rnd() * fitting.length)]! : null;
          // The added 1 makes the last fitting start reachable: a slot of 90 frames in a clip of
          // 300 may start at 0 to 210.
          const request = target
            ? {
                shot: index,
                clipId: target.id,
                offset: frameSeconds(Math.floor(rnd() * (frame(target.duration) - frames + 1))),
              }
            : { shot: index };
          const answer = replaceShot(
            { timeline: stored, edits: [], clips: plan.clips, sources, main },
            request,
          );
          // Only the search may come back empty. An explicit range was chosen to fit, so any
          // problem with it fails the run.
          if ('problem' in answer) {
            expect(answer.problem).toBe(target ? 'SHOT_INVALID' : 'NO_ALTERNATIVE');
            expect(target).toBeNull();
            return;
          }
          expect(answer.edits).toHaveLength(1);
          const rebuilt = build(plan.clips, answer.edits);
          expect(rebuilt.edits).toEqual(answer.edits);
          expect(rebuilt.timeline).toEqual(answer.timeline);
          // Every piece of the slot shows the new range, each going on where the one before ends.
          const pieces = answer.timeline.shots.filter(
            (_, i) => slots[i]!.phrase === slot.phrase && slots[i]!.k === slot.k,
          );
          // The slots were numbered on the stored timeline and are matched to the answer by index,
          // which relies on a replacement keeping the number and order of shots.
          let into = frame(answer.range.offset);
          for (const piece of pieces) {
            expect(piece.clipId).toBe(answer.range.clipId);
            expect(frame(piece.offset)).toBe(into);
            into += shotFrames(piece);
          }
        },
      ),
      { numRuns: RUNS, ...replay },
    );
  });
});
