/*
 * Draws the narration step's settings from the project view and reports each edit to the parent as
 * one tagged change through `onChange`. The values shown come from `view`, so an edit appears once
 * the parent hands down a view that carries it. The mode decides which fields exist: the voice
 * field needs 'write', and everything about captions disappears in 'none'. The one piece of local
 * state opens the caption look panel ahead of the saved style.
 */
import { useState, type ReactNode } from 'react';
import { useTranslations } from 'use-intl';
import { BROLL_ASPECTS } from '../../common/project';
import type { ProjectView } from '../../common/project-view';
import type { Catalog } from '../../common/requests';
import { lookOf, type CaptionChoice, type CaptionLook } from '../../lib/broll/captions';
import { PACES, type Pace } from '../../lib/broll/pace';
import { AlertLine } from '../ui/alert-line';
import { cn } from '../ui/cn';
import { SelectBox } from '../ui/select-box';
import { CaptionLookPanel, CaptionPosition, CaptionSelect } from './caption-controls';
import { FinishControls, type FinishPatch } from './finish-controls';
import { MusicSelect } from './music-select';
import type { HandedMode } from './narration-rules';
import { RecipeMenu } from './recipe-menu';
import { VoiceSelect } from './voice-select';

/**
 * One change of the settings row, which the narration step turns into its request. A new kind
 * joins here and in the step's `change`, whose switch fails to compile until it is handled.
 */
export type SettingsChange =
  | { kind: 'recipe'; recipe: Record<string, unknown> }
  | { kind: 'voice'; voiceId: string }
  | { kind: 'captions'; style: CaptionChoice }
  | { kind: 'captionLook'; look: CaptionLook }
  | { kind: 'captionY'; captionY: number | null }
  | { kind: 'music'; choice: string }
  | { kind: 'musicFile' }
  | { kind: 'aspect'; aspect: '16:9' | '9:16' }
  | { kind: 'pace'; pace: Pace }
  | { kind: 'finish'; patch: FinishPatch };

export interface SettingsRowProps {
  view: ProjectView;
  /**
   * While null, the recipe menu is disabled and no voice can be found blocked; the music, format
   * and pace fields do not depend on it.
   */
  catalog: Catalog | null;
  disabled: boolean;
  mode: HandedMode;
  onCatalog(catalog: Catalog): void;
  /** Sends the change; answers whether it was saved. */
  onChange(change: SettingsChange): Promise<boolean>;
}

/**
 * The last part of the message key for each ratio: '9:16' reads `script.aspects.portrait`. A ratio
 * added to `BROLL_ASPECTS` needs its entry here.
 */
const ASPECT_KEYS = { '16:9': 'landscape', '9:16': 'portrait' } as const;
/**
 * One column per field on wide windows: five with voice and captions, four without the voice,
 * three without either. The class names are written out whole because Tailwind finds them by
 * scanning the source; a name put together at run time would get no CSS. Change the numbers when a
 * field is added to the grid.
 */
const COLUMNS = { write: 'lg:grid-cols-5', record: 'lg:grid-cols-4', none: 'lg:grid-cols-3' } as const;

/**
 * The label is a plain span with no tie to the control, so a control inside has to bring its own
 * accessible name, as the two select boxes below do.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex min-w-0 flex-col gap-1 text-sm">
      <span className="text-xs text-muted">{label}</span>
      {children}
    </div>
  );
}

/** The narration step's row of voice, caption, music, format and pace settings, and the finish. */
export function SettingsRow({ view, catalog, disabled, mode, onCatalog, onChange }: SettingsRowProps) {
  const t = useTranslations();
  // Opens the look panel before the view's style reads 'custom', which happens only after a save
  // has come back.
  const [editingLook, setEditingLook] = useState(false);
  const captions = mode !== 'none';
  const style = view.captionStyle;
  // Worked out from the style and the saved look together. It feeds the look panel, and stands in
  // as the custom entry of the caption list while the project has no saved look.
  const shownLook = lookOf(style, view.captionLook);
  // A missing catalog, or one without voices, falls back to an empty list, so the alert stays away
  // until the catalog is there.
  const blocked = (catalog?.voices?.mine ?? []).some((v) => v.id === view.voiceId && v.status === 'blocked');

  const hint =
    mode === 'none'
      ? null
      : view.voiceId === 'recording'
        ? t('script.keepsRecording')
        : t('script.clearsVoice');
  const paceHint = view.timeline !== null ? t('script.paceHint') : null;
  // With both hints null, as in mode 'none' before a timeline exists, this is an empty string and
  // the paragraph is left out.
  const hintLine = [hint, paceHint].filter((part) => part !== null).join(' ');

  return (
    <div data-testid="settings-row" className="flex flex-col gap-3">
      <div className="flex justify-end">
        <RecipeMenu
          view={view}
          disabled={disabled || catalog === null}
          onApply={(recipe) => void onChange({ kind: 'recipe', recipe })}
        />
      </div>
      <div className={cn('grid grid-cols-1 gap-3 sm:grid-cols-2', COLUMNS[mode])}>
        {mode === 'write' ? (
          <Field label={t('script.voice')}>
            <VoiceSelect
              view={view}
              catalog={catalog}
              disabled={disabled}
              onVoice={(voiceId) => void onChange({ kind: 'voice', voiceId })}
              onCatalog={onCatalog}
            />
          </Field>
        ) : null}
        {captions ? (
          <Field label={t('script.captions')}>
            <CaptionSelect
              value={style}
              custom={view.captionLook ?? shownLook}
              disabled={disabled}
              onChange={(next) => {
                // Picking 'custom' shows the panel at once; picking another style drops the flag,
                // so the panel goes away when the view's style follows.
                setEditingLook(next === 'custom');
                // The answer is dropped here, while the look, position and finish handlers below
                // return the promise to their control.
                void onChange({ kind: 'captions', style: next });
              }}
            />
          </Field>
        ) : null}
        <Field label={t('script.music')}>
          <MusicSelect
            music={view.music}
            disabled={disabled}
            onChoice={(choice) => void onChange({ kind: 'music', choice })}
            onPick={() => void onChange({ kind: 'musicFile' })}
          />
        </Field>
        <Field label={t('script.aspect')}>
          <SelectBox
            aria-label={t('script.aspect')}
            value={view.aspect}
            disabled={disabled}
            onChange={(event) => {
              // The event carries a plain string. Looking it up in the list gives it the narrow
              // type, and a value outside the list sends nothing.
              const aspect = BROLL_ASPECTS.find((a) => a === event.target.value);
              if (aspect) void onChange({ kind: 'aspect', aspect });
            }}
          >
            {BROLL_ASPECTS.map((aspect) => (
              <option key={aspect} value={aspect}>
                {t(`script.aspects.${ASPECT_KEYS[aspect]}`)}
              </option>
            ))}
          </SelectBox>
        </Field>
        <Field label={t('script.pace')}>
          <SelectBox
            aria-label={t('script.pace')}
            value={view.pace}
            disabled={disabled}
            onChange={(event) => {
              // Narrowed by lookup in the same way as the aspect.
              const pace = PACES.find((p) => p === event.target.value);
              if (pace) void onChange({ kind: 'pace', pace });
            }}
          >
            {PACES.map((pace) => (
              <option key={pace} value={pace}>
                {t(`script.paces.${pace}`)}
              </option>
            ))}
          </SelectBox>
        </Field>
      </div>
      {captions && (style === 'custom' || editingLook) ? (
        <CaptionLookPanel
          look={shownLook}
          disabled={disabled}
          onChange={(look) => {
            // Keeps the panel open through the save, whatever style the next view carries.
            setEditingLook(true);
            return onChange({ kind: 'captionLook', look });
          }}
        />
      ) : null}
      {captions && style !== 'none' ? (
        <CaptionPosition
          value={view.captionY}
          aspect={view.aspect}
          disabled={disabled}
          onChange={(captionY) => onChange({ kind: 'captionY', captionY })}
        />
      ) : null}
      <FinishControls
        view={view}
        captions={captions && style !== 'none'}
        disabled={disabled}
        onChange={(patch) => onChange({ kind: 'finish', patch })}
      />
      {blocked ? <AlertLine>{t('voices.blockedSelected')}</AlertLine> : null}
      {hintLine !== '' ? <p className="text-xs text-muted">{hintLine}</p> : null}
    </div>
  );
}
