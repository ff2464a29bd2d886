/*
 * Draws the settings of a cut without a voice, whose length either follows the clips or is a set
 * number of seconds. The choice lives in the voice id alone: the panel reads the length out of it,
 * hands a new id to onChange, and follows the id that comes back as a prop. Only the typed text
 * and the last length seen are local state, so a half-typed number can stand in the field without
 * touching the project.
 */
import { Music } from 'lucide-react';
import { RadioGroup } from 'radix-ui';
import { useState } from 'react';
import { useTranslations } from 'use-intl';
import { NO_VOICE_ID, NO_VOICE_SECONDS, noVoiceId, noVoiceSeconds } from '../../lib/broll/hook';
import { formatClock } from '../format';
import { AlertLine } from '../ui/alert-line';
import { cn } from '../ui/cn';

export interface MontagePanelProps {
  /**
   * Carries the mode as well as the length: an id without seconds means the length follows the
   * clips.
   */
  voiceId: string;
  /** The cut's length in seconds. */
  duration: number;
  /** How many clips are prepared. */
  clips: number;
  /** How many shot slots the cut has. */
  phrases: number;
  musicOff: boolean;
  disabled: boolean;
  /** Takes the new no-voice id. */
  onChange(voiceId: string): void;
}

/** A seconds entry as a set length: a whole number within the bounds, else null. */
export function montageEntry(text: string): number | null {
  const trimmed = text.trim();
  // Digits only, because Number would also accept '1e2' or '-5' and turn an empty field into 0.
  // Leading zeros pass: '045' gives 45.
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const seconds = Number(trimmed);
  return seconds >= NO_VOICE_SECONDS.min && seconds <= NO_VOICE_SECONDS.max ? seconds : null;
}

/** The length a switch to a set length starts from when the field holds nothing usable. */
export function startLength(duration: number): number {
  const rounded = Math.round(duration);
  // A duration of 0.4 rounds to 0 and gives 60, while 0.6 rounds to 1 and goes on to the limits
  // below. The 60 skips those limits, so it has to lie within them itself.
  if (rounded === 0) return 60;
  return Math.min(NO_VOICE_SECONDS.max, Math.max(NO_VOICE_SECONDS.min, rounded));
}

const AUTO = 'auto';
const SET = 'set';

/** The music-only cut's panel: its length, set or following the clips. */
export function MontagePanel({
  voiceId,
  duration,
  clips,
  phrases,
  musicOff,
  disabled,
  onChange,
}: MontagePanelProps) {
  const t = useTranslations('narration.montage');
  const set = noVoiceSeconds(voiceId);
  // Raised to the minimum but not held to the maximum, so a very long cut can fill the field with
  // a number montageEntry refuses. Switching to a set length then falls back on startLength, which
  // does limit it.
  const initial = () => String(set ?? Math.max(NO_VOICE_SECONDS.min, Math.round(duration)));
  const [text, setText] = useState(initial);
  const [seen, setSeen] = useState(set);
  // Follows a length changed from outside during the render, so the old text is not shown first.
  // Recording the new value in seen is what ends the repeat; without it the condition would hold
  // on every render. A switch to automatic leaves the text alone, ready for switching back.
  if (seen !== set) {
    setSeen(set);
    if (set !== null) setText(String(set));
  }
  const entry = montageEntry(text);
  const confirm = () => {
    // Does nothing in automatic mode, for an unusable entry or for the length already set. The
    // last check keeps the blur that follows Enter from sending the same length twice once the new
    // id has come back.
    if (set !== null && entry !== null && entry !== set) onChange(noVoiceId(entry));
  };
  return (
    <div className="flex flex-col gap-3 rounded-lg border border-line p-3 text-sm">
      <p className="flex items-start gap-2">
        <Music aria-hidden className="mt-0.5 size-4 shrink-0 text-accent" />
        {t('body')}
      </p>
      <RadioGroup.Root
        aria-label={t('length')}
        value={set === null ? AUTO : SET}
        disabled={disabled}
        onValueChange={(value) => {
          if (value === AUTO && set !== null) onChange(NO_VOICE_ID);
          if (value === SET && set === null) {
            // A usable number left in the field wins over the cut's present length. The text is
            // then set as well, since the starting length may differ from what stood there.
            const start = entry ?? startLength(duration);
            setText(String(start));
            onChange(noVoiceId(start));
          }
        }}
        className="flex flex-col gap-2"
      >
        <span className="font-medium">{t('length')}</span>
        <label className="flex items-center gap-2">
          <RadioGroup.Item value={AUTO} className={radio}>
            <RadioGroup.Indicator className={dot} />
          </RadioGroup.Item>
          {set === null && clips > 0
            ? t('auto', { duration: formatClock(duration), count: clips })
            : t('autoEmpty')}
        </label>
        <span className="flex flex-wrap items-center gap-2">
          <label className="flex items-center gap-2">
            <RadioGroup.Item value={SET} className={radio}>
              <RadioGroup.Indicator className={dot} />
            </RadioGroup.Item>
            {t('set')}
          </label>
          <input
            type="number"
            aria-label={t('set')}
            min={NO_VOICE_SECONDS.min}
            max={NO_VOICE_SECONDS.max}
            step={1}
            value={text}
            disabled={disabled || set === null}
            aria-invalid={set !== null && entry === null}
            onChange={(event) => setText(event.target.value)}
            onBlur={confirm}
            onKeyDown={(event) => {
              if (event.key === 'Enter') confirm();
            }}
            className={cn(
              'h-8 w-24 rounded-md border border-line bg-bg px-2 disabled:opacity-50',
              set !== null && entry === null && 'border-danger',
            )}
          />
          {t('seconds')}
          {set !== null ? <span className="text-muted">({formatClock(entry ?? set)})</span> : null}
        </span>
      </RadioGroup.Root>
      {set !== null && entry === null ? (
        <p role="alert" className="text-danger">
          {t('range', { min: NO_VOICE_SECONDS.min, max: NO_VOICE_SECONDS.max })}
        </p>
      ) : null}
      {clips > 0 && phrases === 0 ? <AlertLine>{t('tooShort')}</AlertLine> : null}
      {musicOff ? <AlertLine>{t('silent')}</AlertLine> : null}
    </div>
  );
}

/**
 * Declared below the panel that uses it, which works because the panel reads it when it renders,
 * after the module has loaded.
 */
const radio =
  'flex size-4 items-center justify-center rounded-full border border-line focus-visible:ring-2 focus-visible:ring-accent/70 disabled:opacity-50';
const dot = 'size-2 rounded-full bg-accent';
