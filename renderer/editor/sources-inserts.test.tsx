// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test } from 'vitest';
import { excerpt } from './sources-editor';
import { openEditor, viewAnswers } from './testing-editor';

afterEach(cleanup);

/**
 * The bite tests expect three paragraphs from this text, so the single newline separates
 * paragraphs just as the blank line does.
 */
const SCRIPT = 'Morning light on the harbor.\n\nThe boats head out.\nGulls follow them.';
/**
 * A function, so that each use finds the panel afresh. Scoping matters because both panels show
 * clip names and have remove buttons.
 */
const sources = () => within(screen.getByTestId('sources'));
const bites = () => within(screen.getByTestId('inserts'));

/**
 * Lists the inserts of each patch in sending order. Patches without that field are dropped, while
 * an empty list stays in, since it is what removing the last bite sends.
 */
const insertsSent = (h: { sent(channel: string): unknown[] }) =>
  h
    .sent('projects:patch')
    .map((p) => (p as { patch: { inserts?: unknown } }).patch.inserts)
    .filter((inserts) => inserts !== undefined);

describe('footage sources', () => {
  // No script means no phrases, so the editor returns before it builds the form.
  test('clips without a saved script offer nothing but the hint', async () => {
    await openEditor({ setup: { clips: ['pier.mp4'] } });
    expect(sources().getByText('Add clips and a script first.')).toBeTruthy();
    expect(sources().queryByRole('button', { name: 'Add source' })).toBeNull();
  });

  test('a saved script too long to cut into phrases says it is too long, not that there is none', async () => {
    // The sentence with its trailing space is 26 characters, so the script is 28,600 characters
    // long.
    await openEditor({ setup: { clips: ['pier.mp4'], script: 'The harbor wakes at dawn. '.repeat(1100) } });
    expect(
      sources().getByText('The script is too long for footage sources: shorten it and save.'),
    ).toBeTruthy();
    // Both hints share one paragraph, so the other one has to be absent.
    expect(sources().queryByText('Add clips and a script first.')).toBeNull();
  });

  test('a source of ticked clips over a phrase range is sent whole, and removed again', async () => {
    const h = await openEditor({ setup: { clips: ['pier.mp4', 'boats.mp4'], script: SCRIPT } });
    // The ids are made when the project is set up, so they are read back from the stored project
    // for the comparison below.
    const [pier, boats] = (await h.stored()).clips;
    const add = sources().getByRole('button', { name: 'Add source' }) as HTMLButtonElement;
    // Nothing is ticked yet, so there is no complete source to add.
    expect(add.disabled).toBe(true);
    // The option value is the index counted from 0: '1' is the phrase shown as #2.
    await userEvent.selectOptions(sources().getByRole('combobox', { name: 'To' }), '1');
    // boats.mp4 is ticked before pier.mp4 on purpose. The request and the row below still name
    // pier first, so the order follows the project's clips and not the clicks.
    await userEvent.click(sources().getByRole('checkbox', { name: 'boats.mp4' }));
    await userEvent.click(sources().getByRole('checkbox', { name: 'pier.mp4' }));
    await userEvent.click(add);
    await waitFor(() => expect(sources().getByText(/^#1 to #2 /)).toBeTruthy());
    // Comparing the whole list of patches also shows that choosing a range and ticking clips send
    // nothing by themselves.
    expect(h.sent('projects:patch')).toEqual([
      { id: h.id, patch: { sources: [{ clipIds: [pier!.id, boats!.id], first: 0, last: 1 }] } },
    ]);
    expect(sources().getByText('pier.mp4, boats.mp4')).toBeTruthy();

    await userEvent.click(sources().getByRole('button', { name: 'Remove #1 to #2' }));
    await waitFor(() =>
      expect(sources().getByText('No source yet. The whole script may use any clip.')).toBeTruthy(),
    );
    // Removing the last source sends an empty list, not a patch without the field.
    expect(h.sent('projects:patch').at(-1)).toEqual({ id: h.id, patch: { sources: [] } });
  });

  test('a stored source naming a removed clip is sent without it at the next change', async () => {
    // The view is altered only while it has no sources. Once the patch is saved, the real answer
    // goes through and the made-up source does not come back.
    const h = await openEditor({
      setup: { clips: ['pier.mp4'], script: SCRIPT },
      answer: viewAnswers((view) =>
        view.sources.length === 0
          ? { ...view, sources: [{ clipIds: ['gone-clip', view.clips[0]!.id], first: 0, last: 0 }] }
          : view,
      ),
    });
    const [pier] = (await h.stored()).clips;
    await userEvent.click(sources().getByRole('checkbox', { name: 'pier.mp4' }));
    // From and To are left alone. Phrase 0 is already taken, so the form stands on the next free
    // one and the new source covers 1 to 1.
    await userEvent.click(sources().getByRole('button', { name: 'Add source' }));
    await waitFor(() => expect(h.sent('projects:patch')).toHaveLength(1));
    // One request carries both sources, because each change sends the full list. That is how the
    // stored one loses 'gone-clip' without being edited itself.
    expect(h.sent('projects:patch')[0]).toEqual({
      id: h.id,
      patch: {
        sources: [
          { clipIds: [pier!.id], first: 0, last: 0 },
          { clipIds: [pier!.id], first: 1, last: 1 },
        ],
      },
    });
  });

  // The cases sit on the limit: 40 stays whole and 41 is cut. The emoji row is 80 UTF-16 units but
  // 40 code points, so a check on the string's length would wrongly shorten it.
  test.each([
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), `${'a'.repeat(40)}…`],
    [`${'😀'.repeat(40)}`, '😀'.repeat(40)],
  ])('the excerpt of %j', (text, shown) => {
    expect(excerpt(text)).toBe(shown);
  });
});

describe('interview bites', () => {
  test('need a saved script first', async () => {
    await openEditor({ setup: { clips: ['pier.mp4'] } });
    expect(
      bites().getByText('Save a script first: each bite plays after one of its paragraphs.'),
    ).toBeTruthy();
  });

  test('a bite is sent in its request form, times rounded, a blank name giving no card; removing sends the rest', async () => {
    const h = await openEditor({ setup: { clips: ['pier.mp4'], script: SCRIPT } });
    const [pier] = (await h.stored()).clips;
    const paragraph = bites().getByRole('combobox', { name: 'Paragraph' }) as HTMLSelectElement;
    // Paragraphs count from 1 in the values too, unlike the phrase indexes of the sources.
    expect([...paragraph.options].map((o) => o.value)).toEqual(['1', '2', '3']);
    await userEvent.selectOptions(paragraph, '2');
    await userEvent.selectOptions(bites().getByRole('combobox', { name: 'Clip' }), pier!.id);
    // fireEvent.change sets the number in one step, so the field does not pass through half-typed
    // values. The times are rounded to hundredths: 10.004 becomes 10 and 11.006 becomes 11.01.
    fireEvent.change(bites().getByRole('spinbutton', { name: 'Start (s)' }), { target: { value: '10.004' } });
    fireEvent.change(bites().getByRole('spinbutton', { name: 'End (s)' }), { target: { value: '11.006' } });
    // Three spaces count as no name, and the role typed next is then left out of the request as
    // well.
    await userEvent.type(bites().getByRole('textbox', { name: 'Name on screen (optional)' }), '   ');
    await userEvent.type(bites().getByRole('textbox', { name: 'Role (optional)' }), 'Skipper');
    await userEvent.click(bites().getByRole('button', { name: 'Add interview' }));
    await waitFor(() => expect(insertsSent(h)).toHaveLength(1));
    // The id is new for each bite, so only its shape is checked: 36 characters of hex digits and
    // hyphens.
    expect(insertsSent(h)[0]).toEqual([
      { id: expect.stringMatching(/^[0-9a-f-]{36}$/), after: 2, clipId: pier!.id, start: 10, end: 11.01 },
    ]);
    // The row shows whole seconds, so the end at 11.01 reads 0:11. Waiting for it makes sure there
    // is a bite to remove.
    await waitFor(() => expect(bites().getByText('pier.mp4, 0:10 to 0:11')).toBeTruthy());

    await userEvent.click(bites().getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(insertsSent(h)).toHaveLength(2));
    expect(insertsSent(h)[1]).toEqual([]);
  });

  test('a draft under one second cannot be added, and says why', async () => {
    const h = await openEditor({ setup: { clips: ['pier.mp4'], script: SCRIPT } });
    const [pier] = (await h.stored()).clips;
    await userEvent.selectOptions(bites().getByRole('combobox', { name: 'Clip' }), pier!.id);
    fireEvent.change(bites().getByRole('spinbutton', { name: 'Start (s)' }), { target: { value: '2' } });
    // From 2 to 2.99 is 0.99 seconds, just under the limit. The message names paragraph 1 because
    // the paragraph box was not touched.
    fireEvent.change(bites().getByRole('spinbutton', { name: 'End (s)' }), { target: { value: '2.99' } });
    expect((bites().getByRole('button', { name: 'Add interview' }) as HTMLButtonElement).disabled).toBe(true);
    expect(bites().getByText('The interview after paragraph 1 is shorter than 1 second.')).toBeTruthy();
  });

  test('a bite on a clip that is only missing for a while is kept when another bite is added', async () => {
    // Marks the first clip as missing and puts a stored bite on it, but only while the view has no
    // bites of its own, so the list saved later is shown as it is.
    const h = await openEditor({
      setup: { clips: ['pier.mp4', 'boats.mp4'], script: SCRIPT },
      answer: viewAnswers((view) => {
        const [first, ...rest] = view.clips;
        // A view without clips passes through unchanged, as there is no clip to hang the bite on.
        if (!first) return view;
        const stored = [{ id: 'kept', after: 1, clipId: first.id, start: 1, end: 4, words: [] }];
        return {
          ...view,
          clips: [{ ...first, missing: true }, ...rest],
          inserts: view.inserts.length === 0 ? (stored as typeof view.inserts) : view.inserts,
        };
      }),
    });
    const [pier, boats] = (await h.stored()).clips;
    // The missing clip is not offered for a new bite.
    const clip = bites().getByRole('combobox', { name: 'Clip' }) as HTMLSelectElement;
    // The empty value is the entry that stands for no clip chosen.
    expect([...clip.options].map((o) => o.value)).toEqual(['', boats!.id]);
    await userEvent.selectOptions(clip, boats!.id);
    fireEvent.change(bites().getByRole('spinbutton', { name: 'End (s)' }), { target: { value: '4' } });
    await userEvent.click(bites().getByRole('button', { name: 'Add interview' }));
    await waitFor(() => expect(insertsSent(h)).toHaveLength(1));
    // The kept bite goes out with its id but without its words. The new one lands after paragraph
    // 2 although no paragraph was picked, because paragraph 1 already has a bite; its start is the
    // untouched 0.
    expect(insertsSent(h)[0]).toEqual([
      { id: 'kept', after: 1, clipId: pier!.id, start: 1, end: 4 },
      { id: expect.any(String), after: 2, clipId: boats!.id, start: 0, end: 4 },
    ]);
  });

  test('a bite after a paragraph that is gone is not sent again', async () => {
    // The script has three paragraphs, so a bite after paragraph 9 has nothing to follow.
    const h = await openEditor({
      setup: { clips: ['pier.mp4'], script: SCRIPT },
      answer: viewAnswers((view) =>
        view.inserts.length === 0 && view.clips[0]
          ? {
              ...view,
              inserts: [
                { id: 'late', after: 9, clipId: view.clips[0].id, start: 1, end: 4 },
              ] as typeof view.inserts,
            }
          : view,
      ),
    });
    const [pier] = (await h.stored()).clips;
    await userEvent.selectOptions(bites().getByRole('combobox', { name: 'Clip' }), pier!.id);
    await userEvent.click(bites().getByRole('button', { name: 'Add interview' }));
    await waitFor(() => expect(insertsSent(h)).toHaveLength(1));
    // The new bite carries the form's defaults: paragraph 1, from 0 to 10 seconds. The bite named
    // 'late' is left out of the list, not moved to another paragraph.
    expect(insertsSent(h)[0]).toEqual([
      { id: expect.any(String), after: 1, clipId: pier!.id, start: 0, end: 10 },
    ]);
  });
});
