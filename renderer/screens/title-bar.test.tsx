// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { WebState } from '../../common/events';
import { harness } from '../testing';
import { TitleBar, type Section } from './title-bar';
import { BLANK } from './web-screen';

// The tests find buttons and test ids in one shared document, so a bar left over from the test
// before would make those lookups ambiguous.
afterEach(cleanup);

/**
 * Renders the bar with the demo flag on and hands back the harness together with the section spy.
 * By default the site state is blank and the platform is darwin.
 */
function bar(section: Section | null, web: WebState = BLANK, platform = 'darwin') {
  const onSection = vi.fn();
  const h = harness(<TitleBar fake section={section} web={web} onSection={onSection} />, { platform });
  return { ...h, onSection };
}

describe('TitleBar', () => {
  test('without a section it shows the name and the demo badge only', () => {
    bar(null);
    expect(screen.getByText('Quillomar')).toBeTruthy();
    expect(screen.getByText('Demo engine')).toBeTruthy();
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByTestId('load-bar')).toBeNull();
  });

  test('on the site: back and forward follow the history, and the tabs mark the section', async () => {
    // Only the back flag is raised, so one render covers both an enabled and a disabled button.
    const h = bar('web', { ...BLANK, canGoBack: true });
    expect(screen.getByRole('button', { name: 'Back' })).toHaveProperty('disabled', false);
    expect(screen.getByRole('button', { name: 'Forward' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('tablist', { name: 'Workspace or local editor' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Creative workspace' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await userEvent.click(screen.getByRole('tab', { name: 'Local B-roll editor' }));
    expect(h.onSection).toHaveBeenCalledWith('broll');
    // Looks for the call anywhere in the list and retries, because the call may be recorded some
    // time after the press; the long limit leaves room for a slow run.
    await vi.waitFor(() => expect(h.calls).toContainEqual({ channel: 'web:go', payload: { to: 'back' } }), {
      timeout: 10_000,
    });
  });

  // The middle row is the special one: a load that follows an error still has its loading flag
  // set, yet the bar offers Reload and hides the progress.
  test.each([
    ['loading', { loading: true }, 'Stop loading', true],
    [
      'loading after an error',
      { loading: true, error: { code: -105, description: 'ERR_NAME_NOT_RESOLVED' } },
      'Reload',
      false,
    ],
    ['idle', {}, 'Reload', false],
  ])('while %s the bar offers %s and the load bar shows %s', (_, change, label, showing) => {
    // The row's change is spread last, so it overrides the blank state. Progress stays at 0.6 in
    // each row, which shows that visibility depends on loading and error and not on progress.
    bar('web', { ...BLANK, progress: 0.6, ...change });
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
    expect(screen.getByTestId('load-bar').getAttribute('data-loading')).toBe(String(showing));
  });

  test('the local editor has tabs but no navigation or load bar', () => {
    bar('broll');
    expect(screen.getByRole('tab', { name: 'Local B-roll editor' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.queryByTestId('load-bar')).toBeNull();
  });

  // Windows needs free space on the right and macOS on the left, so each row checks the padding
  // class of its own side.
  test.each([
    ['win32', 'pr-[140px]'],
    ['darwin', 'pl-20'],
  ])('on %s the window controls keep their room', (platform, room) => {
    bar(null, BLANK, platform);
    expect(screen.getByTestId('title-bar').className).toContain(room);
  });

  test('a second load draws a new inner bar, which starts at its own first progress', () => {
    // Mounted while already loading, so the load counter is still 0 and the first inner bar sits
    // at 10%.
    const h = bar('web', { ...BLANK, loading: true, progress: 0.1 });
    const first = screen.getByTestId('load-bar-inner');
    const rerender = (web: WebState) =>
      h.rerender(<TitleBar fake section="web" web={web} onSection={h.onSection} />);
    rerender({ ...BLANK, loading: false, progress: 1 });
    // The end of a load does not change the key, so React keeps the element and its width can
    // animate to the full 100% while the bar fades.
    expect(screen.getByTestId('load-bar-inner')).toBe(first);
    expect(first.style.width).toBe('100%');
    rerender({ ...BLANK, loading: true, progress: 0.1 });
    const second = screen.getByTestId('load-bar-inner');
    // The change from idle to loading raises the key, so this must be another DOM node. With the
    // old node kept, the width would animate backwards from 100% to 10%.
    expect(second).not.toBe(first);
    expect(second.style.width).toBe('10%');
  });
});
