// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test } from 'vitest';
import type { ProjectView } from '../../common/project-view';
import type { HarnessOptions } from '../testing';
import { openEditor, refuseOn, viewAnswers } from './testing-editor';

// Unmounts the editor after each test; otherwise the next test's `screen` queries could match two
// editors at once.
afterEach(cleanup);

/**
 * A function, not a stored value, so the region is looked up afresh on each call and a test can
 * use it after the editor has redrawn.
 */
const clipsStep = () => within(screen.getByRole('region', { name: 'Clips' }));

/**
 * The one-byte content is irrelevant: a dropped file becomes a path through the harness's
 * `pathForFile`, which goes by the name in these tests.
 */
function drop(names: string[]) {
  const files = names.map((name) => new File(['x'], name));
  fireEvent.drop(screen.getByTestId('clip-drop'), { dataTransfer: { files, types: ['Files'] } });
}

/**
 * For checks that something did not happen. `waitFor` on an empty list would pass at once, before
 * a late request had a chance to be sent, so these tests pause for a fixed 80 ms first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 80));

/**
 * Lays an unfinished run over the view, which is the state that locks the adding of clips.
 */
const running = viewAnswers((view) => ({
  ...view,
  run: {
    runId: '00000000-0000-4000-8000-000000000007',
    startedAt: '2026-11-16T09:00:00.000Z',
    step: 'voice',
    progress: { done: 0, total: 1 },
    error: null,
    state: 'running',
  },
}));

describe('adding clips', () => {
  test('"Choose files" adds the picked paths; their cards show once prepared', async () => {
    const h = await openEditor();
    await userEvent.click(clipsStep().getByRole('button', { name: 'Choose files' }));
    await waitFor(() => expect(h.sent('clips:add')).toHaveLength(1));
    // The pick carries no payload, and the list also proves that one click opened the picker once.
    expect(h.sent('clips:pick')).toEqual([undefined]);
    expect(h.sent('clips:add')).toEqual([
      {
        id: h.id,
        paths: [
          '/Users/demo/Movies/harbor-dawn-01-0.mp4',
          '/Users/demo/Movies/harbor-dawn-02-1.mov',
          '/Users/demo/Movies/lighthouse-2.mp4',
        ],
      },
    ]);
    // A card has its "Frames of" image only when its clip is prepared, so three images mean that
    // all three clips finished, not just that they were added.
    await waitFor(() => expect(clipsStep().getAllByRole('img', { name: /^Frames of / })).toHaveLength(3));
    expect(clipsStep().getByText('3 clips')).toBeTruthy();
    expect(
      clipsStep().getByText('0 of 3 clips analyzed. AI analyzes them when the match starts.'),
    ).toBeTruthy();
  });

  test('a cancelled or refused pick adds nothing', async () => {
    const h = await openEditor({ answer: refuseOn('clips:pick', 'INTERNAL') });
    await userEvent.click(clipsStep().getByRole('button', { name: 'Choose files' }));
    await settle();
    expect(h.sent('clips:add')).toEqual([]);
    // The refusal of the picker itself stays silent, unlike a refused add, which shows its text in
    // a later test.
    expect(screen.queryByText('Something went wrong. Please try again.')).toBeNull();
  });

  test('a drop adds the local paths, leaving out items without one, and tells the skipped ones once', async () => {
    // Replaces the answer to `clips:add` alone and hands every other channel's result through, so
    // the editor still opens normally.
    const skipping: HarnessOptions['answer'] = (channel, _payload, result) =>
      channel === 'clips:add'
        ? {
            ok: true,
            value: {
              added: 1,
              clipIds: ['x'],
              skipped: [{ path: '/Users/demo/Dropped/notes.txt', reason: 'UNSUPPORTED_FILE' }],
            },
          }
        : result;
    const h = await openEditor({
      answer: skipping,
      // An empty string stands for an item with no local file behind it, and that item must be
      // left out of the request.
      pathForFile: (file) => (file.name === 'nowhere.mp4' ? '' : `/Users/demo/Dropped/${file.name}`),
    });
    drop(['pier.mp4', 'nowhere.mp4', 'notes.txt']);
    await waitFor(() => expect(h.sent('clips:add')).toHaveLength(1));
    // `notes.txt` is still sent: the editor does not judge file types here, and the skipped count
    // in the message comes from the answer.
    expect(h.sent('clips:add')[0]).toEqual({
      id: h.id,
      paths: ['/Users/demo/Dropped/pier.mp4', '/Users/demo/Dropped/notes.txt'],
    });
    await screen.findByText(
      '1 file was skipped. Use an .mp4, .mov or .m4v video, or a .jpg, .png, .webp or .heic photo.',
    );
  });

  test('while a run is running a drop adds nothing and the add controls are disabled', async () => {
    const h = await openEditor({ answer: running });
    // The drop has no button to disable, so it needs its own check beside the two controls below.
    drop(['pier.mp4']);
    await settle();
    expect(h.sent('clips:add')).toEqual([]);
    expect((clipsStep().getByRole('button', { name: 'Choose files' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((clipsStep().getByRole('button', { name: 'Add video' }) as HTMLButtonElement).disabled).toBe(true);
  });

  test('a refused add shows its text', async () => {
    await openEditor({ answer: refuseOn('clips:add', 'DISK_FULL') });
    drop(['pier.mp4']);
    await screen.findByText('This disk is almost full. Free some space, then try again.');
  });

  test('a refused link shows its text under the box and keeps the link; an accepted one empties the box', async () => {
    const h = await openEditor();
    const box = clipsStep().getByRole('textbox', { name: 'Or paste a YouTube link' }) as HTMLInputElement;
    const add = clipsStep().getByRole('button', { name: 'Add video' }) as HTMLButtonElement;
    // Spaces alone do not count as a link, so the button must stay disabled.
    await userEvent.type(box, '   ');
    expect(add.disabled).toBe(true);
    await userEvent.clear(box);
    await userEvent.type(box, ' https://example.com/watch ');
    await userEvent.click(add);
    expect((await clipsStep().findByRole('alert')).textContent).toBe('That is not a YouTube video link.');
    // The box keeps the text exactly as typed, spaces included, so the user can correct it; the
    // request list at the end shows the same link sent trimmed.
    expect(box.value).toBe(' https://example.com/watch ');
    // Typing clears the error.
    await userEvent.type(box, 'x');
    expect(clipsStep().queryByRole('alert')).toBeNull();

    await userEvent.clear(box);
    // Enter submits as the button does, and the box empties once the link is accepted, hence the
    // wait.
    await userEvent.type(box, 'https://www.youtube.com/watch?v=abc{Enter}');
    await waitFor(() => expect(box.value).toBe(''));
    expect(h.sent('clips:youtube')).toEqual([
      { id: h.id, link: 'https://example.com/watch' },
      { id: h.id, link: 'https://www.youtube.com/watch?v=abc' },
    ]);
  });
});

describe('the import queue', () => {
  test('shows each clip step and its progress, counts the done ones and retries the failed ones', async () => {
    const h = await openEditor({ setup: { clips: ['a.mp4', 'b.mp4', 'broken.mp4'] } });
    const view = await h.stored();
    // The clips are taken by position, in the order the setup names them.
    const [a, b, broken] = view.clips;
    expect(broken?.prepared).toBe('failed');
    // The editor has seen no import yet: only the failed clip is listed.
    const queue = within(await screen.findByTestId('import-queue'));
    expect(queue.getByText('0 of 1 files prepared')).toBeTruthy();

    // These two clips are already prepared, so they have no row until an import event for them is
    // seen. The total then grows from 1 to 3, with the failed clip still not counted as done.
    h.emit('event:import', { projectId: h.id, clipId: a!.id, name: 'a.mp4', step: 'done', progress: 1 });
    h.emit('event:import', { projectId: h.id, clipId: b!.id, name: 'b.mp4', step: 'done', progress: 1 });
    expect(queue.getByText('2 of 3 files prepared')).toBeTruthy();

    // A string name must match in full, so "Retry" below finds the row's own button and not this
    // one for all failed files. With one failed clip both must send the same ids.
    await userEvent.click(queue.getByRole('button', { name: 'Retry 1 failed file' }));
    await userEvent.click(queue.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(h.sent('clips:retry')).toHaveLength(2));
    expect(h.sent('clips:retry')).toEqual([
      { id: h.id, clipIds: [broken!.id] },
      { id: h.id, clipIds: [broken!.id] },
    ]);
  });

  test('a clip between steps shows the step label and its progress bar', async () => {
    const h = await openEditor();
    const view = await h.stored();
    // Rows are built from the view's clips, so `c1` has to be in the view to get a row. The import
    // event then supplies the progress, and 0.42 becomes 42 on the bar.
    h.emit('event:project', {
      projectId: h.id,
      view: { ...view, clips: [{ ...clipOf('c1', 'pier.mp4'), prepared: 'frames' }] },
    });
    h.emit('event:import', {
      projectId: h.id,
      clipId: 'c1',
      name: 'pier.mp4',
      step: 'frames',
      progress: 0.42,
    });
    const row = within(screen.getByTestId('queue-c1'));
    expect(row.getByText('Sampling frames')).toBeTruthy();
    expect(row.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
    h.emit('event:import', { projectId: h.id, clipId: 'c1', name: 'pier.mp4', step: 'done', progress: 1 });
    // Once the view also says "done", nothing is left to prepare and the whole queue goes,
    // although a finished import was seen for this clip.
    h.emit('event:project', {
      projectId: h.id,
      view: { ...view, clips: [{ ...clipOf('c1', 'pier.mp4'), prepared: 'done' }] },
    });
    expect(screen.queryByTestId('import-queue')).toBeNull();
  });
});

/**
 * A function declaration is hoisted, so the queue tests above can call it. Its clip is prepared by
 * default; callers spread it and override `prepared` for other steps.
 */
function clipOf(id: string, name: string): ProjectView['clips'][number] {
  return {
    id,
    name,
    source: `/Users/demo/Movies/${name}`,
    kind: 'video',
    width: 1920,
    height: 1080,
    duration: 12,
    codec: 'h264',
    media: `proxies/${name}`,
    sheet: `sheets/${name}`,
    frameStep: 1,
    frameTimes: [],
    prepared: 'done',
    speech: 0.1,
  };
}

describe('the clip cards and the main clip', () => {
  test('a video card sets and unsets the main clip; a photo card offers no main clip', async () => {
    const h = await openEditor({ setup: { clips: ['pier.mp4', 'gulls.jpg'] } });
    const [pier, gulls] = (await h.stored()).clips;
    const card = within(await screen.findByTestId(`clip-${pier!.id}`));
    // The photo's card is given no `onMain`, so the button is missing altogether, not merely
    // disabled.
    expect(within(screen.getByTestId(`clip-${gulls!.id}`)).queryByText('Set main')).toBeNull();

    // The button's accessible name comes from its `aria-label`, which names the clip; the visible
    // text is the shorter "Set main".
    await userEvent.click(card.getByRole('button', { name: 'Use pier.mp4 as the main clip' }));
    await waitFor(() => expect(card.getByText('★ Main')).toBeTruthy());
    await userEvent.click(card.getByRole('button', { name: 'Stop using pier.mp4 as the main clip' }));
    await waitFor(() => expect(card.queryByText('★ Main')).toBeNull());
    // Setting names the clip, while unsetting needs the project id alone, as a project has one
    // main clip at most.
    expect(h.sent('main:set')).toEqual([{ id: h.id, clipId: pier!.id }]);
    expect(h.sent('main:unset')).toEqual([{ id: h.id }]);
  });

  test('a refused main clip shows its own text', async () => {
    const h = await openEditor({
      setup: { clips: ['pier.mp4'] },
      answer: refuseOn('main:set', 'MAIN_NO_AUDIO'),
    });
    const [pier] = (await h.stored()).clips;
    const card = within(await screen.findByTestId(`clip-${pier!.id}`));
    await userEvent.click(card.getByRole('button', { name: 'Use pier.mp4 as the main clip' }));
    // This refusal code has its own text, which tells the user what to pick instead of showing the
    // general error.
    await screen.findByText(
      'This clip has no sound, so it cannot be the main clip. Pick a video of you speaking.',
    );
  });

  test('the suggestion sets its clip, and "Not now" puts it aside', async () => {
    const h = await openEditor({ setup: { clips: ['talk.mp4', 'pier.mp4'] } });
    const [talk] = (await h.stored()).clips;
    const offer =
      'talk.mp4 looks like you speaking to the camera. Use it as the main clip? Its sound becomes the narration.';
    await screen.findByText(offer);
    await userEvent.click(screen.getByRole('button', { name: 'Not now' }));
    // Putting the offer aside takes effect at once, with no wait for an answer.
    expect(screen.queryByText(offer)).toBeNull();

    // The offer has been put aside in this editor, so accepting it needs a newly opened one. The
    // first is unmounted by hand because `afterEach` runs too late to keep the two apart.
    cleanup();
    const again = await openEditor({ setup: { clips: ['talk.mp4', 'pier.mp4'] } });
    const [talk2] = (await again.stored()).clips;
    await userEvent.click(await screen.findByRole('button', { name: 'Use as main clip' }));
    await waitFor(() => expect(again.sent('main:set')).toEqual([{ id: again.id, clipId: talk2!.id }]));
    expect(talk).toBeTruthy();
  });

  test('a lone speaking clip shows the hint, with no button', async () => {
    // With no other footage there is nothing to show over the speaker, so the same clip that gets
    // an offer beside `pier.mp4` gets advice here.
    await openEditor({ setup: { clips: ['talk.mp4'] } });
    await screen.findByText(
      'talk.mp4 looks like you speaking to the camera. Add the footage to show over it, and its own sound can be the narration.',
    );
    expect(screen.queryByRole('button', { name: 'Use as main clip' })).toBeNull();
  });

  test('removing one card or all clips sends their ids; "Remove all" asks first with the count', async () => {
    const h = await openEditor({ setup: { clips: ['a.mp4', 'b.mp4', 'c.mp4'] } });
    const [a, b, c] = (await h.stored()).clips;
    await userEvent.click(
      within(await screen.findByTestId(`clip-${a!.id}`)).getByRole('button', { name: 'Remove clip' }),
    );
    // Waits until the card has gone, so that "Remove all" counts two clips and its request leaves
    // out the id already removed.
    await waitFor(() => expect(screen.queryByTestId(`clip-${a!.id}`)).toBeNull());

    await userEvent.click(clipsStep().getByRole('button', { name: 'Remove all' }));
    const dialog = within(await screen.findByRole('alertdialog'));
    expect(dialog.getByText('Remove all 2 clips?')).toBeTruthy();
    // The button that opened the dialog has the same name, so the search is limited to the dialog.
    await userEvent.click(dialog.getByRole('button', { name: 'Remove all' }));
    await waitFor(() => expect(clipsStep().getByText('0 clips')).toBeTruthy());
    // The single removal went out without a question, and both ways use the same channel with a
    // list of ids.
    expect(h.sent('clips:remove')).toEqual([
      { id: h.id, clipIds: [a!.id] },
      { id: h.id, clipIds: [b!.id, c!.id] },
    ]);
    // An empty project offers no "Remove all", so the dialog cannot be opened for zero clips.
    expect(clipsStep().queryByRole('button', { name: 'Remove all' })).toBeNull();
  });
});
