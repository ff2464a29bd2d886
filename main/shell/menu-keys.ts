import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';

/** The application menu's key combinations (see accelerators.ts) and what runs them. */
export interface MenuKeys {
  combos(): readonly string[];
  pressed(combo: string): void;
}

/** The world of the page in which the watcher runs: the page's own scripts never reach it. */
const KEYS_WORLD = 'quillomar-keys';

/**
 * The watcher, run in the desktop's own world of the top frame. Only a key press the browser made
 * counts (`isTrusted`): a page's script can dispatch a key event that looks the same in every other
 * way. The binding lives in this world alone, so that no script of the page can send a press of its
 * own. The written form is that of accelerators.ts: shift counts for letters and named keys only.
 */
export function keyWatcherScript(binding: string, setter: string): string {
  return `(function () {
'use strict';
if (window.top !== window) return;
var send = globalThis[${JSON.stringify(binding)}];
if (typeof send !== 'function') return;
var combos = null;
Object.defineProperty(globalThis, ${JSON.stringify(setter)}, {
  value: function (list) { combos = new Set(list); },
  enumerable: false, writable: false, configurable: false,
});
send(JSON.stringify({ ask: true }));
addEventListener('keydown', function (e) {
  if (!e.isTrusted || !combos || combos.size === 0 || e.isComposing || typeof e.key !== 'string') return;
  var key = e.key.toLowerCase();
  if (key === '' || key === 'control' || key === 'alt' || key === 'meta' || key === 'shift') return;
  var shift = e.shiftKey && (/^[a-z]$/.test(key) || key.length > 1);
  var combo = (e.ctrlKey ? 'ctrl+' : '') + (e.altKey ? 'alt+' : '') + (e.metaKey ? 'meta+' : '') +
    (shift ? 'shift+' : '') + key;
  if (!combos.has(combo)) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  send(JSON.stringify({ combo: combo }));
}, true);
})();
`;
}

/**
 * Honours the menu's keys in a page: a press of one in its top frame is kept from the page and runs
 * the entry. The press is read in a world of the desktop's own, never taken from the page's scripts
 * or the page's channel, which any script of the page (or a frame of its origin) can call.
 */
export async function watchMenuKeys(context: BrowserContext, page: Page, keys: MenuKeys): Promise<void> {
  const binding = `__qk_${randomBytes(12).toString('hex')}`;
  const setter = `__qs_${randomBytes(12).toString('hex')}`;
  try {
    const session = await context.newCDPSession(page);
    session.on(
      'Runtime.bindingCalled',
      (e: { name: string; payload: string; executionContextId: number }) => {
        if (e.name !== binding) return;
        let message: { ask?: unknown; combo?: unknown };
        try {
          message = JSON.parse(e.payload) as typeof message;
        } catch {
          return;
        }
        if (message.ask === true) {
          const list = JSON.stringify([...keys.combos()]);
          void session
            .send('Runtime.evaluate', {
              contextId: e.executionContextId,
              expression: `globalThis[${JSON.stringify(setter)}](${list})`,
            })
            .catch(() => undefined);
        } else if (typeof message.combo === 'string') {
          keys.pressed(message.combo);
        }
      },
    );
    // Both domains must be on for a binding of a named world to reach this session.
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: binding, executionContextName: KEYS_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: keyWatcherScript(binding, setter),
      worldName: KEYS_WORLD,
      runImmediately: true,
    });
  } catch {
    // a page that closed meanwhile
  }
}
