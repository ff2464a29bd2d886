import { describe, expect, test } from 'vitest';
import {
  AD_VOICES,
  DEFAULT_VOICE_ID,
  isMusicPreset,
  libraryLabel,
  LIBRARY_GENDERS,
  MUSIC_CATALOG,
  searchMusic,
} from './presets';

describe('preset voices', () => {
  test('21 voices with unique ids of 20 letters and digits, the default first', () => {
    expect(AD_VOICES).toHaveLength(21);
    expect(new Set(AD_VOICES.map((v) => v.id)).size).toBe(21);
    for (const voice of AD_VOICES) {
      expect(voice.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(voice.locales).toEqual(['en']);
    }
    expect(DEFAULT_VOICE_ID).toBe(AD_VOICES[0]!.id);
    expect(AD_VOICES[0]!.style).toMatch(/mature.*reassuring.*confident.*\(American, female\)/i);
  });

  test('the voices span the accents and genders the catalogue offers', () => {
    const bracket = (style: string) => /\(([^,]+), ([^)]+)\)$/.exec(style)!.slice(1);
    const count = (pick: (b: string[]) => string) => {
      const counts: Record<string, number> = {};
      for (const v of AD_VOICES) counts[pick(bracket(v.style))] = (counts[pick(bracket(v.style))] ?? 0) + 1;
      return counts;
    };
    expect(count((b) => b[0]!)).toEqual({ American: 16, British: 4, Australian: 1 });
    expect(count((b) => b[1]!)).toEqual({ female: 7, male: 12, 'older male': 1, 'gender-neutral': 1 });
  });

  test('a library value outside the lists shows as it comes', () => {
    expect(libraryLabel(LIBRARY_GENDERS, 'neutral')).toBe('Neutral');
    expect(libraryLabel(LIBRARY_GENDERS, 'robot')).toBe('robot');
  });
});

describe('music catalogue', () => {
  test('115 unique beds, 4 featured first, the first one upbeat', () => {
    expect(MUSIC_CATALOG).toHaveLength(115);
    expect(new Set(MUSIC_CATALOG.map((b) => b.id)).size).toBe(115);
    expect(MUSIC_CATALOG.slice(0, 4).map((b) => [b.id, b.group])).toEqual([
      ['upbeat', 'featured'],
      ['warm', 'featured'],
      ['documentary', 'featured'],
      ['tech', 'featured'],
    ]);
    expect(MUSIC_CATALOG.slice(4).every((b) => b.group === 'genre')).toBe(true);
    expect(MUSIC_CATALOG.every((b) => /^[a-z0-9]+(-[a-z0-9]+)*$/.test(b.id) && b.zh !== '')).toBe(true);
  });

  test('English titles are the id words capitalised, but for nine named titles', () => {
    const rule = (id: string) =>
      id
        .split('-')
        .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
        .join(' ');
    const exceptions = Object.fromEntries(
      MUSIC_CATALOG.filter((b) => b.en !== rule(b.id)).map((b) => [b.id, b.en]),
    );
    expect(exceptions).toEqual({
      '8-bit': '8-Bit',
      birthday: 'Happy Birthday',
      drone: 'Drone Shots',
      'drum-and-bass': 'Drum & Bass',
      edm: 'EDM',
      'k-pop': 'K-Pop',
      'lo-fi': 'Lo-Fi',
      'r-and-b': 'R&B',
      'singer-songwriter': 'Singer-Songwriter',
    });
    const zh = Object.fromEntries(MUSIC_CATALOG.map((b) => [b.id, b.zh]));
    expect([
      zh.upbeat,
      zh.documentary,
      zh.birthday,
      zh.drone,
      zh['r-and-b'],
      zh['drum-and-bass'],
      zh['lo-fi'],
    ]).toEqual(['轻快', '纪录片', '生日快乐', '航拍', '节奏布鲁斯', '鼓打贝斯', 'Lo-Fi 低保真']);
  });

  test.each([
    ['hop', ['hip-hop']],
    ['drum', ['drum-and-bass', 'drums']],
    ['  HAPPY ', ['birthday']],
    ['&', ['drum-and-bass', 'r-and-b']],
  ])('the search %j finds %j', (query, ids) => {
    expect(searchMusic(query).map((b) => b.id)).toEqual(ids);
  });

  test.each([
    ['upbeat', true],
    ['lo-fi', true],
    ['off', false],
    ['upload', false],
    ['Upbeat', false],
    [3, false],
  ])('isMusicPreset(%j) is %s', (value, expected) => {
    expect(isMusicPreset(value)).toBe(expected);
  });
});
