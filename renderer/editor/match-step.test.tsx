// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ProjectView } from '../../common/project-view';
import type { RunState } from '../../common/run-state';
import { harness, type HarnessOptions } from '../testing';
import { MatchStep } from './match-step';
import type { RunProgress } from './project-state';
import type { MatchStepProps } from './step-props';
import { ask, demoProject } from './testing-editor';

// The tests query the whole screen, so a step left mounted would let the next test find its
// buttons and alerts.
afterEach(cleanup);

/**
 * A real wait of 50 ms for tests that expect no request. Absence gives waitFor nothing to wait on:
 * it would pass at its first check, before a late call could show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * The defaults describe a run halfway through the index step, without an error. The change is
 * spread last, so it can replace any field, the state included.
 */
const runOf = (state: RunState['state'], change: Partial<RunState> = {}): RunState => ({
  runId: '00000000-0000-4000-8000-000000000007',
  startedAt: '2026-11-16T09:00:00.000Z',
  step: 'index',
  progress: { done: 1, total: 2 },
  error: null,
  state,
  ...change,
});

interface Setup {
  clips?: string[];
  script?: string;
  /**
   * Edits the project handed to the step, not the one the engine stores, so a test can show a
   * paused or finished run without running one.
   */
  view?: (view: ProjectView) => ProjectView;
  /**
   * Spread last over the defaults, so these win. A beforeRun given here takes the place of the spy
   * that openMatch returns.
   */
  props?: Partial<MatchStepProps>;
  options?: HarnessOptions;
}

/**
 * Creates a project in the demo engine, reads it back as the step would receive it, and renders
 * the step against that same engine. The result joins the harness with the project id, the spies
 * and the final props.
 */
async function openMatch({
  clips = ['harbor.mp4'],
  script = 'The harbor wakes. A lighthouse blinks.',
  view,
  props,
  options,
}: Setup = {}) {
  const { engine, id } = await demoProject({ clips, script });
  const stored = await ask<ProjectView>(engine, 'projects:get', { id });
  const onView = vi.fn();
  const beforeRun = vi.fn(async () => true);
  const all: MatchStepProps = {
    view: view ? view(stored) : stored,
    run: null,
    catalog: null,
    locked: false,
    beforeRun,
    scriptDirty: false,
    onView,
    ...props,
  };
  // The engine comes after the options, so the step talks to the engine that holds the project
  // whatever the options carry.
  const h = harness(<MatchStep {...all} />, { ...options, engine });
  // Filters the recorded calls anew each time it is called, so inside waitFor it has to be called
  // again on each try. The payloads keep their call order.
  const sent = (channel: string) => h.calls.filter((c) => c.channel === channel).map((c) => c.payload);
  return { ...h, id, onView, beforeRun, sent, props: all };
}

describe('before a run', () => {
  test('a project without clips says so, cannot start and asks no quote', async () => {
    const h = await openMatch({ clips: [] });
    expect(screen.getByText('Add at least one clip first.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Match footage' }) as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect(h.sent('run:quote')).toEqual([]);
  });

  test('a saved script too long to cut into phrases says it is too long, not that there is none', async () => {
    // Each copy has 26 characters, so the script has 28,600. The next line confirms that no
    // phrases were cut from it: an empty list alone could not tell this script from a missing one,
    // which is why blockerOf looks at scriptError first.
    const h = await openMatch({ script: 'The harbor wakes at dawn. '.repeat(1100) });
    expect(h.props.view.phrases).toEqual([]);
    expect(screen.getByText('The script reads longer than 30 minutes. Shorten it and save.')).toBeTruthy();
    expect(screen.queryByText('Save a script first.')).toBeNull();
    expect((screen.getByRole('button', { name: 'Match footage' }) as HTMLButtonElement).disabled).toBe(true);
  });

  test('a ready project shows the quote, its parts in the help, and starts after the notes flush', async () => {
    const h = await openMatch();
    // Waits for the quote to arrive before the help is opened, since the parts listed there come
    // from it.
    await screen.findByText('About 77 credits');
    await userEvent.click(screen.getByRole('button', { name: 'How the price is counted' }));
    const help = await screen.findByText('Summary');
    // Keeps the search inside the help's own box, so the same words elsewhere in the step cannot
    // satisfy it.
    const box = within(help.parentElement!);
    expect(box.getByText('Voiceover')).toBeTruthy();
    expect(box.getByText('Analyzing clips (1)')).toBeTruthy();
    expect(box.getByText('Render: free on this computer')).toBeTruthy();
    await userEvent.keyboard('{Escape}');
    await userEvent.click(screen.getByRole('button', { name: 'Match footage' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText(/Finishing this cut costs about 77 credits/)).toBeTruthy();
    // The dialog's confirm button has the same name as the button that opened it, so the search is
    // limited to the dialog.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Match footage' }));
    await waitFor(() => expect(h.sent('run:start')).toEqual([{ id: h.id }]));
    // Two clicks, one to open the dialog and one to confirm, must add up to a single flush of the
    // notes.
    expect(h.beforeRun).toHaveBeenCalledTimes(1);
  });

  test('a refused notes save stops the start silently', async () => {
    // False stands for a save that was refused. The dialog is still confirmed below, so what is
    // tested is the stretch between the confirmation and run:start.
    const h = await openMatch({ props: { beforeRun: async () => false } });
    await userEvent.click(screen.getByRole('button', { name: 'Match footage' }));
    await userEvent.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Match footage' }),
    );
    await settle();
    expect(h.sent('run:start')).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('unsaved script edits hide the price behind a save', async () => {
    // The rest of the project stays as openMatch makes it, ready to run, so the dirty flag alone
    // accounts for the hidden price.
    await openMatch({ props: { scriptDirty: true } });
    expect(screen.getByText('Save the script to see the price')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'How the price is counted' })).toBeNull();
  });

  test('a refused start names the refused files of the project and offers to try again', async () => {
    // Filled in by the view callback, which openMatch calls before it renders. The answer below
    // reads the variable only when run:start is sent, so by then it holds the real id and not the
    // empty start value.
    let clipId = '';
    const h = await openMatch({
      view: (view) => {
        clipId = view.clips[0]!.id;
        return view;
      },
      options: {
        // Replaces the result of run:start alone; the other channels, such as the quote, pass
        // through unchanged.
        answer: (channel, _payload, result) =>
          channel === 'run:start'
            ? {
                ok: false,
                error: {
                  code: 'PAYLOAD_TOO_LARGE',
                  detail: {
                    refused: [
                      { clipId, field: 'size', message: 'big' },
                      { clipId: 'gone', field: 'sheet', message: '' },
                    ],
                  },
                },
              }
            : result,
      },
    });
    await userEvent.click(screen.getByRole('button', { name: 'Match footage' }));
    await userEvent.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Match footage' }),
    );
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('The server did not accept these files:');
    expect(alert.textContent).toContain('harbor.mp4: too much data in one request');
    // The 'sheet' refusal names an id that the project does not have. refusedClips drops it, so
    // its text must not show up beside the real file.
    expect(alert.textContent).not.toContain('preview sheet');
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    // Offering another try must not send one: the single request is the one confirmed above.
    expect(h.sent('run:start')).toHaveLength(1);
  });

  test('a run that failed before the editor opened shows its failure with its reason', async () => {
    // The run prop stays null, so the failure can only come from the run stored in the project.
    await openMatch({
      view: (view) => ({
        ...view,
        run: runOf('failed', {
          error: { code: 'MATCH_FAILED', detail: { reason: 'The match broke at https://x.y/z' } },
        }),
      }),
    });
    const alert = screen.getByRole('alert');
    // The expected text stops where the address began, because errorReason removes the address and
    // trims the blank left behind.
    expect(alert.textContent).toContain('The match broke at');
    expect(alert.textContent).not.toContain('https://');
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});

describe('a paused run', () => {
  test('offers Resume and Discard with the paused note, and no failure for a stop', async () => {
    const h = await openMatch({
      // A stopped run still carries an error code. The test expects CANCELLED to read as a pause,
      // with no alert.
      view: (view) => ({ ...view, run: runOf('paused', { error: { code: 'CANCELLED' } }) }),
    });
    expect(screen.getByText('The last match was interrupted. The work already done is kept.')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Resume' }));
    // Resuming goes through the same confirmation as a first start, so the button to press still
    // says 'Match footage'.
    await userEvent.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Match footage' }),
    );
    await waitFor(() => expect(h.sent('run:resume')).toEqual([{ id: h.id }]));
    // The test does not change the props after Resume, so the step still holds the paused run and
    // Discard can be tried in the same render.
    await userEvent.click(screen.getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(h.sent('run:discard')).toEqual([{ id: h.id }]));
  });

  test('Resume waits while the project renders, as Start does', async () => {
    // The lock must hold back Resume, which would set work going, while Discard stays usable.
    await openMatch({ view: (view) => ({ ...view, run: runOf('paused') }), props: { locked: true } });
    expect((screen.getByRole('button', { name: 'Resume' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Discard' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('while a run is running', () => {
  const progress = (change: Partial<RunProgress>): RunProgress => ({
    step: 'prepare',
    done: 0,
    total: 0,
    spent: 0,
    found: null,
    failed: null,
    ...change,
  });

  test('the phase line follows the run progress, with the spent credits, the note and the survey', async () => {
    const h = await openMatch({
      // The stored run says index, 1 of 2, while the live progress says scan, 2 of 5. The expected
      // line shows the live one, so the test also settles which of the two wins.
      view: (view) => ({ ...view, run: runOf('running') }),
      props: { run: progress({ step: 'scan', done: 2, total: 5, spent: 33 }) },
    });
    expect(screen.getByRole('status').textContent).toBe('Finding the elements in your footage: 2 of 5');
    expect(screen.getByText('33 credits spent in this run')).toBeTruthy();
    expect(screen.getByText(/Keep the app open/)).toBeTruthy();
    await screen.findByText('Which best describes your role when using Quillomar?');
    await userEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await waitFor(() => expect(h.sent('run:cancel')).toEqual([{ id: h.id }]));
    // Checked last, after the awaited steps above have given a stray quote request time to go out.
    expect(h.sent('run:quote')).toEqual([]);
  });

  // One case for each voice branch of phaseKey: a recording, a cut without a voice, and a spoken
  // voice. The catalog is null, so the last has no name to show and its text ends in an ellipsis.
  test.each([
    ['recording', 'Voice: transcribing …'],
    ['none', 'Laying out the shots…'],
    ['unknown-voice', 'Voice: recording with …'],
  ])('the voice step with voice id %s reads %s', async (voiceId, text) => {
    await openMatch({
      view: (view) => ({ ...view, voiceId, run: runOf('running', { step: 'voice' }) }),
    });
    expect(screen.getByRole('status').textContent).toBe(text);
  });
});

test('after a run: the done line, the elements and the substitute phrases', async () => {
  await openMatch({
    // The 75 seconds must read 1:15. Phrase numbers count from 0, so the missing entry for phrase
    // 1 points at the script's second sentence. Harbor has no missing entry and therefore counts
    // as found.
    view: (view) => ({
      ...view,
      voiceReady: true,
      duration: 75,
      timeline: { fps: 30, duration: 75, shots: [], cues: [] } as never,
      entities: {
        list: [
          { id: 'harbor', name: 'Harbor' },
          { id: 'lighthouse', name: 'Lighthouse' },
        ],
        missing: [{ phrase: 1, entityId: 'lighthouse' }],
      },
    }),
  });
  expect(screen.getByText(/Every phrase has its footage\. · Voice ready: 1:15/)).toBeTruthy();
  expect(screen.getByText('Harbor · found')).toBeTruthy();
  expect(screen.getByText('Lighthouse · no footage')).toBeTruthy();
  expect(screen.getByText('1 phrase uses substitute footage:')).toBeTruthy();
  expect(screen.getByText('“A lighthouse blinks.”')).toBeTruthy();
});

test('the repeats box saves at once and hands the answer up', async () => {
  const h = await openMatch();
  await userEvent.click(screen.getByRole('checkbox', { name: 'Allow repeated shots' }));
  // Waits for the end of the round trip, when the answer is handed up; the patch request has been
  // sent by then.
  await waitFor(() => expect(h.onView).toHaveBeenCalledTimes(1));
  // One request with just the changed field: the box must not send the rest of the project along.
  expect(h.sent('projects:patch')).toEqual([{ id: h.id, patch: { allowRepeats: true } }]);
  expect((h.onView.mock.calls[0]![0] as ProjectView).allowRepeats).toBe(true);
});
