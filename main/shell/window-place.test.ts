import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Rect } from './types';
import {
  NO_INSETS,
  PUT_AWAY,
  createViewPlacer,
  viewBounds,
  type FrameInsets,
  type ScreenBounds,
  type WindowMetrics,
  type WindowReader,
  type WindowState,
} from './window-place';

/** A window whose page fills it but for the frame's room. */
function win(
  bounds: ScreenBounds,
  frame: FrameInsets = NO_INSETS,
  more: Partial<WindowMetrics> = {},
): WindowMetrics {
  return {
    ...bounds,
    state: 'normal',
    innerWidth: bounds.width - frame.left - frame.right,
    innerHeight: bounds.height - frame.top - frame.bottom,
    devicePixelRatio: 1,
    ...more,
  };
}

const plainView = { frame: NO_INSETS, devicePixelRatio: 1 };

describe('where the view goes over its area', () => {
  test.each<[string, Rect, WindowMetrics, { frame: FrameInsets; devicePixelRatio: number }, ScreenBounds]>([
    [
      'a frameless main window away from the corner of the screen',
      { x: 0, y: 48, width: 1100, height: 712 },
      win({ left: 137, top: 91, width: 1100, height: 760 }),
      plainView,
      { left: 137, top: 139, width: 1100, height: 712 },
    ],
    [
      'a main window with a bar of the browser above its page, at its first place',
      { x: 0, y: 48, width: 1050, height: 876 },
      win({ left: 10, top: 10, width: 1050, height: 980 }, { left: 0, top: 56, right: 0, bottom: 0 }),
      plainView,
      { left: 10, top: 114, width: 1050, height: 876 },
    ],
    [
      "a window manager's frame around the view: the frame, title bar and all, lies inside the area",
      { x: 0, y: 48, width: 1000, height: 652 },
      win({ left: 100, top: 50, width: 1000, height: 700 }),
      { frame: { left: 1, top: 20, right: 1, bottom: 5 }, devicePixelRatio: 1 },
      { left: 101, top: 118, width: 998, height: 627 },
    ],
    [
      'a main page zoomed to 125%',
      { x: 0, y: 40, width: 800, height: 600 },
      {
        ...win({ left: 0, top: 0, width: 1000, height: 800 }),
        innerWidth: 800,
        innerHeight: 640,
        devicePixelRatio: 1.25,
      },
      plainView,
      { left: 0, top: 50, width: 1000, height: 750 },
    ],
    [
      'a screen of two device pixels to the unit, both pages unzoomed',
      { x: 10.4, y: 48, width: 500.2, height: 300 },
      win({ left: 20, top: 30, width: 900, height: 700 }, NO_INSETS, { devicePixelRatio: 2 }),
      { frame: NO_INSETS, devicePixelRatio: 2 },
      { left: 30, top: 78, width: 501, height: 300 },
    ],
    [
      'an area wider and taller than the page it lies in (a main window resized small)',
      { x: 0, y: 48, width: 960, height: 592 },
      win({ left: 40, top: 40, width: 500, height: 300 }),
      plainView,
      { left: 40, top: 88, width: 500, height: 252 },
    ],
  ])('%s', (_, area, main, view, expected) => {
    expect(viewBounds(area, main, view)).toEqual(expected);
  });

  test.each<[string, Rect, WindowMetrics]>([
    [
      'an empty area',
      { x: 0, y: 48, width: 0, height: 500 },
      win({ left: 0, top: 0, width: 800, height: 600 }),
    ],
    [
      'an area below the page',
      { x: 0, y: 600, width: 800, height: 100 },
      win({ left: 0, top: 0, width: 800, height: 600 }),
    ],
    [
      'a minimized main window',
      { x: 0, y: 48, width: 800, height: 552 },
      { ...win({ left: 0, top: 0, width: 800, height: 600 }), state: 'minimized' },
    ],
  ])('nothing is shown for %s', (_, area, main) => {
    expect(viewBounds(area, main, plainView)).toBeNull();
  });

  test("nothing is shown for an area with no room inside the view's frame", () => {
    const main = win({ left: 0, top: 0, width: 800, height: 600 });
    const frame = { left: 1, top: 20, right: 1, bottom: 5 };
    expect(
      viewBounds({ x: 0, y: 48, width: 800, height: 25 }, main, { frame, devicePixelRatio: 1 }),
    ).toBeNull();
  });
});

// The placer, on a window that behaves as the browser's does: moves and sizes at once, no smaller
// than its smallest size, its page the window less its frame.
function fakeView(frame: FrameInsets, smallest = { width: 0, height: 0 }) {
  let bounds: ScreenBounds = { left: PUT_AWAY.left, top: PUT_AWAY.top, width: 800, height: 600 };
  let state: WindowState = 'normal';
  let gate: Promise<void> | null = null;
  let readable = true;
  const asked: unknown[] = [];
  const reader: WindowReader = {
    async read() {
      if (!readable) throw new Error('no page to read');
      return { ...win(bounds, frame), state };
    },
    bounds: async () => ({ ...bounds, state }),
    async setBounds(next) {
      asked.push(next);
      if (gate) await gate;
      if ('windowState' in next) state = next.windowState;
      else
        bounds = {
          left: next.left ?? bounds.left,
          top: next.top ?? bounds.top,
          width: Math.max(next.width ?? bounds.width, smallest.width),
          height: Math.max(next.height ?? bounds.height, smallest.height),
        };
    },
  };
  return {
    reader,
    asked,
    now: () => ({ ...bounds, state }),
    unreadable: () => void (readable = false),
    hold(): () => void {
      let open = () => {};
      gate = new Promise<void>((resolve) => (open = resolve));
      return () => {
        gate = null;
        open();
      };
    },
  };
}

describe('the view placer', () => {
  afterEach(() => void vi.useRealTimers());

  function placer(
    view: ReturnType<typeof fakeView>,
    main: { at: WindowMetrics | null },
    frame?: () => Promise<FrameInsets | null>,
  ) {
    const events: string[] = [];
    const p = createViewPlacer({
      view: view.reader,
      anchor: async () => main.at,
      raise: async () => void events.push('raise'),
      putAway: () => void events.push('put away'),
      ...(frame ? { frame } : {}),
    });
    return { p, events };
  }

  const openbox = { left: 1, top: 20, right: 1, bottom: 5 };

  test("lies inside its area with the window manager's frame, follows the main window's moves, raised again after each, and is put away while it is minimized", async () => {
    vi.useFakeTimers();
    const view = fakeView(NO_INSETS);
    const main = { at: win({ left: 10, top: 10, width: 1280, height: 840 }) as WindowMetrics | null };
    const { p, events } = placer(view, main, async () => openbox);
    p.set({ x: 0, y: 48, width: 1280, height: 792 });
    await p.settled();
    expect(view.now()).toEqual({ left: 11, top: 78, width: 1278, height: 767, state: 'normal' });
    main.at = win({ left: 300, top: 200, width: 1280, height: 840 });
    await vi.advanceTimersByTimeAsync(200);
    await p.settled();
    expect(view.now()).toMatchObject({ left: 301, top: 268 });
    main.at = { ...main.at, state: 'minimized' };
    await vi.advanceTimersByTimeAsync(200);
    await p.settled();
    expect(view.now()).toEqual({ ...PUT_AWAY, width: 1278, height: 767, state: 'minimized' });
    main.at = { ...main.at, state: 'normal' };
    await vi.advanceTimersByTimeAsync(200);
    await p.settled();
    expect(view.now()).toMatchObject({ left: 301, top: 268, state: 'normal' });
    expect(events).toEqual(['raise', 'raise', 'put away', 'raise']);
    p.stop();
  });

  test('a frame not known yet at the first placement is read again, and again at each showing', async () => {
    vi.useFakeTimers();
    const view = fakeView(NO_INSETS);
    const main = { at: win({ left: 0, top: 0, width: 1280, height: 840 }) as WindowMetrics | null };
    const answers: Array<FrameInsets | null> = [null, openbox];
    let asked = 0;
    const { p } = placer(view, main, async () => {
      asked += 1;
      return answers.length > 0 ? answers.shift()! : openbox;
    });
    const area = { x: 0, y: 48, width: 1280, height: 792 };
    p.set(area);
    await p.settled();
    expect(view.now()).toMatchObject({ left: 0, top: 48, width: 1280, height: 792 });
    await vi.advanceTimersByTimeAsync(200);
    await p.settled();
    expect(view.now()).toMatchObject({ left: 1, top: 68, width: 1278, height: 767 });
    await vi.advanceTimersByTimeAsync(600);
    await p.settled();
    expect(asked).toBe(2);
    p.set(null);
    await p.settled();
    p.set(area);
    await p.settled();
    expect(asked).toBe(3);
    p.stop();
  });

  test('a click on the main window raises a shown view again, and leaves a put-away one away', async () => {
    const view = fakeView(NO_INSETS);
    const { p, events } = placer(view, { at: win({ left: 0, top: 0, width: 1280, height: 840 }) });
    p.set({ x: 0, y: 48, width: 1280, height: 792 });
    await p.settled();
    p.pressed();
    await p.settled();
    expect(events).toEqual(['raise', 'raise']);
    p.set(null);
    p.pressed();
    await p.settled();
    expect(events).toEqual(['raise', 'raise', 'put away']);
    expect(view.now()).toMatchObject({ ...PUT_AWAY, state: 'minimized' });
    p.stop();
  });

  test('a put-away asked while a placement is on its way is the last word', async () => {
    const view = fakeView(NO_INSETS);
    const { p, events } = placer(view, { at: win({ left: 0, top: 0, width: 1280, height: 840 }) });
    const open = view.hold();
    p.set({ x: 0, y: 48, width: 1280, height: 792 });
    await vi.waitFor(() => expect(view.asked).toHaveLength(1));
    p.set(null);
    open();
    await p.settled();
    expect(view.now()).toMatchObject({ ...PUT_AWAY, state: 'minimized' });
    expect(events).toEqual(['raise', 'put away']);
    p.stop();
  });

  test('a view whose page cannot be read (an error page being shown) is placed and put away all the same', async () => {
    const view = fakeView({ left: 0, top: 56, right: 0, bottom: 0 });
    const { p, events } = placer(view, { at: win({ left: 0, top: 0, width: 1280, height: 840 }) });
    p.set({ x: 0, y: 48, width: 1280, height: 792 });
    await p.settled();
    view.unreadable();
    p.set({ x: 0, y: 48, width: 1280, height: 700 });
    await p.settled();
    expect(view.now()).toEqual({ left: 0, top: 48, width: 1280, height: 700, state: 'normal' });
    p.set(null);
    await p.settled();
    expect(view.now()).toMatchObject({ ...PUT_AWAY, state: 'minimized' });
    expect(events).toEqual(['raise', 'raise', 'put away']);
    p.stop();
  });

  test('an area smaller than the smallest window the browser makes is not shown, and not tried again', async () => {
    const view = fakeView(NO_INSETS, { width: 60, height: 56 });
    const main = { at: win({ left: 0, top: 0, width: 1280, height: 840 }) };
    const { p } = placer(view, main);
    p.set({ x: 0, y: 48, width: 1280, height: 30 });
    await p.settled();
    expect(view.now()).toMatchObject({ ...PUT_AWAY, state: 'minimized' });
    const tries = view.asked.length;
    p.set({ x: 0, y: 48, width: 1280, height: 40 });
    await p.settled();
    expect(view.asked).toHaveLength(tries);
    p.set({ x: 0, y: 48, width: 1280, height: 400 });
    await p.settled();
    expect(view.now()).toEqual({ left: 0, top: 48, width: 1280, height: 400, state: 'normal' });
    p.stop();
  });
});
