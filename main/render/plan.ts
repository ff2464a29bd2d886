// The render plan: a project's cut as parts of about a minute and shot pieces of at most 180 frames,
// each stating exactly what it shows and keyed by a hash of that, so that a later render redoes only
// what changed. Pure and synchronous; the one outside call is the media lookup the caller hands in.
import { createHash } from 'node:crypto';
import { ASPECT_SIZES, type BrollAspect } from '../../common/project';
import type { CaptionLook } from '../../lib/broll/captions';
import { fitsFrame } from '../../lib/broll/finish';
import { hookSpan } from '../../lib/broll/hook';
import { FPS, frame, frameSeconds, round } from '../../lib/broll/numbers';
import type { Timeline } from '../../lib/broll/records';
import { overlaySpans, type OverlayGroup } from '../../lib/broll/screenshots';
import { isMontage } from '../../lib/broll/voice';
import { cueLayout, geometryOf, lowerLayout, styleSpec, type CardLine, type Geometry } from './layout';
import { halfUp } from '../../lib/broll/numbers';
import { holdsRightToLeft } from '../../common/text-direction';

export const PART_SECONDS = 60;
export const MAX_SHOT_FRAMES = 180;
export const MIN_PIECE_FRAMES = 3;
/** Pixels between screenshots, and between screenshots and the caption band. */
const OVERLAY_GAP = 24;

export interface PlanInput {
  aspect: BrollAspect;
  style: string;
  look: CaptionLook | null;
  language: 'en' | 'zh';
  captionY: number | null;
  overlays: readonly OverlayGroup<{ file: string; name: string }>[];
  /** The prepared picture file of a clip; throws "SOURCE_MISSING" {clipId} for a clip the project lacks. */
  media: (clipId: string) => string;
  hookStyle: 'title' | 'none';
  script: string;
  grade: string;
  captionMotion: string;
  sound: boolean;
  framing: string;
  sizes: (clipId: string) => { width: number; height: number } | null;
}

export interface ShotPiece {
  url: string;
  offset: number;
  frames: number;
  mute?: true;
}

export interface PartCue {
  text: string;
  start: number;
  end: number;
}

export interface PartCard {
  name: string;
  role?: string;
  start: number;
  end: number;
}

export interface TimelinePart {
  index: number;
  from: number;
  to: number;
  shots: ShotPiece[];
  cues: PartCue[];
  lower?: PartCard[];
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CaptionImage {
  key: string;
  text: string;
  hook?: true;
}

export interface CardImage {
  key: string;
  lines: CardLine[];
}

export interface ShotCaption {
  key: string;
  from: number;
  to: number;
  lead?: number;
  cy?: number;
}

export interface ShotOverlay {
  file: string;
  box: Box;
  from: number;
  to: number;
}

export interface ShotCard {
  key: string;
  from: number;
  to: number;
  lead: number;
  frames: number;
  fadeIn?: true;
  fadeOut?: true;
}

export interface PlanShot {
  index: number;
  clipId: string;
  offset: number;
  frames: number;
  captions: ShotCaption[];
  overlays: ShotOverlay[];
  lower?: ShotCard[];
  mute?: true;
  fit?: true;
  hash: string;
}

export interface PlanPart {
  index: number;
  frames: number;
  shots: PlanShot[];
  hash: string;
}

export type CaptionMotionName = 'fade' | 'pop';

export interface RenderPlan {
  width: number;
  height: number;
  style: string;
  look: CaptionLook | null;
  language: 'en' | 'zh';
  captionY: number | null;
  duration: number;
  frames: number;
  cues: CaptionImage[];
  lowers: CardImage[];
  parts: PlanPart[];
  grade: string | null;
  motion: CaptionMotionName | null;
  sound: boolean;
}

/** The 40 hex digits of the SHA-1 of the value's compact JSON text. */
export function sha1(value: unknown): string {
  return createHash('sha1').update(JSON.stringify(value), 'utf8').digest('hex');
}

/** Marks the keys of images with right-to-left text, drawn in their own direction since this mark. */
const RTL_KEY = 'rtl';

function key24(value: unknown): string {
  return sha1(value).slice(0, 24);
}

/** The content key of a caption or hook-title image. */
export function cueKey(
  text: string,
  style: string,
  language: string,
  width: number,
  height: number,
  captionY: number | null = null,
  look: CaptionLook | null = null,
  hook = false,
): string {
  return key24([
    text,
    style,
    language,
    width,
    height,
    ...(captionY !== null ? [captionY] : []),
    ...(style === 'custom' ? [look ?? null] : []),
    ...(hook ? ['hook'] : []),
    ...(holdsRightToLeft(text) ? [RTL_KEY] : []),
  ]);
}

/** A shot's frames as piece lengths of at most 180; a last piece under 3 frames is evened with the one before. */
export function pieceFrames(frames: number): number[] {
  const lengths: number[] = [];
  for (let left = frames; left > 0; left -= MAX_SHOT_FRAMES) lengths.push(Math.min(MAX_SHOT_FRAMES, left));
  if (lengths.length >= 2 && lengths.at(-1)! < MIN_PIECE_FRAMES) {
    const sum = lengths.pop()! + lengths.pop()!;
    lengths.push(Math.ceil(sum / 2), Math.floor(sum / 2));
  }
  return lengths;
}

export function pieces(url: string, offset: number, frames: number, mute: boolean): ShotPiece[] {
  let before = 0;
  return pieceFrames(frames).map((length) => {
    const piece: ShotPiece = {
      url,
      offset: round(offset + before / FPS, 3),
      frames: length,
      ...(mute ? { mute: true as const } : {}),
    };
    before += length;
    return piece;
  });
}

/** The cut as parts: a shot starting 60 s or more after its part's first shot opens the next part. */
export function splitParts(timeline: Timeline, partSeconds: number = PART_SECONDS): TimelinePart[] {
  const groups: Timeline['shots'][] = [];
  for (const shot of timeline.shots) {
    const current = groups.at(-1);
    if (current && frame(shot.in) - frame(current[0]!.in) < partSeconds * FPS) current.push(shot);
    else groups.push([shot]);
  }
  const bites = timeline.inserts ?? [];
  const cues = [...timeline.cues, ...bites.flatMap((bite) => bite.cues)];
  if (bites.length > 0) cues.sort((a, b) => a.start - b.start);
  const cards = bites.flatMap((bite) => (bite.lower ? [bite.lower] : []));
  return groups.map((shots, index) => {
    const start = frame(shots[0]!.in);
    const end = frame(shots.at(-1)!.out);
    const cut = <T extends { start: number; end: number }>(item: T) => {
      const s = Math.max(frame(item.start), start);
      const e = Math.min(frame(item.end), end);
      return e > s ? { start: frameSeconds(s - start), end: frameSeconds(e - start) } : null;
    };
    const partCues: PartCue[] = [];
    for (const cue of cues) {
      const span = cut(cue);
      if (span) partCues.push({ text: cue.text, ...span });
    }
    const lower: PartCard[] = [];
    for (const card of cards) {
      const span = cut(card);
      if (span)
        lower.push({ name: card.name, ...(card.role !== undefined ? { role: card.role } : {}), ...span });
    }
    return {
      index,
      from: frameSeconds(start),
      to: frameSeconds(end),
      shots: shots.flatMap((shot) =>
        pieces(shot.clipId, shot.offset, frame(shot.out) - frame(shot.in), shot.pick === 'insert'),
      ),
      cues: partCues,
      ...(lower.length > 0 ? { lower } : {}),
    };
  });
}

/** The hook title within a part, in the part's seconds: only in the part where it begins. */
export function partHook(
  timeline: Timeline,
  script: string,
  part: Pick<TimelinePart, 'from' | 'to'>,
): { start: number; end: number; text: string } | null {
  if (isMontage(timeline.cues)) return null;
  const span = hookSpan(timeline.cues, script);
  if (!span || span.start < part.from || span.start >= part.to) return null;
  const start = round(span.start - part.from, 3);
  const end = round(Math.min(span.end, part.to) - part.from, 3);
  return end > start ? { start, end, text: span.text } : null;
}

/** The screenshot area: the widest room above or below the caption band. */
export function overlayArea(geometry: Geometry, width: number, height: number, captionY: number | null): Box {
  const { size, margin, bottom, top } = geometry;
  const x = margin;
  const w = width - 2 * margin;
  if (captionY === null) {
    const bandTop = height - bottom - 2 * size - 3 * 16;
    return { x, y: top, w, h: bandTop - OVERLAY_GAP - top };
  }
  const band = 2 * size + 4 * 16;
  const bandTop = Math.min(height - band, Math.max(0, halfUp((height * captionY) / 100 - band / 2)));
  const aboveEnd = Math.min(bandTop - OVERLAY_GAP, height - bottom);
  const belowStart = Math.max(bandTop + band + OVERLAY_GAP, top);
  const above = aboveEnd - top;
  const below = height - bottom - belowStart;
  return above >= below ? { x, y: top, w, h: above } : { x, y: belowStart, w, h: below };
}

/** n boxes in the grid whose smaller cell side is largest (fewer columns on a tie). */
export function overlayGrid(n: number, area: Box): Box[] {
  let best = { columns: 1, cw: 0, ch: 0, score: Number.NEGATIVE_INFINITY };
  for (let columns = 1; columns <= n; columns++) {
    const rows = Math.ceil(n / columns);
    const cw = Math.floor((area.w - (columns - 1) * OVERLAY_GAP) / columns);
    const ch = Math.floor((area.h - (rows - 1) * OVERLAY_GAP) / rows);
    const score = Math.min(cw, ch);
    if (score > best.score) best = { columns, cw, ch, score };
  }
  return Array.from({ length: n }, (_, i) => {
    const row = Math.floor(i / best.columns);
    const column = i % best.columns;
    return {
      x: area.x + column * (best.cw + OVERLAY_GAP),
      y: area.y + row * (best.ch + OVERLAY_GAP),
      w: best.cw,
      h: best.ch,
    };
  });
}

/** Every screenshot over the whole cut, one entry per screenshot and interval of a fixed set on screen. */
export function placedOverlays(
  groups: readonly OverlayGroup<{ file: string }>[],
  timeline: Timeline,
  geometry: Geometry,
  width: number,
  height: number,
  captionY: number | null,
  frames: number,
): { file: string; box: Box; from: number; to: number }[] {
  const keyed = groups.map((group) => ({
    ...group,
    images: group.images.map((image) => ({ key: image.file, url: image.file })),
  }));
  const spans = overlaySpans(keyed, timeline.cues, timeline.duration)
    .map((span) => ({
      file: span.key,
      from: Math.min(frame(span.start), frames),
      to: Math.min(frame(span.end), frames),
    }))
    .filter((span) => span.to > span.from);
  const edges = [...new Set(spans.flatMap((span) => [span.from, span.to]))].sort((a, b) => a - b);
  const area = overlayArea(geometry, width, height, captionY);
  const placed: { file: string; box: Box; from: number; to: number }[] = [];
  for (let i = 0; i + 1 < edges.length; i++) {
    const from = edges[i]!;
    const to = edges[i + 1]!;
    const showing = spans.filter((span) => span.from <= from && span.to >= to);
    const boxes = overlayGrid(showing.length, area);
    showing.forEach((span, k) => placed.push({ file: span.file, box: boxes[k]!, from, to }));
  }
  return placed;
}

/** The render plan of a timeline. */
export function renderPlan(timeline: Timeline, input: PlanInput): RenderPlan {
  const { width, height } = ASPECT_SIZES[input.aspect];
  const style = input.style;
  const look = style === 'custom' ? (input.look ?? null) : null;
  const bare = style === 'none';
  const motion: CaptionMotionName | null =
    bare || (input.captionMotion !== 'fade' && input.captionMotion !== 'pop') ? null : input.captionMotion;
  const grade = !input.grade || input.grade === 'none' ? null : input.grade;
  const sound = input.sound === true;
  const { language, captionY } = input;

  const orientation = geometryOf(width, height);
  const geometry: Geometry = {
    ...orientation,
    size: halfUp((orientation.size * styleSpec(style, look).percent) / 100),
  };

  const parts = splitParts(timeline);
  const total = parts.reduce((sum, part) => sum + part.shots.reduce((s, piece) => s + piece.frames, 0), 0);
  const placed = placedOverlays(input.overlays, timeline, geometry, width, height, captionY, total);
  const cardCaptionY = bare ? null : captionY;

  const cues: CaptionImage[] = [];
  const cueKeys = new Set<string>();
  const lowers: CardImage[] = [];
  const lowerKeys = new Set<string>();
  const planParts: PlanPart[] = [];
  let shotIndex = 0;
  let cutBefore = 0;

  for (const part of parts) {
    const hook = input.hookStyle === 'title' ? partHook(timeline, input.script, part) : null;
    let partCues = hook
      ? part.cues.filter((cue) => !(hook.start - 0.001 <= cue.start && cue.start < hook.end - 0.001))
      : part.cues;
    if (bare) partCues = [];
    const partFrames = part.shots.reduce((sum, piece) => sum + piece.frames, 0);

    const cards = (part.lower ?? []).flatMap((card) => {
      const start = Math.min(frame(card.start), partFrames);
      const end = Math.min(frame(card.end), partFrames);
      if (end <= start) return [];
      const lines = lowerLayout(card, geometry, width, height, cardCaptionY);
      const key = key24([
        'lower',
        lines,
        language,
        width,
        height,
        ...(holdsRightToLeft(JSON.stringify(lines)) ? [RTL_KEY] : []),
      ]);
      if (!lowerKeys.has(key)) {
        lowerKeys.add(key);
        lowers.push({ key, lines });
      }
      return [{ key, start, end, fadeIn: start > 0, fadeOut: end < partFrames }];
    });

    const shots: PlanShot[] = [];
    let edge = 0;
    for (const piece of part.shots) {
      const pieceEnd = edge + piece.frames;
      const captions: ShotCaption[] = [];
      for (const cue of partCues) {
        const from = frame(cue.start);
        const shown = Math.max(from, edge);
        const until = Math.min(frame(cue.end), pieceEnd);
        if (until <= shown) continue;
        const key = cueKey(cue.text, style, language, width, height, captionY, look);
        if (!cueKeys.has(key)) {
          cueKeys.add(key);
          cues.push({ key, text: cue.text });
        }
        const caption: ShotCaption = { key, from: shown - edge, to: until - edge };
        if (motion) {
          caption.lead = shown - from;
          if (motion === 'pop') {
            const layout = cueLayout({ text: cue.text, style, look, language, width, height, captionY });
            const first = layout.lines[0]!;
            const last = layout.lines.at(-1)!;
            caption.cy = halfUp((first.y + last.y + layout.size) / 2);
          }
        }
        captions.push(caption);
      }
      if (hook) {
        const shown = Math.max(frame(hook.start), edge);
        const until = Math.min(frame(hook.end), pieceEnd);
        if (until > shown) {
          const key = cueKey(hook.text, style, language, width, height, null, look, true);
          if (!cueKeys.has(key)) {
            cueKeys.add(key);
            cues.push({ key, text: hook.text, hook: true });
          }
          captions.push({ key, from: shown - edge, to: until - edge });
        }
      }

      const cutFrom = cutBefore + edge;
      const cutTo = cutBefore + pieceEnd;
      const overlays: ShotOverlay[] = placed
        .filter((entry) => entry.from < cutTo && entry.to > cutFrom)
        .map((entry) => ({
          file: entry.file,
          box: entry.box,
          from: Math.max(entry.from, cutFrom) - cutFrom,
          to: Math.min(entry.to, cutTo) - cutFrom,
        }));

      const lower: ShotCard[] = cards.flatMap((card) => {
        const shown = Math.max(card.start, edge);
        const until = Math.min(card.end, pieceEnd);
        if (until <= shown) return [];
        return [
          {
            key: card.key,
            from: shown - edge,
            to: until - edge,
            lead: shown - card.start,
            frames: card.end - card.start,
            ...(card.fadeIn ? { fadeIn: true as const } : {}),
            ...(card.fadeOut ? { fadeOut: true as const } : {}),
          },
        ];
      });

      const fit = input.framing === 'fit' && fitsFrame(input.sizes(piece.url), { width, height });
      const media = input.media(piece.url);
      const moving = motion !== null && captions.some((caption) => caption.lead !== undefined);
      const hash = key24([
        media,
        piece.offset.toFixed(3),
        piece.frames,
        captions,
        width,
        height,
        ...(overlays.length > 0 ? [overlays] : []),
        ...(grade ? [['grade', grade]] : []),
        ...(moving ? [['motion', motion]] : []),
        ...(sound ? ['sound'] : []),
        ...(lower.length > 0 ? [['lower', lower]] : []),
        ...(piece.mute ? ['mute'] : []),
        ...(fit ? ['fit'] : []),
      ]);
      shots.push({
        index: shotIndex++,
        clipId: piece.url,
        offset: piece.offset,
        frames: piece.frames,
        captions,
        overlays,
        ...(lower.length > 0 ? { lower } : {}),
        ...(piece.mute ? { mute: true as const } : {}),
        ...(fit ? { fit: true as const } : {}),
        hash,
      });
      edge = pieceEnd;
    }
    planParts.push({
      index: part.index,
      frames: partFrames,
      shots,
      hash: key24(shots.map((shot) => shot.hash)),
    });
    cutBefore += partFrames;
  }

  return {
    width,
    height,
    style,
    look,
    language,
    captionY,
    duration: timeline.duration,
    frames: cutBefore,
    cues,
    lowers,
    parts: planParts,
    grade,
    motion,
    sound,
  };
}
