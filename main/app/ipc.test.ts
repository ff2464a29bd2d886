import { describe, expect, test } from 'vitest';
import { INVOKE_CHANNELS } from '../../common/channels';
import { DesktopError } from '../../common/errors';
import type { PageSender, RequestHandler } from '../shell/types';
import { MAX_DEPTH } from './handlers-checks';
import { answer, registerIpc, type Handlers } from './ipc';

const SENDER: PageSender = { page: { id: 1 }, mainFrame: true, url: 'app://index.html' };

function abortError(): unknown {
  const controller = new AbortController();
  controller.abort();
  return controller.signal.reason;
}

describe('answer', () => {
  test.each([
    ['a value', async () => ({ id: 'p' }), { ok: true, value: { id: 'p' } }],
    ['null', async () => null, { ok: true, value: null }],
    ['nothing', async () => undefined, { ok: true }],
    [
      'a desktop error without detail',
      async () => Promise.reject(new DesktopError('NOT_FOUND')),
      { ok: false, error: { code: 'NOT_FOUND' } },
    ],
    [
      'a desktop error with detail',
      async () => Promise.reject(new DesktopError('INVALID_INPUT', { field: 'id' })),
      { ok: false, error: { code: 'INVALID_INPUT', detail: { field: 'id' } } },
    ],
    ['an abort', async () => Promise.reject(abortError()), { ok: false, error: { code: 'CANCELLED' } }],
    [
      'a bug thrown before the first await',
      () => {
        throw new TypeError('x is not a function');
      },
      { ok: false, error: { code: 'INTERNAL', detail: { message: 'x is not a function' } } },
    ],
  ])('wraps %s', async (_name, handler, expected) => {
    await expect(answer(handler, {})).resolves.toStrictEqual(expected);
  });

  /** Lists inside lists, `levels` deep in all, the payload's own level counted. */
  const nested = (levels: number): unknown => {
    let value: unknown = [];
    for (let i = 1; i < levels; i++) value = [value];
    return value;
  };
  test.each([
    ['a payload nested past the limit', nested(MAX_DEPTH + 1), 'payload'],
    ['a field nested past the limit', { id: 'p', tags: nested(MAX_DEPTH) }, 'tags'],
    ['a field 100,000 deep under a record', { a: { b: nested(100_000) } }, 'a'],
  ])('refuses %s before the handler runs, naming its field', async (_name, payload, field) => {
    let ran = false;
    const handler = async () => void (ran = true);
    await expect(answer(handler, payload)).resolves.toEqual({
      ok: false,
      error: { code: 'INVALID_INPUT', detail: { field } },
    });
    expect(ran).toBe(false);
  });

  test('a payload nested up to the limit reaches the handler', async () => {
    await expect(answer(async (p) => p, { tags: nested(MAX_DEPTH - 1) })).resolves.toMatchObject({
      ok: true,
    });
  });
});

describe('registerIpc', () => {
  test('registers exactly the listed channels, in order, each answering an envelope', async () => {
    const registered = new Map<string, RequestHandler>();
    const seen: unknown[] = [];
    const handlers = Object.fromEntries(
      INVOKE_CHANNELS.map((channel) => [
        channel,
        async (payload: unknown) => {
          seen.push([channel, payload]);
          if (channel === 'projects:get') throw new DesktopError('NOT_FOUND');
          return channel === 'app:info' ? { version: '1', platform: 'linux' } : undefined;
        },
      ]),
    ) as unknown as Handlers;

    registerIpc({ handle: (channel, handler) => void registered.set(channel, handler) }, handlers);

    expect([...registered.keys()]).toEqual(INVOKE_CHANNELS);
    expect(await registered.get('app:info')?.({}, SENDER)).toEqual({
      ok: true,
      value: { version: '1', platform: 'linux' },
    });
    expect(await registered.get('projects:get')?.({ id: 'x' }, SENDER)).toEqual({
      ok: false,
      error: { code: 'NOT_FOUND' },
    });
    expect(await registered.get('run:cancel')?.({ id: 'y' }, SENDER)).toStrictEqual({ ok: true });
    expect(seen).toEqual([
      ['app:info', {}],
      ['projects:get', { id: 'x' }],
      ['run:cancel', { id: 'y' }],
    ]);
  });
});
