import { describe, expect, test } from 'vitest';
import {
  cueLayout,
  drawOf,
  ems,
  fitSize,
  geometryOf,
  lowerDraw,
  lowerLayout,
  parseColor,
  styleSpec,
  wrap,
  type CaptionInput,
} from './layout';

const land = { width: 1920, height: 1080 };
const port = { width: 1080, height: 1920 };
const base: CaptionInput = { text: 'Hello there', style: 'box', language: 'en', ...land };

describe('text measure and wrapping', () => {
  test.each([
    ['abc', 1.68],
    ['你好', 2],
    ['한', 1],
    ['😀', 0.56],
  ])('%s is %s ems wide', (text, width) => {
    expect(ems(text)).toBeCloseTo(width, 10);
  });

  test('a text wider than the room is lowered, but never under 24 pixels', () => {
    expect(fitSize('a'.repeat(10), 56, 1680)).toBe(56);
    expect(fitSize('a'.repeat(50), 56, 1680)).toBe(56);
    expect(fitSize('a'.repeat(40), 100, 1680)).toBe(75);
    expect(fitSize('a'.repeat(400), 56, 1680)).toBe(24);
  });

  test('a caption that fits one line comes back unchanged, inner blanks as typed', () => {
    expect(wrap('two  words', 30, 2)).toEqual(['two  words']);
  });

  test('a text without white space breaks between characters', () => {
    const lines = wrap('这是一个很长的中文句子需要换行显示出来', 12, 2);
    expect(lines).toHaveLength(2);
    expect(lines.join('')).toBe('这是一个很长的中文句子需要换行显示出来');
  });

  test('leading and trailing blanks make no empty token or line', () => {
    const lines = wrap('  alpha beta gamma delta epsilon zeta  ', 10, 2);
    expect(lines.every((line) => line.trim() === line && line !== '')).toBe(true);
    expect(lines).toHaveLength(2);
  });

  test('a text too long for two balanced lines fills the first greedily and puts the rest on the second', () => {
    const words = Array.from({ length: 30 }, (_, i) => `w${i}`);
    const lines = wrap(words.join(' '), 10, 2);
    expect(lines).toHaveLength(2);
    expect(ems(lines[0]!)).toBeLessThanOrEqual(10);
    expect(`${lines[0]} ${lines[1]}`).toBe(words.join(' '));
  });

  test('a two-line text is split into lines of nearly equal width', () => {
    const lines = wrap('one two three four five six seven eight nine ten eleven twelve', 30, 2);
    expect(lines).toHaveLength(2);
    expect(Math.abs(ems(lines[0]!) - ems(lines[1]!))).toBeLessThan(5);
  });
});

describe('colours and styles', () => {
  test.each([
    ['white@0.85', 'rgba(255,255,255,0.85)'],
    ['0xFFE14D', 'rgba(255,225,77,1)'],
    ['black', 'rgba(0,0,0,1)'],
    ['black@0.6', 'rgba(0,0,0,0.6)'],
    ['anything', 'rgba(255,255,255,1)'],
  ])('%s parses as %s', (value, rgba) => {
    expect(parseColor(value)).toBe(rgba);
  });

  test('"label" draws black text on white boxes; "yellow" a yellow text with a black outline of 3', () => {
    const label = drawOf(1, { ...base, style: 'label' });
    expect(label.color).toBe('rgba(0,0,0,1)');
    expect(label.box).toEqual({ color: 'rgba(255,255,255,1)', border: 16 });
    const yellow = drawOf(2, { ...base, style: 'yellow' });
    expect(yellow.color).toBe('rgba(255,225,77,1)');
    expect(yellow.outline).toEqual({ color: 'rgba(0,0,0,1)', border: 3 });
    expect(yellow.box).toBeUndefined();
  });

  test('a custom look with opacity 1 gives a box colour of full alpha; its size percent scales the base', () => {
    const look = {
      color: '#112233',
      box: { color: '#FFFFFF', opacity: 1 },
      outline: null,
      shadow: true,
      font: 'rounded' as const,
      size: 150,
    };
    const { spec, percent } = styleSpec('custom', look);
    expect(percent).toBe(150);
    expect(spec.box?.color).toBe('0xFFFFFF');
    const job = drawOf(1, { ...base, style: 'custom', look });
    expect(job.box?.color).toBe('rgba(255,255,255,1)');
    expect(job.shadow).toEqual({ color: 'rgba(0,0,0,0.7)', x: 3, y: 3 });
    expect(job.font).toBe('zcool-kuaile');
    expect(job.size).toBe(84);
  });

  test("a short clip's cue colour replaces only the text colour", () => {
    const job = drawOf(1, { ...base, style: 'outline', color: '#FF0000' });
    expect(job.color).toBe('#FF0000');
    expect(job.outline).toEqual({ color: 'rgba(0,0,0,1)', border: 3 });
  });
});

describe('caption layout', () => {
  test.each([
    ['one line landscape', { ...base }, 56, [944]],
    [
      'two lines landscape',
      { ...base, text: 'This caption is long enough to need a second line of text in it' },
      56,
      [856, 944],
    ],
    ['caption height 15', { ...base, captionY: 15 }, 56, [134]],
    ['portrait', { ...base, ...port }, 64, [1436]],
    ['caption height 0', { ...base, captionY: 0 }, 56, [16]],
    ['caption height 100', { ...base, captionY: 100 }, 56, [1080 - 56 - 16]],
  ])('%s', (_name, input, size, ys) => {
    const layout = cueLayout(input);
    expect(layout.size).toBe(size);
    expect(layout.lines.map((line) => line.y)).toEqual(ys);
  });

  test('the hook title stands at 30 % of the height whatever the caption height, with a scaled outline', () => {
    const text = `${'a'.repeat(25)} ${'b'.repeat(32)}`.replace('a'.repeat(25), 'aaaaaaaaaaaa aaaaaaaaaaaa');
    const layout = cueLayout({ ...base, text, hook: true, captionY: 15 });
    expect(layout.lines[0]!.y).toBe(324);
    expect(layout.lines).toHaveLength(2);
    expect(layout.size).toBe(93);
    expect(layout.spec.outline).toEqual({ color: 'black', border: 5 });
  });

  test('a rounded style titles in the rounded font', () => {
    expect(cueLayout({ ...base, hook: true, style: 'thick' }).font).toBe('zcool-kuaile');
    expect(cueLayout({ ...base, hook: true, language: 'zh' }).font).toBe('noto-sans-sc');
  });
});

describe('name cards', () => {
  const geometry = geometryOf(1920, 1080);

  test('a name and role stand on the edge above the caption band, left-aligned at margin plus border', () => {
    const lines = lowerLayout({ name: 'Ada Lovelace', role: 'Engineer' }, geometry, 1920, 1080, null);
    expect(lines.map(({ y, x, size }) => ({ y, x, size }))).toEqual([
      { y: 716, x: 133, size: 43 },
      { y: 780, x: 128, size: 28 },
    ]);
    expect(lines[1]!.color).toBe('white@0.85');
  });

  test('captions in the upper half put the card on the bottom margin', () => {
    const lines = lowerLayout({ name: 'Ada' }, geometry, 1920, 1080, 40);
    expect(lines[0]!.y + lines[0]!.size + lines[0]!.border).toBe(1080 - 80);
  });

  test('captions low in a portrait frame put the card on the bottom margin when that line is higher', () => {
    const g = geometryOf(1080, 1920);
    const lines = lowerLayout({ name: 'Ada' }, g, 1080, 1920, 95);
    expect(lines[0]!.y + lines[0]!.size + lines[0]!.border).toBe(1920 - 420);
  });

  test('a card job draws each line at its own x with its own border and colour', () => {
    const lines = lowerLayout({ name: 'Ada', role: 'Engineer' }, geometry, 1920, 1080, null);
    const job = lowerDraw(3, { lines, language: 'en', width: 1920, height: 1080 });
    expect(job.font).toBe('inter');
    expect(job.box).toEqual({ color: 'rgba(0,0,0,0.55)', border: 13 });
    expect(job.lines[1]).toMatchObject({ x: 128, border: 8, size: 28, color: 'rgba(255,255,255,0.85)' });
  });
});
