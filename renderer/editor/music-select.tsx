import { Play, Square } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { useTranslations } from 'use-intl';
import type { ProjectView } from '../../common/project-view';
import { MUSIC_CATALOG, MUSIC_GROUPS, searchMusic } from '../../lib/broll/presets';
import { errorCode } from '../bridge';
import { useBridge } from '../bridge-context';
import { useErrorText } from '../i18n';
import { PickDivider, PickHeading, PickList, PickOption } from '../ui/pick-list';
import { Spinner } from '../ui/spinner';
import { halt } from './sample-player';

export interface RowProps {
  name: string;
  selected: boolean;
  onSelect(): void;
  trailing?: ReactNode;
  children: ReactNode;
}

/** One entry of the music list. */
export function Row({ name, selected, onSelect, trailing, children }: RowProps) {
  return (
    <PickOption name={name} selected={selected} onSelect={onSelect} trailing={trailing}>
      {children}
    </PickOption>
  );
}

export interface MusicSelectProps {
  music: ProjectView['music'];
  disabled: boolean;
  onChoice(choice: string): void;
  onPick(): void;
}

interface Preview {
  id: string;
  playing: boolean;
}

/** The music bed picker: a searchable list with the user's own file and a preview of each bed. */
export function MusicSelect({ music, disabled, onChoice, onPick }: MusicSelectProps) {
  const t = useTranslations('script');
  const bridge = useBridge();
  const errorText = useErrorText();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [preview, setPreview] = useState<Preview | null>(null);
  const wanted = useRef<string | null>(null);
  const audio = useRef<HTMLAudioElement | null>(null);

  useEffect(() => () => audio.current?.pause(), []);

  const stopPreview = () => {
    wanted.current = null;
    audio.current?.pause();
    setPreview(null);
  };

  const toggle = async (id: string) => {
    if (preview?.id === id) {
      stopPreview();
      return;
    }
    audio.current?.pause();
    wanted.current = id;
    setPreview({ id, playing: false });
    let url: string;
    try {
      url = await bridge.call('music:preview', { preset: id });
    } catch (caught) {
      // A failure of a preview that is no longer wanted is nobody's concern.
      if (wanted.current !== id) return;
      wanted.current = null;
      setPreview(null);
      toast.error(errorText(errorCode(caught)));
      return;
    }
    if (!audio.current) {
      const made = new Audio();
      made.addEventListener('ended', () => setPreview(null));
      made.addEventListener('error', () => setPreview(null));
      audio.current = made;
    }
    if (wanted.current !== id) return;
    setPreview({ id, playing: true });
    const player = audio.current;
    player.src = url;
    player.play().catch(() => {
      if (wanted.current === id) setPreview(null);
    });
  };

  const choose = (choice: string) => {
    stopPreview();
    setOpen(false);
    onChoice(choice);
  };

  const ownName = music.name ?? t('musicChoices.upload');
  const bed = MUSIC_CATALOG.find((b) => b.id === music.choice);
  const shown = bed ? bed.en : music.choice === 'upload' ? ownName : t('musicChoices.off');
  const matches = searchMusic(query);
  const blank = query.trim() === '';
  const stored = music.file !== null;

  return (
    <PickList
      label={t('music')}
      shown={shown}
      open={open}
      disabled={disabled}
      className="w-full"
      onOpenChange={(next) => {
        // Escape or a click outside: the preview stops and the search starts afresh next time.
        if (!next) {
          stopPreview();
          setQuery('');
        }
        setOpen(next);
      }}
      header={
        <input
          type="search"
          autoFocus
          aria-label={t('musicSearch')}
          placeholder={t('musicSearch')}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Escape') event.stopPropagation();
          }}
          className="h-8 rounded-md border border-line bg-bg px-2 text-sm"
        />
      }
    >
      {blank ? (
        <>
          <Row name={t('musicChoices.off')} selected={music.choice === 'off'} onSelect={() => choose('off')}>
            {t('musicChoices.off')}
          </Row>
          {stored ? (
            <Row name={ownName} selected={music.choice === 'upload'} onSelect={() => choose('upload')}>
              {ownName}
            </Row>
          ) : null}
          <Row
            name={stored ? t('musicReplace') : t('musicChoose')}
            selected={false}
            onSelect={() => {
              stopPreview();
              setOpen(false);
              onPick();
            }}
          >
            {stored ? t('musicReplace') : t('musicChoose')}
          </Row>
          <PickDivider />
        </>
      ) : null}
      {matches.length === 0 ? <p className="px-2 py-1 text-sm text-muted">{t('musicEmpty')}</p> : null}
      {MUSIC_GROUPS.map((group) => {
        const beds = matches.filter((b) => b.group === group);
        if (beds.length === 0) return null;
        return (
          <div key={group} role="group" aria-label={t(`musicGroups.${group}`)}>
            <PickHeading>{t(`musicGroups.${group}`)}</PickHeading>
            {beds.map((b) => {
              const mine = preview?.id === b.id;
              return (
                <Row
                  key={b.id}
                  name={b.en}
                  selected={music.choice === b.id}
                  onSelect={() => choose(b.id)}
                  trailing={
                    <button
                      type="button"
                      aria-label={mine ? t('musicStop', { name: b.en }) : t('musicPlay', { name: b.en })}
                      onPointerDown={halt}
                      onPointerUp={halt}
                      onKeyDown={halt}
                      onClick={(event) => {
                        event.preventDefault();
                        halt(event);
                        void toggle(b.id);
                      }}
                      className="inline-flex size-7 shrink-0 items-center justify-center rounded-md text-muted hover:bg-bg hover:text-fg"
                    >
                      {mine && !preview.playing ? (
                        <Spinner />
                      ) : mine ? (
                        <Square aria-hidden className="size-3.5" />
                      ) : (
                        <Play aria-hidden className="size-3.5" />
                      )}
                    </button>
                  }
                >
                  {b.en}
                </Row>
              );
            })}
          </div>
        );
      })}
    </PickList>
  );
}
