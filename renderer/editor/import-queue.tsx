/*
 * Lists the clips of an import with the state of each, and offers a retry for one failed clip or
 * for all of them at once. It derives everything from the rows on each render and holds no state,
 * so a retry shows only when the parent passes changed rows. The list disappears when every row is
 * done, but a failed row keeps it open.
 */
import { CircleCheck, RotateCw, TriangleAlert } from 'lucide-react';
import { useTranslations } from 'use-intl';
import { useErrorText } from '../i18n';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { ProgressBar } from '../ui/progress-bar';
import { Spinner } from '../ui/spinner';
import type { QueueRow } from './clips-state';

export interface ImportQueueProps {
  rows: readonly QueueRow[];
  /**
   * Takes a list in both cases: the header button passes the id of every failed row, the button in
   * a row passes just its own.
   */
  onRetry(clipIds: string[]): void;
}

/** The clips being prepared, with their step, progress, failure and a way to retry. */
export function ImportQueue({ rows, onRetry }: ImportQueueProps) {
  const t = useTranslations('clips');
  const errorText = useErrorText();
  // With no rows there is nothing to show, and once all are done the list has served its purpose.
  // A single queued, working or failed row is enough to keep the finished ones visible too.
  if (rows.length === 0 || rows.every((row) => row.step === 'done')) return null;
  // Counts finished rows only. With five rows, three done, one failed and one queued, the header
  // gets done 3 and total 5, and the retry button gets a count of 1.
  const done = rows.filter((row) => row.step === 'done').length;
  // Ids and not rows, because that is the form onRetry takes.
  const failed = rows.filter((row) => row.step === 'failed').map((row) => row.clipId);
  return (
    <div data-testid="import-queue" className="flex flex-col gap-2 rounded-lg border border-line p-3">
      <div className="flex items-center justify-between gap-2 text-sm">
        <span>{t('progress', { done, total: rows.length })}</span>
        {failed.length > 0 ? (
          <Button variant="outline" size="sm" onClick={() => onRetry(failed)}>
            <RotateCw aria-hidden className="size-4" />
            {t('retryAll', { count: failed.length })}
          </Button>
        ) : null}
      </div>
      <ul className="flex max-h-60 flex-col gap-2 overflow-y-auto">
        {rows.map((row) => {
          // Progress is a fraction here, so 0.256 becomes 26.
          const percent = Math.round(row.progress * 100);
          // Defined by exclusion, so a new step added to the row type counts as working without a
          // change here. The bar also needs a progress above 0: a step that has just begun shows
          // its name alone. A queued row gets the spinner standing still, which sets waiting apart
          // from work.
          const working = row.step !== 'done' && row.step !== 'queued' && row.step !== 'failed';
          return (
            <li key={row.clipId} data-testid={`queue-${row.clipId}`} className="flex items-center gap-2">
              {row.step === 'done' ? (
                <CircleCheck aria-hidden className="size-4 shrink-0 text-ok" />
              ) : row.step === 'failed' ? (
                <TriangleAlert aria-hidden className="size-4 shrink-0 text-danger" />
              ) : (
                <Spinner className={cn('shrink-0', row.step === 'queued' && 'animate-none')} />
              )}
              <div className="flex min-w-0 flex-1 flex-col gap-1">
                <span className="truncate text-sm">{row.name}</span>
                {row.step === 'failed' ? (
                  <span className="text-xs text-danger">{errorText(row.error)}</span>
                ) : working && row.progress > 0 ? (
                  <span className="flex items-center gap-2 text-xs text-muted">
                    {t(`steps.${row.step}`)}
                    <ProgressBar value={percent} className="max-w-40" label={row.name} />
                  </span>
                ) : (
                  <span className="text-xs text-muted">{t(`steps.${row.step}`)}</span>
                )}
              </div>
              {row.step === 'failed' ? (
                <Button
                  variant="plain"
                  size="sm"
                  aria-label={t('retry')}
                  onClick={() => onRetry([row.clipId])}
                >
                  <RotateCw aria-hidden className="size-4" />
                </Button>
              ) : null}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
