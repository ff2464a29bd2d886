import { execFileSync } from 'node:child_process';
import { appendFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bedUrl, mediaUrl } from '../../common/channels-media';
import type { SchemeAnswer } from '../shell/types';
import { byteRange, mediaResponse, resolveMedia, type MediaStore } from './media';

const ID = '0b5c7f1e-8a3d-4c2b-9e6f-1a2b3c4d5e6f';
const BED = 'upbeat';

function fakeStore(
  dir: (id: string) => string,
  sources: Array<string | { source: string; prepared: string }> | 'unreadable' = [],
): MediaStore {
  return {
    dirOf: dir,
    read: async () => {
      if (sources === 'unreadable') throw new Error('broken');
      return { clips: sources.map((clip) => (typeof clip === 'string' ? { source: clip } : clip)) };
    },
  };
}

describe('resolveMedia on POSIX', () => {
  const p = path.posix;
  const store = fakeStore((id) => `/data/projects/${id}`, ['/Users/me/take.mov', '/Users/me/a\\b.mov']);
  const url = (rest: string) => `quillomar-media://${ID}/${rest}`;

  test.each([
    ['a file inside the project folder', url('sheets/c1.jpg'), `/data/projects/${ID}/sheets/c1.jpg`],
    [
      'an encoded name inside the folder',
      url('overlays/my%20shot.png'),
      `/data/projects/${ID}/overlays/my shot.png`,
    ],
    ['a clip source built by mediaUrl', mediaUrl(ID, '/Users/me/take.mov', false), '/Users/me/take.mov'],
    [
      'a clip source with a backslash in its name',
      mediaUrl(ID, '/Users/me/a\\b.mov', false),
      '/Users/me/a\\b.mov',
    ],
    [
      'a plain dot segment, resolved by the URL rules',
      url('sheets/../render/final.mp4'),
      `/data/projects/${ID}/render/final.mp4`,
    ],
    ['a music bed', bedUrl(BED), `/user/music/${BED}.mp3`],
    [
      'a source written with encoded dot segments',
      url('%2FUsers%2Fme%2F.%2Fx%2F..%2Ftake.mov'),
      '/Users/me/take.mov',
    ],
  ])('resolves %s', async (_name, request, expected) => {
    expect(await resolveMedia(store, request, p, '/user')).toBe(expected);
  });

  test.each([
    ['a path that climbs out once decoded', url('..%2F..%2Fx')],
    ['a NUL byte', url('sheets/a%00.jpg')],
    ['a malformed escape', url('sheets/%E0%A4%A')],
    ['the project folder itself', url('')],
    ['an absolute path that is no clip source', mediaUrl(ID, '/etc/passwd', false)],
    ['a source in another letter case', mediaUrl(ID, '/users/me/take.mov', false)],
    ['an upper-case project id', `quillomar-media://${ID.toUpperCase()}/sheets/c1.jpg`],
    ['a 35-character project id', `quillomar-media://${ID.slice(1)}/sheets/c1.jpg`],
    ['an id that climbs through the host', 'quillomar-media://..%2F..%2F..%2Fetc/passwd'],
    ['a bed id in upper case', 'quillomar-media://beds/Upbeat.mp3'],
    ['a bed id that is no preset', 'quillomar-media://beds/not-a-bed.mp3'],
    ['a bed without .mp3', `quillomar-media://beds/${BED}`],
    ['a bed in a sub-folder', `quillomar-media://beds/x/${BED}.mp3`],
    ['a URL that does not parse', 'not a url'],
  ])('refuses %s', async (_name, request) => {
    expect(await resolveMedia(store, request, p, '/user')).toBeNull();
  });

  test('refuses a music bed while the user data folder is unknown', async () => {
    expect(await resolveMedia(store, bedUrl(BED), p)).toBeNull();
  });

  test('refuses an absolute path when the project cannot be read', async () => {
    const broken = fakeStore((id) => `/data/projects/${id}`, 'unreadable');
    expect(await resolveMedia(broken, mediaUrl(ID, '/Users/me/take.mov', false), p)).toBeNull();
  });

  test('resolves a relative path without reading the project record', async () => {
    const broken = fakeStore((id) => `/data/projects/${id}`, 'unreadable');
    expect(await resolveMedia(broken, url('render/final.mp4'), p)).toBe(
      `/data/projects/${ID}/render/final.mp4`,
    );
  });
});

describe('resolveMedia on Windows', () => {
  const p = path.win32;
  const store = fakeStore(
    (id) => `C:\\Users\\me\\AppData\\Local\\Quillomar\\projects\\${id}`,
    ['C:\\Users\\me\\take.mov', '\\\\nas\\clips\\b-roll.mp4'],
  );

  test.each([
    [
      'a source in another letter case, served in its stored form',
      'c:\\users\\me\\take.mov',
      'C:\\Users\\me\\take.mov',
    ],
    ['a source written with forward slashes', 'C:/Users/me/take.mov', 'C:\\Users\\me\\take.mov'],
    ['a network source', '\\\\NAS\\clips\\b-roll.mp4', '\\\\nas\\clips\\b-roll.mp4'],
    [
      'a relative file',
      'proxies\\c1.mp4',
      `C:\\Users\\me\\AppData\\Local\\Quillomar\\projects\\${ID}\\proxies\\c1.mp4`,
    ],
  ])('resolves %s', async (_name, file, expected) => {
    expect(await resolveMedia(store, mediaUrl(ID, file, true), p)).toBe(expected);
  });

  test.each([
    ['another file on the drive', mediaUrl(ID, 'C:\\Users\\me\\secret.txt', true)],
    ['a path that climbs out with backslashes once decoded', `quillomar-media://${ID}/..%5C..%5Cx`],
    ['a bare drive', mediaUrl(ID, 'C:\\', true)],
  ])('refuses %s', async (_name, request) => {
    expect(await resolveMedia(store, request, p)).toBeNull();
  });
});

test.each([
  ['bytes=0-0', 100, { start: 0, end: 0 }],
  ['bytes=10-500', 100, { start: 10, end: 99 }],
  ['bytes=5-', 100, { start: 5, end: 99 }],
  ['bytes=-500', 100, { start: 0, end: 99 }],
  ['bytes=-10', 100, { start: 90, end: 99 }],
  ['bytes=-0', 100, 'unsatisfiable'],
  ['bytes=100-', 100, 'unsatisfiable'],
  ['bytes=5-3', 100, 'unsatisfiable'],
  ['bytes=0-', 0, 'unsatisfiable'],
  ['bytes=-5', 0, 'unsatisfiable'],
  ['bytes=99999999999999999999-', 100, 'unsatisfiable'],
  ['', 100, null],
  ['bytes=0-1,5-6', 100, null],
  ['bytes=-', 100, null],
  ['Bytes=0-1', 100, null],
  ['bytes= 0-1', 100, null],
  ['items=0-1', 100, null],
])('byteRange(%j) of a %i-byte file', (header, size, expected) => {
  expect(byteRange(header, size)).toEqual(expected);
});

describe('mediaResponse', () => {
  let dir: string;
  let store: MediaStore;
  const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
  const url = (rest: string) => `quillomar-media://${ID}/${rest}`;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'media-'));
    const project = path.join(dir, 'projects', ID);
    await mkdir(path.join(project, 'render'), { recursive: true });
    await mkdir(path.join(project, 'sheets'), { recursive: true });
    await writeFile(path.join(project, 'render', 'final.mp4'), bytes);
    await writeFile(path.join(project, 'render', 'EMPTY.MP4'), '');
    await writeFile(path.join(project, 'sheets', 'x.webp'), 'w');
    await mkdir(path.join(dir, 'music'));
    await writeFile(path.join(dir, 'music', `${BED}.mp3`), 'bed');
    store = fakeStore((id) => path.join(dir, 'projects', id));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  test.each([
    ['no range', undefined, 200, { 'content-length': '100' }, bytes],
    [
      'bytes=0-0',
      'bytes=0-0',
      206,
      { 'content-length': '1', 'content-range': 'bytes 0-0/100' },
      bytes.subarray(0, 1),
    ],
    [
      'bytes=10-500',
      'bytes=10-500',
      206,
      { 'content-length': '90', 'content-range': 'bytes 10-99/100' },
      bytes.subarray(10),
    ],
    ['bytes=-500', 'bytes=-500', 206, { 'content-range': 'bytes 0-99/100' }, bytes],
    ['two ranges', 'bytes=0-1,5-6', 200, { 'content-length': '100' }, bytes],
  ])('answers %s', async (_name, range, status, headers, body) => {
    const answer = await mediaResponse(store, get(url('render/final.mp4'), range), dir);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      ...headers,
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
    });
    expect(await read(answer)).toEqual(body);
  });

  test.each(['bytes=100-', 'bytes=5-3', 'bytes=-0'])('answers %s with 416 and no body', async (range) => {
    const answer = await mediaResponse(store, get(url('render/final.mp4'), range), dir);
    expect([answer.status, answer.headers, answer.body]).toEqual([
      416,
      { 'content-range': 'bytes */100' },
      null,
    ]);
  });

  test('answers a file whole as far as the size its open found, though it grows before it is read', async () => {
    const file = path.join(dir, 'projects', ID, 'sheets', 'grow.webp');
    await writeFile(file, 'first');
    const answer = await mediaResponse(store, get(url('sheets/grow.webp')), dir);
    await appendFile(file, ' and more');
    expect(answer.headers['content-length']).toBe('5');
    expect((await read(answer)).toString()).toBe('first');
  });

  test('answers an empty file whole with 200, and any usable range with 416', async () => {
    const whole = await mediaResponse(store, get(url('render/EMPTY.MP4')), dir);
    expect([whole.status, whole.headers['content-length'], whole.headers['content-type']]).toEqual([
      200,
      '0',
      'video/mp4',
    ]);
    expect(await read(whole)).toEqual(Buffer.alloc(0));
    const ranged = await mediaResponse(store, get(url('render/EMPTY.MP4'), 'bytes=0-'), dir);
    expect([ranged.status, ranged.headers['content-range']]).toEqual([416, 'bytes */0']);
  });

  test.each([
    ['a missing file', url('render/none.mp4')],
    ['a folder', url('render')],
    ['a path outside the folder', url('..%2F..%2Fmusic%2Fupbeat.mp3')],
    ['a bad host', 'quillomar-media://nope/render/final.mp4'],
  ])('answers %s with 404 "not found"', async (_name, request) => {
    const answer = await mediaResponse(store, get(request, 'bytes=0-0'), dir);
    expect(answer.status).toBe(404);
    expect((await read(answer)).toString()).toBe('not found');
  });

  test('types a file by its extension, plain bytes for an unknown one', async () => {
    const webp = await mediaResponse(store, get(url('sheets/x.webp')), dir);
    expect(webp.headers['content-type']).toBe('application/octet-stream');
    const bed = await mediaResponse(store, get(bedUrl(BED)), dir);
    expect([bed.status, bed.headers['content-type']]).toEqual([200, 'audio/mpeg']);
    await read(webp);
    expect((await read(bed)).toString()).toBe('bed');
  });

  describe('links and clip sources', () => {
    let outside: string;
    let linked: MediaStore;
    // An ISO media header: a box of type "ftyp" at the start, as every MP4 and QuickTime file has.
    const mp4Head = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(12)]);

    beforeAll(async () => {
      const project = path.join(dir, 'projects', ID);
      outside = path.join(dir, 'outside');
      await mkdir(outside);
      await writeFile(path.join(outside, 'secret.txt'), 'secret');
      await writeFile(path.join(outside, 'take.mp4'), mp4Head);
      await writeFile(path.join(outside, 'notes.mp4'), 'plain text, not a video');
      await writeFile(path.join(outside, 'take.txt'), mp4Head);
      await symlink('/etc/passwd', path.join(project, 'x.png'));
      await symlink('/', path.join(project, 'rootlink'));
      await symlink(path.join(outside, 'secret.txt'), path.join(project, 'sheets', 'c1.jpg'));
      await symlink('../render/final.mp4', path.join(project, 'sheets', 'same.mp4'));
      execFileSync('mkfifo', [path.join(project, 'sheets', 'pipe.jpg')]);
      execFileSync('mkfifo', [path.join(outside, 'pipe.mp4')]);
      await symlink('/etc/passwd', path.join(outside, 'evil.mp4'));
      await symlink(path.join(outside, 'take.mp4'), path.join(outside, 'link.mp4'));
      linked = fakeStore(
        (id) => path.join(dir, 'projects', id),
        [
          { source: path.join(outside, 'evil.mp4'), prepared: 'failed' },
          { source: path.join(outside, 'notes.mp4'), prepared: 'queued' },
          { source: path.join(outside, 'take.txt'), prepared: 'done' },
          { source: path.join(outside, 'take.mp4'), prepared: 'done' },
          { source: path.join(outside, 'link.mp4'), prepared: 'done' },
          { source: path.join(outside, 'pipe.mp4'), prepared: 'done' },
        ],
      );
    });

    test.each([
      ['a link to a file outside the folder', () => url('x.png')],
      ['a path through a link to the root', () => url('rootlink/etc/hostname')],
      ['a link named like a contact sheet', () => url('sheets/c1.jpg')],
      ['a FIFO named like a contact sheet, at once', () => url('sheets/pipe.jpg')],
      ['a source that is a FIFO, at once', () => mediaUrl(ID, path.join(outside, 'pipe.mp4'), false)],
      [
        'a source whose import failed, linked to a system file',
        () => mediaUrl(ID, path.join(outside, 'evil.mp4'), false),
      ],
      ['a source whose bytes are no video', () => mediaUrl(ID, path.join(outside, 'notes.mp4'), false)],
      [
        'a source of a kind the import does not take',
        () => mediaUrl(ID, path.join(outside, 'take.txt'), false),
      ],
    ])('answers %s with 404', async (_name, request) => {
      const answer = await mediaResponse(linked, get(request()), dir);
      expect(answer.status).toBe(404);
      expect((await read(answer)).toString()).toBe('not found');
    });

    test.each([
      ['a link that stays inside the folder', () => url('sheets/same.mp4'), bytes],
      ['a video source', () => mediaUrl(ID, path.join(outside, 'take.mp4'), false), mp4Head],
      [
        'a source that is a link to a video',
        () => mediaUrl(ID, path.join(outside, 'link.mp4'), false),
        mp4Head,
      ],
    ])('serves %s', async (_name, request, body) => {
      const answer = await mediaResponse(linked, get(request()), dir);
      expect(answer.status).toBe(200);
      expect(await read(answer)).toEqual(body);
    });
  });

  test('answers 404 for a music bed not yet downloaded', async () => {
    const answer = await mediaResponse(store, get(bedUrl('warm')), dir);
    expect(answer.status).toBe(404);
  });
});

function get(url: string, range?: string): { url: string; range: string | null } {
  return { url, range: range ?? null };
}

async function read(answer: SchemeAnswer): Promise<Buffer> {
  const body = answer.body;
  if (body === null) return Buffer.alloc(0);
  if (typeof body === 'string' || body instanceof Uint8Array) return Buffer.from(body);
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}
