import { bedUrl, mediaUrl } from '../../common/channels-media';
import { SHOT_SIZES, type Timeline, type TimelineShot } from '../../lib/broll/records';
import type { DemoPhrase } from './phrases';
import type { DemoClip } from './world';

const round3 = (value: number) => Math.round(value * 1000) / 1000;

/** The media address of a clip's prepared file, as the page bridge would build it. */
export function clipUrl(projectId: string, clip: DemoClip, windows: boolean): string {
  return mediaUrl(projectId, clip.media, windows);
}

export { bedUrl };

/**
 * The demo's timeline: phrase i takes clip i modulo the ready clips; every fourth phrase after
 * the first shot is skipped, every fifth is a filler, and each shot runs on to the next.
 */
export function timelineOf(
  projectId: string,
  phrases: readonly DemoPhrase[],
  clips: readonly DemoClip[],
  windows: boolean,
): Timeline {
  const n = clips.length;
  const shots: TimelineShot[] = [];
  phrases.forEach((phrase, i) => {
    const clip = clips[i % Math.max(1, n)];
    if (!clip || (i % 4 === 3 && shots.length > 0)) return;
    const filler = i % 5 === 4;
    shots.push({
      clipId: clip.id,
      url: clipUrl(projectId, clip, windows),
      offset: round3((i * 1.7) % Math.max(0.1, clip.duration - 1)),
      in: phrase.start,
      out: phrase.end,
      phrase: phrase.index,
      beat: Math.floor(i / 3),
      shot: filler ? null : (SHOT_SIZES[i % 5] ?? null),
      pick: filler ? 'filler' : 'match',
    });
  });
  for (let i = 0; i < shots.length - 1; i += 1) {
    (shots[i] as TimelineShot).out = (shots[i + 1] as TimelineShot).in;
  }
  return {
    version: 2,
    fps: 30,
    duration: phrases.at(-1)?.end ?? 0,
    shots,
    cues: phrases.map(({ text, start, end }) => ({ text, start, end })),
  };
}
