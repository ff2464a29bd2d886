// The site's session in a browser other than the site view (the one the device page opens in): real
// headless Chromium signs in on the stand-in's login page, as the README's sign-in goes, and then
// visits another server of this machine, as any other local user's server may be visited.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchHeadless } from '../test/headless-browser';
import { call, DEV_TEST_TOKEN, useDevService } from '../test/devservice';
import { WEB_COOKIE } from './routes-auth';

const service = useDevService();
let browser: Browser;
let elsewhere: Server;
/** The cookie headers the other server was sent, one per request. */
const sent: string[] = [];

beforeAll(async () => {
  browser = await launchHeadless();
  elsewhere = createServer((req, res) => {
    // Its pages only: the browser also asks it for an icon.
    if (req.url === '/') sent.push(req.headers.cookie ?? '');
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>another server</p>');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', () => resolve()));
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => elsewhere?.close(resolve));
});

describe("the site's session in another browser", () => {
  test('signed in on the login page from the device address, it approves the code and goes to no other port', async () => {
    const code = (
      await call(service(), 'POST', '/api/auth/device/code', {
        token: null,
        json: { client_id: 'quillomar-desktop' },
      })
    ).body;
    const page = await (await browser.newContext()).newPage();
    await page.goto(code.verification_uri_complete);
    await page.getByLabel('Development token').fill(DEV_TEST_TOKEN);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Approve' }).click();
    await page.getByText('Device connected').waitFor();
    expect(service().pendingUserCode()).toBeNull();

    const port = (elsewhere.address() as AddressInfo).port;
    for (const host of ['127.0.0.1', 'localhost']) {
      await page.goto(`http://${host}:${port}/`);
      await page.getByText('another server').waitFor();
    }
    expect(sent).toHaveLength(2);
    expect(sent.filter((cookie) => cookie.includes(WEB_COOKIE))).toEqual([]);
    // The session is the site's own name's alone.
    const session = (await page.context().cookies()).filter((c) => c.name === WEB_COOKIE);
    expect(session.map((c) => c.domain)).toEqual([new URL(service().siteUrl).hostname]);
  });
});
