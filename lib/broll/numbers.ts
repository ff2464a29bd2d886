/**
 * Decimal rounding shared by every planning rule. Times are read by people as decimals, so a
 * value that is a half on paper (2.05 s is 61.5 frames) must round up even when its binary
 * product lands a hair below (61.49999999999999). The product is compared with the nearest
 * half at a tolerance far below any real difference of stored times (milliseconds, frames).
 */

/** Frames per second of every timeline, render, export and fill. */
export const FPS = 30;

// Relative tolerance of a "half on paper": binary noise of a few operations stays near 1e-15
// relative, accumulated sums of thousands of terms near 1e-12; real fractions differ by far more.
const HALF_TOLERANCE = 1e-11;
// The relative tolerance reaches a whole half near 5e10 (for example round(100, 9)), where it
// would take every whole number for a half and add one; binary noise never comes near this cap.
const MAX_HALF_TOLERANCE = 1e-3;

/** Nearest whole number, a half (as a person reads it) rounding towards positive infinity. */
export function halfUp(value: number): number {
  const below = Math.floor(value);
  const fraction = value - below;
  const tolerance = Math.min(MAX_HALF_TOLERANCE, HALF_TOLERANCE * Math.max(1, Math.abs(value)));
  if (Math.abs(fraction - 0.5) <= tolerance) return below + 1;
  return Math.round(value);
}

/** `value` rounded to `digits` decimals, halves towards positive infinity. */
export function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  const result = halfUp(value * scale) / scale;
  return result === 0 ? 0 : result; // never answer -0: it would print as "0" but compare oddly in tests
}

/** The frame rule: a time in seconds as a whole frame count, halves towards positive infinity. */
export function frame(seconds: number): number {
  const result = halfUp(seconds * FPS);
  return result === 0 ? 0 : result;
}

/** A frame count as stored seconds: 3 decimals, on the frame. */
export function frameSeconds(frames: number): number {
  return round(frames / FPS, 3);
}
