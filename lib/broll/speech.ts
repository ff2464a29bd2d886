/**
 * How much of a sound is spoken voice, from its samples alone. Speech pauses between syllables
 * (many frames far below the window's mean energy) and alternates voiced and unvoiced sounds
 * (a zero-crossing rate that varies from frame to frame); steady music does neither.
 */
import { halfUp, round } from './numbers';

/** Analysis frame: 20 ms. */
export const FRAME_SECONDS = 0.02;
/** Frames per window: one window is 1 s. */
export const WINDOW_FRAMES = 50;
/** A frame whose energy is below this share of its window's mean energy is a low frame. */
export const LOW_ENERGY = 0.5;
/** A window whose RMS is below this is silence. */
export const SILENCE_RMS = 0.001;
/** Ramp of the window's share of low frames. */
export const LOW_RATIO = { lo: 0.05, hi: 0.3 } as const;
/** Ramp of the spread (standard deviation over mean) of the window's zero-crossing rates. */
export const ZCR_SPREAD = { lo: 0.2, hi: 0.8 } as const;
/** Weight of the low-frame ramp; the spread ramp weighs the rest. */
export const LOW_WEIGHT = 0.6;
/** A window scoring this or more is speech. */
const SPEECH_SCORE = 0.5;

/** (value − lo) / (hi − lo), clamped to 0 to 1. */
export function ramp(value: number, lo: number, hi: number): number {
  return Math.min(1, Math.max(0, (value - lo) / (hi - lo)));
}

/** The share of one-second windows that sound like speech, 0 to 1 with three decimals. */
export function speechShare(samples: ArrayLike<number>, rate: number): number {
  const frameSize = Math.max(1, halfUp(rate * FRAME_SECONDS));
  const frames = Math.floor(samples.length / frameSize);
  if (frames < WINDOW_FRAMES) return 0;

  const energy = new Float64Array(frames);
  const zcr = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    const from = f * frameSize;
    let sum = 0;
    let crossings = 0;
    let positive = samples[from]! >= 0;
    for (let i = from; i < from + frameSize; i++) {
      const s = samples[i]!;
      sum += s * s;
      const nowPositive = s >= 0; // a sample of 0 counts as positive
      if (nowPositive !== positive) crossings++;
      positive = nowPositive;
    }
    energy[f] = sum / frameSize;
    zcr[f] = crossings / frameSize;
  }

  const windows = Math.floor(frames / WINDOW_FRAMES);
  let speech = 0;
  for (let w = 0; w < windows; w++) {
    const from = w * WINDOW_FRAMES;
    let energySum = 0;
    let zcrSum = 0;
    for (let f = from; f < from + WINDOW_FRAMES; f++) {
      energySum += energy[f]!;
      zcrSum += zcr[f]!;
    }
    const meanEnergy = energySum / WINDOW_FRAMES;
    if (Math.sqrt(meanEnergy) < SILENCE_RMS) continue;
    const meanZcr = zcrSum / WINDOW_FRAMES;
    let low = 0;
    let squares = 0;
    for (let f = from; f < from + WINDOW_FRAMES; f++) {
      if (energy[f]! < LOW_ENERGY * meanEnergy) low++;
      squares += (zcr[f]! - meanZcr) ** 2;
    }
    const spread = meanZcr === 0 ? 0 : Math.sqrt(squares / WINDOW_FRAMES) / meanZcr;
    const score =
      LOW_WEIGHT * ramp(low / WINDOW_FRAMES, LOW_RATIO.lo, LOW_RATIO.hi) +
      (1 - LOW_WEIGHT) * ramp(spread, ZCR_SPREAD.lo, ZCR_SPREAD.hi);
    if (score >= SPEECH_SCORE) speech++;
  }
  return round(speech / windows, 3);
}
