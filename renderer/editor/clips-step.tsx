/*
 * Brings footage into a project by file picker, drop or link, and shows the import queue and the
 * prepared clips. The component keeps only passing interface state, such as busy flags, the link
 * text and the dismissed suggestions, while the clips themselves come in through `view` and the
 * running imports through `imports`. Removing clips and choosing the main clip hand the answered
 * view to `onView`, whereas adding by path or link reads only the skipped entries from its answer.
 * Failed calls end in a toast, except in the link form, which shows its error below the field.
 */
import { FolderOpen, Star, Trash2, Upload } from 'lucide-react';
import { useState, type DragEvent, type FormEvent } from 'react';
import { toast } from 'sonner';
import { useTranslations } from 'use-intl';
import type { AddClipsResult } from '../../common/requests';
import { errorCode } from '../bridge';
import { useBridge } from '../bridge-context';
import { useErrorText } from '../i18n';
import { AlertLine } from '../ui/alert-line';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { Spinner } from '../ui/spinner';
import { ClipCard } from './clip-card';
import { GRID_PREVIEW, gridClips, loneSpeakerOf, mainClipId, queueRows, suggestionOf } from './clips-state';
import { ImportQueue } from './import-queue';
import { Step } from './step';
import type { ClipsStepProps } from './step-props';

/** Step 1: brings footage into the project and shows how far each clip's preparation has come. */
export function ClipsStep({ view, imports, indexed, locked, onView }: ClipsStepProps) {
  const t = useTranslations();
  const errorText = useErrorText();
  const bridge = useBridge();
  const [dragging, setDragging] = useState(false);
  const [showAll, setShowAll] = useState(false);
  const [removing, setRemoving] = useState(false);
  // Dismissed suggestions live only in this component, so they are forgotten when it unmounts. The
  // initializer is a function so that the set is built once and not on each render.
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(() => new Set());
  const [binding, setBinding] = useState(false);
  const [link, setLink] = useState('');
  const [fetching, setFetching] = useState(false);
  const [linkError, setLinkError] = useState<string | null>(null);
  const [confirmAll, setConfirmAll] = useState(false);
  const [choosing, setChoosing] = useState(false);

  const id = view.id;
  // Shared failure handler: it takes the caught value as its only argument, so it serves both in
  // catch blocks and directly as a `.catch` callback.
  const refused = (caught: unknown) => toast.error(errorText(errorCode(caught)));
  const main = mainClipId(view);
  // Computed anew on each render from the dismissed ids, so adding an id to that set is enough to
  // have the suggestion reconsidered.
  const suggestion = suggestionOf(view, dismissed);
  const alone = loneSpeakerOf(view);
  const rows = queueRows(view, imports);
  // Only finished clips count here. With five clips of which three are done, the general count
  // says 5 while the total in the indexed line is 3.
  const prepared = view.clips.filter((clip) => clip.prepared === 'done');
  const grid = gridClips(view, showAll);

  const add = async (given: readonly string[]) => {
    // Empty paths are dropped first, and an empty list ends here without a call. The picker relies
    // on this, since its failure arrives as an empty list.
    const paths = given.filter((path) => path !== '');
    if (paths.length === 0) return;
    try {
      tellSkipped(await bridge.call('clips:add', { id, paths }));
    } catch (caught) {
      refused(caught);
    }
  };

  // One toast covers the whole batch: the count includes every skipped entry, but the reason is
  // that of the first. Three skipped files give the count 3 and the reason of `skipped[0]`. An
  // empty list shows nothing.
  const tellSkipped = (answer: AddClipsResult) => {
    const first = answer.skipped[0];
    if (first)
      toast.info(`${t('clips.skipped', { count: answer.skipped.length })} ${errorText(first.reason)}`);
  };

  const pick = async () => {
    setChoosing(true);
    // A failing picker is turned into an empty list, so the next line still clears the busy flag
    // without a `finally`, and `add` returns quietly with no toast.
    const paths = await bridge.call('clips:pick').catch(() => [] as string[]);
    // Cleared before the paths are sent, so the button is busy only while files are being chosen
    // and not while they are being added.
    setChoosing(false);
    await add(paths);
  };

  const onDragOver = (event: DragEvent) => {
    // The browser accepts a drop only where the dragover default is cancelled. This happens even
    // when locked, so the drop still reaches `onDrop`, which cancels the browser's own handling
    // and then ignores the files.
    event.preventDefault();
    if (!locked) setDragging(true);
  };
  const onDrop = async (event: DragEvent) => {
    event.preventDefault();
    setDragging(false);
    if (locked) return;
    // Copied into an array before the first await, because the drag data can be read only while
    // the event is being handled.
    const files = [...event.dataTransfer.files];
    // The paths are looked up in parallel, and `Promise.all` keeps them in the order of the
    // dropped files.
    await add(await Promise.all(files.map((file) => bridge.pathForFile(file))));
  };

  const addLink = async (event: FormEvent) => {
    event.preventDefault();
    const trimmed = link.trim();
    // The trimmed text is what gets sent, so a link of blanks counts as empty. The `fetching`
    // check keeps a second submit from starting another download while one runs.
    if (trimmed === '' || fetching) return;
    setFetching(true);
    setLinkError(null);
    try {
      const answer = await bridge.call('clips:youtube', { id, link: trimmed });
      const first = answer.skipped[0];
      // A skipped link is an ordinary answer and not an exception, so it needs its own branch. The
      // text stays in the field for correction and is cleared only when nothing was skipped.
      if (first) setLinkError(errorText(first.reason));
      else setLink('');
    } catch (caught) {
      setLinkError(errorText(errorCode(caught)));
    } finally {
      setFetching(false);
    }
  };

  // Not awaited and without a busy flag: a failure shows a toast, and success changes nothing
  // here, because the queue rows are derived from `view` and `imports`.
  const retry = (clipIds: string[]) => {
    bridge.call('clips:retry', { id, clipIds }).catch(refused);
  };

  const remove = async (clipIds: string[]) => {
    // While this is set, every card and the button for removing all are disabled, so a second
    // removal cannot start from them before the first has ended.
    setRemoving(true);
    try {
      onView(await bridge.call('clips:remove', { id, clipIds }));
    } catch (caught) {
      refused(caught);
    } finally {
      setRemoving(false);
    }
  };

  // Takes a clip id to make that clip the main one, or null to leave the project without one. Both
  // calls answer with a view, so they share the same path to `onView`.
  const bind = async (clipId: string | null) => {
    setBinding(true);
    try {
      onView(
        clipId === null
          ? await bridge.call('main:unset', { id })
          : await bridge.call('main:set', { id, clipId }),
      );
    } catch (caught) {
      refused(caught);
    } finally {
      setBinding(false);
    }
  };

  // Offered from two clips up. The click only opens the confirmation dialog; the dialog's action
  // does the removal, and it sends the ids of all clips in `view`, including those still being
  // prepared.
  const aside =
    view.clips.length >= 2 ? (
      <Button variant="plain" size="sm" disabled={locked || removing} onClick={() => setConfirmAll(true)}>
        <Trash2 aria-hidden className="size-4" />
        {t('clips.removeAll')}
      </Button>
    ) : null;

  // `locked` disables adding, removing and choosing the main clip. Dismissing a suggestion and
  // expanding the grid stay available, since they change only local state.
  return (
    <Step index={1} title={t('clips.title')} aside={aside}>
      <div
        data-testid="clip-drop"
        onDragOver={onDragOver}
        onDragEnter={onDragOver}
        onDragLeave={() => setDragging(false)}
        onDrop={(event) => void onDrop(event)}
        className={cn(
          'flex flex-col items-center gap-2 rounded-lg border-2 border-dashed p-6 text-center',
          dragging ? 'border-accent bg-accent/5' : 'border-line',
        )}
      >
        {dragging ? (
          <FolderOpen aria-hidden className="size-6 text-accent" />
        ) : (
          <Upload aria-hidden className="size-6 text-muted" />
        )}
        <p className="text-sm font-medium">{t('clips.drop')}</p>
        <p className="text-xs text-muted">{t('clips.types')}</p>
        <Button
          variant="outline"
          size="sm"
          disabled={locked || choosing}
          aria-busy={choosing}
          onClick={() => void pick()}
        >
          {choosing ? <Spinner /> : null}
          {t('clips.pick')}
        </Button>
      </div>

      <form className="flex flex-col gap-1.5" onSubmit={(event) => void addLink(event)}>
        <label htmlFor={`youtube-${id}`} className="text-sm">
          {t('clips.youtubeLabel')}
        </label>
        <div className="flex gap-2">
          <input
            id={`youtube-${id}`}
            type="text"
            inputMode="url"
            value={link}
            placeholder={t('clips.youtubePlaceholder')}
            disabled={locked || fetching}
            onChange={(event) => {
              setLink(event.target.value);
              // The error belonged to the text as it was submitted, so the first edit takes it
              // away.
              setLinkError(null);
            }}
            className="h-9 min-w-0 flex-1 rounded-md border border-line bg-bg px-3 text-sm placeholder:text-muted focus-visible:ring-2 focus-visible:ring-accent/70 focus-visible:outline-none disabled:opacity-50"
          />
          <Button type="submit" size="sm" disabled={locked || fetching || link.trim() === ''}>
            {t('clips.youtubeAdd')}
          </Button>
        </div>
        {fetching ? (
          <p className="flex items-center gap-2 text-xs text-muted">
            <Spinner />
            {t('clips.youtubeDownloading')}
          </p>
        ) : null}
        {linkError !== null ? <AlertLine>{linkError}</AlertLine> : null}
      </form>

      <p className="text-sm text-muted">{t('clips.count', { count: view.clips.length })}</p>

      <ImportQueue rows={rows} onRetry={retry} />

      {alone ? (
        <p className="flex items-start gap-2 text-sm">
          <Star aria-hidden className="mt-0.5 size-4 shrink-0 text-accent" />
          {t('clips.alone', { name: alone.name })}
        </p>
      ) : null}

      {suggestion ? (
        <div className="flex flex-wrap items-center gap-2 rounded-lg border border-accent/40 bg-accent/5 p-3 text-sm">
          <Star aria-hidden className="size-4 shrink-0 text-accent" />
          <span className="min-w-0 flex-1">{t('clips.suggest', { name: suggestion.name })}</span>
          <Button size="sm" disabled={locked || binding} onClick={() => void bind(suggestion.id)}>
            {t('clips.suggestUse')}
          </Button>
          <Button
            size="sm"
            variant="plain"
            onClick={() => setDismissed((held) => new Set(held).add(suggestion.id))}
          >
            {t('clips.suggestDismiss')}
          </Button>
        </div>
      ) : null}

      {prepared.length > 0 ? (
        <>
          <p className="text-sm text-muted">
            {t('clips.indexedCount', {
              indexed: prepared.filter((clip) => indexed.has(clip.id)).length,
              total: prepared.length,
            })}
            {view.timeline !== null ? ` ${t('editor.clearsMatch')}` : null}
          </p>
          <div className="grid grid-cols-2 gap-3 sm:grid-cols-3 md:grid-cols-4 lg:grid-cols-5 xl:grid-cols-6">
            {grid.map((clip) => {
              // Makes the card's action a toggle: the main clip passes null and is unset, another
              // passes its own id. `onMain` is spread in for videos only, so for other kinds the
              // prop is absent and not merely undefined.
              const isMain = clip.id === main;
              return (
                <ClipCard
                  key={clip.id}
                  projectId={id}
                  clip={clip}
                  indexed={indexed.has(clip.id)}
                  disabled={locked || removing || binding}
                  main={isMain}
                  {...(clip.kind === 'video' ? { onMain: () => void bind(isMain ? null : clip.id) } : {})}
                  onRemove={() => void remove([clip.id])}
                />
              );
            })}
          </div>
          {view.clips.length > GRID_PREVIEW ? (
            <Button variant="link" className="self-start" onClick={() => setShowAll((held) => !held)}>
              {showAll ? t('clips.showLess') : t('clips.showAll', { count: view.clips.length })}
            </Button>
          ) : null}
        </>
      ) : null}

      <ConfirmDialog
        open={confirmAll}
        onOpenChange={setConfirmAll}
        title={t('clips.removeAllTitle', { count: view.clips.length })}
        body={t('clips.removeAllBody')}
        cancel={t('match.cancelDialog')}
        action={t('clips.removeAll')}
        destructive
        onAction={() => void remove(view.clips.map((clip) => clip.id))}
      />
    </Step>
  );
}
