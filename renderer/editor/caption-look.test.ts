/*
 * Checks caption drawing rules and length-field parsing by calling plain functions, without
 * mounting a component. The first group pins the colour, outline, size and bar-height arithmetic.
 * The second follows a font from a style's `fontFamily` to the face registered under that name and
 * on to its file, so that a renamed family or file shows up as a mismatch between the modules. The
 * last group covers how typed and measured lengths become whole seconds.
 */
import type { CSSProperties } from 'react';
import { describe, expect, test } from 'vitest';
import { FONT_FILES, type FontKey } from '../../common/captions';
import { PRESET_LOOKS } from '../../lib/broll/captions';
import { addCaptionFaces, captionFaceSources } from '../caption-faces';
import { barAt, CAPTION_SAMPLES, lookStyle, rgba } from './caption-look';
import { montageEntry, startLength } from './montage-panel';

describe('sample styles', () => {
  // The channels are read from offsets 1, 3 and 5, past the "#": in `#FFE14D`, E1 gives 225 and 4D
  // gives 77. The third row mixes letter case, and its alpha of 0 must still be written out.
  test.each([
    ['#000000', 0.6, 'rgba(0,0,0,0.6)'],
    ['#FFE14D', 1, 'rgba(255,225,77,1)'],
    ['#0a0B0c', 0, 'rgba(10,11,12,0)'],
  ])('rgba of %s at %s', (hex, alpha, text) => {
    expect(rgba(hex, alpha)).toBe(text);
  });

  test('an outline wider than 6 draws 6 px wide beneath the fill; a scale sets the size', () => {
    // The overrides follow the spread, so they replace the preset's outline and size. Width 10 is
    // cut to 6, and size 150 at scale 18 gives 18 * 150 / 100 = 27 px.
    const look = { ...PRESET_LOOKS.outline, outline: { color: '#112233', width: 10 }, size: 150 };
    expect(lookStyle(look, 18)).toMatchObject({
      WebkitTextStroke: '6px #112233',
      paintOrder: 'stroke fill',
      fontSize: '27px',
      fontWeight: 700,
    });
    // Without a scale the style has no `fontSize` at all, which leaves the size to the surrounding
    // element.
    expect(lookStyle(look).fontSize).toBeUndefined();
  });

  test('a rounded look with box and shadow', () => {
    const look = { ...PRESET_LOOKS.rounded, box: { color: '#FFFFFF', opacity: 0.5 } };
    const style = lookStyle(look);
    expect(style.fontFamily).toMatch(/^CapZcool, /);
    expect(style.fontWeight).toBe(400);
    expect(style.background).toBe('rgba(255,255,255,0.5)');
    expect(style.textShadow).toBe('2px 2px 2px rgba(0,0,0,0.7)');
  });

  // Heights are clamped to 8 to 92, so 3 rises to 8, 97 falls to 92 and 50 passes through.
  test.each([
    [3, 8],
    [50, 50],
    [97, 92],
  ])('a height of %i draws the bar at %i %%', (height, at) => {
    expect(barAt(height)).toBe(at);
  });
});

describe('the faces the previews draw with', () => {
  // What the page loads: each family from its file in the fonts folder beside the page.
  const loaded = new Map(captionFaceSources().map((face) => [face.family, face.url]));
  // The first family of the stack is the one the browser tries first; the rest are fallbacks.
  const drawnIn = (style: CSSProperties) => String(style.fontFamily).split(',')[0]!.trim();

  test.each([
    ['the rounded chip', CAPTION_SAMPLES.rounded, 'zcool-kuaile'],
    ['the thick chip', CAPTION_SAMPLES.thick, 'zcool-kuaile'],
    ['the box chip', CAPTION_SAMPLES.box, 'inter'],
    ['the yellow chip', CAPTION_SAMPLES.yellow, 'inter'],
    ['a rounded custom look', lookStyle(PRESET_LOOKS.rounded, 18), 'zcool-kuaile'],
    ['a default custom look', lookStyle(PRESET_LOOKS.outline, 18), 'inter'],
  ] as const)("%s draws in the caption page's %s face, from its file", (_name, style, key: FontKey) => {
    const family = drawnIn(style);
    expect(family).toBe(FONT_FILES[key].family);
    expect(style.fontWeight).toBe(FONT_FILES[key].weight);
    expect(loaded.get(family)).toBe(`./fonts/${FONT_FILES[key].file}`);
  });

  test('every stack ends in the colour emoji face', () => {
    for (const style of [...Object.values(CAPTION_SAMPLES), lookStyle(PRESET_LOOKS.rounded)]) {
      expect(String(style.fontFamily)).toMatch(/'Noto Color Emoji'$/);
    }
  });

  test('the page adds one face per caption font, with its weights', () => {
    // The fakes record plain strings in place of `FontFace` objects, so the order, source and
    // weight range of each face can be compared directly.
    const added: string[] = [];
    addCaptionFaces(
      { fonts: { add: (face) => void added.push(face as unknown as string) } },
      (family, source, weights) => `${family} ${source} ${weights}` as unknown as FontFace,
    );
    expect(added).toEqual([
      'CapInter ./fonts/Inter-Variable.ttf 100 900',
      'CapNoto ./fonts/NotoSansSC-Variable.ttf 100 900',
      'CapZcool ./fonts/ZCOOLKuaiLe-Regular.ttf 400',
    ]);
  });
});

describe('the music-only length field', () => {
  // Both limits, 5 and 1800, are accepted, and outer spaces are dropped. Fractions, text and an
  // empty field give null instead of a rounded or clamped number.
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

  // Here a length is fitted, not refused: 2 rises to 5, 93.6 rounds to 94 and 5000 drops to 1800.
  // The 0.3 s case starts at 60, not at the lower limit.
  test.each([
    [0.3, 60],
    [2, 5],
    [93.6, 94],
    [5000, 1800],
  ])('a switch to a set length from %s s starts at %i', (duration, start) => {
    expect(startLength(duration)).toBe(start);
  });
});
