/*
 * Shows the render settings of a project and hands each change to the parent as a patch holding a
 * single setting. The selects and the checkbox hold no state of their own: they show what the view
 * says, so a choice appears once the parent passes a new view. The level sliders differ, because a
 * drag passes through many values. Each keeps a local draft, waits for a pause of SAVE_AFTER_MS
 * before it calls onChange, and returns to the stored level when the answer is false.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslations } from 'use-intl';
import type { ProjectView } from '../../common/project-view';
import {
  AMBIENT_DB_DEFAULT,
  CAPTION_MOTIONS,
  FRAMINGS,
  GRADES,
  MIX_DB_MAX,
  MIX_DB_MIN,
} from '../../lib/broll/finish';
import { SelectBox } from '../ui/select-box';
import { SAVE_AFTER_MS } from './caption-look';

/** The music level shown while none is stored; the render lays the bed at this level then. */
export const MUSIC_GAIN_DB = -10;

/** A finish change: exactly one render setting that keeps the plan. */
export type FinishPatch =
  | { musicDb: number }
  | { ambientDb: number | null }
  | { grade: (typeof GRADES)[number] }
  | { framing: (typeof FRAMINGS)[number] }
  | { captionMotion: (typeof CAPTION_MOTIONS)[number] };

export interface RestRangeProps {
  label: string;
  /**
   * The stored level. The slider follows it whenever it changes, even if a draft is on screen.
   */
  value: number;
  /**
   * Turns a level into the text beside the slider. It is called with the draft, so the text moves
   * along with the hand.
   */
  shown(value: number): string;
  disabled: boolean;
  /**
   * Resolves to false when the level was not saved, which makes the slider fall back to the stored
   * level.
   */
  onChange(value: number): Promise<boolean>;
}

/** A level slider in dB that saves once the hand rests. */
export function RestRange({ label, value, shown, disabled, onChange }: RestRangeProps) {
  // The level on screen, which runs ahead of the stored one between a drag and its save.
  const [draft, setDraft] = useState(value);
  const [seen, setSeen] = useState(value);
  // A new stored level is taken over during render rather than in an effect, so React renders
  // again at once and the old draft is not painted first. Setting seen to the same value ends the
  // repetition: without it the condition would stay true and the render would loop.
  if (seen !== value) {
    setSeen(value);
    setDraft(value);
  }
  // The save's answer arrives in a closure from an earlier render, where value may be out of date.
  // The ref lets that closure read the level stored at the time of the answer.
  const stored = useRef(value);
  useEffect(() => {
    stored.current = value;
  }, [value]);
  // The pending save, or null when none waits.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes this cleanup run on unmount, so no save fires for a slider
  // that has left the page.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <label className="flex flex-col gap-1 text-sm">
      <span className="text-xs text-muted">{label}</span>
      <span className="flex items-center gap-2">
        <input
          type="range"
          aria-label={label}
          min={MIX_DB_MIN}
          max={MIX_DB_MAX}
          step={1}
          value={draft}
          disabled={disabled}
          onChange={(event) => {
            const level = Number(event.target.value);
            // Each move cancels the save of the move before it. A drag from -10 over -9 and -8 to
            // -7, with shorter pauses than SAVE_AFTER_MS, calls onChange once, with -7.
            if (timer.current !== null) clearTimeout(timer.current);
            setDraft(level);
            timer.current = setTimeout(() => {
              timer.current = null;
              void onChange(level).then((saved) => {
                // On success nothing is set here: the draft already shows the level, and the new
                // value prop confirms it.
                if (!saved) setDraft(stored.current);
              });
            }, SAVE_AFTER_MS);
          }}
          className="min-w-0 flex-1 accent-accent"
        />
        <span className="w-14 shrink-0 text-right text-muted">{shown(draft)}</span>
      </span>
    </label>
  );
}

export interface FinishControlsProps {
  /**
   * Source of each value shown. A null musicDb falls back to MUSIC_GAIN_DB, while a stored 0 is
   * kept because the fallback tests for null and not for falsy. A null ambientDb means the live
   * sound is off: its slider is hidden, and ticking the box starts again from AMBIENT_DB_DEFAULT.
   */
  view: ProjectView;
  /** Whether the caption motion shows. */
  captions: boolean;
  disabled: boolean;
  /**
   * Gets one setting per call. Only the sliders use the answer; the selects and the checkbox
   * ignore it.
   */
  onChange(patch: FinishPatch): Promise<boolean>;
}

/** The render settings that keep the plan: levels, grade, framing and caption motion. */
export function FinishControls({ view, captions, disabled, onChange }: FinishControlsProps) {
  const t = useTranslations('script.finish');
  const decibels = (db: number) => t('decibels', { db });
  const field = 'flex flex-col gap-1 text-sm';
  const label = 'text-xs text-muted';
  return (
    <div className="grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-4">
      {view.music.choice !== 'off' ? (
        <RestRange
          label={t('musicVolume')}
          value={view.musicDb ?? MUSIC_GAIN_DB}
          shown={decibels}
          disabled={disabled}
          onChange={(musicDb) => onChange({ musicDb })}
        />
      ) : null}
      <div className={field}>
        <span className={label}>{t('liveSound')}</span>
        <label className="flex h-9 items-center gap-2">
          <input
            type="checkbox"
            checked={view.ambientDb !== null}
            disabled={disabled}
            onChange={(event) =>
              void onChange({ ambientDb: event.target.checked ? AMBIENT_DB_DEFAULT : null })
            }
            className="size-4 accent-accent"
          />
          {t('liveSoundKeep')}
        </label>
      </div>
      {view.ambientDb !== null ? (
        <RestRange
          label={t('liveSoundVolume')}
          value={view.ambientDb}
          shown={decibels}
          disabled={disabled}
          onChange={(ambientDb) => onChange({ ambientDb })}
        />
      ) : null}
      <label className={field}>
        <span className={label}>{t('grade')}</span>
        <SelectBox
          value={view.grade}
          disabled={disabled}
          onChange={(event) => {
            // The event carries a plain string. Looking it up in the list gives the patch its
            // exact type and drops a value the list doesn't hold.
            const grade = GRADES.find((g) => g === event.target.value);
            if (grade) void onChange({ grade });
          }}
        >
          {GRADES.map((grade) => (
            <option key={grade} value={grade}>
              {t(`grades.${grade}`)}
            </option>
          ))}
        </SelectBox>
      </label>
      <label className={field}>
        <span className={label}>{t('framing')}</span>
        <SelectBox
          value={view.framing}
          disabled={disabled}
          onChange={(event) => {
            const framing = FRAMINGS.find((f) => f === event.target.value);
            if (framing) void onChange({ framing });
          }}
        >
          {FRAMINGS.map((framing) => (
            <option key={framing} value={framing}>
              {t(`framings.${framing}`)}
            </option>
          ))}
        </SelectBox>
      </label>
      {captions ? (
        <label className={field}>
          <span className={label}>{t('captionMotion')}</span>
          <SelectBox
            value={view.captionMotion}
            disabled={disabled}
            onChange={(event) => {
              const captionMotion = CAPTION_MOTIONS.find((m) => m === event.target.value);
              if (captionMotion) void onChange({ captionMotion });
            }}
          >
            {CAPTION_MOTIONS.map((motion) => (
              <option key={motion} value={motion}>
                {t(`captionMotions.${motion}`)}
              </option>
            ))}
          </SelectBox>
        </label>
      ) : null}
    </div>
  );
}
