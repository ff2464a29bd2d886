/*
 * Covers the rounding helpers where binary noise, negative halves and large magnitudes matter.
 * Expected values are written as a person would round the decimals, and the frame cases build on
 * the same half rule.
 */
import { describe, expect, test } from 'vitest';
import { frame, frameSeconds, halfUp, round } from './numbers';

describe('the frame rule', () => {
  test.each([
    [2.05, 62], // 61.5 frames on paper, 61.49999999999999 in binary
    [0.25, 8],
    [-0.25, -7],
    [10.0166, 300],
    [0, 0],
    [1 / 30, 1],
    [0.0166, 0],
    [0.0167, 1],
    [1799.983, 53999], // 53999.49 frames: not a half
    [3600.05, 108002],
  ])('%s s is frame %s', (seconds, expected) => {
    // Halves go up, not away from zero: -0.25 s is -7.5 frames and gives -7.
    expect(frame(seconds)).toBe(expected);
  });

  test('a frame count comes back as 3-decimal seconds on the frame', () => {
    expect(frameSeconds(62)).toBe(2.067);
    expect(frameSeconds(300)).toBe(10);
    expect(frame(frameSeconds(1001))).toBe(1001);
  });

  test('every whole frame survives the round trip through stored seconds', () => {
    // Three decimals are off by at most 0.0005 s, or 0.015 frame, far from the half that would
    // change the frame. The step of 37 shares no factor with 30, so every remainder within a
    // second is visited.
    for (let f = -2000; f <= 200_000; f += 37) expect(frame(frameSeconds(f))).toBe(f);
  });
});

describe('round', () => {
  test.each([
    [1.005, 2, 1.01],
    [2.675, 2, 2.68],
    [1.0005, 3, 1.001],
    [-1.0005, 3, -1],
    [-2.5, 0, -2],
    [2.5, 0, 3],
    [1.2344999, 3, 1.234],
    [0.1 + 0.2, 3, 0.3],
    [-0.0004, 3, 0],
  ])('round(%s, %s) is %s', (value, digits, expected) => {
    expect(round(value, digits)).toBe(expected);
  });

  test('never answers minus zero', () => {
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(round(-0.0001, 3), 0)).toBe(true);
    expect(Object.is(frame(-0.001), 0)).toBe(true);
  });

  test('a value just short of a half stays below it', () => {
    expect(halfUp(61.4999)).toBe(61);
    expect(halfUp(0.49999)).toBe(0);
  });
});

describe('large values', () => {
  test.each([
    [100, 9, 100],
    [60, 9, 60],
    [1234567.891, 6, 1234567.891],
    [1e8, 3, 1e8],
    [2.5e10, 1, 2.5e10],
  ])('round(%s, %s) leaves a value that needs no rounding as it is', (value, digits, expected) => {
    expect(round(value, digits)).toBe(expected);
  });

  test('a whole number stays whole and a true half still rounds up', () => {
    expect(halfUp(6e10)).toBe(6e10);
    // Uncapped, the tolerance here would be 6e10 * 1e-11 = 0.6, wide enough to take a whole number
    // for a half.
    expect(halfUp(6e10 + 0.5)).toBe(6e10 + 1);
    expect(halfUp(6e10 + 0.25)).toBe(6e10);
    expect(frame(2e9)).toBe(6e10);
  });
});
