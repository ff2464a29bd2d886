import { describe, expect, test } from 'vitest';
import { NO_INSETS } from './window-place';
import { createWindowFrames, parseClientList, parseFrameExtents, parseWindowClass } from './x-frames';
import type { ToolResult } from './system-tools';

// Lines as xprop 1.2 prints them, under openbox and on a bare X server.
describe("xprop's answers", () => {
  test.each([
    ['_NET_CLIENT_LIST(WINDOW): window id # 0x400002, 0x1000002\n', ['0x400002', '0x1000002']],
    ['_NET_CLIENT_LIST(WINDOW): window id # \n', []],
    ['_NET_CLIENT_LIST:  no such atom on any window.\n', null],
    ['_NET_CLIENT_LIST:  not found.\n', null],
  ])('the client list %j', (text, expected) => {
    expect(parseClientList(text)).toEqual(expected);
  });

  test.each([
    ['WM_CLASS(STRING) = "text_html,", "Quillomar-site-04156b61"\n', 'Quillomar-site-04156b61'],
    ['WM_CLASS(STRING) = "text_html,_title_hi__title", "Chromium"\n', 'Chromium'],
    ['WM_CLASS:  not found.\n', null],
  ])('the window class %j', (text, expected) => {
    expect(parseWindowClass(text)).toBe(expected);
  });

  test.each([
    ['_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5\n', { left: 1, right: 1, top: 20, bottom: 5 }],
    ['_NET_FRAME_EXTENTS:  not found.\n', NO_INSETS],
  ])('the frame extents %j', (text, expected) => {
    expect(parseFrameExtents(text)).toEqual(expected);
  });
});

/** xprop's command-line contract on a display with the given windows (id → [class, extents line]). */
function fakeXprop(windows: Map<string, [string, string]> | null) {
  const calls: string[][] = [];
  const run = async (_file: string, args: readonly string[]): Promise<ToolResult> => {
    calls.push([...args]);
    const ok = (stdout: string): ToolResult => ({ code: 0, stdout, stderr: '' });
    const [, , target, id, prop] = args;
    if (target === '-root') {
      return ok(
        windows === null
          ? '_NET_CLIENT_LIST:  no such atom on any window.\n'
          : `_NET_CLIENT_LIST(WINDOW): window id # ${[...windows.keys()].join(', ')}\n`,
      );
    }
    const known = windows?.get(id!);
    if (!known) return { code: 1, stdout: '', stderr: 'X Error of failed request:  BadWindow' };
    return ok(prop === 'WM_CLASS' ? `WM_CLASS(STRING) = "text_html,", "${known[0]}"\n` : known[1]);
  };
  return { run, calls };
}

describe('the frame of a window found by its class', () => {
  test('is read from the window of that class, found once, and found again once that window is gone', async () => {
    const windows = new Map<string, [string, string]>([
      ['0x400002', ['Chromium', '_NET_FRAME_EXTENTS(CARDINAL) = 4, 4, 30, 4\n']],
      ['0x1000002', ['Quillomar-site-1', '_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5\n']],
    ]);
    const x = fakeXprop(windows);
    const frames = createWindowFrames({ xprop: 'xprop', display: ':5', run: x.run });
    expect(await frames.frameOf('Quillomar-site-1')).toEqual({ left: 1, right: 1, top: 20, bottom: 5 });
    const looks = x.calls.length;
    expect(await frames.frameOf('Quillomar-site-1')).toEqual({ left: 1, right: 1, top: 20, bottom: 5 });
    expect(x.calls.slice(looks)).toEqual([['-display', ':5', '-id', '0x1000002', '_NET_FRAME_EXTENTS']]);
    windows.delete('0x1000002');
    expect(await frames.frameOf('Quillomar-site-1')).toBeNull();
    windows.set('0x1200002', ['Quillomar-site-1', '_NET_FRAME_EXTENTS:  not found.\n']);
    expect(await frames.frameOf('Quillomar-site-1')).toEqual(NO_INSETS);
  });

  test('is none on an X server with no window manager', async () => {
    const frames = createWindowFrames({ xprop: 'xprop', display: ':5', run: fakeXprop(null).run });
    expect(await frames.frameOf('Quillomar-site-1')).toEqual(NO_INSETS);
  });
});
