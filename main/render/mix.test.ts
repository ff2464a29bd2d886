import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FFMPEG, FFPROBE, ffmpeg, ffprobeJson } from '../../test/clips';
import { createPool } from '../media/ffmpeg-pool';
import { confinedFile, confinedInput, SOUND_FORMATS, VIDEO_FORMATS } from '../media/input-formats';
import {
  LIMITER,
  measureLoudness,
  mixAudio,
  mixGraph,
  normaliseArgs,
  parseLoudness,
  pieceChain,
  voiceArgs,
  type MixCapabilities,
} from './mix';
import { voicePieces } from './renderer';

describe('narration track', () => {
  test('a whole take has no chain; a cut piece fades only where it was cut; a bite is evened in loudness', () => {
    expect(pieceChain({})).toBe('');
    expect(pieceChain({ to: 2 })).toBe('atrim=end=2.000,asetpts=PTS-STARTPTS,afade=t=out:st=1.980:d=0.020,');
    expect(pieceChain({ from: 2 })).toBe('atrim=start=2.000,asetpts=PTS-STARTPTS,afade=t=in:d=0.020,');
    expect(pieceChain({ from: 1, to: 1.04, norm: true })).toBe(
      'atrim=start=1.000:end=1.040,asetpts=PTS-STARTPTS,afade=t=in:d=0.010,afade=t=out:st=0.030:d=0.010,loudnorm=I=-16:TP=-1.5:LRA=11,',
    );
  });

  test('the pieces are delayed to their places, summed and cut to the duration', () => {
    const pieces = [
      { path: 't0.mp3', formats: SOUND_FORMATS, at: 0 },
      { path: 't1.mp3', formats: SOUND_FORMATS, at: 1.2345 },
    ];
    expect(voiceArgs(pieces, 3, 'voice.wav')).toEqual([
      '-v', 'error', ...confinedFile('t0.mp3', SOUND_FORMATS), ...confinedFile('t1.mp3', SOUND_FORMATS),
      '-filter_complex',
      '[0:a]aformat=sample_rates=48000:channel_layouts=stereo,adelay=0|0[t0];' +
        '[1:a]aformat=sample_rates=48000:channel_layouts=stereo,adelay=1235|1235[t1];' +
        '[t0][t1]amix=inputs=2:normalize=0:duration=longest,apad=whole_dur=3.000,atrim=0:3.000[voice]',
      '-map', '[voice]', '-c:a', 'pcm_s16le', '-ar', '48000', '-ac', '2', 'voice.wav',
    ]); // prettier-ignore
  });
});

describe('the sources of the narration', () => {
  test("an interview bite's clip source is read only as a video the import takes, a take as a sound file", async () => {
    const bite = { id: 'b1', clipId: 'c', url: 'c', offset: 0, at: 1, duration: 1, cues: [] };
    const timeline = {
      version: 2 as const,
      fps: 30 as const,
      duration: 3,
      shots: [],
      cues: [],
      inserts: [bite],
    };
    const pieces = await voicePieces([{ path: 't0.mp3', at: 0 }], timeline, async () => '/clips/c.mov');
    const args = voiceArgs(pieces, 3, 'voice.wav');
    // The four options before each "-i": the confinement of that input, when it has one.
    const before = (file: string) =>
      args.flatMap((arg, k) => (arg === file && args[k - 1] === '-i' ? [args.slice(k - 5, k - 1)] : []));
    expect(before('/clips/c.mov')).toEqual([confinedInput(VIDEO_FORMATS)]);
    expect(before('t0.mp3').length).toBeGreaterThan(0);
    for (const options of before('t0.mp3')) expect(options).toEqual(confinedInput(SOUND_FORMATS));
  });
});

describe('mix graph', () => {
  test('voice, bed and clip sound: the voice splits three ways, the bed ducks at ratio 3, the clip sound at 2', () => {
    const { inputs, filter } = mixGraph(
      10,
      'v.wav',
      { path: 'b.mp3', db: -10 },
      { path: 'a.wav', db: -12.5 },
    );
    expect(inputs).toEqual([
      ...confinedFile('v.wav', SOUND_FORMATS),
      ...['-stream_loop', '-1', ...confinedFile('b.mp3', SOUND_FORMATS)],
      ...confinedFile('a.wav', SOUND_FORMATS),
    ]);
    expect(filter.split(';')).toEqual([
      '[0:a]aformat=sample_rates=48000:channel_layouts=stereo,apad=whole_dur=10.000,atrim=0:10.000,asplit=3[vo][key][akey]',
      '[1:a]aformat=sample_rates=48000:channel_layouts=stereo,atrim=0:10.500,volume=-10dB,afade=t=in:d=1.000,afade=t=out:st=8.000:d=2.000[mus]',
      '[mus][key]sidechaincompress=threshold=0.015:ratio=3:attack=15:release=350:knee=4:makeup=1[musd]',
      '[2:a]aformat=sample_rates=48000:channel_layouts=stereo,highpass=f=80,dynaudnorm=f=500:g=31:p=0.9:m=3,apad=whole_dur=10.000,atrim=0:10.000,volume=-12.5dB[amb]',
      '[amb][akey]sidechaincompress=threshold=0.015:ratio=2:attack=15:release=350:knee=4:makeup=1[ambd]',
      '[vo][musd][ambd]amix=inputs=3:normalize=0:duration=first,atrim=0:10.000[mix]',
    ]);
  });

  test('no voice but music: the silent source stands in and nothing is ducked; a 1.5 s cut fades out from 0', () => {
    const { inputs, filter } = mixGraph(1.5, null, { path: 'b.mp3', db: -10 }, null);
    expect(inputs.slice(0, 4)).toEqual([
      '-f',
      'lavfi',
      '-i',
      'anullsrc=channel_layout=stereo:sample_rate=48000',
    ]);
    expect(filter).not.toContain('sidechaincompress');
    expect(filter).toContain('afade=t=out:st=0.000:d=2.000');
    expect(filter).toContain('[vo][mus]amix=inputs=2');
  });
});

describe('loudness analysis', () => {
  const block = (fields: Record<string, unknown>) => `[Parsed_loudnorm_0 @ 0x1]\n${JSON.stringify(fields)}\n`;
  const fields = {
    input_i: '-23.51',
    input_tp: -5.2,
    input_lra: '2.10',
    input_thresh: '-33.8',
    target_offset: '0.12',
    normalization_type: 'dynamic',
  };

  test('figures are read whether quoted or not; "-inf" is read as silence', () => {
    expect(parseLoudness(`noise { not this }\n${block(fields)}`)).toEqual({
      integrated: -23.51,
      truePeak: -5.2,
      range: 2.1,
      threshold: -33.8,
      offset: 0.12,
      dynamic: true,
    });
    expect(parseLoudness(block({ ...fields, input_i: '-inf', input_thresh: '-inf' })).integrated).toBe(
      -Infinity,
    );
  });

  test('a NaN figure or a missing block is refused', () => {
    expect(() => parseLoudness(block({ ...fields, input_tp: 'nan' }))).toThrow(/input_tp/);
    expect(() => parseLoudness('no analysis here')).toThrow(/no JSON block/);
  });
});

/** The limiter's two forms: its own latency option (ffmpeg 5.1 and newer), and its lead trimmed (older). */
const FORMS: [string, MixCapabilities][] = [
  ['its own latency option', { limiterLatency: true }],
  ['its lead trimmed, as before ffmpeg 5.1', { limiterLatency: false }],
];

describe('real mixes', () => {
  let dir: string;
  const lines: string[] = [];
  const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 3, { log: (line) => void lines.push(line) });
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillomar-mix-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('a silent mix skips normalisation and still gives a WAV of the cut length', async () => {
    const ambient = path.join(dir, 'silent.wav');
    await ffmpeg(['-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo', '-t', '2', ambient]);
    const output = path.join(dir, 'mix-silent.wav');
    await mixAudio(
      pool,
      {
        duration: 2,
        voice: null,
        bed: null,
        ambient: { path: ambient, db: -10 },
        premix: path.join(dir, 'premix-silent.wav'),
        output,
      },
      { limiterLatency: false },
    );
    const report = await ffprobeJson(output);
    expect(Math.round(Number(report.streams[0]!.duration) * 48000)).toBe(96000);
  }, 60_000);

  test.each(FORMS)(
    'voice over a bed lands near the loudness target, exactly the cut long, with %s',
    async (name, capabilities) => {
      const at = path.join(dir, name.replace(/\W+/g, '-'));
      await mkdir(at);
      const voice = path.join(at, 'voice.wav');
      const bed = path.join(at, 'bed.mp3');
      await ffmpeg(['-f', 'lavfi', '-i', 'sine=f=220:r=48000:d=3', '-af', 'volume=-20dB', '-ac', '2', voice]);
      await ffmpeg(['-f', 'lavfi', '-i', 'sine=f=660:r=48000:d=1', '-ac', '2', bed]);
      const output = path.join(at, 'mix.wav');
      await mixAudio(
        pool,
        {
          duration: 3,
          voice,
          bed: { path: bed, db: -10 },
          ambient: null,
          premix: path.join(at, 'premix.wav'),
          output,
        },
        capabilities,
      );
      const report = await ffprobeJson(output);
      expect(Math.round(Number(report.streams[0]!.duration) * 48000)).toBe(144000);
      expect(report.streams[0]!.codec_name).toBe('pcm_s24le');
      const measured = await measureLoudness(pool, output);
      expect(Math.abs(measured.integrated + 14)).toBeLessThan(1.5);
      const limited = lines.filter((line) => line.includes(output) && line.includes('alimiter'));
      expect(limited).toHaveLength(1);
      expect(limited[0]!.includes('latency')).toBe(capabilities.limiterLatency);
    },
    60_000,
  );

  test('the trimmed limiter gives, sample for sample, the sound of the one that takes out its own delay', async () => {
    // A tone with a click loud enough for the limiter to act on, normalised by both forms.
    const premix = path.join(dir, 'clicked.wav');
    await ffmpeg([
      ...[
        '-f',
        'lavfi',
        '-i',
        "aevalsrc='if(eq(n\\,33600)\\,0.99\\,0.2*sin(2*PI*440*t))':s=48000:d=2:c=stereo",
      ],
      ...['-c:a', 'pcm_f32le', premix],
    ]);
    const measured = await measureLoudness(pool, premix);
    const decoded = async ([name, capabilities]: [string, MixCapabilities]) => {
      const output = path.join(dir, `clicked-${String(capabilities.limiterLatency)}.wav`);
      await pool.ff(normaliseArgs(premix, output, measured, capabilities));
      const raw = path.join(dir, `${name.replace(/\W+/g, '-')}.f32`);
      await ffmpeg(['-i', output, '-f', 'f32le', raw]);
      const bytes = await readFile(raw);
      return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
    };
    const [own, trimmed] = (await Promise.all(FORMS.map(decoded))) as [Float32Array, Float32Array];
    expect(trimmed.length).toBe(own.length);
    expect(own.length).toBe(2 * 48000 * 2);
    // Only the end may differ: the older limiter keeps its last attack time in its ring, and the
    // resampler after it reaches a little before that; twice the attack time covers both.
    const end = own.length - 2 * 48 * 2 * LIMITER.attack;
    let differs = -1;
    for (let i = 0; i < end && differs < 0; i++) if (own[i] !== trimmed[i]) differs = i;
    expect(differs).toBe(-1);
  }, 60_000);

  test('a recording that is a playlist naming another sound file gives no narration of that file', async () => {
    const call = path.join(dir, 'private-call.mp3');
    await ffmpeg(['-f', 'lavfi', '-i', 'sine=f=1000:r=48000:d=2', '-c:a', 'libmp3lame', call]);
    const recording = path.join(dir, 'voice.mp3');
    await writeFile(recording, `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${call}\n#EXT-X-ENDLIST\n`);
    const timeline = { version: 2 as const, fps: 30 as const, duration: 2, shots: [], cues: [] };
    const pieces = await voicePieces([{ path: recording, at: 0 }], timeline, async () => null);
    const narration = path.join(dir, 'voice-of-list.wav');
    await expect(pool.ff(voiceArgs(pieces, 2, narration))).rejects.toMatchObject({
      name: 'FfmpegError',
      stderr: expect.stringContaining('Format not on whitelist'),
    });
    await expect(stat(narration)).rejects.toMatchObject({ code: 'ENOENT' });
  }, 60_000);
});
