// The interface page built as it ships, run in headless Chromium against its demo engine.
import { execFileSync } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { screensDir, startDemoPage, type DemoPage } from '../../test/demo-page';

let demo: DemoPage;

beforeAll(async () => {
  demo = await startDemoPage(screensDir());
}, 120_000);

afterAll(async () => {
  await demo?.close();
});

const open = (query: string) => demo.open(query);
const shot = (page: Page, name: string) => demo.shot(page, name);
const editorOf = (page: Page, title: string) => demo.editorOf(page, title);

async function done(page: Page): Promise<void> {
  expect(demo.faults(page)).toEqual([]);
  await page.context().close();
}

describe('the interface page in a browser, against the demo engine', () => {
  test('signing in shows the code, then the site', async () => {
    // The sign-in ends twelve time units after its start: long enough at this unit for the checks of
    // the code screen below, also on a busy machine.
    const page = await open('signedIn=0&tick=250');
    await page.getByRole('button', { name: 'Sign in in the browser' }).click();
    await expect.poll(() => page.getByText('Code: KQPV-RZNL').isVisible()).toBe(true);
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toContain('Type the code in your browser');
    await shot(page, 'signin-code');
    await page.getByText('https://quillomar.com/agent').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('tab', { name: 'Creative workspace' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(await page.getByText('Demo engine').isVisible()).toBe(true);
    await expect.poll(() => page.title()).toBe('Agent | Quillomar');
    await shot(page, 'site');
    await done(page);
  });

  test('a refused sign-in shows its text under the start button', async () => {
    const page = await open('signedIn=0&tick=5');
    await page.getByRole('button', { name: 'Sign in in the browser' }).waitFor();
    expect(await page.getByRole('tab').count()).toBe(0);
    await page.evaluate(() =>
      (window as unknown as { __fakeEngine: { fail(c: string, code: string): void } }).__fakeEngine.fail(
        'auth:start',
        'RATE_LIMITED',
      ),
    );
    await page.getByRole('button', { name: 'Sign in in the browser' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Too many requests. Wait a moment and try again.');
    await shot(page, 'signin-refused');
    await done(page);
  });

  test('on Windows without ffmpeg the check screen downloads it and opens the home screen', async () => {
    // The download lasts seven time units: at this unit long enough to look at it while it runs.
    const page = await open('platform=win32&ffmpeg=0&tick=200');
    await page.getByRole('tab', { name: 'Local B-roll editor' }).click();
    await page.getByText('Quillomar cannot find ffmpeg. Install it, then check again.').waitFor();
    expect(await page.getByText('Let Quillomar get ffmpeg').isVisible()).toBe(true);
    expect(await page.getByText('winget install --id Gyan.FFmpeg -e').isVisible()).toBe(true);
    await shot(page, 'check-windows');
    await page.getByRole('button', { name: 'Download ffmpeg' }).click();
    await page.getByText(/^Downloading: .* of 109 MB$/).waitFor();
    expect(await page.getByRole('button', { name: 'Check again' }).isDisabled()).toBe(true);
    await shot(page, 'check-downloading');
    await page.getByRole('region', { name: 'Account' }).waitFor({ timeout: 30_000 });
    expect(await page.getByText('Your projects').isVisible()).toBe(true);
    await done(page);
  });

  test("the site's error panel explains a lost connection and retries", async () => {
    const page = await open('tick=10');
    await page.getByText('https://quillomar.com/agent').waitFor();
    await page.evaluate(() =>
      (window as unknown as { __fakeEngine: { webError(): void } }).__fakeEngine.webError(),
    );
    await page.getByText('Cannot connect').waitFor();
    expect(
      await page.getByText('This computer is offline. Connect to the internet, then try again.').isVisible(),
    ).toBe(true);
    expect(await page.getByText('ERR_INTERNET_DISCONNECTED (-106)').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Reload' }).isVisible()).toBe(true);
    await shot(page, 'site-error');
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('https://quillomar.com/agent').waitFor();
    await done(page);
  });

  test('the home screen lists the projects and opens one', async () => {
    const page = await open('tick=0');
    await page.getByRole('tab', { name: 'Local B-roll editor' }).click();
    const row = page.getByRole('button', { name: /Harbor at dawn/ });
    await row.waitFor();
    expect(await row.textContent()).toMatch(/Harbor at dawnDraft · 0 clips · \w{3} \d{1,2}, \d{4}/);
    expect(await page.getByText('1,240 credits').isVisible()).toBe(true);
    expect(await page.getByText('demo@example.com').isVisible()).toBe(true);
    await shot(page, 'home');
    await row.click();
    await editorOf(page, 'Harbor at dawn');
    await page.getByRole('tab', { name: 'Creative workspace' }).click();
    await page.getByRole('tab', { name: 'Local B-roll editor' }).click();
    await editorOf(page, 'Harbor at dawn');
    await done(page);
  });

  test('the example project downloads with progress and opens', async () => {
    // Nine time units of download: at this unit long enough to see the progress while it runs.
    const page = await open('tick=200&seed=0');
    await page.getByRole('tab', { name: 'Local B-roll editor' }).click();
    await page.getByText('No projects yet. Create one to start.').waitFor();
    await page.getByRole('button', { name: 'Try the example project' }).click();
    await page.getByText(/^Downloading the example clips: \d+ of 91 \(.* of 1.2 GB\)$/).waitFor();
    await shot(page, 'home-example');
    await editorOf(page, 'Dog costume parade at Volunteer Park');
    await done(page);
  });

  test('dropping files with a script makes a project named after the script', async () => {
    const page = await open('tick=0&seed=0');
    await page.getByRole('tab', { name: 'Local B-roll editor' }).click();
    await page
      .getByPlaceholder('Paste the script here, or add it after the import.')
      .fill('Gulls over the pier\nAnd more.');
    await page.getByRole('radio', { name: '9:16 vertical' }).click();
    await page.getByTestId('drop-zone').evaluate((zone) => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'pier.mp4', { type: 'video/mp4' }));
      data.items.add(new File(['y'], 'gulls.jpg', { type: 'image/jpeg' }));
      zone.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await editorOf(page, 'Gulls over the pier');
    await shot(page, 'editor');
    await page.getByRole('button', { name: 'All projects' }).click();
    const row = page.getByRole('button', { name: /Gulls over the pier/ });
    await row.waitFor();
    expect(await row.textContent()).toContain('2 clips');
    await done(page);
  });

  test('a voice sample loads and plays from its address; one that cannot load shows the sample toast; the library pages', async () => {
    // A short tone stands in for the service's sample file.
    const sample = path.join(await mkdtemp(path.join(os.tmpdir(), 'quillomar-sample-')), 'sample.mp3');
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=4',
      '-c:a',
      'libmp3lame',
      sample,
    ]);
    const page = await open('tick=0');
    await page.addInitScript(() => {
      const played: HTMLMediaElement[] = [];
      (window as unknown as { __played: HTMLMediaElement[] }).__played = played;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        played.push(this);
        return play.call(this);
      };
    });
    await page.reload();
    await page.getByRole('tab', { name: 'Local B-roll editor' }).click();
    await page.getByRole('button', { name: /Harbor at dawn/ }).click();
    await editorOf(page, 'Harbor at dawn');
    const voices = page.getByRole('combobox', { name: 'Preset voices' });
    await voices.click();
    const list = page.getByRole('listbox', { name: 'Preset voices' });
    const names = await list
      .getByRole('group', { name: 'Preset voices' })
      .getByRole('option')
      .evaluateAll((options) => options.map((option) => option.getAttribute('aria-label') ?? ''));
    const [good, bad] = names.slice(1, 3);
    const urls: string[] = [];
    await page.route('https://quillomar.com/voices/samples/**', async (route) => {
      urls.push(route.request().url());
      if (urls.length === 1) await route.fulfill({ path: sample, contentType: 'audio/mpeg' });
      else await route.abort('connectionrefused');
    });
    await list.getByRole('button', { name: `Play sample of ${good}` }).click();
    await list.getByRole('button', { name: `Stop sample of ${good}` }).waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const [audio] = (window as unknown as { __played: HTMLMediaElement[] }).__played;
          return audio ? audio.readyState >= 2 && !audio.paused && audio.currentTime > 0 : false;
        }),
      )
      .toBe(true);
    expect(await list.isVisible()).toBe(true);
    await shot(page, 'voice-sample');

    await list.getByRole('button', { name: `Play sample of ${bad}` }).click();
    await page
      .getByText("The voice provider's preview is not available right now. You can still choose this voice.")
      .waitFor();
    await list.getByRole('button', { name: `Play sample of ${bad}` }).waitFor();
    expect(urls).toHaveLength(2);

    await page.keyboard.press('Escape');
    await voices.click();
    await page.getByRole('option', { name: 'Browse Voice Library…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Voice Library' });
    await dialog.getByText('Amara').waitFor();
    expect(await dialog.getByRole('listitem').count()).toBe(20);
    await dialog.getByRole('button', { name: 'Load more' }).click();
    await expect.poll(() => dialog.getByRole('listitem').count()).toBe(25);
    expect(await dialog.getByRole('button', { name: 'Load more' }).count()).toBe(0);
    await shot(page, 'voice-library');
    // The refused sample address is the browser's own console line, not a fault of the page.
    const faults = demo.faults(page);
    faults.splice(
      0,
      faults.length,
      ...faults.filter((text) => !/ERR_CONNECTION_REFUSED|Failed to load resource/.test(text)),
    );
    await done(page);
  });
});
