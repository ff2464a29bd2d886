// A headless Chromium-family browser for tests that open the stand-in's pages in a browser other
// than the application's: found and started as the shell layer starts its own.
import { chromium, type Browser } from 'playwright-core';
import { browserLaunch, findBrowser, leftOutDefaults } from '../main/shell/browser';

export async function launchHeadless(): Promise<Browser> {
  const env = process.env;
  const executablePath = await findBrowser({ env, platform: process.platform });
  if (!executablePath) throw new Error('no Chromium-family browser');
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  return chromium.launch({
    executablePath,
    headless: true,
    ...browserLaunch({ env, platform: process.platform, uid }, []),
    ignoreDefaultArgs: leftOutDefaults(),
  });
}
