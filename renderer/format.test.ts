import { expect, test } from 'vitest';
import { formatBytes, formatClock, formatTime } from './format';

test.each([
  [0, '0 bytes'],
  [1, '1 byte'],
  [1023, '1023 bytes'],
  [1536, '1.5 KB'],
  [114_800_000, '109 MB'],
  [2_147_483_648, '2 GB'],
  [1_241_239_942, '1.2 GB'],
  [195_421_011_968, '182 GB'],
  [1024 * 1024 - 1, '1 MB'],
  [Number.NaN, '0 bytes'],
])('%d bytes read as %s', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});

test.each([
  [0, '0:00', '0:00'],
  [4.6, '0:05', '0:05'],
  [65, '1:05', '1:05'],
  [3723, '1:02:03', '62:03'],
  [Number.NaN, '0:00', '0:00'],
])('%d seconds read as %s for a position and %s for a length', (seconds, time, clock) => {
  expect(formatTime(seconds)).toBe(time);
  expect(formatClock(seconds)).toBe(clock);
});
