// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ProjectView } from '../../common/project-view';
import { harness, type HarnessOptions } from '../testing';
import { RangeBar } from './shot-picker';
import { matchedProject } from './testing-timeline';
import { TimelineStep } from './timeline-step';

afterEach(cleanup);

function Live({ first, locked, onAsk }: { first: ProjectView; locked: boolean; onAsk(): void }) {
  const [view, setView] = useState(first);
  return <TimelineStep view={view} locked={locked} onView={setView} onAsk={onAsk} />;
}

let matched: ProjectView;

async function openTimeline(options: HarnessOptions & { locked?: boolean } = {}) {
  const { engine, view } = await matchedProject();
  matched = view;
  const onAsk = vi.fn();
  const h = harness(<Live first={view} locked={options.locked ?? false} onAsk={onAsk} />, {
    ...options,
    engine,
  });
  const sent = (channel: string) => h.calls.filter((c) => c.channel === channel).map((c) => c.payload);
  return { ...h, view, onAsk, sent };
}

const rows = () => screen.getAllByRole('row').slice(1);

describe('the table', () => {
  test('summary, fillers, shot labels, and a phrase without a shot', async () => {
    await openTimeline();
    expect(screen.getByText(/5 shots over 6 phrases, 0:14 long\./)).toBeTruthy();
    expect(screen.getByText('1 shot is a filler: no clip matched those words.')).toBeTruthy();
    expect(within(rows()[0]!).getByText('Wide · from 0:00, 2.1 s')).toBeTruthy();
    expect(within(rows()[3]!).getByText('Same shot continues')).toBeTruthy();
    expect(within(rows()[4]!).getByText(/^Filler · /)).toBeTruthy();
  });

  test("a row plays its first shot's stretch; a row without shots plays nothing", async () => {
    await openTimeline();
    await userEvent.click(rows()[3]!);
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(within(rows()[1]!).getByText(/lighthouse blinks/));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Shot preview: lighthouse.mov')).toBeTruthy();
    const video = dialog.querySelector('video')!;
    expect(video.getAttribute('src')).toMatch(/#t=1\.700,4\.434$/);
  });
  test.each([
    ['שלום עולם,', 'rtl'],
    ['مرحبا بالعالم.', 'rtl'],
    ['שלום 2026 world', 'rtl'],
    ['2026 waves at dawn, שלום', 'ltr'],
  ])('the caption %j is shown %s, as the render draws it', async (text, direction) => {
    const { engine, view } = await matchedProject();
    const timeline = view.timeline!;
    const shown = {
      ...view,
      timeline: { ...timeline, cues: timeline.cues.map((cue) => ({ ...cue, text })) },
    };
    harness(<Live first={shown} locked={false} onAsk={() => {}} />, { engine });
    for (const row of rows()) expect(within(row).getByText(text).getAttribute('dir')).toBe(direction);
  });
});

describe('replacing shots', () => {
  test('Replace marks the shot replaced; Undo sets it back', async () => {
    const h = await openTimeline();
    await userEvent.click(screen.getByRole('button', { name: 'Replace the shot harbor-dawn.mp4' }));
    await waitFor(() => expect(within(rows()[0]!).getByText('Replaced')).toBeTruthy());
    expect(h.sent('timeline:replace')).toEqual([{ id: h.view.id, request: { shot: 0 } }]);
    await userEvent.click(screen.getByRole('button', { name: /^Undo the replacement of the shot/ }));
    await waitFor(() => expect(within(rows()[0]!).queryByText('Replaced')).toBeNull());
    expect(h.sent('timeline:replace')[1]).toEqual({ id: h.view.id, request: { shot: 0, undo: true } });
  });

  test('a refused replacement shows its text and leaves the timeline', async () => {
    await openTimeline({
      answer: (c, _p, r) => (c === 'timeline:replace' ? { ok: false, error: { code: 'NO_ALTERNATIVE' } } : r),
    });
    await userEvent.click(screen.getByRole('button', { name: 'Replace the shot harbor-dawn.mp4' }));
    await screen.findByText(/No unused footage is left for this shot/);
    expect(within(rows()[0]!).queryByText('Replaced')).toBeNull();
  });

  test('the pick dialog lists the candidates, its own clip first, and Done sends the chosen range', async () => {
    const h = await openTimeline();
    await userEvent.click(
      screen.getAllByRole('button', { name: 'Pick another clip for the shot lighthouse.mov' })[0]!,
    );
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/The shot stays 2\.73 s long\./)).toBeTruthy();
    const tiles = within(dialog).getAllByRole('img', { name: /^Frames of / });
    expect(tiles.map((tile) => tile.getAttribute('alt'))).toEqual([
      'Frames of lighthouse.mov',
      'Frames of harbor-dawn.mp4',
      'Frames of boats.mp4',
    ]);
    expect(
      within(dialog)
        .getByRole('button', { name: /lighthouse\.mov/ })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    const done = within(dialog).getByRole('button', { name: 'Done' }) as HTMLButtonElement;
    expect(done.disabled).toBe(true);
    await userEvent.click(within(dialog).getByRole('button', { name: /harbor-dawn\.mp4/ }));
    expect(done.disabled).toBe(false);
    const slider = within(dialog).getByRole('slider', { name: 'Used part' });
    fireEvent.keyDown(slider, { key: 'ArrowRight', shiftKey: true });
    expect(slider.getAttribute('aria-valuenow')).toBe('30');
    await userEvent.click(done);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(h.sent('timeline:replace')).toEqual([
      { id: h.view.id, request: { shot: 1, clipId: h.view.clips[0]!.id, offset: 1 } },
    ]);
  });
});

describe('the range bar', () => {
  test('the worked example: a press outside the window centres it, a drag follows, keys step', () => {
    const changes: number[] = [];
    let start = 0;
    const bar = () => (
      <RangeBar
        total={300}
        length={60}
        start={start}
        fps={30}
        disabled={false}
        label="Used part"
        onChange={(s) => {
          start = s;
          changes.push(s);
        }}
      />
    );
    const h = harness(bar());
    const slider = screen.getByRole('slider', { name: 'Used part' });
    slider.getBoundingClientRect = () => ({
      left: 0,
      width: 300,
      top: 0,
      height: 10,
      right: 300,
      bottom: 10,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
    slider.setPointerCapture = () => {};
    slider.hasPointerCapture = () => true;
    fireEvent.pointerDown(slider, { clientX: 150, pointerId: 1 });
    expect(start).toBe(120);
    h.rerender(bar());
    fireEvent.pointerMove(slider, { clientX: 270, pointerId: 1 });
    expect(start).toBe(240);
    h.rerender(bar());
    fireEvent.keyDown(slider, { key: 'ArrowLeft', shiftKey: true });
    expect(start).toBe(210);
    h.rerender(bar());
    fireEvent.keyDown(slider, { key: 'End' });
    expect(start).toBe(240);
    fireEvent.keyDown(slider, { key: 'Home' });
    expect(start).toBe(0);
    expect(changes).toEqual([120, 240, 210, 240, 0]);
  });
});

describe('asking for a change', () => {
  test('an applied change with an empty summary toasts "Changed." and empties the box', async () => {
    await openTimeline({
      answer: (c, _p, r) =>
        c === 'agent:ask' ? { ok: true, value: { outcome: 'applied', summary: '', project: matched } } : r,
    });
    const box = screen.getByRole('textbox', { name: 'Ask for a change' });
    await userEvent.type(box, 'Use the harbor shot first');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('Changed.');
    expect((box as HTMLTextAreaElement).value).toBe('');
  });

  test('a hand-off without summary toasts the hand-off text and opens the site screen', async () => {
    const h = await openTimeline({
      answer: (c, _p, r) =>
        c === 'agent:ask' ? { ok: true, value: { outcome: 'handoff', summary: null } } : r,
    });
    await userEvent.type(screen.getByRole('textbox', { name: 'Ask for a change' }), 'Add a title card');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText(/now in the project's agent chat/);
    expect(h.onAsk).toHaveBeenCalledTimes(1);
  });

  test('a refused request keeps its text', async () => {
    await openTimeline({
      answer: (c, _p, r) => (c === 'agent:ask' ? { ok: false, error: { code: 'RATE_LIMITED' } } : r),
    });
    const box = screen.getByRole('textbox', { name: 'Ask for a change' });
    await userEvent.type(box, 'Slower please');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((box as HTMLTextAreaElement).value).toBe('Slower please');
  });
});

test('while locked every change button is disabled, but a shot still plays', async () => {
  await openTimeline({ locked: true });
  for (const name of [/^Replace the shot/, /^Pick another clip/]) {
    for (const button of screen.getAllByRole('button', { name }))
      expect((button as HTMLButtonElement).disabled).toBe(true);
  }
  expect((screen.getByRole('button', { name: 'Rebuild' }) as HTMLButtonElement).disabled).toBe(true);
  await userEvent.click(within(rows()[0]!).getByText(/^Wide · /));
  expect(await screen.findByRole('dialog')).toBeTruthy();
});
