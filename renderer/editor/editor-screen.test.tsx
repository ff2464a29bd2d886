// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { VersionList } from '../../common/requests';
import { harness, type HarnessOptions } from '../testing';
import { EditorScreen } from './editor-screen';
import { demoProject, openEditor, refuseOn } from './testing-editor';

afterEach(cleanup);

const editor = openEditor;

const sent = (h: { calls: { channel: string; payload: unknown }[] }, channel: string) =>
  h.calls.filter((call) => call.channel === channel).map((call) => call.payload);

const VERSIONS: VersionList = {
  current: null,
  unsaved: true,
  versions: [
    {
      number: 2,
      createdAt: '2026-11-16T09:05:00.000Z',
      excerpt: 'Morning light on the harbor.',
      voiceId: 'none:45',
      upload: null,
      seconds: 45,
      matched: true,
      cuts: [],
    },
    {
      number: 1,
      createdAt: '2026-11-15T18:30:00.000Z',
      excerpt: '',
      voiceId: 'voice-the-catalog-lacks',
      upload: null,
      seconds: null,
      matched: false,
      cuts: [{ file: 'versions/1/cut-1.mp4', at: '2026-11-15T18:40:00.000Z', duration: 30, aspect: '16:9' }],
    },
  ],
};

describe('the editor screen', () => {
  test('shows the header and the five steps in order', async () => {
    await editor();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Clips',
      'Narration',
      'Match footage',
      'Timeline',
      'Render video',
    ]);
    expect(screen.getByTestId('status-pill').textContent).toBe('Draft');
    expect(screen.getByRole('button', { name: 'Continue in the Agent' })).toBeTruthy();
  });

  test('a refused read shows the error page with its way back, and nothing else', async () => {
    const { engine } = await demoProject();
    const onBack = vi.fn();
    harness(<EditorScreen id="00000000-0000-4000-8000-00000000dead" onBack={onBack} onAsk={() => {}} />, {
      engine,
    });
    expect((await screen.findByRole('alert')).textContent).toBe(
      'This project does not exist on this computer.',
    );
    expect(screen.queryAllByRole('heading')).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'All projects' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('a project whose file cannot be read says so and can still be deleted, after the question', async () => {
    const onBack = vi.fn();
    const id = '00000000-0000-4000-8000-0000000000aa';
    const h = harness(<EditorScreen id={id} onBack={onBack} onAsk={() => {}} />, {
      answer: (channel, _payload, result) =>
        channel === 'projects:get'
          ? { ok: false, error: { code: 'PROJECT_DAMAGED' } }
          : channel === 'projects:delete'
            ? { ok: true }
            : result,
    });
    expect((await screen.findByRole('alert')).textContent).toBe(
      "This project's file could not be read, so the project cannot be opened or saved. The file is left as it is; you can delete the project.",
    );
    expect(screen.queryAllByRole('heading')).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('alertdialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(onBack).toHaveBeenCalledTimes(1));
    expect(sent(h, 'projects:delete')).toEqual([{ id }]);
  });

  test('a save refused because the file became unreadable says so', async () => {
    await editor({ answer: refuseOn('projects:patch', 'PROJECT_DAMAGED') });
    const box = screen.getByRole('textbox', { name: 'Project name' });
    await userEvent.type(box, ' two');
    await userEvent.tab();
    await screen.findByText(/^This project's file could not be read/);
  });

  test('the title is saved trimmed on leaving the box, not at all when unchanged, and empty when cleared', async () => {
    const h = await editor();
    const box = screen.getByRole('textbox', { name: 'Project name' });
    await userEvent.click(box);
    await userEvent.tab();
    expect(sent(h, 'projects:patch')).toEqual([]);

    await userEvent.clear(box);
    await userEvent.type(box, '  Gulls at noon  {Enter}');
    await waitFor(() =>
      expect(sent(h, 'projects:patch')).toEqual([{ id: h.id, patch: { title: 'Gulls at noon' } }]),
    );
    await waitFor(() => expect((box as HTMLInputElement).value).toBe('Gulls at noon'));

    await userEvent.clear(box);
    await userEvent.tab();
    await waitFor(() => expect(sent(h, 'projects:patch')).toHaveLength(2));
    expect(sent(h, 'projects:patch')[1]).toEqual({ id: h.id, patch: { title: '' } });
    expect((box as HTMLInputElement).placeholder).toBe('Untitled cut');
  });

  test('a refused title save shows the error and keeps what was typed', async () => {
    await editor({ answer: refuseOn('projects:patch', 'IN_PROGRESS') });
    const box = screen.getByRole('textbox', { name: 'Project name' });
    await userEvent.type(box, ' two');
    await userEvent.tab();
    await screen.findByText('This step is still running. Wait a moment and try again.');
    expect((box as HTMLInputElement).value).toBe('Harbor at dawn two');
  });

  test('deleting asks first, then sends the id and goes back', async () => {
    const h = await editor();
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('Delete this project?')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(h.onBack).toHaveBeenCalledTimes(1));
    expect(sent(h, 'projects:delete')).toEqual([{ id: h.id }]);
  });

  test('continuing in the agent opens the site screen; a refusal shows its text and stays', async () => {
    const h = await editor();
    await userEvent.click(screen.getByRole('button', { name: 'Continue in the Agent' }));
    await waitFor(() => expect(h.onAsk).toHaveBeenCalledTimes(1));
    expect(sent(h, 'agent:open')).toEqual([{ id: h.id }]);
    expect(sent(h, 'catalog:get')).toEqual([{}]);

    cleanup();
    const r = await editor({ answer: refuseOn('agent:open', 'UNAUTHORIZED') });
    await userEvent.click(screen.getByRole('button', { name: 'Continue in the Agent' }));
    await screen.findByText('Please sign in first.');
    expect(r.onAsk).not.toHaveBeenCalled();
  });

  test('events of another project change nothing; a pushed view replaces the whole view', async () => {
    const h = await editor();
    const view = (await h.bridge.call('projects:get', { id: h.id })) as Record<string, unknown>;
    h.emit('event:project', { projectId: 'another', view: { ...view, status: 'done' } });
    expect(screen.getByTestId('status-pill').textContent).toBe('Draft');
    h.emit('event:project', { projectId: h.id, view: { ...view, status: 'rendering' } });
    expect(screen.getByTestId('status-pill').textContent).toBe('Rendering');
    // Rendering locks the header's delete.
    expect((screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement).disabled).toBe(true);
  });

  test('an open editor told that its file became damaged says so in place of the project, and can delete it', async () => {
    const h = await editor();
    h.emit('event:project', { projectId: 'another', damaged: true });
    expect(screen.getByTestId('status-pill').textContent).toBe('Draft');
    h.emit('event:project', { projectId: h.id, damaged: true });
    expect((await screen.findByRole('alert')).textContent).toMatch(/^This project's file could not be read/);
    expect(screen.queryAllByRole('heading')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
    // A view pushed once the file reads again shows the project once more.
    const view = (await h.bridge.call('projects:get', { id: h.id })) as Record<string, unknown>;
    h.emit('event:project', { projectId: h.id, view });
    await screen.findByTestId('status-pill');
  });

  test('a run that ends reads the view again', async () => {
    const h = await editor();
    const before = sent(h, 'projects:get').length;
    h.emit('event:run', { projectId: h.id, type: 'step', step: 'match', done: 1, total: 3 });
    h.emit('event:run', { projectId: h.id, type: 'failed', code: 'NETWORK' });
    await waitFor(() => expect(sent(h, 'projects:get')).toHaveLength(before + 1));
  });
});

describe('the versions menu', () => {
  const withVersions =
    (list: VersionList): HarnessOptions['answer'] =>
    (channel, _payload, result) =>
      channel === 'versions:list' ? { ok: true, value: list } : result;

  test('shows nothing without versions', async () => {
    await editor();
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(screen.queryByRole('button', { name: 'Versions' })).toBeNull();
  });

  test("lists the versions again when told this project's were written, and not for another project's", async () => {
    let listed: VersionList = { ...VERSIONS, versions: VERSIONS.versions.slice(1) };
    const h = await editor({
      answer: (channel, _payload, result) =>
        channel === 'versions:list' ? { ok: true, value: listed } : result,
    });
    const menu = await screen.findByRole('button', { name: 'Versions' });
    await waitFor(() => expect(menu.textContent).toBe('Versions/ 1'));
    listed = { ...VERSIONS, current: 2, unsaved: false };
    const before = sent(h, 'versions:list').length;
    h.emit('event:versions', { projectId: 'another' });
    expect(sent(h, 'versions:list')).toHaveLength(before);
    h.emit('event:versions', { projectId: h.id });
    await waitFor(() => expect(menu.textContent).toBe('Version 2/ 2'));
  });

  test('names each version by its voice and what it keeps, a no-voice length and an unknown id as they are', async () => {
    await editor({ answer: withVersions(VERSIONS) });
    await userEvent.click(await screen.findByRole('button', { name: 'Versions' }));
    const two = await screen.findByTestId('version-2');
    expect(two.textContent).toContain('No narration, 45 s · 0:45 · footage matched');
    expect(screen.getByTestId('version-1').textContent).toContain('(no script)');
    expect(screen.getByTestId('version-1').textContent).toContain('voice-the-catalog-lacks · 1 cut');
  });

  test('with unsaved edits the first click asks, closing forgets it, and a second click switches after the notes flush', async () => {
    const h = await editor({
      answer: (channel, _payload, result) => {
        if (channel === 'versions:list') return { ok: true, value: VERSIONS };
        if (channel === 'versions:switch') return { ok: false, error: { code: 'IN_PROGRESS' } };
        return result;
      },
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Versions' }));
    const row = within(await screen.findByTestId('version-2'));
    await userEvent.click(row.getByRole('button', { name: 'Switch' }));
    expect(row.getByRole('button', { name: 'Switch anyway' })).toBeTruthy();
    expect(
      row.getByText('Edits you made since the last voice are not in any version and will be replaced.'),
    ).toBeTruthy();
    expect(sent(h, 'versions:switch')).toEqual([]);

    await userEvent.keyboard('{Escape}');
    await userEvent.click(await screen.findByRole('button', { name: 'Versions' }));
    const again = within(await screen.findByTestId('version-2'));
    await userEvent.click(again.getByRole('button', { name: 'Switch' }));
    await userEvent.click(again.getByRole('button', { name: 'Switch anyway' }));
    await waitFor(() => expect(sent(h, 'versions:switch')).toEqual([{ id: h.id, number: 2 }]));
    // A refused switch shows its text and the list stays open.
    await screen.findByText('This step is still running. Wait a moment and try again.');
    expect(screen.getByTestId('version-2')).toBeTruthy();
  });
});
