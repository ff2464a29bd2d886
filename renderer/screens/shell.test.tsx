// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test } from 'vitest';
import { harness, type HarnessOptions } from '../testing';
import { Shell } from './shell';

afterEach(cleanup);

const INFO = { version: '0.1.0', platform: 'darwin' };
const SITE = 'https://quillomar.com/agent';

function shell(options: HarnessOptions = {}) {
  return harness(<Shell info={INFO} />, { search: '?tick=1', ...options });
}

const tab = (name: string) => screen.getByRole('tab', { name });
const toBroll = () => userEvent.click(tab('Local B-roll editor'));
const toWeb = () => userEvent.click(tab('Creative workspace'));
const count = (h: ReturnType<typeof shell>, channel: string) =>
  h.channels().filter((c) => c === channel).length;

/** Changes the signed-in account's answer to "auth:status" as another main process would give it. */
function status(change: Record<string, unknown>, me: Record<string, unknown> = {}): HarnessOptions['answer'] {
  return (channel, _payload, result) => {
    const r = result as { ok: boolean; value?: { signedIn: boolean; me?: Record<string, unknown> } };
    if (channel !== 'auth:status' || !r.ok || !r.value?.signedIn) return result;
    return { ok: true, value: { ...r.value, ...change, me: { ...r.value.me, ...me } } };
  };
}

describe('the first screen', () => {
  test('signed in and online: the site, with the site page as the window title', async () => {
    shell();
    await screen.findByText(SITE);
    expect(tab('Creative workspace').getAttribute('aria-selected')).toBe('true');
    await waitFor(() => expect(document.title).toBe('Agent | Quillomar'));
  });

  test('signed out: the sign-in screen without tabs; a sign-in opens the site', async () => {
    shell({ search: '?tick=1&signedIn=0' });
    const signIn = await screen.findByRole('button', { name: 'Sign in in the browser' });
    // Looked at before the click: the sign-in it starts may land before the click's own promise settles.
    expect(screen.queryAllByRole('tab')).toEqual([]);
    await userEvent.click(signIn);
    await screen.findByText(SITE);
  });

  test('a refused status request leads to the sign-in screen with its text', async () => {
    let first = true;
    shell({
      answer: (channel, _payload, result) => {
        if (channel !== 'auth:status' || !first) return result;
        first = false;
        return { ok: false, error: { code: 'NETWORK' } };
      },
    });
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The connection dropped. Check your network and try again.',
    );
  });

  test('a stored sign-in without network: no site, the check at once, then home with the offline banner', async () => {
    const h = shell({ answer: status({ offline: true }) });
    await screen.findByRole('region', { name: 'Account' });
    expect(screen.getByRole('status').textContent).toBe(
      'You are offline. Your projects and the render work; matching needs the network.',
    );
    expect(tab('Local B-roll editor').getAttribute('aria-selected')).toBe('true');
    expect(h.channels()).not.toContain('web:bounds');
  });

  test.each([
    ['an old version', { minVersion: '999.0.0' }, {}, true],
    ['the same version', { minVersion: '0.1.0' }, {}, false],
    ['an old version while offline', { minVersion: '999.0.0' }, { offline: true }, true],
  ])('%s: update banner %s', async (_, me, change, shown) => {
    shell({ answer: status(change, me) });
    // The account is known once the first screen after loading shows.
    await waitFor(() =>
      expect(screen.queryByText(SITE) ?? screen.queryByRole('region', { name: 'Account' })).not.toBeNull(),
    );
    expect(screen.queryByText(/^This version of Quillomar is too old\./) !== null).toBe(shown);
    if (shown) expect(screen.queryByText(/^You are offline\./)).toBeNull();
  });
});

describe('the local editor behind one passing check', () => {
  test('the site asking for the local editor opens home after a check; project A comes back without a new check', async () => {
    const h = shell();
    await screen.findByText(SITE);
    h.engine.controls.brollLink();
    await userEvent.click(await screen.findByRole('button', { name: /Harbor at dawn/ }));
    await screen.findByTestId('editor');
    await toWeb();
    await screen.findByText(SITE);
    await toBroll();
    expect(await screen.findByDisplayValue('Harbor at dawn')).toBeTruthy();
    expect(count(h, 'system:check')).toBe(1);
  });

  test('a check that fails shows the check screen; the tabs still work', async () => {
    shell({ search: '?tick=1&ffmpeg=0' });
    await screen.findByText(SITE);
    await toBroll();
    await screen.findByText('Quillomar needs ffmpeg');
    await toWeb();
    await screen.findByText(SITE);
  });

  test('a refused check shows its error and a way to check again, not a spinner forever', async () => {
    const h = shell();
    await screen.findByText(SITE);
    h.engine.controls.fail('system:check', 'INTERNAL');
    await toBroll();
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Something went wrong inside Quillomar. Please try again.',
    );
    expect(screen.queryByText('Checking ffmpeg and free disk space…')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await screen.findByRole('region', { name: 'Account' });
  });

  test('leaving for the site while the check runs stays on the site; a passed check is remembered', async () => {
    const h = shell();
    await screen.findByText(SITE);
    await toBroll();
    expect(screen.getByText('Checking ffmpeg and free disk space…')).toBeTruthy();
    await toWeb();
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(screen.getByText(SITE)).toBeTruthy();
    await toBroll();
    await screen.findByRole('region', { name: 'Account' });
    expect(count(h, 'system:check')).toBe(1);
  });

  test('a download that ends after the user left for the site keeps the site and is remembered', async () => {
    let downloaded = false;
    const h = shell({
      search: '?tick=20&ffmpeg=0',
      platform: 'win32',
      answer: (channel, _payload, result) => {
        if (channel === 'system:download-ffmpeg') downloaded = true;
        return result;
      },
    });
    await screen.findByText(SITE);
    await toBroll();
    await userEvent.click(await screen.findByRole('button', { name: 'Download ffmpeg' }));
    await toWeb();
    await waitFor(() => expect(downloaded).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByText(SITE)).toBeTruthy();
    await toBroll();
    await screen.findByRole('region', { name: 'Account' });
    expect(count(h, 'system:check')).toBe(1);
  });

  test('choosing the active tab does nothing', async () => {
    const h = shell();
    await screen.findByText(SITE);
    const before = h.calls.length;
    await toWeb();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.calls.slice(before).map((c) => c.channel)).not.toContain('web:bounds');
  });
});

describe('signing out and the account refresh', () => {
  test('after a sign-out and a new sign-in the local editor shows home again without a new check', async () => {
    const h = shell();
    await screen.findByText(SITE);
    await toBroll();
    await userEvent.click(await screen.findByRole('button', { name: /Harbor at dawn/ }));
    await screen.findByTestId('editor');
    await toWeb();
    await screen.findByText(SITE);
    await toBroll();
    await screen.findByTestId('editor');
    await act(async () => {
      await h.bridge.call('auth:sign-out');
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Sign in in the browser' }));
    await screen.findByText(SITE);
    await toBroll();
    await screen.findByRole('region', { name: 'Account' });
    expect(screen.queryByTestId('editor')).toBeNull();
    expect(count(h, 'system:check')).toBe(1);
  });

  test.each([
    ['the site', false],
    ['the sign-in screen', true],
  ])('the example that ends while the user is on %s', async (_, signOut) => {
    let fetched = false;
    const h = shell({
      search: '?tick=5',
      answer: (channel, _payload, result) => {
        if (channel === 'example:open') fetched = true;
        return result;
      },
    });
    await screen.findByText(SITE);
    await toBroll();
    await userEvent.click(await screen.findByRole('button', { name: 'Try the example project' }));
    if (signOut) {
      await act(async () => {
        await h.bridge.call('auth:sign-out');
      });
      await screen.findByRole('button', { name: 'Sign in in the browser' });
    } else await toWeb();
    await waitFor(() => expect(fetched).toBe(true));
    if (signOut) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(screen.getByRole('button', { name: 'Sign in in the browser' })).toBeTruthy();
      expect(screen.queryByRole('tab')).toBeNull();
    } else {
      await screen.findByTestId('editor');
    }
  });

  test('a failed sign-in event ends on the sign-in screen with its text', async () => {
    const h = shell();
    await screen.findByText(SITE);
    h.emit('event:auth', { state: 'failed', code: 'DEVICE_DENIED' });
    expect((await screen.findByRole('alert')).textContent).toBe('The sign-in was denied in the browser.');
  });

  test('a finished run, the window focus and a return to home each ask for the account again', async () => {
    const h = shell();
    await screen.findByText(SITE);
    const asked = () => count(h, 'auth:status');
    expect(asked()).toBe(1);
    h.emit('event:run', { projectId: 'p', type: 'step', step: 'voice', done: 0, total: 1 });
    h.emit('event:run', { projectId: 'p', type: 'done', timeline: {} });
    expect(asked()).toBe(2);
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(asked()).toBe(3);
    await toBroll();
    await screen.findByRole('region', { name: 'Account' });
    expect(asked()).toBe(4);
  });

  test('a refreshed balance shows on the home screen', async () => {
    let balance = 1240;
    shell({
      answer: (channel, payload, result) => status({}, { credits: { balance } })!(channel, payload, result),
    });
    await screen.findByText(SITE);
    await toBroll();
    await screen.findByText('1,240 credits');
    balance = 1168;
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    await screen.findByText('1,168 credits');
  });
});
