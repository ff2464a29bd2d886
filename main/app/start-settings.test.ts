import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { apiBaseOf, DEFAULT_API_BASE, exampleSetOf, navigationAllowed, userDataOf } from './start-settings';

describe('apiBaseOf', () => {
  test.each([
    [undefined, DEFAULT_API_BASE],
    ['', DEFAULT_API_BASE],
    ['https://staging.example.test', 'https://staging.example.test'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:3000/', 'http://localhost:3000/'],
    ['http://[::1]:4000', 'http://[::1]:4000'],
  ])('%s is used as %s', (value, base) => {
    expect(apiBaseOf({ QUILLOMAR_API_BASE: value })).toEqual({ base });
  });

  test.each([
    'http://api.example.test',
    'http://127.0.0.1.example.test',
    'http://localhost.example.test:80',
    'http://10.0.0.5:8787',
    'ftp://127.0.0.1',
    'file:///etc/passwd',
    'not an address',
  ])('%s is refused with a message naming the setting', (value) => {
    const answer = apiBaseOf({ QUILLOMAR_API_BASE: value });
    expect(answer).toEqual({ refused: expect.stringContaining('QUILLOMAR_API_BASE') });
  });
});

describe('userDataOf', () => {
  test.each([
    [{ QUILLOMAR_USER_DATA: '/tmp/q' }, 'linux', '/tmp/q'],
    [{ QUILLOMAR_USER_DATA: '' }, 'linux', '/default'],
    [{ LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' }, 'win32', 'C:\\Users\\me\\AppData\\Local\\Quillomar'],
    [{ LOCALAPPDATA: '' }, 'win32', '/default'],
    [{ LOCALAPPDATA: 'C:\\x' }, 'darwin', '/default'],
  ] as const)('%o on %s → %s', (env, platform, expected) => {
    expect(userDataOf(env, platform, '/default')).toBe(expected);
  });

  test('a relative setting is made absolute', () => {
    expect(userDataOf({ QUILLOMAR_USER_DATA: 'rel' }, 'linux', '/d')).toBe(path.posix.resolve('rel'));
  });
});

describe('navigationAllowed', () => {
  test.each([
    ['http://localhost:5173/index.html', 'http://localhost:5173', true],
    ['http://localhost:5173/', 'http://localhost:5173', true],
    ['http://localhost:5173.evil.test/', 'http://localhost:5173', false],
    ['http://localhost:51730/', 'http://localhost:5173', false],
    ['http://localhost:5173@evil.test/', 'http://localhost:5173', false],
    ['https://localhost:5173/', 'http://localhost:5173', false],
    ['http://localhost:5173/', null, false],
    ['not a url', 'http://localhost:5173', false],
  ])('%s with server %s → %s', (url, server, expected) => {
    expect(navigationAllowed(url, server)).toBe(expected);
  });
});

describe('exampleSetOf', () => {
  const url = 'http://127.0.0.1:4317/example/set.json';
  test.each<[string | undefined, boolean, string | null]>([
    [url, false, url],
    [url, true, null],
    [undefined, false, null],
    ['', false, null],
    ['file:///tmp/set.json', false, null],
    ['not an address', false, null],
  ])('%s in a run packaged %s names %s', (value, packaged, expected) => {
    expect(exampleSetOf({ QUILLOMAR_EXAMPLE_SET: value }, packaged)).toBe(expected);
  });
});
