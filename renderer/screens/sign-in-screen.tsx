/*
 * Shows the device-code sign-in as one card that is either a start button or a code to type in the
 * browser. The answer to auth:start is kept as the pending sign-in, and its presence alone decides
 * which of the two is drawn. The code display ends through a cancel or through a new failure
 * record from the parent; no success is handled here, so leaving the screen after one is up to the
 * parent. Errors from the start call and failures from the parent share one error state and one
 * alert.
 */
import { ExternalLink, LogIn, ShieldCheck, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { useTranslations } from 'use-intl';
import type { DeviceCodeStart } from '../../common/requests';
import { errorCode } from '../bridge';
import { useBridge } from '../bridge-context';
import { useErrorText } from '../i18n';
import { Button } from '../ui/button';
import { Card } from '../ui/card';
import { Spinner } from '../ui/spinner';

/**
 * A failed sign-in as the screen machine hands it in. Each failure is a record of its own, so
 * the same code twice in a row still counts as a new failure.
 */
export interface SignInFailure {
  code: string;
}

/** Runs the device-code sign-in from the interface's side. */
export function SignInScreen({ failure }: { failure: SignInFailure | null }) {
  const t = useTranslations('signin');
  const errorText = useErrorText();
  const bridge = useBridge();
  const [pending, setPending] = useState<DeviceCodeStart | null>(null);
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | null>(failure?.code ?? null);
  // The last failure record already dealt with. It starts as the first prop, whose code the error
  // state has taken over, so the opening render does not handle it twice.
  const [seen, setSeen] = useState(failure);

  // State is adjusted during render, so React renders again before the outdated code display can
  // reach the page. Recording the failure as seen is what ends the repetition. The comparison is
  // by identity, so the parent must pass the same object until there is a new failure.
  if (failure !== seen) {
    setSeen(failure);
    setError(failure?.code ?? null);
    // Going back to null clears the error text but leaves a code that is on show in place.
    if (failure) setPending(null);
  }

  const start = async () => {
    setStarting(true);
    setError(null);
    try {
      // Reached only from the start button, which is drawn while nothing is pending, so a refused
      // call leaves the screen on that button.
      setPending(await bridge.call('auth:start'));
    } catch (caught) {
      setError(errorCode(caught));
    } finally {
      // Runs after success and refusal alike; without it a refused start would leave the button
      // disabled for good.
      setStarting(false);
    }
  };

  const cancel = async () => {
    // The rejection is dropped so that the next line runs either way and the user gets back to the
    // start button. The code stays on show until the call has settled.
    await bridge.call('auth:cancel').catch(() => {});
    setPending(null);
  };

  const reopen = () => {
    // The button for this is drawn only while a code is pending; the check also narrows the type.
    // A refusal is dropped, since the code can still be typed by hand.
    if (pending) bridge.call('app:open-external', { url: pending.verificationUri }).catch(() => {});
  };

  return (
    <div className="flex min-h-full flex-col items-center justify-center gap-4 px-6 py-10">
      <Card className="w-full max-w-md">
        <h1 className="text-xl font-semibold">{t('title')}</h1>
        <p className="mt-2 text-sm text-muted">{t('body')}</p>
        <div className="mt-5">
          {pending ? (
            <div className="flex flex-col gap-3">
              <div className="rounded-lg border border-line bg-bg p-4 text-center">
                <p className="font-mono text-2xl tracking-[0.2em] tabular-nums select-text">
                  {t('code', { code: pending.userCode })}
                </p>
                <p className="mt-2 text-xs text-muted">{t('codeHint')}</p>
              </div>
              <p role="status" aria-live="polite" className="flex items-center gap-2 text-sm text-muted">
                <Spinner />
                {t('waiting')}
              </p>
              <div className="flex gap-2">
                <Button variant="outline" onClick={reopen}>
                  <ExternalLink aria-hidden className="size-4" />
                  {t('reopen')}
                </Button>
                <Button variant="plain" onClick={() => void cancel()}>
                  {t('cancel')}
                </Button>
              </div>
            </div>
          ) : (
            <Button size="lg" className="w-full" disabled={starting} onClick={() => void start()}>
              {starting ? <Spinner /> : <LogIn aria-hidden className="size-4" />}
              {t('start')}
            </Button>
          )}
          {error && (
            <p role="alert" className="mt-3 flex items-start gap-2 text-sm text-warn">
              <TriangleAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
              <span>{errorText(error)}</span>
            </p>
          )}
        </div>
      </Card>
      <p className="flex max-w-md items-start gap-2 text-xs text-muted">
        <ShieldCheck aria-hidden className="mt-0.5 size-4 shrink-0" />
        <span>{t('privacy')}</span>
      </p>
    </div>
  );
}
