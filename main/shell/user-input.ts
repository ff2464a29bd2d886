// The user's own input to a page, as the layer sees it: the gesture that lets a page of the site view
// open a window or send the user's browser somewhere. The browser's own flag is not enough for that:
// every script the automation runs in a page counts as a gesture to the browser, and a click lends its
// activation to anything the page does for seconds after it.
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';

/** How long after the user's press or click a page may still ask on its strength (ms). */
export const GESTURE_MS = 1000;

/**
 * The user's presses in the frames behind one DevTools session, each good for one ask within
 * `GESTURE_MS` of it. A press is the key or button going down; the click that follows it is the same
 * press again (it renews the time but does not add an ask), so a page that asks once on the press
 * and again on the click gets one of them.
 */
export interface UserGestures {
  /** A press heard in a document of the session: `press` counts that document's presses. */
  heard(document: number, press: number): void;
  /** Whether a press not yet used lies within `GESTURE_MS`; it is used up when it does. */
  take(): boolean;
}

export function createUserGestures(now: () => number = Date.now): UserGestures {
  let fresh: { document: number; press: number; at: number } | null = null;
  let used: { document: number; press: number } | null = null;
  return {
    heard(document, press) {
      if (used !== null && used.document === document && used.press === press) return;
      fresh = { document, press, at: now() };
    },
    take() {
      const press = fresh;
      fresh = null;
      if (press === null || now() - press.at > GESTURE_MS) return false;
      used = { document: press.document, press: press.press };
      return true;
    },
  };
}

/** The world the listener runs in: the page's scripts share no object with it. */
const INPUT_WORLD = 'quillomar-input';

/**
 * The listener, run in each document before the page's own scripts. Only what the browser made of
 * the user's input counts (`isTrusted`): a page can dispatch an event that looks the same in every
 * other way, and `element.click()` makes one too. Listening on the window in the capture phase, and
 * first, no listener of the page can keep an event from it.
 */
export function inputWatcherScript(binding: string): string {
  return `(function () {
'use strict';
var send = globalThis[${JSON.stringify(binding)}];
if (typeof send !== 'function') return;
var press = 0;
function heard(e, fresh) {
  if (!e.isTrusted) return;
  if (fresh) press += 1;
  if (press > 0) send(String(press));
}
addEventListener('pointerdown', function (e) { heard(e, true); }, true);
addEventListener('keydown', function (e) { heard(e, !e.repeat && e.key !== 'Escape'); }, true);
addEventListener('click', function (e) { heard(e, false); }, true);
addEventListener('keyup', function (e) { heard(e, false); }, true);
})();
`;
}

/**
 * Hears the user's presses in the documents behind a session, from now on (the documents already
 * there too). The user's real input comes from the window system, not over the DevTools protocol, so
 * it is heard in the page itself: the listener and its binding exist only in the layer's own world,
 * the binding under a name made for this session, so no script of the page can call it or reach the
 * listener, and no page can report a press of its own making. Each document's presses are told apart
 * by its world's context, which a new document makes anew.
 */
export async function watchUserInput(session: CDPSession, gestures: UserGestures): Promise<void> {
  const binding = `__qi_${randomBytes(12).toString('hex')}`;
  session.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
    if (e.name !== binding) return;
    const press = Number(e.payload);
    if (Number.isSafeInteger(press) && press > 0) gestures.heard(e.executionContextId, press);
  });
  // Both domains must be on for a binding of a named world to reach this session.
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: binding, executionContextName: INPUT_WORLD });
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: inputWatcherScript(binding),
    worldName: INPUT_WORLD,
    runImmediately: true,
  });
}
