// The stand-in's site pages as the site view shows them: real headless Chromium whose window is
// near-black until a page paints (as the site view's is), the pages from a running stand-in.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setPageBackground } from '../main/shell/page-channels';
import { launchHeadless } from '../test/headless-browser';
import { call, TINY_JPEG, useDevService } from '../test/devservice';

const service = useDevService();
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchHeadless();
  const context = await browser.newContext();
  const { body } = await call(service(), 'POST', '/api/desktop/web-session');
  const origin = new URL(service().url);
  await context.addCookies([
    { name: body.cookie.name, value: body.cookie.value, domain: origin.hostname, path: '/' },
  ]);
  page = await context.newPage();
  await setPageBackground(page, '#07070a');
});

afterAll(async () => {
  await browser?.close();
});

/** WCAG's contrast ratio of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const lum = (css: string) => {
    const [r, g, bl] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((n) => {
      const v = Number(n) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** Each visible text element's colour and the background it is drawn on (the window's when none). */
function colours(selector: string): Promise<Array<{ what: string; color: string; background: string }>> {
  return page.$$eval(selector, (elements) =>
    elements.map((el) => {
      let background = 'rgb(7, 7, 10)';
      for (let at: Element | null = el; at; at = at.parentElement) {
        const bg = getComputedStyle(at).backgroundColor;
        if (bg !== 'transparent' && !/rgba\(.*, 0\)$/.test(bg)) {
          background = bg;
          break;
        }
      }
      return {
        what: `${el.tagName} ${el.textContent?.trim().slice(0, 30)}`,
        color: getComputedStyle(el).color,
        background,
      };
    }),
  );
}

describe('the site pages read well', () => {
  test.each(['/agent', '/broll-cut', '/login', '/dashboard/works'])(
    'on %s every text, link and button has a contrast of at least 4.5:1',
    async (path) => {
      await page.goto(`${service().url}${path}`);
      const seen = await colours('h1, h2, p, li, a, button, code, span');
      expect(seen.length).toBeGreaterThan(2);
      for (const { what, color, background } of seen) {
        expect({ what, ratio: contrast(color, background) >= 4.5 }).toEqual({ what, ratio: true });
      }
    },
  );

  test('handed-over projects are listed by their titles, never by their ids', async () => {
    for (const [projectId, title] of [
      ['8f0c2b1e-hand-off-one', 'Harbour walk'],
      ['8f0c2b1e-hand-off-two', ''],
    ] as const) {
      await call(service(), 'POST', '/api/desktop/broll/agent', {
        json: { projectId, device: 'd', title, locale: 'en', base: null, files: [] },
      });
    }
    await page.goto(`${service().url}/agent`);
    const listed = await page.$$eval('a[href^="/agent/projects/"]', (links) =>
      links.map((a) => a.textContent),
    );
    expect(listed).toEqual(['Harbour walk', 'Untitled project']);
    expect(await page.textContent('body')).not.toContain('8f0c2b1e');
  });

  test("a handed-over project's page names its files with their length and size, not their ids", async () => {
    const file = {
      id: 'reg-7d41c9',
      name: 'broll-handoff-cut.mp4',
      bytes: 18_400_000,
      seconds: 95,
      fingerprint: 'c'.repeat(64),
      sheet: { jpeg: TINY_JPEG.toString('base64'), width: 2, height: 2 },
    };
    await call(service(), 'POST', '/api/desktop/broll/agent', {
      json: {
        projectId: '8f0c2b1e-hand-off-three',
        device: 'device-5e2a',
        title: 'Harbour walk',
        locale: 'en',
        base: null,
        files: [file],
      },
    });
    await page.goto(`${service().url}/agent/projects/8f0c2b1e-hand-off-three`);
    expect(await page.textContent('h1')).toBe('Harbour walk');
    const body = await page.textContent('body');
    expect(body).toContain('broll-handoff-cut.mp4 · 1:35 · 18.4 MB');
    for (const raw of ['reg-7d41c9', 'device-5e2a', '18400000']) expect(body).not.toContain(raw);
  });
});
