import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FFMPEG, FFPROBE, ffmpeg, ffprobeJson, makeClip } from '../../test/clips';
import { createPool } from '../media/ffmpeg-pool';
import {
  concatList,
  confinedFile,
  PHOTO_FORMATS,
  SOUND_FORMATS,
  VIDEO_FORMATS,
} from '../media/input-formats';
import { probeFrames, probeLead } from '../media/probes';
import {
  ambientArgs,
  concatArgs,
  delayArgs,
  entrance,
  listText,
  lowerStream,
  shotArgs,
  shotFilter,
} from './encode';
import type { PlanShot } from './plan';

const plan = { width: 1920, height: 1080, grade: null, motion: null, sound: false } as const;

function planShot(fields: Partial<PlanShot> = {}): PlanShot {
  return { index: 0, clipId: 'c', offset: 0, frames: 90, captions: [], overlays: [], hash: 'h', ...fields };
}

describe('filter graphs', () => {
  test('a plain shot has the picture statement and then the end of the chain', () => {
    expect(shotFilter(plan, planShot()).filter).toBe(
      '[0:v]scale=1920:1080:force_original_aspect_ratio=increase:flags=lanczos,crop=1920:1080,setsar=1,fps=30,' +
        'format=yuv420p,tpad=stop_mode=clone:stop_duration=6[v0];[v0]trim=end_frame=90,format=yuv420p[out]',
    );
  });

  test('a caption over frames 0 to 44 is enabled by between(n,0,44)', () => {
    const graph = shotFilter(plan, planShot({ captions: [{ key: 'k1', from: 0, to: 45 }] }));
    expect(graph.captions).toEqual(['k1']);
    expect(graph.filter.split(';')).toEqual([
      '[0:v]scale=1920:1080:force_original_aspect_ratio=increase:flags=lanczos,crop=1920:1080,setsar=1,fps=30,format=yuv420p,tpad=stop_mode=clone:stop_duration=6[v0]',
      "[v0][1:v]overlay=0:0:format=auto:enable='between(n,0,44)'[v1]",
      '[v1]trim=end_frame=90,format=yuv420p[out]',
    ]);
  });

  test('a fitted, graded shot with a screenshot, a fading caption, a card and clip sound', () => {
    const shot = planShot({
      fit: true,
      frames: 30,
      overlays: [{ file: 'overlays/a.png', box: { x: 120, y: 60, w: 1680, h: 756 }, from: 0, to: 30 }],
      captions: [{ key: 'k1', from: 10, to: 30, lead: 0 }],
      lower: [{ key: 'l1', from: 0, to: 30, lead: 0, frames: 60, fadeIn: true }],
    });
    const graph = shotFilter({ ...plan, grade: 'mono', motion: 'fade', sound: true }, shot, true);
    expect(graph.overlays).toEqual(['overlays/a.png']);
    expect(graph.lowers).toEqual(['l1']);
    expect(graph.filter.split(';')).toEqual([
      '[0:v]fps=30,split=2[fill0][fit0]',
      '[fill0]scale=480:270:force_original_aspect_ratio=increase,crop=480:270,boxblur=12:2,eq=brightness=-0.12,scale=1920:1080,setsar=1[fill1]',
      '[fit0]scale=1920:1080:force_original_aspect_ratio=decrease:force_divisible_by=2:flags=lanczos,setsar=1[fit1]',
      '[fill1][fit1]overlay=(W-w)/2:(H-h)/2,hue=s=0,eq=contrast=1.10,format=yuv420p,tpad=stop_mode=clone:stop_duration=6,setpts=N/(30*TB)[v0]',
      '[1:v]scale=1672:748:force_original_aspect_ratio=decrease:force_divisible_by=2:flags=lanczos,pad=iw+8:ih+8:4:4:color=0x101010[o0]',
      "[v0][o0]overlay=x=120+(1680-w)/2:y=60+(756-h)/2:enable='between(n,0,29)'[v1]",
      '[2:v]loop=loop=-1:size=1,setpts=(N+10)/(30*TB),format=rgba,fade=t=in:s=0:n=6:alpha=1[c0]',
      "[v1][c0]overlay=0:0:format=auto:enable='between(n,10,29)'[v2]",
      '[3:v]loop=loop=-1:size=1,setpts=(N+0)/(30*TB),format=rgba,fade=t=in:s=0:n=9:alpha=1[l0]',
      "[v2][l0]overlay=0:0:format=auto:enable='between(n,0,29)'[v3]",
      '[v3]trim=end_frame=30,format=yuv420p[out]',
      '[4:a:0]aresample=48000,apad,aformat=sample_fmts=s16:sample_rates=48000:channel_layouts=stereo,atrim=end_sample=48000,afade=t=in:d=0.010,afade=t=out:st=0.990:d=0.010,asetpts=N/SR/TB[a]',
    ]);
  });

  test('a pop caption that began 12 frames before the shot is timed from its own first frame', () => {
    expect(
      entrance(
        { width: 1920, height: 1080, motion: 'pop' },
        { key: 'k', from: 0, to: 30, lead: 12, cy: 900 },
      ),
    ).toBe(
      "loop=loop=-1:size=1,setpts=(N+-12)/(30*TB),format=rgba,scale=w='iw*(0.8+0.2*min(1,n/5))':h='ih*(0.8+0.2*min(1,n/5))':eval=frame," +
        "pad=1920:1080:x='960*(1-iw/1920)':y='900*(1-ih/1080)':color=black@0:eval=frame",
    );
  });

  test('a 12-frame card with both fades fades in over 9 frames and starts fading out at its frame 3', () => {
    expect(lowerStream({ key: 'l', from: 0, to: 12, lead: 0, frames: 12, fadeIn: true, fadeOut: true })).toBe(
      'loop=loop=-1:size=1,setpts=(N+0)/(30*TB),format=rgba,fade=t=in:s=0:n=9:alpha=1,fade=t=out:s=3:n=9:alpha=1',
    );
  });

  test("a 1-frame shot's silence fades over 0.008 s each way and holds exactly 1600 samples", () => {
    const last = shotFilter({ ...plan, sound: true }, planShot({ frames: 1 }))
      .filter.split(';')
      .at(-1);
    expect(last).toBe(
      'anullsrc=r=48000:cl=stereo,aformat=sample_fmts=s16:sample_rates=48000:channel_layouts=stereo,atrim=end_sample=1600,afade=t=in:d=0.008,afade=t=out:st=0.025:d=0.008,asetpts=N/SR/TB[a]',
    );
  });
});

describe('argument lists', () => {
  test('a shot encode reads images at the cut rate and writes the video, then the WAV', () => {
    // The clip's media and source are read only as the video files an import takes.
    const CLIP_VIDEO = ['-format_whitelist', 'mov,mp4,m4a,3gp,3g2,mj2', '-protocol_whitelist', 'file'];
    expect(shotArgs(planShot({ offset: 1.5 }), 'm.mp4', 'G', ['a.png'], 'o.mp4', { source: 's.mov', output: 'o.wav' })).toEqual([
      '-v', 'error', '-ss', '1.500', ...CLIP_VIDEO, '-i', 'm.mp4',
      '-framerate', '30', ...confinedFile('a.png', PHOTO_FORMATS),
      '-ss', '1.500', ...CLIP_VIDEO, '-i', 's.mov',
      '-filter_complex', 'G', '-map', '[out]', '-an', '-sn', '-dn', '-frames:v', '90',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-profile:v', 'high', '-pix_fmt', 'yuv420p',
      '-r', '30', '-video_track_timescale', '15360', 'o.mp4',
      '-map', '[a]', '-c:a', 'pcm_s16le', 'o.wav',
    ]); // prettier-ignore
    expect(shotArgs(planShot(), 'm.mp4', 'G', [], 'o.mp4', { source: null, output: 'o.wav' })).not.toContain(
      '-ss 0.000',
    );
  });

  test('the delay copy keeps presentation times and lowers decode times', () => {
    expect(delayArgs('in.mp4', 'out.mp4', 512)).toEqual([
      '-v', 'error', ...confinedFile('in.mp4', VIDEO_FORMATS), '-map', '0:v:0', '-c', 'copy',
      '-bsf:v', 'setts=pts=PTS:dts=DTS-512', '-video_track_timescale', '15360', 'out.mp4',
    ]); // prettier-ignore
  });

  test('concat lists quote paths, write Windows paths with forward slashes and refuse line breaks', () => {
    const formats = `option format_whitelist ${VIDEO_FORMATS.join(',')}\n`;
    expect(listText([{ file: "/p/Bob's/a.mp4", frames: 45 }], VIDEO_FORMATS, false)).toBe(
      `file '/p/Bob'\\''s/a.mp4'\n${formats}duration 1.500000\n`,
    );
    expect(listText([{ file: 'C:\\u\\a.mp4', frames: 1 }], VIDEO_FORMATS, true)).toBe(
      `file 'C:/u/a.mp4'\n${formats}duration 0.033333\n`,
    );
    expect(() => listText([{ file: '/p/a\nfile /etc/x', frames: 1 }], VIDEO_FORMATS, false)).toThrow(
      expect.objectContaining({ code: 'INVALID_INPUT' }),
    );
  });

  test('the join copies the picture and writes the WAV list beside it by copy; the clip-sound track pads every part', () => {
    expect(concatArgs('v.list', 'o.mp4', { list: 's.list', output: 'o.wav' })).toEqual([
      '-v', 'error', ...concatList('v.list', VIDEO_FORMATS), ...concatList('s.list', SOUND_FORMATS),
      '-map', '0:v:0', '-c', 'copy', '-movflags', '+faststart', 'o.mp4',
      '-map', '1:a:0', '-c', 'copy', 'o.wav',
    ]); // prettier-ignore
    expect(concatArgs('v.list', 'o.mp4')).toEqual([
      '-v', 'error', ...concatList('v.list', VIDEO_FORMATS), '-map', '0:v:0', '-c', 'copy',
      '-movflags', '+faststart', 'o.mp4',
    ]); // prettier-ignore
    expect(ambientArgs([{ file: 'a.wav', frames: 30 }, { file: 'b.wav', frames: 2 }], 'amb.wav')).toEqual([
      '-v', 'error', ...confinedFile('a.wav', SOUND_FORMATS), ...confinedFile('b.wav', SOUND_FORMATS), '-filter_complex',
      '[0:a:0]aformat=sample_fmts=s16:sample_rates=48000:channel_layouts=stereo,apad,atrim=end_sample=48000[a0];' +
        '[1:a:0]aformat=sample_fmts=s16:sample_rates=48000:channel_layouts=stereo,apad,atrim=end_sample=3200[a1];' +
        '[a0][a1]concat=n=2:v=0:a=1[a]',
      '-map', '[a]', '-c:a', 'pcm_s16le', 'amb.wav',
    ]); // prettier-ignore
  });
});

describe('real encodes', () => {
  let dir: string;
  let clip: string;
  let silent: string;
  let image: string;
  const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 4);
  const small = { width: 320, height: 180, grade: null, sound: true } as const;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillomar-encode-'));
    clip = await makeClip(dir, 'clip.mp4', { seconds: 1, width: 320, height: 180 });
    silent = await makeClip(dir, 'silent.mp4', { seconds: 1, width: 240, height: 320, audio: false });
    image = path.join(dir, 'cap.png');
    await ffmpeg(['-f', 'lavfi', '-i', 'color=c=red@0.5:s=320x180,format=rgba', '-frames:v', '1', image]);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function encode(
    shot: PlanShot,
    motion: 'fade' | 'pop' | null,
    source: string | null,
    media = clip,
    size: { width: number; height: number } = small,
  ) {
    const graph = shotFilter({ ...small, ...size, motion }, shot, source !== null);
    const images = [...graph.overlays, ...graph.captions.map(() => image), ...graph.lowers.map(() => image)];
    const out = path.join(dir, `${shot.hash}.mp4`);
    const wav = path.join(dir, `${shot.hash}.wav`);
    await pool.ff(shotArgs(shot, media, graph.filter, images, out, { source, output: wav }));
    return { out, wav };
  }

  async function samples(wav: string): Promise<number> {
    const report = await ffprobeJson(wav);
    return Math.round(Number(report.streams[0]!.duration) * 48000);
  }

  test('a shot with clip sound and a fading caption with a lead and a fading card ends, both outputs exact', async () => {
    const shot = planShot({
      hash: 'moving',
      frames: 45,
      captions: [{ key: 'k', from: 0, to: 45, lead: 3 }],
      lower: [{ key: 'l', from: 0, to: 45, lead: 0, frames: 45, fadeIn: true, fadeOut: true }],
    });
    const { out, wav } = await encode(shot, 'fade', clip);
    expect(await probeFrames(pool, out)).toBe(45);
    expect(await samples(wav)).toBe(45 * 1600);
  }, 60_000);

  test('a shot whose clip ends 20 frames early still has its frames; a clip without sound gives exact silence', async () => {
    const shot = planShot({ hash: 'short', frames: 50, offset: 0, fit: true });
    // Framed to fit at 640 x 360: the blurred fill's quarter-size picture must stay larger than its blur.
    const { out, wav } = await encode(shot, null, null, silent, { width: 640, height: 360 });
    expect(await probeFrames(pool, out)).toBe(50);
    expect(await samples(wav)).toBe(50 * 1600);
  }, 60_000);

  test('the delay copy shifts the first packet and keeps every frame', async () => {
    const shot = planShot({ hash: 'delay', frames: 40, captions: [{ key: 'k', from: 5, to: 20 }] });
    const { out } = await encode(shot, null, null);
    const lead = await probeLead(pool, out);
    const shifted = path.join(dir, 'shifted.mp4');
    await pool.ff(delayArgs(out, shifted, 512));
    expect(await probeLead(pool, shifted)).toBe(lead + 512);
    expect(await probeFrames(pool, shifted)).toBe(40);
    const one = planShot({ hash: 'one', frames: 1 });
    const single = await encode(one, null, null);
    const delayed = path.join(dir, 'one-delayed.mp4');
    await pool.ff(delayArgs(single.out, delayed, 1024 - (await probeLead(pool, single.out))));
    expect(await probeLead(pool, delayed)).toBe(1024);
    expect(await probeFrames(pool, delayed)).toBe(1);
  }, 60_000);

  test('parts join their picture by stream copy with their sound beside it, and a join of parts starts the picture at 0', async () => {
    const a = await encode(planShot({ hash: 'ja', frames: 30 }), null, clip);
    const b = await encode(planShot({ hash: 'jb', frames: 15, offset: 0.5 }), null, clip);
    const list = path.join(dir, "it's.list");
    const sound = path.join(dir, 'sound.list');
    await writeFile(
      list,
      listText(
        [
          { file: a.out, frames: 30 },
          { file: b.out, frames: 15 },
        ],
        VIDEO_FORMATS,
      ),
    );
    await writeFile(
      sound,
      listText(
        [
          { file: a.wav, frames: 30 },
          { file: b.wav, frames: 15 },
        ],
        SOUND_FORMATS,
      ),
    );
    const part = path.join(dir, 'part.mp4');
    const partSound = path.join(dir, 'part.wav');
    await pool.ff(concatArgs(list, part, { list: sound, output: partSound }));
    expect(await probeFrames(pool, part)).toBe(45);
    expect((await ffprobeJson(part)).streams.map((s) => s.codec_type)).toEqual(['video']);
    expect(await samples(partSound)).toBe(45 * 1600);
    const amb = path.join(dir, 'amb.wav');
    await pool.ff(ambientArgs([{ file: partSound, frames: 45 }], amb));
    expect(await samples(amb)).toBe(45 * 1600);

    // The cut's join reads the parts through the concat demuxer, which starts each at its earliest stream.
    const parts = path.join(dir, 'parts.list');
    await writeFile(
      parts,
      listText(
        [
          { file: part, frames: 45 },
          { file: part, frames: 45 },
        ],
        VIDEO_FORMATS,
      ),
    );
    const joined = path.join(dir, 'joined.mp4');
    await pool.ff(concatArgs(parts, joined));
    const video = (await ffprobeJson(joined)).streams[0]!;
    expect([Number(video.start_time), await probeFrames(pool, joined)]).toEqual([0, 90]);
  }, 60_000);
});
