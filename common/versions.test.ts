import { describe, expect, test } from 'vitest';
import { versionIndexOf } from './versions';

const version = {
  number: 1,
  key: 'voice-key',
  createdAt: '2025-03-01T10:00:00.000Z',
  excerpt: 'Mountains at dawn',
  voiceId: 'recording',
  upload: 'take.m4a',
  seconds: 12.3,
  matched: true,
  cuts: [{ file: 'versions/1/cut-2.mp4', at: '2025-03-01T11:00:00.000Z', duration: 12.3, aspect: '9:16' }],
};

describe('versionIndexOf', () => {
  test('reads a good index and drops unknown keys', () => {
    expect(versionIndexOf({ versions: [{ ...version, note: 'x' }], other: 1 })).toEqual({
      versions: [version],
    });
  });

  test.each([
    ['a cut file outside the cut pattern', { cuts: [{ ...version.cuts[0], file: 'versions/2/final.mp4' }] }],
    ['a number of 0', { number: 0 }],
    ['an unknown aspect', { cuts: [{ ...version.cuts[0], aspect: '4:3' }] }],
    ['a missing key', { key: undefined }],
  ])('one record with %s reads as no versions at all', (_name, change) => {
    expect(versionIndexOf({ versions: [version, { ...version, number: 2, ...change }] })).toEqual({
      versions: [],
    });
  });

  test.each([[null], ['text'], [{}], [[version]]])('%j reads as no versions', (raw) => {
    expect(versionIndexOf(raw)).toEqual({ versions: [] });
  });
});
