/*
 * Runs `downloadResumable` over real HTTP against a loopback server that lives as long as the
 * suite. A test describes the server's behaviour per path in `routes`, starts the download, then
 * compares the target file with `SOURCE` and often the requests logged in `served`. The folder,
 * the routes and the log are renewed before each test, so a part file exists only where a test
 * writes one.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DesktopError } from '../../common/errors';
import { downloadResumable } from './download';
import type { DownloadOptions } from './download';

/**
 * Random content makes a piece that is repeated, lost or written at the wrong offset show up in
 * the byte comparison.
 */
const SOURCE = randomBytes(256 * 1024);
const TOTAL = SOURCE.length;

/** How the server answers one path; `drops` answers break off midway before good ones follow. */
interface Route {
  /**
   * Ranges are honoured unless this is exactly false; leaving it out means yes.
   */
  ranges?: boolean;
  drops?: number;
  /**
   * With `location` it is the redirect's status (302 when left out); alone it gives an answer
   * without a body.
   */
  status?: number;
  body?: Buffer;
  location?: string;
}

interface Served {
  path: string;
  range: string | undefined;
}

let server: http.Server;
let base: string;
let routes: Record<string, Route>;
let served: Served[];

function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = req.url ?? '/';
  // Logged before the route is looked up, so refused and broken requests count as well.
  served.push({ path: url, range: req.headers.range });
  const route = routes[url];
  if (!route) {
    res.writeHead(404).end();
    return;
  }
  // Tested before the plain status, because a redirect route may set both.
  if (route.location) {
    res.writeHead(route.status ?? 302, { location: route.location }).end();
    return;
  }
  if (route.status) {
    res.writeHead(route.status).end();
    return;
  }
  const body = route.body ?? SOURCE;
  // Only the open-ended form is understood, which is the one `fetchPart` sends.
  const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  let start = 0;
  if (route.ranges !== false && match) {
    start = Number(match[1]);
    // A start at or past the end cannot be served: byte 1000 of a 500-byte body gives 416.
    if (start >= body.length) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      return;
    }
  }
  const part = body.subarray(start);
  const headers = { 'content-length': String(part.length), 'content-type': 'application/octet-stream' };
  if (start > 0) {
    res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${body.length - 1}/${body.length}` });
  } else {
    res.writeHead(200, headers);
  }
  if (route.drops && route.drops > 0) {
    // The count is lowered on the route itself, so it carries over to the next request. The
    // headers have already announced the full part, so the client sees a broken transfer: of
    // 262,144 bytes at most 87,381 are sent.
    route.drops--;
    // Send a part of the body, then break the connection as a failing network would.
    res.write(part.subarray(0, Math.floor(part.length / 3)), () => res.destroy());
    return;
  }
  res.end(part);
}

beforeAll(async () => {
  server = http.createServer(answer);
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, and fetch may keep some alive for reuse; ending them first
  // keeps the teardown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let dir: string;
let target: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'download-'));
  target = path.join(dir, 'clip.mp4.part');
  routes = {};
  served = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function options(extra: Partial<DownloadOptions> = {}): DownloadOptions {
  // The waits of 1, 2 and 3 seconds between four attempts shrink to 1, 2 and 3 milliseconds.
  return { fetchImpl: fetch, failure: 'EXAMPLE_DOWNLOAD_FAILED', delayScale: 0.001, ...extra };
}

function remote(route: string, bytes = TOTAL) {
  return { url: `${base}${route}`, bytes };
}

describe('downloadResumable', () => {
  test('a body broken off midway is continued by ranged requests and the file is byte-identical', async () => {
    routes['/clip'] = { drops: 2 };
    const progress: number[] = [];
    await downloadResumable(remote('/clip'), target, options({ onBytes: (n) => progress.push(n) }));
    expect((await readFile(target)).equals(SOURCE)).toBe(true);
    // The first request has no range because no file exists yet. The later offsets depend on how
    // much arrived before each break, so only their form is checked.
    expect(served.map((s) => s.range)).toEqual([
      undefined,
      expect.stringMatching(/^bytes=\d+-$/),
      expect.any(String),
    ]);
    expect(progress.at(-1)).toBe(TOTAL);
    // Equal to its own sorted copy means the count never falls, not even across a retry.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  test('a part file left by an earlier run is resumed from its end', async () => {
    routes['/clip'] = {};
    await writeFile(target, SOURCE.subarray(0, 1000));
    const progress: number[] = [];
    await downloadResumable(remote('/clip'), target, options({ onBytes: (n) => progress.push(n) }));
    expect(served).toEqual([{ path: '/clip', range: 'bytes=1000-' }]);
    // The 1000 bytes already on disk are part of the count from the first piece on.
    expect(progress[0]).toBeGreaterThan(1000);
    expect((await readFile(target)).equals(SOURCE)).toBe(true);
  });

  test('a server that ignores the range and answers 200 gets the file rewritten from its start', async () => {
    routes['/clip'] = { ranges: false };
    await writeFile(target, Buffer.from('garbage that is not the start of the file'));
    await downloadResumable(remote('/clip'), target, options());
    // A 200 opens the file for rewriting instead of appending, so nothing of the old content
    // survives.
    expect((await readFile(target)).equals(SOURCE)).toBe(true);
  });

  test('a file that holds every byte already completes without a request; one that holds more is refused', async () => {
    routes['/clip'] = {};
    await writeFile(target, SOURCE);
    await downloadResumable(remote('/clip'), target, options());
    expect(served).toEqual([]);
    // The same full file is now one byte longer than expected, which is refused from its size
    // alone, before any request.
    await expect(downloadResumable(remote('/clip', TOTAL - 1), target, options())).rejects.toMatchObject({
      code: 'EXAMPLE_DOWNLOAD_FAILED',
      detail: { reason: 'size', received: TOTAL },
    });
    expect(served).toEqual([]);
  });

  test.each([
    ['a 500', { status: 500 }, 500],
    ['a 404', { status: 404 }, 404],
  ])('%s answer fails at once with the failure code and the status', async (_name, route, status) => {
    routes['/clip'] = route;
    await expect(downloadResumable(remote('/clip'), target, options())).rejects.toMatchObject({
      code: 'EXAMPLE_DOWNLOAD_FAILED',
      detail: { reason: 'http', status },
    });
    expect(served).toHaveLength(1);
  });

  // The refusal is not a `Dropped`, so it is not retried, and it comes before the file is opened,
  // so the 1000 bytes stay.
  test('a 416 to a resume, when the server holds fewer bytes than expected, fails at once', async () => {
    routes['/clip'] = { body: SOURCE.subarray(0, 500) };
    await writeFile(target, SOURCE.subarray(0, 1000));
    await expect(downloadResumable(remote('/clip'), target, options())).rejects.toMatchObject({
      detail: { reason: 'http', status: 416 },
    });
    expect(served).toHaveLength(1);
    expect((await readFile(target)).length).toBe(1000);
  });

  test('an announced length other than the bytes still missing is refused before anything is written', async () => {
    routes['/clip'] = { body: SOURCE.subarray(0, TOTAL - 10) };
    await expect(downloadResumable(remote('/clip'), target, options())).rejects.toMatchObject({
      detail: { reason: 'size', announced: String(TOTAL - 10), range: null },
    });
    // The length is compared before the file is opened, so not even an empty file is left.
    expect(existsSync(target)).toBe(false);
  });

  test('four broken attempts in a row fail with "NETWORK" and keep what arrived for a later resume', async () => {
    // More breaks than the four attempts allowed, so no good answer can come first.
    routes['/clip'] = { drops: 10 };
    const failure = await downloadResumable(remote('/clip'), target, options()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DesktopError);
    expect(failure).toMatchObject({ code: 'NETWORK', detail: { message: expect.any(String) } });
    expect(served).toHaveLength(4);
    const kept = await readFile(target);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.equals(SOURCE.subarray(0, kept.length))).toBe(true);
  });

  // A rejected fetch becomes `Dropped` just like a broken transfer, so it uses up the same
  // attempts.
  test('no answer at all is retried and ends as "NETWORK"', async () => {
    const closed = `http://127.0.0.1:1/clip`;
    await expect(downloadResumable({ url: closed, bytes: 10 }, target, options())).rejects.toMatchObject({
      code: 'NETWORK',
    });
  });

  // The abort comes with the first piece. The signal is looked at before the kind of failure, so
  // the result is "CANCELLED" and neither a wait nor a second request follows.
  test('an abort fails with "CANCELLED" and sends nothing more', async () => {
    routes['/clip'] = { drops: 10 };
    const controller = new AbortController();
    const run = downloadResumable(
      remote('/clip'),
      target,
      options({ signal: controller.signal, delayScale: 1, onBytes: () => controller.abort() }),
    );
    await expect(run).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(served).toHaveLength(1);
  });

  test('redirects are followed, and with an address rule only to addresses that pass it', async () => {
    routes['/clip'] = {};
    routes['/moved'] = { status: 302, location: '/clip' };
    // The same server under another host name: the download would succeed there, so only the
    // address rule can stop it.
    routes['/away'] = { status: 307, location: base.replace('127.0.0.1', 'localhost') + '/clip' };
    const loopbackOnly = (url: URL) => url.protocol === 'http:' && url.hostname === '127.0.0.1';

    await downloadResumable(remote('/moved'), target, options({ allowUrl: loopbackOnly }));
    expect((await readFile(target)).equals(SOURCE)).toBe(true);

    const other = path.join(dir, 'other.part');
    // Without a rule, fetch follows the redirect by itself.
    await downloadResumable(remote('/away'), other, options());
    expect((await readFile(other)).equals(SOURCE)).toBe(true);

    served = [];
    const refused = path.join(dir, 'refused.part');
    await expect(
      downloadResumable(remote('/away'), refused, options({ allowUrl: loopbackOnly })),
    ).rejects.toMatchObject({ code: 'EXAMPLE_DOWNLOAD_FAILED', detail: { reason: 'host' } });
    // The target is checked before it is asked, so only the redirecting path appears in the log.
    expect(served.map((s) => s.path)).toEqual(['/away']);
  });

  test('a body longer than expected fails with size as soon as the count passes, without writing that piece', async () => {
    routes['/clip'] = {};
    const expected = TOTAL - 1;
    // The length is not announced here, so only the count can catch the surplus.
    const unannounced: typeof fetch = async (url, init) => {
      const res = await fetch(url, init);
      const headers = new Headers(res.headers);
      headers.delete('content-length');
      return new Response(res.body, { status: res.status, headers });
    };
    await expect(
      downloadResumable(remote('/clip', expected), target, options({ fetchImpl: unannounced })),
    ).rejects.toMatchObject({ detail: { reason: 'size', received: expect.any(Number) } });
    // What was written before the surplus piece remains and must be a true beginning of the
    // source.
    const kept = await readFile(target);
    expect(kept.length).toBeLessThanOrEqual(expected);
    expect(kept.equals(SOURCE.subarray(0, kept.length))).toBe(true);
  });

  // Writes to this device fail with ENOSPC, which gives a full disk without filling one; where it
  // does not exist the test is skipped. Nothing gets written, so the need reported is the whole
  // file.
  test.skipIf(!existsSync('/dev/full'))(
    'a full disk fails with "DISK_FULL" at once, not as a network failure',
    async () => {
      routes['/clip'] = {};
      await expect(downloadResumable(remote('/clip'), '/dev/full', options())).rejects.toMatchObject({
        code: 'DISK_FULL',
        detail: { needBytes: TOTAL },
      });
      expect(served).toHaveLength(1);
    },
  );

  test('a target that cannot be written fails as it is, without retrying', async () => {
    routes['/clip'] = {};
    // A folder in the target's place: the answer comes, but the file cannot be opened for writing.
    const failure = await downloadResumable(remote('/clip'), dir, options()).catch((e: unknown) => e);
    // `localFailure` rewords only ENOSPC and EDQUOT; another system error reaches the caller
    // unchanged and ends the loop, since it is not a `Dropped`.
    expect(failure).toMatchObject({ code: 'EISDIR' });
    expect(failure).not.toBeInstanceOf(DesktopError);
    expect(served).toHaveLength(1);
  });
});
