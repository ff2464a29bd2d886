/** How long a generated fill may be, and where one may go: the one rule the interface and the main process share. */
import type { ClipRef, Source, TimelineShot } from './records';
import { frame } from './numbers';
import { phrasePinned, shotFrames } from './shot-edits';

/** The longest spot an AI image may fill, in seconds. */
export const STILL_SECONDS = 4;
/** The longest spot an AI video may fill, in seconds. */
export const FILL_CLIP_SECONDS = 5;

export type FillKind = 'image' | 'video';

/** The most whole frames a fill of the kind may cover. */
export function fillMaxFrames(kind: FillKind): number {
  return frame(kind === 'image' ? STILL_SECONDS : FILL_CLIP_SECONDS);
}

export interface FillLimits {
  frames: number;
  pinned: boolean;
  image: boolean;
  video: boolean;
}

/**
 * What a slot of `frames` whole frames in phrase `phrase` allows: no fill at all in a phrase pinned to
 * the author's own footage, else each kind up to its length.
 */
export function fillLimits(
  shot: Pick<TimelineShot, 'in' | 'out' | 'phrase'> | { frames: number; phrase: number },
  sources: readonly Source[],
  clips: readonly Pick<ClipRef, 'id' | 'duration'>[],
): FillLimits {
  const frames = 'frames' in shot ? shot.frames : shotFrames(shot);
  const pinned = phrasePinned(shot.phrase, sources, clips);
  return {
    frames,
    pinned,
    image: !pinned && frames <= fillMaxFrames('image'),
    video: !pinned && frames <= fillMaxFrames('video'),
  };
}
