// @vitest-environment happy-dom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test } from 'vitest';
import { harness, type HarnessOptions } from '../testing';
import {
  CREATOR_ANSWER_EMOJI,
  CREATOR_QUESTION_ORDER,
  CREATOR_QUESTIONS,
  CreatorSurvey,
} from './creator-survey';

// Unmounts the rendered card after each test, so that `screen` queries in the next one cannot find
// leftovers.
afterEach(cleanup);

/**
 * A fixed wait for tests that expect nothing to appear, where there is no element to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** The survey with the service's stored answers and, optionally, the answer of each save. */
function openSurvey(
  stored: Record<string, string> | null,
  saves: (payload: unknown) => unknown = () => null,
) {
  // Answers the two survey channels and leaves others to the harness. When `saves` returns null,
  // as it does by default, `??` falls back to the harness's own result.
  const answer: HarnessOptions['answer'] = (channel, payload, result) => {
    if (channel === 'survey:get') return { ok: true, value: stored };
    if (channel === 'survey:save') return saves(payload) ?? result;
    return result;
  };
  const h = harness(<CreatorSurvey />, { answer });
  // `saved` is a function so that it reads the calls made up to the moment it is asked, including
  // those after rendering.
  return { ...h, saved: () => h.calls.filter((c) => c.channel === 'survey:save').map((c) => c.payload) };
}

const refused = { ok: false, error: { code: 'NETWORK' } };

test('the tables give every answer of the first four questions an emoji, and discovery none', () => {
  for (const question of CREATOR_QUESTION_ORDER.slice(0, 4)) {
    // Comparing key arrays checks the order as well as completeness, so an emoji table must list
    // its answers as the question does.
    expect(Object.keys(CREATOR_ANSWER_EMOJI[question]!)).toEqual([...CREATOR_QUESTIONS[question]]);
  }
  expect(CREATOR_ANSWER_EMOJI.discovery).toBeUndefined();
});

describe('loading', () => {
  test('opens at the first unanswered question, the strip filled up to it', async () => {
    // Two stored answers put the first open question at index 2, which is shown as question 3 of
    // 5.
    openSurvey({ role: 'educator', organization: 'solo' });
    await screen.findByText('What is your current social media reach by followers?');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuetext')).toBe('Question 3 of 5');
  });

  test('with all five answered, opens at the last with its answer pressed; an answer there closes with thanks', async () => {
    // The first four values are no real answers, which is enough because only the presence of a
    // key decides where the card opens. `discovery` needs a real one, since its button must be
    // pressed.
    const h = openSurvey({ role: 'a', organization: 'b', audience: 'c', content: 'd', discovery: 'blog' });
    await screen.findByText('How did you first hear about us?');
    expect(screen.getByRole('button', { name: 'A blog or other website' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Search engine' }));
    await screen.findByText('Thanks! Your render keeps going in the meantime.');
    expect(h.saved()).toEqual([{ answers: { discovery: 'search' }, close: true }]);
  });

  test.each([
    ['a null answer', { ok: true, value: null }],
    ['a refusal', refused],
  ])('%s keeps the card hidden', async (_name, got) => {
    // Uses the harness directly, because `openSurvey` wraps each stored value in a successful
    // answer and could not express the refusal.
    harness(<CreatorSurvey />, { answer: (c, _p, r) => (c === 'survey:get' ? got : r) });
    // The card is also absent while loading, so without this wait the check would pass before the
    // answer had arrived.
    await settle();
    expect(screen.queryByRole('heading')).toBeNull();
  });
});

describe('answering', () => {
  test('each answer is sent alone and moves on; Back saves nothing; a new answer sends only itself', async () => {
    // An empty record still opens the card, at the first question; only a null answer hides it.
    const h = openSurvey({});
    await userEvent.click(await screen.findByRole('button', { name: /Educator/ }));
    await screen.findByText(/size of the organization/);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('button', { name: /Educator/ }).getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(screen.getByRole('button', { name: /Agency professional/ }));
    await screen.findByText(/size of the organization/);
    // Two entries show that Back sent nothing, and the second holds just the new role.
    expect(h.saved()).toEqual([
      { answers: { role: 'educator' }, close: false },
      { answers: { role: 'agency' }, close: false },
    ]);
  });

  test('a refused save shows the error, keeps the question, and choosing again retries', async () => {
    // Read on each save, so flipping it later lets the second attempt succeed within the same
    // rendered card.
    let fail = true;
    const h = openSurvey({}, () => (fail ? refused : null));
    await userEvent.click(await screen.findByRole('button', { name: /Hobbyist creator/ }));
    await screen.findByText('Could not save your answer. Please try again.');
    expect(screen.getByText(/Which best describes your role/)).toBeTruthy();
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: /Hobbyist creator/ }));
    await screen.findByText(/size of the organization/);
    expect(screen.queryByText('Could not save your answer. Please try again.')).toBeNull();
    expect(h.saved()).toHaveLength(2);
  });

  test('a save answered false hides the card at once, also at the last question', async () => {
    // The call itself succeeds here and its value is false, which hides the card without an error,
    // unlike a refusal.
    openSurvey({ role: 'a', organization: 'b', audience: 'c', content: 'd' }, () => ({
      ok: true,
      value: false,
    }));
    await userEvent.click(await screen.findByRole('button', { name: 'Search engine' }));
    await waitFor(() => expect(screen.queryByText('How did you first hear about us?')).toBeNull());
    expect(screen.queryByText(/Thanks!/)).toBeNull();
  });

  test('closing sends an empty record with close true and hides the card', async () => {
    const h = openSurvey({});
    await userEvent.click(await screen.findByRole('button', { name: 'Close the survey' }));
    await waitFor(() => expect(screen.queryByText(/Which best describes your role/)).toBeNull());
    expect(h.saved()).toEqual([{ answers: {}, close: true }]);
  });

  test('while a save is under way every answer, Back and the close button are disabled', async () => {
    // The promise executor runs at once, so `release` has its real function before the test calls
    // it. Until then the save stays pending.
    let release: () => void = () => {};
    const gate = new Promise<{ ok: true; value: boolean }>((resolve) => {
      release = () => resolve({ ok: true, value: true });
    });
    openSurvey({ role: 'educator' }, () => gate);
    await userEvent.click(await screen.findByRole('button', { name: /Solo entrepreneur/ }));
    const buttons = screen.getAllByRole('button') as HTMLButtonElement[];
    // `every` is true for an empty list, so the count comes first. Four answers, Back and the
    // close button make 6.
    expect(buttons.length).toBeGreaterThan(5);
    expect(buttons.every((button) => button.disabled)).toBe(true);
    release();
    await screen.findByText('What is your current social media reach by followers?');
  });
});
