/*
 * Calls the pure shortcut, zoom, download and menu rules with plain records and compares what they
 * return, so no window or browser is needed. Small builders supply default fields, which lets a
 * case name just what differs, and menus are flattened to lists of labels before comparison. The
 * cases share no changing state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  appMenu,
  contextMenu,
  downloadLabel,
  downloadProgress,
  windowsShortcut,
  zoomAfter,
  type ContextParams,
  type KeyInput,
} from './web-native';

/**
 * Overrides are spread last, so they win over the unpressed modifiers.
 */
const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  type: 'keyDown',
  key: k,
  alt: false,
  control: false,
  meta: false,
  ...mods,
});

describe('Windows keys', () => {
  // Control with R gives reload because the letter is lower-cased before matching. Alt with F5
  // misses the reload test and ends in the alt branch, which knows just the two arrows. Meta is
  // refused before the browser keys are looked at.
  test.each([
    [key('='), null],
    [key('=', { control: true }), 'zoomIn'],
    [key('+', { control: true }), 'zoomIn'],
    [key('-', { control: true }), 'zoomOut'],
    [key('0', { control: true }), 'zoomReset'],
    [key('R', { control: true }), 'reload'],
    [key('r', { control: true, alt: true }), null],
    [key('ArrowLeft', { alt: true }), 'back'],
    [key('ArrowRight', { alt: true }), 'forward'],
    [key('x', { alt: true }), null],
    [key('F5'), 'reload'],
    [key('F5', { alt: true }), null],
    [key('BrowserBack'), 'back'],
    [key('BrowserForward', { meta: true }), null],
    [{ ...key('F5'), type: 'keyUp' }, null],
  ])('%j gives %s', (input, action) => {
    expect(windowsShortcut(input)).toBe(action);
  });

  test('zoom steps by a half within -3 and 4.5', () => {
    // 4.5 + 0.5 is 5, which is held at 4.5; likewise -3 - 0.5 is held at -3.
    expect(zoomAfter(4.5, 'zoomIn')).toBe(4.5);
    expect(zoomAfter(4, 'zoomIn')).toBe(4.5);
    expect(zoomAfter(-3, 'zoomOut')).toBe(-3);
    expect(zoomAfter(2, 'zoomReset')).toBe(0);
  });
});

describe('download progress', () => {
  // Received and total are summed before dividing: (10 + 10) / (40 + 0) is 0.5, so a download of
  // unknown size still adds its bytes. 50 / 40 is capped at 1, and a sum of zero gives
  // 'indeterminate' instead of a division by zero.
  test.each([
    [[], null],
    [[{ received: 10, total: 0 }], 'indeterminate'],
    [
      [
        { received: 10, total: 40 },
        { received: 10, total: 0 },
      ],
      0.5,
    ],
    [[{ received: 50, total: 40 }], 1],
  ])('%j shows %s', (running, shown) => {
    expect(downloadProgress(running)).toBe(shown);
  });

  test('the label is the final file name, split at either slash', () => {
    expect(downloadLabel('C:\\Users\\a\\Downloads\\report (1).pdf', 'report.pdf')).toBe('report (1).pdf');
    expect(downloadLabel('/home/a/Downloads/x.zip', 'y')).toBe('x.zip');
    // Splitting an empty path yields one empty piece, which triggers the fallback name.
    expect(downloadLabel('', 'y.zip')).toBe('y.zip');
  });
});

const BARE: ContextParams = {
  misspelledWord: '',
  suggestions: [],
  linkURL: '',
  mediaType: 'none',
  srcURL: '',
  isEditable: false,
  editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true },
  selectionText: '',
  canGoBack: true,
  canGoForward: false,
};
/**
 * Separators become '-' and disabled entries are put in parentheses. An entry without an enabled
 * field counts as enabled.
 */
const labels = (p: Partial<ContextParams>) =>
  contextMenu({ ...BARE, ...p }).map((e) =>
    'type' in e ? '-' : e.enabled === false ? `(${e.label})` : e.label,
  );

describe('the context menu', () => {
  test('plain text with nothing selected shows the history entries', () => {
    expect(labels({})).toEqual(['Back', '(Forward)', 'Reload Page']);
  });

  test('a misspelled word without suggestions in a field', () => {
    expect(labels({ misspelledWord: 'teh', isEditable: true })).toEqual([
      '(No Guesses Found)',
      'Add to Dictionary',
      '-',
      '(Cut)',
      '(Copy)',
      'Paste',
      '-',
      'Select All',
    ]);
  });

  // The upper-case scheme still counts as a web link. A separator is pushed after the image
  // entries too, and the closing loop removes it.
  test('a link that is an image has no trailing separator', () => {
    expect(
      labels({ linkURL: 'HTTPS://x.test/a', mediaType: 'image', srcURL: 'https://x.test/i.png' }),
    ).toEqual(['Open Link in Browser', 'Copy Link', '-', 'Copy Image', 'Save Image As…']);
  });

  test('at most five suggestions; a selection outside a field offers copy', () => {
    expect(labels({ misspelledWord: 'x', suggestions: ['a', 'b', 'c', 'd', 'e', 'f'] }).slice(0, 6)).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
      'Add to Dictionary',
    ]);
    // A javascript address gets no link entries, and the one Copy entry is enough to keep the
    // history entries out.
    expect(labels({ selectionText: ' word ', linkURL: 'javascript:x' })).toEqual(['Copy']);
  });
});

test('the application menu carries the developer entries only in a development build', () => {
  // Index 2 is the view menu, after the application and edit menus.
  const view = (dev: boolean) =>
    appMenu('Quillomar', dev)[2]!.submenu.map((e) => ('type' in e ? '-' : e.label));
  // Zoom In is listed twice because this helper ignores visibility: the second entry is hidden and
  // exists for its Plus accelerator.
  expect(view(false)).toEqual([
    'Back',
    'Forward',
    'Reload Page',
    '-',
    'Actual Size',
    'Zoom In',
    'Zoom In',
    'Zoom Out',
    '-',
    'Toggle Full Screen',
  ]);
  expect(view(true).slice(-2)).toEqual(['Developer Tools', 'Workspace Developer Tools']);
});
