/** Picture width scene detection decodes at: enough to see a cut, cheap to decode. */
export const SCENE_WIDTH = 320;
/** Scene-change score above which a frame starts a new shot. */
export const SCENE_THRESHOLD = 0.3;
/** Most cuts kept per clip; a strobing clip would otherwise fill cuts.json. */
export const MAX_SCENE_CUTS = 2000;

/** The filter chain that passes only the first frame of each new shot to the frame-information filter. */
export function sceneFilter(): string {
  return `scale=${SCENE_WIDTH}:-2,select='gt(scene,${SCENE_THRESHOLD})',showinfo`;
}

/**
 * The cut times (seconds of the media) in the frame-information filter's log: one per "pts_time:"
 * followed by digits and points, in the order found, at most `MAX_SCENE_CUTS`.
 */
export function sceneCutTimes(log: string): number[] {
  const cuts: number[] = [];
  for (const match of log.matchAll(/pts_time:([0-9.]+)/g)) {
    const time = Number(match[1]);
    // "pts_time:." or "1.2.3" are not times; the rest of the log still counts.
    if (!Number.isFinite(time)) continue;
    cuts.push(time);
    if (cuts.length === MAX_SCENE_CUTS) break;
  }
  return cuts;
}
