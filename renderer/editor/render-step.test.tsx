// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ProjectView } from '../../common/project-view';
import { harness, type HarnessOptions } from '../testing';
import { CutRating, ratedKey } from './cut-rating';
import { IDLE_RENDER, type RenderProgress } from './project-state';
import { mb, RenderStep } from './render-step';
import type { RenderStepProps } from './step-props';
import { matchedProject } from './testing-timeline';

// Unmounts the page after each test, so that queries by role and text do not also find the
// previous test's step.
afterEach(cleanup);
// A note that stays until it is closed would otherwise show in the next test's page too.
afterEach(() => void toast.dismiss());
// The cut rating keeps its mark in localStorage and stays hidden for a marked project. The rating
// tests share one project id, so a mark left by one of them would hide the box in the next.
beforeEach(() => localStorage.clear());

/**
 * A short real wait for work that leaves nothing on the page to wait for, such as the record sent
 * while a component unmounts.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * Renders the step on a matched project. The change argument replaces props, the view argument
 * edits the project before it becomes a prop, and the options go to the harness, where a test can
 * replace the bridge's answers or the platform.
 */
async function openRender(
  change: Partial<RenderStepProps> = {},
  view?: (v: ProjectView) => ProjectView,
  options: HarnessOptions = {},
) {
  const { engine, view: matched } = await matchedProject();
  const props: RenderStepProps = {
    view: view ? view(matched) : matched,
    render: IDLE_RENDER,
    busy: false,
    agent: { open: vi.fn(), opening: false },
    onPublished: vi.fn(),
    ...change,
  };
  // The engine is spread last so that the step talks to the same engine that made the matched
  // project, whatever the options hold.
  const h = harness(<RenderStep {...props} />, { ...options, engine });
  // Payloads sent on one channel, in call order. It filters the recorded calls each time it is
  // called, so a test can ask again after a further click.
  const sent = (channel: string) => h.calls.filter((c) => c.channel === channel).map((c) => c.payload);
  return { ...h, props, sent };
}

/**
 * Both fields are needed: the step shows the finished cut only when the status is done and an
 * output path is set.
 */
const done = (v: ProjectView): ProjectView => ({ ...v, status: 'done', output: 'render/final.mp4' });
/**
 * The text of each phase row, its name and state run together without a space, as in "Cutting
 * shotsFailed".
 */
const phases = () => screen.getAllByRole('listitem').map((li) => li.textContent);

test('mebibytes with one decimal', () => {
  // One mebibyte is 1,048,576 bytes, so 13,107,200 bytes give 12.5 and 104,857,600 give 100. The
  // second value keeps its ".0", because a whole number must still show one decimal.
  expect([mb(13_107_200), mb(104_857_600)]).toEqual(['12.5', '100.0']);
});

describe('starting and the phases', () => {
  test('a ready project starts its render; while a run is running the start waits', async () => {
    const h = await openRender();
    await userEvent.click(screen.getByRole('button', { name: 'Render video' }));
    await waitFor(() => expect(h.sent('render:start')).toEqual([{ id: h.props.view.id }]));
    // Removes the first page before the second is rendered; otherwise two buttons would match
    // "Render video" and getByRole would throw.
    cleanup();
    await openRender({ busy: true });
    expect((screen.getByRole('button', { name: 'Render video' }) as HTMLButtonElement).disabled).toBe(true);
  });

  test('a project without a timeline shows only the disabled start', async () => {
    await openRender({}, (v) => ({ ...v, timeline: null }));
    expect((screen.getByRole('button', { name: 'Render video' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Free on this computer')).toBeTruthy();
  });

  test('a stop during shots: captions done, shots failed, the rest waiting, no alert', async () => {
    // The phase shots is second in the list, so captions before it reads as done and the four
    // after it as waiting. The failure code turns the current phase from running to failed,
    // because the project itself is not rendering.
    const render: RenderProgress = { phase: 'shots', done: 2, total: 5, failed: 'CANCELLED' };
    await openRender({ render });
    expect(phases()).toEqual([
      'Drawing captionsDone',
      'Cutting shotsFailed',
      'Joining partsWaiting',
      'Mixing audioWaiting',
      'Final joinWaiting',
      'CheckingWaiting',
    ]);
    // CANCELLED is a failure code like the others, but a stop the user asked for must not raise
    // the red alert. The button still changes to "Render again".
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Render again' })).toBeTruthy();
  });

  test('after a render was stopped, the step says so and that rendering again goes on from the shots cut', async () => {
    // Here the stop is known from the stored project and not from live progress: render is idle,
    // so the sentence comes from stoppedRender alone.
    await openRender({}, (v) => ({ ...v, status: 'ready', stoppedRender: { kept: 193, total: 274 } }));
    expect(
      screen.getByText(
        'The last render was stopped. Rendering again goes on from the 193 of 274 shots already cut.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Render again' })).toBeTruthy();
  });

  test('while rendering the running phase counts, and Stop cancels', async () => {
    const h = await openRender({ render: { phase: 'parts', done: 1, total: 2, failed: null } }, (v) => ({
      ...v,
      status: 'rendering',
    }));
    // Parts is the third phase, hence index 2. With a total above 0 the running row shows its
    // count in place of the state word.
    expect(phases()[2]).toBe('Joining parts1 of 2');
    await userEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await waitFor(() => expect(h.sent('render:cancel')).toHaveLength(1));
  });

  // In both rows no phase is known, so there is no list to show. The first takes its text from the
  // live failure code; the second has no code, and the stored status failed stands in for it as a
  // general render failure.
  test.each([
    [
      'a failure before any phase',
      { phase: null, done: 0, total: 0, failed: 'DISK_FULL' },
      'ready',
      /almost full/,
    ],
    ['a stored failure', IDLE_RENDER, 'failed', /The render failed\. Try again\./],
  ])('%s shows the alert alone', async (_name, render, status, text) => {
    await openRender({ render: render as RenderProgress }, (v) => ({
      ...v,
      status: status as ProjectView['status'],
    }));
    expect(screen.getByRole('alert').textContent).toMatch(text);
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });
});

describe('the finished cut', () => {
  test('save, export, reveal and publish', async () => {
    const h = await openRender({}, done, {
      // Only the publish channel gets its own answer; the others keep the harness's default,
      // passed in as r.
      answer: (c, _p, r) => (c === 'output:publish' ? { ok: true, value: { sharePath: '/w' } } : r),
    });
    expect(screen.getByLabelText('Finished video')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Save as…' }));
    await screen.findByText(/^Saved to \/Users\/demo\/Movies\//);
    await userEvent.click(screen.getByRole('button', { name: 'Export timeline…' }));
    await screen.findByText(/^Timeline exported to /);
    await userEvent.click(screen.getByRole('button', { name: 'Publish' }));
    // The step calls onPublished itself once the publish call resolves. Exactly one call matters,
    // because the publish events can lead to the same callback.
    await waitFor(() => expect(h.props.onPublished).toHaveBeenCalledTimes(1));
    await userEvent.click(screen.getByRole('button', { name: 'Show in Finder' }));
    expect(h.sent('output:reveal')).toHaveLength(1);
  });

  test.each([
    ['darwin', 'Show in Finder'],
    ['win32', 'Show in File Explorer'],
    ['linux', 'Show in folder'],
  ])('on %s the reveal button reads "%s" and reveals the file', async (platform, label) => {
    // The platform reaches the step through the bridge, so one machine can check all three labels.
    const h = await openRender({}, done, { platform });
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(h.sent('output:reveal')).toEqual([{ id: h.props.view.id }]);
  });

  test('when no file manager opens, the reveal says where the video is', async () => {
    const file = '/home/ana/.config/Quillomar/projects/p1/render/final.mp4';
    await openRender({}, done, {
      platform: 'linux',
      // shown: false is a successful answer that carries the file's path, not an error, so the
      // step can still tell the user where the video is.
      answer: (c, _p, r) => (c === 'output:reveal' ? { ok: true, value: { shown: false, file } } : r),
    });
    await userEvent.click(screen.getByRole('button', { name: 'Show in folder' }));
    await screen.findByText(`No file manager opened. Your video is at ${file}`);
  });

  test('the note of where the video is stays until it is closed, and its button copies the path', async () => {
    const file = `/home/ana/.config/Quillomar/projects/${'0b5c7f1e-8a3d-4c2b-9e6f-1a2b3c4d5e6f'}/render/final.mp4`;
    const copied: string[] = [];
    // Replaces the page's clipboard with one that records the text. It is configurable so that the
    // property can be defined again later.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
    await openRender({}, done, {
      platform: 'linux',
      answer: (c, _p, r) => (c === 'output:reveal' ? { ok: true, value: { shown: false, file } } : r),
    });
    const note = `No file manager opened. Your video is at ${file}`;
    // A minute on the page's clock after the note showed, it is still there to read.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      // fireEvent acts at once, while userEvent waits on timers between its steps and would hang
      // here, where the timers are faked and nothing advances them.
      fireEvent.click(screen.getByRole('button', { name: 'Show in folder' }));
      // Moves the faked clock in steps of 10 ms, at most 200 ms in all, until the note appears.
      // The async form also lets the promise of the reveal call settle between steps.
      for (let i = 0; i < 20 && screen.queryByText(note) === null; i++) await vi.advanceTimersByTimeAsync(10);
      expect(screen.getByText(note)).toBeTruthy();
      await vi.advanceTimersByTimeAsync(60_000);
    } finally {
      // Real timers must come back even if an expectation above throws, or the tests that follow
      // would wait on a clock that does not move.
      vi.useRealTimers();
    }
    expect(screen.getByText(note)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Copy path' }));
    await waitFor(() => expect(copied).toEqual([file]));
    await screen.findByText('Path copied');
    // A toast's action closes it by default; the note is still here because its click handler
    // prevents that.
    expect(screen.getByText(note)).toBeTruthy();
    await userEvent.click(screen.getAllByRole('button', { name: 'Close toast' })[0]!);
    await waitFor(() => expect(screen.queryByText(note)).toBeNull());
  });

  test('while its dialog is open "Save as…" shows it is busy and opens no second one', async () => {
    // Starts as an empty function so that it can be called before the compiler sees an assignment;
    // the promise below puts its resolve function here, and calling it plays the part of the user
    // closing the dialog.
    let answer: () => void = () => {};
    const open = new Promise<void>((resolve) => (answer = resolve));
    const h = await openRender({}, done, {
      // The answer waits on the open promise, so the call stays pending for as long as the test
      // needs.
      answer: (c, _p, r) => (c === 'output:save-as' ? open.then(() => r) : r),
    });
    const button = screen.getByRole('button', { name: 'Save as…' }) as HTMLButtonElement;
    await userEvent.click(button);
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBe('true'));
    expect(button.disabled).toBe(true);
    // Tries both ways of pressing the button again, pointer and keyboard, while the first call is
    // pending. The count of calls at the end shows that neither got through.
    await userEvent.click(button);
    await userEvent.keyboard('{Enter}');
    answer();
    await screen.findByText(/^Saved to /);
    await waitFor(() => expect(button.disabled).toBe(false));
    expect(button.getAttribute('aria-busy')).toBe('false');
    expect(h.sent('output:save-as')).toHaveLength(1);
  });

  test('a refused publish shows its text and offers a retry', async () => {
    await openRender({}, done, {
      answer: (c, _p, r) => (c === 'output:publish' ? { ok: false, error: { code: 'TOO_LARGE' } } : r),
    });
    await userEvent.click(screen.getByRole('button', { name: 'Publish' }));
    // The alert joins a fixed first sentence to the text for the error code, here TOO_LARGE, so
    // the pattern covers both.
    expect((await screen.findByRole('alert')).textContent).toMatch(
      /The upload failed\. This video is larger than 4 GB/,
    );
    expect(screen.getByRole('button', { name: 'Retry publish' })).toBeTruthy();
  });

  test("another publish's progress comes from the events", async () => {
    const h = await openRender({}, done);
    // No publish was started from this page, so the button follows the events alone. A total of 0
    // means the size is not known yet and reads "Preparing…"; the next event has a total and reads
    // as an upload count.
    h.emit('event:publish', { projectId: h.props.view.id, state: 'running', sent: 0, total: 0 });
    expect(screen.getByRole('button', { name: 'Preparing…' })).toBeTruthy();
    h.emit('event:publish', {
      projectId: h.props.view.id,
      state: 'running',
      sent: 13_107_200,
      total: 104_857_600,
    });
    expect(screen.getByRole('button', { name: 'Uploading 12.5 of 100.0 MB' })).toBeTruthy();
    // A failure event is taken over here only because this page has no publish call of its own
    // running, which would report the failure itself.
    h.emit('event:publish', { projectId: h.props.view.id, state: 'failed', code: 'NETWORK' });
    expect(screen.getByRole('button', { name: 'Retry publish' })).toBeTruthy();
  });
});

describe('the cut rating', () => {
  const ID = '00000000-0000-4000-8000-0000000000aa';
  // Mounts the rating by itself, as for a cut that was already downloaded, which is why the
  // records below carry downloaded: true. saved() reads the calls afresh each time.
  function rate(answer?: HarnessOptions['answer']) {
    const h = harness(<CutRating projectId={ID} downloaded />, { answer });
    return { ...h, saved: () => h.calls.filter((c) => c.channel === 'rating:save').map((c) => c.payload) };
  }

  test('thumbs up sends one final record, thanks, marks the project, and the box never returns', async () => {
    const h = rate();
    await userEvent.click(screen.getByRole('button', { name: 'Good cut' }));
    await screen.findByText('Thanks, this helps us make your next cut better.');
    expect(h.saved()).toEqual([
      { projectId: ID, rating: 'up', reasons: [], note: '', downloaded: true, done: true },
    ]);
    expect(localStorage.getItem(ratedKey(ID))).toBe('up');
    // Mounting again with the same id and the same localStorage stands for coming back to the
    // project; the stored mark must keep the question away.
    cleanup();
    rate();
    expect(screen.queryByText('How is this cut?')).toBeNull();
  });

  test('thumbs down, two reasons in order and a note: a first record, then the final one', async () => {
    const h = rate();
    await userEvent.click(screen.getByRole('button', { name: 'Needs work' }));
    await userEvent.click(screen.getByRole('button', { name: 'Pacing' }));
    await userEvent.click(screen.getByRole('button', { name: 'Wrong clips matched' }));
    await userEvent.type(
      screen.getByRole('textbox', { name: 'What should be better?' }),
      '  too many boats {Enter}',
    );
    await screen.findByText(/Thanks/);
    // Thumbs down is sent at once with done: false, so the rating is kept even if nothing more is
    // chosen. The final record lists the reasons in the order they were clicked and trims the note
    // that Enter submits.
    expect(h.saved()).toEqual([
      { projectId: ID, rating: 'down', reasons: [], note: '', downloaded: true, done: false },
      {
        projectId: ID,
        rating: 'down',
        reasons: ['pacing', 'clips'],
        note: 'too many boats',
        downloaded: true,
        done: true,
      },
    ]);
  });

  test('a refused rating shows its error and can be sent again; no mark or thanks until saved', async () => {
    // Read anew on each call, so setting it to false later lets the same button succeed without
    // mounting again.
    let refuse = true;
    const h = rate((c, _p, r) =>
      c === 'rating:save' && refuse ? { ok: false, error: { code: 'NETWORK' } } : r,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Good cut' }));
    await screen.findByRole('alert');
    expect(screen.queryByText(/Thanks/)).toBeNull();
    expect(localStorage.getItem(ratedKey(ID))).toBeNull();
    refuse = false;
    await userEvent.click(screen.getByRole('button', { name: 'Good cut' }));
    await screen.findByText(/Thanks/);
    expect(localStorage.getItem(ratedKey(ID))).toBe('up');
    // Both the refused and the accepted attempt are counted, which shows that the second click
    // really sent the rating again.
    expect(h.saved()).toHaveLength(2);
  });

  test('closing while the reasons are open sends the final down with what was chosen', async () => {
    const h = rate();
    await userEvent.click(screen.getByRole('button', { name: 'Needs work' }));
    await userEvent.click(screen.getByRole('button', { name: 'Voice' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'What should be better?' }), 'robotic ');
    // Unmounting is the act under test: the final record has to leave while the component goes
    // away, with no button pressed.
    h.unmount();
    await settle();
    // Only the last record is compared, as a first one went out with the thumbs down. The note
    // keeps its trailing space here, unlike the note submitted with Enter.
    expect(h.saved().at(-1)).toEqual({
      projectId: ID,
      rating: 'down',
      reasons: ['voice'],
      note: 'robotic ',
      downloaded: true,
      done: true,
    });
    expect(localStorage.getItem(ratedKey(ID))).toBe('down');
  });

  test('Skip sends a final down without reasons', async () => {
    const h = rate();
    await userEvent.click(screen.getByRole('button', { name: 'Needs work' }));
    await userEvent.click(screen.getByRole('button', { name: 'Other' }));
    await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await screen.findByText(/Thanks/);
    // The reason Other was chosen before Skip, so the empty list shows that Skip drops choices
    // already made.
    expect(h.saved().at(-1)).toMatchObject({ reasons: [], note: '', done: true });
  });
});
