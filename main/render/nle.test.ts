/*
 * Checks the path from a source in seconds to the frame model of nleProject, and from that model
 * to the two documents. The tiny cut is compared with stored texts, while smaller cuts built by
 * the helpers below isolate one rule each: joining, looping, gaps, disabled sound. The narration
 * tests run the renderer's own placement beside the model and compare the two take by take. The
 * last group pins the small text functions on which both writers depend.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import type { Timeline, TimelineShot } from '../../lib/broll/records';
import { takeOffsets } from '../../lib/broll/voice';
import { fcpxmlProblems, parseXml, xmemlProblems } from '../../test/nle-formats';
import {
  encodePath,
  fcpxml,
  fileSrc,
  levelOf,
  musicPieces,
  nleProject,
  premiereXml,
  t,
  uniqueNames,
  xml,
} from './nle';
import { tinySource } from './nle-fixtures';
import { voicePieces } from './renderer';

/**
 * Resolved from the module's own URL, so the stored texts are found whatever the working directory
 * is.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const golden = (name: string) => readFile(path.join(HERE, 'testdata', name), 'utf8');

/**
 * Defaults to one second of clip a from its start. The pick is 'match', so a test of joining has
 * to ask for 'main' itself.
 */
function shot(fields: Partial<TimelineShot>): TimelineShot {
  return {
    clipId: 'a',
    url: 'a',
    offset: 0,
    in: 0,
    out: 1,
    phrase: 0,
    beat: 0,
    shot: null,
    pick: 'match',
    ...fields,
  };
}

/**
 * Leaves out inserts unless a test passes them; the model reads a missing list as no bites.
 */
function cut(shots: TimelineShot[], duration: number, fields: Partial<Timeline> = {}): Timeline {
  return { version: 2, fps: 30, duration, shots, cues: [], ...fields };
}

describe('the two documents of a tiny cut (3 shots, 2 takes, 1 bite, a bed)', () => {
  // The whole text is compared, so a changed media number, attribute order or final line break
  // fails here too.
  test('the FCPXML document is exactly the reviewed text', async () => {
    expect(fcpxml(nleProject(tinySource()))).toBe(await golden('tiny.fcpxml'));
  });

  test('the XML interchange document is exactly the reviewed text', async () => {
    expect(premiereXml(nleProject(tinySource()))).toBe(await golden('tiny.xml'));
  });

  test('both follow their formats, with whole frames everywhere', () => {
    const nle = nleProject(tinySource());
    expect(fcpxmlProblems(fcpxml(nle))).toEqual([]);
    expect(xmemlProblems(premiereXml(nle))).toEqual([]);
  });

  // Each replace breaks only the first match in a sound document, which shows that an empty
  // problem list elsewhere means something. Media numbers run on across kinds: pictures v1 to v3,
  // takes a4 and a5, the bite's sound a6, the bed a7. The bed plays twice, so its second clip item
  // holds the short file reference that is altered here.
  test('the checks find what breaks a format', async () => {
    const fcp = await golden('tiny.fcpxml');
    const xmeml = await golden('tiny.xml');
    expect(fcpxmlProblems(fcp.replace('ref="v2"', 'ref="v9"'))).toContain('asset-clip ref v9 names no asset');
    expect(fcpxmlProblems(fcp.replace('duration="45/30s">', 'duration="1001/30000s">'))).toEqual(
      expect.arrayContaining([expect.stringContaining('not whole frames')]),
    );
    expect(xmemlProblems(xmeml.replace('<file id="file-a7"/>', '<file id="file-a9"/>'))).toContain(
      'file file-a9 used before it is defined',
    );
    expect(() => parseXml(fcp.replace('Tiny &amp; cut', 'Tiny & cut'))).toThrow();
  });
});

describe('the NLE model', () => {
  test('main-clip shots that continue each other in the same file become one piece; a break keeps them apart', () => {
    const clips = [
      { id: 'a', name: 'a.mp4', path: '/a.mp4', duration: 20, width: 1920, height: 1080, sound: true },
    ];
    const joined = nleProject(
      tinySource({
        clips,
        timeline: cut(
          [
            shot({ pick: 'main', in: 0, out: 1, offset: 5 }),
            shot({ pick: 'main', in: 1, out: 2, offset: 6 }),
            shot({ pick: 'main', in: 2, out: 3, offset: 8 }),
          ],
          3,
        ),
        voice: [],
        music: null,
      }),
    );
    // Shot two starts at source frame 180, just where 150 + 30 ends, and is merged. Shot three
    // starts at 240 instead of 210, so it stays a piece of its own.
    expect(joined.video).toEqual([
      { media: 'v1', at: 0, from: 150, frames: 60 },
      { media: 'v1', at: 60, from: 240, frames: 30 },
    ]);
    const fcp = fcpxml(joined);
    // Clip sounds refer to an audio id, so this pattern counts pictures alone.
    expect(fcp.match(/<asset-clip ref="v1"/g)).toHaveLength(2);
    expect(premiereXml(joined).match(/<clipitem /g)).toHaveLength(4); // two pictures, two clip sounds
  });

  test('shots picked otherwise never join, even when they continue each other', () => {
    const nle = nleProject(
      tinySource({
        timeline: cut(
          [shot({ in: 0, out: 1, offset: 0 }), shot({ pick: 'main', in: 1, out: 2, offset: 1 })],
          2,
        ),
      }),
    );
    expect(nle.video).toHaveLength(2);
  });

  test('clip sound switched off is present at -18 dB and disabled in both documents', () => {
    // Only clip a yields a natural piece: b is silent and c is shown by an insert shot, whose
    // sound belongs to the bite.
    const nle = nleProject(tinySource({ clipSoundDb: null }));
    const natural = nle.audio.filter((piece) => piece.role === 'natural');
    expect(natural).toEqual([expect.objectContaining({ gainDb: -18, off: true })]);
    expect(fcpxml(nle)).toMatch(
      /audioRole="effects" enabled="0" tcFormat="NDF">\n\s+<adjust-volume amount="-18dB"\/>/,
    );
    // A clip item is written on one line and the dot does not cross line breaks, so name, switch
    // and level are bound to the same item.
    expect(premiereXml(nle)).toMatch(
      /<name>a\.mp4<\/name><enabled>FALSE<\/enabled>.*<value>0\.12589<\/value>/,
    );
  });

  test('an interview bite whose clip has no sound adds no audio entry and no piece', () => {
    const source = tinySource();
    const clips = source.clips.map((clip) => (clip.id === 'c' ? { ...clip, sound: false } : clip));
    const nle = nleProject({ ...source, clips });
    expect(nle.media.filter((entry) => entry.name === 'c.mov').map((entry) => entry.kind)).toEqual(['video']);
    const audioIds = new Set(nle.media.filter((entry) => entry.kind === 'audio').map((entry) => entry.id));
    expect(nle.audio.every((piece) => audioIds.has(piece.media))).toBe(true);
    // The first take holds 48 frames and is cut open by the bite at frame 45. Its last 3 frames
    // resume at 75, and the second take moves from 48 to 78. Nothing starts at 45, because the
    // bite is silent.
    expect(nle.audio.filter((piece) => piece.role === 'dialogue').map((piece) => piece.at)).toEqual([
      0, 75, 78,
    ]);
    expect(xmemlProblems(premiereXml(nle))).toEqual([]);
  });

  test('a 95-second cut over a 40.5-second bed loops it three times, fading in and out', () => {
    // The bed is 40.5 * 30 = 1215 frames and the cut 95 * 30 = 2850. Two full passes reach 2430,
    // which leaves 420 for the third.
    const pieces = musicPieces('a1', 1215, 2850, -10, 30, 60);
    expect(pieces.map((p) => [p.at, p.frames, p.fadeIn, p.fadeOut])).toEqual([
      [0, 1215, 30, 0],
      [1215, 1215, 0, 0],
      [2430, 420, 0, 60],
    ]);
    // A bed of no whole frames must answer no pieces, since a step of 0 would keep the loop from
    // ending.
    expect(musicPieces('a1', 0, 2850, -10, 30, 60)).toEqual([]);
    // One piece is both first and last here. Its fade out is limited to its 20 frames, while the
    // fade in is passed on as given.
    expect(musicPieces('a1', 90, 20, -10, 30, 60)[0]).toMatchObject({ frames: 20, fadeIn: 30, fadeOut: 20 });
  });

  test('a cut whose first shot starts at frame 12 opens with a gap that holds the sound from frame 0', () => {
    const nle = nleProject(tinySource({ timeline: cut([shot({ in: 0.4, out: 2 })], 2), music: null }));
    // Keeps lines indented by exactly 12 spaces, which are the direct children of the spine;
    // anchored sounds sit deeper.
    const spine = fcpxml(nle)
      .split('\n')
      .filter((line) => line.startsWith(' '.repeat(12)) && !line.startsWith(' '.repeat(13)));
    expect(spine[0]).toBe('            <gap name="Gap" offset="0s" start="0s" duration="12/30s">');
    expect(fcpxml(nle)).toContain(
      '<gap name="Gap" offset="0s" start="0s" duration="12/30s">\n              <asset-clip ref="a2" lane="-1"',
    );
    expect(fcpxmlProblems(fcpxml(nle))).toEqual([]);
  });

  test('a cut without pieces of video is one gap as long as the cut', () => {
    const nle = nleProject(tinySource({ timeline: cut([], 2), clips: [], music: null, voice: [] }));
    expect(fcpxml(nle)).toContain('<gap name="Gap" offset="0s" start="0s" duration="60/30s"/>');
    expect(fcpxmlProblems(fcpxml(nle))).toEqual([]);
  });

  test('cues are the timeline cues and the bites cues, by start', () => {
    // The bite's cue starts at 1.5 s, between the timeline cues at 0 and 2.5 s, so merely
    // appending it would fail.
    expect(nleProject(tinySource()).cues.map((cue) => cue.text)).toEqual([
      'First & "second"',
      'Bite words',
      'Third <line>',
    ]);
  });

  test('control characters in a file name are dropped from the documents, which stay well-formed', () => {
    const source = tinySource();
    const clips = source.clips.map((clip) =>
      clip.id === 'a'
        ? { ...clip, name: 'bad\u0001name\u001f.mp4', path: '/media/bad\u0001name\u001f.mp4' }
        : clip,
    );
    const nle = nleProject({ ...source, clips });
    const fcp = fcpxml(nle);
    const xmeml = premiereXml(nle);
    expect(fcp).toContain('name="badname.mp4"');
    // The name loses the control characters, but the address keeps them percent-encoded, so it
    // still points at the file on disk.
    expect(fcp).toContain('src="file:///media/bad%01name%1F.mp4"');
    expect(xmeml).toContain('<name>badname.mp4</name>');
    expect(fcpxmlProblems(fcp)).toEqual([]);
    expect(xmemlProblems(xmeml)).toEqual([]);
  });
});

describe('narration in step with the render', () => {
  // Lengths that are no whole frames, so that floored lengths laid end to end would drift.
  const durations = Array.from({ length: 20 }, (_, k) => 1.2 + ((k * 7) % 10) * 0.0167 + 0.011);
  // The /v/ prefix is what later tells takes from clip sounds among the media.
  const voice = durations.map((duration, k) => ({
    name: `voiceover-${k + 1}.mp3`,
    path: `/v/${k}.mp3`,
    duration,
  }));
  const total = durations.reduce((a, b) => a + b, 0);

  test.each([
    ['without bites', undefined],
    [
      'with two bites',
      [
        { id: 'b1', clipId: 'c', url: 'c', offset: 0.5, at: 5, duration: 1, cues: [] },
        { id: 'b2', clipId: 'c', url: 'c', offset: 2, at: 17.2, duration: 0.8, cues: [] },
      ],
    ],
  ] as const)(
    'every take of a 20-take script lies within a frame of its place in the render, %s',
    async (_, inserts) => {
      // The takes last about 25.7 s and the bites push them back by 1.8 s. The 2 s of room,
      // rounded up to 28 s, keep the end of the cut from trimming the last take.
      const length = Math.ceil(total + 2);
      const timeline = cut(
        [shot({ clipId: 'a', in: 0, out: length })],
        length,
        inserts ? { inserts: inserts.map((bite) => ({ ...bite, cues: [] })) } : {},
      );
      const clips = [
        { id: 'a', name: 'a.mp4', path: '/a.mp4', duration: 60, width: 1920, height: 1080, sound: true },
        { id: 'c', name: 'c.mov', path: '/c.mov', duration: 6, width: 1920, height: 1080, sound: true },
      ];
      const nle = nleProject(tinySource({ timeline, clips, voice, music: null }));
      const offsets = takeOffsets(durations);
      const rendered = await voicePieces(
        voice.map((take, k) => ({ path: take.path, at: offsets[k]! })),
        timeline,
        async () => '/media/c.mov',
      );
      const takeIds = new Map(nle.media.filter((m) => m.path.startsWith('/v/')).map((m) => [m.id, m.path]));
      // Bites are dialogue as well, so the id lookup drops them. Frames are divided by 30 to
      // compare in the renderer's seconds.
      const exported = nle.audio
        .filter((piece) => piece.role === 'dialogue' && takeIds.has(piece.media))
        .map((piece) => ({ path: takeIds.get(piece.media)!, at: piece.at / 30, from: piece.from / 30 }));
      // The model skips pieces marked norm when it places takes, so they are left out on this side
      // too.
      const inRender = rendered.filter((piece) => !piece.norm);
      // Equal counts come first, because the loop below pairs the pieces by index.
      expect(exported).toHaveLength(inRender.length);
      exported.forEach((piece, i) => {
        expect(piece.path).toBe(inRender[i]!.path);
        // One frame is the most that rounding may shift a piece; the 1e-9 absorbs binary noise in
        // the subtraction.
        expect(Math.abs(piece.at - inRender[i]!.at)).toBeLessThanOrEqual(1 / 30 + 1e-9);
        expect(Math.abs(piece.from - (inRender[i]!.from ?? 0))).toBeLessThanOrEqual(1 / 30 + 1e-9);
      });
      expect(xmemlProblems(premiereXml(nle))).toEqual([]);
    },
  );
});

describe('writing rules', () => {
  test.each([
    [0, '0s'],
    [1, '1/30s'],
    [30, '30/30s'],
    [2850, '2850/30s'],
  ])('%i frames are written %s', (frames, text) => {
    expect(t(frames)).toBe(text);
  });

  // The ampersand has to be replaced first, or the entities written for the other characters would
  // be escaped again. The apostrophe may stay because attributes are put in double quotes.
  test('escaping turns & < > " into entities and nothing else', () => {
    expect(xml(`a&b<c>d"e'f`)).toBe(`a&amp;b&lt;c&gt;d&quot;e'f`);
  });

  // The host appears only with absolute paths, so the relative row ignores it. Backslashes become
  // slashes before encoding, and the last row holds the punctuation that encodeURIComponent leaves
  // alone.
  test.each([
    ['/Users/me/My clips/Über.mov', '', 'file:///Users/me/My%20clips/%C3%9Cber.mov'],
    ['/Users/me/My clips/Über.mov', 'localhost', 'file://localhost/Users/me/My%20clips/%C3%9Cber.mov'],
    ['C:\\Clips\\a b.mp4', '', 'file:///C:/Clips/a%20b.mp4'],
    ['C:\\Clips\\a b.mp4', 'localhost', 'file://localhost/C:/Clips/a%20b.mp4'],
    ["rel/it's (1)!~*.mp4", 'localhost', "rel/it's%20(1)!~*.mp4"],
  ])('%s with host "%s" is %s', (file, host, url) => {
    expect(fileSrc(file, host)).toBe(url);
  });

  test('a leading drive segment stays unencoded, a later colon does not', () => {
    expect(encodePath('C:/a:b')).toBe('C:/a%3Ab');
  });

  // The level is 10^(dB / 20), so -10 dB gives 10^-0.5 = 0.31623. At -120 dB five decimals leave
  // only zeros, which are trimmed to a bare 0.
  test.each([
    [-10, '0.31623'],
    [-18, '0.12589'],
    [6, '1.99526'],
    [-120, '0'],
  ])('a gain of %i dB is the level %s', (db, level) => {
    expect(levelOf(db)).toBe(level);
  });

  // Names are compared in lower case: A.mp3 collides with a.mp3 and takes 2, and the next a.mp3
  // finds 2 taken and gets 3. A blank name falls back to clip. Leading dots are removed before the
  // extension is looked for, so .ENV becomes ENV and its number goes at the end.
  test('unique names replace what no file system takes and count duplicates from 2 before the extension', () => {
    expect(
      uniqueNames([
        'a.mp3',
        'A.mp3',
        'a.mp3',
        '..hidden',
        'x/y:z?.wav',
        ' ',
        '.env',
        '.ENV',
        'bad\u0001.mp3',
      ]),
    ).toEqual([
      'a.mp3',
      'A (2).mp3',
      'a (3).mp3',
      'hidden',
      'x_y_z_.wav',
      'clip',
      'env',
      'ENV (2)',
      'bad_.mp3',
    ]);
  });
});
