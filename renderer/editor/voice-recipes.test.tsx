// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test } from 'vitest';
import type { Catalog } from '../../common/requests';
import { openEditor, refuseOn } from './testing-editor';

afterEach(cleanup);

const row = () => within(screen.getByTestId('settings-row'));
const settle = (ms = 80) => new Promise((resolve) => setTimeout(resolve, ms));
const voices = () => row().getByRole('combobox', { name: 'Preset voices' });

const SCRIPT = 'Morning light on the harbor.';

describe('the voice picker', () => {
  test('lists presets, own voices and recent library voices; a chosen preset patches the voice', async () => {
    const h = await openEditor({ setup: { script: SCRIPT } });
    const catalog = await h.bridge.call('catalog:get', {});
    const [first, second] = catalog.voices!.presets!;
    await waitFor(() => expect(voices().textContent).toContain(first!.name));
    await userEvent.click(voices());
    const list = within(await screen.findByRole('listbox', { name: 'Preset voices' }));
    expect(list.getByRole('group', { name: 'Preset voices' })).toBeTruthy();
    expect(list.getByRole('option', { name: '+ Clone my voice…' })).toBeTruthy();
    expect(list.getByRole('option', { name: 'Browse Voice Library…' })).toBeTruthy();
    await userEvent.click(list.getByRole('option', { name: second!.name }));
    await waitFor(() =>
      expect(h.sent('projects:patch')).toEqual([{ id: h.id, patch: { voiceId: second!.id } }]),
    );
  });

  test('a sample button inside the list neither chooses nor closes; a second sample stops the first', async () => {
    const h = await openEditor({ setup: { script: SCRIPT } });
    const catalog = await h.bridge.call('catalog:get', {});
    const [first, second] = catalog.voices!.presets!;
    await waitFor(() => expect(voices().textContent).toContain(first!.name));
    await userEvent.click(voices());
    const list = within(await screen.findByRole('listbox', { name: 'Preset voices' }));
    await userEvent.click(list.getByRole('button', { name: `Play sample of ${second!.name}` }));
    const playing = list.getByRole('button', { name: `Stop sample of ${second!.name}` });
    expect(playing.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('listbox', { name: 'Preset voices' })).toBeTruthy();
    await userEvent.click(list.getByRole('button', { name: `Play sample of ${first!.name}` }));
    expect(list.getByRole('button', { name: `Play sample of ${second!.name}` })).toBeTruthy();
    // Closing the list takes its playing sample with it.
    fireEvent.keyDown(screen.getByRole('listbox', { name: 'Preset voices' }), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(row().getByRole('button', { name: `Play sample of ${first!.name}` })).toBeTruthy();
    expect(h.sent('projects:patch')).toEqual([]);
  });

  test('a voice outside the lists shows first; a blocked own voice is disabled and warned about', async () => {
    const blocked = 'user:0f8fad5b-d9cb-469f-a165-70867728950e';
    await openEditor({
      setup: { script: SCRIPT, patch: { voiceId: blocked } },
      answer: (channel, _payload, result) => {
        if (channel !== 'catalog:get') return result;
        const catalog = (result as { value: Catalog }).value;
        catalog.voices!.mine = [{ id: blocked, name: 'Old me', status: 'blocked' }];
        return result;
      },
    });
    await row().findByText('This voice was refused by the voice service. Choose another voice.');
    await userEvent.click(voices());
    const option = await screen.findByRole('option', { name: 'Old me (blocked)' });
    expect(option.getAttribute('aria-disabled')).toBe('true');
    cleanup();

    await openEditor({ setup: { script: SCRIPT, patch: { voiceId: 'library:ZZZZZZZZZZZZZZZZZZZZ' } } });
    await waitFor(() => expect(voices().textContent).toContain('Voice Library voice'));
  });

  test('cloning: a blank name keeps the button off; the clone selects the new voice and says so', async () => {
    const h = await openEditor({ setup: { script: SCRIPT } });
    await userEvent.click(voices());
    await userEvent.click(await screen.findByRole('option', { name: '+ Clone my voice…' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Use my own voice' }));
    const name = dialog.getByRole('textbox', { name: 'Voice name' }) as HTMLInputElement;
    expect(name.value).toBe('My voice');
    const submit = dialog.getByRole('button', { name: 'Choose a recording and clone' }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    await userEvent.click(dialog.getByRole('checkbox'));
    await userEvent.clear(name);
    await userEvent.type(name, '   ');
    expect(submit.disabled).toBe(true);
    await userEvent.type(name, 'Studio me  ');
    await userEvent.click(submit);
    await screen.findByText('Studio me is ready and selected.');
    expect(h.sent('voices:clone')).toEqual([{ name: 'Studio me', consent: true }]);
    const stored = await h.stored();
    expect(stored.voiceId).toMatch(/^user:/);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('a refused clone keeps the dialog with its name and shows the full text for the voice limit', async () => {
    await openEditor({ setup: { script: SCRIPT }, answer: refuseOn('voices:clone', 'VOICE_LIMIT') });
    await userEvent.click(voices());
    await userEvent.click(await screen.findByRole('option', { name: '+ Clone my voice…' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Use my own voice' }));
    await userEvent.click(dialog.getByRole('checkbox'));
    await userEvent.click(dialog.getByRole('button', { name: 'Choose a recording and clone' }));
    expect((await dialog.findByRole('alert')).textContent).toMatch(/You can keep up to 10 voices/);
    expect((dialog.getByRole('textbox', { name: 'Voice name' }) as HTMLInputElement).value).toBe('My voice');
  });

  test('the library searches once per pause, pages without repeats, filters by Any, and uses a voice', async () => {
    const h = await openEditor({ setup: { script: SCRIPT } });
    await userEvent.click(voices());
    await userEvent.click(await screen.findByRole('option', { name: 'Browse Voice Library…' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Voice Library' }));
    await waitFor(() => expect(h.sent('voices:library')).toEqual([{ page: 0 }]));
    await dialog.findByText('Amara');
    expect(dialog.getAllByRole('listitem')).toHaveLength(20);
    await userEvent.click(dialog.getByRole('button', { name: 'Load more' }));
    await waitFor(() => expect(dialog.getAllByRole('listitem')).toHaveLength(25));
    expect(dialog.queryByRole('button', { name: 'Load more' })).toBeNull();

    await userEvent.type(dialog.getByRole('searchbox', { name: 'Search by name or style' }), 'elifs');
    await settle(450);
    expect(h.sent('voices:library').slice(2)).toEqual([{ query: 'elifs', page: 0 }]);
    await dialog.findByText('No voices match these filters.');
    await userEvent.clear(dialog.getByRole('searchbox', { name: 'Search by name or style' }));
    await userEvent.selectOptions(dialog.getByRole('combobox', { name: 'Language' }), 'de');
    await waitFor(() => expect(h.sent('voices:library').at(-1)).toEqual({ language: 'de', page: 0 }));
    expect(dialog.getByRole('option', { name: 'Language: Any' })).toBeTruthy();
    await userEvent.selectOptions(dialog.getByRole('combobox', { name: 'Language' }), 'any');
    await waitFor(() => expect(h.sent('voices:library').at(-1)).toEqual({ page: 0 }));

    const amara = (await dialog.findByText('Amara')).closest('li')!;
    expect(
      within(amara).getByText('Female · young · american · English · Narration and stories'),
    ).toBeTruthy();
    await userEvent.click(within(amara).getByRole('button', { name: 'Use' }));
    await screen.findByText('Amara is selected.');
    const used = (h.sent('voices:library-use')[0] as { voiceId: string }).voiceId;
    await waitFor(async () => expect((await h.stored()).voiceId).toBe(used));
    await userEvent.click(voices());
    const recent = within(await screen.findByRole('group', { name: 'Recently used Library voices' }));
    expect(recent.getByRole('option', { name: 'Amara' }).getAttribute('aria-selected')).toBe('true');
  });

  test('a refused library use shows its text and keeps the dialog open', async () => {
    await openEditor({
      setup: { script: SCRIPT },
      answer: refuseOn('voices:library-use', 'VOICE_WITHDRAWN'),
    });
    await userEvent.click(voices());
    await userEvent.click(await screen.findByRole('option', { name: 'Browse Voice Library…' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Voice Library' }));
    const amara = (await dialog.findByText('Amara')).closest('li')!;
    await userEvent.click(within(amara).getByRole('button', { name: 'Use' }));
    await dialog.findByText('Its owner removed this voice from the Voice Library. Choose another voice.');
  });
});

describe('recipes', () => {
  const menu = () => row().getByRole('button', { name: 'Recipes' });

  test('saving sends this project’s settings; applying sends only what differs and warns of a missing voice', async () => {
    const h = await openEditor({
      setup: { script: SCRIPT, patch: { pace: 'slow', captionStyle: 'yellow' } },
    });
    await waitFor(() => expect((menu() as HTMLButtonElement).disabled).toBe(false));
    await userEvent.click(menu());
    await screen.findByRole('button', { name: 'Delete recipe Daily vertical' });
    await userEvent.click(screen.getByRole('button', { name: 'Save current settings...' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Save a recipe' }));
    const save = dialog.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    await userEvent.type(dialog.getByRole('textbox', { name: 'Recipe name' }), '  Slow yellow {Enter}');
    await screen.findByText('Recipe saved.');
    const stored = await h.stored();
    expect(h.sent('recipes:save')).toEqual([
      {
        name: 'Slow yellow',
        settings: {
          captionStyle: 'yellow',
          captionY: null,
          hookStyle: stored.hookStyle,
          aspect: '16:9',
          pace: 'slow',
          voiceId: stored.voiceId,
          music: stored.music.choice,
        },
      },
    ]);

    // The same recipe applied to the project as it is sends nothing.
    await userEvent.click(menu());
    await userEvent.click(await screen.findByRole('button', { name: 'Slow yellow' }));
    await settle();
    expect(h.sent('projects:patch')).toEqual([]);

    await h.bridge.call('recipes:save', {
      name: 'Gone voice',
      settings: { voiceId: 'library:QQQQQQQQQQQQQQQQQQQQ', pace: 'fast', music: 'tech' },
    });
    await userEvent.click(menu());
    await userEvent.click(await screen.findByRole('button', { name: 'Gone voice' }));
    await screen.findByText('That voice is not in your voice list, so the recipe was applied without it.');
    await waitFor(() =>
      expect(h.sent('projects:patch')).toEqual([{ id: h.id, patch: { pace: 'fast', music: 'tech' } }]),
    );
    await waitFor(async () => expect((await h.stored()).music.choice).toBe('tech'));
  });

  test('a refused save keeps the dialog and the name; a recipe deleted elsewhere leaves the list quietly', async () => {
    const h = await openEditor({
      setup: { script: SCRIPT },
      answer: (channel, payload, result) =>
        channel === 'recipes:save' && (payload as { name: string }).name === 'Full'
          ? { ok: false, error: { code: 'RECIPE_LIMIT' } }
          : channel === 'recipes:delete'
            ? { ok: false, error: { code: 'NOT_FOUND' } }
            : result,
    });
    await h.bridge.call('recipes:save', { name: 'Old one', settings: { pace: 'fast' } });
    await waitFor(() => expect((menu() as HTMLButtonElement).disabled).toBe(false));
    await userEvent.click(menu());
    await userEvent.click(await screen.findByRole('button', { name: 'Delete recipe Old one' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Old one' })).toBeNull());
    expect(screen.getByRole('button', { name: 'Daily vertical' })).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Save current settings...' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Save a recipe' }));
    await userEvent.type(dialog.getByRole('textbox', { name: 'Recipe name' }), 'Full');
    await userEvent.click(dialog.getByRole('button', { name: 'Save' }));
    await dialog.findByText('You can keep up to 20 recipes. Delete one first.');
    expect((dialog.getByRole('textbox', { name: 'Recipe name' }) as HTMLInputElement).value).toBe('Full');
  });

  test('a failed list shows the load toast and an empty list that can still save', async () => {
    await openEditor({ setup: { script: SCRIPT }, answer: refuseOn('recipes:list', 'NETWORK') });
    await waitFor(() => expect((menu() as HTMLButtonElement).disabled).toBe(false));
    await userEvent.click(menu());
    await screen.findByText(/^Could not load your recipes\. /);
    expect(screen.getByText('No saved recipes yet.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save current settings...' })).toBeTruthy();
  });
});
