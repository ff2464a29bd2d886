// @vitest-environment happy-dom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, expect, test, vi } from 'vitest';
import type { ProjectView } from '../../common/project-view';
import { harness, type HarnessOptions } from '../testing';
import { SpotsPanel } from './spots-panel';
import { matchedProject } from './testing-timeline';

afterEach(cleanup);

/**
 * Plays the parent: it stores each view the panel hands up and passes it back down. With a fixed
 * view the filled spot would stay on screen and the first test could not see it go.
 */
function Live({ first, onPick }: { first: ProjectView; onPick(shot: number): void }) {
  const [view, setView] = useState(first);
  return <SpotsPanel view={view} locked={false} onView={setView} onPick={onPick} />;
}

/**
 * The engine comes last in the harness options, so it wins over one passed by a test. sent filters
 * the calls each time it is used, so it includes those made since the last look.
 */
async function openSpots(options: HarnessOptions = {}) {
  const { engine, view } = await matchedProject();
  const onPick = vi.fn();
  const h = harness(<Live first={view} onPick={onPick} />, { ...options, engine });
  const sent = (channel: string) => h.calls.filter((c) => c.channel === channel).map((c) => c.payload);
  return { ...h, view, onPick, sent };
}

test('a filler spot defaults to an AI image at its price; applying buys, follows and places it', async () => {
  const h = await openSpots();
  expect(screen.getByText('1 spot could use better footage')).toBeTruthy();
  expect(screen.getByText('Stand-in footage')).toBeTruthy();
  // The price arrives asynchronously, and the count and credits are in the label only after that,
  // hence findByRole.
  const apply = await screen.findByRole('button', { name: 'Add 1 AI image · 6 credits' });
  const prompt = screen.getByRole('textbox', {
    name: 'Prompt for the spot at 0:09-0:11',
  }) as HTMLInputElement;
  expect(prompt.value).toMatch(/^The market opens on the quay\. A shot for a video whose script is: /);
  await userEvent.click(apply);
  // Attaching comes after the purchase, so once it is seen the start request can be checked.
  await waitFor(() => expect(h.sent('fills:attach')).toHaveLength(1));
  // No reference picture was chosen, so the request has no ref.
  expect(h.sent('fills:start')).toEqual([
    { id: h.view.id, phrase: 4, k: 0, kind: 'image', prompt: prompt.value.trim() },
  ]);
  await waitFor(() => expect(screen.getByText('No spot needs better footage.')).toBeTruthy());
});

test('my clip unticks the row and opens the picker for its shot; a blank prompt keeps apply disabled', async () => {
  const h = await openSpots();
  const apply = (await screen.findByRole('button', { name: /^Add 1 AI image/ })) as HTMLButtonElement;
  await userEvent.clear(screen.getByRole('textbox', { name: /^Prompt for the spot/ }));
  // The row is still ticked here; the blank prompt alone blocks the button.
  expect(apply.disabled).toBe(true);
  await userEvent.selectOptions(screen.getByRole('combobox', { name: /^What fills the spot/ }), 'mine');
  expect((screen.getByRole('checkbox', { name: /^Fill the spot at/ }) as HTMLInputElement).checked).toBe(
    false,
  );
  await userEvent.click(screen.getByRole('button', { name: 'Pick clip' }));
  // The number is the shot of the spot, not its phrase, which is 4.
  expect(h.onPick).toHaveBeenCalledWith(3);
});

test('a failed price request offers to try again and keeps apply disabled', async () => {
  // The answer function reads this flag at each call, so clearing it lets the retry through. Other
  // channels keep their real answer.
  let refuse = true;
  await openSpots({
    answer: (c, _p, r) => (c === 'fills:prices' && refuse ? { ok: false, error: { code: 'NETWORK' } } : r),
  });
  await screen.findByText(/^The price could not be read: /);
  // Without prices the label falls back to the one that names no items.
  expect((screen.getByRole('button', { name: 'Add AI fills' }) as HTMLButtonElement).disabled).toBe(true);
  refuse = false;
  await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
  await screen.findByRole('button', { name: 'Add 1 AI image · 6 credits' });
});
