import { describe, expect, test } from 'vitest';
import { isPace, shotSeconds } from './pace';

describe('shotSeconds', () => {
  test.each([
    ['cut it 5-8s per shot', { min: 5, target: 6.5, max: 8 }],
    ['8 to 5 seconds', { min: 5, target: 6.5, max: 8 }],
    ['3 to 6 sec', { min: 3, target: 4.5, max: 6 }],
    ['镜头2～4秒', { min: 2, target: 3, max: 4 }],
    ['1.5 — 2.5 SECONDS', { min: 1.5, target: 2, max: 2.5 }],
    ['shots 2至3秒', { min: 2, target: 2.5, max: 3 }],
  ])('notes %j name their own range', (notes, expected) => {
    expect(shotSeconds('slow', notes)).toEqual(expected);
  });

  test.each([
    ['0.3-2s'],
    ['5-5s'],
    ['10-40 sec'],
    ['hold 40-60s then 3-4s'],
    ['3-5 minutes'],
    ['3-5 sunny days'],
    [''],
  ])('notes %j fall back to the pace', (notes) => {
    expect(shotSeconds('medium', notes)).toEqual({ min: 1.5, target: 2.5, max: 4 });
  });

  test('each pace has its own bounds and answers a fresh record', () => {
    expect(shotSeconds('fast')).toEqual({ min: 0.8, target: 1.5, max: 2.5 });
    expect(shotSeconds('long')).toEqual({ min: 4, target: 7, max: 10 });
    const a = shotSeconds('fast');
    a.min = 99;
    expect(shotSeconds('fast').min).toBe(0.8);
  });

  test.each([
    ['fast', true],
    ['long', true],
    ['Fast', false],
    [undefined, false],
    [2, false],
  ])('isPace(%j) is %s', (value, expected) => {
    expect(isPace(value)).toBe(expected);
  });
});
