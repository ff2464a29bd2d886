import { describe, expect, test } from 'vitest';
import { safeFileName, uniqueName } from './names';

describe('safeFileName', () => {
  test.each([
    ['a/b:c', 'a-b-c'],
    ['a\\b*c?d"e<f>g|h', 'a-b-c-d-e-f-g-h'],
    ['line\nbreak\ttab\u0000', 'line-break-tab-'],
    ['  My cut. . ', 'My cut'],
    ['con', 'con-'],
    ['LPT1', 'LPT1-'],
    ['Com0', 'Com0-'],
    ['con.txt', 'con-.txt'],
    ['NUL.tar.gz', 'NUL-.tar.gz'],
    ['console.txt', 'console.txt'],
    ['lpt10', 'lpt10'],
  ])('%j becomes %j', (name, expected) => {
    expect(safeFileName(name, 'fallback')).toBe(expected);
  });

  test.each([[' . . '], [''], ['...']])('%j, with nothing left, becomes the fallback', (name) => {
    expect(safeFileName(name, 'Quillomar cut')).toBe('Quillomar cut');
  });

  test('a long title keeps its first 120 characters, without a trailing blank or half a character pair', () => {
    expect(safeFileName('x'.repeat(200), 'f')).toBe('x'.repeat(120));
    expect(safeFileName(`${'x'.repeat(119)} tail`, 'f')).toBe('x'.repeat(119));
    const cut = safeFileName(`${'x'.repeat(119)}😀😀`, 'f');
    expect(cut).toBe('x'.repeat(119));
    expect(/[\ud800-\udfff]/.test(cut)).toBe(false);
  });

  test.each([
    [`con${' '.repeat(150)}x`, 'con-'],
    [`Aux${'. '.repeat(80)}x`, 'Aux-'],
    [`nul.${'x'.repeat(200)}`, `nul-.${'x'.repeat(115)}`],
  ])('a cut that leaves a device name still changes it, within 120 characters', (name, expected) => {
    expect(safeFileName(name, 'f')).toBe(expected);
  });
});

describe('uniqueName', () => {
  test.each([
    ['clip.mp4', ['clip.mp4', 'clip (1).mp4'], 'clip (2).mp4'],
    ['clip.mp4', [], 'clip.mp4'],
    ['.env', ['.env'], '.env (1)'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
    ['notes', ['notes'], 'notes (1)'],
  ])('%j with %j taken answers %j', async (name, taken, expected) => {
    expect(await uniqueName(name, (candidate) => taken.includes(candidate))).toBe(expected);
  });

  test('a case-insensitive volume, as on Windows and macOS, is honoured through its own check', async () => {
    const onDisk = new Set(['clip.mp4', 'clip (1).mp4']);
    const taken = async (candidate: string) => onDisk.has(candidate.toLowerCase());
    expect(await uniqueName('Clip.MP4', taken)).toBe('Clip (2).MP4');
  });
});
