import { ChevronRight, FolderOpen, LogOut, Play, TriangleAlert, Upload } from 'lucide-react';
import { RadioGroup } from 'radix-ui';
import { useEffect, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { toast } from 'sonner';
import { useFormatter, useTranslations } from 'use-intl';
import type { ExampleProgress, Me } from '../../common/events';
import { MAX_SCRIPT_CHARS } from '../../common/project';
import { autoTitle } from '../auto-title';
import { errorCode } from '../bridge';
import { useBridge } from '../bridge-context';
import { PasteCutNote, usePasteCut } from '../editor/paste-cut';
import { formatBytes } from '../format';
import { useErrorText } from '../i18n';
import { Button } from '../ui/button';
import { Card } from '../ui/card';
import { cn } from '../ui/cn';
import { ProgressBar } from '../ui/progress-bar';
import { Spinner } from '../ui/spinner';
import { Textarea } from '../ui/textarea';

/** One row of the project list, as the home screen reads it: a readable project or a damaged one. */
export type ProjectRow =
  | { id: string; title: string; status: string; clips: number; updatedAt: string; damaged?: undefined }
  | { id: string; title: string; updatedAt: string; damaged: true };

export type Aspect = '16:9' | '9:16';

export interface HomeScreenProps {
  me: Me;
  onOpen(id: string): void;
}

/** The first screen of the local editor: new projects, the example, the account and the project list. */
export function HomeScreen({ me, onOpen }: HomeScreenProps) {
  const t = useTranslations();
  const format = useFormatter();
  const errorText = useErrorText();
  const bridge = useBridge();
  const [projects, setProjects] = useState<ProjectRow[] | null>(null);
  const [script, setScript] = useState('');
  const pasteCut = usePasteCut();
  const [aspect, setAspect] = useState<Aspect>('16:9');
  const [dragging, setDragging] = useState(false);
  const [starting, setStarting] = useState(false);
  // The file chooser is open: one at a time, and the drop zone shows it is waiting for it.
  const [choosing, setChoosing] = useState(false);
  const [example, setExample] = useState<ExampleProgress | null>(null);
  // Guards against a second start in the same moment, before the flags have rendered.
  const busyNow = useRef(false);
  const busy = starting || example !== null;

  useEffect(() => {
    let alive = true;
    bridge.call('projects:list').then(
      (rows) => alive && setProjects(rows as ProjectRow[]),
      () => alive && setProjects([]),
    );
    return () => {
      alive = false;
    };
  }, [bridge]);

  useEffect(
    () => bridge.on('event:example', (progress) => setExample((held) => (held ? progress : held))),
    [bridge],
  );

  const refused = (caught: unknown) => toast.error(errorText(errorCode(caught)));

  const start = async (given: readonly string[]) => {
    const paths = given.filter((path) => path !== '');
    if (paths.length === 0 || busyNow.current) return;
    busyNow.current = true;
    setStarting(true);
    const text = script.trim();
    const stopped = (caught: unknown) => {
      busyNow.current = false;
      setStarting(false);
      refused(caught);
    };
    let id: string;
    try {
      const project = (await bridge.call('projects:create', { aspect, title: autoTitle(text, paths) })) as {
        id: string;
      };
      id = project.id;
    } catch (caught) {
      stopped(caught);
      return;
    }
    if (text) await bridge.call('projects:patch', { id, patch: { script: text } }).catch(refused);
    try {
      const added = await bridge.call('clips:add', { id, paths });
      const first = added.skipped[0];
      if (first) {
        toast.info(`${t('clips.skipped', { count: added.skipped.length })} ${errorText(first.reason)}`);
      }
    } catch (caught) {
      stopped(caught);
      return;
    }
    onOpen(id);
  };

  const pick = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setChoosing(true);
    const paths = await bridge.call('clips:pick').catch(() => [] as string[]);
    busyNow.current = false;
    setChoosing(false);
    await start(paths);
  };

  const drop = async (event: DragEvent) => {
    event.preventDefault();
    setDragging(false);
    const files = [...event.dataTransfer.files];
    const paths = await Promise.all(files.map((file) => bridge.pathForFile(file)));
    await start(paths);
  };

  const openExample = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setExample({ received: 0, total: 0, done: 0, count: 0 });
    try {
      const { id } = await bridge.call('example:open');
      onOpen(id);
    } catch (caught) {
      busyNow.current = false;
      setExample(null);
      if (errorCode(caught) !== 'CANCELLED') refused(caught);
    }
  };

  const signOut = () => {
    bridge.call('auth:sign-out').catch(refused);
  };

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      void pick();
    }
  };

  const share = example && example.total > 0 ? (example.received / example.total) * 100 : 0;

  return (
    <div className="mx-auto grid w-full max-w-6xl gap-6 px-6 py-8 lg:grid-cols-[1fr_320px]">
      <section aria-label={t('home.workspace')} className="flex flex-col gap-4">
        <div className="grid gap-4 md:grid-cols-2">
          <div
            role="button"
            tabIndex={0}
            aria-disabled={busy || choosing}
            aria-busy={choosing}
            data-testid="drop-zone"
            onClick={() => void pick()}
            onKeyDown={onKey}
            onDragOver={(event) => {
              event.preventDefault();
              if (!busy) setDragging(true);
            }}
            onDragLeave={() => setDragging(false)}
            onDrop={(event) => void drop(event)}
            className={cn(
              'flex min-h-64 flex-col items-center justify-center gap-3 rounded-xl border-2 border-dashed border-line bg-panel p-6 text-center',
              'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent/70',
              busy || choosing ? 'cursor-wait opacity-70' : 'cursor-pointer hover:border-accent/60',
              dragging && !busy && 'border-accent bg-accent/10',
            )}
          >
            {starting || choosing ? (
              <Spinner className="size-8" />
            ) : dragging ? (
              <FolderOpen aria-hidden className="size-8 text-accent" />
            ) : (
              <Upload aria-hidden className="size-8 text-muted" />
            )}
            <p className="text-base font-semibold">{t('home.drop')}</p>
            <p className="text-sm text-muted">{t('home.dropHint')}</p>
            <span className="mt-2 inline-flex h-11 items-center rounded-md bg-accent px-6 font-semibold text-accent-fg">
              {starting ? t('home.starting') : t('home.start')}
            </span>
          </div>
          <div className="flex flex-col gap-2">
            <label className="flex flex-1 flex-col gap-2">
              <span className="text-sm font-medium">
                {t('home.script')} <span className="text-muted">{t('home.optional')}</span>
              </span>
              <Textarea
                className="min-h-64 flex-1"
                maxLength={MAX_SCRIPT_CHARS}
                disabled={busy}
                placeholder={t('home.scriptPlaceholder')}
                value={script}
                onChange={(event) => {
                  setScript(event.target.value);
                  pasteCut.onValue(event.target.value);
                }}
                onPaste={pasteCut.onPaste}
              />
            </label>
            {/* Outside the label, so the note is no part of the box's name. */}
            <PasteCutNote cut={pasteCut.cut} />
          </div>
        </div>
        <div className="flex flex-wrap items-center justify-between gap-3">
          <RadioGroup.Root
            aria-label={t('script.aspect')}
            value={aspect}
            disabled={busy}
            onValueChange={(value) => setAspect(value === '9:16' ? '9:16' : '16:9')}
            className="flex gap-2"
          >
            <AspectChoice value="16:9" label={t('script.aspects.landscape')} />
            <AspectChoice value="9:16" label={t('script.aspects.portrait')} />
          </RadioGroup.Root>
          <p className="flex items-center gap-2 text-sm text-muted">
            {t('home.exampleLead')}
            <Button
              variant="link"
              title={t('home.exampleHint')}
              disabled={busy || choosing}
              onClick={() => void openExample()}
            >
              {example ? <Spinner /> : <Play aria-hidden className="size-4" />}
              {t('home.example')}
            </Button>
          </p>
        </div>
        {example && (
          <Card className="flex flex-col gap-2 p-4">
            <div className="flex items-center justify-between gap-3 text-sm">
              <span>
                {example.total === 0
                  ? t('home.exampleStarting')
                  : t('home.exampleDownloading', {
                      done: example.done,
                      count: example.count,
                      received: formatBytes(example.received),
                      total: formatBytes(example.total),
                    })}
              </span>
              <Button
                variant="outline"
                size="sm"
                onClick={() => {
                  bridge.call('example:cancel').catch(refused);
                }}
              >
                {t('home.exampleStop')}
              </Button>
            </div>
            <ProgressBar value={share} />
          </Card>
        )}
      </section>
      <aside className="flex flex-col gap-4">
        <Card aria-label={t('account.title')} role="region" className="flex flex-col gap-2 p-4">
          <p className="truncate text-sm font-medium" title={me.user.email}>
            {me.user.email}
          </p>
          <p className="text-sm text-muted">{t('account.balance', { credits: me.credits.balance })}</p>
          <Button variant="plain" size="sm" className="self-start px-2" onClick={signOut}>
            <LogOut aria-hidden className="size-4" />
            {t('account.signOut')}
          </Button>
        </Card>
        <section aria-labelledby="project-list-title" className="flex flex-col gap-2">
          <h2 id="project-list-title" className="text-sm font-semibold">
            {t('list.title')}
          </h2>
          {projects === null ? (
            <p className="text-sm text-muted">{t('app.loading')}</p>
          ) : projects.length === 0 ? (
            <p className="text-sm text-muted">{t('list.empty')}</p>
          ) : (
            <ul className="flex flex-col gap-1">
              {projects.map((project) => (
                <li key={project.id}>
                  <button
                    type="button"
                    onClick={() => onOpen(project.id)}
                    className="flex w-full items-center gap-2 rounded-lg px-3 py-2 text-left hover:bg-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent/70"
                  >
                    {project.damaged && <TriangleAlert aria-hidden className="size-4 shrink-0 text-danger" />}
                    <span className="min-w-0 flex-1">
                      <span className="block truncate text-sm font-medium">
                        {project.title || t('list.untitled')}
                      </span>
                      <span
                        className={cn(
                          'block truncate text-xs',
                          project.damaged ? 'text-danger' : 'text-muted',
                        )}
                      >
                        {[
                          ...(project.damaged
                            ? [t('list.damaged')]
                            : [t(`status.${project.status}`), t('list.clips', { count: project.clips })]),
                          format.dateTime(new Date(project.updatedAt), { dateStyle: 'medium' }),
                        ].join(' · ')}
                      </span>
                    </span>
                    <ChevronRight aria-hidden className="size-4 text-muted" />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
      </aside>
    </div>
  );
}

function AspectChoice({ value, label }: { value: Aspect; label: string }) {
  return (
    <RadioGroup.Item
      value={value}
      className={cn(
        'inline-flex items-center gap-2 rounded-md border border-line px-3 py-1.5 text-sm text-muted',
        'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent/70 disabled:opacity-50',
        'data-[state=checked]:border-accent data-[state=checked]:bg-accent/10 data-[state=checked]:text-fg',
      )}
    >
      <span
        aria-hidden
        className={cn(
          'inline-block rounded-[3px] border-2 border-current',
          value === '16:9' ? 'h-3 w-5' : 'h-5 w-3',
        )}
      />
      {label}
    </RadioGroup.Item>
  );
}
