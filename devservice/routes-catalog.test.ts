import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { ffmpeg, ffprobeJson } from '../test/clips';
import { call, useDevService } from '../test/devservice';
import { AD_VOICES, MUSIC_CATALOG } from '../lib/broll/presets';
import { LIBRARY, LIBRARY_PAGE } from './routes-catalog';

const service = useDevService();
const work = await mkdtemp(path.join(os.tmpdir(), 'devservice-catalog-'));
afterAll(() => rm(work, { recursive: true, force: true }));

async function mp3(name: string, seconds: number): Promise<Buffer> {
  const file = path.join(work, name);
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=220:duration=${seconds}`,
    '-c:a',
    'libmp3lame',
    '-b:a',
    '32k',
    file,
  ]);
  return readFile(file);
}

describe('the catalog', () => {
  test('lists every preset voice with a sample address it serves, and every music bed', async () => {
    const { body } = await call(service(), 'GET', '/api/desktop/broll/catalog');
    expect(body.voices.presets.map((v: { id: string }) => v.id)).toEqual(AD_VOICES.map((v) => v.id));
    expect(body.beds.map((b: { preset: string }) => b.preset)).toEqual(MUSIC_CATALOG.map((b) => b.id));
    const sample = await fetch(body.voices.presets[0].sampleUrl);
    expect(sample.status).toBe(200);
    expect(sample.headers.get('content-type')).toBe('audio/mpeg');
    expect((await sample.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  test('a music bed is an MP3 of 180 s over 1 MiB', async () => {
    const { body } = await call(service(), 'GET', '/api/desktop/broll/catalog');
    const bed = await fetch(body.beds[0].url);
    const bytes = Buffer.from(await bed.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(1024 * 1024);
    const file = path.join(work, 'bed.mp3');
    await writeFile(file, bytes);
    const probe = await ffprobeJson(file);
    expect(Math.abs(Number(probe.format.duration) - 180)).toBeLessThan(1);
    expect((await fetch(`${service().url}/media/beds/no-such-bed.mp3`)).status).toBe(404);
  });

  test('the catalog needs a token', async () => {
    expect((await call(service(), 'GET', '/api/desktop/broll/catalog', { token: null })).status).toBe(401);
  });
});

describe('the voice library', () => {
  test('pages through the voices with hasMore', async () => {
    const first = await call(service(), 'GET', '/api/desktop/broll/voices/library?page=0');
    expect(first.body.voices).toHaveLength(LIBRARY_PAGE);
    expect(first.body.hasMore).toBe(true);
    const last = Math.ceil(LIBRARY.length / LIBRARY_PAGE) - 1;
    const end = await call(service(), 'GET', `/api/desktop/broll/voices/library?page=${last}`);
    expect(end.body.hasMore).toBe(false);
    expect(first.body.voices[0]).toMatchObject({
      id: expect.stringMatching(/^library:[A-Za-z0-9]{20}$/),
      name: expect.any(String),
    });
  });

  test.each([
    ['gender=female', (v: { gender: string }) => v.gender === 'female'],
    [
      'language=de&gender=female',
      (v: { language: string; gender: string }) => v.language === 'de' && v.gender === 'female',
    ],
  ])('filters by %s', async (query, keep) => {
    const { body } = await call(service(), 'GET', `/api/desktop/broll/voices/library?${query}&page=0`);
    expect(body.voices.length).toBeGreaterThan(0);
    expect(body.voices.every(keep)).toBe(true);
  });

  test('searches names and descriptions; a page that is not a whole number is refused', async () => {
    const { body } = await call(
      service(),
      'GET',
      `/api/desktop/broll/voices/library?query=${encodeURIComponent(LIBRARY[3]!.name)}&page=0`,
    );
    expect(body.voices.map((v: { id: string }) => v.id)).toContain(LIBRARY[3]!.id);
    const bad = await call(service(), 'GET', '/api/desktop/broll/voices/library?page=1.5');
    expect(bad).toMatchObject({ status: 400, body: { error: 'INVALID_INPUT', field: 'page' } });
  });

  test('using a library voice puts it first in the recent list, which the catalog then lists', async () => {
    const [a, b] = [LIBRARY[0]!.id, LIBRARY[1]!.id];
    await call(service(), 'PUT', `/api/desktop/broll/voices/library/${encodeURIComponent(a)}`);
    const { body } = await call(
      service(),
      'PUT',
      `/api/desktop/broll/voices/library/${encodeURIComponent(b)}`,
    );
    expect(body.recent.map((v: { id: string }) => v.id).slice(0, 2)).toEqual([b, a]);
    const catalog = await call(service(), 'GET', '/api/desktop/broll/catalog');
    expect(catalog.body.voices.library[0].id).toBe(b);
    const unknown = await call(
      service(),
      'PUT',
      `/api/desktop/broll/voices/library/${encodeURIComponent('library:nope')}`,
    );
    expect(unknown).toMatchObject({ status: 404, body: { error: 'VOICE_INVALID' } });
  });
});

describe('voice clones', () => {
  const clone = (body: Buffer, headers: Record<string, string> = {}) =>
    call(service(), 'POST', '/api/desktop/broll/voices', {
      body,
      headers: {
        'content-type': 'audio/mpeg',
        'x-voice-name': encodeURIComponent(' My voice '),
        'x-voice-consent': 'yes',
        ...headers,
      },
    });

  test('a sample of 30 s or more becomes a ready voice of the catalog', async () => {
    const { status, body } = await clone(await mp3('long.mp3', 31));
    expect(status).toBe(200);
    expect(body.voice).toEqual({
      id: expect.stringMatching(/^user:[0-9a-f-]{36}$/),
      name: 'My voice',
      status: 'ready',
    });
    const catalog = await call(service(), 'GET', '/api/desktop/broll/catalog');
    expect(catalog.body.voices.mine).toContainEqual(
      expect.objectContaining({ id: body.voice.id, status: 'ready' }),
    );
  });

  test.each([
    ['without consent', { 'x-voice-consent': 'no' }, 400, { error: 'INVALID_INPUT', field: 'consent' }],
    ['with a blank name', { 'x-voice-name': '%20' }, 400, { error: 'INVALID_INPUT', field: 'name' }],
    [
      'with a name of 41 characters',
      { 'x-voice-name': 'a'.repeat(41) },
      400,
      { error: 'INVALID_INPUT', field: 'name' },
    ],
    ['as WAV', { 'content-type': 'audio/wav' }, 415, { error: 'UNSUPPORTED_MEDIA' }],
  ])('a sample sent %s is refused', async (_name, headers, status, body) => {
    const answer = await clone(Buffer.from('x'), headers);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(body);
  });

  test('a short or unreadable sample is refused with its reason', async () => {
    const short = await clone(await mp3('short.mp3', 3));
    expect(short.body).toEqual({ error: 'VOICE_SAMPLE_INVALID', reason: 'too short', seconds: 3, min: 30 });
    const junk = await clone(Buffer.from('not an mp3 at all'));
    expect(junk.body).toEqual({ error: 'VOICE_SAMPLE_INVALID', reason: 'unreadable' });
  });
});
