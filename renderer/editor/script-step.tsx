import { Mic, Music, PenLine, Sparkles, Star, TriangleAlert } from 'lucide-react';
import { RadioGroup } from 'radix-ui';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { toast } from 'sonner';
import { useTranslations } from 'use-intl';
import { MAIN_COVER_MAX, MAIN_COVER_MIN, MAX_NOTES_CHARS, MAX_SCRIPT_CHARS } from '../../common/project';
import type { ProjectView } from '../../common/project-view';
import { isNoVoiceId, NO_VOICE_ID, type HookStyle } from '../../lib/broll/hook';
import { scriptReading } from '../../lib/broll/phrases';
import type { InsertRequest } from '../../lib/broll/inserts';
import type { Source } from '../../lib/broll/sources';
import { errorCode } from '../bridge';
import { useBridge } from '../bridge-context';
import { formatBytes, formatClock, formatTime } from '../format';
import { useErrorText } from '../i18n';
import { AlertLine } from '../ui/alert-line';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { SelectBox } from '../ui/select-box';
import { Spinner } from '../ui/spinner';
import { Textarea } from '../ui/textarea';
import { mainClipId } from './clips-state';
import { HookRow } from './hook-row';
import { InsertsEditor, type InsertsOff } from './inserts-editor';
import { MontagePanel } from './montage-panel';
import {
  createAutoSaver,
  handedMode,
  hookReadsSaved,
  looksLikeInstructions,
  modeOf,
  MUSIC_SPEECH_HINT,
  placeHook,
  RECORDING_SPEECH_HINT,
  type AutoSaver,
  type NarrationMode,
} from './narration-rules';
import { PasteCutNote, usePasteCut } from './paste-cut';
import { planRecipe } from './recipes';
import { SettingsRow, type SettingsChange } from './settings-row';
import { SourcesEditor } from './sources-editor';
import { Step } from './step';
import type { ScriptStepProps } from './step-props';

interface Draft {
  before: string;
  read: number;
  total: number;
  seconds: number;
}

interface HookDraft {
  line: string;
  before: string;
  prior: HookDraft | null;
}

/** What a switch to no narration would remove from a spoken project. */
interface Dropped {
  screenshots: number;
  sources: number;
  bites: number;
}

const MODE_ICONS: Record<NarrationMode, ReactNode> = {
  write: <PenLine aria-hidden className="size-4" />,
  record: <Mic aria-hidden className="size-4" />,
  main: <Star aria-hidden className="size-4" />,
  none: <Music aria-hidden className="size-4" />,
};
const MODE_KEYS = { write: 'write', record: 'record', main: 'main', none: 'none' } as const;
const MODES: readonly NarrationMode[] = ['write', 'record', 'main', 'none'];

const aiVoiceOf = (voiceId: string) => (voiceId === 'recording' || isNoVoiceId(voiceId) ? null : voiceId);
const coverOf = (view: ProjectView) => Math.round(view.mainCover * 100);

/** Step 2: where the cut's sound comes from, and the text the cut is timed on. */
export function ScriptStep({ view, catalog, locked, onView, onCatalog, flushRef, onDirty }: ScriptStepProps) {
  const t = useTranslations();
  const errorText = useErrorText();
  const bridge = useBridge();
  const id = view.id;

  const [box, setBox] = useState(view.script);
  const pasteCut = usePasteCut();
  const [notes, setNotes] = useState(view.notes);
  const [mode, setMode] = useState<NarrationMode>(() => modeOf(view));
  const [saving, setSaving] = useState(false);
  const [notesSaving, setNotesSaving] = useState(false);
  const [drafting, setDrafting] = useState(false);
  const [hooking, setHooking] = useState(false);
  const [draft, setDraft] = useState<Draft | null>(null);
  const scriptBox = useRef<HTMLTextAreaElement>(null);
  // The draft button sits below the box, so a draft could land out of sight: each one is brought
  // into view once it is rendered, where the user asked for it.
  useEffect(() => {
    if (draft) scriptBox.current?.scrollIntoView({ block: 'nearest' });
  }, [draft]);
  const [hookDraft, setHookDraft] = useState<HookDraft | null>(null);
  const [hintDismissed, setHintDismissed] = useState(false);
  const [picked, setPicked] = useState<'recording' | 'music' | null>(null);
  const [cover, setCover] = useState(() => coverOf(view));
  const [rememberedVoice, setRememberedVoice] = useState<string | null>(() => aiVoiceOf(view.voiceId));
  const [dropping, setDropping] = useState<Dropped | null>(null);

  // What the last drawn view said, to tell the user's own edits from the stored texts.
  const [seen, setSeen] = useState(view);
  if (seen !== view) {
    setSeen(view);
    if (box === seen.script || mode === 'none') setBox(view.script);
    if (notes === seen.notes) setNotes(view.notes);
    setCover(coverOf(view));
    const mainBefore = mainClipId(seen);
    const mainNow = mainClipId(view);
    if (mainNow !== mainBefore || view.recording?.unbound !== seen.recording?.unbound) {
      if (mainNow !== null) setMode('main');
      else if (view.recording?.unbound !== undefined && mode === 'main') setMode('record');
    }
    const ai = aiVoiceOf(view.voiceId);
    if (view.voiceId !== seen.voiceId && ai !== null) setRememberedVoice(ai);
  }

  // The notes saver reads the newest box text and the newest view it knows when it runs.
  const notesNow = useRef(notes);
  const viewNow = useRef(view);
  useEffect(() => {
    notesNow.current = notes;
  }, [notes]);
  useEffect(() => {
    viewNow.current = view;
  }, [view]);

  const refused = (caught: unknown) => {
    toast.error(errorText(errorCode(caught)));
  };

  /** Sends one change; its answer replaces the view. Answers whether it was accepted. */
  const send = async (request: () => Promise<ProjectView>): Promise<boolean> => {
    try {
      onView(await request());
      return true;
    } catch (caught) {
      refused(caught);
      return false;
    }
  };

  // The step's one notes saver, made when it is shown and flushed when it goes away.
  const saverRef = useRef<AutoSaver | null>(null);
  const handed = useRef({ onView, refused });
  useEffect(() => {
    handed.current = { onView, refused };
  });
  useEffect(() => {
    const saver = createAutoSaver(async () => {
      const text = notesNow.current;
      if (text === viewNow.current.notes) return true;
      setNotesSaving(true);
      try {
        const answer = await bridge.call('projects:patch', { id, patch: { notes: text } });
        viewNow.current = answer;
        handed.current.onView(answer);
        return true;
      } catch (caught) {
        handed.current.refused(caught);
        return false;
      } finally {
        setNotesSaving(false);
      }
    });
    saverRef.current = saver;
    flushRef.current = () => saver.flush();
    return () => {
      void saver.flush();
      saverRef.current = null;
      flushRef.current = async () => true;
    };
  }, [bridge, id, flushRef]);
  const saver = {
    flush: () => saverRef.current?.flush() ?? Promise.resolve(true),
  };

  useEffect(() => {
    saverRef.current?.schedule();
  }, [notes]);

  const recording = view.voiceId === 'recording';
  const montage = isNoVoiceId(view.voiceId);
  const mainId = mainClipId(view);
  const mainClip = mainId === null ? undefined : view.clips.find((clip) => clip.id === mainId);
  const ownSound = mode === 'record' || mode === 'main';
  const handOn = handedMode(mode);
  const dirty = mode !== 'none' && box !== view.script;
  const busy = locked || drafting || hooking;
  const canDraft = mode === 'write' && view.clips.length > 0;
  const notesOverflow = notes.trim().length + box.trim().length + 2 > MAX_NOTES_CHARS;
  const videoClips = view.clips.filter((clip) => clip.prepared === 'done' && clip.kind === 'video');
  const savedBlank = view.script.trim() === '';
  // The line under the box counts what the box holds: the saved view's own count while they agree (it
  // is timed on the voice once there is one), else the count the main process gives the box once saved.
  const reading = useMemo(() => (dirty ? scriptReading(box, MAX_SCRIPT_CHARS) : null), [dirty, box]);
  const stats = reading
    ? { phrases: reading.phrases.length, seconds: reading.phrases.at(-1)?.end ?? 0, tooLong: reading.tooLong }
    : {
        phrases: view.phrases.length,
        seconds: view.duration,
        tooLong: view.scriptError === 'SCRIPT_TOO_LONG',
      };

  useEffect(() => {
    onDirty(dirty);
  }, [dirty, onDirty]);

  // Scripts.
  const save = async (): Promise<boolean> => {
    if (!(await saver.flush())) return false;
    const hadSources = box !== view.script && view.sources.length > 0;
    const groups = view.overlays.length;
    setSaving(true);
    try {
      const answer = await bridge.call('projects:patch', { id, patch: { script: box } });
      onView(answer);
      setDraft(null);
      setHookDraft(null);
      if (hadSources) toast.warning(t('script.sources.dropped'));
      if (answer.overlays.length < groups) {
        toast.warning(t('script.screenshotsDropped', { count: groups - answer.overlays.length }));
      }
      return true;
    } catch (caught) {
      refused(caught);
      return false;
    } finally {
      setSaving(false);
    }
  };

  const onScriptKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
      event.preventDefault();
      if (dirty && !saving && !busy) void save();
    }
  };

  const writeDraft = async () => {
    setDrafting(true);
    const before = box;
    try {
      const answer = await bridge.call('script:draft', { id, outline: before });
      setDraft({ before, read: answer.read, total: answer.total, seconds: answer.seconds });
      setBox(answer.script);
    } catch (caught) {
      refused(caught);
    } finally {
      setDrafting(false);
    }
  };

  const writeHook = async () => {
    setHooking(true);
    // The chain as it was when Write was pressed: a save on the way forgets it, but the new line
    // must still replace the unsaved line before it.
    const prior = hookDraft;
    try {
      const ready = box !== view.script ? await save() : await saver.flush();
      if (!ready) return;
      const answer = await bridge.call('script:hook', { id });
      // The box is read-only while this runs, so it still holds what was saved or flushed above.
      if (!hookReadsSaved(box, answer.script)) return;
      setBox(placeHook(box, answer.hook, prior?.line ?? null));
      setHookDraft({ line: answer.hook, before: box, prior });
    } catch (caught) {
      refused(caught);
    } finally {
      setHooking(false);
    }
  };

  const undoHook = () => {
    if (!hookDraft) return;
    setBox(hookDraft.before);
    setHookDraft(hookDraft.prior);
  };

  // Modes.
  const voicePatch = () => {
    const voiceId = rememberedVoice ?? catalog?.voices?.presets?.[0]?.id ?? null;
    return voiceId === null ? null : () => bridge.call('projects:patch', { id, patch: { voiceId } });
  };

  const dropsOf = (): Dropped => ({
    screenshots: view.overlays.length,
    sources: view.sources.length,
    bites: view.inserts.length,
  });

  const chooseMode = async (next: NarrationMode, confirmed = false) => {
    let request: (() => Promise<ProjectView>) | null = null;
    if (next === 'record' && mainId !== null) request = () => bridge.call('main:unset', { id });
    else if (next === 'none' && !montage) {
      const dropped = dropsOf();
      if (!confirmed && dropped.screenshots + dropped.sources + dropped.bites > 0) {
        setDropping(dropped);
        return;
      }
      request = () => bridge.call('projects:patch', { id, patch: { voiceId: NO_VOICE_ID } });
    } else if (next === 'write' && recording) request = voicePatch();
    else if ((next === 'write' || next === 'record') && montage) request = voicePatch();
    setMode(next);
    if (request === null) return;
    try {
      onView(await request());
    } catch (caught) {
      // The step goes back to what the stored project says rather than show a mode it is not in.
      setMode(modeOf(view));
      refused(caught);
    }
  };

  // Settings.
  /** Applies a saved recipe: only what differs is sent, and what this computer lacks is said. */
  const applyRecipe = async (recipe: Record<string, unknown>): Promise<boolean> => {
    const plan = planRecipe(recipe, view, handOn, catalog);
    if (plan.voiceMissing) toast.warning(t('recipes.voiceGone'));
    if (plan.musicMissing) toast.warning(t('recipes.musicGone'));
    if (Object.keys(plan.patch).length === 0) return true;
    return send(() => bridge.call('projects:patch', { id, patch: plan.patch }));
  };

  const change = async (settings: SettingsChange): Promise<boolean> => {
    const patch = (fields: Record<string, unknown>) =>
      send(() => bridge.call('projects:patch', { id, patch: fields }));
    switch (settings.kind) {
      case 'voice':
        return patch({ voiceId: settings.voiceId });
      case 'captions':
        return patch({ captionStyle: settings.style });
      case 'captionLook':
        return patch({ captionLook: settings.look });
      case 'captionY':
        return patch({ captionY: settings.captionY });
      case 'music':
        return send(() => bridge.call('music:set', { id, choice: settings.choice }));
      case 'musicFile': {
        const ok = await send(() => bridge.call('music:pick', { id }));
        if (ok) setPicked('music');
        return ok;
      }
      case 'aspect':
        return patch({ aspect: settings.aspect });
      case 'pace':
        return patch({ pace: settings.pace });
      case 'finish':
        return patch(settings.patch);
      case 'recipe':
        return applyRecipe(settings.recipe);
      default: {
        const never: never = settings;
        return never;
      }
    }
  };

  const pickRecording = async () => {
    if (await send(() => bridge.call('voice:pick-recording', { id }))) setPicked('recording');
  };

  const swap = async (to: 'music' | 'recording') => {
    if (await send(() => bridge.call('audio:swap', { id, to }))) {
      setPicked(null);
      setMode(to === 'music' ? 'write' : 'record');
    }
  };

  const saveCover = () => {
    if (cover === coverOf(view)) return;
    void send(() => bridge.call('projects:patch', { id, patch: { mainCover: cover / 100 } }));
  };

  const moveToNotes = () => {
    const script = box.trim();
    const held = notes.trim();
    setNotes(held === '' ? script : `${held}\n\n${script}`);
    setBox('');
  };

  // What shows.
  const transcribed = savedBlank ? t('narration.transcribeAtMatch') : t('narration.transcribed');
  const showScript =
    mode !== 'none' &&
    (!ownSound || (recording && !savedBlank && (mode !== 'main' || mainClip !== undefined)));
  const biteClips = videoClips
    .filter((clip) => clip.missing !== true)
    .map((clip) => ({ id: clip.id, name: clip.name, duration: clip.duration, media: clip.media }));
  const off: InsertsOff | null =
    mode === 'none'
      ? 'none'
      : mode === 'main'
        ? 'main'
        : mode === 'record'
          ? 'recording'
          : savedBlank
            ? 'script'
            : null;
  const recordingHint =
    mode === 'record' &&
    picked === 'recording' &&
    recording &&
    view.recording?.clip === undefined &&
    typeof view.recording?.speech === 'number' &&
    view.recording.speech < RECORDING_SPEECH_HINT;
  const musicHint =
    picked === 'music' && view.music.choice === 'upload' && (view.musicSpeech ?? 0) >= MUSIC_SPEECH_HINT;
  const instructions = !hintDismissed && !ownSound && mode !== 'none' && looksLikeInstructions(box);
  const boxName = ownSound ? t('narration.transcript') : t('script.title');

  const listFormat = new Intl.ListFormat('en', { type: 'conjunction' });

  return (
    <Step
      index={2}
      title={t('narration.title')}
      aside={dirty ? <span className="text-sm text-warn">{t('script.unsaved')}</span> : null}
    >
      <RadioGroup.Root
        aria-label={t('narration.title')}
        value={mode}
        disabled={locked}
        onValueChange={(value) => {
          const next = MODES.find((m) => m === value);
          if (next) void chooseMode(next);
        }}
        className="flex flex-wrap gap-2"
      >
        {MODES.map((m) => (
          <RadioGroup.Item
            key={m}
            value={m}
            className={cn(
              'inline-flex items-center gap-2 rounded-md border border-line px-3 py-1.5 text-sm text-muted',
              'focus-visible:ring-2 focus-visible:ring-accent/70 focus-visible:outline-none disabled:opacity-50',
              'data-[state=checked]:border-accent data-[state=checked]:bg-accent/10 data-[state=checked]:text-fg',
            )}
          >
            {MODE_ICONS[m]}
            {t(`narration.${MODE_KEYS[m]}`)}
          </RadioGroup.Item>
        ))}
      </RadioGroup.Root>

      {mode === 'record' && view.recording?.unbound === 'MAIN_NO_SPEECH' ? (
        <AlertLine>{errorText('MAIN_NO_SPEECH')}</AlertLine>
      ) : null}

      {mode === 'main' && mainClip ? (
        <div className="flex flex-col gap-3 rounded-lg border border-line p-3">
          <p className="flex flex-wrap items-center gap-2 text-sm">
            <Star aria-hidden className="size-4 text-accent" />
            {t('narration.mainFor', { name: mainClip.name, duration: formatTime(mainClip.duration) })}
            <span className="text-muted">· {transcribed}</span>
            <Button variant="link" disabled={locked} onClick={() => void chooseMode('record')}>
              {t('clips.unsetMain')}
            </Button>
          </p>
          <label className="flex flex-col gap-1 text-sm">
            <span>
              {t('narration.mainCover')} <span className="text-muted">{cover}%</span>
            </span>
            <input
              type="range"
              min={MAIN_COVER_MIN * 100}
              max={MAIN_COVER_MAX * 100}
              step={5}
              value={cover}
              disabled={locked}
              onChange={(event) => setCover(Number(event.target.value))}
              onPointerUp={saveCover}
              onKeyUp={saveCover}
              onBlur={saveCover}
              className="max-w-sm accent-accent"
            />
            <span className="text-xs text-muted">{t('narration.mainCoverHint')}</span>
          </label>
        </div>
      ) : null}

      {mode === 'main' && !mainClip ? (
        <div className="flex flex-col gap-2">
          <p className="text-sm text-muted">
            {videoClips.length > 0 ? t('narration.mainChoose') : t('narration.mainNeedClip')}
          </p>
          {videoClips.length > 0 ? (
            <SelectBox
              aria-label={t('narration.mainPick')}
              value=""
              disabled={locked}
              className="max-w-sm"
              onChange={(event) => {
                const clipId = event.target.value;
                if (clipId) void send(() => bridge.call('main:set', { id, clipId }));
              }}
            >
              <option value="" disabled>
                {t('narration.mainPick')}
              </option>
              {videoClips.map((clip) => (
                <option key={clip.id} value={clip.id}>
                  {`${clip.name} · ${formatTime(clip.duration)}`}
                </option>
              ))}
            </SelectBox>
          ) : null}
        </div>
      ) : null}

      {mode === 'record' ? (
        recording && view.recording ? (
          <p className="flex flex-wrap items-center gap-2 text-sm">
            <Mic aria-hidden className="size-4 text-muted" />
            {view.recording.name}
            <span className="text-muted">
              · {formatBytes(view.recording.bytes)} · {transcribed}
            </span>
            <Button variant="link" disabled={locked} onClick={() => void pickRecording()}>
              {t('narration.replace')}
            </Button>
          </p>
        ) : (
          <button
            type="button"
            disabled={locked}
            onClick={() => void pickRecording()}
            className="flex flex-col items-center gap-1 rounded-lg border-2 border-dashed border-line p-5 text-sm hover:border-accent disabled:opacity-50"
          >
            <Mic aria-hidden className="size-5 text-muted" />
            {t('narration.choose')}
            <span className="text-xs text-muted">{t('narration.chooseHint')}</span>
          </button>
        )
      ) : null}

      {recordingHint ? (
        <MixUpHint
          text={t('narration.musicHint')}
          use={t('narration.useAsMusic')}
          keep={t('narration.keepNarration')}
          disabled={locked}
          onUse={() => void swap('music')}
          onKeep={() => setPicked(null)}
        />
      ) : null}

      {mode === 'none' ? (
        <MontagePanel
          voiceId={view.voiceId}
          duration={view.duration}
          clips={view.clips.filter((clip) => clip.prepared === 'done').length}
          phrases={view.phrases.length}
          musicOff={view.music.choice === 'off'}
          disabled={locked}
          onChange={(voiceId) => void send(() => bridge.call('projects:patch', { id, patch: { voiceId } }))}
        />
      ) : null}

      {showScript ? (
        <div className="flex flex-col gap-2">
          <label htmlFor={`script-${id}`} className="text-sm font-medium">
            {boxName}
          </label>
          <div className="relative">
            <Textarea
              ref={scriptBox}
              id={`script-${id}`}
              rows={10}
              maxLength={MAX_SCRIPT_CHARS}
              placeholder={t('script.placeholder')}
              value={box}
              readOnly={busy}
              onChange={(event) => {
                setBox(event.target.value);
                pasteCut.onValue(event.target.value);
              }}
              onPaste={pasteCut.onPaste}
              onKeyDown={onScriptKey}
            />
            {canDraft && box.trim() === '' && !drafting && !locked ? (
              <div className="pointer-events-none absolute inset-x-3 bottom-3 flex flex-wrap items-center gap-1 text-sm text-muted">
                <span>{t('script.draft.empty')}</span>
                <Button variant="link" className="pointer-events-auto" onClick={() => void writeDraft()}>
                  {t('script.draft.button')}
                </Button>
                <span>
                  {t.rich('script.draft.orNone', {
                    link: (chunks) => (
                      <Button
                        variant="link"
                        className="pointer-events-auto"
                        onClick={() => void chooseMode('none')}
                      >
                        {chunks}
                      </Button>
                    ),
                  })}
                </span>
              </div>
            ) : null}
          </div>
          {drafting ? (
            <p role="status" className="flex items-center gap-2 text-sm text-muted">
              <Spinner />
              {t('script.draft.writing', { count: view.clips.length })}
            </p>
          ) : draft ? (
            <p className="flex flex-wrap items-center gap-2 text-sm text-warn">
              {t('script.draft.note', {
                read: draft.read,
                total: draft.total,
                duration: formatClock(draft.seconds),
              })}
              <Button
                variant="link"
                onClick={() => {
                  setBox(draft.before);
                  setDraft(null);
                }}
              >
                {t('script.draft.undo')}
              </Button>
            </p>
          ) : null}
          {instructions ? (
            <MixUpHint
              text={t('script.brief.note')}
              use={t('script.brief.move')}
              keep={t('script.brief.keep')}
              disabled={busy || notesOverflow}
              {...(notesOverflow ? { useTitle: t('script.brief.tooLong') } : {})}
              onUse={moveToNotes}
              onKeep={() => setHintDismissed(true)}
            />
          ) : null}
          <PasteCutNote cut={pasteCut.cut} />
          <div className="flex flex-wrap items-center justify-between gap-2 text-sm">
            {stats.tooLong ? (
              <AlertLine>{t('script.tooLong')}</AlertLine>
            ) : (
              <span className="text-muted">
                {t('script.stats', { phrases: stats.phrases, duration: formatClock(stats.seconds) })}
              </span>
            )}
            <span className="flex items-center gap-3">
              <span className="text-xs text-muted">
                {t('script.chars', { count: box.length, max: MAX_SCRIPT_CHARS })}
              </span>
              <Button size="sm" disabled={!dirty || saving || busy} onClick={() => void save()}>
                {saving ? <Spinner /> : null}
                {t('script.save')}
              </Button>
            </span>
          </div>
        </div>
      ) : null}

      <div className="flex flex-col gap-1">
        <label htmlFor={`notes-${id}`} className="text-sm">
          {t('script.notes')} {notesSaving ? <span className="text-muted">{t('script.saving')}</span> : null}
        </label>
        <Textarea
          id={`notes-${id}`}
          rows={4}
          maxLength={MAX_NOTES_CHARS}
          placeholder={t('script.notesPlaceholder')}
          value={notes}
          disabled={locked}
          onChange={(event) => setNotes(event.target.value)}
          onBlur={() => void saver.flush()}
        />
      </div>

      {mode !== 'none' ? (
        <div className="flex flex-col gap-1">
          <SourcesEditor
            phrases={view.phrases}
            tooLong={view.scriptError === 'SCRIPT_TOO_LONG'}
            clips={view.clips}
            value={view.sources}
            disabled={locked}
            onChange={(sources: Source[]) =>
              void send(() => bridge.call('projects:patch', { id, patch: { sources } }))
            }
          />
          {view.hasMatchedChunks || view.timeline !== null ? (
            <p className="text-xs text-muted">{t('script.sources.matchesAgain')}</p>
          ) : null}
        </div>
      ) : null}

      <InsertsEditor
        projectId={id}
        script={view.script}
        clips={biteClips}
        projectClips={view.clips}
        value={[...view.inserts].sort((a, b) => a.after - b.after)}
        off={off}
        disabled={locked}
        onChange={(inserts: InsertRequest[]) =>
          void send(() => bridge.call('projects:patch', { id, patch: { inserts } }))
        }
      />

      {canDraft ? (
        <Button
          variant="outline"
          size="sm"
          className="self-start"
          disabled={drafting || hooking || locked}
          onClick={() => void writeDraft()}
        >
          {drafting ? <Spinner /> : <Sparkles aria-hidden className="size-4" />}
          {t('script.draft.button')}
        </Button>
      ) : null}

      <HookRow
        view={view}
        catalog={catalog}
        mode={handOn}
        script={box}
        disabled={locked || drafting}
        writing={hooking}
        undoable={hookDraft !== null}
        onStyle={(hookStyle: HookStyle) =>
          void send(() => bridge.call('projects:patch', { id, patch: { hookStyle } }))
        }
        onVoice={(hookVoiceId) =>
          void send(() => bridge.call('projects:patch', { id, patch: { hookVoiceId } }))
        }
        onWrite={() => void writeHook()}
        onUndo={undoHook}
      />

      <SettingsRow
        view={view}
        catalog={catalog}
        disabled={locked}
        mode={handOn}
        onCatalog={onCatalog}
        onChange={change}
      />

      {musicHint ? (
        <MixUpHint
          text={t('script.musicSpeechHint')}
          use={t('script.useAsNarration')}
          keep={t('script.keepMusic')}
          disabled={locked}
          onUse={() => void swap('recording')}
          onKeep={() => setPicked(null)}
        />
      ) : null}

      <ConfirmDialog
        open={dropping !== null}
        onOpenChange={(open) => {
          if (!open) setDropping(null);
        }}
        title={t('narration.dropNone.title')}
        body={t('narration.dropNone.body', {
          items: listFormat.format(
            [
              dropping && dropping.screenshots > 0
                ? t('narration.dropNone.screenshots', { count: dropping.screenshots })
                : null,
              dropping && dropping.sources > 0
                ? t('narration.dropNone.sources', { count: dropping.sources })
                : null,
              dropping && dropping.bites > 0
                ? t('narration.dropNone.bites', { count: dropping.bites })
                : null,
            ].filter((item): item is string => item !== null),
          ),
        })}
        cancel={t('match.cancelDialog')}
        action={t('narration.dropNone.action')}
        destructive
        onAction={() => void chooseMode('none', true)}
      />
    </Step>
  );
}

export interface MixUpHintProps {
  text: string;
  use: string;
  keep: string;
  disabled: boolean;
  onUse(): void;
  onKeep(): void;
  useTitle?: string;
}

/** A banner that offers to swap a file picked the wrong way round, or to keep it. */
export function MixUpHint({ text, use, keep, disabled, onUse, onKeep, useTitle }: MixUpHintProps) {
  return (
    <div
      role="status"
      className="flex flex-wrap items-center gap-2 rounded-lg border border-warn/40 bg-warn/5 p-2 text-sm"
    >
      <TriangleAlert aria-hidden className="size-4 shrink-0 text-warn" />
      <span className="min-w-0 flex-1">{text}</span>
      {/* A disabled button shows no tooltip of its own, so the title sits on a wrapper. */}
      <span title={useTitle}>
        <Button variant="outline" size="sm" disabled={disabled} onClick={onUse}>
          {use}
        </Button>
      </span>
      <Button variant="plain" size="sm" onClick={onKeep}>
        {keep}
      </Button>
    </div>
  );
}
