// The shot picker's frame maths and its candidate clips. Every frame rule is the planning rules'
// own (`frame`, `shotFrames`, `fits`), so the picker never offers a range the main process
// refuses. Pure, so Node tests load it as it is.
import type { ProjectView } from '../../common/project-view';
import { frame, round } from '../../lib/broll/numbers';
import type { Source, TimelineShot } from '../../lib/broll/records';
import { fits, shotFrames } from '../../lib/broll/shot-edits';
import { sourceAt } from '../../lib/broll/sources';

type Clip = ProjectView['clips'][number];

/** The offset in seconds handed back for a start frame: 3 decimals. */
export function offsetOf(start: number, fps = 30): number {
  return round(start / fps, 3);
}

/** The last frame a window of `length` frames may start at in a clip; below 0 when it is too short. */
export function lastStart(duration: number, length: number): number {
  return frame(duration) - length;
}

/** Whether a clip holds the shot's length from frame 0: the main process's own test. */
export function clipFits(clip: Pick<Clip, 'duration'>, length: number): boolean {
  return fits(clip, 0, length);
}

/** The start frame held to the window's bounds over a clip of `total` frames. */
export function clampStart(x: number, total: number, length: number): number {
  return Math.min(total - length, Math.max(0, Math.round(x)));
}

export interface MainClip {
  id: string;
  offset: number;
}

/** The clip whose own sound is the narration, when the voice is the recording. */
export function mainClipOf(view: Pick<ProjectView, 'voiceId' | 'recording'>): MainClip | null {
  const clip = view.voiceId === 'recording' ? view.recording?.clip : undefined;
  return clip ? { id: clip.id, offset: clip.offset } : null;
}

export interface Candidates {
  clips: Clip[];
  /** Only the clips of the footage source of the shot's phrase are listed. */
  pinned: boolean;
}

/** The clips the shot may take: the ready ones, those of its footage source when it has one, its own first. */
export function candidatesOf(
  view: Pick<ProjectView, 'clips' | 'sources' | 'voiceId' | 'recording'>,
  shot: Pick<TimelineShot, 'clipId' | 'phrase'>,
  uploaded: string | null,
): Candidates {
  const main = mainClipOf(view);
  const ready = view.clips.filter((c) => c.prepared === 'done' && c.duration > 0 && c.id !== main?.id);
  const source = sourceAt(view.sources as Source[], shot.phrase);
  const own = source ? ready.filter((c) => source.clipIds.includes(c.id)) : [];
  const pinned = own.length > 0;
  const list = pinned ? own : ready;
  const rank = (c: Clip) => (c.id === shot.clipId ? 0 : c.id === uploaded ? 1 : 2);
  // A stable sort keeps the view's clip order among the others.
  return { clips: [...list].sort((a, b) => rank(a) - rank(b)), pinned };
}

/** The shot's length in frames for the whole dialog. */
export function lengthOf(shot: Pick<TimelineShot, 'in' | 'out'>): number {
  return shotFrames(shot);
}

/** The start frame under a pointer at `x` over a track from `left` of `width`, as a fraction of frames. */
export function frameAt(x: number, left: number, width: number, total: number): number {
  return width > 0 ? ((x - left) / width) * total : 0;
}

/** The point of the window a press holds: where it landed inside it, else its middle. */
export function heldPoint(at: number, start: number, length: number): number {
  return at >= start && at <= start + length ? at - start : length / 2;
}

/** The start after a key, or null for a key the bar leaves alone. */
export function keyStart(
  key: string,
  shift: boolean,
  start: number,
  last: number,
  fps: number,
): number | null {
  const step = shift ? fps : 1;
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return start - step;
    case 'ArrowRight':
    case 'ArrowUp':
      return start + step;
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return null;
  }
}

/** The temporal fragment that plays one shot's stretch of its clip. */
export function shotFragment(shot: Pick<TimelineShot, 'offset' | 'in' | 'out'>): {
  from: number;
  to: number;
  hash: string;
} {
  const from = shot.offset;
  const to = shot.offset + (shot.out - shot.in);
  return { from, to, hash: `#t=${round(from, 3).toFixed(3)},${round(to, 3).toFixed(3)}` };
}
