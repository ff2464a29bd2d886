import { describe, expect, test } from 'vitest';
import { DesktopError } from '../../common/errors';
import type { Timeline, TimelineShot } from '../../lib/broll/records';
import { geometryOf } from './layout';
import {
  cueKey,
  overlayArea,
  overlayGrid,
  pieceFrames,
  placedOverlays,
  renderPlan,
  sha1,
  splitParts,
  type PlanInput,
} from './plan';

function shot(
  clipId: string,
  start: number,
  end: number,
  pick: TimelineShot['pick'] = 'match',
): TimelineShot {
  return { clipId, url: clipId, offset: 1, in: start, out: end, phrase: 0, beat: 0, shot: null, pick };
}

function timeline(
  shots: TimelineShot[],
  cues: Timeline['cues'] = [],
  extra: Partial<Timeline> = {},
): Timeline {
  const duration = shots.at(-1)?.out ?? 0;
  return { version: 2, fps: 30, duration, shots, cues, ...extra };
}

const input: PlanInput = {
  aspect: '16:9',
  style: 'box',
  look: null,
  language: 'en',
  captionY: null,
  overlays: [],
  media: (clipId) => `/media/${clipId}.mp4`,
  hookStyle: 'none',
  script: '',
  grade: 'none',
  captionMotion: 'none',
  sound: false,
  framing: 'crop',
  sizes: () => null,
};

describe('pieces and parts', () => {
  test.each([
    [183, [180, 3]],
    [181, [91, 90]],
    [182, [91, 91]],
    [362, [180, 91, 91]],
    [180, [180]],
    [0, []],
  ])('%i frames become pieces %j', (frames, lengths) => {
    expect(pieceFrames(frames)).toEqual(lengths);
  });

  test('shots at 0, 30 and 59.9 s form one part; one exactly 60 s after the first starts the next', () => {
    const parts = splitParts(
      timeline([shot('a', 0, 30), shot('b', 30, 59.9), shot('c', 59.9, 60), shot('d', 60, 65)]),
    );
    expect(parts.map((part) => [part.from, part.to])).toEqual([
      [0, 60],
      [60, 65],
    ]);
  });

  test('a cue across a part boundary is captioned in both parts, relative to each', () => {
    const parts = splitParts(
      timeline([shot('a', 0, 60), shot('b', 60, 70)], [{ text: 'x', start: 59, end: 61 }]),
    );
    expect(parts[0]!.cues).toEqual([{ text: 'x', start: 59, end: 60 }]);
    expect(parts[1]!.cues).toEqual([{ text: 'x', start: 0, end: 1 }]);
  });

  test("an interview bite's pieces are muted and its name card falls in its part", () => {
    const parts = splitParts(
      timeline([shot('a', 0, 2), shot('b', 2, 4, 'insert')], [], {
        inserts: [
          {
            id: 'i',
            clipId: 'b',
            url: 'b',
            offset: 0,
            at: 2,
            duration: 2,
            cues: [{ text: 'bite', start: 2, end: 3 }],
            lower: { name: 'Ada', start: 2, end: 4 },
          },
        ],
      }),
    );
    expect(parts[0]!.shots.map((piece) => piece.mute)).toEqual([undefined, true]);
    expect(parts[0]!.cues).toEqual([{ text: 'bite', start: 2, end: 3 }]);
    expect(parts[0]!.lower).toEqual([{ name: 'Ada', start: 2, end: 4 }]);
  });
});

describe('screenshots', () => {
  const land = geometryOf(1920, 1080);

  test.each([
    [null, { x: 120, y: 60, w: 1680, h: 756 }, land, 1920, 1080],
    [15, { x: 120, y: 274, w: 1680, h: 726 }, land, 1920, 1080],
    [null, { x: 80, y: 200, w: 920, h: 1100 }, geometryOf(1080, 1920), 1080, 1920],
  ])('caption height %s gives the area %j', (captionY, box, geometry, width, height) => {
    expect(overlayArea(geometry, width, height, captionY)).toEqual(box);
  });

  test.each([
    [1, 1680, 756],
    [2, 828, 756],
    [3, 544, 756],
    [4, 402, 756],
    [5, 544, 366],
    [6, 544, 366],
  ])('%i images in the landscape area take cells of %i x %i', (n, w, h) => {
    const boxes = overlayGrid(n, { x: 120, y: 60, w: 1680, h: 756 });
    expect(boxes).toHaveLength(n);
    expect(boxes.every((box) => box.w === w && box.h === h)).toBe(true);
  });

  test('a fourth screenshot joining three moves all four to the narrower cells while all show', () => {
    const cues = [{ text: 'look', start: 0, end: 10 }];
    const groups = [
      {
        phrase: 0,
        text: 'look',
        images: ['a', 'b', 'c', 'd'].map((k) => ({ file: `overlays/${k}.png`, name: k })),
      },
    ];
    const placed = placedOverlays(groups, timeline([shot('a', 0, 10)], cues), land, 1920, 1080, null, 300);
    const widths = new Set(placed.map((entry) => entry.box.w));
    expect(widths.has(402)).toBe(true);
    const at = (f: number) => placed.filter((entry) => entry.from <= f && entry.to > f);
    for (const f of [0, 60, 140]) {
      const showing = at(f);
      expect(new Set(showing.map((entry) => entry.box.w)).size).toBe(1);
    }
  });
});

describe('the plan', () => {
  test('the same caption text twice gives one image; another caption height another key; a hook never shares', () => {
    const tl = timeline(
      [shot('a', 0, 2), shot('b', 2, 4)],
      [
        { text: 'same', start: 0, end: 1 },
        { text: 'same', start: 2, end: 3 },
      ],
    );
    const plan = renderPlan(tl, input);
    expect(plan.cues).toHaveLength(1);
    expect(plan.parts[0]!.shots.map((s) => s.captions[0]!.key)).toEqual([
      plan.cues[0]!.key,
      plan.cues[0]!.key,
    ]);
    const base = cueKey('same', 'box', 'en', 1920, 1080);
    expect(cueKey('same', 'box', 'en', 1920, 1080, 20)).not.toBe(base);
    expect(cueKey('same', 'box', 'zh', 1920, 1080)).not.toBe(base);
    expect(cueKey('same', 'box', 'en', 1080, 1920)).not.toBe(base);
    expect(cueKey('same', 'box', 'en', 1920, 1080, null, null, true)).not.toBe(base);
    expect(base).toBe(sha1(['same', 'box', 'en', 1920, 1080]).slice(0, 24));
  });

  test('a right-to-left caption gets a key of its own, so an image drawn left to right by an earlier version is not reused', () => {
    const hebrew = 'שלום עולם,';
    expect(cueKey(hebrew, 'box', 'en', 1920, 1080)).not.toBe(
      sha1([hebrew, 'box', 'en', 1920, 1080]).slice(0, 24),
    );
    expect(cueKey('Hello 2026', 'box', 'en', 1920, 1080)).toBe(
      sha1(['Hello 2026', 'box', 'en', 1920, 1080]).slice(0, 24),
    );
  });

  test('a caption spanning pieces gets its frames and lead per piece; the entrance restarts in the next part', () => {
    const tl = timeline(
      [shot('a', 0, 8), shot('b', 8, 60), shot('c', 60, 62)],
      [{ text: 'x', start: 5, end: 61 }],
    );
    const plan = renderPlan(tl, { ...input, captionMotion: 'fade' });
    const first = plan.parts[0]!.shots;
    expect(first[0]!.captions).toEqual([{ key: expect.any(String), from: 150, to: 180, lead: 0 }]);
    expect(first[1]!.captions[0]).toMatchObject({ from: 0, to: 60, lead: 30 });
    expect(plan.parts[1]!.shots[0]!.captions[0]).toMatchObject({ from: 0, to: 30, lead: 0 });
  });

  test('a pop caption carries the block centre', () => {
    const plan = renderPlan(timeline([shot('a', 0, 2)], [{ text: 'hi', start: 0, end: 1 }]), {
      ...input,
      captionMotion: 'pop',
    });
    expect(plan.parts[0]!.shots[0]!.captions[0]!.cy).toBe(972);
    expect(plan.motion).toBe('pop');
  });

  test('with a hook title, cues that start inside it are not captioned; one at its end is', () => {
    const script = 'Hello world. Then more.';
    const cues = [
      { text: 'Hello world.', start: 0, end: 1 },
      { text: 'Then more.', start: 1, end: 2 },
    ];
    const plan = renderPlan(timeline([shot('a', 0, 3)], cues), { ...input, hookStyle: 'title', script });
    expect(plan.cues.map((c) => [c.text, c.hook])).toEqual([
      ['Then more.', undefined],
      ['Hello world.', true],
    ]);
    const none = renderPlan(timeline([shot('a', 0, 3)], cues), {
      ...input,
      style: 'none',
      hookStyle: 'title',
      script,
    });
    expect(none.cues.map((c) => c.hook)).toEqual([true]);
    const montage = renderPlan(timeline([shot('a', 0, 3)], [{ text: '', start: 0, end: 3 }]), {
      ...input,
      style: 'none',
      hookStyle: 'title',
      script,
    });
    expect(montage.cues).toEqual([]);
  });

  test('name cards fade in only after the first frame and out only before the last', () => {
    const bite = {
      id: 'i',
      clipId: 'b',
      url: 'b',
      offset: 0,
      at: 2,
      duration: 2,
      cues: [],
    };
    const plan = renderPlan(
      timeline([shot('a', 0, 4)], [], { inserts: [{ ...bite, lower: { name: 'Ada', start: 0, end: 2 } }] }),
      input,
    );
    expect(plan.lowers).toHaveLength(1);
    expect(plan.parts[0]!.shots[0]!.lower).toEqual([
      { key: plan.lowers[0]!.key, from: 0, to: 60, lead: 0, frames: 60, fadeOut: true },
    ]);
  });

  test('a grade change changes every hash; a caption text change only those of its pieces and part', () => {
    const shots = [shot('a', 0, 2), shot('b', 60, 62)];
    const tl = (text: string) => timeline(shots, [{ text, start: 0, end: 1 }]);
    const a = renderPlan(tl('one'), input);
    const b = renderPlan(tl('two'), input);
    const graded = renderPlan(tl('one'), { ...input, grade: 'warm' });
    const hashes = (plan: typeof a) => plan.parts.flatMap((p) => [p.hash, ...p.shots.map((s) => s.hash)]);
    expect(hashes(graded).every((h, i) => h !== hashes(a)[i])).toBe(true);
    expect(b.parts[0]!.hash).not.toBe(a.parts[0]!.hash);
    expect(b.parts[0]!.shots[0]!.hash).not.toBe(a.parts[0]!.shots[0]!.hash);
    expect(b.parts[1]!.hash).toBe(a.parts[1]!.hash);
  });

  test("a shot whose clip is gone fails with the lookup's failure", () => {
    const missing = () => {
      throw new DesktopError('SOURCE_MISSING', { clipId: 'a' });
    };
    expect(() => renderPlan(timeline([shot('a', 0, 1)]), { ...input, media: missing })).toThrow(DesktopError);
  });

  test('framing to fit marks only the shots whose clip shape differs from the frame', () => {
    const sizes = (id: string) =>
      id === 'tall' ? { width: 1080, height: 1920 } : { width: 1920, height: 1080 };
    const plan = renderPlan(timeline([shot('tall', 0, 1), shot('wide', 1, 2)]), {
      ...input,
      framing: 'fit',
      sizes,
    });
    expect(plan.parts[0]!.shots.map((s) => s.fit)).toEqual([true, undefined]);
    expect(plan.frames).toBe(60);
  });
});
