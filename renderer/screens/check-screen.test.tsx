// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { SystemCheck } from '../../common/requests';
import { harness } from '../testing';
import { CheckScreen } from './check-screen';

// vi.restoreAllMocks does not undo the navigator.clipboard that the copy tests define, so that
// property outlives the test that sets it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const FFMPEG = {
  ffmpeg: '/opt/homebrew/bin/ffmpeg',
  ffprobe: '/opt/homebrew/bin/ffprobe',
  version: '8.0',
  videotoolbox: true,
};
/**
 * The size shows up in the texts below in binary units: 114,800,000 / 1,048,576 is about 109.5,
 * which the screen prints as "109 MB".
 */
const OFFER = {
  version: '9.0.2',
  bytes: 114_800_000,
  license: 'GPL-3.0' as const,
  source: 'https://github.com/GyanD/codexffmpeg/releases/tag/9.0.2',
};
const GIB = 1_073_741_824;

/**
 * The default fails only on ffmpeg, as 100 GiB free is well over the 2 GiB needed. The override is
 * shallow and the fields are not tied to each other: a test that passes a found ffmpeg must also
 * pass its own missing list, or the default ['ffmpeg'] stays.
 */
function record(over: Partial<SystemCheck> = {}): SystemCheck {
  return { ffmpeg: null, missing: ['ffmpeg'], freeBytes: 100 * GIB, needBytes: 2 * GIB, ...over };
}

/**
 * The parent is played by two spies, so a record handed to onCheck never comes back as the check
 * prop. Whatever a test does, the screen keeps describing the record given here.
 */
function show(check: SystemCheck, platform = 'darwin', search = '?tick=0') {
  const onPassed = vi.fn();
  const onCheck = vi.fn();
  const h = harness(<CheckScreen check={check} onPassed={onPassed} onCheck={onCheck} />, {
    platform,
    search,
  });
  return { ...h, onPassed, onCheck };
}

/**
 * getAllByRole throws when there is no alert at all, so a test that expects none has to use
 * queryByRole instead.
 */
const alertText = () => screen.getAllByRole('alert').map((node) => node.textContent);

describe('what the check screen says', () => {
  test('no ffmpeg at all: the missing-ffmpeg text, not the list', () => {
    show(record());
    expect(alertText()).toEqual(['Quillomar cannot find ffmpeg. Install it, then check again.']);
    expect(screen.getByText('Install Homebrew from')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'brew.sh' })).toBeTruthy();
    expect(screen.getByText('brew install ffmpeg')).toBeTruthy();
  });

  // The names are joined in the order of the record, without sorting, so "loudnorm" stays ahead of
  // "libmp3lame".
  test('an ffmpeg that lacks two names lists them in order', () => {
    show(record({ ffmpeg: FFMPEG, missing: ['loudnorm', 'libmp3lame'] }));
    expect(alertText()).toEqual([
      'Your ffmpeg is missing: loudnorm, libmp3lame. Install it, then check again.',
    ]);
  });

  // With 1 GiB free against 2 GiB needed only the disk fails. That line is a plain paragraph and
  // not an alert, hence the null expectation for the alert role.
  test('ffmpeg good but too little space: the found line and both sizes, no install steps', () => {
    show(record({ ffmpeg: FFMPEG, missing: [], freeBytes: GIB }));
    expect(screen.getByText('ffmpeg 8.0 at /opt/homebrew/bin/ffmpeg')).toBeTruthy();
    expect(screen.getByText('1 GB free on this disk. Free at least 2 GB on this disk.')).toBeTruthy();
    expect(screen.queryByText('Install Homebrew from')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The last row hands an offer to a Mac: the platform decides before the offer is looked at. The
  // title and the "Or install it yourself:" line must come and go together, while the winget steps
  // stay on Windows with or without an offer.
  test.each([
    ['Windows with an offer', 'win32', OFFER, true],
    ['Windows without an offer', 'win32', undefined, false],
    ['macOS, whatever the record holds', 'darwin', OFFER, false],
  ])('%s: download box shown %s', (_, platform, download, shown) => {
    show(record(download ? { download } : {}), platform);
    expect(screen.queryByText('Let Quillomar get ffmpeg') !== null).toBe(shown);
    expect(screen.queryByText('Or install it yourself:') !== null).toBe(shown);
    if (platform === 'win32')
      expect(screen.getByText('Wait until winget says it is installed.')).toBeTruthy();
  });
});

describe('the Windows download', () => {
  test('progress, a stop that works only while downloading, and a fresh check that passes', async () => {
    const h = show(record({ download: OFFER }), 'win32', '?tick=40&ffmpeg=0');
    // Clicked and looked at in one turn, before the first step of the download can come.
    fireEvent.click(screen.getByRole('button', { name: 'Download ffmpeg' }));
    // This text comes from the screen's own starting progress, with the total taken from the
    // offer, and not from an event of the engine.
    expect(screen.getByText('Downloading: 0 bytes of 109 MB')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Check again' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Choose ffmpeg…' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Stop' })).toHaveProperty('disabled', false);
    await screen.findByText('Checking the file…');
    expect(screen.getByRole('button', { name: 'Stop' })).toHaveProperty('disabled', true);
    await screen.findByText('Unpacking ffmpeg…');
    // The download's own answer is the fresh record, so a pass is reported without a press on
    // "Check again".
    await waitFor(() => expect(h.onPassed).toHaveBeenCalledTimes(1));
    expect(h.onCheck).not.toHaveBeenCalled();
  });

  test('a stopped download shows no failure and brings the button back', async () => {
    show(record({ download: OFFER }), 'win32', '?tick=200&ffmpeg=0');
    await userEvent.click(screen.getByRole('button', { name: 'Download ffmpeg' }));
    await userEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // The download button returns only once the pending download call has settled, so finding it
    // also means a failure text would have had its chance to appear.
    await screen.findByRole('button', { name: 'Download ffmpeg' });
    // The one alert left is the missing-ffmpeg text. A shown failure would make it two.
    expect(alertText()).toHaveLength(1);
  });

  // The last row uses a code without a text of its own, which must fall back to the general
  // sentence.
  test.each([
    ['DISK_FULL', 'This disk is almost full. Free some space, then try again.'],
    [
      'FFMPEG_DOWNLOAD_FAILED',
      'Downloading ffmpeg failed. Check your network and try again, or install it with winget.',
    ],
    ['SOMETHING_NEW', 'Something went wrong. Please try again.'],
  ])('a download refused with %s shows its text under the button', async (code, text) => {
    const h = show(record({ download: OFFER }), 'win32');
    // The refusal has to be set before the click, because the click sends the call at once.
    h.engine.controls.fail('system:download-ffmpeg', code);
    await userEvent.click(screen.getByRole('button', { name: 'Download ffmpeg' }));
    await waitFor(() => expect(alertText()).toContain(text));
    expect(screen.getByRole('button', { name: 'Download ffmpeg' })).toBeTruthy();
  });

  // A total of 0 must give 0 and not a division by zero. 300 of 200 works out to 150 and has to
  // read 100, and 50 of 200 is a plain 25.
  test.each([
    [{ phase: 'download' as const, received: 5, total: 0 }, '0'],
    [{ phase: 'download' as const, received: 300, total: 200 }, '100'],
    [{ phase: 'download' as const, received: 50, total: 200 }, '25'],
  ])('the bar of %j stands at %s percent', async (progress, share) => {
    const h = show(record({ download: OFFER }), 'win32', '?tick=5000&ffmpeg=0');
    await userEvent.click(screen.getByRole('button', { name: 'Download ffmpeg' }));
    // The event replaces the whole progress object, so its total counts here and not the size from
    // the offer. The bar is read straight after, before the download can report a step of its own.
    h.emit('event:ffmpeg-download', progress);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(share);
  });
});

describe('checking again, choosing and copying', () => {
  // Three checks in a row: the first passes and calls onPassed, the second fails and calls onCheck
  // with the new record, and the third is refused and calls neither.
  test('a fresh record that still fails replaces the shown one; a refused check changes nothing', async () => {
    const h = show(record());
    await userEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await waitFor(() => expect(h.onPassed).toHaveBeenCalledTimes(1));
    h.engine.controls.setFfmpeg(false);
    await userEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await waitFor(() => expect(h.onCheck).toHaveBeenCalledWith(expect.objectContaining({ ffmpeg: null })));
    h.engine.controls.fail('system:check', 'INTERNAL');
    await userEvent.click(screen.getByRole('button', { name: 'Check again' }));
    // The button is disabled while a check runs, so its return marks the end of the refused call.
    // Only then does counting the onCheck calls mean something.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Check again' })).toHaveProperty('disabled', false),
    );
    expect(h.onCheck).toHaveBeenCalledTimes(1);
    expect(alertText()).toEqual(['Quillomar cannot find ffmpeg. Install it, then check again.']);
  });

  test('a picked ffmpeg leads to a fresh check; a refused pick does nothing', async () => {
    const h = show(record(), 'darwin', '?tick=0&ffmpeg=0');
    // The refusal applies to one call: the second click on the same button below goes through and
    // leads to a check.
    h.engine.controls.fail('system:choose-ffmpeg', 'INTERNAL');
    await userEvent.click(screen.getByRole('button', { name: 'Choose ffmpeg…' }));
    // Nothing visible marks a call that is not made, so the test waits a moment before it looks at
    // the channels.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(h.channels()).not.toContain('system:check');
    await userEvent.click(screen.getByRole('button', { name: 'Choose ffmpeg…' }));
    await waitFor(() => expect(h.onPassed).toHaveBeenCalledTimes(1));
  });

  test('"Copied" shows only after the command reached the clipboard, for 1.5 s', async () => {
    const writeText = vi.fn(async () => {});
    // Without configurable, the second test that defines the clipboard would throw, since the
    // property is still there from the first.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    show(record());
    await userEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(writeText).toHaveBeenCalledWith('brew install ffmpeg');
    await screen.findByRole('button', { name: 'Copied' });
    await screen.findByRole('button', { name: 'Copy' });
  });

  test('a clipboard write that fails leaves the button reading "Copy"', async () => {
    const writeText = vi.fn(async () => {
      throw new Error('denied');
    });
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    show(record());
    await userEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(writeText).toHaveBeenCalled());
    // writeText has been called by now, but its rejection is handled a little later. The pause
    // gives a wrong "Copied" time to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeNull();
  });
});
