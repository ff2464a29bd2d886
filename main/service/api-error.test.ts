/*
 * Checks that an ApiError still counts as a DesktopError, so errorOf reduces it to a code and an
 * optional detail, while the HTTP status is read from the error object itself.
 */
import { describe, expect, test } from 'vitest';
import { DesktopError, isDesktopError } from '../../common/errors';
import { ApiError, isApiError } from './api-error';
import { errorOf } from './error-of';

describe('ApiError', () => {
  test('is a DesktopError whose code and detail cross a boundary unchanged, with its status kept', () => {
    const error = new ApiError(404, 'NOT_FOUND', { status: 404, reason: 'gone' });
    expect(isDesktopError(error)).toBe(true);
    expect(isApiError(error)).toBe(true);
    expect(error).toMatchObject({ name: 'ApiError', message: 'NOT_FOUND', status: 404 });
    expect(errorOf(error)).toEqual({ code: 'NOT_FOUND', detail: { status: 404, reason: 'gone' } });
  });

  test('a refusal without an answer has status 0 and may carry no detail', () => {
    const error = new ApiError(0, 'NETWORK');
    expect(error.status).toBe(0);
    // toEqual treats a detail key set to undefined as absent, so either form passes here.
    expect(errorOf(error)).toEqual({ code: 'NETWORK' });
  });

  test('a plain DesktopError is not an ApiError', () => {
    expect(isApiError(new DesktopError('NOT_FOUND'))).toBe(false);
  });
});
