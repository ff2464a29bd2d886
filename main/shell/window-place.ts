// Where the site view's window goes. The view is a browser window of its own laid over an area of the
// main window's page, so the area's page coordinates are turned into a place on the screen: the main
// window's place, past its frame, scaled by its page's zoom. The view's window, with the frame a window
// manager puts around it, stays inside the area: a frame reaching past it would cover the toolbar.
import type { CDPSession } from 'playwright-core';
import type { Rect } from './types';

/** A window's outer bounds on the screen, in the browser's screen units. */
export interface ScreenBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** A window as the browser reports it, with what its page sees of it. */
export interface WindowMetrics extends ScreenBounds {
  state: WindowState;
  /** The page's viewport in its CSS pixels. */
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio: number;
}

/** The room a window's frame (title bar, borders, bars of the browser's own) takes on each side. */
export interface FrameInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const NO_INSETS: FrameInsets = { left: 0, top: 0, right: 0, bottom: 0 };

/**
 * Where a put-away view's window lies: beyond any screen, for a desktop without a window manager,
 * where minimizing does nothing.
 */
export const PUT_AWAY = { left: -32000, top: -32000 } as const;

/**
 * The frame around a window's page. The browser tells only the outer size and the page's, so the
 * sideways room is split evenly and the bottom is taken as one side's border; the rest of the height
 * is the top (a title bar, an info bar). `zoom` is the page's zoom: its CSS pixels per screen unit.
 */
export function frameInsets(w: WindowMetrics, zoom = 1): FrameInsets {
  const sideways = Math.max(0, Math.round(w.width - w.innerWidth * zoom));
  const upright = Math.max(0, Math.round(w.height - w.innerHeight * zoom));
  const left = Math.floor(sideways / 2);
  const bottom = Math.min(left, upright);
  return { left, right: sideways - left, bottom, top: upright - bottom };
}

/** Whether the window lies where a put-away view's window does (or is minimized). */
export function isPutAway(w: Pick<WindowMetrics, 'left' | 'top' | 'state'>): boolean {
  return w.state === 'minimized' || (w.left === PUT_AWAY.left && w.top === PUT_AWAY.top);
}

/**
 * The bounds of the view's window that lay it, with `view.frame` (what a window manager adds around
 * the window's bounds: title bar, borders), exactly over `area` of the main window's page, or null
 * when nothing of it is to be seen: the main window minimized, or an area with no room inside the
 * page's viewport. The part of the area outside the viewport is left out: the view never paints
 * beyond its window. The view's page shows at no zoom of the browser's own, so its device pixel ratio
 * is the screen's, and the main page's zoom is its ratio over that.
 */
export function viewBounds(
  area: Rect,
  main: WindowMetrics,
  view: { frame: FrameInsets; devicePixelRatio: number },
): ScreenBounds | null {
  if (main.state === 'minimized') return null;
  const zoom =
    main.devicePixelRatio > 0 && view.devicePixelRatio > 0
      ? main.devicePixelRatio / view.devicePixelRatio
      : 1;
  const frame = frameInsets(main, zoom);
  const clamp = (value: number, most: number) => Math.min(Math.max(value, 0), most);
  const x0 = clamp(area.x, main.innerWidth);
  const x1 = clamp(area.x + area.width, main.innerWidth);
  const y0 = clamp(area.y, main.innerHeight);
  const y1 = clamp(area.y + area.height, main.innerHeight);
  const left = Math.round(main.left + frame.left + x0 * zoom);
  const right = Math.round(main.left + frame.left + x1 * zoom);
  const top = Math.round(main.top + frame.top + y0 * zoom);
  const bottom = Math.round(main.top + frame.top + y1 * zoom);
  const f = view.frame;
  const width = right - left - f.left - f.right;
  const height = bottom - top - f.top - f.bottom;
  if (width < 1 || height < 1) return null;
  return { left: left + f.left, top: top + f.top, width, height };
}

export function sameBounds(a: ScreenBounds, b: ScreenBounds): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

// ---------------------------------------------------------------------------------------------------

/** Reads one page's window over its DevTools session; each call throws when the window is gone. */
export interface WindowReader {
  read(): Promise<WindowMetrics>;
  /** The outer bounds and state alone. */
  bounds(): Promise<ScreenBounds & { state: WindowState }>;
  setBounds(bounds: Partial<ScreenBounds> | { windowState: WindowState }): Promise<void>;
}

const WORLD = 'quillomar-window';

export function windowReader(session: CDPSession): WindowReader {
  let windowId: number | null = null;
  let world: number | null = null;

  async function id(): Promise<number> {
    if (windowId === null) {
      const found = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      windowId = found.windowId;
    }
    return windowId;
  }

  async function bounds(): Promise<ScreenBounds & { state: WindowState }> {
    const { bounds: b } = (await session.send('Browser.getWindowBounds', { windowId: await id() })) as {
      bounds: Partial<ScreenBounds> & { windowState?: WindowState };
    };
    return {
      left: b.left ?? 0,
      top: b.top ?? 0,
      width: b.width ?? 0,
      height: b.height ?? 0,
      state: b.windowState ?? 'normal',
    };
  }

  /**
   * The page's viewport, read in a script world of this reader's own: the page's scripts share no
   * objects with it, so a page cannot make its window seem another size than it is.
   */
  async function inner(): Promise<[number, number, number]> {
    for (let attempt = 0; ; attempt += 1) {
      if (world === null) {
        const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
        const made = (await session.send('Page.createIsolatedWorld', {
          frameId: tree.frameTree.frame.id,
          worldName: WORLD,
        })) as { executionContextId: number };
        world = made.executionContextId;
      }
      try {
        const { result } = (await session.send('Runtime.evaluate', {
          expression: '[innerWidth, innerHeight, devicePixelRatio]',
          contextId: world,
          returnByValue: true,
        })) as { result: { value?: unknown } };
        const v = result.value;
        if (Array.isArray(v) && v.length === 3 && v.every((n) => typeof n === 'number')) {
          return v as [number, number, number];
        }
        throw new Error('no viewport');
      } catch (error) {
        // The world went with the document it was made in: a new one is made in the next.
        world = null;
        if (attempt >= 1) throw error;
      }
    }
  }

  return {
    async read() {
      const [b, [innerWidth, innerHeight, devicePixelRatio]] = await Promise.all([bounds(), inner()]);
      return { ...b, innerWidth, innerHeight, devicePixelRatio };
    },
    bounds,
    async setBounds(next) {
      await session.send('Browser.setWindowBounds', { windowId: await id(), bounds: next });
    },
  };
}

/**
 * The script the view runs in every document of its pages (each frame, each popup) before the page's
 * own: the page's ways to move or resize its window become fixed no-ops. The view's window is the
 * layer's to place over its area; a page that spread it over the screen would cover the main window
 * until the placer next looks. Own properties of the window that are neither writable nor
 * configurable cannot be put back, deleted or redefined by the page, and every realm a page can reach
 * (a frame made later, a window it opened) runs this script too, so no untouched copy is left to call.
 */
export const STILL_WINDOW_SCRIPT = `(function () {
  var still = function () {};
  ['moveTo', 'moveBy', 'resizeTo', 'resizeBy'].forEach(function (name) {
    try {
      Object.defineProperty(window, name, { value: still, writable: false, enumerable: true, configurable: false });
    } catch (e) {}
  });
})();`;

const PRESS_WORLD = 'quillomar-presses';
const PRESS_BINDING = 'quillomarWindowPressed';

/**
 * Calls `onPress` at each press of a pointer in the page's documents, from now on: a window manager
 * raises a window that is clicked. The press is heard in a script world of the layer's own, where
 * the page's scripts can neither call the binding nor stop the event before it is heard.
 */
export async function watchPresses(session: CDPSession, onPress: () => void): Promise<void> {
  session.on('Runtime.bindingCalled', (e: { name: string }) => {
    if (e.name === PRESS_BINDING) onPress();
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: PRESS_BINDING, executionContextName: PRESS_WORLD });
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `addEventListener('pointerdown', () => ${PRESS_BINDING}(''), true);`,
    worldName: PRESS_WORLD,
    runImmediately: true,
  });
}

// ---------------------------------------------------------------------------------------------------

export interface ViewPlacerDeps {
  /** The view's own window. */
  view: WindowReader;
  /** The main window the view lies over: null when there is none, a throw when it cannot be read now. */
  anchor(): Promise<WindowMetrics | null>;
  /** Brings the view's window to the front, once it is placed after being put away. */
  raise(): Promise<void>;
  /** The view's window was put away after being shown: the main window takes the focus back. */
  putAway(): void;
  /**
   * The frame a window manager puts around the view's window, outside its bounds: null while it
   * cannot be told yet (the window not managed yet). None where there is no window manager.
   */
  frame?: () => Promise<FrameInsets | null>;
  /** How often the main window is looked at while the view is shown (ms). */
  every?: number;
}

export interface ViewPlacer {
  /** The area of the main window's page to lie over, or null to put the view away. */
  set(area: Rect | null): void;
  /**
   * The main window was clicked, which a window manager answers by raising it over the view: a
   * shown view is brought to the front again.
   */
  pressed(): void;
  /** Resolves once the last `set` (and any look since) has been carried out. */
  settled(): Promise<void>;
  stop(): void;
}

/**
 * Keeps the view's window over its area, one step at a time, each on the latest area: a step never
 * overlaps another, so a put-away asked while a placement is on its way is the last word. While an
 * area is set, the main window is looked at every `every` ms, since a browser tells nothing of a
 * window that moves; the view then follows its moves and resizes, and is put away while it is
 * minimized. A shown view is raised again after it follows a move (a window manager raises the
 * window it moves) and after a click on the main window.
 */
export function createViewPlacer({
  view,
  anchor,
  raise,
  putAway,
  frame = async () => NO_INSETS,
  every = 150,
}: ViewPlacerDeps): ViewPlacer {
  let area: Rect | null = null;
  let shown = false;
  let stopped = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let raiseDue = false;
  // The window manager's frame, read again each time the view is shown.
  let wm: FrameInsets | null = null;
  let ratio = 1;
  // The smallest window the browser makes: an area it cannot fit is not shown, rather than painted over
  // what lies around it.
  let smallest = { width: 0, height: 0 };

  async function away(state: WindowState, left: number, top: number): Promise<void> {
    if (!isPutAway({ state, left, top })) {
      if (state !== 'normal') await view.setBounds({ windowState: 'normal' });
      await view.setBounds(PUT_AWAY);
      await view.setBounds({ windowState: 'minimized' });
    }
    raiseDue = false;
    wm = null;
    if (shown) {
      shown = false;
      putAway();
    }
  }

  async function step(): Promise<void> {
    // A page that cannot be read just now (one being replaced) keeps the ratio as last seen: the
    // window is placed, or put away, all the same.
    const seen = await view.read().catch(() => null);
    const own = seen ?? (await view.bounds());
    if (seen !== null) ratio = seen.devicePixelRatio;
    const main = area === null ? null : await anchor();
    if (main !== null && wm === null) wm = await frame();
    let target =
      area === null || main === null
        ? null
        : viewBounds(area, main, { frame: wm ?? NO_INSETS, devicePixelRatio: ratio });
    if (target !== null && (target.width < smallest.width || target.height < smallest.height)) target = null;
    if (target === null) {
      await away(own.state, own.left, own.top);
      return;
    }
    if (own.state !== 'normal' || !sameBounds(own, target)) {
      if (own.state !== 'normal') await view.setBounds({ windowState: 'normal' });
      await view.setBounds(target);
      const got = await view.bounds();
      if (got.width > target.width || got.height > target.height) {
        smallest = {
          width: got.width > target.width ? got.width : smallest.width,
          height: got.height > target.height ? got.height : smallest.height,
        };
        await away(got.state, got.left, got.top);
        return;
      }
      raiseDue = true;
    }
    if (!shown || raiseDue) {
      shown = true;
      raiseDue = false;
      await raise();
    }
  }

  function kick(): void {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        // A window that is gone, or a look that failed, leaves things as they are until the next.
        await step().catch(() => undefined);
      } while (again && !stopped);
      running = null;
    })();
  }

  return {
    set(next) {
      area = next;
      if (area !== null && timer === null && !stopped) {
        timer = setInterval(kick, every);
        timer.unref?.();
      } else if (area === null && timer !== null) {
        clearInterval(timer);
        timer = null;
      }
      kick();
    },
    pressed() {
      if (area === null) return;
      raiseDue = true;
      kick();
    },
    async settled() {
      while (running) await running;
    },
    stop() {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  };
}
