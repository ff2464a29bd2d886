/*
 * Lets the user add and remove stretches of clips that play after a paragraph. The new bite lives
 * here as a draft until it is added; the stored ones come in as a prop. On each render
 * insertChoice weighs script, clips, stored bites and draft together, and its answer drives the
 * page: which bites are listed, which paragraphs are free, what problem to show and what list
 * would be sent. Adding and removing both pass the complete new list to onChange, in request form.
 */
import { Play } from 'lucide-react';
import { useRef, useState } from 'react';
import { useTranslations } from 'use-intl';
import {
  insertChoice,
  MAX_INSERT_SECONDS,
  type Insert,
  type InsertDraft,
  type InsertRequest,
} from '../../lib/broll/inserts';
import { useBridge } from '../bridge-context';
import { formatTime } from '../format';
import { Button } from '../ui/button';
import { SelectBox } from '../ui/select-box';

/** Why no bite can be added now. */
export type InsertsOff = 'none' | 'main' | 'recording' | 'script';

/**
 * A clip on offer for a new bite. The media value goes through the bridge to become the address
 * the video element loads.
 */
export interface BiteClip {
  id: string;
  name: string;
  duration: number;
  /** The clip's playable file, for the preview. */
  media: string;
}

export interface InsertsEditorProps {
  projectId: string;
  /** The saved script, not the box. */
  script: string;
  /** The clips a new bite may use: prepared videos whose file is present. */
  clips: readonly BiteClip[];
  /**
   * Every clip of the project with its length. A stored bite stays while its clip is in the
   * project, also while the clip's file is away for a moment or it is being prepared again.
   */
  projectClips: readonly { id: string; name: string; duration: number }[];
  /**
   * The stored bites. What the page lists is choice.saved, the form insertChoice returns, and
   * removal starts from that list as well.
   */
  value: readonly Insert[];
  /**
   * Null means bites can be edited. Any other value replaces the whole editor with the text for
   * that reason, the stored bites included.
   */
  off: InsertsOff | null;
  /**
   * Locks the fields and the buttons that change something. The preview's play button stays
   * usable, as it alters nothing.
   */
  disabled: boolean;
  /**
   * Receives the whole list each time and not a difference, so a bite absent from it is one to
   * drop.
   */
  onChange(inserts: InsertRequest[]): void;
}

/** A bite as a patch sends it: the stored words never go back. */
export function requestForm(bite: Insert): InsertRequest {
  // Picks the fields by name, so whatever else a stored bite carries stays behind. The lower field
  // is left out entirely when it is not set, rather than sent as undefined.
  const { id, after, clipId, start, end, lower } = bite;
  return { id, after, clipId, start, end, ...(lower ? { lower } : {}) };
}

/**
 * An empty draft, with a stretch from 0 to 10 seconds as a start. The id is made here and not on
 * adding, so it stays the same while the draft is edited. Every call makes a new one, which keeps
 * two bites added in a row apart.
 */
function freshDraft(): InsertDraft {
  return { id: crypto.randomUUID(), after: null, clipId: null, start: 0, end: 10, name: '', role: '' };
}

/**
 * Reads a number field. An emptied field gives 0, because Number('') is 0, and text that is no
 * finite number gives 0 too, so NaN never enters the draft. A negative number passes through
 * unchanged; the min attribute on the input doesn't stop typed values.
 */
const seconds = (text: string) => {
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
};

/** Stretches of video clips that play with their own sound after a paragraph, while the narration pauses. */
export function InsertsEditor(props: InsertsEditorProps) {
  const { projectId, script, clips, projectClips, value, off, disabled, onChange } = props;
  const t = useTranslations('script.inserts');
  const bridge = useBridge();
  // The function itself is passed, not its result, so React calls it on mount only and not on
  // every render.
  const [draft, setDraft] = useState<InsertDraft>(freshDraft);
  // Null until a clip is chosen, since the video element is only rendered then. Both play and here
  // allow for that.
  const video = useRef<HTMLVideoElement>(null);

  const title = <h3 className="text-sm font-medium">{t('title')}</h3>;
  // Comes after the hooks so that their order is the same in every render. The draft is kept while
  // the editor is off, and is back when the reason goes away.
  if (off !== null) {
    return (
      <div data-testid="inserts" className="flex flex-col gap-1">
        {title}
        <p className="text-sm text-muted">{t(`off.${off}`)}</p>
      </div>
    );
  }

  // Looked up by id for the draft's clip, both for the check that it is still on offer and for its
  // preview.
  const offered = new Map(clips.map((clip) => [clip.id, clip]));
  // Built from all project clips and not from the offered ones, so a stored bite can still be
  // checked while its clip is not on offer.
  const durations = new Map(projectClips.map((clip) => [clip.id, clip.duration]));
  // Only the new bite's clip is limited to the offered ones; the stored bites are checked against
  // every clip the project still has.
  const choice = insertChoice({
    script,
    clips: durations,
    value,
    draft: { ...draft, clipId: draft.clipId !== null && offered.has(draft.clipId) ? draft.clipId : null },
  });
  // Also from all project clips, so a listed bite shows its clip's name while that clip is not on
  // offer. A clip that isn't found gives an empty name.
  const nameOf = new Map(projectClips.map((clip) => [clip.id, clip.name]));
  // Undefined when nothing is chosen or the chosen clip is no longer on offer; the select then
  // shows its placeholder, and the preview and the problem text are hidden. The draft keeps the
  // id, so the choice returns if the clip does.
  const chosen = draft.clipId !== null ? offered.get(draft.clipId) : undefined;
  // Merges into the held draft and not into the one of this render, so two changes made before the
  // next render both survive.
  const change = (patch: Partial<InsertDraft>) => setDraft((held) => ({ ...held, ...patch }));

  // Next is null when the draft can't be added as it stands. The draft is replaced right after the
  // call without waiting for an answer, and the new id it gets keeps the next bite from reusing
  // this one's.
  const add = () => {
    if (disabled || choice.next === null) return;
    onChange(choice.next.map(requestForm));
    setDraft(freshDraft());
  };

  // Plays the drafted stretch and pauses at its end. The browser reports the position only at
  // intervals, so the pause can come slightly after the end. The end is the one held when the
  // button was pressed: editing the field during playback doesn't move the stop.
  const play = () => {
    const player = video.current;
    if (!player) return;
    player.currentTime = draft.start;
    const stop = () => {
      if (player.currentTime >= draft.end) {
        player.pause();
        // Taken off once the end is reached. Otherwise it would pause the player again whenever
        // the user went on past that point with the video's own controls.
        player.removeEventListener('timeupdate', stop);
      }
    };
    player.addEventListener('timeupdate', stop);
    // The promise from play rejects when playback is interrupted or not allowed, and an empty
    // catch keeps that from surfacing as an unhandled rejection. The optional calls cover an
    // environment where play is missing or returns nothing.
    void player.play?.()?.catch(() => {});
  };
  // The player's position rounded to hundredths, matching the 0.01 step of the number fields:
  // 12.3456 becomes 1234.56, then 1235, then 12.35. Without a player it gives 0.
  const here = () => Math.round((video.current?.currentTime ?? 0) * 100) / 100;

  return (
    <div data-testid="inserts" className="flex flex-col gap-2">
      {title}
      <div className="flex flex-col gap-2 rounded-lg border border-line p-3">
        {choice.saved.length === 0 ? (
          <p className="text-sm text-muted">{t('empty')}</p>
        ) : (
          <ul className="flex flex-col gap-1">
            {choice.saved.map((bite) => (
              <li
                key={bite.id}
                data-testid={`bite-${bite.id}`}
                className="flex items-center justify-between gap-2"
              >
                <span className="min-w-0 text-sm">
                  <span className="text-muted">{t('after', { n: bite.after })}</span>{' '}
                  {t('range', {
                    name: nameOf.get(bite.clipId) ?? '',
                    start: formatTime(bite.start),
                    end: formatTime(bite.end),
                  })}
                </span>
                <Button
                  variant="plain"
                  size="sm"
                  disabled={disabled}
                  onClick={() => onChange(choice.saved.filter((b) => b.id !== bite.id).map(requestForm))}
                >
                  {t('remove')}
                </Button>
              </li>
            ))}
          </ul>
        )}
        {choice.showAdd ? (
          <div className="flex flex-col gap-2 border-t border-line pt-2">
            <div className="flex flex-wrap items-end gap-3">
              <label className="flex flex-col gap-1 text-sm">
                {t('paragraph')}
                <SelectBox
                  value={choice.after ?? ''}
                  disabled={disabled}
                  onChange={(event) => change({ after: Number(event.target.value) })}
                >
                  {choice.free.map((paragraph) => (
                    <option key={paragraph.n} value={paragraph.n}>
                      {`${paragraph.n}. ${paragraph.text.slice(0, 40)}`}
                    </option>
                  ))}
                </SelectBox>
              </label>
              <label className="flex flex-col gap-1 text-sm">
                {t('clip')}
                <SelectBox
                  value={chosen?.id ?? ''}
                  disabled={disabled}
                  onChange={(event) => change({ clipId: event.target.value || null })}
                >
                  <option value="" disabled>
                    {t('clipPlaceholder')}
                  </option>
                  {clips.map((clip) => (
                    <option key={clip.id} value={clip.id}>
                      {clip.name}
                    </option>
                  ))}
                </SelectBox>
              </label>
              <label className="flex flex-col gap-1 text-sm">
                {t('start')}
                <input
                  type="number"
                  min={0}
                  step={0.01}
                  value={draft.start}
                  disabled={disabled}
                  onChange={(event) => change({ start: seconds(event.target.value) })}
                  className="h-9 w-24 rounded-md border border-line bg-bg px-2 text-sm"
                />
              </label>
              <label className="flex flex-col gap-1 text-sm">
                {t('end')}
                <input
                  type="number"
                  min={0}
                  step={0.01}
                  value={draft.end}
                  disabled={disabled}
                  onChange={(event) => change({ end: seconds(event.target.value) })}
                  className="h-9 w-24 rounded-md border border-line bg-bg px-2 text-sm"
                />
              </label>
            </div>
            {chosen ? (
              <div className="flex flex-col gap-2">
                <video
                  ref={video}
                  src={bridge.media(projectId, chosen.media)}
                  controls
                  preload="metadata"
                  className="max-h-48 w-full max-w-md rounded bg-black"
                />
                <div className="flex flex-wrap gap-2">
                  <Button
                    variant="outline"
                    size="sm"
                    disabled={disabled}
                    onClick={() => change({ start: here() })}
                  >
                    {t('startHere')}
                  </Button>
                  <Button
                    variant="outline"
                    size="sm"
                    disabled={disabled}
                    onClick={() => change({ end: here() })}
                  >
                    {t('endHere')}
                  </Button>
                  <Button variant="plain" size="sm" onClick={play}>
                    <Play aria-hidden className="size-4" />
                    {t('play')}
                  </Button>
                </div>
              </div>
            ) : null}
            <p className="text-xs text-muted">{t('rangeHint', { max: MAX_INSERT_SECONDS })}</p>
            <div className="flex flex-wrap gap-3">
              <label className="flex flex-col gap-1 text-sm">
                {t('name')}
                <input
                  value={draft.name}
                  maxLength={60}
                  disabled={disabled}
                  onChange={(event) => change({ name: event.target.value })}
                  className="h-9 rounded-md border border-line bg-bg px-2 text-sm"
                />
              </label>
              <label className="flex flex-col gap-1 text-sm">
                {t('role')}
                <input
                  value={draft.role}
                  maxLength={80}
                  disabled={disabled}
                  onChange={(event) => change({ role: event.target.value })}
                  className="h-9 rounded-md border border-line bg-bg px-2 text-sm"
                />
              </label>
            </div>
            {chosen && choice.problem !== null ? (
              <p role="status" className="text-xs text-warn">
                {choice.problem}
              </p>
            ) : null}
            <Button
              variant="outline"
              size="sm"
              className="self-start"
              disabled={disabled || choice.next === null}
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
