/*
 * Shows what keeps the app from starting work, an unusable ffmpeg or a disk that is too full, and
 * offers ways to fix it. The record on display belongs to the parent: a recheck, a picked ffmpeg
 * and a finished download all fetch a new one and pass it through the same small function, which
 * reports a pass or hands the record up. Download progress is written both by the bridge's events
 * and by the download call itself, which clears it when it settles. That state and two flags
 * decide which buttons can be pressed.
 */
import { Check, Copy, Download, FolderSearch, HardDrive, RotateCw, Square } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslations } from 'use-intl';
import type { DownloadProgress } from '../../common/events';
import type { SystemCheck } from '../../common/requests';
import { errorCode } from '../bridge';
import { useBridge } from '../bridge-context';
import { formatBytes } from '../format';
import { useErrorText } from '../i18n';
import { INSTALL, passes } from '../system-check';
import { AlertLine } from '../ui/alert-line';
import { Button } from '../ui/button';
import { Card } from '../ui/card';
import { cn } from '../ui/cn';
import { ProgressBar } from '../ui/progress-bar';
import { Spinner } from '../ui/spinner';

/**
 * A check that gets an answer calls exactly one of the two callbacks, and a refused one calls
 * neither. The screen keeps no copy of the record, so the parent has to pass what onCheck receives
 * back in as check for the display to change.
 */
export interface CheckScreenProps {
  check: SystemCheck;
  onPassed(): void;
  onCheck(check: SystemCheck): void;
}

const COPIED_MS = 1500;

/** Explains a missing ffmpeg or missing disk space and helps fix it. */
export function CheckScreen({ check, onPassed, onCheck }: CheckScreenProps) {
  const t = useTranslations('check');
  const errorText = useErrorText();
  const bridge = useBridge();
  // Covers a running check only. The file chooser has its own flag, and a download is told by
  // progress.
  const [busy, setBusy] = useState(false);
  const [choosing, setChoosing] = useState(false);
  const [copied, setCopied] = useState(false);
  // Null means that no download is running. Any other value swaps the download button for the bar
  // and disables the buttons for checking and choosing.
  const [progress, setProgress] = useState<DownloadProgress | null>(null);
  // Holds the finished sentence and not the code. Only a refused download sets it; the next
  // download or check clears it.
  const [failure, setFailure] = useState<string | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The return value of bridge.on is handed to React as the cleanup, so it must be the function
  // that unsubscribes. The payload goes into the state unchanged.
  useEffect(() => bridge.on('event:ffmpeg-download', setProgress), [bridge]);
  // The ref is read at unmount and not when the effect runs, so the latest timer is the one
  // cleared.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  // Both halves are needed: an ffmpeg that was found but lacks "loudnorm" is not null, yet it is
  // not good enough.
  const ffmpegGood = check.ffmpeg !== null && check.missing.length === 0;
  // Exactly the needed amount counts as enough.
  const diskGood = check.freeBytes >= check.needBytes;
  // Besides showing the download box, an offer turns "Check again" into an outline button, so that
  // the download is the primary action.
  const offer = bridge.os === 'windows' && !ffmpegGood ? check.download : undefined;
  const downloading = progress !== null;
  const install = INSTALL[bridge.os];

  // The verdict comes from passes on the new record. The flags above still describe the old one,
  // which is on the screen until the parent replaces it.
  const fresh = (next: SystemCheck) => {
    if (passes(next)) onPassed();
    else onCheck(next);
  };

  const checkAgain = async () => {
    setBusy(true);
    // A failure text from an earlier download would otherwise stay under its button next to a
    // newer result.
    setFailure(null);
    try {
      fresh(await bridge.call('system:check'));
    } catch {
      // A refused check leaves the record on the screen as it is.
    } finally {
      // Runs after a refusal too. Without it both buttons in the bottom row would stay disabled.
      setBusy(false);
    }
  };

  const choose = async () => {
    setChoosing(true);
    // A refused call is turned into null, so it ends the same way as an empty answer: no check and
    // no message.
    const picked = await bridge.call('system:choose-ffmpeg').catch(() => null);
    // Lowered before the check starts, so the spinner moves from the choose button to the check
    // button.
    setChoosing(false);
    if (picked) await checkAgain();
  };

  const download = async () => {
    setFailure(null);
    // Set before the call, so the bar and the stop button appear at once instead of with the first
    // event. For an offer of 114,800,000 bytes the panel starts at 0 of that total, and the first
    // event then replaces both numbers.
    setProgress({ phase: 'download', received: 0, total: offer?.bytes ?? 0 });
    try {
      // The call stays pending through download, verifying and unpacking, and answers with a full
      // record. No separate check is needed afterwards.
      fresh(await bridge.call('system:download-ffmpeg'));
    } catch (caught) {
      const code = errorCode(caught);
      // A stop by the user comes back as a rejection as well, but it is no failure to tell them
      // about.
      if (code !== 'CANCELLED') setFailure(errorText(code));
    } finally {
      setProgress(null);
    }
  };

  // Only asks for the stop. The panel goes away when the pending download call settles, and a
  // refused request leaves it as it is.
  const stop = () => {
    bridge.call('system:cancel-ffmpeg-download').catch(() => {});
  };

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(install.command);
    } catch {
      // Only a command that reached the clipboard reads "Copied".
      return;
    }
    setCopied(true);
    // Without this, a second click 1000 ms after the first would lose its "Copied" after 500 ms,
    // when the first timer fires.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  // A link that cannot be opened is passed over in silence, as nothing else on the screen depends
  // on it.
  const open = (url: string) => {
    bridge.call('app:open-external', { url }).catch(() => {});
  };

  // Built once and placed in the second step on a Mac and in the first elsewhere. Only one of
  // those branches renders, so the single copied flag always belongs to one button.
  const commandBox = (
    <div className="mt-2 flex items-center gap-2 rounded-md border border-line bg-bg px-3 py-2">
      <code className="flex-1 font-mono text-sm select-text">{install.command}</code>
      <Button variant="plain" size="sm" onClick={() => void copy()}>
        <Copy aria-hidden className="size-4" />
        {copied ? t('copied') : t('copy')}
      </Button>
    </div>
  );

  // The disk line and the two buttons stay in every state, while the upper part switches between
  // the found line and the install help. The bar gets 50 for 57,400,000 of 114,800,000 bytes, and
  // 0 while the total is 0, which avoids a division by zero. Stop works only in the download
  // phase. Step numbers are passed by hand, so both platform branches must use 1 and 2 for the
  // shared last step to be 3.
  return (
    <div className="mx-auto flex w-full max-w-2xl flex-col gap-5 px-6 py-10">
      <div>
        <h1 className="text-2xl font-semibold">{t('title')}</h1>
        <p className="mt-2 text-sm text-muted">{t('body')}</p>
      </div>
      <Card className="flex flex-col gap-5">
        {ffmpegGood && check.ffmpeg ? (
          <p className="flex items-center gap-2 text-sm">
            <Check aria-hidden className="size-4 text-ok" />
            {t('found', { version: check.ffmpeg.version, path: check.ffmpeg.ffmpeg })}
          </p>
        ) : (
          <>
            <AlertLine>
              {check.ffmpeg === null
                ? errorText('FFMPEG_MISSING')
                : `${t('missing', { names: check.missing.join(', ') })} ${t('install')}`}
            </AlertLine>
            {offer && (
              <section className="rounded-lg border border-line bg-raised/40 p-4">
                <h2 className="font-semibold">{t('windows.downloadTitle')}</h2>
                <p className="mt-1 text-sm text-muted">
                  {t('windows.downloadBody', { version: offer.version, size: formatBytes(offer.bytes) })}
                </p>
                <div className="mt-3">
                  {progress ? (
                    <div className="flex items-center gap-3">
                      <div className="flex-1">
                        <ProgressBar
                          value={progress.total > 0 ? (progress.received / progress.total) * 100 : 0}
                        />
                        <p className="mt-1 text-xs text-muted">
                          {progress.phase === 'download'
                            ? t('windows.phaseDownload', {
                                received: formatBytes(progress.received),
                                total: formatBytes(progress.total),
                              })
                            : progress.phase === 'verify'
                              ? t('windows.phaseVerify')
                              : t('windows.phaseExtract')}
                        </p>
                      </div>
                      <Button
                        variant="outline"
                        size="sm"
                        disabled={progress.phase !== 'download'}
                        onClick={stop}
                      >
                        <Square aria-hidden className="size-3.5" />
                        {t('windows.cancel')}
                      </Button>
                    </div>
                  ) : (
                    <Button disabled={busy} onClick={() => void download()}>
                      <Download aria-hidden className="size-4" />
                      {t('windows.download')}
                    </Button>
                  )}
                </div>
                {failure && <AlertLine className="mt-3">{failure}</AlertLine>}
                <p className="mt-3 text-xs text-muted">
                  {t('windows.license', { license: offer.license })}{' '}
                  <Button variant="link" className="text-xs" onClick={() => open(offer.source)}>
                    {t('windows.source')}
                  </Button>
                </p>
              </section>
            )}
            {offer && <p className="text-sm text-muted">{t('windows.manual')}</p>}
            <ol className="flex flex-col gap-3 text-sm">
              {bridge.os === 'mac' ? (
                <>
                  <Step n={1}>
                    {t('mac.stepBrew')}{' '}
                    <Button variant="link" onClick={() => open(INSTALL.mac.link)}>
                      {new URL(INSTALL.mac.link).host}
                    </Button>
                  </Step>
                  <Step n={2}>
                    {t('mac.stepFfmpeg')}
                    {commandBox}
                  </Step>
                </>
              ) : (
                <>
                  <Step n={1}>
                    {t('windows.stepFfmpeg')}
                    {commandBox}
                  </Step>
                  <Step n={2}>{t('windows.stepRestart')}</Step>
                </>
              )}
              <Step n={3}>{t('stepAgain')}</Step>
            </ol>
          </>
        )}
        <p className={cn('flex items-center gap-2 text-sm', diskGood ? 'text-muted' : 'text-warn')}>
          <HardDrive aria-hidden className="size-4" />
          {diskGood
            ? t('free', { size: formatBytes(check.freeBytes) })
            : `${t('free', { size: formatBytes(check.freeBytes) })} ${t('disk', { size: formatBytes(check.needBytes) })}`}
        </p>
        <div className="flex gap-2">
          <Button
            variant={offer ? 'outline' : 'primary'}
            disabled={busy || downloading}
            onClick={() => void checkAgain()}
          >
            {busy ? <Spinner /> : <RotateCw aria-hidden className="size-4" />}
            {t('again')}
          </Button>
          <Button
            variant="outline"
            disabled={busy || downloading || choosing}
            aria-busy={choosing}
            onClick={() => void choose()}
          >
            {choosing ? <Spinner /> : <FolderSearch aria-hidden className="size-4" />}
            {t('choose')}
          </Button>
        </div>
      </Card>
    </div>
  );
}

/** One numbered install step. */
export function Step({ n, children }: { n: number; children: ReactNode }) {
  return (
    <li className="flex gap-3">
      <StepNumber n={n} />
      <div className="flex-1 pt-0.5">{children}</div>
    </li>
  );
}

/**
 * The drawn number is hidden from assistive technology. In Step the item's place in the ordered
 * list already carries it, and it would otherwise be announced twice.
 */
export function StepNumber({ n }: { n: number }) {
  return (
    <span
      aria-hidden
      className="inline-flex size-6 shrink-0 items-center justify-center rounded-full bg-raised text-xs font-semibold"
    >
      {n}
    </span>
  );
}
