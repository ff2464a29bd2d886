/*
 * Checks the choice, verification and download of the model against a loopback HTTP server that
 * serves random bytes in place of a real model. The server, its request log, its answer mode and
 * one temporary folder are shared by the whole file, so the tests rely on running one after
 * another. Each download test takes its own root, which keeps its target path, partial file and
 * record apart from those of the others. A test that switches the server to holding must switch it
 * back before the next request that should complete.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { DownloadProgress } from './ffmpeg-download';
import {
  downloadWhisper,
  managedWhisperDir,
  managedWhisperModel,
  modelFor,
  models,
  verifiedModel,
  WHISPER_BUILD,
  whisperTarget,
  type WhisperBuild,
} from './whisper-model';

/**
 * Larger than the 1 KiB a held answer sends first, so a held download is always incomplete.
 */
const MODEL = randomBytes(256 * 1024);
const SHA = createHash('sha256').update(MODEL).digest('hex');

let dir: string;
let server: Server;
let base: string;
/**
 * Never cleared: a test compares its length with a count taken beforehand, or looks at the last
 * entry.
 */
const requests: Array<{ url: string; range: string | undefined }> = [];
/** How the server answers: whole, or 1 KiB and then held until released. */
let mode: 'whole' | 'hold' = 'whole';
/**
 * Does nothing until a held request replaces it; it then finishes that one response.
 */
let release: () => void = () => {};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'whisper-model-'));
  server = createServer((req, res) => {
    requests.push({ url: req.url ?? '', range: req.headers.range });
    if (req.url !== '/model.bin') return void res.writeHead(404).end();
    // No range header gives 0 and a 200 with the whole body. "bytes=1024-" gives 1024 and a 206
    // whose content-range reads "bytes 1024-262143/262144".
    const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
    const body = MODEL.subarray(start);
    res.writeHead(start > 0 ? 206 : 200, {
      'content-length': String(body.length),
      ...(start > 0 ? { 'content-range': `bytes ${start}-${MODEL.length - 1}/${MODEL.length}` } : {}),
    });
    // The mode is read once, as the request arrives. The headers already announce the full length,
    // so the client keeps waiting after the first 1 KiB.
    if (mode === 'hold') {
      res.write(body.subarray(0, 1024));
      release = () => res.end(body.subarray(1024));
    } else res.end(body);
  });
  // Port 0 lets the system pick a free port, so the base address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing the server completes only when its connections have ended, so those still open are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the base address when called, so call it inside a test and not while the tests are being
 * collected. The given fields come last and override the defaults.
 */
const build = (fields: Partial<WhisperBuild['model']> = {}): WhisperBuild => ({
  ...WHISPER_BUILD,
  model: {
    ...WHISPER_BUILD.model,
    name: 'ggml-test.bin',
    url: `${base}/model.bin`,
    bytes: MODEL.length,
    sha256: SHA,
    ...fields,
  },
});
let roots = 0;
/**
 * The counter gives a new path per call; downloads under way are keyed by model path, so tests
 * cannot join each other's.
 */
const freshRoot = async () => {
  const root = path.join(dir, `root-${++roots}`);
  await mkdir(root, { recursive: true });
  return root;
};

describe('the pinned models', () => {
  // Only darwin-arm64 and win32-x64 have entries of their own; the last two rows show other
  // targets falling back to the win32-x64 model.
  test.each([
    ['darwin', 'arm64', 'ggml-large-v3-turbo-q5_0.bin', 'large.v3.turbo', []],
    ['win32', 'x64', 'ggml-small-q5_1.bin', 'small', ['-bs', '1', '-bo', '1', '-nf']],
    ['darwin', 'x64', 'ggml-small-q5_1.bin', 'small', ['-bs', '1', '-bo', '1', '-nf']],
    ['linux', 'x64', 'ggml-small-q5_1.bin', 'small', ['-bs', '1', '-bo', '1', '-nf']],
  ])('%s-%s uses %s', (platform, arch, name, dtw, decode) => {
    expect(modelFor(whisperTarget(platform as NodeJS.Platform, arch))).toMatchObject({ name, dtw, decode });
  });

  test('every entry pins a revision of the model repository and a digest', () => {
    for (const model of Object.values(models)) {
      // The 40 hex digits demand a commit, so an address that names a branch, whose content can
      // change, fails here.
      expect(model.url).toMatch(
        new RegExp(`^https://[^/]+/.+/[0-9a-f]{40}/${model.name.replaceAll('.', '\\.')}$`),
      );
      expect(model.sha256).toMatch(/^[0-9a-f]{64}$/);
    }
    expect(WHISPER_BUILD.runtime.version).toBe('1.9.6');
  });

  test('the model lives in the whisper folder of the user data folder', () => {
    expect(managedWhisperModel('/data', build())).toBe(path.join('/data', 'whisper', 'ggml-test.bin'));
    expect(managedWhisperDir('/data')).toBe(path.join('/data', 'whisper'));
  });
});

describe('verifiedModel', () => {
  const expected = { bytes: MODEL.length, sha256: SHA };

  test('a file of the right size with a matching record is taken without hashing', async () => {
    const file = path.join(await freshRoot(), 'm.bin');
    await writeFile(file, Buffer.alloc(MODEL.length)); // not the model: only the record vouches for it
    // The line break shows that the record is trimmed before it is compared.
    await writeFile(`${file}.sha256`, `${SHA}\n`);
    // Hashing would find the zeros and remove the file.
    expect(await verifiedModel(file, expected)).toBe(true);
    expect((await stat(file)).size).toBe(MODEL.length);
  });

  test('a file of the right size whose record is missing or differs is hashed; a match writes the record', async () => {
    const root = await freshRoot();
    const file = path.join(root, 'm.bin');
    await writeFile(file, MODEL);
    // With no record the file is hashed, and the match writes the digest without a line break.
    expect(await verifiedModel(file, expected)).toBe(true);
    expect(await readFile(`${file}.sha256`, 'utf8')).toBe(SHA);
    // Well formed but different, so the record counts for nothing: the file is hashed again and
    // the record overwritten.
    await writeFile(`${file}.sha256`, 'f'.repeat(64));
    expect(await verifiedModel(file, expected)).toBe(true);
    expect(await readFile(`${file}.sha256`, 'utf8')).toBe(SHA);
  });

  // The first row is 262143 bytes and is refused on size alone, without hashing; the second has
  // the right size and is refused only by its hash.
  test.each([
    ['of another size', MODEL.subarray(1)],
    ['of another digest', Buffer.alloc(MODEL.length)],
  ])('a file %s is removed with its record', async (_, bytes) => {
    const root = await freshRoot();
    const file = path.join(root, 'm.bin');
    await writeFile(file, bytes);
    await writeFile(`${file}.sha256`, '0'.repeat(64)); // a record that names some other file
    expect(await verifiedModel(file, expected)).toBe(false);
    expect(await readdir(root)).toEqual([]);
  });

  test('no file is no model, and nothing is removed', async () => {
    expect(await verifiedModel(path.join(dir, 'absent.bin'), expected)).toBe(false);
  });
});

describe('downloadWhisper', () => {
  test('fetches the model, checks it, writes its record and answers its path', async () => {
    const root = await freshRoot();
    const events: DownloadProgress[] = [];
    const model = await downloadWhisper({ root, build: build(), onProgress: (e) => events.push(e) });
    expect(model).toBe(path.join(root, 'whisper', 'ggml-test.bin'));
    expect(await readFile(model)).toEqual(MODEL);
    expect(await readFile(`${model}.sha256`, 'utf8')).toBe(SHA);
    expect((await readdir(path.dirname(model))).sort()).toEqual(['ggml-test.bin', 'ggml-test.bin.sha256']);
    expect(events[0]).toMatchObject({ phase: 'download', total: MODEL.length });
    // The closing event must get through the progress throttle even when it follows the last
    // download event closely.
    expect(events.at(-1)).toEqual({ phase: 'verify', received: MODEL.length, total: MODEL.length });
    const before = requests.length;
    // The first job has left the map by now, so this call goes through the check of the file on
    // disk and needs no request.
    expect(await downloadWhisper({ root, build: build() })).toBe(model);
    expect(requests.length).toBe(before);
  });

  test('concurrent calls share one download', async () => {
    const root = await freshRoot();
    mode = 'hold';
    const before = requests.length;
    // Both calls run without an await between them, so the second finds the promise the first has
    // just stored.
    const first = downloadWhisper({ root, build: build() });
    const second = downloadWhisper({ root, build: build() });
    // The server logs the request and sets the release function in the same turn, so once the
    // count rises the release belongs to this response.
    await vi.waitFor(() => expect(requests.length).toBe(before + 1), { timeout: 10_000 });
    release();
    mode = 'whole';
    expect(await first).toBe(await second);
    // Counted again after both calls have settled, which would catch a second request sent late.
    expect(requests.length).toBe(before + 1);
  });

  test('an abort keeps the partial file, and the next call resumes it', async () => {
    const root = await freshRoot();
    mode = 'hold';
    const stop = new AbortController();
    const part = path.join(root, 'whisper', '.ggml-test.bin.part');
    const failure = downloadWhisper({ root, build: build(), signal: stop.signal });
    // Waits until the first 1 KiB is on disk; while the file does not exist yet, stat rejects and
    // the wait tries again. An earlier abort could leave fewer bytes to resume from.
    await vi.waitFor(async () => expect((await stat(part)).size).toBe(1024), { timeout: 10_000 });
    stop.abort();
    // Only a WHISPER_DOWNLOAD_FAILED error makes the download remove its partial file, so this
    // code leaves it in place.
    await expect(failure).rejects.toMatchObject({ code: 'CANCELLED' });
    mode = 'whole';
    expect((await stat(part)).size).toBe(1024);
    expect(await readFile(await downloadWhisper({ root, build: build() }))).toEqual(MODEL);
    // The server sent just the remaining 261120 bytes, and the equality above proves they were
    // joined at the right place.
    expect(requests.at(-1)?.range).toBe('bytes=1024-');
  });

  test('a partial file larger than the model fails with the size reason and is removed', async () => {
    const root = await freshRoot();
    await mkdir(path.join(root, 'whisper'), { recursive: true });
    const part = path.join(root, 'whisper', '.ggml-test.bin.part');
    // The missing bytes come to -10, so the free-space check passes and the failure comes from the
    // download step.
    await writeFile(part, Buffer.alloc(MODEL.length + 10));
    await expect(downloadWhisper({ root, build: build() })).rejects.toMatchObject({
      code: 'WHISPER_DOWNLOAD_FAILED',
      detail: { reason: 'size' },
    });
    await expect(stat(part)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await downloadWhisper({ root, build: build() })).toBe(managedWhisperModel(root, build()));
  });

  test('a refused address removes the partial file', async () => {
    const root = await freshRoot();
    await expect(downloadWhisper({ root, build: build({ url: `${base}/gone.bin` }) })).rejects.toMatchObject({
      code: 'WHISPER_DOWNLOAD_FAILED',
      detail: { reason: 'http', status: 404 },
    });
    // The folder is created before the request and stays; only its content must be gone.
    expect(await readdir(path.join(root, 'whisper'))).toEqual([]);
  });

  test('a digest mismatch removes the partial file and fails with the checksum reason', async () => {
    const root = await freshRoot();
    // The transfer itself succeeds and the final hash fails, which is why the detail reports the
    // full length as received.
    await expect(downloadWhisper({ root, build: build({ sha256: '0'.repeat(64) }) })).rejects.toMatchObject({
      code: 'WHISPER_DOWNLOAD_FAILED',
      detail: { reason: 'checksum', received: MODEL.length },
    });
    expect(await readdir(path.join(root, 'whisper'))).toEqual([]);
  });

  test('a model without a pinned digest is never fetched', async () => {
    const before = requests.length;
    await expect(
      downloadWhisper({ root: await freshRoot(), build: build({ sha256: '' }) }),
    ).rejects.toMatchObject({
      code: 'WHISPER_DOWNLOAD_FAILED',
      detail: { reason: 'checksum' },
    });
    // The digest is checked before the folder is made or a connection opened, so the log must not
    // grow.
    expect(requests.length).toBe(before);
  });

  test('the free space must cover the missing bytes and nothing more', async () => {
    const root = await freshRoot();
    await mkdir(path.join(root, 'whisper'), { recursive: true });
    await writeFile(path.join(root, 'whisper', '.ggml-test.bin.part'), MODEL.subarray(0, 1000));
    // 262144 - 1000 = 261144 bytes: one byte less free is refused, exactly that many is enough.
    const missing = MODEL.length - 1000;
    await expect(
      downloadWhisper({ root, build: build(), freeBytesOf: async () => missing - 1 }),
    ).rejects.toMatchObject({
      code: 'DISK_FULL',
      detail: { freeBytes: missing - 1, needBytes: missing },
    });
    // Relies on the refused call having kept the partial file. Without it 262144 bytes would be
    // needed and this call would fail too.
    expect(await downloadWhisper({ root, build: build(), freeBytesOf: async () => missing })).toBe(
      managedWhisperModel(root, build()),
    );
  });
});
