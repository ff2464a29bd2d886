/*
 * Exercises the path of a caption look: reading it from a stored style, matching it against the
 * presets, turning it into drawing values and working out what a request changes in a project. The
 * presets serve both as input and as expected values, so the cases rely on no call altering them.
 * Stored looks are passed in raw, some of them invalid, because validation happens inside the
 * calls under test.
 */
import { describe, expect, test } from 'vitest';
import {
  CAPTION_STYLES,
  type CaptionLook,
  captionChange,
  captionLookSchema,
  captionSpec,
  lookOf,
  PRESET_LOOKS,
  presetOfLook,
  sameLook,
} from './captions';

/**
 * Sets every part to a valid value that differs from the box preset, so an answer that fell back
 * to that preset can't be mistaken for this look.
 */
const custom: CaptionLook = {
  color: '#ffe14d',
  box: { color: '#112233', opacity: 0.35 },
  outline: { color: '#abcdef', width: 2 },
  shadow: true,
  font: 'rounded',
  size: 120,
};

describe('lookOf', () => {
  // The stored look counts only under "custom" and only when it passes the schema: size 200 is
  // above the limit of 160, so the whole look gives way to box rather than being clamped.
  test.each([
    ['custom', custom, custom],
    ['custom', { ...custom, size: 200 }, PRESET_LOOKS.box],
    ['custom', null, PRESET_LOOKS.box],
    ['none', custom, PRESET_LOOKS.box],
    ['thick', custom, PRESET_LOOKS.thick],
    ['no such style', undefined, PRESET_LOOKS.box],
  ])('style %s with a stored look shows the expected look', (style, stored, expected) => {
    expect(lookOf(style, stored)).toEqual(expected);
  });

  // The answer has to be the parsed data, not the stored object itself, or the extra key would
  // come through and fail the comparison.
  test('drops keys outside the look from a stored custom look', () => {
    expect(lookOf('custom', { ...custom, extra: 1 })).toEqual(custom);
  });

  // The nested box must be copied too: with a shallow copy, setting 0.1 here would change the
  // shared preset for every later caller.
  test('answers a copy, so editing the answer leaves the presets alone', () => {
    const look = lookOf('box', null);
    look.box!.opacity = 0.1;
    look.color = '#123456';
    expect(PRESET_LOOKS.box.box?.opacity).toBe(0.6);
    expect(lookOf('box', null).color).toBe('#FFFFFF');
  });
});

describe('comparing looks', () => {
  const box = PRESET_LOOKS.box;
  // Opacity compares in whole percent: 0.601 and 0.595 both come to 60 and match the box preset,
  // while 0.594 comes to 59 and matches none. Size has no such leeway, so 101 against 100 is
  // already a look of its own.
  test.each([
    [
      'lower-case colours and 60.1 percent',
      { ...box, color: '#ffffff', box: { color: '#000000', opacity: 0.601 } },
      'box',
    ],
    ['59.5 percent rounds up to 60', { ...box, box: { color: '#000000', opacity: 0.595 } }, 'box'],
    ['59.4 percent', { ...box, box: { color: '#000000', opacity: 0.594 } }, null],
    ['a different size', { ...box, size: 101 }, null],
    ['yellow in lower case', { ...PRESET_LOOKS.yellow, color: '#ffe14d' }, 'yellow'],
    ['rounded without shadow', { ...PRESET_LOOKS.rounded, shadow: false }, null],
  ] as const)('%s', (_name, look, style) => {
    expect(presetOfLook(look)).toBe(style);
  });

  // The search answers the first match in list order, so if two presets had equal looks, the later
  // one would be found as the earlier and fail here.
  test('every preset is found as itself and no two presets are the same', () => {
    for (const style of CAPTION_STYLES) expect(presetOfLook(PRESET_LOOKS[style])).toBe(style);
    expect(sameLook(PRESET_LOOKS.outline, PRESET_LOOKS.yellow)).toBe(false);
  });

  // A preset look can be stored as the custom look when "custom" is chosen without a valid one. It
  // is validated when read back, so a preset outside the schema would turn into box.
  test('every preset look passes the stored look schema', () => {
    for (const style of CAPTION_STYLES)
      expect(captionLookSchema.safeParse(PRESET_LOOKS[style]).success).toBe(true);
  });
});

describe('captionSpec', () => {
  // Parts that a look lacks are left out of the result, and an opacity of 1 adds no "@" suffix, as
  // the label box shows. JavaScript writes 1e-7 with an exponent, so that value takes the
  // fixed-decimal route and loses its trailing zeros.
  test.each([
    [
      'the label preset',
      PRESET_LOOKS.label,
      { color: '0x000000', box: { color: '0xFFFFFF', border: 16 }, size: 100 },
    ],
    [
      'a custom look with every part',
      custom,
      {
        color: '0xFFE14D',
        font: 'zcool-kuaile',
        box: { color: '0x112233@0.35', border: 16 },
        outline: { color: '0xABCDEF', border: 2 },
        shadow: { color: 'black@0.7', x: 3, y: 3 },
        size: 120,
      },
    ],
    [
      'the box preset',
      PRESET_LOOKS.box,
      { color: '0xFFFFFF', box: { color: '0x000000@0.6', border: 16 }, size: 100 },
    ],
    [
      'a fully transparent box',
      { ...PRESET_LOOKS.box, box: { color: '#000000', opacity: 0 } },
      { color: '0xFFFFFF', box: { color: '0x000000@0', border: 16 }, size: 100 },
    ],
    [
      'a tiny opacity, written without an exponent',
      { ...PRESET_LOOKS.box, box: { color: '#000000', opacity: 1e-7 } },
      { color: '0xFFFFFF', box: { color: '0x000000@0.0000001', border: 16 }, size: 100 },
    ],
  ] as const)('draws %s', (_name, look, spec) => {
    expect(captionSpec(look)).toEqual(spec);
  });
});

describe('captionChange', () => {
  const ownLook: CaptionLook = { ...PRESET_LOOKS.box, color: '#FF0000' };
  // Each row gives the request, the stored fields and the expected change, with null for no
  // change. A requested look is first matched to the presets, but a request for "custom" is not,
  // so it may store a look equal to box or yellow. When the style stays "custom", the looks
  // decide: ff0000 in either case is the same, size 140 is not.
  test.each([
    [
      'a look equal to a preset stores the preset and keeps the custom look',
      { captionLook: { ...PRESET_LOOKS.box, color: '#ffffff', box: { color: '#000000', opacity: 0.601 } } },
      { captionStyle: 'outline', captionLook: ownLook },
      { captionStyle: 'box' },
    ],
    [
      'a look of its own becomes custom',
      { captionLook: ownLook },
      { captionStyle: 'box' },
      { captionStyle: 'custom', captionLook: ownLook },
    ],
    [
      'custom without a valid look takes the box look after none',
      { captionStyle: 'custom' },
      { captionStyle: 'none' },
      { captionStyle: 'custom', captionLook: PRESET_LOOKS.box },
    ],
    [
      'custom without a valid look takes the look of the style in force',
      { captionStyle: 'custom' },
      { captionStyle: 'yellow', captionLook: { color: 'red' } },
      { captionStyle: 'custom', captionLook: PRESET_LOOKS.yellow },
    ],
    [
      'custom brings a stored look back',
      { captionStyle: 'custom' },
      { captionStyle: 'box', captionLook: ownLook },
      { captionStyle: 'custom', captionLook: ownLook },
    ],
    [
      'the style already stored changes nothing',
      { captionStyle: 'shadow' },
      { captionStyle: 'shadow' },
      null,
    ],
    [
      'custom over a valid custom look changes nothing',
      { captionStyle: 'custom' },
      { captionStyle: 'custom', captionLook: ownLook },
      null,
    ],
    [
      'the same custom look again changes nothing',
      { captionLook: { ...ownLook, color: '#ff0000' } },
      { captionStyle: 'custom', captionLook: ownLook },
      null,
    ],
    [
      'a preset look over its own style changes nothing',
      { captionLook: PRESET_LOOKS.label },
      { captionStyle: 'label' },
      null,
    ],
    [
      'another custom look over a custom look changes it',
      { captionLook: { ...ownLook, size: 140 } },
      { captionStyle: 'custom', captionLook: ownLook },
      { captionStyle: 'custom', captionLook: { ...ownLook, size: 140 } },
    ],
    ['another style is stored', { captionStyle: 'none' }, { captionStyle: 'box' }, { captionStyle: 'none' }],
    ['nothing asked', {}, { captionStyle: 'box' }, null],
  ] as const)('%s', (_name, request, stored, expected) => {
    expect(captionChange(request, stored)).toEqual(expected);
  });
});
