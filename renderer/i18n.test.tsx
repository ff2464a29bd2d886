// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { useFormatter, useTranslations } from 'use-intl';
import { I18nProvider, useErrorText } from './i18n';

function Probe({ run }: { run: (tools: Tools) => string }) {
  const t = useTranslations();
  const errorText = useErrorText();
  const format = useFormatter();
  return <p data-testid="out">{run({ t, errorText, format })}</p>;
}

interface Tools {
  t: ReturnType<typeof useTranslations>;
  errorText: ReturnType<typeof useErrorText>;
  format: ReturnType<typeof useFormatter>;
}

function show(run: (tools: Tools) => string, timeZone = 'UTC'): string {
  render(
    <I18nProvider timeZone={timeZone}>
      <Probe run={run} />
    </I18nProvider>,
  );
  const text = screen.getByTestId('out').textContent ?? '';
  screen.getByTestId('out').remove();
  return text;
}

afterEach(() => vi.restoreAllMocks());

describe('error texts', () => {
  test.each([
    ['DEVICE_DENIED', 'The sign-in was denied in the browser.'],
    ['', 'Something went wrong. Please try again.'],
    [undefined, 'Something went wrong. Please try again.'],
    [null, 'Something went wrong. Please try again.'],
    ['SOME_NEWER_CODE', 'Something went wrong. Please try again.'],
    ['generic', 'Something went wrong. Please try again.'],
    ['constructor', 'Something went wrong. Please try again.'],
  ])('the text of %j', (code, text) => {
    expect(show(({ errorText }) => errorText(code))).toBe(text);
  });
});

describe('formatting', () => {
  test.each([
    [0, '0 clips'],
    [1, '1 clip'],
    [2, '2 clips'],
  ])('list.clips of %i', (count, text) => {
    expect(show(({ t }) => t('list.clips', { count }))).toBe(text);
  });

  test('a balance of five digits has a grouping comma', () => {
    expect(show(({ t }) => t('account.balance', { credits: 12345 }))).toBe('12,345 credits');
  });

  test('a missing message shows its dotted path and warns once per formatting', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(show(({ t }) => t('status.archived'))).toBe('status.archived');
    expect(warn).toHaveBeenCalledTimes(1);
  });

  test('a message formatted without its argument shows its dotted path', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(show(({ t }) => t('check.found'))).toBe('check.found');
    expect(warn).toHaveBeenCalled();
  });

  test('dates follow the time zone of the system', () => {
    const instant = new Date('2026-03-01T03:30:00.000Z');
    const medium = (format: Tools['format']) => format.dateTime(instant, { dateStyle: 'medium' });
    expect(show(({ format }) => medium(format), 'UTC')).toBe('Mar 1, 2026');
    expect(show(({ format }) => medium(format), 'America/Los_Angeles')).toBe('Feb 28, 2026');
  });
});
