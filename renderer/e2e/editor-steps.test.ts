// The editor's match, timeline, fill and render steps in the page built as it ships, run in headless
// Chromium against its demo engine.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { screensDir, startDemoPage, type DemoPage } from '../../test/demo-page';

let demo: DemoPage;

beforeAll(async () => {
  demo = await startDemoPage(screensDir('editor-steps'));
}, 120_000);

afterAll(async () => {
  await demo?.close();
});

const open = (query: string) => demo.open(query);
const shot = (page: Page, name: string) => demo.shot(page, name);
const editorOf = (page: Page, title: string) => demo.editorOf(page, title);

async function done(page: Page): Promise<void> {
  // The demo engine has no media files: its media addresses keep the desktop's own scheme, which a
  // plain browser cannot load, so only those loads may fail here.
  expect(demo.faults(page).filter((fault) => !fault.includes('net::ERR_UNKNOWN_URL_SCHEME'))).toEqual([]);
  await page.context().close();
}

describe('the editor steps in a browser, against the demo engine', () => {
  test('a run with its phases, the timeline, a replaced and undone shot, an AI fill, a render, a rating and an export', async () => {
    const page = await open('tick=25&seed=0');
    await page.getByRole('tab', { name: 'Local B-roll editor' }).click();
    await page.getByRole('button', { name: 'Try the example project' }).click();
    await editorOf(page, 'Dog costume parade at Volunteer Park');
    const match = page.getByRole('region', { name: 'Match footage' });
    const start = match.getByRole('button', { name: 'Match footage' });
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('button')].some(
          (b) => b.textContent === 'Match footage' && !b.disabled,
        ),
      undefined,
      { timeout: 150_000 },
    );
    // The demo's phases can pass between two looks of a loaded machine: note every status text and list
    // line the page shows from here on, and look for a phase among them rather than on the page.
    await page.evaluate(() => {
      const seen = new Set<string>();
      (window as unknown as { __statuses: Set<string> }).__statuses = seen;
      new MutationObserver(() => {
        for (const node of document.querySelectorAll('[role="status"], li')) seen.add(node.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const shown = (pattern: RegExp) =>
      page.evaluate(
        (source) =>
          [...(window as unknown as { __statuses: Set<string> }).__statuses].some((text) =>
            new RegExp(source).test(text),
          ),
        pattern.source,
      );
    await start.click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Match footage' }).click();
    await match.scrollIntoViewIfNeeded();
    await shot(page, 'match-running');
    await match.getByText('Every phrase has its footage.', { exact: false }).waitFor({ timeout: 150_000 });
    expect(await shown(/Analyzing clips|Finding the elements|Matching the script|Checking/)).toBe(true);
    await shot(page, 'match-done');

    const timeline = page.getByRole('region', { name: 'Timeline' });
    await timeline.getByText(/shots over \d+ phrases/).waitFor();
    await timeline.scrollIntoViewIfNeeded();
    await shot(page, 'timeline');
    const replace = timeline.getByRole('button', { name: /^Replace the shot / }).first();
    await replace.click();
    await timeline.getByText('Replaced').first().waitFor();
    await timeline
      .getByRole('button', { name: /^Undo the replacement/ })
      .first()
      .click();
    await timeline.getByText('Replaced').waitFor({ state: 'detached' });

    await timeline
      .getByRole('button', { name: /^Pick another clip for the shot / })
      .first()
      .click();
    const picker = page.getByRole('dialog');
    await picker.getByText(/^The shot stays [\d.]+ s long\./).waitFor();
    await picker.getByRole('button', { pressed: false }).filter({ hasText: /IMG_/ }).first().click();
    await shot(page, 'shot-picker');
    await picker.getByRole('button', { name: 'Done' }).click();
    await picker.waitFor({ state: 'detached' });
    await timeline.getByText('Replaced').first().waitFor();
    await timeline
      .getByRole('button', { name: /^Undo the replacement/ })
      .first()
      .click();
    await timeline.getByText('Replaced').waitFor({ state: 'detached' });

    const apply = timeline.getByRole('button', { name: /^Add \d+ AI (image|video)/ });
    if ((await apply.count()) > 0) {
      await apply.click();
      await expect.poll(() => shown(/Starting the fill|Generating|Adding the clip/)).toBe(true);
      await shot(page, 'fill-spots');
      const working = timeline.getByRole('status').filter({ hasText: /Starting|Generating|Adding/ });
      await expect.poll(() => working.count(), { timeout: 150_000 }).toBe(0);
    }

    const render = page.getByRole('region', { name: 'Render video' });
    await render.getByRole('button', { name: /^Render (video|again)$/ }).click();
    await expect.poll(() => shown(/Drawing captions|Cutting shots/)).toBe(true);
    await render.scrollIntoViewIfNeeded();
    await shot(page, 'render-phases');
    await render.getByText('Your video is ready.').waitFor({ timeout: 150_000 });
    await render.getByRole('button', { name: 'Export timeline…' }).click();
    await page.getByText(/^Timeline exported to /).waitFor({ timeout: 30_000 });
    await render.getByRole('button', { name: 'Needs work' }).click();
    await render.getByRole('button', { name: 'Pacing' }).click();
    await shot(page, 'render-rating');
    await render.getByRole('button', { name: 'Send' }).click();
    await render.getByText('Thanks, this helps us make your next cut better.').waitFor();
    await shot(page, 'render-done');
    await done(page);
  }, 600_000);
});
