import { describe, expect, test } from 'vitest';
import { DesktopError } from '../../common/errors';
import { FfmpegError } from '../media/process-runner';
import { errorOf, MESSAGE_MAX } from './error-of';

class FakeFfmpegError extends Error {
  override readonly name = 'FfmpegError';
  constructor(
    readonly bin: string,
    readonly code: number | null,
    readonly stderr: string,
  ) {
    super(`${bin} exited with ${code}: ${stderr}`);
  }
}

class SubDesktopError extends DesktopError {
  readonly status = 409;
}

describe('errorOf', () => {
  test.each([
    ['a desktop error without detail', new DesktopError('NOT_FOUND'), { code: 'NOT_FOUND' }],
    [
      'a desktop error with detail',
      new DesktopError('INVALID_INPUT', { field: 'id' }),
      { code: 'INVALID_INPUT', detail: { field: 'id' } },
    ],
    [
      'a subclass of the desktop error (the API error)',
      new SubDesktopError('IN_PROGRESS', { status: 409 }),
      { code: 'IN_PROGRESS', detail: { status: 409 } },
    ],
    ['a desktop cancel', new DesktopError('CANCELLED'), { code: 'CANCELLED' }],
    ['an aborted signal reason', abortReason(), { code: 'CANCELLED' }],
    [
      'an error named AbortError',
      Object.assign(new Error('stop'), { name: 'AbortError' }),
      { code: 'CANCELLED' },
    ],
    [
      'a failed ffmpeg run',
      new FakeFfmpegError('/usr/bin/ffmpeg', 1, 'bad'),
      { code: 'FFMPEG_FAILED', detail: { message: '/usr/bin/ffmpeg exited with 1: bad' } },
    ],
    [
      'an ffmpeg run whose output found the disk full',
      new FakeFfmpegError('/usr/bin/ffmpeg', 1, 'av_interleaved_write_frame(): No space left on device'),
      { code: 'DISK_FULL' },
    ],
    [
      'a write refused with ENOSPC',
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      { code: 'DISK_FULL' },
    ],
    [
      'a write over the quota',
      Object.assign(new Error('EDQUOT: disk quota exceeded'), { code: 'EDQUOT' }),
      { code: 'DISK_FULL' },
    ],
    [
      'a type error',
      new TypeError('x is undefined'),
      { code: 'INTERNAL', detail: { message: 'x is undefined' } },
    ],
    ['a thrown text', 'boom', { code: 'INTERNAL', detail: { message: 'boom' } }],
    ['an error without message', new Error(''), { code: 'INTERNAL', detail: { message: 'Error' } }],
    ['nothing at all', undefined, { code: 'INTERNAL', detail: { message: 'undefined' } }],
  ])('maps %s', (_name, error, expected) => {
    const info = errorOf(error);
    expect(info).toStrictEqual(expected);
  });

  test('leaves the detail key out when a failure carries none', () => {
    expect(Object.keys(errorOf(new DesktopError('NOT_FOUND')))).toEqual(['code']);
    expect(Object.keys(errorOf(abortReason()))).toEqual(['code']);
  });

  test("maps the process runner's own failure of an ffmpeg run", () => {
    const failure = new FfmpegError('/usr/bin/ffprobe', 1, 'line one\nInvalid data found\n');
    expect(errorOf(failure)).toEqual({ code: 'FFMPEG_FAILED', detail: { message: failure.message } });
  });

  test('does not take an error that is only named like an ffmpeg failure for one', () => {
    const impostor = Object.assign(new Error('no fields'), { name: 'FfmpegError' });
    expect(errorOf(impostor).code).toBe('INTERNAL');
  });

  test.each([
    ['an ffmpeg failure', (m: string) => new FakeFfmpegError('ff', 1, m)],
    ['any other failure', (m: string) => new Error(m)],
  ])('cuts the message of %s to 500 characters', (_name, make) => {
    const info = errorOf(make('x'.repeat(2000)));
    const message = info.detail?.message as string;
    expect(message.length).toBeLessThanOrEqual(MESSAGE_MAX);
    expect(message.length).toBeGreaterThan(MESSAGE_MAX - 40);
  });

  test('does not split a surrogate pair at the cut', () => {
    const text = 'a'.repeat(MESSAGE_MAX - 1) + '😀' + 'tail';
    const message = errorOf(new Error(text)).detail?.message as string;
    expect(message).toBe('a'.repeat(MESSAGE_MAX - 1));
  });

  test('never throws, even for an object whose text form throws', () => {
    const hostile = Object.create(null) as object;
    expect(errorOf(hostile)).toEqual({ code: 'INTERNAL', detail: { message: 'unknown failure' } });
  });
});

function abortReason(): unknown {
  const controller = new AbortController();
  controller.abort();
  return controller.signal.reason;
}
