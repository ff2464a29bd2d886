/*
 * Shows one survey question at a time and sends each choice to the service before moving on.
 * Loading the stored record decides between hiding the card and opening it at the first unanswered
 * question. From there both choosing and closing go through `save`, whose boolean tells them
 * whether they may go on. `position` indexes the question order, and that order, the answer table
 * and the emoji table share the same question keys, so a new question has to be added
 * consistently.
 */
import { Check, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslations } from 'use-intl';
import { useBridge } from '../bridge-context';
import { AlertLine } from '../ui/alert-line';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Spinner } from '../ui/spinner';

/** The survey's questions, each with its answers in the order they are offered. */
export const CREATOR_QUESTIONS = {
  role: [
    'hobbyist',
    'professional_creator',
    'business_marketer',
    'event_organizer',
    'agency',
    'media',
    'educator',
    'other',
  ],
  organization: ['solo', 'small', 'medium', 'large'],
  audience: ['under_1k', '1k_10k', '10k_100k', '100k_500k', 'over_500k'],
  content: ['original', 'found', 'both'],
  discovery: [
    'creator',
    'event',
    'friend',
    'ai',
    'ad',
    'search',
    'youtube_channel',
    'blog',
    'newsletter',
    'other',
  ],
} as const satisfies Record<string, readonly string[]>;

export type CreatorQuestion = keyof typeof CREATOR_QUESTIONS;

/**
 * Sets the order on screen, the number of steps and which question is last. `position` is an index
 * into this list, and the save for its final entry also closes the survey.
 */
export const CREATOR_QUESTION_ORDER: readonly CreatorQuestion[] = [
  'role',
  'organization',
  'audience',
  'content',
  'discovery',
];

/** An emoji for every answer of the first four questions; "discovery" has none. */
export const CREATOR_ANSWER_EMOJI: Partial<Record<CreatorQuestion, Record<string, string>>> = {
  role: {
    hobbyist: '🎨',
    professional_creator: '🎥',
    business_marketer: '📣',
    event_organizer: '🎤',
    agency: '🏢',
    media: '📰',
    educator: '📚',
    other: '❓',
  },
  organization: { solo: '👤', small: '🏢', medium: '🏭', large: '🌍' },
  audience: { under_1k: '🌱', '1k_10k': '🚀', '10k_100k': '🎯', '100k_500k': '🔥', over_500k: '🎉' },
  content: { original: '🎤', found: '🎬', both: '✨' },
};

/**
 * Values are plain strings, so a stored answer that is not in the tables is accepted; it counts as
 * answered but leaves no button pressed.
 */
type Answers = Record<string, string>;
type Display = 'loading' | 'hidden' | 'asking' | 'done';

/** The first question without an answer, or the last one when all have one. */
export function firstOpen(answers: Answers): number {
  // Looks only at whether the key exists, not at its value. With `role` and `organization` stored
  // the result is 2; with all five stored `findIndex` gives -1 and the result is 4.
  const at = CREATOR_QUESTION_ORDER.findIndex((q) => !(q in answers));
  return at === -1 ? CREATOR_QUESTION_ORDER.length - 1 : at;
}

/**
 * A short card of questions about the creator, shown while a run works. The service decides
 * whether it shows and keeps the answers; each answer is sent as soon as it is chosen.
 */
export function CreatorSurvey() {
  const t = useTranslations('survey');
  const bridge = useBridge();
  const [display, setDisplay] = useState<Display>('loading');
  const [position, setPosition] = useState(0);
  const [answers, setAnswers] = useState<Answers>({});
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  // A ref and not state, because the pending promises must read the current value after an unmount
  // and changing it must not cause a render.
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run left it false and every later
    // answer would then be ignored.
    alive.current = true;
    bridge.call('survey:get').then(
      (record) => {
        if (!alive.current) return;
        // An empty record is truthy and goes on to the first question; null or false hides the
        // card.
        if (!record) return setDisplay('hidden');
        // A truthy answer that is not an object counts as a record with nothing answered, so the
        // card opens at the first question.
        const kept = typeof record === 'object' ? { ...record } : {};
        setAnswers(kept);
        setPosition(firstOpen(kept));
        setDisplay('asking');
      },
      () => {
        // A failed load stays silent: the card just never shows, with no error text.
        if (alive.current) setDisplay('hidden');
      },
    );
    return () => {
      alive.current = false;
    };
  }, [bridge]);

  /** True only when the service kept the answers. */
  async function save(record: Answers, close: boolean): Promise<boolean> {
    setSaving(true);
    // Clears the error of the previous attempt, so a retry starts without the alert.
    setFailed(false);
    try {
      const kept = await bridge.call('survey:save', { answers: record, close });
      if (!alive.current) return false;
      setSaving(false);
      // A falsy answer is no failure: it hides the card at once, and the false result then stops
      // `choose` before it could show the thanks.
      if (!kept) setDisplay('hidden');
      return kept === true;
    } catch {
      if (!alive.current) return false;
      setSaving(false);
      // Only a rejected call leads here. The card stays on the same question with the error shown,
      // and choosing again is the retry.
      setFailed(true);
      return false;
    }
  }

  const last = CREATOR_QUESTION_ORDER.length - 1;
  // An indexed read may be undefined to the type checker; the fallback gives `question` a definite
  // key for the table lookups below.
  const question = CREATOR_QUESTION_ORDER[position] ?? 'role';

  async function choose(answer: string) {
    if (saving) return;
    // Sends only the current answer under its question's key, not the whole record. At index 4,
    // the last of five, the same call also carries `close` as true, so no separate closing call
    // follows.
    const done = await save({ [question]: answer }, position === last);
    if (!done) return;
    // Merged only after the service kept it, so the pressed button shows a saved answer. Going
    // back finds it here without another load.
    setAnswers((kept) => ({ ...kept, [question]: answer }));
    if (position === last) setDisplay('done');
    else setPosition(position + 1);
  }

  async function close() {
    if (saving) return;
    // Closing waits for the service as well: if the call fails, the card stays open with the
    // error.
    if (await save({}, true)) setDisplay('hidden');
  }

  // Comes after all hooks, which must run in the same order on every render even when nothing is
  // shown.
  if (display === 'loading' || display === 'hidden') return null;
  if (display === 'done') {
    return (
      <p className="flex items-center gap-2 rounded-lg border border-line bg-raised px-3 py-2 text-sm">
        <Check aria-hidden className="size-4 text-ok" />
        {t('thanks')}
      </p>
    );
  }

  // Undefined for a question without an emoji table, which switches the answers to a single column
  // of plain text buttons.
  const emoji = CREATOR_ANSWER_EMOJI[question];
  const total = CREATOR_QUESTION_ORDER.length;
  return (
    <section
      aria-labelledby="creator-survey-q"
      className="flex flex-col gap-3 rounded-lg border border-line bg-raised p-4"
    >
      <div className="flex items-center gap-3">
        <div
          role="progressbar"
          aria-valuemin={1}
          aria-valuemax={total}
          aria-valuenow={position + 1}
          aria-valuetext={t('step', { current: position + 1, total })}
          aria-label={t('step', { current: position + 1, total })}
          className="flex flex-1 gap-1"
        >
          {CREATOR_QUESTION_ORDER.map((q, i) => (
            <span
              key={q}
              className={cn('h-1.5 flex-1 rounded-full', i <= position ? 'bg-accent' : 'bg-line')}
            />
          ))}
        </div>
        <Button
          variant="plain"
          size="sm"
          aria-label={t('close')}
          disabled={saving}
          onClick={() => void close()}
        >
          <X aria-hidden className="size-4" />
        </Button>
      </div>
      <h3 id="creator-survey-q" className="text-sm font-semibold">
        {t(`questions.${question}`)}
      </h3>
      <div className={cn('grid max-h-64 gap-2 overflow-y-auto', emoji ? 'grid-cols-2' : 'grid-cols-1')}>
        {CREATOR_QUESTIONS[question].map((answer) => (
          <Button
            key={answer}
            variant="outline"
            aria-pressed={answers[question] === answer}
            disabled={saving}
            className={cn(
              'h-auto min-h-10 whitespace-normal py-2',
              emoji && 'flex-col',
              answers[question] === answer && 'border-accent bg-accent/10',
            )}
            onClick={() => void choose(answer)}
          >
            {emoji ? <span aria-hidden>{emoji[answer]}</span> : null}
            <span>{t(`answers.${question}.${answer}`)}</span>
          </Button>
        ))}
      </div>
      <div className="flex items-center gap-2">
        {position > 0 ? (
          <Button variant="plain" size="sm" disabled={saving} onClick={() => setPosition(position - 1)}>
            {t('back')}
          </Button>
        ) : null}
        {saving ? <Spinner /> : null}
      </div>
      {failed ? <AlertLine>{t('error')}</AlertLine> : null}
    </section>
  );
}
