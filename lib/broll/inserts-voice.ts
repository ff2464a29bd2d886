/** Cutting the narration track open for the interview bites of a cut. */
import { frame, frameSeconds, round, type Timeline } from './records';
import type { VoicePiece } from './voice';

/**
 * The narration track cut open for the timeline's bites: each take is split where a bite
 * interrupts it and its later pieces play after the bite; each bite adds a piece of its own
 * clip's sound (marked `norm`). A bite that reaches the cut's end splits nothing. Without bites
 * the track comes back as it was.
 */
export function spliceVoice(track: readonly VoicePiece[], timeline: Timeline): VoicePiece[] {
  const bites = [...(timeline.inserts ?? [])].sort((a, b) => a.at - b.at);
  if (track.length === 0 || bites.length === 0) return [...track];
  const cutEnd = frame(timeline.duration);
  let before = 0;
  const points = bites.map((bite) => {
    const at = frame(bite.at);
    const frames = frame(bite.duration);
    const point = { point: at - before, frames, tail: at + frames >= cutEnd };
    before += frames;
    return point;
  });
  const shift = (t: number) => points.reduce((sum, p) => (p.point <= t ? sum + p.frames : sum), 0);
  const pieces: VoicePiece[] = [];
  track.forEach((take, k) => {
    const a = frame(take.at);
    const following = track[k + 1];
    const b = following ? frame(following.at) : Number.POSITIVE_INFINITY;
    const inside = [
      ...new Set(points.filter((p) => !p.tail && a < p.point && p.point < b).map((p) => p.point)),
    ].sort((x, y) => x - y);
    const edges = [a, ...inside, b];
    for (let i = 0; i + 1 < edges.length; i++) {
      const f = edges[i]!;
      const u = edges[i + 1]!;
      pieces.push({
        url: take.url,
        at: frameSeconds(f + shift(f)),
        ...(f > a ? { from: frameSeconds(f - a) } : {}),
        ...(u < b && Number.isFinite(u) ? { to: frameSeconds(u - a) } : {}),
      });
    }
  });
  for (const bite of bites) {
    pieces.push({
      url: bite.url,
      at: bite.at,
      from: bite.offset,
      to: round(bite.offset + bite.duration, 3),
      norm: true,
    });
  }
  return pieces.sort((x, y) => x.at - y.at);
}
