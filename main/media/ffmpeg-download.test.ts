import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  downloadFfmpeg,
  EVENT_MS,
  extractArgs,
  FFMPEG_BUILD,
  ffmpegOffer,
  managedFfmpeg,
  managedFfmpegDir,
  NEED_FACTOR,
  progressThrottle,
  windowsTar,
  type DownloadProgress,
  type FfmpegBuild,
} from './ffmpeg-download';

const run = promisify(execFile);
// bsdtar unpacks zip archives as Windows' own tar.exe (also libarchive) does.
const TAR = 'bsdtar';
const ROOT = 'ffmpeg-9.0.2-essentials_build';

let dir: string;
let archive: Buffer;
let server: Server;
let base: string;
let requests = 0;
/** Bytes per piece and the pause between pieces of the served archive. */
let pacing = { piece: 1 << 20, pauseMs: 0 };

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'ffdownload-'));
  const tree = path.join(dir, 'tree', ROOT);
  await mkdir(path.join(tree, 'bin'), { recursive: true });
  await writeFile(path.join(tree, 'bin', 'ffmpeg.exe'), 'MZ ffmpeg');
  await writeFile(path.join(tree, 'bin', 'ffprobe.exe'), 'MZ ffprobe');
  await writeFile(path.join(tree, 'bin', 'ffplay.exe'), 'MZ ffplay');
  await writeFile(path.join(tree, 'LICENSE'), 'GPL');
  await writeFile(path.join(tree, 'README.txt'), 'read me');
  // Incompressible padding, so that the transfer comes in many pieces.
  await writeFile(path.join(tree, 'padding.bin'), randomBytes(1 << 20));
  await run(TAR, ['-a', '-cf', path.join(dir, 'build.zip'), ROOT], { cwd: path.join(dir, 'tree') });
  archive = await readFile(path.join(dir, 'build.zip'));

  server = createServer((req, res) => {
    requests++;
    if (req.url !== '/build.zip') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': String(archive.length) });
    let at = 0;
    const next = () => {
      if (at >= archive.length) return void res.end();
      res.write(archive.subarray(at, at + pacing.piece));
      at += pacing.piece;
      setTimeout(next, pacing.pauseMs);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});
afterEach(() => {
  pacing = { piece: 1 << 20, pauseMs: 0 };
});

const buildOf = (fields: Partial<FfmpegBuild> = {}): FfmpegBuild => ({
  ...FFMPEG_BUILD,
  url: `${base}/build.zip`,
  bytes: archive.length,
  sha256: createHash('sha256').update(archive).digest('hex'),
  root: ROOT,
  ...fields,
});
const userData = async (name: string) => {
  const root = path.join(dir, name);
  await mkdir(root, { recursive: true });
  return root;
};

describe('the build record', () => {
  test('the offer names version, size, licence and release page', () => {
    expect(ffmpegOffer()).toEqual({
      version: '9.0.2',
      bytes: 114_768_076,
      license: 'GPL-3.0',
      source: FFMPEG_BUILD.source,
    });
    expect(FFMPEG_BUILD.url).toMatch(/^https:\/\/.+\.zip$/);
  });

  test('places and programs', () => {
    expect(managedFfmpegDir('/data')).toBe(path.join('/data', 'ffmpeg', '9.0.2'));
    expect(managedFfmpeg('/data', FFMPEG_BUILD, 'win32')).toBe(
      path.join('/data', 'ffmpeg', '9.0.2', 'ffmpeg.exe'),
    );
    expect(windowsTar({ SystemRoot: 'D:\\Win' }, 'win32')).toBe('D:\\Win\\System32\\tar.exe');
    expect(windowsTar({}, 'win32')).toBe('C:\\Windows\\System32\\tar.exe');
    expect(windowsTar({}, 'darwin')).toBe('tar');
    expect(extractArgs(FFMPEG_BUILD)).toEqual([
      '-xf',
      'ffmpeg.zip',
      `${ROOT}/bin/ffmpeg.exe`,
      `${ROOT}/bin/ffprobe.exe`,
      `${ROOT}/LICENSE`,
    ]);
  });
});

describe('progressThrottle', () => {
  test('passes the first download record, drops those within 100 ms, and always passes verify and extract', () => {
    let clock = 0;
    const sent: string[] = [];
    const send = progressThrottle(
      (r) => sent.push(`${r.phase}@${clock}`),
      () => clock,
    );
    const at = (t: number, phase: DownloadProgress['phase']) => {
      clock = t;
      send({ phase, received: t, total: 1000 });
    };
    at(0, 'download');
    at(50, 'download');
    at(100, 'download');
    at(150, 'verify');
    at(160, 'extract');
    at(170, 'download');
    expect(sent).toEqual(['download@0', 'download@100', 'verify@150', 'extract@160']);
    expect(EVENT_MS).toBe(100);
  });
});

describe('downloadFfmpeg', () => {
  test('downloads, checks and installs the three files, then cleans up', async () => {
    const root = await userData('fresh');
    pacing = { piece: 16 * 1024, pauseMs: 5 };
    // Each record is stamped with the throttle's own reading of the clock, so the spacing is the
    // throttle's decision and not how soon this process got round to the callback.
    let read = 0;
    const events: Array<DownloadProgress & { at: number }> = [];
    const ffmpeg = await downloadFfmpeg({
      root,
      build: buildOf(),
      tar: TAR,
      now: () => (read = Date.now()),
      onProgress: (r) => events.push({ ...r, at: read }),
    });
    expect(ffmpeg).toBe(path.join(root, 'ffmpeg', '9.0.2', 'ffmpeg.exe'));
    expect((await readdir(path.dirname(ffmpeg))).sort()).toEqual([
      'LICENSE.txt',
      'ffmpeg.exe',
      'ffprobe.exe',
    ]);
    expect(await readFile(ffmpeg, 'utf8')).toBe('MZ ffmpeg');
    expect(await readdir(path.join(root, 'ffmpeg'))).toEqual(['9.0.2']);

    const downloads = events.filter((e) => e.phase === 'download');
    expect(downloads.length).toBeGreaterThan(2);
    expect(downloads[0]!.received).toBeLessThanOrEqual(64 * 1024);
    for (let i = 1; i < downloads.length; i++)
      expect(downloads[i]!.at - downloads[i - 1]!.at).toBeGreaterThanOrEqual(EVENT_MS);
    expect(events.slice(-2)).toMatchObject([
      { phase: 'verify', received: archive.length, total: archive.length },
      { phase: 'extract', received: archive.length, total: archive.length },
    ]);
  });

  test('an installed copy is answered at once, without events or network', async () => {
    const root = await userData('installed');
    const folder = managedFfmpegDir(root);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'ffmpeg.exe'), 'old');
    await writeFile(path.join(folder, 'ffprobe.exe'), 'old');
    const before = requests;
    const events: DownloadProgress[] = [];
    expect(
      await downloadFfmpeg({ root, build: buildOf(), tar: TAR, onProgress: (r) => events.push(r) }),
    ).toBe(path.join(folder, 'ffmpeg.exe'));
    expect(requests).toBe(before);
    expect(events).toEqual([]);
  });

  test('a copy with ffprobe alone is downloaded again and its folder replaced', async () => {
    const root = await userData('half');
    const folder = managedFfmpegDir(root);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'ffprobe.exe'), 'old');
    await writeFile(path.join(folder, 'stray.dll'), 'old');
    await downloadFfmpeg({ root, build: buildOf(), tar: TAR });
    expect((await readdir(folder)).sort()).toEqual(['LICENSE.txt', 'ffmpeg.exe', 'ffprobe.exe']);
    expect(await readFile(path.join(folder, 'ffprobe.exe'), 'utf8')).toBe('MZ ffprobe');
  });

  test('too little free space fails before any request, asking 3.5 times the archive', async () => {
    const root = await userData('full');
    const before = requests;
    const failure = downloadFfmpeg({
      root,
      build: buildOf({ bytes: 114_768_076 }),
      tar: TAR,
      freeBytesOf: async () => 300 * 1024 ** 2,
    });
    await expect(failure).rejects.toMatchObject({
      code: 'DISK_FULL',
      detail: { freeBytes: 300 * 1024 ** 2, needBytes: Math.ceil(114_768_076 * NEED_FACTOR) },
    });
    expect(requests).toBe(before);
  });

  test('a digest mismatch fails after the verify record and before any extract record, and cleans up', async () => {
    const root = await userData('mismatch');
    const events: DownloadProgress[] = [];
    const failure = downloadFfmpeg({
      root,
      build: buildOf({ sha256: 'a'.repeat(64) }),
      tar: TAR,
      onProgress: (r) => events.push(r),
    });
    await expect(failure).rejects.toMatchObject({
      code: 'FFMPEG_DOWNLOAD_FAILED',
      detail: { reason: 'checksum', received: archive.length },
    });
    expect(events.at(-1)?.phase).toBe('verify');
    expect(await readdir(path.join(root, 'ffmpeg'))).toEqual([]);
  });

  test.each([
    ['an empty digest', ''],
    ['an upper-case digest', 'A'.repeat(64)],
    ['a short digest', 'abc'],
  ])('%s fails closed without a request', async (_, sha256) => {
    const before = requests;
    await expect(
      downloadFfmpeg({
        root: await userData(`digest-${sha256.length}`),
        build: buildOf({ sha256 }),
        tar: TAR,
      }),
    ).rejects.toMatchObject({
      code: 'FFMPEG_DOWNLOAD_FAILED',
      detail: { reason: 'checksum' },
    });
    expect(requests).toBe(before);
  });

  test('an archive without the expected files fails to extract', async () => {
    const root = await userData('wrong-root');
    await expect(
      downloadFfmpeg({ root, build: buildOf({ root: 'ffmpeg-other' }), tar: TAR }),
    ).rejects.toMatchObject({
      code: 'FFMPEG_DOWNLOAD_FAILED',
      detail: { reason: 'extract' },
    });
    expect(await readdir(path.join(root, 'ffmpeg'))).toEqual([]);
  });

  test('a refused address fails with the http reason', async () => {
    await expect(
      downloadFfmpeg({
        root: await userData('refused'),
        build: buildOf({ url: `${base}/missing.zip` }),
        tar: TAR,
      }),
    ).rejects.toMatchObject({
      code: 'FFMPEG_DOWNLOAD_FAILED',
      detail: { reason: 'http', status: 404 },
    });
  });

  test('an abort while tar runs fails with CANCELLED and leaves no work folder', async () => {
    const root = await userData('abort-tar');
    const slowTar = path.join(dir, 'slow-tar');
    // A tar that never ends by itself: the call can only settle through the abort.
    await writeFile(slowTar, '#!/bin/sh\nexec sleep infinity\n');
    await chmod(slowTar, 0o755);
    const stop = new AbortController();
    const failure = downloadFfmpeg({
      root,
      build: buildOf(),
      tar: slowTar,
      signal: stop.signal,
      onProgress: (r) => {
        if (r.phase === 'extract') setTimeout(() => stop.abort(), 100);
      },
    });
    await expect(failure).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(await readdir(path.join(root, 'ffmpeg'))).toEqual([]);
  });

  test('an abort during the transfer fails with CANCELLED', async () => {
    const root = await userData('abort-transfer');
    pacing = { piece: 8 * 1024, pauseMs: 20 };
    const stop = new AbortController();
    const failure = downloadFfmpeg({
      root,
      build: buildOf(),
      tar: TAR,
      signal: stop.signal,
      onProgress: (r) => {
        if (r.phase === 'download') stop.abort();
      },
    });
    await expect(failure).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(await readdir(path.join(root, 'ffmpeg'))).toEqual([]);
  });
});
