import { ThumbsDown, ThumbsUp } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslations } from 'use-intl';
import type { RatingRequest } from '../../common/requests';
import { cutUnits } from '../../common/text';
import { useBridge } from '../bridge-context';
import { AlertLine } from '../ui/alert-line';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { useErrorText } from '../i18n';
import { errorCode } from '../bridge';

export const CUT_RATINGS = ['up', 'down'] as const;
export type CutRatingValue = (typeof CUT_RATINGS)[number];
export const CUT_RATING_REASONS = [
  'clips',
  'script',
  'voice',
  'captions',
  'pacing',
  'slow',
  'other',
] as const;
export type CutRatingReason = (typeof CUT_RATING_REASONS)[number];
export const CUT_RATING_NOTE_MAX = 300;

/** The local-storage key that marks a project's cut as rated on this computer. */
export const ratedKey = (projectId: string) => `broll-cut-rated:${projectId}`;

/** Whether the project's cut was rated here; storage that cannot be read counts as not rated. */
export function readRated(projectId: string, storage: () => Storage = () => localStorage): boolean {
  try {
    return storage().getItem(ratedKey(projectId)) !== null;
  } catch {
    return false;
  }
}

function writeRated(projectId: string, rating: CutRatingValue): void {
  try {
    localStorage.setItem(ratedKey(projectId), rating);
  } catch {
    // A refused write only means the rating is asked again next time.
  }
}

type Stage = 'hidden' | 'ask' | 'reasons' | 'thanks';

interface Pending {
  reasons: CutRatingReason[];
  note: string;
  downloaded: boolean;
}

export interface CutRatingProps {
  projectId: string;
  downloaded: boolean;
}

/**
 * One question about the finished cut, asked once per project on this computer. The mark is
 * stored and the thanks shown only once the service has kept the final rating; a refused one
 * shows its error and can be sent again.
 */
export function CutRating({ projectId, downloaded }: CutRatingProps) {
  const t = useTranslations('rating');
  const errorText = useErrorText();
  const bridge = useBridge();
  const [stage, setStage] = useState<Stage>(() => (readRated(projectId) ? 'hidden' : 'ask'));
  const [reasons, setReasons] = useState<CutRatingReason[]>([]);
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  // What stands chosen while the reasons are open; sent as final when the box goes away.
  const pending = useRef<Pending | null>(null);

  useEffect(() => {
    pending.current = stage === 'reasons' ? { reasons, note, downloaded } : null;
  }, [stage, reasons, note, downloaded]);

  useEffect(
    () => () => {
      const left = pending.current;
      if (!left) return;
      pending.current = null;
      const note = cutUnits(left.note, CUT_RATING_NOTE_MAX);
      bridge.call('rating:save', { projectId, rating: 'down', ...left, note, done: true }).then(
        () => writeRated(projectId, 'down'),
        () => {},
      );
    },
    [bridge, projectId],
  );

  async function save(rating: CutRatingValue, done: boolean, record: Pending): Promise<boolean> {
    const body: RatingRequest = {
      projectId,
      rating,
      reasons: record.reasons,
      note: cutUnits(record.note, CUT_RATING_NOTE_MAX),
      downloaded: record.downloaded,
      done,
    };
    setSending(true);
    setFailed(null);
    try {
      await bridge.call('rating:save', body);
      if (done) {
        pending.current = null;
        writeRated(projectId, rating);
      }
      return true;
    } catch (caught) {
      setFailed(errorCode(caught));
      return false;
    } finally {
      setSending(false);
    }
  }

  async function up() {
    if (await save('up', true, { reasons: [], note: '', downloaded })) setStage('thanks');
  }

  function down() {
    // The first record of a "down" only says so; the final one follows with the reasons.
    setStage('reasons');
    void bridge
      .call('rating:save', { projectId, rating: 'down', reasons: [], note: '', downloaded, done: false })
      .catch(() => {});
  }

  async function send(skip: boolean) {
    const record = skip ? { reasons: [], note: '', downloaded } : { reasons, note: note.trim(), downloaded };
    if (await save('down', true, record)) setStage('thanks');
  }

  if (stage === 'hidden') return null;
  if (stage === 'thanks') {
    return (
      <p role="status" className="text-sm text-muted">
        {t('thanks')}
      </p>
    );
  }
  const asking = stage === 'reasons';
  return (
    <div className="flex flex-col gap-3 rounded-lg border border-line p-3 text-sm">
      <div className="flex items-center gap-2">
        <span>{t('question')}</span>
        <Button
          variant="outline"
          size="sm"
          aria-label={t('up')}
          disabled={asking || sending}
          onClick={() => void up()}
        >
          <ThumbsUp aria-hidden className="size-4" />
        </Button>
        <Button
          variant="outline"
          size="sm"
          aria-label={t('down')}
          aria-pressed={asking}
          disabled={asking || sending}
          className={cn(asking && 'border-accent')}
          onClick={down}
        >
          <ThumbsDown aria-hidden className="size-4" />
        </Button>
      </div>
      {asking ? (
        <div className="flex flex-col gap-2">
          <p>{t('better')}</p>
          <div className="flex flex-wrap gap-2">
            {CUT_RATING_REASONS.map((reason) => {
              const chosen = reasons.includes(reason);
              return (
                <Button
                  key={reason}
                  variant="outline"
                  size="sm"
                  aria-pressed={chosen}
                  className={cn(chosen && 'border-accent bg-accent/10')}
                  onClick={() =>
                    setReasons((all) => (chosen ? all.filter((r) => r !== reason) : [...all, reason]))
                  }
                >
                  {t(`reasons.${reason}`)}
                </Button>
              );
            })}
          </div>
          <input
            aria-label={t('better')}
            placeholder={t('notePlaceholder')}
            maxLength={CUT_RATING_NOTE_MAX}
            value={note}
            onChange={(event) => setNote(event.currentTarget.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !sending) void send(false);
            }}
            className="rounded border border-line bg-raised px-2 py-1"
          />
          <div className="flex justify-end gap-2">
            <Button variant="plain" size="sm" disabled={sending} onClick={() => void send(true)}>
              {t('skip')}
            </Button>
            <Button size="sm" disabled={sending} onClick={() => void send(false)}>
              {t('send')}
            </Button>
          </div>
        </div>
      ) : null}
      {failed !== null ? <AlertLine>{errorText(failed)}</AlertLine> : null}
    </div>
  );
}
