// The site's session in a browser other than the site view (the one the device page opens in), as the
// README's sign-in goes: `npm run devservice` starts the stand-in in a process of its own and prints
// its token and its site's link; real headless Chromium opens the device address the desktop opens,
// is told there to open that link, signs in on it and approves the code, and then visits another
// server of this machine, as any other local user's server may be visited.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchHeadless } from '../test/headless-browser';
import { DEVICE_GRANT, WEB_COOKIE } from './routes-auth';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');

let browser: Browser;
let elsewhere: Server;
let stateRoot: string;
let standIn: ChildProcess | undefined;
/** What the start command printed: the service's address, the site's link and the token. */
let printed: { url: string; link: string; token: string };
/** The cookie headers the other server was sent, one per request. */
const sent: string[] = [];

/** A port no server of this machine listens on just now, for the start command to try first. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Starts `npm run devservice`'s program and reads its printed lines until it has said all three. */
async function startCommand(): Promise<typeof printed> {
  const env: NodeJS.ProcessEnv = { ...process.env, QUILLOMAR_DEVSERVICE_STATE: stateRoot };
  delete env.QUILLOMAR_TEST_TOKEN;
  env.QUILLOMAR_DEVSERVICE_PORT = String(await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  standIn = child;
  const lines = createInterface({ input: child.stdout! });
  return new Promise((resolve, reject) => {
    const seen: Partial<typeof printed> = {};
    lines.on('line', (line) => {
      seen.url ??= /^Quillomar service stand-in at (http:\/\/\S+)$/.exec(line)?.[1];
      seen.link ??= /(http:\/\/quillomar-[0-9a-f]{16}\.localhost:\d+\/\S*)$/.exec(line)?.[1];
      seen.token ??= /QUILLOMAR_TEST_TOKEN=(\S+)$/.exec(line)?.[1];
      if (seen.url && seen.link && seen.token) resolve(seen as typeof printed);
    });
    child.once('exit', (code) =>
      reject(new Error(`the start command ended before it printed all (${code})`)),
    );
  });
}

beforeAll(async () => {
  stateRoot = await mkdtemp(path.join(os.tmpdir(), 'quillomar-site-session-'));
  [browser, printed] = await Promise.all([launchHeadless(), startCommand()]);
  elsewhere = createServer((req, res) => {
    // Its pages only: the browser also asks it for an icon.
    if (req.url === '/') sent.push(req.headers.cookie ?? '');
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>another server</p>');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', () => resolve()));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => elsewhere?.close(resolve));
  if (standIn && standIn.exitCode === null && standIn.signalCode === null) {
    const exited = once(standIn, 'exit');
    standIn.kill('SIGTERM');
    await exited;
  }
  if (stateRoot) await rm(stateRoot, { recursive: true, force: true });
});

const post = async (pathname: string, json: unknown) =>
  (await fetch(`${printed.url}${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(json),
  }).then((answer) => answer.json())) as Record<string, string>;

describe("the site's session in another browser", () => {
  test('told at the device address to open the printed link, it signs in there, approves the code and goes to no other port', async () => {
    const code = await post('/api/auth/device/code', { client_id: 'quillomar-desktop' });
    const host = new URL(printed.link).hostname;
    const page = await (await browser.newContext()).newPage();

    // The address the desktop opens stays where it is and does not name the site's host.
    await page.goto(code.verification_uri!);
    await page.getByRole('heading', { name: 'Open the site link' }).waitFor();
    expect(new URL(page.url()).origin).toBe(printed.url);
    expect(await page.content()).not.toContain(host);

    await page.goto(printed.link);
    await page.getByLabel('Development token').fill(printed.token);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByLabel(/Code shown by Quillomar/).fill(code.user_code!);
    await page.getByRole('button', { name: 'Approve' }).click();
    await page.getByText('Device connected').waitFor();
    const granted = await post('/api/auth/device/token', {
      grant_type: DEVICE_GRANT,
      device_code: code.device_code,
      client_id: 'quillomar-desktop',
    });
    expect(granted).toMatchObject({ access_token: expect.any(String), token_type: 'Bearer' });

    const port = (elsewhere.address() as AddressInfo).port;
    for (const other of ['127.0.0.1', 'localhost']) {
      await page.goto(`http://${other}:${port}/`);
      await page.getByText('another server').waitFor();
    }
    expect(sent).toHaveLength(2);
    expect(sent.filter((cookie) => cookie.includes(WEB_COOKIE))).toEqual([]);
    // The session is the site's own name's alone.
    const session = (await page.context().cookies()).filter((c) => c.name === WEB_COOKIE);
    expect(session.map((c) => c.domain)).toEqual([host]);
  });
});
