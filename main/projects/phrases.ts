/**
 * The phrases the project operations work with. Texts and lengths count UTF-16 code units. A script that
 * cannot be cut (too many characters, or too long to read) gives no phrases and the flag `tooLong`, never
 * an exception, so a project with such a script still opens.
 */
import type { ProjectFile } from '../../common/project';
import { MAX_SCRIPT_CHARS } from '../../common/project';
import { isNoVoiceId } from '../../lib/broll/hook';
import { isScriptTooLong, scriptReading } from '../../lib/broll/phrases';
import { round } from '../../lib/broll/numbers';
import type { Phrase } from '../../lib/broll/records';
import { retimePhrases, type Alignment } from '../../lib/broll/voice';
import { cutPhrasesOf } from '../../engine/voice';

export interface CutPhrases {
  phrases: Phrase[];
  tooLong: boolean;
}

type Cutting = Parameters<typeof cutPhrasesOf>[0];

function planned(plan: () => Phrase[]): CutPhrases {
  try {
    return { phrases: plan(), tooLong: false };
  } catch (error) {
    if (isScriptTooLong(error)) return { phrases: [], tooLong: true };
    throw error;
  }
}

/**
 * The script's phrases, timed on the voice when one is given: the phrases the script box counts before
 * the script is saved, so both read the same.
 */
export function safePhrases(script: string, voice: Alignment | null): CutPhrases {
  const reading = scriptReading(script, MAX_SCRIPT_CHARS);
  return voice ? { ...reading, phrases: retimePhrases(reading.phrases, voice) } : reading;
}

/** The phrases the cut is laid on: a montage's slots for a project without narration, else the script's. */
export function cutOf(project: Cutting, voice: Alignment | null): CutPhrases {
  if (isNoVoiceId(project.voiceId)) return planned(() => cutPhrasesOf(project, voice));
  return safePhrases(project.script, voice);
}

/**
 * The phrases of the saved script without voice timing; none without narration. Phrase indexes of
 * screenshot groups, phrase sources and the patch's checks refer to these.
 */
export function savedPhrases(project: Pick<ProjectFile, 'voiceId' | 'script'>): Phrase[] {
  if (isNoVoiceId(project.voiceId)) return [];
  return safePhrases(project.script, null).phrases;
}

/** A phrase as the service receives it: no words, times to the millisecond. */
export interface PhraseIn {
  index: number;
  text: string;
  start: number;
  end: number;
}

/** The phrases as sent to the service. */
export function toPhraseIn(phrases: readonly Phrase[]): PhraseIn[] {
  return phrases.map(({ index, text, start, end }) => ({
    index,
    text,
    start: round(start, 3),
    end: round(end, 3),
  }));
}
