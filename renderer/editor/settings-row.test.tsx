// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test } from 'vitest';
import { openEditor, refuseOn } from './testing-editor';

// Queries through `screen` search the whole document, so what one test rendered has to be gone
// before the next test looks for a single match.
afterEach(cleanup);

/**
 * Looked up afresh on each call, so a query runs against the row now in the document and not one
 * held from an earlier render. It throws when no row is there.
 */
const row = () => within(screen.getByTestId('settings-row'));
/**
 * Waits in real time. It is for checks that nothing was sent: `waitFor` would pass at once on an
 * empty list, before a late message had a chance to appear.
 */
const settle = (ms = 80) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The wait after slider moves. It has to be longer than the pause after which the editor saves
 * them, or the checks for exactly one save would run too early to notice a second.
 */
const REST = 450;

/**
 * The option is searched for in the whole document and awaited, so it does not matter where the
 * list is mounted or whether it opens a render later. A string name must match in full, including
 * the single character "…".
 */
async function pick(list: string, option: string) {
  await userEvent.click(row().getByRole('combobox', { name: list }));
  await userEvent.click(await screen.findByRole('option', { name: option }));
}

/**
 * Throws while the look editor is closed, so tests await its group first; checks for its absence
 * query the group directly.
 */
const lookPanel = () => within(screen.getByRole('group', { name: 'Custom caption look' }));
/**
 * Narrowing to one group lets a test ask for a control by role alone, such as the checkbox in
 * Shadow, without meeting those of other settings.
 */
const setting = (name: string) => within(lookPanel().getByRole('group', { name }));

describe('caption style and look', () => {
  test('choosing Custom opens the look editor on the look in use and stores it; another style closes it', async () => {
    const h = await openEditor();
    // Shows the editor is closed at the start, so finding it later is due to the choice made in
    // between.
    expect(screen.queryByRole('group', { name: 'Custom caption look' })).toBeNull();
    await pick('Captions', 'Custom');
    // The whole list is compared: one patch, carrying the style only. The look read from the store
    // below was therefore not sent by this choice.
    await waitFor(() =>
      expect(h.sent('projects:patch')).toEqual([{ id: h.id, patch: { captionStyle: 'custom' } }]),
    );
    await screen.findByRole('group', { name: 'Custom caption look' });
    const stored = await h.stored();
    expect(stored.captionStyle).toBe('custom');
    expect(stored.captionLook).toMatchObject({ color: '#FFFFFF', box: { color: '#000000', opacity: 0.6 } });
    // The stored opacity is a fraction and the slider works in percent, so 0.6 reads as 60.
    expect((setting('Box').getByRole('slider', { name: 'Box opacity' }) as HTMLInputElement).value).toBe(
      '60',
    );

    await pick('Captions', 'Outline');
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Custom caption look' })).toBeNull());
    expect((await h.stored()).captionStyle).toBe('outline');
  });

  test('No captions hides the position and the caption motion', async () => {
    await openEditor();
    // Both controls are shown to exist first, so their absence after the choice means something.
    expect(row().getByRole('group', { name: 'Caption position' })).toBeTruthy();
    expect(row().getByText('Caption motion')).toBeTruthy();
    await pick('Captions', 'No captions');
    await waitFor(() => expect(row().queryByRole('group', { name: 'Caption position' })).toBeNull());
    // Checked without waiting: the motion label has to be gone by the time the position group is.
    expect(row().queryByText('Caption motion')).toBeNull();
  });

  test('a colour within the rest time travels as one change with the next toggle; slider moves save once', async () => {
    // Setting the style up beforehand opens the look editor without a choice in the list, so the
    // counts of sent patches start from zero.
    const h = await openEditor({ setup: { patch: { captionStyle: 'custom' } } });
    await screen.findByRole('group', { name: 'Custom caption look' });
    // The toggle comes in the same turn as the colour, so it lands within the rest however slow the
    // machine is; it saves at once, the colour with it.
    fireEvent.change(setting('Text').getByLabelText('Text'), { target: { value: '#ab12cd' } });
    fireEvent.click(setting('Shadow').getByRole('checkbox'));
    await waitFor(() => expect(h.sent('projects:patch')).toHaveLength(1));
    // The colour goes in as lower case and is sent as upper case. Both edits sit in one patch, so
    // the toggle did not overtake or drop the waiting colour.
    expect(h.sent('projects:patch')[0]).toMatchObject({
      patch: { captionLook: { color: '#AB12CD', shadow: true } },
    });

    const size = setting('Size').getByRole('slider', { name: 'Size' });
    // The three moves come with no pause between them, so only the last value, 130, may be saved.
    // The patch still carries the colour and shadow from before, not the size alone.
    for (const value of ['110', '120', '130']) fireEvent.change(size, { target: { value } });
    await settle(REST);
    await waitFor(() => expect(h.sent('projects:patch')).toHaveLength(2));
    expect(h.sent('projects:patch')[1]).toMatchObject({
      patch: { captionLook: { color: '#AB12CD', shadow: true, size: 130 } },
    });
    // A second full rest gives a stray save time to show up before the count is checked again.
    await settle(REST);
    expect(h.sent('projects:patch')).toHaveLength(2);
    expect((await h.stored()).captionLook).toMatchObject({ color: '#AB12CD', size: 130 });
  });

  test('an outline switched off and on comes back black at width 3; a look equal to a preset stores that style', async () => {
    const h = await openEditor({
      setup: {
        patch: {
          captionStyle: 'custom',
          captionLook: {
            color: '#FFFFFF',
            box: null,
            outline: { color: '#FF0000', width: 8 },
            shadow: false,
            font: 'default',
            size: 100,
          },
        },
      },
    });
    await screen.findByRole('group', { name: 'Custom caption look' });
    // Starts from a red outline of width 8, so coming back to exactly these values would show that
    // the old outline had been kept.
    await userEvent.click(setting('Outline').getByRole('button', { name: 'None' }));
    // The width slider exists only while there is an outline; its going shows that None took
    // effect before On is pressed.
    await waitFor(() => expect(setting('Outline').queryByRole('slider')).toBeNull());
    await userEvent.click(setting('Outline').getByRole('button', { name: 'On' }));
    // White with a black outline of 3 is the Outline preset: the style follows, the editor stays.
    await waitFor(() => expect(h.sent('projects:patch')).toHaveLength(2));
    // Index 0 is the patch from None, index 1 the one from On. Red at width 8 is not restored:
    // switching on starts from black at 3.
    expect(h.sent('projects:patch')[1]).toMatchObject({
      patch: { captionLook: { outline: { color: '#000000', width: 3 } } },
    });
    await waitFor(async () => expect((await h.stored()).captionStyle).toBe('outline'));
    expect(row().getByRole('combobox', { name: 'Captions' }).textContent).toContain('Outline');
    // Unlike choosing Outline in the list, which closes the look editor, reaching the same look by
    // editing leaves it open.
    expect(screen.getByRole('group', { name: 'Custom caption look' })).toBeTruthy();
  });

  test('a refused look returns the editor to the stored look and shows the code’s text', async () => {
    await openEditor({
      setup: { patch: { captionStyle: 'custom' } },
      // Only patches that carry a look are refused; every other answer passes through unchanged.
      // The `?? {}` keeps `in` from throwing when a payload has no patch.
      answer: (channel, payload, result) =>
        channel === 'projects:patch' && 'captionLook' in ((payload as { patch: object }).patch ?? {})
          ? { ok: false, error: { code: 'INVALID_INPUT', detail: { field: 'captionLook' } } }
          : result,
    });
    await screen.findByRole('group', { name: 'Custom caption look' });
    await userEvent.click(setting('Font').getByRole('button', { name: 'Rounded' }));
    // Standard being pressed means the refused Rounded is no longer shown. The message awaited
    // next confirms that the refusal has arrived.
    await waitFor(() =>
      expect(setting('Font').getByRole('button', { name: 'Standard' }).getAttribute('aria-pressed')).toBe(
        'true',
      ),
    );
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeTruthy();
  });
});

describe('caption position', () => {
  test('Default stores null; the preset equal to the stored height sends nothing', async () => {
    const h = await openEditor({ setup: { patch: { captionY: 10 } } });
    const position = within(row().getByRole('group', { name: 'Caption position' }));
    await userEvent.click(position.getByRole('button', { name: 'Top' }));
    // Top stands for the height 10 already stored, so pressing it changes nothing. The pause lets
    // a patch appear, if one were sent, before the list is found empty.
    await settle();
    expect(h.sent('projects:patch')).toEqual([]);
    await userEvent.click(position.getByRole('button', { name: 'Default' }));
    // Default is stored as null, not as a height, so it stays distinct from a height someone
    // picked.
    await waitFor(() => expect(h.sent('projects:patch')).toEqual([{ id: h.id, patch: { captionY: null } }]));
    const slider = position.getByRole('slider') as HTMLInputElement;
    // With no stored height the slider rests at 90 while the percent text stays empty, so 90 here
    // is not presented as a chosen value.
    await waitFor(() => expect(slider.value).toBe('90'));
    expect(position.getByTestId('caption-percent').textContent).toBe('');
    expect(position.getByRole('button', { name: 'Default' }).getAttribute('aria-pressed')).toBe('true');
  });

  test('the slider saves once after the moves, and a refusal returns it to the stored height', async () => {
    const h = await openEditor({
      setup: { patch: { captionY: 3 } },
      answer: refuseOn('projects:patch', 'NOT_FOUND'),
    });
    const position = within(row().getByRole('group', { name: 'Caption position' }));
    // A stored height of 3 draws the bar at 8%, yet the slider keeps 3. The limit applies to the
    // drawing and not to the value.
    expect((position.getByTestId('caption-bar') as HTMLElement).style.top).toBe('8%');
    const slider = position.getByRole('slider') as HTMLInputElement;
    expect(slider.value).toBe('3');
    fireEvent.change(slider, { target: { value: '40' } });
    fireEvent.change(slider, { target: { value: '45' } });
    // The text follows the move at once, before anything has been saved.
    expect(position.getByTestId('caption-percent').textContent).toBe('45%');
    await settle(REST);
    await waitFor(() => expect(slider.value).toBe('3'));
    await screen.findByText('This project does not exist on this computer.');
    // One entry proves three things: the passing value 40 was never sent, the refused 45 was not
    // sent again, and returning to 3 sends no patch of its own.
    expect(h.sent('projects:patch')).toEqual([{ id: h.id, patch: { captionY: 45 } }]);
  });
});

describe('format, pace, finish and hints', () => {
  test('format and pace send their patches at once; the pace hint shows with a timeline only', async () => {
    const h = await openEditor();
    // The project opened here has no timeline, so the pace hint must be missing while the
    // voiceover hint is shown.
    expect(row().queryByText(/Changing the pace/)).toBeNull();
    expect(row().getByText('Saving a new script or voice records the voiceover again.')).toBeTruthy();
    await userEvent.selectOptions(row().getByRole('combobox', { name: 'Format' }), '9:16');
    await userEvent.selectOptions(row().getByRole('combobox', { name: 'Pace' }), 'long');
    // Selections are not gathered like slider moves: each sends its own patch, and the comparison
    // also fixes their order.
    await waitFor(() =>
      expect(h.sent('projects:patch')).toEqual([
        { id: h.id, patch: { aspect: '9:16' } },
        { id: h.id, patch: { pace: 'long' } },
      ]),
    );
  });

  test('music volume shows the default level and saves after a rest; clip sound switches on at -18', async () => {
    const h = await openEditor();
    const music = row().getByRole('slider', { name: 'Music volume' }) as HTMLInputElement;
    // Nothing was set up for the music level, so -10 is what the slider shows by default.
    expect(music.value).toBe('-10');
    expect(row().getByText('-10 dB')).toBeTruthy();
    fireEvent.change(music, { target: { value: '-20' } });
    fireEvent.change(music, { target: { value: '-22' } });
    await settle(REST);
    await waitFor(() => expect(h.sent('projects:patch')).toEqual([{ id: h.id, patch: { musicDb: -22 } }]));

    // The volume slider for clip sound depends on the checkbox, so it must be absent until that is
    // ticked.
    expect(row().queryByRole('slider', { name: 'Clip sound volume' })).toBeNull();
    await userEvent.click(row().getByRole('checkbox', { name: "Keep the clips' own sound" }));
    const ambient = (await row().findByRole('slider', { name: 'Clip sound volume' })) as HTMLInputElement;
    expect(ambient.value).toBe('-18');
    await userEvent.selectOptions(row().getByRole('combobox', { name: 'Color' }), 'mono');
    await userEvent.selectOptions(row().getByRole('combobox', { name: 'Framing' }), 'fit');
    await userEvent.click(row().getByRole('checkbox', { name: "Keep the clips' own sound" }));
    await waitFor(() => expect(row().queryByRole('slider', { name: 'Clip sound volume' })).toBeNull());
    // `slice(1)` skips the music volume patch checked above. Ticking the box stores -18 and
    // unticking stores null, so off is the lack of a level and not a very low one.
    expect(h.sent('projects:patch').slice(1)).toEqual([
      { id: h.id, patch: { ambientDb: -18 } },
      { id: h.id, patch: { grade: 'mono' } },
      { id: h.id, patch: { framing: 'fit' } },
      { id: h.id, patch: { ambientDb: null } },
    ]);
  });

  test('in the no-narration mode the grid holds music, format and pace only', async () => {
    await openEditor({ setup: { patch: { voiceId: 'none' } } });
    expect(row().queryByRole('combobox', { name: 'Captions' })).toBeNull();
    expect(row().queryByRole('combobox', { name: 'Preset voices' })).toBeNull();
    // Music is still there, which shows that the grid was reduced and not simply left unrendered.
    expect(row().getByRole('combobox', { name: 'Music' })).toBeTruthy();
    expect(row().queryByRole('group', { name: 'Caption position' })).toBeNull();
    expect(row().queryByText('Caption motion')).toBeNull();
    expect(row().queryByText(/records the voiceover/)).toBeNull();
  });
});

describe('the music picker', () => {
  test('a search lists matching beds by group; spaces count as empty', async () => {
    await openEditor();
    await userEvent.click(row().getByRole('combobox', { name: 'Music' }));
    const search = await screen.findByRole('searchbox', { name: 'Search music…' });
    await userEvent.type(search, 'rock');
    // Taken once and reused after every new search, so the test relies on this element staying
    // mounted while its contents change.
    const list = screen.getByRole('listbox', { name: 'Music' });
    // A group without matches disappears together with its heading instead of staying empty.
    expect(within(list).queryByRole('group', { name: 'Featured' })).toBeNull();
    expect(within(within(list).getByRole('group', { name: 'Genre' })).getAllByRole('option')).toHaveLength(7);
    await userEvent.clear(search);
    await userEvent.type(search, 'tech');
    // Featured returns with one match, so that group is filtered by the text and not just hidden
    // during a search.
    expect(within(within(list).getByRole('group', { name: 'Featured' })).getAllByRole('option')).toHaveLength(
      1,
    );
    await userEvent.clear(search);
    await userEvent.type(search, 'zzzz');
    expect(within(list).getByText('No music matches.')).toBeTruthy();
    await userEvent.clear(search);
    await userEvent.type(search, '   ');
    // Off and the file choice are back, so three spaces did not filter the list as text would.
    expect(within(list).getByRole('option', { name: 'Off' })).toBeTruthy();
    expect(within(list).getByRole('option', { name: 'Choose file…' })).toBeTruthy();
  });

  test('choosing a bed sends music:set; a preview plays the answered address without choosing', async () => {
    const h = await openEditor();
    await userEvent.click(row().getByRole('combobox', { name: 'Music' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Play Warm' }));
    await waitFor(() => expect(h.sent('music:preview')).toEqual([{ preset: 'warm' }]));
    // The button's name turns from Play to Stop once the preview runs. Only then is it checked
    // that no choice was sent.
    await screen.findByRole('button', { name: 'Stop Warm' });
    expect(h.sent('music:set')).toEqual([]);
    // The picker is not reopened here, so a preview must leave the list open.
    await userEvent.click(screen.getByRole('option', { name: 'Tech' }));
    await waitFor(() => expect(h.sent('music:set')).toEqual([{ id: h.id, choice: 'tech' }]));
    await waitFor(() => expect(row().getByRole('combobox', { name: 'Music' }).textContent).toContain('Tech'));
  });

  test('a refused preview clears it and shows the code’s text', async () => {
    await openEditor({ answer: refuseOn('music:preview', 'FFMPEG_MISSING') });
    await userEvent.click(row().getByRole('combobox', { name: 'Music' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Play Upbeat' }));
    // After a refusal the button offers Play, not Stop; the text awaited next shows that the
    // answer has come in.
    await screen.findByRole('button', { name: 'Play Upbeat' });
    await screen.findByText('Quillomar cannot find ffmpeg. Install it, then check again.');
  });

  test('Choose file sends music:pick; with a stored file the list offers its name and Replace', async () => {
    const h = await openEditor();
    await pick('Music', 'Choose file…');
    // The request holds only the project id. The file name shown afterwards comes back with the
    // answer and is not supplied by the row.
    await waitFor(() => expect(h.sent('music:pick')).toEqual([{ id: h.id }]));
    await waitFor(() =>
      expect(row().getByRole('combobox', { name: 'Music' }).textContent).toContain('night-drive.mp3'),
    );
    await userEvent.click(row().getByRole('combobox', { name: 'Music' }));
    expect(await screen.findByRole('option', { name: 'night-drive.mp3' })).toBeTruthy();
    expect(screen.getByRole('option', { name: 'Replace' })).toBeTruthy();
  });
});

describe('the music-only length', () => {
  test('invalid entries send nothing; Set length and a new length send no-voice ids', async () => {
    const h = await openEditor({ setup: { clips: ['pier.mp4'], patch: { voiceId: 'none' } } });
    const length = within(screen.getByRole('radiogroup', { name: 'Length' }));
    await userEvent.click(length.getByRole('radio', { name: 'Set length' }));
    await waitFor(() => expect(h.sent('projects:patch')).toHaveLength(1));
    const sent = (h.sent('projects:patch')[0] as { patch: { voiceId: string } }).patch.voiceId;
    // The length first offered is not fixed by this test, only its form: `none:` followed by
    // digits. It is kept for the comparison further down.
    expect(sent).toMatch(/^none:\d+$/);
    const field = (await length.findByRole('spinbutton', { name: 'Set length' })) as HTMLInputElement;
    // Typing into a disabled field has no effect, so the entries must wait until it is enabled.
    await waitFor(() => expect(field.disabled).toBe(false));
    // One entry for each way to fail: 4 is below the lower limit, 1801 is above the upper one, and
    // 12.5 is not whole.
    for (const text of ['4', '1801', '12.5']) {
      await userEvent.clear(field);
      await userEvent.type(field, `${text}{Enter}`);
      expect(screen.getByText('Enter a whole number from 5 to 1800.')).toBeTruthy();
    }
    // Still only the patch from choosing Set length; none of the three entries added one.
    expect(h.sent('projects:patch')).toHaveLength(1);
    await userEvent.clear(field);
    await userEvent.type(field, '90{Enter}');
    await waitFor(() =>
      expect(h.sent('projects:patch')[1]).toEqual({ id: h.id, patch: { voiceId: 'none:90' } }),
    );
    // Confirming the stored length again, once it is stored, sends nothing.
    await waitFor(async () => expect((await h.stored()).voiceId).toBe('none:90'));
    // Lets the field take over the stored 90 before it loses focus, so that the blur compares 90
    // with 90.
    await settle();
    fireEvent.blur(field);
    await settle();
    expect(h.sent('projects:patch').map((p) => (p as { patch: unknown }).patch)).toEqual([
      { voiceId: sent },
      { voiceId: 'none:90' },
    ]);
    // Matched by its beginning, so any text after "Auto" does not matter. Going back to it stores
    // plain `none`, which drops the 90.
    await userEvent.click(length.getByRole('radio', { name: /^Auto/ }));
    await waitFor(() =>
      expect(h.sent('projects:patch')[2]).toEqual({ id: h.id, patch: { voiceId: 'none' } }),
    );
  });
});
