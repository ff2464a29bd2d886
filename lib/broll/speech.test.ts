import { describe, expect, test } from 'vitest';
import { ramp, speechShare } from './speech';

const RATE = 16000;
const FRAME = 320; // 20 ms at 16 kHz

/** One 1-s window of 50 frames: the first `quietFrames` near silence, the rest a steady tone. */
function toneWindow(quietFrames: number): number[] {
  const out: number[] = [];
  for (let f = 0; f < 50; f++) {
    const quiet = f < quietFrames;
    for (let i = 0; i < FRAME; i++)
      out.push((quiet ? 0.001 : 0.5) * Math.sin((2 * Math.PI * 200 * i) / RATE));
  }
  return out;
}
const speechWindow = () => toneWindow(20); // 40 % low frames: the low-frame ramp alone scores 0.6
const musicWindow = () => toneWindow(0); // no low frames, one zero-crossing rate: scores 0

/** A window whose frames alternate a low hum and a fast buzz at equal loudness: only the spread speaks. */
function buzzWindow(): number[] {
  const out: number[] = [];
  for (let f = 0; f < 50; f++) {
    const hz = f % 2 === 0 ? 100 : 4000;
    for (let i = 0; i < FRAME; i++) out.push(0.5 * Math.sin((2 * Math.PI * hz * (i + 0.25)) / RATE));
  }
  return out;
}

describe('speechShare', () => {
  test.each([
    ['under one second of sound', Array.from({ length: 49 * FRAME }, (_, i) => Math.sin(i))],
    ['a silent recording', new Array(5 * RATE).fill(0)],
    ['steady music', [...musicWindow(), ...musicWindow(), ...musicWindow()]],
    ['no samples', []],
  ])('%s has a share of 0', (_, samples) => {
    expect(speechShare(samples, RATE)).toBe(0);
  });

  test('windows that all score as speech give 1', () => {
    expect(speechShare(new Float32Array([...speechWindow(), ...speechWindow()]), RATE)).toBe(1);
  });

  test('one speech window out of four gives 0.25; silence counts among the windows', () => {
    const silence = new Array(50 * FRAME).fill(0);
    expect(speechShare([...musicWindow(), speechWindow(), musicWindow(), silence].flat(), RATE)).toBe(0.25);
  });

  test('one window out of three gives three decimals', () => {
    expect(speechShare([...speechWindow(), ...musicWindow(), ...musicWindow()], RATE)).toBe(0.333);
  });

  test('frames beyond the last whole window are ignored', () => {
    const tail = speechWindow().slice(0, 49 * FRAME);
    expect(speechShare([...musicWindow(), ...tail], RATE)).toBe(0);
  });

  test('a varying zero-crossing rate scores through the spread ramp', () => {
    // Spread near 1 (ramp 1, weight 0.4) with no low frames stays below the speech score.
    expect(speechShare(buzzWindow(), RATE)).toBe(0);
    // Five silent frames (a low share of 0.1: ramp 0.2, weighted 0.12) lift it over 0.5.
    const mixed = buzzWindow();
    for (let i = 0; i < 5 * FRAME; i++) mixed[i] = 0;
    expect(speechShare(mixed, RATE)).toBe(1);
  });

  test('the frame follows the sample rate', () => {
    // At 8 kHz a frame is 160 samples: the same samples make two windows, and only the first holds the quiet part.
    expect(speechShare(speechWindow(), 8000)).toBe(0.5);
  });
});

describe('ramp', () => {
  test.each([
    [0, 0.05, 0.3, 0],
    [0.05, 0.05, 0.3, 0],
    [0.175, 0.05, 0.3, 0.5],
    [0.3, 0.05, 0.3, 1],
    [2, 0.05, 0.3, 1],
  ])('ramp(%s, %s, %s) is %s', (value, lo, hi, expected) => {
    expect(ramp(value, lo, hi)).toBeCloseTo(expected, 12);
  });
});
