import { Image as ImageIcon, RefreshCw, Send, X } from 'lucide-react';
import { useState, type MouseEvent } from 'react';
import { toast } from 'sonner';
import { useTranslations } from 'use-intl';
import type { ProjectView } from '../../common/project-view';
import type { ReplaceRequest } from '../../common/requests';
import type { TimelineShot } from '../../lib/broll/records';
import { round } from '../../lib/broll/numbers';
import { MAX_GROUP_IMAGES, MAX_OVERLAY_IMAGES } from '../../lib/broll/screenshots';
import { editedShots } from '../../lib/broll/shot-edits';
import { errorCode, isBridgeError } from '../bridge';
import { useBridge } from '../bridge-context';
import { formatClock, formatTime } from '../format';
import { useErrorText } from '../i18n';
import { lineDirection } from '../../common/text-direction';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Spinner } from '../ui/spinner';
import { ShotPickDialog, ShotPreview } from './shot-picker';
import { SpotsPanel } from './spots-panel';
import { Step } from './step';
import type { TimelineStepProps } from './step-props';

/** The longest change request, in UTF-16 units. */
export const MAX_REQUEST_CHARS = 2000;

export interface ShotActionProps {
  label: string;
  aria: string;
  disabled: boolean;
  onClick(): void;
}

/** A small button of a shot's line; its click stays with it, so the row does not also play. */
export function ShotAction({ label, aria, disabled, onClick }: ShotActionProps) {
  return (
    <Button
      variant="plain"
      size="sm"
      className="h-6 px-1.5 text-xs"
      aria-label={aria}
      disabled={disabled}
      onClick={(event: MouseEvent) => {
        event.stopPropagation();
        onClick();
      }}
    >
      {label}
    </Button>
  );
}

export interface AskForChangeProps {
  disabled: boolean;
  onSubmit(text: string): Promise<boolean>;
}

/** A change of the cut in plain words; the text stays when the request did not go through. */
export function AskForChange({ disabled, onSubmit }: AskForChangeProps) {
  const t = useTranslations('timeline.ask');
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  async function send() {
    setSending(true);
    const through = await onSubmit(text.trim());
    setSending(false);
    if (through) setText('');
  }
  return (
    <div className="flex flex-col gap-2">
      <label className="flex flex-col gap-1 text-sm font-medium">
        {t('title')}
        <textarea
          rows={2}
          maxLength={MAX_REQUEST_CHARS}
          value={text}
          placeholder={t('placeholder')}
          disabled={sending}
          onChange={(event) => setText(event.currentTarget.value)}
          className="rounded-md border border-line bg-raised px-3 py-2 font-normal"
        />
      </label>
      <div className="flex justify-end">
        <Button disabled={disabled || sending || text.trim() === ''} onClick={() => void send()}>
          {sending ? <Spinner /> : <Send aria-hidden className="size-4" />}
          {t('submit')}
        </Button>
      </div>
    </div>
  );
}

export interface ScreenshotCellProps {
  view: ProjectView;
  phrase: number;
  locked: boolean;
  onView(view: ProjectView): void;
}

/** The screenshots shown over one sentence, with their add and remove buttons. */
export function ScreenshotCell({ view, phrase, locked, onView }: ScreenshotCellProps) {
  const t = useTranslations('timeline.screenshots');
  const errorText = useErrorText();
  const bridge = useBridge();
  const [busy, setBusy] = useState(false);
  const groups = view.overlays ?? [];
  const images = groups.find((g) => g.phrase === phrase)?.images ?? [];
  const all = groups.reduce((sum, g) => sum + g.images.length, 0);
  const room = images.length < MAX_GROUP_IMAGES && all < MAX_OVERLAY_IMAGES;
  if (images.length === 0 && !room) return null;

  async function run(call: () => Promise<ProjectView>) {
    setBusy(true);
    try {
      onView(await call());
    } catch (caught) {
      const code = errorCode(caught);
      const reason = isBridgeError(caught) ? caught.detail.reason : undefined;
      toast.error(
        code === 'UNSUPPORTED_FILE' ? t('invalid') : reason === 'too-many' ? t('tooMany') : errorText(code),
      );
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className="mt-1 flex flex-wrap items-center gap-2" onClick={(event) => event.stopPropagation()}>
      {images.map((image) => (
        <span key={image.file} className="relative">
          <img
            src={bridge.media(view.id, image.file)}
            alt={t('alt', { name: image.name })}
            title={image.name}
            className="h-10 rounded border border-line"
          />
          <button
            type="button"
            aria-label={t('remove', { name: image.name })}
            disabled={locked || busy}
            onClick={() => void run(() => bridge.call('overlays:remove', { id: view.id, file: image.file }))}
            className="absolute -top-1.5 -right-1.5 rounded-full bg-panel p-0.5 disabled:opacity-50"
          >
            <X aria-hidden className="size-3" />
          </button>
        </span>
      ))}
      {busy ? (
        <Spinner />
      ) : room ? (
        <Button
          variant="link"
          size="sm"
          disabled={locked}
          onClick={() => void run(() => bridge.call('overlays:add', { id: view.id, phrase }))}
        >
          <ImageIcon aria-hidden className="size-4" />
          {t('add')}
        </Button>
      ) : null}
    </div>
  );
}

/** Step 4 of the editor: the cut's shots by caption, each to play, replace, pick by hand or set back. */
export function TimelineStep({ view, locked, onView, onAsk }: TimelineStepProps) {
  const t = useTranslations('timeline');
  const errorText = useErrorText();
  const bridge = useBridge();
  const [previewed, setPreviewed] = useState<TimelineShot | null>(null);
  const [rebuilding, setRebuilding] = useState(false);
  const [replacing, setReplacing] = useState(false);
  const [target, setTarget] = useState<number | null>(null);
  const { id, timeline } = view;

  const clipOf = (shot: TimelineShot) => view.clips.find((c) => c.id === shot.clipId);
  const replaced = new Set(timeline ? editedShots(timeline, view.shotEdits as never) : []);

  async function replace(request: ReplaceRequest) {
    setReplacing(true);
    try {
      onView(await bridge.call('timeline:replace', { id, request }));
      setTarget(null);
    } catch (caught) {
      toast.error(errorText(errorCode(caught)));
    } finally {
      setReplacing(false);
    }
  }

  async function rebuild() {
    setRebuilding(true);
    try {
      onView(await bridge.call('timeline:rebuild', { id }));
    } catch (caught) {
      toast.error(errorText(errorCode(caught)));
    } finally {
      setRebuilding(false);
    }
  }

  async function ask(text: string): Promise<boolean> {
    try {
      const answer = await bridge.call('agent:ask', { id, text });
      if (answer.outcome === 'applied') {
        onView(answer.project);
        toast.success(answer.summary ? answer.summary : t('ask.applied'));
      } else {
        toast(answer.summary ?? t('ask.handedOff'));
        onAsk();
      }
      return true;
    } catch (caught) {
      toast.error(errorText(errorCode(caught)));
      return false;
    }
  }

  const previewClip = previewed ? clipOf(previewed) : undefined;
  const dialogs = (
    <>
      <ShotPreview
        projectId={id}
        shot={previewed}
        media={previewClip?.media ?? null}
        name={previewClip?.name ?? ''}
        vertical={view.aspect === '9:16'}
        onClose={() => setPreviewed(null)}
      />
      <ShotPickDialog
        view={view}
        target={target}
        busy={replacing}
        onClose={() => setTarget(null)}
        onPick={(clipId, offset) => {
          if (target !== null) void replace({ shot: target, clipId, offset });
        }}
      />
    </>
  );

  if (!timeline) {
    return (
      <Step index={4} title={t('title')}>
        <p className="text-sm text-muted">{t('empty')}</p>
        {dialogs}
      </Step>
    );
  }

  const fillers = timeline.shots.filter((s) => s.pick === 'filler').length;
  const rebuildButton = (
    <Button variant="outline" size="sm" disabled={rebuilding || locked} onClick={() => void rebuild()}>
      <RefreshCw aria-hidden className={cn('size-4', rebuilding && 'animate-spin')} />
      {t('rebuild')}
    </Button>
  );

  return (
    <Step index={4} title={t('title')} aside={rebuildButton}>
      <p className="text-sm">
        {t('summary', {
          shots: timeline.shots.length,
          phrases: timeline.cues.length,
          duration: formatClock(timeline.duration),
        })}{' '}
        <span className={fillers > 0 ? 'text-warn' : 'text-muted'}>
          {fillers > 0 ? t('fillers', { count: fillers }) : t('noFillers')}
        </span>
      </p>
      <SpotsPanel view={view} locked={locked} onView={onView} onPick={setTarget} />
      <p className="text-xs text-muted">{t('previewHint')}</p>
      <div className="max-h-[28rem] overflow-y-auto rounded-lg border border-line">
        <table className="w-full text-left text-sm">
          <thead className="sticky top-0 bg-panel text-xs text-muted">
            <tr>
              <th className="px-3 py-2">{t('time')}</th>
              <th className="px-3 py-2">{t('caption')}</th>
              <th className="px-3 py-2">{t('shots')}</th>
            </tr>
          </thead>
          <tbody>
            {timeline.cues.map((cue, phrase) => {
              const shots = timeline.shots
                .map((shot, index) => ({ shot, index }))
                .filter((entry) => entry.shot.phrase === phrase);
              return (
                <tr
                  key={phrase}
                  className={cn('border-t border-line align-top', shots.length > 0 && 'cursor-pointer')}
                  onClick={() => {
                    if (shots[0]) setPreviewed(shots[0].shot);
                  }}
                >
                  <td className="px-3 py-2 tabular-nums text-muted">{formatTime(cue.start)}</td>
                  <td className="px-3 py-2">
                    {/* In the direction the caption page draws it in, aligned to its own start. */}
                    <p dir={lineDirection(cue.text)} className="text-start">
                      {cue.text}
                    </p>
                    <ScreenshotCell view={view} phrase={phrase} locked={locked} onView={onView} />
                  </td>
                  <td className="px-3 py-2">
                    {shots.length === 0 ? (
                      <span className="text-muted">{t('continues')}</span>
                    ) : (
                      <ul className="flex flex-col gap-1">
                        {shots.map(({ shot, index }) => {
                          const clip = clipOf(shot);
                          const name = clip?.name ?? '';
                          const kind =
                            shot.pick === 'filler'
                              ? t('filler')
                              : shot.pick === 'main'
                                ? t('main')
                                : shot.shot
                                  ? t(`sizes.${shot.shot}`)
                                  : name;
                          const actions = locked || replacing;
                          return (
                            <li key={index} className="flex flex-wrap items-center gap-1">
                              <button
                                type="button"
                                title={name}
                                onClick={(event) => {
                                  event.stopPropagation();
                                  setPreviewed(shot);
                                }}
                                className={cn(
                                  'rounded px-1.5 py-0.5 text-xs',
                                  shot.pick === 'filler'
                                    ? 'bg-warn/15 text-warn'
                                    : shot.pick === 'main'
                                      ? 'bg-raised text-fg'
                                      : 'bg-accent/15 text-accent',
                                )}
                              >
                                {kind} ·{' '}
                                {t('shot', {
                                  offset: formatTime(shot.offset),
                                  length: round(shot.out - shot.in, 1).toFixed(1),
                                })}
                              </button>
                              {replaced.has(index) ? (
                                <span className="rounded-full bg-ok/15 px-1.5 text-xs text-ok">
                                  {t('replace.replaced')}
                                </span>
                              ) : null}
                              <ShotAction
                                label={t('replace.replace')}
                                aria={t('replace.replaceLabel', { name })}
                                disabled={actions}
                                onClick={() => void replace({ shot: index })}
                              />
                              <ShotAction
                                label={t('replace.pick')}
                                aria={t('replace.pickLabel', { name })}
                                disabled={actions}
                                onClick={() => setTarget(index)}
                              />
                              {replaced.has(index) ? (
                                <ShotAction
                                  label={t('replace.undo')}
                                  aria={t('replace.undoLabel', { name })}
                                  disabled={actions}
                                  onClick={() => void replace({ shot: index, undo: true })}
                                />
                              ) : null}
                            </li>
                          );
                        })}
                      </ul>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      <AskForChange disabled={locked} onSubmit={ask} />
      {dialogs}
    </Step>
  );
}
