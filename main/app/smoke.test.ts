// The self-test on the real caption page in headless Chromium and the real ffmpeg check; and once more
// through the application's entry file, started as the start command starts it.
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildCaptionPage, type CaptionPageFiles } from '../../test/caption-page';
import { makeUserData, type UserData } from '../../test/user-data';
import { checkFfmpeg } from '../media/ffmpeg-check';
import { prepareFonts } from '../render/fonts';
import { createWindowRasterizer } from '../render/rasterizer';
import { createBrowserShell, type BrowserShell } from '../shell/browser-shell';
import { pngSize, smoke, type SmokeDeps } from './smoke';

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const KEYS = ['ffmpeg', 'version', 'missing', 'captions', 'captionError'];

function png(width: number, height: number, bytes: number): Uint8Array {
  const data = new Uint8Array(bytes);
  data.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(data.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return data;
}

describe('pngSize', () => {
  test.each([
    ['a PNG header', png(1920, 1080, 25), { width: 1920, height: 1080 }],
    ['a width above 2^31', png(0x80000001, 2, 30), { width: 0x80000001, height: 2 }],
    ['24 bytes', png(1920, 1080, 24), null],
    ['bytes that do not start like a PNG', new Uint8Array(100).fill(7), null],
  ])('%s', (_, bytes, size) => {
    expect(pngSize(bytes)).toEqual(size);
  });
});

describe('the self-test with stand-ins for the drawing', () => {
  const found = {
    info: {
      ffmpeg: '/usr/bin/ffmpeg',
      ffprobe: '/usr/bin/ffprobe',
      version: '6.1',
      videotoolbox: false,
      limiterLatency: true,
    },
    missing: [],
  };
  async function runWith(deps: Partial<SmokeDeps>, sizes: readonly number[] = [2001, 2001, 2001]) {
    const lines: string[] = [];
    let k = 0;
    const code = await smoke({
      check: async () => found,
      rasterizer: () => ({ render: async () => png(10, 10, sizes[k++]!), close: async () => {} }),
      print: (line) => void lines.push(line),
      ...deps,
    });
    expect(lines).toHaveLength(1);
    return { code, result: JSON.parse(lines[0]!) as Record<string, unknown> };
  }

  test('a caption of exactly 2000 bytes fails the test, 2001 bytes pass it', async () => {
    expect((await runWith({}, [2001, 2001, 2001])).code).toBe(0);
    expect((await runWith({}, [2001, 2000, 2001])).code).toBe(1);
  });

  test('an ffmpeg that lacks a filter is reported with what it lacks, and fails', async () => {
    const { code, result } = await runWith({ check: async () => ({ ...found, missing: ['zscale'] }) });
    expect(code).toBe(1);
    expect(result).toMatchObject({ ffmpeg: '/usr/bin/ffmpeg', version: '6.1', missing: ['zscale'] });
  });

  test('no ffmpeg: the captions are still drawn and the test fails', async () => {
    const { code, result } = await runWith({ check: async () => ({ info: null, missing: ['ffmpeg'] }) });
    expect(code).toBe(1);
    expect(result).toMatchObject({ ffmpeg: null, version: null, missing: ['ffmpeg'] });
    expect(result.captions).toHaveLength(3);
  });

  test('a failure without a message is reported as text, and a failing close is ignored', async () => {
    const { code, result } = await runWith({
      rasterizer: () => ({
        render: () => Promise.reject('page gone' as unknown as Error),
        close: () => Promise.reject(new Error('close failed')),
      }),
    });
    expect(code).toBe(1);
    expect(result).toMatchObject({ captions: [], captionError: 'page gone' });
  });
});

describe('the self-test on the real caption page', () => {
  let userData: UserData;
  let shell: BrowserShell;
  let files: CaptionPageFiles;

  beforeAll(async () => {
    userData = await makeUserData();
    files = await buildCaptionPage(path.join(userData.root, 'caption-page'));
    shell = await createBrowserShell({
      name: 'Quillomar',
      version: '0.0.0',
      appRoot: userData.root,
      userData: path.join(userData.root, 'browser'),
      packaged: false,
      env: { ...process.env, QUILLOMAR_HEADLESS: '1' },
      signals: false,
    });
  }, 120_000);

  afterAll(async () => {
    await shell?.close();
    await userData?.dispose();
  });

  async function realSmoke(outDir?: string) {
    const lines: string[] = [];
    const code = await smoke({
      check: () => checkFfmpeg(null, path.join(userData.root, 'ffmpeg', 'none', 'ffmpeg')),
      rasterizer: () => createWindowRasterizer({ ...files, shell }),
      ...(outDir ? { outDir } : {}),
      print: (line) => void lines.push(line),
    });
    return { code, lines };
  }

  test('draws the three captions, writes them out and passes on this machine', async () => {
    const out = path.join(userData.root, 'out');
    await mkdir(out);
    const { code, lines } = await realSmoke(out);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.endsWith('}\n')).toBe(true);
    const result = JSON.parse(lines[0]!) as Record<string, unknown>;
    expect(Object.keys(result)).toEqual(KEYS);
    expect(result).toMatchObject({
      missing: [],
      captionError: null,
      captions: [
        { style: 'box', language: 'en', size: { width: 1920, height: 1080 } },
        { style: 'outline', language: 'zh', size: { width: 1080, height: 1920 } },
        { style: 'rounded', language: 'en', size: { width: 1920, height: 1080 } },
      ],
    });
    expect(code).toBe(0);
    expect((await readdir(out)).sort()).toEqual([
      'caption-box.png',
      'caption-outline.png',
      'caption-rounded.png',
    ]);
    expect(pngSize(await readFile(path.join(out, 'caption-outline.png')))).toEqual({
      width: 1080,
      height: 1920,
    });
  }, 120_000);

  test('an output folder that does not exist stops after the first caption', async () => {
    const { code, lines } = await realSmoke(path.join(userData.root, 'no-such-folder'));
    const result = JSON.parse(lines[0]!) as { captions: unknown[]; captionError: string | null };
    expect(result.captions).toHaveLength(1);
    expect(result.captionError).toEqual(expect.stringContaining('no-such-folder'));
    expect(code).toBe(1);
  }, 120_000);
});

describe('the self-test through the entry file', () => {
  let userData: UserData;
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    userData = await makeUserData();
    const page = await buildCaptionPage(path.join(userData.root, 'caption-page'));
    // The entry reads the fonts of the checkout's resource folder, as the start command's build lays them.
    await prepareFonts();
    const folder = path.dirname(page.page.file);
    server = createServer((request, response) => {
      const name = path.basename(new URL(request.url ?? '/', 'http://x').pathname);
      readFile(path.join(folder, name)).then(
        (body) => {
          response.setHeader('content-type', name.endsWith('.js') ? 'text/javascript' : 'text/html');
          response.end(body);
        },
        () => {
          response.statusCode = 404;
          response.end();
        },
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, 120_000);

  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    await userData?.dispose();
  });

  test('QUILLOMAR_SMOKE=1 prints exactly one JSON line and exits 0 on a machine with ffmpeg and Chromium', async () => {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(ROOT, 'main', 'index.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        QUILLOMAR_SMOKE: '1',
        QUILLOMAR_HEADLESS: '1',
        QUILLOMAR_USER_DATA: userData.root,
        QUILLOMAR_DEV_SERVER: origin,
      },
      timeout: 180_000,
    });
    const lines = stdout.split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe('');
    const result = JSON.parse(lines[0]!) as Record<string, unknown>;
    expect(Object.keys(result)).toEqual(KEYS);
    expect(result).toMatchObject({ missing: [], captionError: null });
    expect(typeof result.ffmpeg).toBe('string');
  }, 200_000);
});
