// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Me } from '../../common/events';
import { createFakeEngine } from '../fake/engine';
import { harness, type HarnessOptions } from '../testing';
import { HomeScreen } from './home-screen';

afterEach(cleanup);

/**
 * The values serve the account tests: an address long enough to need a tooltip, and a balance that
 * needs a grouping comma.
 */
const ME: Me = {
  user: { id: 'u-demo', email: 'a.very.long.address@example.com', name: 'Demo', image: null },
  credits: { balance: 12345 },
  minVersion: '0.1.0',
};

/**
 * Each test gets its own harness and its own onOpen spy. That spy is how the tests tell that the
 * editor would open, and with which id.
 */
function home(options: HarnessOptions = {}) {
  const onOpen = vi.fn();
  const h = harness(<HomeScreen me={ME} onOpen={onOpen} />, options);
  return { ...h, onOpen };
}

/**
 * The answer hook sees each call together with the fake engine's own result. This one swaps the
 * result for a refusal on a single channel and lets the others through, so the steps before the
 * refused one still succeed.
 */
const refuse =
  (channel: string, code: string): HarnessOptions['answer'] =>
  (c, _p, result) =>
    c === channel ? { ok: false, error: { code } } : result;

/**
 * A File carries only a name. The local paths the screen sends come from the harness's
 * pathForFile, which by default places "pier.mp4" at "/Users/demo/Dropped/pier.mp4".
 */
function drop(names: string[]) {
  const files = names.map((name) => new File(['x'], name));
  fireEvent.drop(screen.getByTestId('drop-zone'), { dataTransfer: { files, types: ['Files'] } });
}

/**
 * Gives the payload of the first call on the channel, or undefined when there was none.
 */
const payloadOf = (h: ReturnType<typeof home>, channel: string) =>
  h.calls.find((call) => call.channel === channel)?.payload;

describe('starting a project', () => {
  test('a drop with a script and the portrait format creates, stores the script, adds the clips and opens', async () => {
    const h = home();
    // The outer spaces and the line break are deliberate: the stored script has to come out
    // trimmed with its break kept, and the title has to be its first line alone.
    await userEvent.type(screen.getByRole('textbox'), '  Gulls over the pier{Enter}More.  ');
    await userEvent.click(screen.getByRole('radio', { name: '9:16 vertical' }));
    drop(['pier.mp4', 'gulls.jpg']);
    await waitFor(() => expect(h.onOpen).toHaveBeenCalledTimes(1));
    expect(payloadOf(h, 'projects:create')).toEqual({ aspect: '9:16', title: 'Gulls over the pier' });
    // The id is taken from what onOpen received, so the checks below also prove that the script
    // and the clips went to the very project that opens.
    const id = h.onOpen.mock.calls[0]?.[0];
    expect(payloadOf(h, 'projects:patch')).toEqual({ id, patch: { script: 'Gulls over the pier\nMore.' } });
    expect(payloadOf(h, 'clips:add')).toEqual({
      id,
      paths: ['/Users/demo/Dropped/pier.mp4', '/Users/demo/Dropped/gulls.jpg'],
    });
  });

  test('a drop of files without a local path does nothing', async () => {
    // An empty path stands for a file that does not come from the local disk.
    const h = home({ pathForFile: () => '' });
    drop(['a.mp4', 'b.mp4']);
    await new Promise((resolve) => setTimeout(resolve, 60));
    // The list is fetched when the screen mounts, so this one channel means the drop itself sent
    // nothing. The pause before it gives a wrong call time to show.
    expect(h.channels()).toEqual(['projects:list']);
  });

  // With no script to take a title from, the first file's name is used. An empty script is not
  // stored at all, hence no patch.
  test('choosing clips names the project after the first file and sends no script', async () => {
    const h = home();
    await userEvent.click(screen.getByTestId('drop-zone'));
    await waitFor(() => expect(h.onOpen).toHaveBeenCalled());
    expect(payloadOf(h, 'projects:create')).toEqual({ aspect: '16:9', title: 'harbor-dawn-01-0' });
    expect(h.channels()).not.toContain('projects:patch');
  });

  test('a cancelled dialog changes nothing', async () => {
    // A cancelled dialog is a successful answer with an empty list and not an error.
    const h = home({ answer: (c, _p, result) => (c === 'clips:pick' ? { ok: true, value: [] } : result) });
    await userEvent.click(screen.getByTestId('drop-zone'));
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(h.channels()).not.toContain('projects:create');
  });

  test('skipped files show one notice with the first reason, and the editor opens', async () => {
    const h = home({
      answer: (c, _p, result) => {
        if (c !== 'clips:add') return result;
        const value = (result as { value: Record<string, unknown> }).value;
        // Only the skipped list is replaced and the rest of the fake's answer is kept. The notice
        // takes its count and its reason from this reply, so the path in it need not match a
        // dropped file.
        return {
          ok: true,
          value: { ...value, skipped: [{ path: '/x/notes.txt', reason: 'UNSUPPORTED_FILE' }] },
        };
      },
    });
    drop(['clips', 'notes.txt']);
    expect(
      await screen.findByText(
        '1 file was skipped. Use an .mp4, .mov or .m4v video, or a .jpg, .png, .webp or .heic photo.',
      ),
    ).toBeTruthy();
    await waitFor(() => expect(h.onOpen).toHaveBeenCalledTimes(1));
  });

  // A refused script does not end the start: the clips are still added and the project opens.
  // Refused clips, in the next test, do end it.
  test('a refused script shows its text and the project still opens', async () => {
    const h = home({ answer: refuse('projects:patch', 'SCRIPT_TOO_LONG') });
    await userEvent.type(screen.getByRole('textbox'), 'Long script');
    drop(['a.mp4']);
    await screen.findByText('The script reads longer than 30 minutes. Shorten it and save.');
    await waitFor(() => expect(h.onOpen).toHaveBeenCalledTimes(1));
  });

  test('refused clips show their text and the screen stays, ready for another start', async () => {
    const h = home({ answer: refuse('clips:add', 'DISK_FULL') });
    drop(['a.mp4']);
    await screen.findByText('This disk is almost full. Free some space, then try again.');
    expect(h.onOpen).not.toHaveBeenCalled();
    // Both the label and the aria-disabled value must be back to idle, or the user could not try
    // again after freeing space.
    expect(screen.getByText('Choose clips')).toBeTruthy();
    expect(screen.getByTestId('drop-zone').getAttribute('aria-disabled')).toBe('false');
  });

  test('while a project is being made the screen is busy and a second drop does nothing', async () => {
    const h = home({ search: '?tick=0' });
    drop(['a.mp4']);
    // Follows the first drop in the same turn, before any reply can arrive. The guard must
    // therefore hold from the moment of the first drop and not from the first answer.
    drop(['b.mp4']);
    await waitFor(() => expect(screen.getByTestId('drop-zone').getAttribute('aria-disabled')).toBe('true'));
    expect(screen.getByText('Starting…')).toBeTruthy();
    await waitFor(() => expect(h.onOpen).toHaveBeenCalledTimes(1));
    expect(h.channels().filter((c) => c === 'projects:create')).toHaveLength(1);
  });
});

test('while the file chooser is open the drop zone shows it is busy and opens no second one', async () => {
  const engine = createFakeEngine('darwin', { search: '?tick=0', host: {}, openWindow: () => {} });
  // Kept before invoke is replaced below. Calling engine.invoke from inside the replacement would
  // call the replacement itself again.
  const invoke = engine.invoke as (c: string, p?: unknown) => Promise<unknown>;
  let answer: () => void = () => {};
  // A promise runs its executor at once, so answer is already the real resolver when the chooser
  // call starts to wait for it.
  const open = new Promise<void>((resolve) => (answer = resolve));
  engine.invoke = ((channel: string, payload?: unknown) =>
    channel === 'clips:pick'
      ? open.then(() => ({ ok: true, value: [] }))
      : invoke(channel, payload)) as typeof engine.invoke;
  const h = home({ engine });
  const zone = screen.getByTestId('drop-zone');
  await userEvent.click(zone);
  await waitFor(() => expect(zone.getAttribute('aria-busy')).toBe('true'));
  expect(zone.getAttribute('aria-disabled')).toBe('true');
  // The zone can be worked by mouse and by keyboard, so both ways are tried while the first
  // chooser is still open.
  await userEvent.click(zone);
  zone.focus();
  await userEvent.keyboard('{Enter}');
  // Lets the chooser finish with an empty list, which ends the busy state without creating a
  // project.
  answer();
  await waitFor(() => expect(zone.getAttribute('aria-busy')).toBe('false'));
  expect(h.channels().filter((c) => c === 'clips:pick')).toHaveLength(1);
});

describe('the example', () => {
  test('progress shows while it downloads, and the example opens', async () => {
    const h = home({ search: '?tick=40&seed=0' });
    await userEvent.click(screen.getByRole('button', { name: 'Try the example project' }));
    // Waits for one step in the middle of the download. The amount received is left open by the
    // pattern, while the counts and the total are fixed.
    await screen.findByText(/^Downloading the example clips: 12 of 91 \(.+ of 1.2 GB\)$/);
    const bar = screen.getByRole('progressbar');
    expect(Number(bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    // The script cannot be edited while the example downloads.
    expect(screen.getByRole('textbox')).toHaveProperty('disabled', true);
    await waitFor(() => expect(h.onOpen).toHaveBeenCalledTimes(1));
  });

  test('before the size of the set is known the panel says the download is starting', async () => {
    const engine = createFakeEngine('darwin', { search: '?tick=0', host: {}, openWindow: () => {} });
    const invoke = engine.invoke;
    // No answer and no progress yet: the main process has not heard back from the service.
    engine.invoke = ((channel: string, payload?: unknown) =>
      channel === 'example:open'
        ? new Promise(() => {})
        : (invoke as (c: string, p?: unknown) => Promise<unknown>)(channel, payload)) as typeof invoke;
    home({ engine });
    await userEvent.click(screen.getByRole('button', { name: 'Try the example project' }));
    await screen.findByText('Starting the example download…');
    // An unknown size must not be shown as a count that starts at zero.
    expect(screen.queryByText(/0 bytes/)).toBeNull();
  });

  test('stop clears the panel without a notice', async () => {
    const h = home({ search: '?tick=200' });
    await userEvent.click(screen.getByRole('button', { name: 'Try the example project' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Stop' }));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // The bar is already gone here. The pause lets a late notice or a late opening show itself
    // before both are ruled out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText('Stopped. The work already done is kept.')).toBeNull();
    expect(h.onOpen).not.toHaveBeenCalled();
  });

  test('a refused stop shows its text and the download goes on', async () => {
    const h = home({ search: '?tick=200' });
    await userEvent.click(screen.getByRole('button', { name: 'Try the example project' }));
    // Set after the example has started and before the stop is pressed, so it is the stop that is
    // refused. The bar that remains shows the download was not given up.
    h.engine.controls.fail('example:cancel', 'INTERNAL');
    await userEvent.click(await screen.findByRole('button', { name: 'Stop' }));
    await screen.findByText('Something went wrong inside Quillomar. Please try again.');
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  test('a failed download shows its text', async () => {
    home({ answer: refuse('example:open', 'EXAMPLE_DOWNLOAD_FAILED') });
    await userEvent.click(screen.getByRole('button', { name: 'Try the example project' }));
    // Only the start of the sentence is pinned, so advice that follows it can be reworded without
    // breaking this test.
    await screen.findByText(/^Downloading the example project failed\./);
  });
});

describe('the side column', () => {
  test('the account shows its address whole in the tooltip and its balance with a grouping comma', () => {
    home();
    const card = screen.getByRole('region', { name: 'Account' });
    // The title attribute must hold the whole address, because the visible text may be cut off by
    // the layout.
    expect(within(card).getByText(ME.user.email).getAttribute('title')).toBe(ME.user.email);
    expect(within(card).getByText('12,345 credits')).toBeTruthy();
  });

  test('a refused sign-out shows its text', async () => {
    home({ answer: refuse('auth:sign-out', 'NETWORK') });
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByText('The connection dropped. Check your network and try again.');
  });

  test('the list shows loading, then the projects newest first with status, clips and date', async () => {
    // The first row has no title and a single clip, which covers "Untitled cut" and the singular
    // "1 clip". 10:00 UTC falls on the same calendar day from UTC-10 to UTC+13, so the expected
    // dates hold in those time zones.
    const rows = [
      { id: 'b', title: '', status: 'failed', clips: 1, updatedAt: '2026-03-02T10:00:00.000Z', run: null },
      {
        id: 'a',
        title: 'Harbor at dawn',
        status: 'ready',
        clips: 12,
        updatedAt: '2026-03-01T10:00:00.000Z',
        run: null,
      },
    ];
    const h = home({
      answer: (c, _p, result) => (c === 'projects:list' ? { ok: true, value: rows } : result),
    });
    // Looked for before the first await, while the list's answer cannot have arrived yet.
    expect(screen.getByText('Loading…')).toBeTruthy();
    const list = screen.getByRole('region', { name: 'Your projects' });
    await within(list).findByText('Harbor at dawn');
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'Untitled cutRender failed · 1 clip · Mar 2, 2026',
      'Harbor at dawnReady to render · 12 clips · Mar 1, 2026',
    ]);
    await userEvent.click(within(list).getByRole('button', { name: /Harbor at dawn/ }));
    expect(h.onOpen).toHaveBeenCalledWith('a');
  });

  test('a project whose file cannot be read is listed, marked as damaged, and opens like the others', async () => {
    // The damaged row carries no status, clip count or run, so its detail line has to be built
    // without them.
    const rows = [
      { id: 'c', title: 'Gulls', updatedAt: '2026-03-03T10:00:00.000Z', damaged: true },
      {
        id: 'b',
        title: 'Harbor',
        status: 'ready',
        clips: 2,
        updatedAt: '2026-03-02T10:00:00.000Z',
        run: null,
      },
    ];
    const h = home({
      answer: (c, _p, result) => (c === 'projects:list' ? { ok: true, value: rows } : result),
    });
    const list = screen.getByRole('region', { name: 'Your projects' });
    await within(list).findByText('Gulls');
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'GullsDamaged: its file could not be read · Mar 3, 2026',
      'HarborReady to render · 2 clips · Mar 2, 2026',
    ]);
    // Being damaged does not block the row: a click passes its id on like that of a healthy
    // project.
    await userEvent.click(within(list).getByRole('button', { name: /Gulls/ }));
    expect(h.onOpen).toHaveBeenCalledWith('c');
  });

  // A refused list must end the loading text too. It shows the same sentence as a list without
  // projects.
  test('a refused list reads as empty', async () => {
    home({ answer: refuse('projects:list', 'INTERNAL') });
    await screen.findByText('No projects yet. Create one to start.');
  });
});
