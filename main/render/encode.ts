// The ffmpeg command lines of the render's picture: one encode per distinct shot (screenshots, captions
// and name cards burnt in, the clip sound beside it as a WAV of exactly the shot's length), the copy that
// fixes a shot file's decode delay, and the stream-copy joins, which keep picture and clip sound apart.
// Pure builders: argument lists and graphs.
import {
  concatEntry,
  concatList,
  confinedFile,
  PHOTO_FORMATS,
  SOUND_FORMATS,
  VIDEO_FORMATS,
} from '../media/input-formats';
import { LOWER_CARD } from './layout';
import type { PlanShot, RenderPlan, ShotCaption, ShotCard, ShotOverlay } from './plan';

/** The video output options of every shot; one frame lasts 512 ticks of the track timescale. */
export const ENCODE: readonly string[] = [
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-crf',
  '18',
  '-profile:v',
  'high',
  '-pix_fmt',
  'yuv420p',
  '-r',
  '30',
  '-video_track_timescale',
  '15360',
];

/** Presentation minus decode time of every shot file's first packet: two frames of 512 ticks. */
export const DECODE_DELAY = 1024;

export const GRADE_FILTERS: Readonly<Record<string, string>> = {
  natural: 'eq=contrast=1.06:saturation=1.12:gamma=0.98',
  vivid: 'eq=contrast=1.10:saturation=1.30,unsharp=5:5:0.4',
  warm: 'eq=contrast=1.06:saturation=1.10,colorbalance=rm=0.06:gm=0.01:bm=-0.06:rh=0.03:bh=-0.04',
  cool: 'eq=contrast=1.06:saturation=1.05,colorbalance=rm=-0.05:bm=0.06:bh=0.03',
  cinematic:
    'curves=preset=medium_contrast,colorbalance=rs=-0.05:bs=0.06:rh=0.05:bh=-0.05,eq=saturation=1.08',
  mono: 'hue=s=0,eq=contrast=1.10',
};

export const MOTION = { fade: 6, pop: 5 } as const;
export const FIT_FILL = { scale: 4, blur: '12:2', brightness: -0.12 } as const;
export const OVERLAY = { border: 4, gap: 24, color: '0x101010' } as const;
export const SAMPLE_RATE = 48000;
/** The sound of every finished file: AAC at 192 kb/s, 48 kHz, two channels. */
export const AAC_STEREO: readonly string[] = ['-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-ac', '2'];

export const SAMPLES_PER_FRAME = 1600;
export const EDGE_FADE = 0.01;
/** Seconds of the clone pad at the end of every picture chain (the longest shot). */
const PAD_SECONDS = 6;
/** Still images enter at the cut's frame rate, so that entrances and fades land on exact frames. */
const STILL_RATE = ['-framerate', '30'];

export interface ShotGraph {
  overlays: string[];
  captions: string[];
  lowers: string[];
  filter: string;
}

const f3 = (value: number) => value.toFixed(3);

function enable(from: number, to: number): string {
  // The plan's `to` is exclusive, the enable window's end inclusive.
  return `enable='between(n,${from},${to - 1})'`;
}

/** The still image as a stream whose frame N falls at shot frame start + N. */
function loopedStill(start: number): string {
  return `loop=loop=-1:size=1,setpts=(N+${start})/(30*TB),format=rgba`;
}

/** A caption's entrance stream. */
export function entrance(
  plan: Pick<RenderPlan, 'width' | 'height' | 'motion'>,
  caption: ShotCaption,
): string {
  const start = caption.from - (caption.lead ?? 0);
  const chain = [loopedStill(start)];
  if (plan.motion === 'fade') chain.push(`fade=t=in:s=0:n=${MOTION.fade}:alpha=1`);
  if (plan.motion === 'pop') {
    const s = `(0.8+0.2*min(1,n/${MOTION.pop}))`;
    const cx = plan.width / 2;
    const cy = caption.cy ?? plan.height / 2;
    chain.push(
      `scale=w='iw*${s}':h='ih*${s}':eval=frame`,
      `pad=${plan.width}:${plan.height}:x='${cx}*(1-iw/${plan.width})':y='${cy}*(1-ih/${plan.height})':color=black@0:eval=frame`,
    );
  }
  return chain.join(',');
}

/** A name card's stream: it fades in once at its start and out once at its end, whichever piece shows it. */
export function lowerStream(card: ShotCard): string {
  const fade = Math.min(LOWER_CARD.fade, card.frames);
  const chain = [loopedStill(card.from - card.lead)];
  if (card.fadeIn) chain.push(`fade=t=in:s=0:n=${fade}:alpha=1`);
  if (card.fadeOut) chain.push(`fade=t=out:s=${card.frames - fade}:n=${fade}:alpha=1`);
  return chain.join(',');
}

/** Whether the shot's frames need their own times (an entrance or a card fade is timed on them). */
function moves(plan: Pick<RenderPlan, 'motion'>, shot: PlanShot): boolean {
  return (
    (plan.motion !== null && shot.captions.some((caption) => caption.lead !== undefined)) ||
    (shot.lower ?? []).some((card) => card.fadeIn || card.fadeOut)
  );
}

/** The filter graph of one shot encode, with the images it takes in input order. */
export function shotFilter(
  plan: Pick<RenderPlan, 'width' | 'height' | 'grade' | 'motion' | 'sound'>,
  shot: PlanShot,
  audible = false,
): ShotGraph {
  const { width: W, height: H } = plan;
  const F = shot.frames;
  const statements: string[] = [];
  const tail = [
    ...(plan.grade && GRADE_FILTERS[plan.grade] ? [GRADE_FILTERS[plan.grade]!] : []),
    'format=yuv420p',
    `tpad=stop_mode=clone:stop_duration=${PAD_SECONDS}`,
    ...(moves(plan, shot) ? ['setpts=N/(30*TB)'] : []),
  ];
  if (shot.fit) {
    const w4 = Math.round(W / FIT_FILL.scale);
    const h4 = Math.round(H / FIT_FILL.scale);
    statements.push(
      '[0:v]fps=30,split=2[fill0][fit0]',
      `[fill0]scale=${w4}:${h4}:force_original_aspect_ratio=increase,crop=${w4}:${h4},boxblur=${FIT_FILL.blur},eq=brightness=${FIT_FILL.brightness},scale=${W}:${H},setsar=1[fill1]`,
      `[fit0]scale=${W}:${H}:force_original_aspect_ratio=decrease:force_divisible_by=2:flags=lanczos,setsar=1[fit1]`,
      `[fill1][fit1]overlay=(W-w)/2:(H-h)/2,${tail.join(',')}[v0]`,
    );
  } else {
    statements.push(
      `[0:v]${[
        `scale=${W}:${H}:force_original_aspect_ratio=increase:flags=lanczos`,
        `crop=${W}:${H}`,
        'setsar=1',
        'fps=30',
        ...tail,
      ].join(',')}[v0]`,
    );
  }

  let j = 0;
  const overlays: string[] = [];
  shot.overlays.forEach((overlay: ShotOverlay, k) => {
    const { x, y, w, h } = overlay.box;
    const b2 = OVERLAY.border * 2;
    statements.push(
      `[${j + 1}:v]scale=${w - b2}:${h - b2}:force_original_aspect_ratio=decrease:force_divisible_by=2:flags=lanczos,pad=iw+${b2}:ih+${b2}:${OVERLAY.border}:${OVERLAY.border}:color=${OVERLAY.color}[o${k}]`,
      `[v${j}][o${k}]overlay=x=${x}+(${w}-w)/2:y=${y}+(${h}-h)/2:${enable(overlay.from, overlay.to)}[v${j + 1}]`,
    );
    overlays.push(overlay.file);
    j++;
  });
  const captions: string[] = [];
  shot.captions.forEach((caption, k) => {
    if (plan.motion !== null && caption.lead !== undefined) {
      statements.push(`[${j + 1}:v]${entrance(plan, caption)}[c${k}]`);
      statements.push(`[v${j}][c${k}]overlay=0:0:format=auto:${enable(caption.from, caption.to)}[v${j + 1}]`);
    } else {
      statements.push(
        `[v${j}][${j + 1}:v]overlay=0:0:format=auto:${enable(caption.from, caption.to)}[v${j + 1}]`,
      );
    }
    captions.push(caption.key);
    j++;
  });
  const lowers: string[] = [];
  (shot.lower ?? []).forEach((card, k) => {
    if (card.fadeIn || card.fadeOut) {
      statements.push(`[${j + 1}:v]${lowerStream(card)}[l${k}]`);
      statements.push(`[v${j}][l${k}]overlay=0:0:format=auto:${enable(card.from, card.to)}[v${j + 1}]`);
    } else {
      statements.push(`[v${j}][${j + 1}:v]overlay=0:0:format=auto:${enable(card.from, card.to)}[v${j + 1}]`);
    }
    lowers.push(card.key);
    j++;
  });
  // The picture ends at the shot's own frame count: a looped still never ends on its own, and with a
  // second output (the clip sound) ffmpeg would otherwise keep pulling frames after "-frames:v" is met.
  statements.push(`[v${j}]trim=end_frame=${F},format=yuv420p[out]`);

  if (plan.sound) {
    const edge = Math.min(EDGE_FADE, F / 30 / 4);
    const source = audible
      ? `[${j + 1}:a:0]aresample=${SAMPLE_RATE},apad`
      : `anullsrc=r=${SAMPLE_RATE}:cl=stereo`;
    statements.push(
      `${source},${[
        `aformat=sample_fmts=s16:sample_rates=${SAMPLE_RATE}:channel_layouts=stereo`,
        `atrim=end_sample=${F * SAMPLES_PER_FRAME}`,
        `afade=t=in:d=${f3(edge)}`,
        `afade=t=out:st=${f3(F / 30 - edge)}:d=${f3(edge)}`,
        'asetpts=N/SR/TB',
      ].join(',')}[a]`,
    );
  }
  return { overlays, captions, lowers, filter: statements.join(';') };
}

/**
 * The arguments of one shot encode; `sound` asks for the WAV beside the video. The clip's media (its
 * proxy, or its source when that needed none) and its source are read only as the video files the
 * import took, so a source replaced since by a list of other files is not read through.
 */
export function shotArgs(
  shot: Pick<PlanShot, 'offset' | 'frames'>,
  media: string,
  filter: string,
  images: readonly string[],
  output: string,
  sound: { source: string | null; output: string } | null = null,
): string[] {
  const offset = f3(shot.offset);
  return [
    '-v',
    'error',
    '-ss',
    offset,
    ...confinedFile(media, VIDEO_FORMATS),
    ...images.flatMap((image) => [...STILL_RATE, ...confinedFile(image, PHOTO_FORMATS)]),
    ...(sound?.source ? ['-ss', offset, ...confinedFile(sound.source, VIDEO_FORMATS)] : []),
    '-filter_complex',
    filter,
    '-map',
    '[out]',
    '-an',
    '-sn',
    '-dn',
    '-frames:v',
    String(shot.frames),
    ...ENCODE,
    output,
    ...(sound ? ['-map', '[a]', '-c:a', 'pcm_s16le', sound.output] : []),
  ];
}

/** Copies a shot file's video with every decode time lowered by `ticks`, presentation times kept. */
export function delayArgs(input: string, output: string, ticks: number): string[] {
  return [
    '-v',
    'error',
    ...confinedFile(input, VIDEO_FORMATS),
    '-map',
    '0:v:0',
    '-c',
    'copy',
    // Naming the presentation time too: with only the decode time given, ffmpeg 5.1 drops frames of
    // shots that have B-frames.
    '-bsf:v',
    `setts=pts=PTS:dts=DTS-${ticks}`,
    '-video_track_timescale',
    '15360',
    output,
  ];
}

/** A concat list of files of `formats` with their lengths (`concatEntry`). */
export function listText(
  entries: readonly { file: string; frames: number }[],
  formats: readonly string[],
  windows = process.platform === 'win32',
): string {
  return entries
    .map(({ file, frames }) => `${concatEntry(file, formats, windows)}duration ${(frames / 30).toFixed(6)}\n`)
    .join('');
}

/**
 * Joins a list's files by stream copy: their picture into `output` and, with a sound list, their WAVs
 * into `sound.output`, one WAV beside the picture. The picture file carries no sound: an AAC track would
 * start its encoder's priming before the picture, and the concat demuxer of the final join, which starts
 * each file at its earliest stream, would then put the whole picture that much later than its sound.
 */
export function concatArgs(
  list: string,
  output: string,
  sound: { list: string; output: string } | null = null,
): string[] {
  return [
    '-v',
    'error',
    ...concatList(list, VIDEO_FORMATS),
    ...(sound ? concatList(sound.list, SOUND_FORMATS) : []),
    '-map',
    '0:v:0',
    '-c',
    'copy',
    '-movflags',
    '+faststart',
    output,
    ...(sound ? ['-map', '1:a:0', '-c', 'copy', sound.output] : []),
  ];
}

/** Joins the first audio stream of each part's sound into one WAV, each exactly its frames' worth of samples. */
export function ambientArgs(parts: readonly { file: string; frames: number }[], output: string): string[] {
  const statements = parts.map(
    (part, k) =>
      `[${k}:a:0]aformat=sample_fmts=s16:sample_rates=${SAMPLE_RATE}:channel_layouts=stereo,apad,atrim=end_sample=${part.frames * SAMPLES_PER_FRAME}[a${k}]`,
  );
  statements.push(`${parts.map((_, k) => `[a${k}]`).join('')}concat=n=${parts.length}:v=0:a=1[a]`);
  return [
    '-v',
    'error',
    ...parts.flatMap((part) => confinedFile(part.file, SOUND_FORMATS)),
    '-filter_complex',
    statements.join(';'),
    '-map',
    '[a]',
    '-c:a',
    'pcm_s16le',
    output,
  ];
}
