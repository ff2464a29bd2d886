import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FFMPEG, FFPROBE, ffmpeg } from '../../test/clips';
import { createPool } from '../media/ffmpeg-pool';
import { ensurePreset, isPreset, musicGainDb, musicInput, presetPath } from './music';

describe('music beds', () => {
  test.each([
    ['upbeat', true],
    ['80s', true],
    ['off', false],
    ['upload', false],
    ['../upbeat', false],
    [undefined, false],
  ])('isPreset(%s) is %s', (value, expected) => {
    expect(isPreset(value)).toBe(expected);
  });

  test('a preset bed lies in the music folder of the user data folder, for either path flavour', () => {
    expect(presetPath('/data', 'warm', path.posix)).toBe('/data/music/warm.mp3');
    expect(presetPath('C:\\Users\\a\\Quillomar', 'tech', path.win32)).toBe(
      'C:\\Users\\a\\Quillomar\\music\\tech.mp3',
    );
  });

  test('presetPath refuses to build a path from anything but a preset id', () => {
    expect(() => presetPath('/data', '../../etc/passwd', path.posix)).toThrow('not a music preset');
  });

  test.each([
    [null, -10],
    [-3.5, -3.5],
    [0, 0],
  ])('a bed level of %s plays at %s dB', (musicDb, db) => {
    expect(musicGainDb({ musicDb })).toBe(db);
  });
});

describe('preset beds', () => {
  let dir: string;
  let server: Server;
  let base: string;
  const hits: string[] = [];
  const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 2);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillomar-beds-'));
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'sine=f=300:r=44100:d=180',
      '-b:a',
      '64k',
      path.join(dir, 'good.mp3'),
    ]);
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'sine=f=300:r=44100:d=178.9',
      '-b:a',
      '64k',
      path.join(dir, 'short.mp3'),
    ]);
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      const name = (req.url ?? '').slice(1);
      if (name !== 'good.mp3' && name !== 'short.mp3') return void res.writeHead(404).end();
      createReadStream(path.join(dir, name)).pipe(res.writeHead(200, { 'content-type': 'audio/mpeg' }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, 60_000);
  afterAll(async () => {
    server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  function deps(root: string, beds: { preset: string; url: string }[], serviceBase = base) {
    return { root, catalog: async () => ({ beds }), fetch, ff: pool, base: serviceBase };
  }

  test('two callers asking for the same missing preset download it once, through the deps fetch', async () => {
    const root = path.join(dir, 'once');
    const d = deps(root, [{ preset: 'warm', url: `${base}/good.mp3` }]);
    const before = hits.length;
    const [a, b] = await Promise.all([ensurePreset(d, 'warm'), ensurePreset(d, 'warm')]);
    expect(a).toBe(path.join(root, 'music', 'warm.mp3'));
    expect(b).toBe(a);
    expect(hits.length - before).toBe(1);
    expect(await ensurePreset(d, 'warm')).toBe(a);
    expect(await musicInput(d, { music: { choice: 'warm', file: null, name: null } }, dir)).toBe(a);
    expect(hits.length - before).toBe(1);
  }, 60_000);

  test('a bed of 178.9 s is refused as damaged and leaves no file behind', async () => {
    const root = path.join(dir, 'short');
    const d = deps(root, [{ preset: 'warm', url: `${base}/short.mp3` }]);
    await expect(ensurePreset(d, 'warm')).rejects.toMatchObject({
      code: 'NETWORK',
      detail: { message: 'music preset warm is damaged' },
    });
    expect(await readdir(path.join(root, 'music'))).toEqual([]);
  }, 60_000);

  test.each([
    ['plain http while the service is elsewhere', 'https://api.quillomar.com'],
    ['an unknown host', 'http://127.0.0.2:1'],
  ])('a bed address is refused for %s', async (_name, serviceBase) => {
    const d = deps(path.join(dir, 'refused'), [{ preset: 'warm', url: `${base}/good.mp3` }], serviceBase);
    await expect(ensurePreset(d, 'warm')).rejects.toMatchObject({ code: 'NETWORK' });
  });

  test('no catalog entry, a refused status, and an id outside the table', async () => {
    const root = path.join(dir, 'missing');
    await expect(ensurePreset(deps(root, []), 'warm')).rejects.toMatchObject({
      detail: { message: 'no url for music preset warm' },
    });
    await expect(
      ensurePreset(deps(root, [{ preset: 'warm', url: `${base}/gone` }]), 'warm'),
    ).rejects.toMatchObject({
      code: 'NETWORK',
      detail: { status: 404, preset: 'warm' },
    });
    await expect(ensurePreset(deps(root, []), '../x')).rejects.toMatchObject({ code: 'INVALID_INPUT' });
  });

  test('an upload without a file is no music; a missing upload names the file', async () => {
    const d = deps(path.join(dir, 'up'), []);
    expect(await musicInput(d, { music: { choice: 'upload', file: null, name: null } }, dir)).toBeNull();
    expect(await musicInput(d, { music: { choice: 'off', file: 'x', name: null } }, dir)).toBeNull();
    await expect(
      musicInput(d, { music: { choice: 'upload', file: 'music/upload.mp3', name: 'Song.mp3' } }, dir),
    ).rejects.toMatchObject({ code: 'SOURCE_MISSING', detail: { file: 'Song.mp3' } });
  });
});
