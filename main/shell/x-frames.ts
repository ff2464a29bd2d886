// The frame an X window manager puts around a window: a browser tells its windows' bounds without
// it, so it is asked of the X server with xprop (x11-utils). The window is found by its WM_CLASS
// class, which the browser is told to give its windows.
import { NO_INSETS, type FrameInsets } from './window-place';
import { runTool, type ToolResult } from './system-tools';

/** The client windows of `xprop -root _NET_CLIENT_LIST`, or null when no window manager lists them. */
export function parseClientList(text: string): string[] | null {
  const m = /^_NET_CLIENT_LIST\(WINDOW\): window id # (.*)$/m.exec(text);
  if (!m) return null;
  return m[1]!
    .split(',')
    .map((id) => id.trim())
    .filter((id) => /^0x[0-9a-f]+$/i.test(id));
}

/** The class (the second string) of `xprop -id ID WM_CLASS`, or null. */
export function parseWindowClass(text: string): string | null {
  const m = /^WM_CLASS\(STRING\) = "(?:[^"\\]|\\.)*", "((?:[^"\\]|\\.)*)"$/m.exec(text);
  return m ? m[1]! : null;
}

/** `xprop -id ID _NET_FRAME_EXTENTS`: left, right, top, bottom; none when the property is not set. */
export function parseFrameExtents(text: string): FrameInsets {
  const m = /^_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)$/m.exec(text);
  if (!m) return NO_INSETS;
  const [left, right, top, bottom] = m.slice(1, 5).map(Number) as [number, number, number, number];
  return { left, right, top, bottom };
}

export interface WindowFrames {
  /**
   * The frame around the window of that class: null while no such window is managed yet; none
   * where there is no window manager (no list of its windows).
   */
  frameOf(windowClass: string): Promise<FrameInsets | null>;
}

const XPROP_TIME_LIMIT_MS = 2000;

/** Frames read with `xprop` on the display of `env` (`run` stands in for running it in tests). */
export function createWindowFrames({
  xprop,
  display,
  run = (file, args) => runTool(file, args, { timeoutMs: XPROP_TIME_LIMIT_MS }),
}: {
  /** The xprop program. */
  xprop: string;
  display: string;
  run?: (file: string, args: readonly string[]) => Promise<ToolResult>;
}): WindowFrames {
  // The window found for each class: its id is asked for again once it is gone.
  const found = new Map<string, string>();
  const ask = async (args: string[]) => {
    const r = await run(xprop, ['-display', display, ...args]);
    return r.code === 0 ? r.stdout : null;
  };

  async function find(windowClass: string): Promise<string | null | 'none'> {
    const list = await ask(['-root', '_NET_CLIENT_LIST']);
    if (list === null) return null;
    const ids = parseClientList(list);
    if (ids === null) return 'none';
    for (const id of ids) {
      const text = await ask(['-id', id, 'WM_CLASS']);
      if (text !== null && parseWindowClass(text) === windowClass) return id;
    }
    return null;
  }

  return {
    async frameOf(windowClass) {
      const known = found.get(windowClass);
      if (known !== undefined) {
        const text = await ask(['-id', known, '_NET_FRAME_EXTENTS']);
        if (text !== null) return parseFrameExtents(text);
        found.delete(windowClass);
      }
      const id = await find(windowClass);
      if (id === 'none') return NO_INSETS;
      if (id === null) return null;
      found.set(windowClass, id);
      const text = await ask(['-id', id, '_NET_FRAME_EXTENTS']);
      return text === null ? null : parseFrameExtents(text);
    },
  };
}
