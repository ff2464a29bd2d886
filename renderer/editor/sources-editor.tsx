/*
 * Shows which phrase ranges of a script are tied to chosen clips, and a form that adds another
 * range. The component keeps just the unsent draft (start, end, ticked clips); the saved ranges
 * arrive in value. On each render sourceChoice combines the two into the list to show, the options
 * to offer and the next list to send. Adding and removing both hand a whole new list to onChange,
 * and the result shows once the parent passes a new value down. Phrase indexes count from 0 in the
 * data and from 1 on screen.
 */
import { useState } from 'react';
import { useTranslations } from 'use-intl';
import type { ViewPhrase } from '../../common/project-view';
import type { Source } from '../../lib/broll/records';
import { sourceChoice } from '../../lib/broll/sources';
import { Button } from '../ui/button';
import { SelectBox } from '../ui/select-box';

/** An excerpt is at most this many code points, then an ellipsis. */
export const EXCERPT_CHARS = 40;

/**
 * Text of 40 code points comes back unchanged; 41 gives the first 40 and the ellipsis, so a
 * shortened result is 41 long.
 */
export function excerpt(text: string): string {
  // Spreading a string splits it by code point, so the cut can't land inside a surrogate pair.
  // Forty emoji such as 😀 have a length of 80 but count as 40 here.
  const points = [...text];
  return points.length <= EXCERPT_CHARS ? text : `${points.slice(0, EXCERPT_CHARS).join('')}…`;
}

export interface SourcesEditorProps {
  phrases: readonly ViewPhrase[];
  /** The saved script is too long to cut into phrases (the view's scriptError). */
  tooLong: boolean;
  clips: readonly { id: string; name: string }[];
  value: readonly Source[];
  disabled: boolean;
  /**
   * Gets the full replacement list, not the one range that changed.
   */
  onChange(sources: Source[]): void;
}

/** Ranges of the saved script's phrases whose footage must come from chosen clips only. */
export function SourcesEditor({ phrases, tooLong, clips, value, disabled, onChange }: SourcesEditorProps) {
  const t = useTranslations('script.sources');
  // null means the user has not chosen yet. The select boxes show choice.from and choice.to
  // instead of these raw values, so a default can appear while the state is still null.
  const [first, setFirst] = useState<number | null>(null);
  const [last, setLast] = useState<number | null>(null);
  const [picked, setPicked] = useState<ReadonlySet<string>>(() => new Set());

  const title = <h3 className="text-sm font-medium">{t('title')}</h3>;
  // This return must stay below the hooks, because React needs the same hooks to run in the same
  // order on each render. The tooLong flag matters only here, where it picks between the two
  // hints.
  if (phrases.length === 0 || clips.length === 0) {
    return (
      <div data-testid="sources" className="flex flex-col gap-1">
        {title}
        <p className="text-sm text-muted">{t(tooLong ? 'tooLong' : 'needClips')}</p>
      </div>
    );
  }

  // The draft goes in as it stands, and the markup below reads the outcome. Removal also starts
  // from choice.saved, not from value, so what is sent matches the rows on screen.
  const choice = sourceChoice({
    phrases,
    clipIds: clips.map((clip) => clip.id),
    value,
    first,
    last,
    picked,
    disabled,
  });
  const nameOf = new Map(clips.map((clip) => [clip.id, clip.name]));
  // Looks the phrase up by its index field, not by array position, and gives an empty string when
  // no phrase has that index.
  const phraseText = (index: number) => phrases.find((p) => p.index === index)?.text ?? '';
  const item = (index: number) => `#${index + 1} ${excerpt(phraseText(index))}`;

  const add = () => {
    // The null check also narrows the type, since onChange takes a list and not null.
    if (!choice.canAdd || choice.next === null) return;
    onChange(choice.next);
    // The draft is cleared right after the list is handed over, without waiting for it to be
    // saved, so the form falls back to its defaults.
    setFirst(null);
    setLast(null);
    setPicked(new Set());
  };

  return (
    <div data-testid="sources" className="flex flex-col gap-2">
      {title}
      <div className="flex flex-col gap-2 rounded-lg border border-line p-3">
        {choice.saved.length === 0 ? (
          <p className="text-sm text-muted">{t('empty')}</p>
        ) : (
          <ul className="flex flex-col gap-2">
            {choice.saved.map((source) => {
              // A source with first 0 and last 1 reads "#1 to #2". The same text goes into the
              // remove button's label, which tells the rows' buttons apart.
              const range = t('range', { first: source.first + 1, last: source.last + 1 });
              // An id without a matching clip gives an empty name here.
              const names = source.clipIds.map((id) => nameOf.get(id) ?? '').join(', ');
              return (
                <li key={`${source.first}-${source.last}`} className="flex items-start justify-between gap-2">
                  <div className="min-w-0">
                    <p className="text-sm">
                      {range} {excerpt(phraseText(source.first))}
                    </p>
                    <p className="truncate text-xs text-muted" title={names}>
                      {names}
                    </p>
                  </div>
                  <Button
                    variant="plain"
                    size="sm"
                    aria-label={`${t('remove')} ${range}`}
                    disabled={disabled}
                    onClick={() => onChange(choice.saved.filter((s) => s !== source))}
                  >
                    {t('remove')}
                  </Button>
                </li>
              );
            })}
          </ul>
        )}
        {choice.showAdd ? (
          <div className="flex flex-col gap-2 border-t border-line pt-2">
            <div className="flex flex-wrap gap-3">
              <label className="flex flex-col gap-1 text-sm">
                {t('from')}
                <SelectBox
                  value={choice.from ?? ''}
                  disabled={disabled}
                  onChange={(event) => setFirst(Number(event.target.value))}
                >
                  {choice.free.map((index) => (
                    <option key={index} value={index}>
                      {item(index)}
                    </option>
                  ))}
                </SelectBox>
              </label>
              <label className="flex flex-col gap-1 text-sm">
                {t('to')}
                <SelectBox
                  value={choice.to ?? ''}
                  disabled={disabled}
                  onChange={(event) => setLast(Number(event.target.value))}
                >
                  {choice.toChoices.map((index) => (
                    <option key={index} value={index}>
                      {item(index)}
                    </option>
                  ))}
                </SelectBox>
              </label>
            </div>
            <fieldset className="flex flex-col gap-1">
              <legend className="text-sm">{t('clips')}</legend>
              <div className="flex max-h-40 flex-col gap-1 overflow-y-auto">
                {clips.map((clip) => (
                  <label key={clip.id} className="flex items-center gap-2 text-sm" title={clip.name}>
                    <input
                      type="checkbox"
                      checked={picked.has(clip.id)}
                      disabled={disabled}
                      onChange={(event) =>
                        setPicked((held) => {
                          // The set is copied because React skips the update when the updater
                          // returns the same object.
                          const next = new Set(held);
                          if (event.target.checked) next.add(clip.id);
                          else next.delete(clip.id);
                          return next;
                        })
                      }
                    />
                    <span className="truncate">{clip.name}</span>
                  </label>
                ))}
              </div>
            </fieldset>
            <Button
              variant="outline"
              size="sm"
              className="self-start"
              disabled={!choice.canAdd}
              onClick={add}
            >
              {t('add')}
            </Button>
          </div>
        ) : null}
      </div>
    </div>
  );
}
