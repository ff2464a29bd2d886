import { request } from 'node:http';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startMediaServer, type MediaServer } from './media-server';

let server: MediaServer;
const seen: Array<{ url: string; range: string | null }> = [];

beforeAll(async () => {
  server = await startMediaServer({ allowOrigin: 'https://app.test.invalid' });
  server.handle('quillomar-media', (req) => {
    seen.push({ url: req.url, range: req.range });
    return {
      status: 206,
      headers: { 'content-range': 'bytes 0-2/10' },
      body: Readable.from([Buffer.from('abc')]),
    };
  });
});
afterAll(() => server.close());

function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the media server', () => {
  test('hands the original address and the range to the handler and streams the answer', async () => {
    const base = server.baseFor('quillomar-media');
    const answer = await get(`${base}/0123/sheets/a%20b.jpg`, { range: 'bytes=0-2' });
    expect(answer).toMatchObject({ status: 206, body: 'abc' });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(seen.at(-1)).toEqual({ url: 'quillomar-media://0123/sheets/a%20b.jpg', range: 'bytes=0-2' });
  });

  test.each([
    ['without the secret', (base: string) => base.replace(/\/[0-9a-f]{48}\//, '/guess/'), {}],
    ['with another Host header', (base: string) => base, { host: 'attacker.example:80' }],
    ['with the secret cut short', (base: string) => base.replace(/(\/[0-9a-f]{47})[0-9a-f]\//, '$1/'), {}],
  ])('refuses a request %s before the handler', async (_what, url, headers) => {
    const before = seen.length;
    const answer = await get(`${url(server.baseFor('quillomar-media'))}/0123/x.mp4`, headers);
    expect(answer.status).toBe(404);
    expect(seen.length).toBe(before);
  });

  test.each(['/%E0%A4%A/0123/x.mp4', '/quillomar-media%/0123/x.mp4'])(
    'answers a malformed escape in the scheme name %s with 404, not a failure',
    async (rest) => {
      const base = server.baseFor('quillomar-media').replace(/\/quillomar-media$/, '');
      const answer = await get(`${base}${rest}`);
      expect(answer.status).toBe(404);
    },
  );

  test('releases the file of a request the browser gave up while the handler was still looking', async () => {
    let release!: () => void;
    const looked = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    const file = new Readable({ read: () => undefined });
    const slow = await startMediaServer({ allowOrigin: 'https://app.test.invalid' });
    try {
      slow.handle('quillomar-media', async () => {
        arrived();
        await looked;
        return { status: 200, headers: {}, body: file };
      });
      const req = request(`${slow.baseFor('quillomar-media')}/0123/render/final.mp4`);
      req.on('error', () => undefined);
      req.end();
      await asked;
      req.destroy();
      await new Promise((resolve) => setTimeout(resolve, 50));
      release();
      await expect.poll(() => file.destroyed).toBe(true);
    } finally {
      await slow.close();
    }
  });
});
