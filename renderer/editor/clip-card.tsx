/*
 * Draws one clip as a card from its props alone, keeping no state of its own. The clip's
 * `prepared` step decides between the contact sheet and a placeholder icon, and the flags from the
 * parent decide the border, the marks and the button texts. Clicks go straight to the parent's
 * callbacks, and the card changes when new props arrive.
 */
import { ImageOff, TriangleAlert, X } from 'lucide-react';
import { useTranslations } from 'use-intl';
import type { Clip } from '../../common/project';
import { useBridge } from '../bridge-context';
import { formatTime } from '../format';
import { cn } from '../ui/cn';

export interface ClipCardProps {
  /**
   * Needed with `clip.sheet` to build the image address through the bridge; it has no other use
   * here.
   */
  projectId: string;
  clip: Clip;
  /**
   * Adds a mark and nothing else: it does not affect the buttons.
   */
  indexed: boolean;
  /**
   * Blocks the main-clip button and the remove button together, while the card keeps its normal
   * look and marks.
   */
  disabled: boolean;
  /**
   * Switches the border, the badge and the button's wording. The click calls the same `onMain`
   * either way, so the parent must work out whether to set or unset.
   */
  main: boolean;
  /** Sets or unsets this clip as the main clip; absent for a photo. */
  onMain?: () => void;
  /**
   * Called at once on the click, with no question asked and no id passed, so the parent has to
   * bind the clip itself.
   */
  onRemove(): void;
}

/** One prepared clip: its contact sheet, name, length and marks, with its main-clip and remove buttons. */
export function ClipCard({ projectId, clip, indexed, disabled, main, onMain, onRemove }: ClipCardProps) {
  const t = useTranslations('clips');
  const bridge = useBridge();
  return (
    <div
      data-testid={`clip-${clip.id}`}
      className={cn(
        'relative flex min-w-0 flex-col overflow-hidden rounded-lg border bg-bg',
        main ? 'border-accent' : 'border-line',
      )}
    >
      <div className="flex aspect-[8/3] items-center justify-center bg-black">
        {clip.prepared === 'done' ? (
          <img
            src={bridge.media(projectId, clip.sheet)}
            alt={t('sheetAlt', { name: clip.name })}
            loading="lazy"
            draggable={false}
            className="size-full object-contain"
          />
        ) : (
          <ImageOff aria-hidden className="size-6 text-muted" />
        )}
      </div>
      <div className="flex flex-col gap-1 p-2">
        <span className="truncate pr-6 text-sm" title={clip.source}>
          {clip.name}
        </span>
        <div className="flex flex-wrap items-center gap-1.5 text-xs text-muted">
          <span>{formatTime(clip.duration)}</span>
          {main ? <span className="rounded bg-accent/15 px-1 text-accent">{t('main')}</span> : null}
          {indexed ? <span className="rounded bg-ok/15 px-1 text-ok">{t('indexed')}</span> : null}
          {clip.missing ? (
            <span role="img" aria-label={t('missing')} title={t('missing')}>
              <TriangleAlert aria-hidden className="size-3.5 text-warn" />
            </span>
          ) : null}
          {onMain ? (
            <button
              type="button"
              disabled={disabled}
              aria-label={
                main ? t('unsetMainLabel', { name: clip.name }) : t('setMainLabel', { name: clip.name })
              }
              onClick={onMain}
              className="ml-auto text-accent hover:underline disabled:opacity-50"
            >
              {main ? t('unsetMain') : t('setMain')}
            </button>
          ) : null}
        </div>
      </div>
      <button
        type="button"
        aria-label={t('remove')}
        disabled={disabled}
        onClick={onRemove}
        className="absolute right-1 bottom-9 rounded p-1 text-muted hover:bg-raised hover:text-fg disabled:opacity-50"
      >
        <X aria-hidden className="size-3.5" />
      </button>
    </div>
  );
}
