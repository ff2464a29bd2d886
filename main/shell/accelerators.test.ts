/*
 * Checks how menu accelerators become key combos and which menu entries answer to them. `comboOf`
 * is tested alone from a table, then `menuKeys` on the application's own menu and on a small
 * handmade one. Handlers push to a list, so the tests see which entry a combo really runs.
 */
import { describe, expect, test } from 'vitest';
import { appMenu } from '../site/web-native';
import { comboOf, menuKeys } from './accelerators';
import type { ShellMenu } from './types';

describe('accelerators', () => {
  // CmdOrCtrl becomes meta on darwin and ctrl elsewhere. Shift is kept with a letter but dropped
  // with "=", and an unknown modifier or a missing key gives null.
  test.each([
    ['CmdOrCtrl+Q', 'linux', 'ctrl+q'],
    ['CmdOrCtrl+Q', 'darwin', 'meta+q'],
    ['CmdOrCtrl+[', 'linux', 'ctrl+['],
    ['CmdOrCtrl+Plus', 'linux', 'ctrl++'],
    ['CmdOrCtrl+=', 'win32', 'ctrl+='],
    ['CmdOrCtrl+-', 'linux', 'ctrl+-'],
    ['Ctrl+Shift+I', 'darwin', 'ctrl+shift+i'],
    ['Alt+Left', 'linux', 'alt+arrowleft'],
    ['F11', 'linux', 'f11'],
    ['Ctrl+Shift+=', 'linux', 'ctrl+='],
    ['Hyper+Q', 'linux', null],
    ['Ctrl+', 'linux', null],
  ] as const)('%s on %s is %s', (accelerator, platform, combo) => {
    expect(comboOf(accelerator, platform)).toBe(combo);
  });

  test("the site view object's menu answers quit, the view keys and the hidden zoom key", () => {
    const ran: string[] = [];
    const menu: ShellMenu[] = appMenu('Quillomar', false).map((top) => ({
      label: top.label,
      submenu: top.submenu.map((e) =>
        'type' in e || !e.action ? e : { ...e, click: () => void ran.push(e.action!) },
      ),
    }));
    const keys = menuKeys(menu, 'linux', { quit: () => void ran.push('quit') });
    // Compares the whole sorted list, so an extra combo fails the test as much as a missing one.
    expect([...keys.keys()].sort()).toEqual(
      ['ctrl+q', 'ctrl+[', 'ctrl+]', 'ctrl+r', 'ctrl+0', 'ctrl+=', 'ctrl++', 'ctrl+-'].sort(),
    );
    for (const combo of ['ctrl+q', 'ctrl++', 'ctrl+r']) keys.get(combo)!();
    expect(ran).toEqual(['quit', 'zoomIn', 'reload']);
  });

  test('disabled entries and hidden ones without the hidden flag answer nothing; the first wins', () => {
    const ran: string[] = [];
    const keys = menuKeys(
      [
        {
          label: 'm',
          submenu: [
            { label: 'a', accelerator: 'Ctrl+A', enabled: false, click: () => void ran.push('a') },
            { label: 'b', accelerator: 'Ctrl+B', visible: false, click: () => void ran.push('b') },
            { label: 'c', accelerator: 'Ctrl+C', click: () => void ran.push('c') },
            { label: 'd', accelerator: 'Ctrl+C', click: () => void ran.push('d') },
            { label: 'e', role: 'copy' },
          ],
        },
      ],
      'linux',
      {},
    );
    // Entries c and d share Ctrl+C and c comes first; e has a role but no accelerator, so it adds
    // no key.
    expect([...keys.keys()]).toEqual(['ctrl+c']);
    keys.get('ctrl+c')!();
    expect(ran).toEqual(['c']);
  });
});
