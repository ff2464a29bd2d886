/*
 * Checks how a project record is built and how leniently its stored JSON is read back. The tests
 * start from one valid record, change a part of it and parse the result, so a failure points to
 * the changed part. Three outcomes are told apart: a bad field falls back to its default, a bad
 * field makes the whole record unreadable, or an unnamed key is dropped. The last test replaces
 * the whole input, or one part of it, with random JSON to show that parsing reports failure and
 * does not throw.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { newProject, projectFileSchema } from './project';
import type { ProjectFile } from './project';

const ID = '5f0c8a2e-1b3d-4e6f-8a9b-0c1d2e3f4a5b';
const CLIP = '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * Builds a fresh record on each call, so a test may change its copy without affecting another. It
 * passes the schema as it stands, with one prepared clip for the clip tests to alter.
 */
function stored(): ProjectFile {
  const project = newProject({
    id: ID,
    title: 'Coastline',
    aspect: '9:16',
    now: '2025-03-01T10:00:00.000Z',
    voiceId: 'recording',
  });
  project.clips = [
    {
      id: CLIP,
      name: 'beach.mp4',
      source: '/home/me/beach.mp4',
      kind: 'video',
      width: 1920,
      height: 1080,
      duration: 12.5,
      codec: 'h264',
      media: `proxies/${CLIP}.mp4`,
      sheet: `sheets/${CLIP}.jpg`,
      frameStep: 2,
      frameTimes: [1, 3, 5],
      prepared: 'done',
    },
  ];
  return project;
}

/**
 * Turns a rejected record into null. A test that reads a field through "?." then gets undefined,
 * so expecting [] or a default also proves that the record as a whole was accepted.
 */
const read = (raw: unknown) => {
  const parsed = projectFileSchema.safeParse(raw);
  return parsed.success ? parsed.data : null;
};

/**
 * The change is spread last and wins over the clip's own fields; a key the clip lacks is added.
 */
function withClip(change: Record<string, unknown>) {
  const raw = stored();
  return { ...raw, clips: [{ ...raw.clips[0], ...change }] };
}

/**
 * The default path fits OVERLAY_FILE because CLIP is 36 lowercase hexadecimal digits and hyphens.
 * Passing 0 images gives an empty list.
 */
function overlayGroup(phrase: number, images: number, file = `overlays/${CLIP}.png`) {
  return {
    phrase,
    text: `phrase ${phrase}`,
    images: Array.from({ length: images }, (_, i) => ({ file, name: `shot ${i}.png` })),
  };
}

describe('project file', () => {
  test('a stored project reads back as it was written', () => {
    // The cast is needed because the fill's kind and state are inferred as plain strings, not as
    // the literals the type asks for.
    const project = { ...stored(), fills: [fill()] } as ProjectFile;
    expect(read(JSON.parse(JSON.stringify(project)))).toEqual(project);
    expect(project).toMatchObject({ music: { choice: 'upbeat' }, captionStyle: 'box', status: 'draft' });
  });

  test('newProject keeps the first 120 units of a longer title', () => {
    // The time 'x' is accepted here because newProject copies its input without parsing it; only
    // the title is cut.
    const project = newProject({ id: ID, title: 't'.repeat(150), aspect: '16:9', now: 'x', voiceId: 'v' });
    expect(project.title).toBe('t'.repeat(120));
  });

  // These fields use catch, so a bad value is replaced, not clamped: a mainCover of 2 becomes 0.4,
  // not the maximum 0.8. The text '-6' is not converted to a number either.
  test('fields allowed to fall back take their defaults when bad', () => {
    const project = read({
      ...stored(),
      grade: 'sepia',
      mainCover: 2,
      musicDb: '-6',
      ambientDb: -31,
      musicSpeech: 3,
      captionMotion: 7,
      framing: 'stretch',
      allowRepeats: 'yes',
    });
    expect(project).toMatchObject({
      grade: 'none',
      mainCover: 0.4,
      musicDb: null,
      ambientDb: null,
      musicSpeech: null,
      captionMotion: 'none',
      framing: 'crop',
      allowRepeats: false,
    });
  });

  test('an older file without the newer fields reads with their defaults', () => {
    const {
      overlays,
      shotEdits,
      sources,
      captionLook,
      captionY,
      hookStyle,
      hookVoiceId,
      fills,
      inserts,
      ...old
    } = stored();
    // Marks the names as used; they were taken out only to leave the remaining fields in "old".
    void [overlays, shotEdits, sources, captionLook, captionY, hookStyle, hookVoiceId, fills, inserts];
    expect(read(old)).toMatchObject({
      overlays: [],
      shotEdits: [],
      sources: [],
      captionLook: null,
      captionY: null,
      hookStyle: 'none',
      hookVoiceId: null,
      fills: [],
      inserts: [],
    });
  });

  // A default covers an absent field only, so a captionY of 101 rejects the record although
  // leaving it out gives null. The output may be null but not undefined, hence its row.
  test.each([
    ['another version', { version: 2 }],
    ['an unknown pace', { pace: 'frantic' }],
    ['an unknown caption style', { captionStyle: 'neon' }],
    ['a music choice outside the catalog', { music: { choice: 'polka-fusion', file: null, name: null } }],
    ['a title over 120 units', { title: 'x'.repeat(121) }],
    ['an id that is no UUID', { id: 'project-1' }],
    ['a recording without its size', { recording: { file: 'voice/recording.m4a', name: 'take' } }],
    ['a caption place over 100', { captionY: 101 }],
    ['a bad custom look', { captionLook: { color: 'red' } }],
    ['a bad source', { sources: [{ clipIds: [], first: 0, last: 0 }] }],
    ['a fill with a relative reference', { fills: [{ ...fill(), ref: '/img.png' }] }],
    ['an unknown status', { status: 'queued' }],
    ['a missing output', { output: undefined }],
    ['an example flag that is no boolean', { example: 'yes' }],
  ])('%s makes the file no project', (_name, change) => {
    expect(read({ ...stored(), ...change })).toBeNull();
  });

  // The error 404 fails the string check before the step that turns unknown codes into "generic",
  // so it rejects the record.
  test.each([
    ['a clip name of 401 units', { name: 'n'.repeat(401) }],
    ['an unknown clip step', { prepared: 'encoding' }],
    ['a clip error that is no text', { error: 404 }],
    ['a clip id that is no UUID', { id: 'clip-1' }],
  ])('one clip with %s makes the file no project', (_name, change) => {
    expect(read(withClip(change))).toBeNull();
  });

  test('a clip error code this build does not know reads as "generic"; a known one stays', () => {
    expect(read(withClip({ prepared: 'failed', error: 'CODEC_FROM_THE_FUTURE' }))?.clips[0]?.error).toBe(
      'generic',
    );
    expect(read(withClip({ prepared: 'failed', error: 'PROBE_FAILED' }))?.clips[0]?.error).toBe(
      'PROBE_FAILED',
    );
  });

  test('keys the format does not name are dropped, and the example mark is kept', () => {
    const project = read({
      ...withClip({ thumbnail: 'x.jpg' }),
      legacy: true,
      example: true,
      music: { choice: 'off', file: 'music/upload.mp3', name: 'song.mp3', volume: 3 },
    });
    expect(project).not.toHaveProperty('legacy');
    expect(project?.clips[0]).not.toHaveProperty('thumbnail');
    expect(project?.music).toEqual({ choice: 'off', file: 'music/upload.mp3', name: 'song.mp3' });
    expect(project?.example).toBe(true);
  });

  // One bad group empties the whole list, valid groups included. The first row holds 5 × 8 + 1 =
  // 41 images, one over the total, with no group above 8; the row with 9 images is far below the
  // total and fails on the group's own limit.
  test.each([
    [
      '41 screenshots in all',
      [
        overlayGroup(0, 8),
        overlayGroup(1, 8),
        overlayGroup(2, 8),
        overlayGroup(3, 8),
        overlayGroup(4, 8),
        overlayGroup(5, 1),
      ],
    ],
    ['a group with no image', [overlayGroup(0, 1), overlayGroup(1, 0)]],
    ['an image path outside the overlays folder', [overlayGroup(0, 2, '../secret.png')]],
    ['a group of 9 images', [overlayGroup(0, 9)]],
    ['a list that is not a list', 'overlays'],
  ])('%s reads as no screenshot groups at all', (_name, overlays) => {
    expect(read({ ...stored(), overlays })?.overlays).toEqual([]);
  });

  test('valid screenshot groups are kept, 40 images being allowed', () => {
    // Five groups of 8 make exactly 40, the highest total that is accepted.
    const groups = [0, 1, 2, 3, 4].map((phrase) => overlayGroup(phrase, 8));
    expect(read({ ...stored(), overlays: groups })?.overlays).toEqual(groups);
  });

  test('bad stored shot edits or interview bites read as none; valid bites are sorted by paragraph', () => {
    const bite = (id: string, after: number) => ({ id, after, clipId: CLIP, start: 1, end: 4 });
    const edit = { clipId: CLIP, offset: 2, phrase: 1, k: 0, tried: [{ clipId: CLIP, offset: 0 }] };
    expect(read({ ...stored(), shotEdits: [edit] })?.shotEdits).toEqual([edit]);
    // The second edit is bad only by its empty "tried" list, yet the valid first one is dropped
    // with it.
    expect(read({ ...stored(), shotEdits: [edit, { ...edit, tried: [] }] })?.shotEdits).toEqual([]);
    expect(read({ ...stored(), inserts: [bite('b', 3), bite('a', 1)] })?.inserts.map((b) => b.id)).toEqual([
      'a',
      'b',
    ]);
    // A bite placed after paragraph 0 is refused.
    expect(read({ ...stored(), inserts: [bite('a', 0)] })?.inserts).toEqual([]);
    expect(read({ ...stored(), shotEdits: 'x', inserts: { a: 1 } })).toMatchObject({
      shotEdits: [],
      inserts: [],
    });
  });

  test('the read never throws, whatever the file holds', () => {
    // The fields read through custom transforms receive raw values, and an exception thrown inside
    // a transform would escape safeParse; random values probe for that.
    const base = stored() as unknown as Record<string, unknown>;
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(...Object.keys(base), 'clips.0'), (value, key) => {
        expect(() => projectFileSchema.safeParse(value)).not.toThrow();
        // The copy keeps the write into clips[0] from changing the base that later runs start
        // from.
        const raw = structuredClone(base);
        if (key === 'clips.0') (raw.clips as unknown[])[0] = value;
        else raw[key] = value;
        expect(() => projectFileSchema.safeParse(raw)).not.toThrow();
      }),
      { numRuns: 300 },
    );
  });
});

/**
 * A valid image fill with an absolute reference URL; the rejection case swaps that for a relative
 * one.
 */
function fill() {
  return {
    taskId: '9c8b7a6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
    phrase: 2,
    k: 0,
    kind: 'image',
    prompt: 'a lighthouse at dusk',
    ref: 'https://example.invalid/ref.png',
    startedAt: 1740823200000,
    state: 'open',
  };
}
