/*
 * Checks the measured MP3 length in two ways. The first half assembles streams from hand-built
 * frames, information frames and ID3 tags, so the expected length is plain arithmetic on sample
 * counts. The second half encodes sine tones with ffmpeg into a temporary directory and compares
 * with the samples ffprobe decodes, so both programs must be on the PATH.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mp3Seconds } from './mp3';

const run = promisify(execFile);

interface FrameSpec {
  /** Version bits: 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5. */
  version?: number;
  /**
   * Layer bits as the header stores them: 1 is Layer III, 2 is Layer II.
   */
  layer?: number;
  /**
   * Index 0 is free format. The tables in frame() stop at index 9 for MPEG-1 and 8 for the others;
   * a higher index falls back to 417 bytes while the header still states the real rate.
   */
  bitrateIndex?: number;
  rateIndex?: number;
  padding?: boolean;
  mono?: boolean;
}

/** One frame, its body filled with copies of a valid header so that a wrong step would count them. */
function frame(spec: FrameSpec = {}, body?: (bytes: Uint8Array, side: number) => void): Uint8Array {
  // The defaults make a stereo MPEG-1 Layer III frame of 128 kbit/s at 44100 Hz: floor(144 *
  // 128000 / 44100) = 417 bytes.
  const { version = 3, layer = 1, bitrateIndex = 9, rateIndex = 0, padding = false, mono = false } = spec;
  // With the defaults this gives ff fb 90 00. The lowest bit of the second byte is set, meaning
  // that no checksum follows the header.
  const header = [
    0xff,
    0xe0 | (version << 3) | (layer << 1) | 1,
    (bitrateIndex << 4) | (rateIndex << 2) | (padding ? 2 : 0),
    mono ? 0xc0 : 0,
  ];
  const kbps =
    version === 3
      ? [0, 32, 40, 48, 56, 64, 80, 96, 112, 128][bitrateIndex]
      : [0, 8, 16, 24, 32, 40, 48, 56, 64][bitrateIndex];
  const rate =
    (
      { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] } as Record<
        number,
        number[]
      >
    )[version]?.[rateIndex] ?? 44100; // reserved values: any length will do
  const samples = version === 3 ? 1152 : 576;
  // This must follow the same rounding as mp3Seconds: floor first, then the padding byte. A byte
  // of difference would make the parser miss the next frame's start.
  const length = kbps ? Math.floor(((samples / 8) * kbps * 1000) / rate) + (padding ? 1 : 0) : 417;
  const bytes = new Uint8Array(length);
  for (let i = 4; i + 4 <= length; i += 4) bytes.set(header, i);
  bytes.set(header, 0);
  // The side information has 32 or 17 bytes in MPEG-1 and 17 or 9 in the later versions, the
  // smaller for mono. An information tag begins right after it.
  const side = version === 3 ? (mono ? 17 : 32) : mono ? 9 : 17;
  body?.(bytes, side);
  return bytes;
}

const text = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const times = (n: number, make: () => Uint8Array) => concat(...Array.from({ length: n }, make));

/** An information frame ("Xing" or "Info") with the given flags and, when given, an encoder block. */
function infoFrame(
  tag: string,
  flags: number,
  encoder: string | null,
  delay = 0,
  pad = 0,
  spec: FrameSpec = {},
) {
  return frame(spec, (bytes, side) => {
    // Clears the header copies, so that fields left unset read as zero.
    bytes.fill(0, 4);
    let at = 4 + side;
    bytes.set(text(tag), at);
    at += 4;
    bytes.set([0, 0, 0, flags], at);
    at += 4;
    // The optional fields come in flag order and stay zero: 4 bytes, 4 bytes, 100 and 4. With
    // flags 0x0f the encoder block thus starts 112 bytes after the flags.
    if (flags & 1) at += 4;
    if (flags & 2) at += 4;
    if (flags & 4) at += 100;
    if (flags & 8) at += 4;
    if (encoder === null) return;
    bytes.fill(0, at, at + 24);
    bytes.set(text(encoder), at);
    // Packs two 12-bit numbers into three bytes: delay 576 (0x240) and padding 1152 (0x480) become
    // 24 04 80. Neither may exceed 4095.
    bytes.set([delay >> 4, ((delay & 0x0f) << 4) | (pad >> 8), pad & 0xff], at + 21);
  });
}

/** An ID3v2 tag whose contents hold a fake frame header, optionally with a footer. */
function id3(size: number, footer = false) {
  const tag = new Uint8Array(10 + size + (footer ? 10 : 0)).fill(0xff);
  tag.set(text('ID3'), 0);
  // The size is stored in four groups of 7 bits and counts neither the 10-byte header nor the
  // footer: 300 becomes 0, 0, 2, 44, as 2 * 128 + 44 = 300.
  tag.set(
    [4, 0, footer ? 0x10 : 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f],
    3,
  );
  // A parser that entered the tag instead of jumping over it would count this header as a frame.
  tag.set([0xff, 0xfb, 0x90, 0x00], 10);
  return tag;
}
const id3v1 = concat(text('TAG'), new Uint8Array(125).fill(0x41));

describe('mp3Seconds on frames built byte by byte', () => {
  test.each([
    ['MPEG-1 at 44100 Hz', {}, 20, (20 * 1152) / 44100],
    [
      'MPEG-1 mono at 48000 Hz with padding',
      { rateIndex: 1, mono: true, padding: true },
      25,
      (25 * 1152) / 48000,
    ],
    ['MPEG-2 at 24000 Hz', { version: 2, rateIndex: 1, bitrateIndex: 8 }, 10, (10 * 576) / 24000],
    ['MPEG-2.5 at 8000 Hz', { version: 0, rateIndex: 2, bitrateIndex: 1 }, 7, (7 * 576) / 8000],
  ])('%s counts each frame once', (_label, spec, count, seconds) => {
    // The header copies inside each body make a wrong frame length show up as a wrong count.
    expect(mp3Seconds(times(count, () => frame(spec)))).toBe(Math.round(seconds * 1000) / 1000);
  });

  test('an ID3 tag (with footer) and an Info frame are skipped and the encoder delay and padding trimmed', () => {
    const bytes = concat(
      id3(300, true),
      infoFrame('Info', 0x0f, 'LAME3.100', 576, 1152),
      times(40, () => frame()),
      id3v1,
    );
    // 46080 samples less 576 + 1152 leave 44352, or 1.006 s; the information frame itself adds
    // nothing.
    expect(mp3Seconds(bytes)).toBe(Math.round(((40 * 1152 - 1728) / 44100) * 1000) / 1000);
  });

  test('a Xing frame of an MPEG-2 mono file without optional fields is read at its own offset', () => {
    const spec = { version: 2, rateIndex: 0, bitrateIndex: 8, mono: true };
    const bytes = concat(
      infoFrame('Xing', 0, 'Lavc59.37', 100, 200, spec),
      times(30, () => frame(spec)),
    );
    // The trim is divided by the file's own rate: (17280 - 300) / 22050 gives 0.77 s.
    expect(mp3Seconds(bytes)).toBe(Math.round(((30 * 576 - 300) / 22050) * 1000) / 1000);
  });

  test.each([
    ['without an encoder block', infoFrame('Info', 0x0f, null)],
    ['with an unknown encoder', infoFrame('Info', 0, 'XYZ1', 576, 1152)],
  ])('an information frame %s is skipped without a trim', (_label, info) => {
    expect(
      mp3Seconds(
        concat(
          info,
          times(10, () => frame()),
        ),
      ),
    ).toBe(Math.round(((10 * 1152) / 44100) * 1000) / 1000);
  });

  // A later information frame counts as ordinary audio and its delay and padding are ignored,
  // hence three full frames.
  test('only the first frame may be an information frame', () => {
    const bytes = concat(frame(), infoFrame('Xing', 0x0f, 'LAME3.100', 576, 1152), frame());
    expect(mp3Seconds(bytes)).toBe(Math.round(((3 * 1152) / 44100) * 1000) / 1000);
  });

  // Zeros after the header leave just the header under test to be judged. In the cut-off tag the
  // jump to byte 5010 passes the end, so the fake header at byte 10 is not reached.
  test.each([
    ['no bytes', new Uint8Array(0)],
    ['three bytes of a header', new Uint8Array([0xff, 0xfb, 0x90])],
    ['free-format frames', times(5, () => frame({ bitrateIndex: 0 }).fill(0, 4))],
    ['Layer II frames', times(5, () => frame({ layer: 2 }).fill(0, 4))],
    ['a reserved version', times(5, () => frame({ version: 1 }).fill(0, 4))],
    ['a reserved rate', times(5, () => frame({ rateIndex: 3 }).fill(0, 4))],
    ['an ID3 tag larger than the data', id3(5000).subarray(0, 200)],
    ['text', text('not an mp3 at all')],
  ])('%s read as 0 s', (_label, bytes) => {
    expect(mp3Seconds(bytes)).toBe(0);
  });

  test('a trim longer than the audio gives 0, not a negative length', () => {
    // The trim of 8190 samples exceeds the 1152 of the single audio frame, so the difference is
    // clamped at 0.
    expect(mp3Seconds(concat(infoFrame('Info', 0, 'LAME', 4095, 4095), frame()))).toBe(0);
  });
});

describe('mp3Seconds on files made by ffmpeg with libmp3lame', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quillomar-mp3-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test.each([
    ['stereo at 44100 Hz', ['-ar', '44100', '-ac', '2', '-b:a', '128k'], 2.3],
    ['mono at 22050 Hz (MPEG-2)', ['-ar', '22050', '-ac', '1', '-b:a', '32k'], 3.7],
  ])('%s agrees with the audio ffprobe decodes within one frame', async (label, args, seconds) => {
    const file = path.join(dir, `${label.replace(/\W+/g, '-')}.mp3`);
    await run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${seconds}`,
      '-c:a',
      'libmp3lame',
      ...args,
      file,
    ]);
    // The container duration ffprobe prints counts whole frames including the encoder's delay and
    // padding; the decoded samples are what a player plays and what takes are laid end to end by.
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'a:0',
      '-show_entries',
      'frame=nb_samples:stream=sample_rate',
      '-of',
      'json',
      file,
    ]);
    const probe = JSON.parse(stdout) as {
      frames: { nb_samples: number }[];
      streams: { sample_rate: string }[];
    };
    const rate = Number(probe.streams[0]!.sample_rate);
    // ffprobe counts samples per channel, so stereo needs no division by two.
    const decoded = probe.frames.reduce((n, f) => n + f.nb_samples, 0) / rate;
    const frameSeconds = (rate >= 32000 ? 1152 : 576) / rate;
    const measured = mp3Seconds(await readFile(file));
    expect(Math.abs(measured - decoded)).toBeLessThanOrEqual(frameSeconds);
    // Comparing with the requested duration as well ties the result to the input tone, not just to
    // what the decoder reports.
    expect(Math.abs(measured - seconds)).toBeLessThanOrEqual(frameSeconds);
  });
});
