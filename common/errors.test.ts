import { describe, expect, test } from 'vitest';
import { DESKTOP_ERROR_CODES, DesktopError, errorCode, isDesktopErrorCode } from './errors';

describe('error codes', () => {
  test('the list holds the server codes, then the client codes, in order', () => {
    expect(DESKTOP_ERROR_CODES).toHaveLength(81);
    expect(DESKTOP_ERROR_CODES[0]).toBe('INVALID_INPUT');
    expect(DESKTOP_ERROR_CODES[43]).toBe('generic');
    expect(DESKTOP_ERROR_CODES[44]).toBe('FFMPEG_MISSING');
    expect(DESKTOP_ERROR_CODES.at(-1)).toBe('INTERNAL');
    expect(new Set(DESKTOP_ERROR_CODES).size).toBe(81);
  });

  test.each([
    ['NOT_FOUND', true],
    ['generic', true],
    ['not_found', false],
    ['GENERIC', false],
    ['', false],
    [404, false],
    [null, false],
  ])('isDesktopErrorCode(%j) is %s', (value, expected) => {
    expect(isDesktopErrorCode(value)).toBe(expected);
    expect(errorCode.safeParse(value).success).toBe(expected);
  });

  test('a DesktopError carries its code as message and keeps no detail key when none was given', () => {
    const bare = new DesktopError('NOT_FOUND');
    expect(bare).toBeInstanceOf(Error);
    expect(bare.message).toBe('NOT_FOUND');
    expect(bare.name).toBe('DesktopError');
    expect('detail' in bare).toBe(false);
    const detail = { field: 'title' };
    expect(new DesktopError('INVALID_INPUT', detail).detail).toBe(detail);
  });
});
