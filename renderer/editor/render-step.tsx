/*
 * Shows the local render of a project and, once a cut is finished, the ways to save, reveal,
 * export, publish and rate it. What is on screen follows from two sources: the stored project,
 * which says whether a render is running, done, failed or stopped, and the live progress, which
 * says which phase it is in. phaseStates joins them into one state per phase. Publishing has a
 * third path, because an upload may have been started elsewhere: the step asks once for a running
 * publish and then follows the bridge's events, while a publish started here reports its own end.
 */
import { Check, Clapperboard, RotateCw, Share2, Sparkles, Square, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useTranslations } from 'use-intl';
import { RENDER_PHASES, type RenderPhase } from '../../common/run-state';
import { errorCode } from '../bridge';
import { useBridge } from '../bridge-context';
import { useErrorText } from '../i18n';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Spinner } from '../ui/spinner';
import { CutRating } from './cut-rating';
import type { RenderProgress } from './project-state';
import { Step } from './step';
import type { RenderStepProps } from './step-props';

export type PhaseState = 'waiting' | 'running' | 'succeeded' | 'failed';

/**
 * Keyed by every PhaseState, so adding a state without a text colour is a type error.
 */
export const STATE_TONE: Readonly<Record<PhaseState, string>> = {
  waiting: 'text-muted',
  running: 'text-accent',
  succeeded: 'text-ok',
  failed: 'text-danger',
};

/** Bytes as mebibytes with exactly one decimal. */
export const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * Which file manager the reveal button names: Finder and File Explorer by their names, any other
 * system's (a Linux desktop's) by a neutral word.
 */
export const revealKey = (platform: string): 'mac' | 'windows' | 'other' =>
  platform === 'darwin' ? 'mac' : platform === 'win32' ? 'windows' : 'other';

/** The state of each render phase, from where the render stands. */
export function phaseStates(
  render: Pick<RenderProgress, 'phase'>,
  failed: string | null,
  rendering: boolean,
): Record<RenderPhase, PhaseState> {
  // Position of the current phase in the fixed order, or -1 when none is known; -1 makes all
  // phases waiting.
  const current = render.phase === null ? -1 : RENDER_PHASES.indexOf(render.phase);
  // Starts empty behind a cast; the loop below fills in one entry for each phase, so the record is
  // complete when it is returned.
  const states = {} as Record<RenderPhase, PhaseState>;
  RENDER_PHASES.forEach((phase, i) => {
    // Phases before the current one have succeeded and those after it wait. With parts at index 2,
    // indexes 0 and 1 are succeeded and 3 onwards waiting. The current phase is failed only if
    // there is a failure and the project is no longer rendering, so a failure code does not mark a
    // run that is under way.
    states[phase] =
      current === -1 || i > current
        ? 'waiting'
        : i < current
          ? 'succeeded'
          : failed !== null && !rendering
            ? 'failed'
            : 'running';
  });
  return states;
}

/** Step 5 of the editor: the local render, its phases, and what can be done with the finished cut. */
export function RenderStep({ view, render, busy, agent, onPublished }: RenderStepProps) {
  const t = useTranslations('render');
  const errorText = useErrorText();
  const bridge = useBridge();
  const [starting, setStarting] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [saving, setSaving] = useState(false);
  // Set by a save or a timeline export that wrote a file, and handed to CutRating as part of the
  // rating.
  const [downloaded, setDownloaded] = useState(false);
  // Null means no publish is running. A total of 0 means one has begun but its size is not known
  // yet, which the button shows as preparing.
  const [publishing, setPublishing] = useState<{ sent: number; total: number } | null>(null);
  const [publishFailure, setPublishFailure] = useState<string | null>(null);
  // True while a publish started by this component is pending. The event handler reads it to leave
  // the outcome to publish(), so that one upload is not reported twice. A ref is used because the
  // handler must see the current value without subscribing again.
  const own = useRef(false);
  // Holds the newest onPublished. The subscription below depends only on the bridge and the id, so
  // it would otherwise keep calling the callback from the render in which it was set up.
  const latest = useRef(onPublished);
  useEffect(() => {
    latest.current = onPublished;
  });

  const { id } = view;
  const rendering = view.status === 'rendering';
  // The live failure code wins, as it says more. A project stored as failed without a live code,
  // for example when opened again later, gets the general RENDER_FAILED.
  const failed = render.failed ?? (view.status === 'failed' ? 'RENDER_FAILED' : null);
  const current = render.phase === null ? -1 : RENDER_PHASES.indexOf(render.phase);
  // An output path counts only while the status is done, so a path left on a project in another
  // state does not show a player.
  const output = view.status === 'done' && view.output ? view.output : null;
  const stopped = view.stoppedRender ?? null;
  const states = phaseStates(render, failed, rendering);

  // Runs again for another project or bridge. The question covers a publish that was already
  // running when the step opened; the events cover what happens from then on.
  useEffect(() => {
    // Cleared on cleanup, so a late answer for a project that is no longer shown does not set its
    // progress here.
    let alive = true;
    bridge.call('output:publishing', { id }).then(
      (answer) => {
        // An event may arrive before this answer. Its progress is newer, so the answer is used
        // only when nothing is set yet.
        if (alive && answer) setPublishing((now) => now ?? answer);
      },
      () => {},
    );
    const off = bridge.on('event:publish', (event) => {
      // The channel carries events for all projects, so those of other projects are dropped.
      if (event.projectId !== id) return;
      if (event.state === 'running') return setPublishing({ sent: event.sent, total: event.total });
      // Any state but running ends the publish, so the progress is cleared before it is decided
      // who reports the outcome.
      setPublishing(null);
      if (own.current) return;
      if (event.state === 'done') latest.current();
      else setPublishFailure(event.code);
    });
    return () => {
      alive = false;
      off();
    };
  }, [bridge, id]);

  // starting covers the time between the click and the answer, and keeps the button disabled so
  // that a second click cannot start another run. A refusal shows as a toast, and the button is
  // freed either way.
  async function start() {
    setStarting(true);
    try {
      await bridge.call('render:start', { id });
    } catch (caught) {
      toast.error(errorText(errorCode(caught)));
    } finally {
      setStarting(false);
    }
  }

  async function saveAs() {
    setSaving(true);
    try {
      const path = await bridge.call('output:save-as', { id });
      // A null path means no file was saved: no toast and no downloaded mark. The finally block
      // still runs on this return and frees the button.
      if (path === null) return;
      setDownloaded(true);
      toast.success(t('saved', { path }));
    } catch (caught) {
      toast.error(errorText(errorCode(caught)));
    } finally {
      setSaving(false);
    }
  }

  async function reveal() {
    try {
      const answer = await bridge.call('output:reveal', { id });
      // Without a file manager the user still learns where the video is. The path can be long, so the
      // note stays until it is closed, and its button copies the path.
      if (!answer.shown) {
        const file = answer.file;
        toast.info(t('revealFailed', { path: file }), {
          duration: Infinity,
          closeButton: true,
          action: {
            label: t('copyPath'),
            onClick: (event) => {
              // Keeps the note open after the click, as a toast closes on its action by default;
              // the path stays readable even if copying fails.
              event.preventDefault();
              navigator.clipboard.writeText(file).then(
                () => void toast.success(t('pathCopied')),
                () => {},
              );
            },
          },
        });
      }
    } catch {
      // A cut that is gone leaves nothing to show; the step shows what the project now holds.
    }
  }

  async function exportTimeline() {
    setExporting(true);
    try {
      const path = await bridge.call('timeline:export', { id });
      // As with saving, null means nothing was written, so the cut is not marked as downloaded.
      if (path !== null) {
        setDownloaded(true);
        toast.success(t('exported', { path }));
      }
    } catch (caught) {
      toast.error(errorText(errorCode(caught)));
    } finally {
      setExporting(false);
    }
  }

  // Runs a publish from this step. Progress arrives through the events; the end comes from the
  // call itself, which leads to onPublished or to the failure text.
  async function publish() {
    setPublishFailure(null);
    // Set before the call so that the button shows it is preparing and is disabled at once,
    // without waiting for the first event.
    setPublishing({ sent: 0, total: 0 });
    // Must be set before the call, since events for this upload can arrive while it is pending.
    own.current = true;
    try {
      await bridge.call('output:publish', { id });
      onPublished();
    } catch (caught) {
      setPublishFailure(errorCode(caught));
    } finally {
      // Cleared on success and failure alike; if it stayed true, the handler would ignore the
      // outcome of later publishes started elsewhere.
      own.current = false;
      setPublishing(null);
    }
  }

  // The order of the checks matters: a running upload comes first, with its count once the total
  // is known, then a failure, then the plain label. 13,107,200 of 104,857,600 bytes reads as 12.5
  // of 100.0.
  const publishButton =
    publishing && publishing.total > 0
      ? {
          icon: <Spinner />,
          label: t('publishing', { sent: mb(publishing.sent), total: mb(publishing.total) }),
        }
      : publishing
        ? { icon: <Spinner />, label: t('publishStarting') }
        : publishFailure !== null
          ? { icon: <RotateCw aria-hidden className="size-4" />, label: t('publishRetry') }
          : { icon: <Share2 aria-hidden className="size-4" />, label: t('publish') };

  const vertical = view.aspect === '9:16';
  return (
    <Step
      index={5}
      title={t('title')}
      aside={
        <span className="rounded-full bg-ok/15 px-2.5 py-0.5 text-xs font-medium text-ok">{t('free')}</span>
      }
    >
      <div>
        {rendering ? (
          <Button variant="outline" onClick={() => void bridge.call('render:cancel', { id }).catch(() => {})}>
            <Square aria-hidden className="size-4" />
            {t('cancel')}
          </Button>
        ) : (
          <Button
            disabled={view.timeline === null || busy || starting || publishing !== null}
            onClick={() => void start()}
          >
            {starting ? <Spinner /> : <Clapperboard aria-hidden className="size-4" />}
            {t(output !== null || failed !== null || stopped ? 'again' : 'start')}
          </Button>
        )}
      </div>
      {stopped && !rendering ? (
        <p role="status" className="text-sm text-muted">
          {t('stopped', { kept: stopped.kept, total: stopped.total })}
        </p>
      ) : null}
      {rendering || (failed !== null && current !== -1) ? (
        <ul className="flex flex-col gap-1 text-sm">
          {RENDER_PHASES.map((phase) => {
            // A running phase shows its count only when the total is above 0; before that it falls
            // back to the state's word, which avoids a count such as 0 of 0.
            const state = states[phase];
            return (
              <li key={phase} className="flex items-center justify-between gap-3">
                <span>{t(`phase.${phase}`)}</span>
                <span className={cn('flex items-center gap-1.5 tabular-nums', STATE_TONE[state])}>
                  {state === 'running' ? <Spinner /> : null}
                  {state === 'running' && render.total > 0
                    ? t('count', { done: render.done, total: render.total })
                    : t(`states.${state}`)}
                </span>
              </li>
            );
          })}
        </ul>
      ) : null}
      {failed !== null && !rendering && failed !== 'CANCELLED' ? (
        <p role="alert" className="flex items-start gap-2 text-sm text-danger">
          <TriangleAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
          <span>
            {t('failed')} {errorText(failed)}
          </span>
        </p>
      ) : null}
      {output !== null && !rendering ? (
        <div className="flex flex-col gap-3">
          <p className="flex items-center gap-2 text-sm">
            <Check aria-hidden className="size-4 text-ok" />
            {t('done')}
          </p>
          <video
            src={bridge.media(id, output)}
            controls
            playsInline
            aria-label={t('player')}
            className={cn(
              'rounded-lg bg-black',
              vertical ? 'mx-auto aspect-[9/16] max-h-[560px]' : 'aspect-video max-h-[480px] w-full',
            )}
          />
          <div className="flex flex-wrap gap-2">
            <Button variant="outline" onClick={() => void reveal()}>
              {t(`reveal.${revealKey(bridge.platform)}`)}
            </Button>
            <Button variant="outline" disabled={saving} aria-busy={saving} onClick={() => void saveAs()}>
              {saving ? <Spinner /> : null}
              {t('saveAs')}
            </Button>
            <Button
              variant="outline"
              title={t('exportTimelineHint')}
              disabled={exporting}
              aria-busy={exporting}
              onClick={() => void exportTimeline()}
            >
              {exporting ? <Spinner /> : null}
              {t('exportTimeline')}
            </Button>
            <Button variant="outline" disabled={publishing !== null} onClick={() => void publish()}>
              {publishButton.icon}
              {publishButton.label}
            </Button>
            <Button variant="outline" disabled={agent.opening} onClick={() => agent.open()}>
              {agent.opening ? <Spinner /> : <Sparkles aria-hidden className="size-4" />}
              {t('continueAgent')}
            </Button>
          </div>
          {publishFailure !== null && publishing === null ? (
            <p role="alert" className="flex items-start gap-2 text-sm text-danger">
              <TriangleAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
              <span>
                {t('publishFailed')} {errorText(publishFailure)}
              </span>
            </p>
          ) : null}
          <CutRating projectId={id} downloaded={downloaded} />
        </div>
      ) : null}
    </Step>
  );
}
