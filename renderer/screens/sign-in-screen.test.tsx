// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test } from 'vitest';
import { harness } from '../testing';
import { SignInScreen, type SignInFailure } from './sign-in-screen';

// Each test looks elements up in the same document by role and text, so whatever the previous test
// rendered must be unmounted first or the single-match queries would find it too.
afterEach(cleanup);

const START = 'Sign in in the browser';

describe('SignInScreen', () => {
  test('a start shows the code; the start button is disabled while the start is under way', async () => {
    const h = harness(<SignInScreen failure={null} />, { search: '?tick=1000&signedIn=0' });
    expect(screen.queryByRole('alert')).toBeNull();
    const button = screen.getByRole('button', { name: START });
    await userEvent.click(button);
    // The call has not been answered yet, so the screen still shows this same button element, now
    // disabled by the starting flag.
    expect(button).toHaveProperty('disabled', true);
    // A press on a disabled button fires no click handler, so this second press must not add a
    // call; the count of auth:start below proves it.
    await userEvent.click(button);
    await screen.findByText('Code: KQPV-RZNL');
    expect(h.channels().filter((c) => c === 'auth:start')).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe(
      'Type the code in your browser and approve the sign-in.',
    );
  });

  test('a refused start shows its text; the next press clears it before calling again', async () => {
    const h = harness(<SignInScreen failure={null} />, { search: '?tick=1000&signedIn=0' });
    // Set before the press, because the refusal has to be waiting when auth:start goes out. The
    // second press gets its code with no further setup, so the test counts on one refusal per fail
    // call.
    h.engine.controls.fail('auth:start', 'KEYCHAIN_UNAVAILABLE');
    await userEvent.click(screen.getByRole('button', { name: START }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The system credential store is not available, so Quillomar cannot keep you signed in.',
    );
    await userEvent.click(screen.getByRole('button', { name: START }));
    // Checked before the code arrives: start clears the error ahead of the awaited call, so the
    // old text is not left standing during the new attempt.
    expect(screen.queryByRole('alert')).toBeNull();
    await screen.findByText('Code: KQPV-RZNL');
  });

  test('cancel returns to the start button without an error, even when the cancel itself fails', async () => {
    const h = harness(<SignInScreen failure={null} />, { search: '?tick=1000&signedIn=0' });
    await userEvent.click(screen.getByRole('button', { name: START }));
    await screen.findByText('Code: KQPV-RZNL');
    // The refused cancel has to be swallowed by the screen. If it were passed on, the code display
    // would stay up, or the alert checked below would appear.
    h.engine.controls.fail('auth:cancel', 'INTERNAL');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await screen.findByRole('button', { name: START });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('open the browser again asks for the verification address and shows nothing when refused', async () => {
    const h = harness(<SignInScreen failure={null} />, { search: '?tick=1000&signedIn=0' });
    await userEvent.click(screen.getByRole('button', { name: START }));
    await screen.findByText('Code: KQPV-RZNL');
    h.engine.controls.fail('app:open-external', 'INVALID_INPUT');
    await userEvent.click(screen.getByRole('button', { name: 'Open the browser again' }));
    // The address comes from the answer to auth:start that the screen kept, and the whole call is
    // compared, so a changed channel or payload shape fails here.
    await waitFor(() =>
      expect(h.calls.at(-1)).toEqual({
        channel: 'app:open-external',
        payload: { url: 'https://quillomar.com/device?user_code=KQPV-RZNL' },
      }),
    );
    expect(screen.queryByRole('alert')).toBeNull();
    // A refused reopen leaves the pending sign-in alone, so the user can still type the code by
    // hand.
    expect(screen.getByText('Code: KQPV-RZNL')).toBeTruthy();
  });

  test('a failure handed in while the code shows ends the code display, also the same failure twice', async () => {
    // Does nothing until Host renders and puts its own state setter here, which lets the test
    // change the failure prop from outside the tree.
    let fail: (failure: SignInFailure | null) => void = () => {};
    const { useState } = await import('react');
    function Host() {
      const [failure, setFailure] = useState<SignInFailure | null>(null);
      fail = setFailure;
      return <SignInScreen failure={failure} />;
    }
    harness(<Host />, { search: '?tick=1000&signedIn=0' });
    const showCode = async () => {
      await userEvent.click(screen.getByRole('button', { name: START }));
      await screen.findByText('Code: KQPV-RZNL');
    };
    await showCode();
    // Wrapped in act so that the new prop and the state changes it causes are rendered before the
    // synchronous queries that follow.
    act(() => fail({ code: 'DEVICE_CODE_EXPIRED' }));
    expect(screen.queryByText('Code: KQPV-RZNL')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('The sign-in code expired. Start the sign-in again.');
    // The second start clears the alert while the failure prop still holds the first record. That
    // record has been seen, so it does not end the new code display.
    await showCode();
    // Same code but a new object. The screen compares records by identity, so this one counts as
    // new; a comparison by code would leave the code on show.
    act(() => fail({ code: 'DEVICE_CODE_EXPIRED' }));
    expect(screen.queryByText('Code: KQPV-RZNL')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('The sign-in code expired. Start the sign-in again.');
  });

  test('the failure it opens with stands under the start button', () => {
    // Nothing changes after the first render here, so the text can only come from the initial
    // value of the error state.
    harness(<SignInScreen failure={{ code: 'INTERNAL' }} />);
    expect(screen.getByRole('alert').textContent).toBe(
      'Something went wrong inside Quillomar. Please try again.',
    );
    expect(screen.getByText(/^Your original video files stay on this computer\./)).toBeTruthy();
  });
});
