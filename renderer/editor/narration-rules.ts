// The narration step's rules that need no screen: the notes saver, the instructions test, the
// hook placement and the mode a view implies. Pure, so Node tests load them as they are.
import type { ProjectView } from '../../common/project-view';
import { isNoVoiceId } from '../../lib/broll/hook';
import { mainClipId } from './clips-state';

/** Director notes are saved this long after the last change. */
export const AUTO_SAVE_MS = 800;
/** An uploaded music file with at least this share of speech sounds like a voice recording. */
export const MUSIC_SPEECH_HINT = 0.5;
/** A recording with less than this share of speech sounds like music. */
export const RECORDING_SPEECH_HINT = 0.15;

/** Where the cut's sound comes from, as the step offers it. */
export type NarrationMode = 'write' | 'record' | 'main' | 'none';
/** The mode other parts of the step see: a main clip counts as the user's own recording. */
export type HandedMode = Exclude<NarrationMode, 'main'>;

export function handedMode(mode: NarrationMode): HandedMode {
  return mode === 'main' ? 'record' : mode;
}

/** The mode a view implies: its main clip, its recording, its montage, else a written script. */
export function modeOf(view: Pick<ProjectView, 'voiceId' | 'recording'>): NarrationMode {
  if (mainClipId(view) !== null) return 'main';
  if (view.voiceId === 'recording') return 'record';
  if (isNoVoiceId(view.voiceId)) return 'none';
  return 'write';
}

export interface AutoSaver {
  /** Saves after `delay` ms, unless another change comes first. */
  schedule(): void;
  /** Saves now, after the saves already under way; answers whether it was saved. */
  flush(): Promise<boolean>;
  cancel(): void;
}

/**
 * A debounced saver whose saves never overlap: each starts after every earlier one has ended,
 * whatever they answered. A save that throws counts as not saved, and the chain goes on.
 */
export function createAutoSaver(save: () => Promise<boolean>, delay = AUTO_SAVE_MS): AutoSaver {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let chain: Promise<boolean> = Promise.resolve(true);
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const flush = () => {
    cancel();
    chain = chain.then(
      () => save().catch(() => false),
      () => save().catch(() => false),
    );
    return chain;
  };
  return {
    cancel,
    flush,
    schedule() {
      cancel();
      timer = setTimeout(() => void flush(), delay);
    },
  };
}

const HEADING = /^#{1,6}\s/;
const BULLET = /^(?:[-*•]|\d+[.)])\s/;
const EDITING =
  /(?<![A-Za-z0-9_])(?:transitions?|b-roll|broll|voice-over|voiceover|narration|overlays?|footage|zoom|editing|edit|cuts?|scenes?|music|typography|on-screen text|onscreen text|captions?|clips?|shots?|fade|render)(?![A-Za-z0-9_])/gi;

/** Whether a script reads like editing instructions rather than words to be spoken. */
export function looksLikeInstructions(text: string): boolean {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length < 4) return false;
  const headings = lines.filter((line) => HEADING.test(line)).length;
  const bullets = lines.filter((line) => BULLET.test(line)).length;
  const words = text.match(EDITING)?.length ?? 0;
  return (headings >= 1 || (bullets >= 4 && bullets / lines.length >= 0.4)) && words >= 4;
}

/**
 * Whether a hook answer was written for what the box holds: the script it answers is not blank
 * and is the box itself or the box's end after a line break (a hook line placed before stays on top).
 */
export function hookReadsSaved(box: string, saved: string): boolean {
  if (saved.trim() === '') return false;
  return box === saved || box.endsWith(`\n${saved}`);
}

/**
 * The box with a new hook line on top. A box that still begins with the previous unsaved hook
 * line loses that line first, so hooks written in a row replace each other instead of stacking.
 */
export function placeHook(box: string, line: string, previous: string | null): string {
  const rest = previous !== null && box.startsWith(`${previous}\n`) ? box.slice(previous.length + 1) : box;
  return `${line}\n${rest}`;
}

/**
 * How long the box's text would be after a paste over its selection, before the box's limit cuts
 * it: the box keeps line breaks as single characters, whatever the clipboard holds.
 */
export function pastedLength(
  value: string,
  selectionStart: number,
  selectionEnd: number,
  pasted: string,
): number {
  return value.length - (selectionEnd - selectionStart) + pasted.replace(/\r\n?/g, '\n').length;
}
