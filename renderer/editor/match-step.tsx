import { Check, CircleHelp, Square, TriangleAlert } from 'lucide-react';
import { Popover } from 'radix-ui';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useTranslations } from 'use-intl';
import type { ProjectView } from '../../common/project-view';
import type { Quote } from '../../common/requests';
import { isNoVoiceId } from '../../lib/broll/hook';
import { errorCode, isBridgeError } from '../bridge';
import { useBridge } from '../bridge-context';
import { formatClock } from '../format';
import { useErrorText } from '../i18n';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { Spinner } from '../ui/spinner';
import { CreatorSurvey } from './creator-survey';
import {
  blockerOf,
  elementsOf,
  errorReason,
  phaseKey,
  quoteKey,
  quoteRows,
  refusedClips,
  substitutePhrases,
} from './match-rules';
import { Step } from './step';
import type { MatchStepProps } from './step-props';

interface Failure {
  code: string;
  detail?: unknown;
}

/** The price help: how the quote is counted, part by part. Nothing without a quote. */
export function QuoteHelp({ quote, recording }: { quote: Quote | null; recording: boolean }) {
  const t = useTranslations();
  if (!quote) return null;
  const rows = quoteRows(quote, recording, t);
  return (
    <Popover.Root>
      <Popover.Trigger asChild>
        <Button
          variant="plain"
          size="sm"
          aria-label={t('match.priceHelp')}
          className="size-7 rounded-full p-0"
        >
          <CircleHelp aria-hidden className="size-4" />
        </Button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          align="start"
          sideOffset={6}
          className="z-50 flex w-72 flex-col gap-2 rounded-lg border border-line bg-panel p-4 text-sm shadow-xl"
        >
          <h3 className="font-semibold">{t('match.summary.title')}</h3>
          <ul className="flex flex-col gap-1">
            {rows.map((row) => (
              <li key={row.key} className="flex justify-between gap-3">
                <span>{row.label}</span>
                <span className="tabular-nums">{row.amount}</span>
              </li>
            ))}
          </ul>
          <p className="flex justify-between gap-3 border-t border-line pt-2 font-semibold">
            <span>{t('match.summary.total')}</span>
            <span className="tabular-nums">{quote.remaining}</span>
          </p>
          <p>{t('quote.render')}</p>
          <p className="text-xs text-muted">{t('match.refund')}</p>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/** The body of a failure: the files the service refused, else the code's text with the detail's reason. */
export function RefusedText({
  view,
  detail,
  fallback,
}: {
  view: Pick<ProjectView, 'clips'>;
  detail: unknown;
  fallback: string;
}) {
  const t = useTranslations('match');
  const refused = refusedClips(view.clips, detail);
  if (refused.length > 0) {
    return (
      <div className="flex flex-col gap-1">
        <p>{t('refusedTitle')}</p>
        <ul className="list-disc pl-5">
          {refused.map((entry, i) => (
            <li key={i}>
              {entry.name}: {t(`refusedReason.${entry.reason}`)}
            </li>
          ))}
        </ul>
        <p>{t('refusedHelp')}</p>
      </div>
    );
  }
  const reason = errorReason(detail);
  return (
    <div className="flex flex-col gap-1">
      <p>{fallback}</p>
      {reason ? <p className="text-xs break-all text-muted">{reason}</p> : null}
    </div>
  );
}

/** Step 3 of the editor: what stands in the way of a run, its price, its progress and its outcome. */
export function MatchStep({
  view,
  run,
  catalog,
  locked,
  beforeRun,
  scriptDirty = false,
  onView,
}: MatchStepProps) {
  const t = useTranslations();
  const errorText = useErrorText();
  const bridge = useBridge();
  const [quote, setQuote] = useState<Quote | null>(null);
  const [stop, setStop] = useState<Failure | null>(null);
  const [confirming, setConfirming] = useState(false);

  const id = view.id;
  const running = view.run?.state === 'running';
  const paused = view.run?.state === 'paused';
  const montage = isNoVoiceId(view.voiceId);
  const recording = view.voiceId === 'recording';
  const blocker = blockerOf(view);
  const blockerText = blocker ? ('code' in blocker ? errorText(blocker.code) : t(blocker.key)) : null;

  // With a blocker, or while running, no quote stands: it is cleared here, during the drawing,
  // rather than after it, so no stale price shows for a moment.
  if ((blockerText !== null || running) && quote !== null) setQuote(null);
  // A quote answer counts only while the inputs that asked for it still hold.
  const key = quoteKey(view);
  const asked = useRef(0);
  useEffect(() => {
    const call = ++asked.current;
    if (blockerText !== null || running) return;
    bridge.call('run:quote', { id }).then(
      (answer) => {
        if (asked.current === call) setQuote(answer);
      },
      () => {},
    );
  }, [bridge, id, key, blockerText, running]);
  useEffect(
    () => () => {
      asked.current += 1;
    },
    [],
  );

  const stored: Failure | null = view.run?.state === 'failed' && view.run.error ? view.run.error : null;
  const failure: Failure | null = stop ?? run?.failed ?? (running ? null : stored);
  const shown = failure !== null && !running ? failure : null;
  const drawn = shown && shown.code !== 'CANCELLED' ? shown : null;

  async function start() {
    setConfirming(false);
    setStop(null);
    if (!(await beforeRun())) return;
    try {
      await bridge.call(paused ? 'run:resume' : 'run:start', { id });
    } catch (caught) {
      setStop({ code: errorCode(caught), detail: isBridgeError(caught) ? caught.detail : undefined });
    }
  }

  async function setRepeats(allowRepeats: boolean) {
    try {
      onView(await bridge.call('projects:patch', { id, patch: { allowRepeats } }));
    } catch (caught) {
      toast.error(errorText(errorCode(caught)));
    }
  }

  const step = run?.step ?? view.run?.step ?? 'prepare';
  const progress = run ?? view.run?.progress ?? { done: 0, total: 0 };
  const voiceName =
    catalog?.voices?.presets?.find((v) => v.id === view.voiceId)?.name ??
    catalog?.voices?.mine?.find((v) => v.id === view.voiceId)?.name ??
    '';
  const elements = elementsOf(run, view.entities);
  const substitutes = running ? [] : substitutePhrases(view);

  let priceLine = null;
  if (!running && blocker === null) {
    priceLine = scriptDirty ? (
      <span className="text-sm text-muted">{t('match.remainingAfterSave')}</span>
    ) : quote ? (
      <span className="flex items-center gap-1 text-sm text-muted">
        {t('match.remaining', { count: quote.remaining })}
        <QuoteHelp quote={quote} recording={recording} />
      </span>
    ) : null;
  }

  return (
    <Step index={3} title={t('match.title')}>
      <p className="text-sm text-muted">
        {t(montage ? 'match.bodyMontage' : recording ? 'match.bodyRecording' : 'match.body')}
      </p>
      <div className="flex flex-wrap items-center gap-3">
        {running ? (
          <Button variant="outline" onClick={() => void bridge.call('run:cancel', { id }).catch(() => {})}>
            <Square aria-hidden className="size-4" />
            {t('match.cancel')}
          </Button>
        ) : paused ? (
          <>
            {/* Resume waits for a render to end as Start does: a run resumed under a render would
                rewrite the timeline the render is reading. */}
            <Button disabled={blocker !== null || locked} onClick={() => setConfirming(true)}>
              {t('match.resume')}
            </Button>
            <Button variant="outline" onClick={() => void bridge.call('run:discard', { id }).catch(() => {})}>
              {t('match.discard')}
            </Button>
          </>
        ) : (
          <Button disabled={blocker !== null || locked} onClick={() => setConfirming(true)}>
            {t(shown ? 'match.retry' : 'match.start')}
          </Button>
        )}
        {priceLine}
        {montage ? null : (
          <label className="flex items-center gap-2 text-sm" title={t('match.allowRepeatsHint')}>
            <input
              type="checkbox"
              checked={view.allowRepeats}
              disabled={running || locked}
              title={t('match.allowRepeatsHint')}
              onChange={(event) => void setRepeats(event.currentTarget.checked)}
            />
            {t('match.allowRepeats')}
          </label>
        )}
      </div>
      {blockerText !== null && !running ? <p className="text-xs text-muted">{blockerText}</p> : null}
      {paused ? <p className="text-sm text-warn">{t('match.paused')}</p> : null}
      {running ? (
        <div className="flex flex-col gap-2">
          <p role="status" aria-live="polite" className="flex items-center gap-2 text-sm">
            <Spinner />
            {t(phaseKey(step, view.voiceId), {
              done: progress.done,
              total: progress.total,
              name: recording ? (view.recording?.name ?? '') : voiceName,
            })}
          </p>
          {run && run.spent > 0 ? (
            <p className="text-sm text-muted">{t('match.spent', { count: run.spent })}</p>
          ) : null}
          <p className="text-xs text-muted">{t('match.closeNote')}</p>
          <div className="mt-2">
            <CreatorSurvey />
          </div>
        </div>
      ) : null}
      {!running && view.timeline && !shown ? (
        <p className="flex items-center gap-2 text-sm">
          <Check aria-hidden className="size-4 text-ok" />
          <span>
            {t('match.done')}
            {view.voiceReady
              ? ` · ${t(montage ? 'match.montageReady' : 'match.voiceReady', { duration: formatClock(view.duration) })}`
              : null}
          </span>
        </p>
      ) : null}
      {elements.length > 0 ? (
        <div className="flex flex-col gap-2 text-sm">
          <p>{t('match.elements')}</p>
          <ul className="flex flex-wrap gap-2">
            {elements.map((element) => (
              <li
                key={element.id}
                className={cn(
                  'rounded-full border px-2 py-0.5 text-xs',
                  element.found ? 'border-ok/50 text-ok' : 'border-warn/50 text-warn',
                )}
              >
                {element.name} · {t(element.found ? 'match.elementFound' : 'match.elementMissing')}
              </li>
            ))}
          </ul>
          {elements.some((element) => !element.found) ? (
            <p className="text-xs text-muted">{t('match.elementsFallback')}</p>
          ) : null}
        </div>
      ) : null}
      {substitutes.length > 0 ? (
        <div className="flex flex-col gap-1 text-sm">
          <p>{t('match.substitute', { count: substitutes.length })}</p>
          <ul className="flex flex-col gap-0.5 pl-2 text-muted">
            {substitutes.map((phrase) => (
              <li key={phrase.index}>{t('match.substitutePhrase', { text: phrase.text })}</li>
            ))}
          </ul>
        </div>
      ) : null}
      {drawn ? (
        <div
          role="alert"
          className="flex items-start gap-2 rounded-lg border border-warn/40 p-3 text-sm text-warn"
        >
          <TriangleAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
          <RefusedText view={view} detail={drawn.detail} fallback={errorText(drawn.code)} />
        </div>
      ) : null}
      <ConfirmDialog
        open={confirming}
        onOpenChange={setConfirming}
        title={t('match.confirmTitle')}
        body={quote ? t('match.confirmBody', { count: quote.remaining }) : t('match.confirmPending')}
        cancel={t('match.cancelDialog')}
        action={t('match.start')}
        onAction={() => void start()}
      />
    </Step>
  );
}
