import { Check, ChevronDown, History } from 'lucide-react';
import { Popover } from 'radix-ui';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useFormatter, useTranslations } from 'use-intl';
import type { ProjectView } from '../../common/project-view';
import type { Catalog, VersionList } from '../../common/requests';
import { isNoVoiceId, noVoiceSeconds } from '../../lib/broll/hook';
import { errorCode } from '../bridge';
import { useBridge } from '../bridge-context';
import { formatTime } from '../format';
import { useErrorText } from '../i18n';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Spinner } from '../ui/spinner';

type Translate = ReturnType<typeof useTranslations>;

/**
 * The name of a voice id: the no-narration texts for a no-voice id, else the catalog's name among
 * the preset and then the account's own voices, else the id itself. Names from the service are
 * shown as they come, as text.
 */
export function voiceName(voiceId: string, catalog: Catalog | null, t: Translate): string {
  if (isNoVoiceId(voiceId)) {
    const seconds = noVoiceSeconds(voiceId);
    return seconds === null ? t('narration.none') : t('narration.noneFor', { seconds });
  }
  const voices = catalog?.voices;
  const found = voices?.presets?.find((v) => v.id === voiceId) ?? voices?.mine?.find((v) => v.id === voiceId);
  return found?.name ?? voiceId;
}

export interface VersionMenuProps {
  view: ProjectView;
  catalog: Catalog | null;
  locked: boolean;
  onView(view: ProjectView): void;
  /** Awaited before a switch; its answer is not looked at. */
  beforeSwitch(): Promise<unknown>;
}

/** The project's versions: which one is shown, and a switch to each other one. */
export function VersionMenu({ view, catalog, locked, onView, beforeSwitch }: VersionMenuProps) {
  const t = useTranslations();
  const format = useFormatter();
  const errorText = useErrorText();
  const bridge = useBridge();
  const [list, setList] = useState<VersionList | null>(null);
  const [open, setOpen] = useState(false);
  const [confirm, setConfirm] = useState<number | null>(null);
  const [switching, setSwitching] = useState<number | null>(null);
  // Only the newest call's answer is used, and none after the menu went away.
  const latest = useRef(0);

  // Bumped when the main process says it wrote the project's versions: a run or a render may add or
  // update one with no change of the view that the menu would notice.
  const [written, setWritten] = useState(0);
  const { id, status, script, voiceId, updatedAt } = view;
  useEffect(
    () =>
      bridge.on('event:versions', (event) => {
        if (event.projectId === id) setWritten((n) => n + 1);
      }),
    [bridge, id],
  );
  useEffect(() => {
    const call = ++latest.current;
    bridge.call('versions:list', { id }).then(
      (answer) => {
        if (call === latest.current) setList(answer);
      },
      () => {},
    );
  }, [bridge, id, status, script, voiceId, updatedAt, open, written]);
  useEffect(
    () => () => {
      latest.current += 1;
    },
    [],
  );

  if (!list || list.versions.length === 0) return null;

  const current = list.versions.find((v) => v.number === list.current);

  const changeOpen = (next: boolean) => {
    setOpen(next);
    if (!next) setConfirm(null);
  };

  const choose = async (number: number) => {
    if (list.unsaved && confirm !== number) {
      setConfirm(number);
      return;
    }
    setConfirm(null);
    setSwitching(number);
    try {
      await beforeSwitch();
      const answer = await bridge.call('versions:switch', { id, number });
      onView(answer);
      setOpen(false);
    } catch (caught) {
      toast.error(errorText(errorCode(caught)));
    } finally {
      setSwitching(null);
    }
  };

  return (
    <Popover.Root open={open} onOpenChange={changeOpen}>
      <Popover.Trigger asChild>
        <Button variant="outline" size="sm" aria-label={t('versions.open')}>
          <History aria-hidden className="size-4" />
          <span>{current ? t('versions.current', { number: current.number }) : t('versions.none')}</span>
          <span className="text-xs text-muted">/ {list.versions.length}</span>
          <ChevronDown aria-hidden className="size-4" />
        </Button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          align="end"
          sideOffset={6}
          className="z-40 flex w-96 flex-col gap-2 rounded-xl border border-line bg-panel p-3 shadow-xl"
        >
          <h3 className="text-sm font-semibold">{t('versions.title')}</h3>
          <ul className="flex max-h-[60vh] flex-col gap-1 overflow-y-auto">
            {list.versions.map((version) => {
              const shown = version.number === list.current;
              const waiting = confirm === version.number;
              const voice = version.upload ?? voiceName(version.voiceId, catalog, t);
              const kept =
                version.cuts.length > 0
                  ? t('versions.cuts', { count: version.cuts.length })
                  : version.matched
                    ? t('versions.matched')
                    : t('versions.voiced');
              return (
                <li
                  key={version.number}
                  data-testid={`version-${version.number}`}
                  className={cn('flex flex-col gap-1 rounded-lg p-2', shown && 'bg-accent/10')}
                >
                  <div className="flex items-center justify-between gap-2">
                    <span className="text-sm font-medium">
                      {t('versions.number', { number: version.number })}{' '}
                      <span className="text-xs font-normal text-muted">
                        {format.dateTime(new Date(version.createdAt), {
                          month: 'short',
                          day: 'numeric',
                          hour: '2-digit',
                          minute: '2-digit',
                        })}
                      </span>
                    </span>
                    {shown ? (
                      <span className="flex items-center gap-1 text-xs text-accent">
                        <Check aria-hidden className="size-3.5" />
                        {t('versions.shown')}
                      </span>
                    ) : (
                      <Button
                        size="sm"
                        variant="outline"
                        className={cn(waiting && 'border-danger/60 text-danger')}
                        disabled={locked || switching !== null}
                        onClick={() => void choose(version.number)}
                      >
                        {switching === version.number ? <Spinner /> : null}
                        {waiting ? t('versions.confirm') : t('versions.switch')}
                      </Button>
                    )}
                  </div>
                  <p className="line-clamp-2 text-xs text-fg">{version.excerpt || t('versions.empty')}</p>
                  <p className="text-xs text-muted">
                    {[voice, ...(version.seconds !== null ? [formatTime(version.seconds)] : []), kept].join(
                      ' · ',
                    )}
                  </p>
                  {waiting ? <p className="text-xs text-danger">{t('versions.unsaved')}</p> : null}
                </li>
              );
            })}
          </ul>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
