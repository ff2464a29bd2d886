import { useState, type ClipboardEvent } from 'react';
import { useTranslations } from 'use-intl';
import { MAX_SCRIPT_CHARS } from '../../common/project';
import { AlertLine } from '../ui/alert-line';
import { pastedLength } from './narration-rules';

export interface PasteCut {
  /** Whether the last paste went past the limit, so the box cut it. */
  cut: boolean;
  onPaste(event: ClipboardEvent<HTMLTextAreaElement>): void;
  /** Every new value of the box: once it is shorter than the limit the note goes. */
  onValue(value: string): void;
}

/**
 * A script box's paste that its limit cut: the box keeps the first `MAX_SCRIPT_CHARS` characters
 * without a word, so the note says it until the box is shorter than the limit again.
 */
export function usePasteCut(): PasteCut {
  const [cut, setCut] = useState(false);
  return {
    cut,
    onPaste(event) {
      const { value, selectionStart, selectionEnd } = event.currentTarget;
      const pasted = event.clipboardData.getData('text/plain');
      setCut(pastedLength(value, selectionStart, selectionEnd, pasted) > MAX_SCRIPT_CHARS);
    },
    onValue(value) {
      if (value.length < MAX_SCRIPT_CHARS) setCut(false);
    },
  };
}

/** The note of a paste that a script box cut, shown while `cut` holds. */
export function PasteCutNote({ cut }: { cut: boolean }) {
  const t = useTranslations();
  return cut ? <AlertLine>{t('script.pasteCut', { max: MAX_SCRIPT_CHARS })}</AlertLine> : null;
}
