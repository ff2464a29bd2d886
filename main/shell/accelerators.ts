import type { Platform, ShellMenu } from './types';

/**
 * Key combinations in one written form that both sides compute: the page from a key press, this
 * side from a menu's accelerators. Modifiers in the order ctrl, alt, meta, shift, then the key in
 * lower case ("ctrl+q", "ctrl++", "meta+shift+z", "f11"). Shift counts only for letters and named
 * keys: a symbol already says whether Shift made it ("+" is Shift with "=" on most keyboards).
 */
export type KeyCombo = string;

/** The accelerators of standard roles that the layer itself must carry out. */
const ROLE_ACCELERATORS: Readonly<Record<string, string>> = { quit: 'CmdOrCtrl+Q' };

const NAMED_KEYS: Readonly<Record<string, string>> = {
  plus: '+',
  space: ' ',
  left: 'arrowleft',
  right: 'arrowright',
  up: 'arrowup',
  down: 'arrowdown',
  esc: 'escape',
  escape: 'escape',
  return: 'enter',
  enter: 'enter',
  tab: 'tab',
  backspace: 'backspace',
  delete: 'delete',
  home: 'home',
  end: 'end',
  pageup: 'pageup',
  pagedown: 'pagedown',
};

/** The combination of an accelerator ("CmdOrCtrl+Shift+R") on a platform, or null if unreadable. */
export function comboOf(accelerator: string, platform: Platform): KeyCombo | null {
  // The last part is the key, and may itself be "+" written as the last character.
  const parts = accelerator.endsWith('++')
    ? [...accelerator.slice(0, -2).split('+'), '+']
    : accelerator.split('+');
  const keyPart = parts.pop();
  if (keyPart === undefined || keyPart === '') return null;
  const mods = { ctrl: false, alt: false, meta: false, shift: false };
  for (const raw of parts) {
    const m = raw.toLowerCase();
    if (m === 'cmdorctrl' || m === 'commandorcontrol') mods[platform === 'darwin' ? 'meta' : 'ctrl'] = true;
    else if (m === 'cmd' || m === 'command' || m === 'meta' || m === 'super') mods.meta = true;
    else if (m === 'ctrl' || m === 'control') mods.ctrl = true;
    else if (m === 'alt' || m === 'option' || m === 'altgr') mods.alt = true;
    else if (m === 'shift') mods.shift = true;
    else return null;
  }
  const lower = keyPart.toLowerCase();
  const key = NAMED_KEYS[lower] ?? lower;
  return comboText(mods, key);
}

/** The written form, given modifiers and a key already in lower case. */
export function comboText(
  mods: { ctrl: boolean; alt: boolean; meta: boolean; shift: boolean },
  key: string,
): KeyCombo {
  const shiftCounts = /^[a-z]$/.test(key) || key.length > 1;
  return [
    mods.ctrl ? 'ctrl+' : '',
    mods.alt ? 'alt+' : '',
    mods.meta ? 'meta+' : '',
    mods.shift && shiftCounts ? 'shift+' : '',
    key,
  ].join('');
}

/**
 * The combinations a menu answers and what each runs: entries with their own accelerator and an
 * action, and the roles the layer carries out. Disabled entries, and hidden ones unless their
 * accelerator works while hidden, answer nothing; the first entry of a combination wins.
 */
export function menuKeys(
  menu: readonly ShellMenu[] | null,
  platform: Platform,
  roles: Readonly<Record<string, () => void>>,
): Map<KeyCombo, () => void> {
  const keys = new Map<KeyCombo, () => void>();
  for (const top of menu ?? []) {
    for (const item of top.submenu) {
      if ('type' in item) continue;
      if (item.enabled === false) continue;
      if (item.visible === false && !item.acceleratorWorksWhenHidden) continue;
      const run = item.click ?? (item.role ? roles[item.role] : undefined);
      const accelerator = item.accelerator ?? (item.role ? ROLE_ACCELERATORS[item.role] : undefined);
      if (!run || !accelerator) continue;
      const combo = comboOf(accelerator, platform);
      if (combo !== null && !keys.has(combo)) keys.set(combo, run);
    }
  }
  return keys;
}
