import { describe, expect, test } from 'vitest';
import { holdsRightToLeft, lineDirection } from './text-direction';

describe('the direction of a line', () => {
  test.each([
    ['a Latin line', 'Waves at dawn.', 'ltr'],
    ['a Hebrew line ending in a comma', 'שלום עולם,', 'rtl'],
    ['an Arabic line ending in a full stop', 'مرحبا بالعالم.', 'rtl'],
    ['a Hebrew line with a number and a Latin word', 'שלום 2026 world', 'rtl'],
    ['a Latin line with a Hebrew word', 'Say שלום to them', 'ltr'],
    ['a line whose number and marks come before the Hebrew', '2026, "שלום"', 'rtl'],
    ['a line whose number comes before the Latin word', '2026 world שלום', 'ltr'],
    ['Arabic-Indic digits before a Latin word', '١٢٣ world', 'ltr'],
    ['extended Arabic-Indic digits and the Arabic comma alone', '۱۲۳، ٪', 'ltr'],
    ['a Hebrew word with its points', '\u05b0\u05b4שָׁלוֹם', 'rtl'],
    ['a Syriac line', 'ܫܠܡܐ', 'rtl'],
    ['a Thaana line', 'ދިވެހި', 'rtl'],
    ['NKo digits, strong of their own', '߁߂ world', 'rtl'],
    ['an Adlam line', '𞤀𞤣𞤤𞤢𞤥', 'rtl'],
    ['a Hebrew presentation form', 'שּׁלום', 'rtl'],
    ['an Arabic presentation form of block B', 'ﻣﺮﺣﺒﺎ', 'rtl'],
    ['an Arabic presentation form of block A', 'ﭑ', 'rtl'],
    ['a Phoenician line', '𐤀𐤁𐤂', 'rtl'],
    ['the Arabic question mark, a letter of its script', '؟', 'rtl'],
    ['a Chinese line', '你好，世界', 'ltr'],
    ['a Greek line after an emoji', '🎬 Καλημέρα', 'ltr'],
    ['emoji, digits and punctuation only', '🎬 2026 — !?', 'ltr'],
    ['an empty line', '', 'ltr'],
    ['a right-to-left mark before Latin text', '\u200fHello', 'rtl'],
    ['a left-to-right mark before Hebrew', '\u200eשלום', 'ltr'],
    ['Hebrew inside an isolate, Latin after it', '\u2067שלום\u2069 world', 'ltr'],
    ['Latin inside a nested isolate, Arabic after it', '\u2066a\u2068b\u2069c\u2069 مرحبا', 'rtl'],
    ['Hebrew after a right-to-left embedding mark', '\u202bשלום\u202c', 'rtl'],
    ['the byte order mark before Latin text', '\ufeffHello', 'ltr'],
  ] as const)('%s (%j) is %s', (_name, text, direction) => {
    expect(lineDirection(text)).toBe(direction);
  });
});

test.each([
  ['שלום', true],
  ['hello שלום', true],
  ['hello ٣', false],
  ['hello 2026', false],
  ['', false],
])('%j holds right-to-left text: %s', (text, expected) => {
  expect(holdsRightToLeft(text)).toBe(expected);
});
