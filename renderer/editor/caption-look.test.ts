import { describe, expect, test } from 'vitest';
import { PRESET_LOOKS } from '../../lib/broll/captions';
import { barAt, lookStyle, rgba } from './caption-look';
import { montageEntry, startLength } from './montage-panel';

describe('sample styles', () => {
  test.each([
    ['#000000', 0.6, 'rgba(0,0,0,0.6)'],
    ['#FFE14D', 1, 'rgba(255,225,77,1)'],
    ['#0a0B0c', 0, 'rgba(10,11,12,0)'],
  ])('rgba of %s at %s', (hex, alpha, text) => {
    expect(rgba(hex, alpha)).toBe(text);
  });

  test('an outline wider than 6 draws 6 px wide beneath the fill; a scale sets the size', () => {
    const look = { ...PRESET_LOOKS.outline, outline: { color: '#112233', width: 10 }, size: 150 };
    expect(lookStyle(look, 18)).toMatchObject({
      WebkitTextStroke: '6px #112233',
      paintOrder: 'stroke fill',
      fontSize: '27px',
      fontWeight: 700,
    });
    expect(lookStyle(look).fontSize).toBeUndefined();
  });

  test('a rounded look with box and shadow', () => {
    const look = { ...PRESET_LOOKS.rounded, box: { color: '#FFFFFF', opacity: 0.5 } };
    const style = lookStyle(look);
    expect(style.fontFamily).toBe('ZCOOL KuaiLe');
    expect(style.fontWeight).toBeUndefined();
    expect(style.background).toBe('rgba(255,255,255,0.5)');
    expect(style.textShadow).toBe('2px 2px 2px rgba(0,0,0,0.7)');
  });

  test.each([
    [3, 8],
    [50, 50],
    [97, 92],
  ])('a height of %i draws the bar at %i %%', (height, at) => {
    expect(barAt(height)).toBe(at);
  });
});

describe('the music-only length field', () => {
  test.each([
    ['4', null],
    ['1801', null],
    ['12.5', null],
    ['', null],
    ['abc', null],
    ['5', 5],
    ['1800', 1800],
    [' 90 ', 90],
  ])('%j reads as %s', (text, seconds) => {
    expect(montageEntry(text)).toBe(seconds);
  });

  test.each([
    [0.3, 60],
    [2, 5],
    [93.6, 94],
    [5000, 1800],
  ])('a switch to a set length from %s s starts at %i', (duration, start) => {
    expect(startLength(duration)).toBe(start);
  });
});
