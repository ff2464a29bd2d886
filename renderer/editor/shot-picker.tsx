/*
 * Lets the user replace the clip behind one timeline shot, and plays a shot on its own. The dialog
 * finds the shot by its index and mounts the picker, which holds the chosen clip and start frame
 * locally until the user confirms; then clip id and offset in seconds go to the parent. The range
 * bar works in whole frames and reports each new start, which also moves the preview video. An
 * upload passes through file choice, adding and preparation, the last followed through the views
 * handed down, and while it runs the dialog refuses to close.
 */
import { Play, Upload } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { toast } from 'sonner';
import { useTranslations } from 'use-intl';
import type { ProjectView } from '../../common/project-view';
import { frame, round } from '../../lib/broll/numbers';
import type { TimelineShot } from '../../lib/broll/records';
import { errorCode } from '../bridge';
import { useBridge } from '../bridge-context';
import { formatTime } from '../format';
import { useErrorText } from '../i18n';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Spinner } from '../ui/spinner';
import {
  candidatesOf,
  clampStart,
  clipFits,
  frameAt,
  heldPoint,
  keyStart,
  lengthOf,
  mainClipOf,
  offsetOf,
  shotFragment,
} from './shot-frames';

/**
 * `total`, `length` and `start` are counted in frames; `fps` turns them into the times shown and
 * sets the Shift step to one second. The clip must be at least as long as the window, which the
 * picker makes sure of by drawing the bar only for a clip that fits.
 */
export interface RangeBarProps {
  total: number;
  length: number;
  start: number;
  fps: number;
  disabled: boolean;
  label: string;
  /**
   * Receives a whole frame already held between 0 and `total - length`.
   */
  onChange(start: number): void;
}

/** The frame window over a clip: dragged, or moved with the arrow keys. */
export function RangeBar({ total, length, start, fps, disabled, label, onChange }: RangeBarProps) {
  const track = useRef<HTMLDivElement>(null);
  // Frames between the window's start and the point being dragged. A ref is enough, since it is
  // read only in pointer handlers and never drawn.
  const held = useRef(0);
  const last = total - length;
  const range = `${formatTime(start / fps)} – ${formatTime((start + length) / fps)}`;
  // The track is measured at each event, so scrolling or resizing cannot leave an old position
  // behind. Without a mounted track the width is 0 and the result is frame 0.
  const under = (event: PointerEvent) => {
    const box = track.current?.getBoundingClientRect();
    return frameAt(event.clientX, box?.left ?? 0, box?.width ?? 0, total);
  };
  // A press inside the window keeps it in place, and one outside centres it on the pointer. With
  // 300 frames, a length of 60 and a start of 100, pressing at 130 holds 30 and stays at 100;
  // pressing at 200 holds the middle, 30, and moves the start to 170.
  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (disabled) return;
    const at = under(event);
    held.current = heldPoint(at, start, length);
    onChange(clampStart(at - held.current, total, length));
    // Capture keeps the drag going when the pointer leaves the track, and it is also what `move`
    // takes as the sign of a drag. The optional call allows for a DOM without pointer capture.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    // Without capture the pointer is only hovering, which must not move the window.
    if (disabled || !event.currentTarget.hasPointerCapture?.(event.pointerId)) return;
    onChange(clampStart(under(event) - held.current, total, length));
  };
  const key = (event: KeyboardEvent) => {
    if (disabled) return;
    const next = keyStart(event.key, event.shiftKey, start, last, fps);
    // A key the bar does not use, such as Tab, keeps its normal effect.
    if (next === null) return;
    // Stops the arrows, Home and End from scrolling the dialog as well.
    event.preventDefault();
    // A step may leave the range, for example -1 from frame 0, so the clamp has to come after it.
    onChange(clampStart(next, total, length));
  };
  return (
    <div className="flex flex-col gap-1 text-xs text-muted">
      <div className="flex justify-between">
        <span>{label}</span>
        <span className="tabular-nums">{range}</span>
      </div>
      <div
        ref={track}
        role="slider"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={last}
        aria-valuenow={start}
        aria-valuetext={range}
        aria-disabled={disabled}
        tabIndex={disabled ? -1 : 0}
        onPointerDown={down}
        onPointerMove={move}
        onKeyDown={key}
        className="relative h-8 touch-none rounded bg-raised select-none focus-visible:ring-2 focus-visible:ring-accent/70 focus-visible:outline-none"
      >
        <div
          className="absolute inset-y-0 rounded border-2 border-accent bg-accent/25"
          style={{ left: `${(start / total) * 100}%`, width: `${(length / total) * 100}%` }}
        />
      </div>
      <div className="flex justify-between tabular-nums">
        <span>{formatTime(0)}</span>
        <span>{formatTime(total / fps)}</span>
      </div>
    </div>
  );
}

export interface PickerProps {
  view: ProjectView;
  shot: TimelineShot;
  fps: number;
  /**
   * A replacement is under way: choosing, uploading, dragging, cancelling and confirming are
   * disabled, while the preview stays available.
   */
  busy: boolean;
  onUploading(uploading: boolean): void;
  onClose(): void;
  /**
   * The offset is in seconds, rounded to 3 decimals.
   */
  onPick(clipId: string, offset: number): void;
}

/** The candidate clips of one shot, the upload of a new one and the window over the chosen clip. */
export function Picker({ view, shot, fps, busy, onUploading, onClose, onPick }: PickerProps) {
  const t = useTranslations();
  const errorText = useErrorText();
  const bridge = useBridge();
  // The shot's present start as a frame, used as the first selection, when returning to its own
  // clip and to tell whether anything changed.
  const own = frame(shot.offset);
  const length = lengthOf(shot);
  // Read from the shot on mount only. The dialog gives the picker a key per target, so another
  // shot starts with fresh state.
  const [chosen, setChosen] = useState(shot.clipId);
  const [start, setStart] = useState(own);
  // Null when no upload runs, 'adding' while the file is chosen and added, then the new clip's id
  // until its preparation ends.
  const [pending, setPending] = useState<string | null>(null);
  // Ranks the new clip right after the shot's own in the candidate list.
  const [uploaded, setUploaded] = useState<string | null>(null);
  const player = useRef<HTMLVideoElement>(null);

  useEffect(() => onUploading(pending !== null), [pending, onUploading]);

  // The uploaded clip is followed through the views the editor hands down; its end is taken
  // while drawing, so the choice never shows the clip as pending once it is ready.
  const [failure, setFailure] = useState<{ code: string } | null>(null);
  // Undefined until a view lists the new clip; the button shows the 'queued' step in the meantime.
  const waited =
    pending !== null && pending !== 'adding' ? view.clips.find((c) => c.id === pending) : undefined;
  // Setting state while rendering makes React render again at once. Clearing `pending` is what
  // ends this: on the next pass `waited` is undefined and neither branch runs.
  if (waited?.prepared === 'failed') {
    setPending(null);
    // A new object each time, so two failures with the same code both reach the effect below and
    // show their message.
    setFailure({ code: waited.error ?? 'INTERNAL' });
  } else if (waited?.prepared === 'done') {
    setPending(null);
    setUploaded(waited.id);
    setChosen(waited.id);
    // The old start belonged to another clip and might lie past the end of this one.
    setStart(0);
  }
  // The message is a side effect and so waits for the commit, unlike the state changes above.
  useEffect(() => {
    if (failure) toast.error(errorText(failure.code));
  }, [failure, errorText]);

  const { clips, pinned } = candidatesOf(view, shot, uploaded);
  const main = mainClipOf(view);
  const working = busy || pending !== null;
  // Undefined when the chosen clip is no candidate, as when the shot shows the narration
  // recording, which the list leaves out. The player and bar are then hidden and the confirm
  // button is disabled.
  const current = clips.find((c) => c.id === chosen);
  const fitting = current !== undefined && clipFits(current, length);
  const unchanged = chosen === shot.clipId && start === own;
  const media = current ? bridge.media(view.id, current.media) : undefined;

  // Keeps the paused video on the window's first frame. It runs on each new start too, so dragging
  // the bar stops a running preview.
  useEffect(() => {
    const video = player.current;
    if (!video) return;
    const seek = () => {
      video.pause();
      video.currentTime = start / fps;
    };
    // From `readyState` 1 the metadata is loaded and a seek takes effect at once. The listener
    // covers a source that is still loading, and its removal keeps an outdated start from being
    // applied later.
    if (video.readyState >= 1) seek();
    video.addEventListener('loadedmetadata', seek);
    return () => video.removeEventListener('loadedmetadata', seek);
  }, [media, start, fps]);

  function choose(clipId: string) {
    setChosen(clipId);
    // The shot's own clip goes back to its saved start, any other begins at frame 0.
    setStart(clipId === shot.clipId ? own : 0);
  }

  function preview() {
    const video = player.current;
    if (!video) return;
    video.currentTime = start / fps;
    // Playing is refused when a pause or a new source interrupts it, which a quick drag can cause;
    // that is no error to report.
    void video.play()?.catch(() => {});
  }

  // Ends the preview at the window's end and rewinds it: with start 30, length 75 and 30 fps it
  // stops at 3.5 s and returns to 1 s. Browsers send this event a few times a second, so playback
  // may run slightly over.
  function timeUpdate() {
    const video = player.current;
    if (video && !video.paused && video.currentTime >= (start + length) / fps) {
      video.pause();
      video.currentTime = start / fps;
    }
  }

  async function upload() {
    // Set before the first wait, so the button is disabled while the file dialog is open.
    setPending('adding');
    try {
      const paths = await bridge.call('clips:pick');
      const path = paths[0];
      // No path means nothing was picked, and the picker goes back to idle without a message.
      if (path === undefined) return setPending(null);
      const answer = await bridge.call('clips:add', { id: view.id, paths: [path], keep: true });
      const added = answer.clipIds[0];
      // Nothing was added. The reason is shown if there is one, and when the same file is already
      // a ready clip of the project, that clip is chosen instead.
      if (added === undefined) {
        const skipped = answer.skipped[0];
        if (skipped) toast.error(errorText(skipped.reason));
        const known = view.clips.find((c) => c.source === path && c.prepared === 'done');
        if (known) choose(known.id);
        return setPending(null);
      }
      // The upload is not over here: `pending` now holds the id, and the check during rendering
      // clears it once the clip is done or has failed.
      setPending(added);
    } catch (caught) {
      toast.error(errorText(errorCode(caught)));
      setPending(null);
    }
  }

  const stepOf = () => {
    const step = waited?.prepared ?? 'queued';
    return t(`clips.steps.${step}`);
  };

  return (
    <div className="flex flex-col gap-3">
      <Dialog.Title className="text-base font-semibold">{t('timeline.pick.title')}</Dialog.Title>
      <Dialog.Description className="text-sm text-muted">
        {t('timeline.pick.body', { length: (length / fps).toFixed(2) })}
      </Dialog.Description>
      {pinned ? <p className="text-sm text-muted">{t('timeline.pick.pinned')}</p> : null}
      {!clips.some((c) => clipFits(c, length)) ? (
        <p className="text-sm text-warn">{t('timeline.pick.noneFits')}</p>
      ) : null}
      <div className="grid max-h-64 grid-cols-3 gap-2 overflow-y-auto">
        {pinned ? null : (
          <button
            type="button"
            disabled={working}
            onClick={() => void upload()}
            className="flex flex-col items-center justify-center gap-1 rounded-lg border border-dashed border-line p-3 text-sm disabled:opacity-50"
          >
            {pending !== null ? <Spinner /> : <Upload aria-hidden className="size-4" />}
            <span>{pending !== null ? stepOf() : t('timeline.pick.upload')}</span>
            {pending !== null ? null : (
              <span className="text-xs text-muted">{t('timeline.pick.uploadHint')}</span>
            )}
          </button>
        )}
        {clips.map((c) => {
          // A clip that is too short stays listed but disabled, with a note in place of its
          // duration.
          const fit = clipFits(c, length);
          return (
            <button
              key={c.id}
              type="button"
              aria-pressed={c.id === chosen}
              disabled={!fit || working}
              onClick={() => choose(c.id)}
              className={cn(
                'flex flex-col gap-1 rounded-lg border p-1 text-left text-xs disabled:opacity-50',
                c.id === chosen ? 'border-accent' : 'border-line',
              )}
            >
              <img
                src={bridge.media(view.id, c.sheet)}
                alt={t('timeline.pick.thumbAlt', { name: c.name })}
                loading="lazy"
                className="aspect-video w-full rounded object-cover"
              />
              <span className="truncate">{c.name}</span>
              <span className="text-muted">{fit ? formatTime(c.duration) : t('timeline.pick.tooShort')}</span>
            </button>
          );
        })}
      </div>
      {current && fitting ? (
        <>
          <video
            ref={player}
            src={media}
            muted
            playsInline
            preload="metadata"
            aria-label={t('timeline.pick.player')}
            onTimeUpdate={timeUpdate}
            className="aspect-video max-h-56 w-full rounded bg-black"
          />
          <RangeBar
            total={frame(current.duration)}
            length={length}
            start={start}
            fps={fps}
            disabled={working}
            label={t('timeline.pick.range')}
            onChange={setStart}
          />
        </>
      ) : null}
      <div className="flex flex-wrap justify-end gap-2">
        <Button variant="outline" disabled={working} onClick={onClose}>
          {t('timeline.pick.cancel')}
        </Button>
        {main && shot.pick !== 'main' ? (
          <Button
            variant="outline"
            disabled={working}
            onClick={() => onPick(main.id, round(shot.in + main.offset, 3))}
          >
            {t('timeline.pick.backToMain')}
          </Button>
        ) : null}
        <Button variant="outline" disabled={!fitting} onClick={preview}>
          <Play aria-hidden className="size-4" />
          {t('timeline.pick.preview')}
        </Button>
        <Button
          disabled={working || unchanged || !fitting}
          onClick={() => onPick(chosen, offsetOf(start, fps))}
        >
          {busy ? <Spinner /> : null}
          {t('timeline.pick.done')}
        </Button>
      </div>
    </div>
  );
}

export interface ShotPickDialogProps {
  view: ProjectView;
  /**
   * Index of the shot in the timeline; null keeps the dialog closed.
   */
  target: number | null;
  busy: boolean;
  onClose(): void;
  onPick(clipId: string, offset: number): void;
}

/** The dialog of the shot picker; it cannot be closed while a replacement or an upload is under way. */
export function ShotPickDialog({ view, target, busy, onClose, onPick }: ShotPickDialogProps) {
  // Reported up by the picker, because the decision to close is made here.
  const [uploading, setUploading] = useState(false);
  // A missing timeline or an index past its end gives undefined, which closes the dialog just as a
  // null target does.
  const shot = target === null ? undefined : view.timeline?.shots[target];
  const open = shot !== undefined;
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        // Escape and a click outside arrive here. Since `open` follows `target`, ignoring the
        // request leaves the dialog as it is.
        if (!next && !busy && !uploading) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-40 bg-black/60" />
        <Dialog.Content className="fixed top-1/2 left-1/2 z-50 max-h-[90vh] w-[min(44rem,94vw)] -translate-x-1/2 -translate-y-1/2 overflow-y-auto rounded-xl border border-line bg-panel p-5 shadow-xl">
          {shot ? (
            <Picker
              key={target}
              view={view}
              shot={shot}
              fps={view.timeline?.fps ?? 30}
              busy={busy}
              onUploading={setUploading}
              onClose={onClose}
              onPick={onPick}
            />
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export interface ShotPreviewProps {
  projectId: string;
  shot: TimelineShot | null;
  media: string | null;
  name: string;
  vertical: boolean;
  onClose(): void;
}

/** Plays exactly one shot's stretch of its clip. */
export function ShotPreview({ projectId, shot, media, name, vertical, onClose }: ShotPreviewProps) {
  const t = useTranslations('timeline');
  const bridge = useBridge();
  // Both the shot and its media are needed; if either is null the dialog is closed.
  const open = shot !== null && media !== null;
  // The stretch is written into the address as a time fragment: offset 2 with the shot from 1.5 to
  // 4 gives `#t=2.000,4.500`.
  const fragment = shot ? shotFragment(shot) : null;
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-40 bg-black/60" />
        <Dialog.Content
          aria-describedby={undefined}
          className={cn(
            'fixed top-1/2 left-1/2 z-50 flex -translate-x-1/2 -translate-y-1/2 flex-col gap-3 rounded-xl border border-line bg-panel p-4 shadow-xl',
            vertical ? 'w-[min(22rem,90vw)]' : 'w-[min(48rem,94vw)]',
          )}
        >
          <Dialog.Title className="truncate text-sm font-semibold">{t('preview', { name })}</Dialog.Title>
          {open && fragment ? (
            <video
              src={`${bridge.media(projectId, media)}${fragment.hash}`}
              autoPlay
              muted
              playsInline
              controls
              onTimeUpdate={(event) => {
                // The viewer can seek past the end with the controls; playback then pauses again
                // at the next time update.
                if (event.currentTarget.currentTime >= fragment.to) event.currentTarget.pause();
              }}
              className={cn('w-full rounded bg-black', vertical ? 'aspect-[9/16]' : 'aspect-video')}
            />
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
