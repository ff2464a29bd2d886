/*
 * Lists the weak spots of a cut and lets the user buy AI fills for them, place finished fills by
 * hand or dismiss them. Rows and totals are worked out from the view plus the local edits, and the
 * fills in those edits are bought only on apply. One runner buys and follows fills and reports
 * back through progress, running and onView; prices, placing and dismissing call the bridge
 * directly. A changed project goes up through onView and returns as the view prop, which redraws
 * the rows. The effects depend on their order: props are stored first, then the runner is made,
 * then open fills are followed.
 */
import { ImagePlus, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useTranslations } from 'use-intl';
import type { ProjectView } from '../../common/project-view';
import { slotsOf } from '../../lib/broll/shot-edits';
import { errorCode } from '../bridge';
import { useBridge } from '../bridge-context';
import { formatTime } from '../format';
import { useErrorText } from '../i18n';
import { AlertLine } from '../ui/alert-line';
import { Button } from '../ui/button';
import { Spinner } from '../ui/spinner';
import {
  createFillRunner,
  keyOf,
  MAX_PROMPT_CHARS,
  rowOf,
  STILL_SECONDS,
  storyOf,
  totalsOf,
  type Choice,
  type FillRunner,
  type Prices,
  type Progress,
  type RowEdit,
} from './fill-spots';

export interface SpotsPanelProps {
  view: ProjectView;
  /**
   * Stops buying, placing and picking a clip, but leaves editing rows and dismissing fills open.
   */
  locked: boolean;
  /**
   * Gets the shot number of the spot, for which the user wants to choose a clip of their own.
   */
  onPick(shot: number): void;
  onView(view: ProjectView): void;
}

/**
 * The progress values that mean work is under way. Any other value that is set is taken as an
 * error code and shown through errorText, so a new step has to be added here too.
 */
const STEPS = new Set(['buying', 'generating', 'placing']);
const isStep = (progress: Progress | null | undefined) => progress != null && STEPS.has(progress);

/** The weak spots of the cut and the AI fills that can take their place. */
export function SpotsPanel({ view, locked, onPick, onView }: SpotsPanelProps) {
  const t = useTranslations('timeline.spots');
  const tk = useTranslations('timeline.spots.kind');
  const errorText = useErrorText();
  const bridge = useBridge();
  // Holds just the fields the user changed, under the key of phrase and k. rowOf fills in the
  // rest, and gets undefined for a spot nobody touched.
  const [edits, setEdits] = useState<Record<string, RowEdit>>({});
  const [progress, setProgressMap] = useState<Record<string, Progress | null>>({});
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());
  const [prices, setPrices] = useState<Prices | null>(null);
  const [priceError, setPriceError] = useState<string | null>(null);
  // For each unplaced fill, by task id, the chosen slot as a key such as "4:0".
  const [placing, setPlacing] = useState<Record<string, string>>({});
  // Turns false on unmount. The runner and the price request ask it before they act on a late
  // answer.
  const alive = useRef(true);
  // The runner outlives many renders, so its callbacks read the view and onView from here instead
  // of the ones captured when it was made.
  const latest = useRef({ view, onView });
  // Has no dependency list, so it runs after each render, and it stands first so that the effects
  // below already find the current props.
  useEffect(() => {
    latest.current = { view, onView };
  });

  // One runner for the panel's life: it keeps the fills being bought and the tasks being followed.
  const runner = useRef<FillRunner | null>(null);
  useEffect(() => {
    // Set again here because the cleanup clears it and the effect can run more than once, as under
    // Strict Mode in development.
    alive.current = true;
    runner.current = createFillRunner({
      projectId: () => latest.current.view.id,
      start: (request) => bridge.call('fills:start', request),
      status: (taskId) => bridge.call('fills:status', { taskId }),
      attach: (request) => bridge.call('fills:attach', request),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      alive: () => alive.current,
      // Builds on the current map, so reports from several fills at the same time don't overwrite
      // each other.
      setProgress: (key, value) => setProgressMap((map) => ({ ...map, [key]: value })),
      setRunning,
      onView: (next) => latest.current.onView(next),
      onNotPlaced: () => toast.info(t('notPlaced')),
      codeOf: errorCode,
    });
    return () => {
      alive.current = false;
    };
  }, [bridge, t]);

  // Prices for the project's aspect; asked again when either changes.
  const { id, aspect } = view;
  // Only a change of this number counts: the retry button raises it to run the price effect again.
  const [askedFor, setAskedFor] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect. When the project or aspect changes while a request is out,
    // its cleanup clears the flag and the old answer is dropped instead of replacing the newer
    // price.
    let current = true;
    bridge.call('fills:prices', { id }).then(
      (answer) => {
        if (current && alive.current) {
          setPrices(answer);
          setPriceError(null);
        }
      },
      (caught) => {
        if (current && alive.current) {
          // Clearing the old prices blocks the apply button, so nothing is bought at a price that
          // could not be confirmed.
          setPrices(null);
          setPriceError(errorCode(caught));
        }
      },
    );
    return () => {
      current = false;
    };
  }, [bridge, id, aspect, askedFor]);

  // Fills started before the panel opened (or before a restart) are followed to their end too.
  const open = view.fills.filter((f) => f.state === 'open');
  // The filter above gives a new array on each render, which would restart the effect below every
  // time. The joined text changes only when the open fills or their order do.
  const openKey = open.map((f) => `${f.taskId}/${f.phrase}/${f.k}`).join(',');
  useEffect(() => {
    for (const fill of latest.current.view.fills) {
      // A fill can already be followed, for instance one bought through this panel, so the runner
      // is asked first to avoid following a task twice.
      if (fill.state === 'open' && runner.current && !runner.current.isFollowed(fill.taskId)) {
        void runner.current.follow(fill.taskId, fill.phrase, fill.k);
      }
    }
  }, [openKey, id]);

  const story = storyOf(view.phrases);
  const rows = useMemo(
    () => view.spots.map((spot) => rowOf(spot, edits[keyOf(spot.phrase, spot.k)], view, story)),
    [view, edits, story],
  );
  const spotKeys = new Set(rows.map((r) => r.key));
  // Open fills whose spot has no row. They would have nowhere to show their progress, so they get
  // lines of their own below the rows.
  const orphans = open.filter((f) => !spotKeys.has(keyOf(f.phrase, f.k)));
  const unplaced = view.fills.filter((f) => f.state === 'unplaced');
  // The button's label and the request both come from this one result, so what is shown and what
  // is bought stay in step.
  const totals = totalsOf(rows, running, view.fills, prices);

  // Finished fills without a place and fills still under way keep the panel open even when no spot
  // is left. The return comes after the hooks, whose order must not vary.
  if (rows.length === 0 && unplaced.length === 0 && orphans.length === 0) {
    return <p className="text-sm text-muted">{t('none')}</p>;
  }

  // Merges one change into the row's edit and keeps its other fields. A change of { ref: undefined
  // } still overwrites the key, which is how a reference is taken off.
  const edit = (key: string, change: RowEdit) =>
    setEdits((all) => ({ ...all, [key]: { ...all[key], ...change } }));

  // While the picture is on its way the row's ref is 'sending', which shows the spinner and holds
  // back the purchase. It ends as the answer, or as undefined when nothing came back.
  async function pickRef(key: string) {
    edit(key, { ref: 'sending' });
    try {
      const answer = await bridge.call('fills:reference');
      // Merges into the edits as they are now, not as they were before the wait, so a prompt typed
      // in the meantime is kept.
      setEdits((all) => ({ ...all, [key]: { ...all[key], ref: answer ?? undefined } }));
    } catch {
      // Without this the row would stay in 'sending' after a failure and keep the apply button
      // blocked.
      setEdits((all) => ({ ...all, [key]: { ...all[key], ref: undefined } }));
      toast.error(t('referenceFailed'));
    }
  }

  // Sends the chosen rows with trimmed prompts. The cast relies on totalsOf leaving out rows set
  // to 'mine'. The ref key is added only when there is a picture, so it is absent and not
  // undefined.
  function apply() {
    void runner.current?.apply(
      totals.chosen.map((r) => ({
        phrase: r.spot.phrase,
        k: r.spot.k,
        kind: r.choice as 'image' | 'video',
        prompt: r.prompt.trim(),
        ...(r.ref ? { ref: r.ref.url } : {}),
      })),
    );
  }

  async function place(taskId: string) {
    const chosen = placing[taskId];
    if (!chosen) return;
    // Undoes the key made by keyOf for the option's value: "4:0" becomes phrase 4 and k 0. A
    // change to that format has to be made here as well.
    const [phrase, k] = chosen.split(':').map(Number) as [number, number];
    try {
      const answer = await bridge.call('fills:attach', { id, taskId, phrase, k });
      // The answer carries the project whether or not the fill found its place, so the view is
      // updated in both cases and the message comes on top.
      onView(answer.project);
      if (!answer.placed) toast.info(t('stillNotPlaced'));
    } catch (caught) {
      toast.error(errorText(errorCode(caught)));
    }
  }

  async function dismiss(taskId: string) {
    try {
      // The answer is itself the new view, unlike the one from attaching, which wraps it in
      // project.
      onView(await bridge.call('fills:dismiss', { id, taskId }));
    } catch (caught) {
      toast.error(errorText(errorCode(caught)));
    }
  }

  // A count of zero becomes null and is filtered out, so the plus sign appears only between two
  // kinds. One image and no video gives just "1 AI image".
  const items = [
    totals.images > 0 ? t('image', { count: totals.images }) : null,
    totals.videos > 0 ? t('video', { count: totals.videos }) : null,
  ]
    .filter(Boolean)
    .join(' + ');
  // A row whose picture is still uploading blocks the whole purchase, since its request would
  // otherwise go out without the reference. One blank prompt among the chosen rows does the same.
  const blocked =
    locked ||
    totals.chosen.length === 0 ||
    totals.chosen.some((r) => r.prompt.trim() === '' || r.sending) ||
    prices === null;
  // A null total means there is no price to show, while 0 is a real price and gets the free
  // wording. One image at 6 credits reads "Add 1 AI image · 6 credits".
  const label =
    items === '' || totals.credits === null
      ? t('applyNone')
      : totals.credits === 0
        ? t('applyFree', { items })
        : t('apply', { items, credits: totals.credits });
  // Slot i belongs to shot i, and the options below rely on that to show the shot's times. Slots
  // with a negative k are skipped in the loop and not filtered out first, which would shift the
  // indexes.
  const slots = view.timeline ? slotsOf(view.timeline.shots) : [];
  const foundText = t('found', { count: rows.length });

  return (
    <section aria-label={foundText} className="flex flex-col gap-3 rounded-lg border border-line p-4">
      {rows.length > 0 ? <h3 className="text-sm font-semibold">{foundText}</h3> : null}
      {rows.map((row) => {
        // Also goes into the labels of the row's controls, so a screen reader can tell the same
        // control in two rows apart.
        const range = `${formatTime(row.spot.start)}-${formatTime(row.spot.end)}`;
        const state = progress[row.key];
        // While a step runs, the row's inputs are disabled so they keep matching what was bought.
        // After an error they open again, with the message below.
        const working = isStep(state);
        return (
          <div key={row.key} className="flex flex-col gap-2 border-t border-line pt-3 text-sm">
            <div className="flex flex-wrap items-center gap-2">
              <input
                type="checkbox"
                aria-label={t('select', { range })}
                checked={row.ticked}
                disabled={row.choice === 'mine' || working}
                onChange={(event) => edit(row.key, { checked: event.currentTarget.checked })}
              />
              <span className="tabular-nums">{range}</span>
              {row.spot.text !== '' ? (
                <span className="max-w-xs truncate text-muted" title={row.spot.text}>
                  “{row.spot.text}”
                </span>
              ) : null}
              <span className="rounded-full border border-warn/50 px-2 py-0.5 text-xs text-warn">
                {row.spot.reason === 'missing' && row.spot.entities.length > 0
                  ? t('missing', { names: row.spot.entities.join(', ') })
                  : t('standIn')}
              </span>
            </div>
            <div className="flex flex-wrap items-center gap-2">
              <span>{t('fillWith')}</span>
              <select
                aria-label={t('fillWithLabel', { range })}
                value={row.choice}
                disabled={working}
                onChange={(event) => edit(row.key, { choice: event.currentTarget.value as Choice })}
                className="rounded border border-line bg-raised px-2 py-1"
              >
                <option value="image" disabled={!row.limits.image}>
                  {tk('image')}
                </option>
                <option value="video" disabled={!row.limits.video}>
                  {tk('video')}
                </option>
                <option value="mine">{tk('mine')}</option>
              </select>
              {row.choice === 'mine' ? (
                <Button variant="outline" size="sm" disabled={locked} onClick={() => onPick(row.spot.shot)}>
                  {t('pickClip')}
                </Button>
              ) : (
                <input
                  aria-label={t('prompt', { range })}
                  value={row.prompt}
                  maxLength={MAX_PROMPT_CHARS}
                  disabled={working}
                  onChange={(event) => edit(row.key, { prompt: event.currentTarget.value })}
                  className="min-w-64 flex-1 rounded border border-line bg-raised px-2 py-1"
                />
              )}
              {row.choice === 'image' ? (
                row.ref ? (
                  <span className="flex items-center gap-1">
                    <img src={row.ref.preview} alt={t('reference')} className="h-8 rounded" />
                    <Button
                      variant="plain"
                      size="sm"
                      aria-label={t('referenceRemove')}
                      disabled={working}
                      onClick={() => edit(row.key, { ref: undefined })}
                    >
                      <X aria-hidden className="size-4" />
                    </Button>
                  </span>
                ) : (
                  <Button
                    variant="outline"
                    size="sm"
                    aria-label={t('referenceLabel', { range })}
                    disabled={working || row.sending}
                    onClick={() => void pickRef(row.key)}
                  >
                    {row.sending ? <Spinner /> : <ImagePlus aria-hidden className="size-4" />}
                    {row.sending ? t('referenceUploading') : t('reference')}
                  </Button>
                )
              ) : null}
            </div>
            {row.choice === 'image' && !row.ref && !row.sending && !state ? (
              <p className="text-xs text-muted">{t('referenceHint')}</p>
            ) : null}
            {row.limits.pinned ? (
              <p className="text-xs text-muted">{t('pinned')}</p>
            ) : !row.limits.video ? (
              <p className="text-xs text-muted">{t('imageTooLong', { seconds: STILL_SECONDS })}</p>
            ) : null}
            {working ? (
              <p role="status" className="flex items-center gap-2 text-xs">
                <Spinner />
                {t(`step.${state}`)}
              </p>
            ) : state ? (
              <AlertLine>{errorText(state)}</AlertLine>
            ) : null}
          </div>
        );
      })}
      {orphans.map((fill) => {
        // Progress is kept by spot, not by task, so a fill without a row finds its state under the
        // same key. An error replaces the spinner line.
        const state = progress[keyOf(fill.phrase, fill.k)];
        return state && !isStep(state) ? (
          <AlertLine key={fill.taskId}>{errorText(state)}</AlertLine>
        ) : (
          <p key={fill.taskId} className="flex items-center gap-2 text-sm text-muted">
            <Spinner />
            {t('orphan', { prompt: fill.prompt })}
          </p>
        );
      })}
      {unplaced.length > 0 ? (
        <div className="flex flex-col gap-2 border-t border-line pt-3 text-sm">
          <h4 className="font-semibold">{t('unplacedTitle', { count: unplaced.length })}</h4>
          {unplaced.map((fill) => (
            <div key={fill.taskId} className="flex flex-wrap items-center gap-2">
              <span className="max-w-xs truncate" title={fill.prompt}>
                {tk(fill.kind)}: {fill.prompt}
              </span>
              <select
                aria-label={t('placeOn', { prompt: fill.prompt })}
                value={placing[fill.taskId] ?? ''}
                onChange={(event) => {
                  // Read before the state update, because React may run the updater after the
                  // handler has ended, when currentTarget is no longer set.
                  const value = event.currentTarget.value;
                  setPlacing((all) => ({ ...all, [fill.taskId]: value }));
                }}
                className="rounded border border-line bg-raised px-2 py-1"
              >
                <option value="" disabled>
                  {t('chooseSpot')}
                </option>
                {slots.map((slot, i) =>
                  slot.k < 0 ? null : (
                    <option key={i} value={keyOf(slot.phrase, slot.k)}>
                      {formatTime(view.timeline!.shots[i]!.in)}-{formatTime(view.timeline!.shots[i]!.out)}
                    </option>
                  ),
                )}
              </select>
              <Button
                variant="outline"
                size="sm"
                disabled={locked || !placing[fill.taskId]}
                onClick={() => void place(fill.taskId)}
              >
                {t('place')}
              </Button>
              <Button variant="plain" size="sm" onClick={() => void dismiss(fill.taskId)}>
                {t('dismiss')}
              </Button>
            </div>
          ))}
        </div>
      ) : null}
      {rows.length > 0 ? (
        <div className="flex flex-wrap items-center justify-between gap-2 border-t border-line pt-3 text-sm">
          {priceError !== null ? (
            <span className="flex items-center gap-2 text-warn">
              {t('priceFailed', { reason: errorText(priceError) })}
              <Button variant="link" size="sm" onClick={() => setAskedFor((n) => n + 1)}>
                {t('retry')}
              </Button>
            </span>
          ) : (
            <span className="text-muted">{locked ? t('locked') : t('refund')}</span>
          )}
          <Button disabled={blocked} title={locked ? t('locked') : undefined} onClick={apply}>
            {label}
          </Button>
        </div>
      ) : null}
    </section>
  );
}
