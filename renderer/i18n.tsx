import { useCallback, useState, type ReactNode } from 'react';
import { IntlProvider, useTranslations, type IntlError } from 'use-intl';
import { ERROR_KEYS, en } from './messages/catalog';

function warn(error: IntlError): void {
  console.warn(error.message);
}

/** A message that is missing or cannot be formatted shows as its dotted path. */
function fallback({ namespace, key }: { namespace?: string; key: string }): string {
  return namespace ? `${namespace}.${key}` : key;
}

function systemTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/**
 * The internationalisation root: English, the one catalog, the system's time zone. `timeZone`
 * replaces the system's zone (tests use it).
 */
export function I18nProvider({ children, timeZone }: { children: ReactNode; timeZone?: string }) {
  const [zone] = useState(() => timeZone ?? systemTimeZone());
  return (
    <IntlProvider locale="en" messages={en} timeZone={zone} onError={warn} getMessageFallback={fallback}>
      {children}
    </IntlProvider>
  );
}

/**
 * The one way from an error code to a text: the code's message, or the general text for a
 * missing, empty or unknown code. The error's detail never changes the text.
 */
export function useErrorText(): (code?: string | null) => string {
  const t = useTranslations('errors');
  return useCallback((code?: string | null) => (code && ERROR_KEYS.has(code) ? t(code) : t('generic')), [t]);
}
