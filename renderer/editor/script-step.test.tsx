// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ProjectView } from '../../common/project-view';
import { createProjectOps } from '../../main/projects/project-ops';
import { project, seed } from '../../main/projects/test-fixtures';
import { createStore } from '../../main/store/store';
import { useUserData } from '../../test/user-data';
import { openEditor, refuseOn, viewAnswers } from './testing-editor';

afterEach(cleanup);

const step = () => within(screen.getByRole('region', { name: 'Narration' }));
const scriptBox = () => step().getByRole('textbox', { name: 'Voiceover script' }) as HTMLTextAreaElement;
const notesBox = () => step().getByRole('textbox', { name: /Director notes/ }) as HTMLTextAreaElement;
const saveButton = () => step().getByRole('button', { name: 'Save' }) as HTMLButtonElement;
const settle = (ms = 80) => new Promise((resolve) => setTimeout(resolve, ms));

const SCRIPT = 'Morning light on the harbor.\nThe boats head out.';

describe('the script', () => {
  test('typing marks it unsaved; Save and Ctrl+S send the box text; a saved box is clean again', async () => {
    const h = await openEditor({ setup: { script: SCRIPT } });
    expect(scriptBox().value).toBe(SCRIPT);
    expect(saveButton().disabled).toBe(true);
    expect(step().queryByText('Unsaved changes')).toBeNull();

    await userEvent.type(scriptBox(), ' More.');
    expect(step().getByText('Unsaved changes')).toBeTruthy();
    await userEvent.click(saveButton());
    await waitFor(() => expect(step().queryByText('Unsaved changes')).toBeNull());

    await userEvent.type(scriptBox(), ' Again.');
    fireEvent.keyDown(scriptBox(), { key: 's', ctrlKey: true });
    await waitFor(() => expect(h.sent('projects:patch')).toHaveLength(2));
    expect(h.sent('projects:patch')).toEqual([
      { id: h.id, patch: { script: `${SCRIPT} More.` } },
      { id: h.id, patch: { script: `${SCRIPT} More. Again.` } },
    ]);
  });

  test('a refused save keeps the text and shows the code’s text', async () => {
    await openEditor({ setup: { script: SCRIPT }, answer: refuseOn('projects:patch', 'SCRIPT_TOO_LONG') });
    await userEvent.type(scriptBox(), '!');
    await userEvent.click(saveButton());
    await screen.findByText('The script reads longer than 30 minutes. Shorten it and save.');
    expect(scriptBox().value).toBe(`${SCRIPT}!`);
  });

  test.each([
    ['over the limit', 'a'.repeat(30_001), '', true],
    ['that fits once the selection it replaces is left out', 'b'.repeat(29_999), 'x'.repeat(2), false],
    ['of Windows line ends, each kept as one character', 'c\r\n'.repeat(15_000), '', false],
  ])('a paste %s: the box says it was cut (%#)', async (_case, pasted, before, cut) => {
    await openEditor({ setup: { script: before } });
    const box = scriptBox();
    box.setSelectionRange(0, box.value.length);
    fireEvent.paste(box, { clipboardData: { getData: () => pasted } });
    const note = 'The paste was cut off at 30,000 characters, the most a script holds.';
    expect(step().queryByText(note) !== null).toBe(cut);
    if (!cut) return;
    // Shortened below the limit, the box has nothing more to say about the paste.
    fireEvent.change(box, { target: { value: 'a'.repeat(29_999) } });
    expect(step().queryByText(note)).toBeNull();
  });

  test('a saved change of a script with sources warns that they were cleared', async () => {
    const again = await openEditor({
      setup: { clips: ['pier.mp4'], script: SCRIPT },
      answer: viewAnswers((view) =>
        view.sources.length === 0 && view.script === SCRIPT
          ? { ...view, sources: [{ clipIds: [view.clips[0]!.id], first: 0, last: 0 }] }
          : view,
      ),
    });
    await userEvent.type(scriptBox(), ' More.');
    await userEvent.click(saveButton());
    await screen.findByText(
      'The script changed, so its footage sources were cleared. Set them again on the new phrases.',
    );
    expect(again.sent('projects:patch').at(-1)).toEqual({
      id: again.id,
      patch: { script: `${SCRIPT} More.` },
    });
  });
});

describe('the draft from the footage', () => {
  test('puts the answer in the box unsaved, notes its counts, and Undo brings the outline back', async () => {
    const h = await openEditor({ setup: { clips: ['pier.mp4', 'boats.mp4'] } });
    await userEvent.type(scriptBox(), 'About boats');
    await userEvent.click(step().getAllByRole('button', { name: 'Write from my footage' }).at(-1)!);
    expect(await step().findByText('Reading 2 clips and writing a draft…')).toBeTruthy();
    await waitFor(() =>
      expect(scriptBox().value).toBe('Morning light on the harbor.\nThe boats head out, one by one.'),
    );
    expect(h.sent('script:draft')).toEqual([{ id: h.id, outline: 'About boats' }]);
    expect(
      step().getByText('Draft from 2 of 2 clips, about 0:05. Not saved yet: edit it, then Save.'),
    ).toBeTruthy();
    expect(step().getByText('Unsaved changes')).toBeTruthy();
    await userEvent.click(step().getByRole('button', { name: 'Undo' }));
    expect(scriptBox().value).toBe('About boats');
  });

  test('a draft asked for below the box brings the box with the drafted text into view', async () => {
    await openEditor({ setup: { clips: ['pier.mp4', 'boats.mp4'], script: SCRIPT } });
    const shown = vi.spyOn(scriptBox(), 'scrollIntoView');
    await userEvent.type(scriptBox(), ' More.');
    expect(shown).not.toHaveBeenCalled();
    await userEvent.click(step().getByRole('button', { name: 'Write from my footage' }));
    await waitFor(() =>
      expect(scriptBox().value).toBe('Morning light on the harbor.\nThe boats head out, one by one.'),
    );
    await waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
    expect(shown.mock.contexts[0]).toBe(scriptBox());
  });

  test('an empty box offers the draft and the switch to no narration', async () => {
    const h = await openEditor({ setup: { clips: ['pier.mp4'] } });
    expect(step().getByText('No script yet?')).toBeTruthy();
    await userEvent.click(step().getByRole('button', { name: 'switch to No narration' }));
    await waitFor(() => expect(h.sent('projects:patch')).toEqual([{ id: h.id, patch: { voiceId: 'none' } }]));
  });

  test('a draft text from the service stands in the box as text, never as markup or message', async () => {
    const text = '<b>{name}</b> & <link>more</link>';
    await openEditor({
      setup: { clips: ['pier.mp4'] },
      answer: (channel, _payload, result) =>
        channel === 'script:draft'
          ? { ok: true, value: { script: text, read: 1, total: 1, seconds: 2 } }
          : result,
    });
    await userEvent.click(step().getAllByRole('button', { name: 'Write from my footage' }).at(-1)!);
    await waitFor(() => expect(scriptBox().value).toBe(text));
    expect(document.querySelector('b')).toBeNull();
  });
});

describe('the hook line', () => {
  test('two hooks in a row leave one line on top, and Undo twice restores the script from before the first', async () => {
    let n = 0;
    const h = await openEditor({
      setup: { script: SCRIPT },
      answer: async (channel, _payload, result) => {
        if (channel !== 'script:hook') return result;
        const answer = (await result) as { ok: boolean; value: { script: string; hook: string } };
        n += 1;
        return answer.ok ? { ok: true, value: { ...answer.value, hook: `Hook ${n}.` } } : answer;
      },
    });
    const write = () => step().getByRole('button', { name: 'Write a hook' });
    await userEvent.click(write());
    await waitFor(() => expect(scriptBox().value).toBe(`Hook 1.\n${SCRIPT}`));
    expect(
      step().getByText('A hook line was put on top of the script. Not saved yet: edit it, then Save.'),
    ).toBeTruthy();

    // The unsaved first line is saved before the second request, then replaced by the second line.
    await userEvent.click(write());
    await waitFor(() => expect(scriptBox().value).toBe(`Hook 2.\n${SCRIPT}`));
    expect(h.sent('projects:patch')).toContainEqual({ id: h.id, patch: { script: `Hook 1.\n${SCRIPT}` } });
    expect(h.sent('script:hook')).toEqual([{ id: h.id }, { id: h.id }]);

    await userEvent.click(step().getByRole('button', { name: 'Undo' }));
    expect(scriptBox().value).toBe(`Hook 1.\n${SCRIPT}`);
    await userEvent.click(step().getByRole('button', { name: 'Undo' }));
    expect(scriptBox().value).toBe(SCRIPT);
    expect(step().queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  test('an answer written for another script changes nothing', async () => {
    await openEditor({
      setup: { script: SCRIPT },
      answer: (channel, _payload, result) =>
        channel === 'script:hook'
          ? { ok: true, value: { script: 'Something else.', hook: 'Hook.' } }
          : result,
    });
    await userEvent.click(step().getByRole('button', { name: 'Write a hook' }));
    await settle(200);
    expect(scriptBox().value).toBe(SCRIPT);
  });

  test('a refusal shows its text', async () => {
    await openEditor({ setup: { script: SCRIPT }, answer: refuseOn('script:hook', 'HOOK_UNAVAILABLE') });
    await userEvent.click(step().getByRole('button', { name: 'Write a hook' }));
    await screen.findByText('Writing a hook is not available on the server yet. Try again later.');
  });

  test('style and voice are sent as patches; a blank box leaves Write disabled', async () => {
    const h = await openEditor();
    const row = within(screen.getByTestId('hook-row'));
    expect((row.getByRole('button', { name: 'Write a hook' }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.selectOptions(row.getByRole('combobox', { name: 'Opening hook' }), 'title');
    const voices = row.getByRole('combobox', { name: 'Hook voice' }) as HTMLSelectElement;
    await waitFor(() => expect(voices.options.length).toBeGreaterThan(2));
    const preset = [...voices.options].find((o) => o.value !== 'same')!.value;
    await userEvent.selectOptions(voices, preset);
    await waitFor(() => expect(h.sent('projects:patch')).toHaveLength(2));
    expect(h.sent('projects:patch')).toEqual([
      { id: h.id, patch: { hookStyle: 'title' } },
      { id: h.id, patch: { hookVoiceId: preset } },
    ]);
    await waitFor(() => expect(row.getByText(/The first sentence is voiced on its own/)).toBeTruthy());
    await userEvent.selectOptions(voices, 'same');
    await waitFor(() =>
      expect(h.sent('projects:patch').at(-1)).toEqual({ id: h.id, patch: { hookVoiceId: null } }),
    );
  });

  test('a stored hook voice the catalog lacks, or a blocked own voice, reads as no longer available', async () => {
    await openEditor({
      answer: viewAnswers((view) => ({ ...view, hookVoiceId: 'user:0a9b8c7d-6e5f-4a3b-2c1d-0e9f8a7b6c5d' })),
    });
    const voices = within(screen.getByTestId('hook-row')).getByRole('combobox', {
      name: 'Hook voice',
    }) as HTMLSelectElement;
    expect(voices.selectedOptions[0]?.textContent).toBe('Voice no longer available');
  });

  test('voice names from the service show as text', async () => {
    const name = '<link>{name}</link>';
    await openEditor({
      answer: (channel, _payload, result) =>
        channel === 'catalog:get'
          ? { ok: true, value: { voices: { presets: [{ id: 'p1', name }], mine: [] } } }
          : result,
    });
    const voices = within(screen.getByTestId('hook-row')).getByRole('combobox', { name: 'Hook voice' });
    await waitFor(() => expect(within(voices).getByRole('option', { name })).toBeTruthy());
  });
});

describe('the narration modes', () => {
  const mode = (name: string) => step().getByRole('radio', { name });

  test('no narration on a spoken project without dependants sends the no-voice id; the hook row goes', async () => {
    const h = await openEditor({ setup: { script: SCRIPT } });
    await userEvent.click(mode('No narration'));
    await waitFor(() => expect(h.sent('projects:patch')).toEqual([{ id: h.id, patch: { voiceId: 'none' } }]));
    expect(screen.queryByTestId('hook-row')).toBeNull();
    expect(step().queryByRole('textbox', { name: 'Voiceover script' })).toBeNull();
    expect(
      step().getByText('Interview bites need narration: they stop the voice while the person speaks.'),
    ).toBeTruthy();
  });

  test('no narration on a project with sources and bites asks first, naming them; cancelling sends nothing', async () => {
    const withDependants = viewAnswers((view: ProjectView) =>
      view.voiceId === 'none'
        ? view
        : {
            ...view,
            sources: [{ clipIds: ['a'], first: 0, last: 0 }],
            inserts: [
              { id: 'b1', after: 1, clipId: 'a', start: 0, end: 2 },
              { id: 'b2', after: 2, clipId: 'a', start: 3, end: 5 },
            ],
          },
    );
    const h = await openEditor({ setup: { script: SCRIPT }, answer: withDependants });
    await userEvent.click(mode('No narration'));
    const dialog = within(await screen.findByRole('alertdialog'));
    expect(
      dialog.getByText(
        'A music-only cut has no script to tie them to, so these are removed: 1 footage source and 2 interview bites.',
      ),
    ).toBeTruthy();
    await userEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(h.sent('projects:patch')).toEqual([]);
    expect(mode('Write a script').getAttribute('aria-checked')).toBe('true');

    await userEvent.click(mode('No narration'));
    await userEvent.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Switch and remove' }),
    );
    await waitFor(() => expect(h.sent('projects:patch')).toEqual([{ id: h.id, patch: { voiceId: 'none' } }]));
  });

  test('a refused mode change goes back to the mode the project is in, with the error shown', async () => {
    await openEditor({ setup: { script: SCRIPT }, answer: refuseOn('projects:patch', 'IN_PROGRESS') });
    await userEvent.click(mode('No narration'));
    await screen.findByText('This step is still running. Wait a moment and try again.');
    expect(mode('Write a script').getAttribute('aria-checked')).toBe('true');
    expect(step().getByRole('textbox', { name: 'Voiceover script' })).toBeTruthy();
  });

  test('back to a written script from a montage sends the first preset voice without a remembered one', async () => {
    const h = await openEditor({ setup: { patch: { voiceId: 'none' } } });
    expect(mode('No narration').getAttribute('aria-checked')).toBe('true');
    await waitFor(() => expect(h.sent('catalog:get')).toHaveLength(1));
    await settle();
    await userEvent.click(mode('Write a script'));
    await waitFor(() => expect(h.sent('projects:patch')).toHaveLength(1));
    const catalog = (await h.bridge.call('catalog:get', {})) as { voices: { presets: { id: string }[] } };
    expect(h.sent('projects:patch')[0]).toEqual({
      id: h.id,
      patch: { voiceId: catalog.voices.presets[0]!.id },
    });
  });

  test('a written script on a recording with no voice remembered and no catalog sends nothing', async () => {
    const h = await openEditor({
      setup: { patch: { voiceId: 'recording' } },
      answer: refuseOn('catalog:get', 'NETWORK'),
    });
    expect(mode('Upload my recording').getAttribute('aria-checked')).toBe('true');
    await userEvent.click(mode('Write a script'));
    await settle();
    expect(h.sent('projects:patch')).toEqual([]);
    expect(mode('Write a script').getAttribute('aria-checked')).toBe('true');
  });

  test('the main clip is chosen in the step, shown with its length, and unset to a recording', async () => {
    const h = await openEditor({ setup: { clips: ['talk.mp4'] } });
    const [talk] = (await h.stored()).clips;
    await userEvent.click(mode('Main clip'));
    await userEvent.selectOptions(step().getByRole('combobox', { name: 'Choose the main clip' }), talk!.id);
    await step().findByText('Narration: the sound of talk.mp4 (0:43)');
    expect(h.sent('main:set')).toEqual([{ id: h.id, clipId: talk!.id }]);
    expect(
      step().getByText('Interview bites work with an AI voice only, not with a main clip as the narration.'),
    ).toBeTruthy();

    await userEvent.click(mode('Upload my recording'));
    await waitFor(() => expect(h.sent('main:unset')).toEqual([{ id: h.id }]));
    expect(mode('Upload my recording').getAttribute('aria-checked')).toBe('true');
  });

  test('the coverage slider sends its value only when released at a new value', async () => {
    const h = await openEditor({ setup: { clips: ['talk.mp4'] } });
    const [talk] = (await h.stored()).clips;
    await userEvent.click(await screen.findByRole('button', { name: 'Use talk.mp4 as the main clip' }));
    const slider = (await step().findByRole('slider', { name: /B-roll coverage/ })) as HTMLInputElement;
    expect(slider.value).toBe('40');
    fireEvent.change(slider, { target: { value: '55' } });
    fireEvent.change(slider, { target: { value: '40' } });
    fireEvent.pointerUp(slider);
    fireEvent.change(slider, { target: { value: '55' } });
    fireEvent.keyUp(slider, { key: 'ArrowRight' });
    await waitFor(() => expect(h.sent('projects:patch')).toEqual([{ id: h.id, patch: { mainCover: 0.55 } }]));
    expect(talk).toBeTruthy();
  });

  test('a picked recording that sounds like music offers to use it as music', async () => {
    const h = await openEditor({
      answer: viewAnswers((view) =>
        view.recording ? { ...view, recording: { ...view.recording, speech: 0.05 } } : view,
      ),
    });
    await userEvent.click(mode('Upload my recording'));
    await userEvent.click(step().getByRole('button', { name: /Choose your recording/ }));
    await step().findByText('This file sounds like music.');
    await userEvent.click(step().getByRole('button', { name: 'Use as music' }));
    await waitFor(() => expect(h.sent('audio:swap')).toEqual([{ id: h.id, to: 'music' }]));
    expect(h.sent('voice:pick-recording')).toEqual([{ id: h.id }]);
    await waitFor(() => expect(mode('Write a script').getAttribute('aria-checked')).toBe('true'));
  });
});

describe('the director notes', () => {
  test('a burst of edits is saved once after a pause, leaving the box saves at once, and an unchanged text sends nothing', async () => {
    const h = await openEditor();
    await userEvent.type(notesBox(), 'Warm');
    await userEvent.type(notesBox(), ' light');
    await waitFor(() => expect(h.sent('projects:patch')).toHaveLength(1));
    expect(h.sent('projects:patch')).toEqual([{ id: h.id, patch: { notes: 'Warm light' } }]);

    await userEvent.type(notesBox(), '!');
    fireEvent.blur(notesBox());
    await waitFor(() => expect(h.sent('projects:patch')).toHaveLength(2));
    await settle(1000);
    expect(h.sent('projects:patch')).toEqual([
      { id: h.id, patch: { notes: 'Warm light' } },
      { id: h.id, patch: { notes: 'Warm light!' } },
    ]);
  });

  test('a script save first saves the notes, and stops when they are refused', async () => {
    let refuseNotes = true;
    const h = await openEditor({
      setup: { script: SCRIPT },
      answer: (channel, payload, result) =>
        refuseNotes && channel === 'projects:patch' && 'notes' in ((payload as { patch: object }).patch ?? {})
          ? { ok: false, error: { code: 'INVALID_INPUT' } }
          : result,
    });
    await userEvent.type(notesBox(), 'n');
    await userEvent.type(scriptBox(), '!');
    await userEvent.click(saveButton());
    await screen.findByText('Something went wrong. Please try again.');
    // Leaving the notes box tried once, the save tried again; the script never went.
    const fields = h.sent('projects:patch').flatMap((p) => Object.keys((p as { patch: object }).patch));
    expect(fields.length).toBeGreaterThan(0);
    expect(fields.every((field) => field === 'notes')).toBe(true);
    refuseNotes = false;
    await userEvent.click(saveButton());
    await waitFor(() =>
      expect(h.sent('projects:patch').at(-1)).toEqual({ id: h.id, patch: { script: `${SCRIPT}!` } }),
    );
  });

  test('a version switch saves unsaved notes first', async () => {
    const h = await openEditor({
      answer: (channel, _payload, result) =>
        channel === 'versions:list'
          ? {
              ok: true,
              value: {
                current: null,
                unsaved: false,
                versions: [
                  {
                    number: 1,
                    createdAt: '2026-11-15T18:30:00.000Z',
                    excerpt: 'x',
                    voiceId: 'v',
                    upload: null,
                    seconds: null,
                    matched: false,
                    cuts: [],
                  },
                ],
              },
            }
          : result,
    });
    await userEvent.type(notesBox(), 'Dawn');
    await userEvent.click(await screen.findByRole('button', { name: 'Versions' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Switch' }));
    await waitFor(() => expect(h.sent('versions:switch')).toHaveLength(1));
    const order = h.channels().filter((c) => c === 'projects:patch' || c === 'versions:switch');
    expect(order).toEqual(['projects:patch', 'versions:switch']);
    expect(h.sent('projects:patch')).toEqual([{ id: h.id, patch: { notes: 'Dawn' } }]);
    // Wait for the switch to settle, so no update of the menu lands after the test.
    await waitFor(() =>
      expect(
        screen.queryAllByRole('button', { name: /Switch/ }).every((b) => !b.hasAttribute('disabled')),
      ).toBe(true),
    );
  });

  test('instructions in the script box move to the notes', async () => {
    await openEditor();
    const brief = '# Plan\nOpen on b-roll of the harbor\nHard cuts to music\nCaptions in yellow';
    await userEvent.type(scriptBox(), brief.replaceAll('\n', '{Enter}'));
    await step().findByText(
      'This reads like editing instructions. The AI voice would read every line aloud.',
    );
    await userEvent.click(step().getByRole('button', { name: 'Move to director notes' }));
    expect(scriptBox().value).toBe('');
    expect(notesBox().value).toBe(brief);
  });
});

describe('the count under the script box', () => {
  const userData = useUserData();

  /** What the main process's view of a project counts once the script is saved there. */
  async function savedInMain(script: string): Promise<ProjectView> {
    const store = createStore(userData().root);
    const ops = createProjectOps(store, () => null);
    const record = project({ script: '' });
    await seed(store, record);
    return ops.patch(record.id, { script });
  }

  const stats = () => step().getByText(/ of speech$|^The script reads longer than 30 minutes/).textContent;

  test.each([
    ['six emoji', '😀😀😀😀😀😀', '1 phrase, about 0:01 of speech'],
    ['emoji between blanks', '🎬 🌅 🚤', '1 phrase, about 0:01 of speech'],
    // Each sentence mark ends a clause of its own.
    ['marks only', '... !!! ???', '7 phrases, about 0:04 of speech'],
    [
      'words and emoji',
      'Morning 🌅 on the harbor, the boats 🚤 head out.',
      '2 phrases, about 0:04 of speech',
    ],
    ['sentences on lines', SCRIPT, '2 phrases, about 0:04 of speech'],
    ['blank lines', '  \n\t\n ', '0 phrases, about 0:00 of speech'],
  ])(
    'for %s it reads before Save what the main process counts once it is saved',
    async (_case, script, line) => {
      const saved = await savedInMain(script);
      // The editor's Save is answered with the main process's view of the saved script.
      await openEditor({
        answer: viewAnswers((view) =>
          view.script === script
            ? { ...view, phrases: saved.phrases, duration: saved.duration, scriptError: saved.scriptError }
            : view,
        ),
      });
      fireEvent.change(scriptBox(), { target: { value: script } });
      const before = stats();
      expect(before).toBe(line);
      if (script.trim() === '') return;
      await userEvent.click(saveButton());
      await waitFor(() => expect(step().queryByText('Unsaved changes')).toBeNull());
      expect(stats()).toBe(before);
    },
  );
});
