import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchHeadless } from '../../test/headless-browser';
import { GESTURE_MS, createUserGestures, watchUserInput, type UserGestures } from './user-input';

describe("the user's presses", () => {
  type Step = ['heard', number, number] | ['wait', number] | ['take', boolean];
  test.each<[string, Step[]]>([
    [
      'a press lends one ask',
      [
        ['heard', 1, 1],
        ['take', true],
        ['take', false],
      ],
    ],
    [
      'a press lends nothing past its time',
      [
        ['heard', 1, 1],
        ['wait', GESTURE_MS + 1],
        ['take', false],
      ],
    ],
    [
      'a press lends an ask up to its time',
      [
        ['heard', 1, 1],
        ['wait', GESTURE_MS],
        ['take', true],
      ],
    ],
    ['an ask with no press has none', [['take', false]]],
    [
      'the click of a press that was used lends nothing more',
      [
        ['heard', 1, 1],
        ['take', true],
        ['heard', 1, 1],
        ['take', false],
      ],
    ],
    [
      'the click of a press renews its time without adding an ask',
      [
        ['heard', 1, 1],
        ['wait', GESTURE_MS],
        ['heard', 1, 1],
        ['wait', GESTURE_MS],
        ['take', true],
        ['take', false],
      ],
    ],
    [
      'the next press lends an ask again',
      [
        ['heard', 1, 1],
        ['take', true],
        ['heard', 1, 2],
        ['take', true],
      ],
    ],
    [
      "another document's press is a press of its own",
      [
        ['heard', 1, 1],
        ['take', true],
        ['heard', 2, 1],
        ['take', true],
      ],
    ],
    [
      'a press past its time is gone for good',
      [
        ['heard', 1, 1],
        ['wait', GESTURE_MS + 1],
        ['take', false],
        ['take', false],
      ],
    ],
  ])('%s', (_name, steps) => {
    let clock = 0;
    const gestures = createUserGestures(() => clock);
    for (const step of steps) {
      if (step[0] === 'heard') gestures.heard(step[1], step[2]);
      else if (step[0] === 'wait') clock += step[1];
      else expect(gestures.take()).toBe(step[1]);
    }
  });
});

describe('the presses heard in a real page', () => {
  let browser: Browser;
  let page: Page;
  const heard: Array<[number, number]> = [];
  const recording: UserGestures = { heard: (d, p) => void heard.push([d, p]), take: () => false };

  beforeAll(async () => {
    browser = await launchHeadless();
    page = await browser.newPage();
    await page.setContent('<button id="b" style="width:200px;height:100px">b</button><input id="i">');
    await watchUserInput(await page.context().newCDPSession(page), recording);
  });

  afterAll(async () => {
    await browser?.close();
  });

  test("are the browser's own only: the page can neither make one nor report one", async () => {
    // Run through a session of the test's own: the page's scripts as they would run on their own.
    const session = await page.context().newCDPSession(page);
    const run = (expression: string) => session.send('Runtime.evaluate', { expression, awaitPromise: true });
    await run(`(async () => {
      const b = document.getElementById('b');
      b.click();
      for (const type of ['pointerdown', 'click', 'mousedown']) b.dispatchEvent(new MouseEvent(type, { bubbles: true }));
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
      // Whatever the page can find of the layer's binding, called as the listener would call it.
      for (const name of Object.getOwnPropertyNames(window)) {
        if (name.startsWith('__q') && typeof window[name] === 'function') window[name]('1');
      }
    })()`);
    await page.click('#b');
    await page.focus('#i');
    await page.keyboard.press('a');
    // The real click (press and click) and the key (down and up), and nothing before them.
    await expect.poll(() => heard.length).toBe(4);
    expect(heard.map(([, press]) => press)).toEqual([1, 1, 2, 2]);
    await session.detach();
  });
});
