// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { WebState } from '../../common/events';
import { harness } from '../testing';
import { BLANK, WebScreen, useWebState } from './web-screen';

// The slot's measurements are faked on the prototype that HTML elements share, so the spy has to
// go after each test or later tests would measure with the old rectangle.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The test DOM does no layout, so the rectangle is supplied by hand, and any element measured gets
 * the same one. Right and bottom are plain zeros because the screen reads only left, top, width
 * and height. A further call swaps the rectangle for the measurements that follow.
 */
function placeSlot(rect: { left: number; top: number; width: number; height: number }) {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ ...rect, x: rect.left, y: rect.top, right: 0, bottom: 0, toJSON: () => rect }) as DOMRect,
  );
}

/**
 * Picks the payloads of the bounds reports in the order they were sent, leaving out other calls
 * such as web:hide.
 */
const bounds = (h: ReturnType<typeof harness>) =>
  h.calls.filter((call) => call.channel === 'web:bounds').map((call) => call.payload);

describe('reporting the slot', () => {
  test('bounds go out at once and again only when a rounded edge moves; leaving hides the view', async () => {
    placeSlot({ left: 0, top: 48, width: 1280.2, height: 792 });
    const h = harness(<WebScreen state={BLANK} />);
    // The payload carries the exact 1280.2; rounding is used only to decide whether to send.
    await waitFor(() => expect(bounds(h)).toEqual([{ x: 0, y: 48, width: 1280.2, height: 792 }]));

    // 1280.2 and 1280.4 both round to 1280, so this resize must send nothing.
    placeSlot({ left: 0, top: 48, width: 1280.4, height: 792 });
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    // The top now rounds from 48 to 85 and the height from 792 to 755, so this resize must be
    // reported.
    placeSlot({ left: 0, top: 84.6, width: 1280.4, height: 755.4 });
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    // Exactly two reports, the first and the last rectangle, show that the resize in between
    // stayed silent.
    await waitFor(() => expect(bounds(h)).toHaveLength(2));
    expect(bounds(h)[1]).toEqual({ x: 0, y: 84.6, width: 1280.4, height: 755.4 });

    // Unmounting runs the effect's cleanup, whose final act is the web:hide call.
    h.unmount();
    await waitFor(() => expect(h.channels().at(-1)).toBe('web:hide'));
  });

  // The rectangle is the same in both visits. The last sent value lives inside the effect and not
  // in the module, so the second mount starts without one and reports again.
  test('each visit reports its bounds anew', async () => {
    placeSlot({ left: 0, top: 48, width: 1280, height: 792 });
    const h = harness(<WebScreen state={BLANK} />);
    h.unmount();
    const again = harness(<WebScreen state={BLANK} />);
    await waitFor(() => expect(bounds(again)).toHaveLength(1));
    await waitFor(() => expect(bounds(h)).toHaveLength(1));
  });
});

describe('what lies under the view', () => {
  const error = (code: number, description: string): WebState => ({ ...BLANK, error: { code, description } });

  // With code 0 the description is itself an error code that is turned into text, with a general
  // text for unknown ones, and no code line is shown. The other rows take their text from the
  // number and show description and number as a line of their own.
  test.each([
    [error(0, 'NETWORK'), 'The connection dropped. Check your network and try again.', null],
    [error(0, 'A_CODE_NOBODY_KNOWS'), 'Something went wrong. Please try again.', null],
    [
      error(-106, 'ERR_INTERNET_DISCONNECTED'),
      'This computer is offline. Connect to the internet, then try again.',
      'ERR_INTERNET_DISCONNECTED (-106)',
    ],
    [
      error(-105, 'ERR_NAME_NOT_RESOLVED'),
      'The Quillomar website did not answer. Check the network, then try again.',
      'ERR_NAME_NOT_RESOLVED (-105)',
    ],
  ])('the error panel of %j', (state, text, codeLine) => {
    harness(<WebScreen state={state} />);
    const panel = screen.getByRole('alert');
    expect(panel.textContent).toContain('Cannot connect');
    expect(panel.textContent).toContain(text);
    // The pattern finds a number in brackets, the form in which the panel prints a code, so it
    // would catch a stray "(0)".
    if (codeLine) expect(screen.getByText(codeLine)).toBeTruthy();
    else expect(panel.textContent).not.toMatch(/\(-?\d+\)/);
  });

  test('retry asks for a reload; while loading it is disabled and reads "Connecting…"', async () => {
    const h = harness(<WebScreen state={error(-106, 'ERR_INTERNET_DISCONNECTED')} />);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The press only asks for the reload. The panel does not switch to its connecting form by
    // itself, which is why the second half renders it anew with loading set.
    await waitFor(() => expect(h.calls.at(-1)).toEqual({ channel: 'web:go', payload: { to: 'reload' } }));
    cleanup();
    harness(<WebScreen state={{ ...error(-106, 'ERR_INTERNET_DISCONNECTED'), loading: true }} />);
    expect(screen.getByRole('button', { name: 'Connecting…' })).toHaveProperty('disabled', true);
  });

  test('with the demo engine and no error, the placeholder shows the address, or … before the first page', () => {
    harness(<WebScreen state={BLANK} />);
    expect(screen.getByText('…')).toBeTruthy();
    cleanup();
    harness(<WebScreen state={{ ...BLANK, url: 'https://quillomar.com/agent' }} />);
    expect(screen.getByText('https://quillomar.com/agent')).toBeTruthy();
    expect(screen.getByText('The Quillomar website opens here in the desktop app.')).toBeTruthy();
  });
});

describe('useWebState', () => {
  // Puts the hook's state into the page, where the tests can read it as text.
  function Mirror() {
    const state = useWebState();
    return <p data-testid="url">{state.url}</p>;
  }

  test('an event that comes before the answer wins over the late answer', async () => {
    const late = { ...BLANK, url: 'https://quillomar.com/old' };
    // Replaces only the answer to web:state with the outdated one and passes the results of other
    // channels through unchanged.
    const h = harness(<Mirror />, {
      answer: (channel, _payload, result) => (channel === 'web:state' ? { ok: true, value: late } : result),
    });
    h.emit('event:web', { ...BLANK, url: 'https://quillomar.com/new' });
    // Leaves time for the late answer to arrive. Checked straight away, the test would pass even
    // if that answer overwrote the event's state afterwards.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(screen.getByTestId('url').textContent).toBe('https://quillomar.com/new');
  });

  test('without an event the answer becomes the state', async () => {
    harness(<Mirror />, {
      answer: (channel, _payload, result) =>
        channel === 'web:state' ? { ok: true, value: { ...BLANK, url: 'https://quillomar.com/x' } } : result,
    });
    // No event is sent here, so nothing outranks the answer and it has to show up in the page.
    await waitFor(() => expect(screen.getByTestId('url').textContent).toBe('https://quillomar.com/x'));
  });
});

// The harness supplies the bridge that the screen needs. Without it the render has to stop with an
// error that names useBridge, not go on with a missing bridge.
test('render without the harness is refused plainly', () => {
  expect(() => render(<WebScreen state={BLANK} />)).toThrow(/useBridge/);
});
