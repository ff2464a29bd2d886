/*
 * Draws the controls for a video's opening hook from the project view and reports each choice
 * through a callback, keeping no state itself. The mode decides how much appears: nothing for
 * 'none', the style alone for other modes, and the voice and the write button as well for 'write'.
 * The voice list comes from the catalog, with an extra entry for a stored voice the catalog
 * doesn't offer. The parent owns the writing and undo states and passes them back as flags.
 */
import { PenLine } from 'lucide-react';
import { useTranslations } from 'use-intl';
import type { ProjectView } from '../../common/project-view';
import type { Catalog } from '../../common/requests';
import { HOOK_STYLES, type HookStyle } from '../../lib/broll/hook';
import { Button } from '../ui/button';
import { SelectBox } from '../ui/select-box';
import { Spinner } from '../ui/spinner';
import type { HandedMode } from './narration-rules';

/** The hook voice selector's value for "no voice of its own". */
export const SAME_VOICE = 'same';

export interface HookRowProps {
  view: ProjectView;
  /**
   * May be null, in which case both voice lists are empty.
   */
  catalog: Catalog | null;
  mode: HandedMode;
  /** The script box's text, saved or not. */
  script: string;
  disabled: boolean;
  /**
   * True while a hook line is being written. It blocks the write button, puts a spinner in it and
   * hides the undo note, so a line can't be undone while the next one is under way.
   */
  writing: boolean;
  /**
   * Whether there is a written line to take back; shows the note with the undo button.
   */
  undoable: boolean;
  onStyle(style: HookStyle): void;
  /**
   * Null stands for no separate hook voice. The select can't hold null, so SAME_VOICE takes its
   * place there and is turned back before this call.
   */
  onVoice(voiceId: string | null): void;
  onWrite(): void;
  onUndo(): void;
}

/** The voices a hook may have: the presets and the account's own voices that are ready. */
function hookVoices(catalog: Catalog | null) {
  // Each step may be missing, and an empty list then stands in, so callers can search and map
  // without checks.
  const presets = catalog?.voices?.presets ?? [];
  // Voices with a status other than 'ready' are left out, so they can't be chosen. A stored voice
  // that loses that status then counts as unknown in HookRow.
  const mine = (catalog?.voices?.mine ?? []).filter((voice) => voice.status === 'ready');
  return { presets, mine };
}

/** The cut's opening hook: its style, a voice of its own for the first sentence, and a written hook line. */
export function HookRow(props: HookRowProps) {
  const { view, catalog, mode, script, disabled, writing, undoable } = props;
  const t = useTranslations();
  // Stands after the useTranslations call because React needs the same hooks in the same order on
  // every render, also when the mode changes.
  if (mode === 'none') return null;
  const { presets, mine } = hookVoices(catalog);
  const stored = view.hookVoiceId;
  // Whether the select already has an option for the stored value. Null counts as known, since the
  // SAME_VOICE option covers it. With "a" and "b" on offer and "c" stored, this is false, and an
  // extra option with the value "c" is added. Without that option the controlled select would have
  // no entry matching its value.
  const known = stored === null || presets.some((v) => v.id === stored) || mine.some((v) => v.id === stored);
  // Gates the voice select, the write button and the voice hint together.
  const write = mode === 'write';
  return (
    <div data-testid="hook-row" className="flex flex-col gap-2">
      <div className="flex flex-wrap items-end gap-3">
        <label className="flex flex-col gap-1 text-sm">
          {t('script.hook.style')}
          <SelectBox
            value={view.hookStyle}
            disabled={disabled}
            onChange={(event) => {
              // Narrows the event's string to a HookStyle; a string outside HOOK_STYLES finds
              // nothing and calls nothing.
              const style = HOOK_STYLES.find((s) => s === event.target.value);
              if (style) props.onStyle(style);
            }}
          >
            {HOOK_STYLES.map((style) => (
              <option key={style} value={style}>
                {t(`script.hook.styles.${style}`)}
              </option>
            ))}
          </SelectBox>
        </label>
        {write ? (
          <label className="flex flex-col gap-1 text-sm">
            {t('script.hook.voice')}
            <SelectBox
              value={stored ?? SAME_VOICE}
              disabled={disabled}
              onChange={(event) =>
                props.onVoice(event.target.value === SAME_VOICE ? null : event.target.value)
              }
            >
              <option value={SAME_VOICE}>{t('script.hook.sameVoice')}</option>
              {!known && stored !== null ? (
                <option value={stored}>{t('script.hook.voiceRemoved')}</option>
              ) : null}
              <optgroup label={t('voices.presets')}>
                {presets.map((voice) => (
                  <option key={voice.id} value={voice.id}>
                    {voice.name}
                  </option>
                ))}
              </optgroup>
              {mine.length > 0 ? (
                <optgroup label={t('voices.own')}>
                  {mine.map((voice) => (
                    <option key={voice.id} value={voice.id}>
                      {voice.name}
                    </option>
                  ))}
                </optgroup>
              ) : null}
            </SelectBox>
          </label>
        ) : null}
        {write ? (
          <Button
            variant="outline"
            size="sm"
            disabled={disabled || writing || script.trim() === ''}
            onClick={props.onWrite}
          >
            {writing ? <Spinner /> : <PenLine aria-hidden className="size-4" />}
            {t('script.hook.write')}
          </Button>
        ) : null}
      </div>
      {write && stored !== null ? <p className="text-xs text-muted">{t('script.hook.voiceHint')}</p> : null}
      {undoable && !writing ? (
        <p className="flex flex-wrap items-center gap-2 text-xs text-warn">
          {t('script.hook.note')}
          <Button variant="link" className="text-xs" onClick={props.onUndo}>
            {t('script.hook.undo')}
          </Button>
        </p>
      ) : null}
    </div>
  );
}
