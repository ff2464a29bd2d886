/**
 * Caption place: captions move up when the footage shown carries screen text near the bottom of
 * the frame for longer than near the top.
 */
import type { ClipRef, TimelineShot } from './records';

/** The captions' vertical centre, in percent of the frame height, when screen text sits low. */
export const TOP_CAPTION_Y = 15;

// The sums are built from clip offsets and segment bounds in seconds, so two sides that are
// equal on paper can differ by binary noise; a difference this small is no difference at all.
const SAME_SECONDS = 1e-6;

/** 15 when the shots show more seconds of low screen text than of high, else undefined. */
export function captionPlace(shots: readonly TimelineShot[], clips: readonly ClipRef[]): number | undefined {
  const byId = new Map(clips.map((clip) => [clip.id, clip]));
  let top = 0;
  let bottom = 0;
  for (const shot of shots) {
    const from = shot.offset;
    const to = shot.offset + (shot.out - shot.in);
    for (const segment of byId.get(shot.clipId)?.segments ?? []) {
      if (segment.text !== 'top' && segment.text !== 'bottom') continue;
      const overlap = Math.max(0, Math.min(segment.to, to) - Math.max(segment.from, from));
      if (segment.text === 'top') top += overlap;
      else bottom += overlap;
    }
  }
  return bottom - top > SAME_SECONDS ? TOP_CAPTION_Y : undefined;
}
