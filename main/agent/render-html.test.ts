import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FFMPEG, FFPROBE, ffmpeg, ffprobeJson, makeClip } from '../../test/clips';
import { startRaster, type TestRaster } from '../../test/raster';
import { makeUserData, type UserData } from '../../test/user-data';
import { createPool } from '../media/ffmpeg-pool';
import { confinedFile, REGISTERED_FORMATS, VIDEO_FORMATS } from '../media/input-formats';
import { probeFrames } from '../media/probes';
import {
  atempoChain,
  compositionSize,
  createHtmlPage,
  injectRuntime,
  MAX_COMPOSITION_SECONDS,
  mixArgs,
  parseRenderHtmlInputs,
  rangeOf,
  runRenderHtml,
  serveComposition,
  validTrack,
  type HtmlInputs,
} from './render-html';

const RUNTIME = fileURLToPath(new URL('../../resources/tessivue/tessivue.runtime.iife', import.meta.url));

describe('the pure steps', () => {
  test.each([
    ['<div data-composition-id="a" data-width="1921" data-height="1080">', { width: 1920, height: 1080 }],
    ['<div data-composition-id="a" data-width="15" data-height="1080">', null],
    ['<div data-composition-id="a" data-width="3841" data-height="1080">', null],
    ['<div data-composition-id="a" data-width=640 data-height="360">', null],
    ['<div data-width="640" data-height="360">', null],
  ])('%s has the size %j', (html, size) => {
    expect(compositionSize(html)).toEqual(size);
  });

  test('inputs', () => {
    expect(parseRenderHtmlInputs({ name: 'x', html: '', quality: 'draft' })).toBe('bad html');
    expect(parseRenderHtmlInputs({ name: 'x', html: 'a', quality: 'best' })).toBe('bad quality');
    expect(parseRenderHtmlInputs({ name: 'x', html: 'a', quality: 'looks' })).toEqual({
      name: 'x',
      html: 'a',
      quality: 'looks',
    });
  });

  test('the runtime goes after the head tag, its end tags escaped whatever their case', () => {
    expect(injectRuntime('<HTML><Head lang="en"><title>t</title>', 'a("</SCRIPT>");b("</script")')).toBe(
      '<HTML><Head lang="en"><script>a("<\\/SCRIPT>");b("<\\/script")</script><title>t</title>',
    );
    expect(injectRuntime('<p>x</p>', 'r()')).toBe('<script>r()</script><p>x</p>');
  });

  test.each([
    ['bytes=-500', 300, { start: 0, end: 299 }],
    ['bytes=300-', 300, 'bad'],
    ['bytes=10-20', 300, { start: 10, end: 20 }],
    ['bytes=10-9999', 300, { start: 10, end: 299 }],
    ['bytes=0-1,5-6', 300, null],
    ['items=0-1', 300, null],
  ])('the range %s of %i bytes is %j', (header, size, range) => {
    expect(rangeOf(header, size)).toEqual(range);
  });

  test('tempo chains', () => {
    expect(atempoChain(0.2)).toEqual(['atempo=0.5', 'atempo=0.5', 'atempo=0.8']);
    expect(atempoChain(3)).toEqual(['atempo=3']);
    expect(atempoChain(1)).toEqual([]);
  });

  test('only unmuted, audible tracks of served media are mixed, each file once', () => {
    const track = (over: object) =>
      validTrack({
        src: '/media/a',
        start: '0.5',
        duration: '2',
        mediaStart: null,
        rate: null,
        volume: null,
        muted: false,
        ...over,
      });
    expect(track({ rate: '12' })).toBeNull();
    const tracks = [
      track({}),
      track({ start: '1', rate: '2', volume: '0.5' }),
      track({ src: 'media/a' }),
      track({ src: 'http://x/a' }),
      track({ muted: true }),
      track({ volume: '0' }),
      track({ duration: '0' }),
    ].flatMap((t) => t ?? []);
    const args = mixArgs({
      tracks,
      sounding: new Map([['/media/a', '/in/a.mp4']]),
      picture: '/w/f.mp4',
      duration: 3,
      output: '/o.mp4',
    });
    // The served media are registered files: each is read only as a media file the registry takes.
    const registered = ['-format_whitelist', REGISTERED_FORMATS.join(','), '-protocol_whitelist', 'file'];
    // The page's own picture is an MP4 this task wrote.
    expect(args?.slice(0, 13)).toEqual([
      ...confinedFile('/w/f.mp4', VIDEO_FORMATS),
      ...registered,
      '-i',
      '/in/a.mp4',
      '-filter_complex',
    ]);
    expect(args?.[13]).toBe(
      '[1:a:0]atrim=start=0:end=2,asetpts=PTS-STARTPTS,volume=1,aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,adelay=delays=500:all=1[a0];' +
        '[1:a:0]atrim=start=0:end=4,asetpts=PTS-STARTPTS,atempo=2,volume=0.5,aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,adelay=delays=1000:all=1[a1];' +
        '[a0][a1]amix=inputs=2:normalize=0,apad[aout]',
    );
    expect(mixArgs({ tracks: [], sounding: new Map(), picture: 'p', duration: 1, output: 'o' })).toBeNull();
  });
});

describe('the loopback server', () => {
  test('the page is only at its secret path, media needs its cookie, and another host name is refused', async () => {
    const dir = (await makeUserData()).root;
    const file = path.join(dir, 'a.mp4');
    await writeFile(file, Buffer.alloc(300, 7));
    const served = await serveComposition('<p>page</p>', new Map([['a', file]]));
    try {
      const url = new URL(served.url);
      const page = await fetch(served.url);
      expect(page.status).toBe(200);
      expect(await page.text()).toBe('<p>page</p>');
      const cookie = page.headers.get('set-cookie')!.split(';')[0]!;
      expect((await fetch(`${url.origin}/`)).status).toBe(404);
      expect((await fetch(`${url.origin}/media/a`)).status).toBe(404);
      const media = await fetch(`${url.origin}/media/a`, { headers: { cookie, range: 'bytes=-500' } });
      expect(media.status).toBe(206);
      expect(media.headers.get('content-range')).toBe('bytes 0-299/300');
      expect(
        (await fetch(`${url.origin}/media/a`, { headers: { cookie, range: 'bytes=300-' } })).status,
      ).toBe(416);
      expect((await fetch(served.url, { method: 'POST' })).status).toBe(405);
      const rebound = await new Promise<number>((resolve) => {
        http.get(
          {
            host: '127.0.0.1',
            port: url.port,
            path: url.pathname,
            headers: { host: `evil.example:${url.port}` },
          },
          (res) => resolve(res.statusCode ?? 0),
        );
      });
      expect(rebound).toBe(421);
    } finally {
      await served.close();
    }
  });

  test.skipIf(process.platform === 'win32')(
    'a medium that is a FIFO or a device is answered 404 at once, and a link to a file of the user is served',
    async () => {
      const dir = (await makeUserData()).root;
      const fifo = path.join(dir, 'pipe.mp4');
      execFileSync('mkfifo', [fifo]);
      const file = path.join(dir, 'a.mp4');
      await writeFile(file, Buffer.alloc(10, 7));
      const link = path.join(dir, 'link.mp4');
      await symlink(file, link);
      const served = await serveComposition(
        '<p>page</p>',
        new Map([
          ['fifo', fifo],
          ['zero', '/dev/zero'],
          ['link', link],
        ]),
      );
      try {
        const { origin } = new URL(served.url);
        const cookie = (await fetch(served.url)).headers.get('set-cookie')!.split(';')[0]!;
        const statuses = [];
        for (const key of ['fifo', 'zero', 'link']) {
          const answer = await fetch(`${origin}/media/${key}`, { headers: { cookie } });
          await answer.arrayBuffer();
          statuses.push(answer.status);
        }
        expect(statuses).toEqual([404, 404, 200]);
      } finally {
        await served.close();
      }
    },
  );

  /** A GET of a raw path, as a client sends it, not as a URL parser would tidy it. */
  function rawGet(port: string, pathText: string, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: pathText, headers }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
  }

  test('a malformed escape is answered 400 once the secret is shown, 404 without it, and the server goes on', async () => {
    const dir = (await makeUserData()).root;
    const file = path.join(dir, 'a.mp4');
    await writeFile(file, Buffer.alloc(10, 7));
    const served = await serveComposition('<p>page</p>', new Map([['a', file]]));
    try {
      const url = new URL(served.url);
      const host = url.host;
      const secret = url.pathname.split('/')[1]!;
      const cookie = (await fetch(served.url)).headers.get('set-cookie')!.split(';')[0]!;
      const statuses = [];
      for (const [pathText, headers] of [
        ['/media/%E0%A4%A', { host, cookie }],
        [`/${secret}/media/%E0%A4%A`, { host }],
        ['/media/%E0%A4%A', { host }],
        ['/media/%E0%A4%A', { host: `evil.example:${url.port}`, cookie }],
        ['/media/a', { host, cookie }],
      ] as const) {
        statuses.push(await rawGet(url.port, pathText, headers));
      }
      expect(statuses).toEqual([400, 400, 404, 421, 200]);
    } finally {
      await served.close();
    }
  });
});

describe('a render in headless Chromium', () => {
  let userData: UserData;
  let raster: TestRaster;
  let outsider: http.Server;
  const hits: string[] = [];
  const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 3, { log: () => {} });

  beforeAll(async () => {
    userData = await makeUserData();
    raster = await startRaster(userData.root);
    outsider = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('ok');
    });
    outsider.on('upgrade', (req, socket) => {
      hits.push(`ws ${req.url}`);
      socket.destroy();
    });
    await new Promise<void>((resolve) => outsider.listen(0, '127.0.0.1', resolve));
  }, 120_000);
  afterAll(async () => {
    outsider?.close();
    await raster?.close();
    await userData?.dispose();
  });

  test('frames of the page become a video with the media sound; requests to other hosts are refused', async () => {
    const port = (outsider.address() as AddressInfo).port;
    const other = `localhost:${port}`;
    const clip = await makeClip(path.join(userData.root, 'in'), 'clip.mp4', {
      seconds: 2,
      width: 320,
      height: 180,
    });
    const html = `<!doctype html><html><head><style>
      body { margin: 0; background: black; }
      #box { width: 64px; height: 64px; background: red; animation: go 1s linear forwards; }
      @keyframes go { from { margin-left: 0; } to { margin-left: 256px; } }
    </style></head><body>
      <div data-composition-id="c" data-width="320" data-height="180" data-duration="1">
        <div id="box"></div>
        <video src="/media/source" data-start="0" data-duration="1" data-volume="0.8"></video>
        <img src="http://${other}/image.png">
      </div>
      <script>
        fetch('http://${other}/fetch').catch(() => {});
        try { new WebSocket('ws://${other}/socket'); } catch (e) {}
        navigator.sendBeacon && navigator.sendBeacon('http://${other}/beacon', 'x');
      </script>
    </body></html>`;
    const work = path.join(userData.root, 'work');
    const lines: string[] = [];
    const answer = await runRenderHtml({
      inputs: parseRenderHtmlInputs({ name: 'page', html, quality: 'draft' }) as HtmlInputs,
      media: new Map([['source', clip]]),
      ff: pool,
      deps: { runtime: RUNTIME, page: () => createHtmlPage(raster.shell) },
      work,
      signal: new AbortController().signal,
      log: (line) => lines.push(line),
    });
    expect(answer).toEqual({ ok: true });
    expect(lines).toEqual([
      'render-html: 320x180, 30 frames at 30 fps (draft)\n',
      'render-html: page.mp4 with sound\n',
    ]);
    const out = path.join(work, 'out', 'page.mp4');
    expect(await probeFrames(pool, out)).toBe(30);
    expect((await ffprobeJson(out)).streams.map((s) => s.codec_type)).toEqual(['video', 'audio']);
    // The box has moved: the red is at the left in the first frame and at the right in the last.
    const redAt = async (at: string) => {
      const still = path.join(work, `at-${at}.rgb`);
      await ffmpeg([
        '-ss',
        at,
        '-i',
        out,
        '-frames:v',
        '1',
        '-vf',
        'crop=320:2:0:30',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgb24',
        still,
      ]);
      const row = await readFile(still);
      const xs: number[] = [];
      for (let x = 0; x < 320; x++) if (row[x * 3]! > 150 && row[x * 3 + 1]! < 90) xs.push(x);
      return xs.length ? (xs[0]! + xs.at(-1)!) / 2 : -1;
    };
    expect(await redAt('0')).toBeLessThan(60);
    expect(await redAt('0.95')).toBeGreaterThan(200);
    expect(hits).toEqual([]);
  }, 180_000);

  test('a media key that climbs out of the work folder is refused before ffmpeg writes anything', async () => {
    const dir = path.join(userData.root, 'climb');
    // A picture the page cannot play would be copied to H.264 under a name made from its key.
    const clip = path.join(dir, 'in', 'clip.mkv');
    await mkdir(path.dirname(clip), { recursive: true });
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10:duration=0.3', '-c:v', 'mpeg4', clip]);
    const work = path.join(dir, 'a', 'b', 'work');
    const answer = await runRenderHtml({
      inputs: {
        name: 'x',
        html: '<div data-composition-id="c" data-width="64" data-height="64"></div>',
        quality: 'draft',
      },
      media: new Map([['../../../x', clip]]),
      ff: pool,
      deps: {
        runtime: RUNTIME,
        page: () => {
          throw new Error('no page in this test');
        },
      },
      work,
      signal: new AbortController().signal,
      log: () => {},
    });
    expect(answer).toEqual({ ok: false, error: 'INPUT_FAILED', line: 'bad file key "../../../x"' });
    expect(existsSync(path.join(dir, 'x.h264.mp4'))).toBe(false);
  }, 60_000);

  test('a composition longer than the longest rendered is refused before any frame', async () => {
    const seconds = MAX_COMPOSITION_SECONDS + 1;
    const answer = await runRenderHtml({
      inputs: {
        name: 'long',
        html: `<div data-composition-id="c" data-width="64" data-height="64" data-duration="${seconds}"></div>`,
        quality: 'draft',
      },
      media: new Map(),
      ff: pool,
      deps: { runtime: RUNTIME, page: () => createHtmlPage(raster.shell) },
      work: path.join(userData.root, 'work-long'),
      signal: new AbortController().signal,
      log: () => {},
    });
    expect(answer).toEqual({
      ok: false,
      error: 'INPUT_FAILED',
      line: `the composition is longer than ${MAX_COMPOSITION_SECONDS} seconds`,
    });
    expect(existsSync(path.join(userData.root, 'work-long', 'frames.mp4'))).toBe(false);
  }, 60_000);

  test('workers of the page and its frames reach no other host, by fetch or by socket', async () => {
    // A listener on another loopback address counts whatever arrives there.
    const arrived: string[] = [];
    const listener = http.createServer((req, res) => {
      arrived.push(req.url ?? '');
      res.end('ok');
    });
    listener.on('upgrade', (req, socket) => {
      arrived.push(`ws ${req.url}`);
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.2', resolve));
    const target = `127.0.0.2:${(listener.address() as AddressInfo).port}`;
    const served = await serveComposition('<!doctype html><html><body><p>page</p></body></html>', new Map());
    const page = createHtmlPage(raster.shell);
    try {
      await page.open(served.url, { width: 64, height: 64 });
      // Each worker tries a fetch and a socket, and reports once both have settled; a worker that
      // cannot be made, or fails to start, reports that instead.
      const outcomes = await page.evaluate<string[]>(`(async () => {
        const code = \`
          const done = (say) => (typeof postMessage === 'function' ? postMessage(say) : ports.forEach((p) => p.postMessage(say)));
          const ports = [];
          onconnect = (e) => ports.push(e.ports[0]);
          const fetched = fetch('http://${target}/fetch-' + self.name).then(() => 'fetched', () => 'refused');
          const socket = new Promise((resolve) => {
            try {
              const ws = new WebSocket('ws://${target}/socket-' + self.name);
              ws.onopen = () => resolve('open');
              ws.onerror = ws.onclose = () => resolve('closed');
            } catch (e) { resolve('refused'); }
          });
          Promise.all([fetched, socket]).then((r) => setTimeout(() => done(r.join(' ')), 50));
        \`;
        const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
        const frame = document.createElement('iframe');
        document.body.appendChild(frame);
        const scopes = [['page', window], ['frame', frame.contentWindow]];
        const runs = [];
        for (const [where, scope] of scopes) {
          for (const kind of ['Worker', 'SharedWorker']) {
            const name = where + '-' + kind;
            runs.push(new Promise((resolve) => {
              const Made = scope[kind];
              if (typeof Made !== 'function') return resolve(name + ': none');
              let worker;
              try { worker = new Made(url, { name }); } catch (e) { return resolve(name + ': refused'); }
              const port = kind === 'SharedWorker' ? worker.port : worker;
              port.onmessage = (e) => resolve(name + ': ' + e.data);
              worker.onerror = () => resolve(name + ': failed');
              if (kind === 'SharedWorker') port.start();
            }));
          }
        }
        return Promise.all(runs);
      })()`);
      // The page and its frame have no workers to make; beneath that, the page's proxy setting would
      // refuse what a worker sent (the fetch refused, the socket closed).
      expect(outcomes).toEqual([
        'page-Worker: none',
        'page-SharedWorker: none',
        'frame-Worker: none',
        'frame-SharedWorker: none',
      ]);
      expect(arrived).toEqual([]);
    } finally {
      await page.close();
      await served.close();
      listener.close();
    }
  }, 60_000);

  test('a composition that never gets a length answers its start-up error', async () => {
    const answer = await runRenderHtml({
      inputs: {
        name: 'bad',
        html: '<div data-composition-id="c" data-width="64" data-height="64"></div>',
        quality: 'draft',
      },
      media: new Map(),
      ff: pool,
      deps: { runtime: RUNTIME, page: () => createHtmlPage(raster.shell) },
      work: path.join(userData.root, 'work-bad'),
      signal: new AbortController().signal,
      log: () => {},
    });
    expect(answer).toEqual({
      ok: false,
      error: 'INPUT_FAILED',
      line: 'the composition did not start: the composition has no length (data-duration)',
    });
  }, 60_000);
});
