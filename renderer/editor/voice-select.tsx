import { Play, Square } from 'lucide-react';
import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { toast } from 'sonner';
import { useTranslations } from 'use-intl';
import type { ProjectView } from '../../common/project-view';
import type { Catalog, LibraryQuery, LibraryVoice } from '../../common/requests';
import {
  LIBRARY_GENDERS,
  LIBRARY_LANGUAGES,
  LIBRARY_USE_CASES,
  MAX_USER_VOICES,
  MAX_VOICE_NAME,
  VOICE_SAMPLE_SECONDS,
  type Choice,
} from '../../lib/broll/presets';
import { errorCode } from '../bridge';
import { useBridge } from '../bridge-context';
import { useErrorText } from '../i18n';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Dialog } from '../ui/dialog';
import { PickDivider, PickHeading, PickList, PickOption } from '../ui/pick-list';
import { SelectBox } from '../ui/select-box';
import { Spinner } from '../ui/spinner';
import { currentOwner, halt, play, stop, subscribe } from './sample-player';

/** The entry that opens the clone dialog. */
export const CLONE_ITEM = 'clone:new';
/** The entry that opens the voice library. */
export const BROWSE_ITEM = 'library:browse';
/** A filter select's no-filter entry. */
export const ANY = 'any';
/** Quiet time after the last filter change before the library is searched. */
export const SEARCH_DELAY_MS = 300;

const MAX_QUERY = 100;
const MAX_ACCENT = 40;

/** The voice library's filters; a filter not set is absent. */
export type LibraryFilters = Omit<LibraryQuery, 'page'>;

export function isOneOf(list: readonly Choice[], value: string | null | undefined): boolean {
  return value !== null && value !== undefined && list.some((choice) => choice.value === value);
}

export interface VoiceSampleButtonProps {
  voice: { name: string; sampleUrl: string };
  /** The button stands inside a list entry, which must not hear its presses. */
  inList?: boolean;
  className?: string;
}

/** Plays one voice's sample on the page's shared player; pressing it again stops it. */
export function VoiceSampleButton({ voice, inList = false, className }: VoiceSampleButtonProps) {
  const t = useTranslations('voices');
  const key = useId();
  const playing = useSyncExternalStore(subscribe, currentOwner) === key;
  // A button that goes away while its sample sounds takes the sample with it.
  useEffect(
    () => () => {
      if (currentOwner() === key) stop();
    },
    [key],
  );
  const label = playing ? t('sampleStop', { name: voice.name }) : t('samplePlay', { name: voice.name });
  const guard = inList ? { onPointerDown: halt, onPointerUp: halt, onKeyDown: halt } : {};
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={playing}
      {...guard}
      onClick={(event) => {
        event.preventDefault();
        halt(event);
        if (playing) stop();
        else play(key, voice.sampleUrl, t('sampleFailed'));
      }}
      className={cn(
        'inline-flex size-7 shrink-0 items-center justify-center rounded-md text-muted hover:bg-raised hover:text-fg',
        className,
      )}
    >
      {playing ? <Square aria-hidden className="size-3.5" /> : <Play aria-hidden className="size-3.5" />}
    </button>
  );
}

export interface VoiceSelectProps {
  view: ProjectView;
  catalog: Catalog | null;
  disabled: boolean;
  onVoice(voiceId: string): void;
  onCatalog(catalog: Catalog): void;
}

/** The narration voice: presets, the user's own voices and recent library voices, with samples. */
export function VoiceSelect({ view, catalog, disabled, onVoice, onCatalog }: VoiceSelectProps) {
  const t = useTranslations();
  const [open, setOpen] = useState(false);
  const [cloning, setCloning] = useState(false);
  const [browsing, setBrowsing] = useState(false);
  const presets = catalog?.voices?.presets ?? [];
  const mine = catalog?.voices?.mine ?? [];
  const recent = catalog?.voices?.library ?? [];
  const voiceId = view.voiceId;

  const preset = presets.find((v) => v.id === voiceId);
  const own = mine.find((v) => v.id === voiceId);
  const library = recent.find((v) => v.id === voiceId);
  const unlisted = !preset && !own && !library;
  const unlistedLabel = voiceId.startsWith('library:') ? t('voiceLibrary.unlisted') : voiceId;
  const shown = preset?.name ?? own?.name ?? library?.name ?? unlistedLabel;
  const beside = preset?.sampleUrl
    ? { name: preset.name, sampleUrl: preset.sampleUrl }
    : library?.previewUrl
      ? { name: library.name, sampleUrl: library.previewUrl }
      : null;

  const choose = (value: string) => {
    setOpen(false);
    if (value === CLONE_ITEM) setCloning(true);
    else if (value === BROWSE_ITEM) setBrowsing(true);
    else onVoice(value);
  };

  return (
    <div className="flex min-w-0 items-center gap-1">
      <PickList
        label={t('voices.presets')}
        shown={shown}
        open={open}
        onOpenChange={setOpen}
        disabled={disabled}
        className="min-w-0 flex-1"
      >
        {unlisted ? (
          <PickOption name={unlistedLabel} selected onSelect={() => choose(voiceId)}>
            {unlistedLabel}
          </PickOption>
        ) : null}
        <div role="group" aria-label={t('voices.presets')}>
          <PickHeading>{t('voices.presets')}</PickHeading>
          {presets.map((v) => (
            <PickOption
              key={v.id}
              name={v.name}
              selected={v.id === voiceId}
              {...(v.style !== undefined ? { title: v.style } : {})}
              onSelect={() => choose(v.id)}
              trailing={
                v.sampleUrl ? (
                  <VoiceSampleButton voice={{ name: v.name, sampleUrl: v.sampleUrl }} inList />
                ) : null
              }
            >
              {v.name}
            </PickOption>
          ))}
        </div>
        <PickDivider />
        <div role="group" aria-label={t('voices.own')}>
          <PickHeading>{t('voices.own')}</PickHeading>
          {mine.map((v) => {
            const name = v.status === 'blocked' ? t('voices.blockedItem', { name: v.name }) : v.name;
            return (
              <PickOption
                key={v.id}
                name={name}
                selected={v.id === voiceId}
                disabled={v.status === 'blocked'}
                onSelect={() => choose(v.id)}
              >
                {name}
              </PickOption>
            );
          })}
          <PickOption name={t('voices.cloneItem')} selected={false} onSelect={() => choose(CLONE_ITEM)}>
            {t('voices.cloneItem')}
          </PickOption>
        </div>
        <PickDivider />
        <div role="group" aria-label={t('voiceLibrary.recent')}>
          <PickHeading>{t('voiceLibrary.recent')}</PickHeading>
          {recent.map((v) => (
            <PickOption
              key={v.id}
              name={v.name}
              selected={v.id === voiceId}
              {...(v.description ? { title: v.description } : {})}
              onSelect={() => choose(v.id)}
              trailing={
                v.previewUrl ? (
                  <VoiceSampleButton voice={{ name: v.name, sampleUrl: v.previewUrl }} inList />
                ) : null
              }
            >
              {v.name}
            </PickOption>
          ))}
          <PickOption name={t('voiceLibrary.browse')} selected={false} onSelect={() => choose(BROWSE_ITEM)}>
            {t('voiceLibrary.browse')}
          </PickOption>
        </div>
      </PickList>
      {beside ? <VoiceSampleButton voice={beside} /> : null}
      <CloneVoiceDialog
        open={cloning}
        catalog={catalog}
        onClose={() => setCloning(false)}
        onCloned={(next, id, name) => {
          setCloning(false);
          onCatalog(next);
          if (id !== '') onVoice(id);
          toast.success(t('voices.cloned', { name }));
        }}
      />
      <LibraryVoiceDialog
        open={browsing}
        onClose={() => setBrowsing(false)}
        onUsed={(next, voice) => {
          setBrowsing(false);
          onCatalog(next);
          onVoice(voice.id);
          toast.success(t('voiceLibrary.used', { name: voice.name }));
        }}
      />
    </div>
  );
}

export interface CloneVoiceDialogProps {
  open: boolean;
  catalog: Catalog | null;
  onClose(): void;
  onCloned(catalog: Catalog, voiceId: string, name: string): void;
}

/** Makes a new own voice from a recording that the main process asks the user for. */
export function CloneVoiceDialog({ open, catalog, onClose, onCloned }: CloneVoiceDialogProps) {
  const t = useTranslations('voices');
  const errorText = useErrorText();
  const bridge = useBridge();
  const [name, setName] = useState('');
  const [consent, setConsent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [wasOpen, setWasOpen] = useState(false);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      setName(t('defaultName'));
      setConsent(false);
      setError(null);
    }
  }
  const own = catalog?.voices?.mine ?? [];
  const full = own.length >= MAX_USER_VOICES;
  const trimmed = name.trim();

  const clone = async () => {
    setBusy(true);
    setError(null);
    const before = new Set(own.map((v) => v.id));
    try {
      const answer = await bridge.call('voices:clone', { name: trimmed, consent: true });
      // A cancelled file chooser: nothing happened, nothing to say.
      if (answer === null) return;
      const made = (answer.voices?.mine ?? []).find((v) => !before.has(v.id));
      onCloned(answer, made?.id ?? '', made?.name ?? trimmed);
    } catch (caught) {
      const code = errorCode(caught);
      setError(code === 'VOICE_LIMIT' ? t('full', { max: MAX_USER_VOICES }) : errorText(code));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      locked={busy}
      title={t('title')}
      description={t('body')}
    >
      {full ? (
        <p className="text-sm">{t('full', { max: MAX_USER_VOICES })}</p>
      ) : (
        <div className="flex flex-col gap-3 text-sm">
          <p className="text-muted">
            {t('tips', { max: VOICE_SAMPLE_SECONDS.max / 60, min: VOICE_SAMPLE_SECONDS.min })}
          </p>
          <label className="flex flex-col gap-1">
            {t('name')}
            <input
              type="text"
              value={name}
              maxLength={MAX_VOICE_NAME}
              disabled={busy}
              onChange={(event) => setName(event.target.value)}
              className="h-9 rounded-md border border-line bg-bg px-2 disabled:opacity-50"
            />
          </label>
          <label className="flex items-start gap-2">
            <input
              type="checkbox"
              checked={consent}
              disabled={busy}
              onChange={(event) => setConsent(event.target.checked)}
              className="mt-0.5 size-4 accent-accent"
            />
            {t('consent')}
          </label>
          {busy ? (
            <p role="status" className="flex items-center gap-2 text-muted">
              <Spinner />
              {t('cloning')}
            </p>
          ) : null}
          {error !== null ? (
            <p role="alert" className="text-danger">
              {error}
            </p>
          ) : null}
        </div>
      )}
      <div className="flex justify-end gap-2">
        <Button variant="outline" disabled={busy} onClick={onClose}>
          {t('cancel')}
        </Button>
        {full ? null : (
          <Button disabled={busy || !consent || trimmed === ''} onClick={() => void clone()}>
            {busy ? <Spinner /> : null}
            {t('submit')}
          </Button>
        )}
      </div>
    </Dialog>
  );
}

export interface FilterSelectProps {
  label: string;
  value: string | undefined;
  options: readonly { value: string; label: string }[];
  /** The word for no filter. */
  any: string;
  onChange(value: string | undefined): void;
}

/** One of the library's filter lists, with an entry that clears the filter. */
export function FilterSelect({ label, value, options, any, onChange }: FilterSelectProps) {
  return (
    <SelectBox
      aria-label={label}
      value={value ?? ANY}
      onChange={(event) => {
        const next = event.target.value;
        onChange(isOneOf(options, next) ? next : undefined);
      }}
    >
      <option value={ANY}>{`${label}: ${any}`}</option>
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </SelectBox>
  );
}

export interface LibraryVoiceDialogProps {
  open: boolean;
  onClose(): void;
  onUsed(catalog: Catalog, voice: LibraryVoice): void;
}

// Absent and empty filters stay out of the request.
function queryOf(filters: LibraryFilters, page: number): LibraryQuery {
  const query: LibraryQuery = { page };
  for (const field of ['query', 'language', 'gender', 'accent', 'useCase'] as const) {
    const value = filters[field];
    if (value !== undefined && value.trim() !== '') query[field] = value;
  }
  return query;
}

/** Searches the service's shared voices page by page, plays their samples and uses one. */
export function LibraryVoiceDialog({ open, onClose, onUsed }: LibraryVoiceDialogProps) {
  const t = useTranslations('voiceLibrary');
  const errorText = useErrorText();
  const bridge = useBridge();
  const [filters, setFilters] = useState<LibraryFilters>({});
  const [rows, setRows] = useState<LibraryVoice[]>([]);
  const [page, setPage] = useState(0);
  const [more, setMore] = useState(false);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const [using, setUsing] = useState<string | null>(null);
  const [useError, setUseError] = useState<string | null>(null);
  const ticket = useRef(0);
  const [wasOpen, setWasOpen] = useState(false);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      setFilters({});
      setRows([]);
      setMore(false);
      setUseError(null);
    }
  }

  const load = async (at: number, by: LibraryFilters) => {
    ticket.current += 1;
    const mine = ticket.current;
    setLoading(true);
    setFailed(false);
    try {
      const answer = await bridge.call('voices:library', queryOf(by, at));
      if (mine !== ticket.current) return;
      if (at === 0) setRows(answer.voices);
      else
        setRows((now) => {
          const listed = new Set(now.map((voice) => voice.id));
          return [...now, ...answer.voices.filter((voice) => !listed.has(voice.id))];
        });
      setPage(at);
      setMore(answer.hasMore);
    } catch {
      if (mine === ticket.current) setFailed(true);
    } finally {
      if (mine === ticket.current) setLoading(false);
    }
  };

  const filtersKey = JSON.stringify(filters);
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(
      () => void loadRef.current(0, JSON.parse(filtersKey) as LibraryFilters),
      SEARCH_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [open, filtersKey]);

  const merge = (change: LibraryFilters) => {
    setFilters((now) => {
      const next: LibraryFilters = { ...now, ...change };
      for (const field of Object.keys(change) as (keyof LibraryFilters)[]) {
        if (next[field] === undefined) delete next[field];
      }
      return next;
    });
  };

  const use = async (voice: LibraryVoice) => {
    setUsing(voice.id);
    setUseError(null);
    try {
      const catalog = await bridge.call('voices:library-use', { voiceId: voice.id });
      onUsed(catalog, voice);
    } catch (caught) {
      setUseError(errorText(errorCode(caught)));
    } finally {
      setUsing(null);
    }
  };

  const labels = (voice: LibraryVoice): string => {
    const known = (group: 'languages' | 'genders' | 'useCases', list: readonly Choice[], value: unknown) =>
      typeof value === 'string' && value !== ''
        ? isOneOf(list, value)
          ? t(`${group}.${value}`)
          : value
        : '';
    const age = typeof voice.age === 'string' ? voice.age.replaceAll('_', ' ') : '';
    const accent = typeof voice.accent === 'string' ? voice.accent : '';
    return [
      known('genders', LIBRARY_GENDERS, voice.gender),
      age,
      accent,
      known('languages', LIBRARY_LANGUAGES, voice.language),
      known('useCases', LIBRARY_USE_CASES, voice.useCase),
    ]
      .filter((part) => part !== '')
      .join(' · ');
  };

  const options = (group: 'languages' | 'genders' | 'useCases', list: readonly Choice[]) =>
    list.map((choice) => ({ value: choice.value, label: t(`${group}.${choice.value}`) }));

  let area: ReactNode = null;
  if (rows.length === 0 && !loading) {
    area = <p className="text-sm text-muted">{failed ? t('error') : t('empty')}</p>;
  }

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      locked={using !== null}
      title={t('title')}
      description={t('body')}
    >
      <div className="flex flex-col gap-2">
        <input
          type="search"
          aria-label={t('search')}
          placeholder={t('search')}
          maxLength={MAX_QUERY}
          value={filters.query ?? ''}
          onChange={(event) => merge({ query: event.target.value })}
          className="h-9 rounded-md border border-line bg-bg px-2 text-sm"
        />
        <div className="grid grid-cols-2 gap-2">
          <FilterSelect
            label={t('language')}
            value={filters.language}
            options={options('languages', LIBRARY_LANGUAGES)}
            any={t('any')}
            onChange={(language) => merge({ language })}
          />
          <FilterSelect
            label={t('gender')}
            value={filters.gender}
            options={options('genders', LIBRARY_GENDERS)}
            any={t('any')}
            onChange={(gender) => merge({ gender })}
          />
          <input
            type="text"
            aria-label={t('accent')}
            placeholder={t('accentPlaceholder')}
            maxLength={MAX_ACCENT}
            value={filters.accent ?? ''}
            onChange={(event) => merge({ accent: event.target.value })}
            className="h-9 rounded-md border border-line bg-bg px-2 text-sm"
          />
          <FilterSelect
            label={t('useCase')}
            value={filters.useCase}
            options={options('useCases', LIBRARY_USE_CASES)}
            any={t('any')}
            onChange={(useCase) => merge({ useCase })}
          />
        </div>
      </div>
      <div className="flex max-h-80 flex-col gap-2 overflow-y-auto" data-testid="library-results">
        <ul className="flex flex-col gap-2">
          {rows.map((voice) => {
            const line = labels(voice);
            return (
              <li key={voice.id} className="flex items-start gap-2 rounded-md border border-line p-2 text-sm">
                <div className="min-w-0 flex-1">
                  <p className="font-medium">{voice.name}</p>
                  {line !== '' ? <p className="text-xs text-muted">{line}</p> : null}
                  {voice.description ? (
                    <p className="text-xs whitespace-pre-line text-muted">{voice.description}</p>
                  ) : null}
                </div>
                {voice.previewUrl ? (
                  <VoiceSampleButton voice={{ name: voice.name, sampleUrl: voice.previewUrl }} />
                ) : (
                  <span aria-hidden className="size-7 shrink-0" />
                )}
                <Button size="sm" variant="outline" disabled={using !== null} onClick={() => void use(voice)}>
                  {using === voice.id ? <Spinner /> : null}
                  {t('use')}
                </Button>
              </li>
            );
          })}
        </ul>
        {area}
        {loading ? (
          <p role="status" className="flex items-center gap-2 text-sm text-muted">
            <Spinner />
            {t('loading')}
          </p>
        ) : null}
        {failed && rows.length > 0 ? (
          <p role="alert" className="text-sm text-warn">
            {t('error')}
          </p>
        ) : null}
        {more && !loading ? (
          <Button
            variant="outline"
            size="sm"
            className="self-center"
            onClick={() => void load(page + 1, filters)}
          >
            {t('loadMore')}
          </Button>
        ) : null}
      </div>
      {useError !== null ? (
        <p role="alert" className="text-sm text-danger">
          {useError}
        </p>
      ) : null}
    </Dialog>
  );
}
