import { ArrowLeft, Sparkles } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { toast } from 'sonner';
import { useTranslations } from 'use-intl';
import { MAX_TITLE_CHARS, type ProjectStatus } from '../../common/project';
import type { ProjectView } from '../../common/project-view';
import type { Catalog } from '../../common/requests';
import { cutUnits } from '../../common/text';
import { errorCode } from '../bridge';
import { useBridge } from '../bridge-context';
import { useErrorText } from '../i18n';
import { AlertLine } from '../ui/alert-line';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { Spinner } from '../ui/spinner';
import { ClipsStep } from './clips-step';
import { MatchStep } from './match-step';
import { indexedClips, locksOf } from './project-state';
import { RenderStep } from './render-step';
import { ScriptStep } from './script-step';
import type { FlushSlot } from './step-props';
import { TimelineStep } from './timeline-step';
import { useProject } from './use-project';
import { VersionMenu } from './version-menu';

/** The tone of the status pill: draft muted, ready and rendering in the accent, done green, failed red. */
export const STATUS_TONE: Readonly<Record<ProjectStatus, string>> = {
  draft: 'bg-raised text-muted',
  ready: 'bg-accent/15 text-accent',
  rendering: 'bg-accent/15 text-accent',
  done: 'bg-ok/15 text-ok',
  failed: 'bg-danger/15 text-danger',
};

export interface EditorProps {
  /** The project's id. */
  id: string;
  /** Shows the home screen. */
  onBack(): void;
  /** Shows the site screen. */
  onAsk(): void;
}

/** The editor of one project: a header over its five numbered steps, on one scrolling page. */
export function EditorScreen({ id, onBack, onAsk }: EditorProps) {
  const t = useTranslations();
  const errorText = useErrorText();
  const bridge = useBridge();
  const { view, setView, error, imports, run, render } = useProject(id);
  const [catalog, setCatalog] = useState<Catalog | null>(null);
  const [scriptDirty, setScriptDirty] = useState(false);
  const [opening, setOpening] = useState(false);
  const flushScript: FlushSlot = useRef(async () => true);

  useEffect(() => {
    let alive = true;
    bridge.call('catalog:get', {}).then(
      (answer) => alive && setCatalog(answer),
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [bridge]);

  const continueInAgent = useCallback(async () => {
    setOpening(true);
    try {
      await bridge.call('agent:open', { id });
      onAsk();
    } catch (caught) {
      toast.error(errorText(errorCode(caught)));
    } finally {
      setOpening(false);
    }
  }, [bridge, id, onAsk, errorText]);

  const beforeSwitch = useCallback(() => flushScript.current(), []);

  if (error !== null) {
    return (
      <div data-testid="editor" className="mx-auto flex w-full max-w-5xl flex-col gap-4 px-6 py-8">
        <BackButton onBack={onBack} />
        <AlertLine>{errorText(error)}</AlertLine>
        {/* A project whose file cannot be read can still be deleted, as any project can. */}
        {error === 'PROJECT_DAMAGED' && <DeleteProject id={id} className="self-start" onDeleted={onBack} />}
      </div>
    );
  }
  if (view === null) {
    return (
      <div data-testid="editor" className="p-6 text-sm text-muted">
        {t('app.loading')}
      </div>
    );
  }

  const { running, rendering, locked } = locksOf(view);
  const indexed = indexedClips(view, run);

  return (
    <div data-testid="editor" className="mx-auto flex w-full max-w-5xl flex-col gap-6 px-6 py-6">
      <EditorHeader
        view={view}
        catalog={catalog}
        locked={locked}
        opening={opening}
        onBack={onBack}
        onView={setView}
        onAgent={() => void continueInAgent()}
        beforeSwitch={beforeSwitch}
      />
      <ClipsStep view={view} imports={imports} indexed={indexed} locked={locked} onView={setView} />
      <ScriptStep
        view={view}
        catalog={catalog}
        locked={locked}
        onView={setView}
        onCatalog={setCatalog}
        flushRef={flushScript}
        onDirty={setScriptDirty}
      />
      <MatchStep
        view={view}
        run={run}
        catalog={catalog}
        locked={rendering}
        beforeRun={() => flushScript.current()}
        scriptDirty={scriptDirty}
        onView={setView}
      />
      <TimelineStep view={view} locked={locked} onView={setView} onAsk={onAsk} />
      <RenderStep
        view={view}
        render={render}
        busy={running}
        agent={{ open: () => void continueInAgent(), opening }}
        onPublished={onAsk}
      />
    </div>
  );
}

function BackButton({ onBack }: { onBack(): void }) {
  const t = useTranslations();
  return (
    <Button variant="plain" size="sm" className="self-start" onClick={onBack}>
      <ArrowLeft aria-hidden className="size-4" />
      {t('editor.back')}
    </Button>
  );
}

interface HeaderProps {
  view: ProjectView;
  catalog: Catalog | null;
  locked: boolean;
  opening: boolean;
  onBack(): void;
  onView(view: ProjectView): void;
  onAgent(): void;
  beforeSwitch(): Promise<unknown>;
}

function EditorHeader({
  view,
  catalog,
  locked,
  opening,
  onBack,
  onView,
  onAgent,
  beforeSwitch,
}: HeaderProps) {
  const t = useTranslations();
  const errorText = useErrorText();
  const bridge = useBridge();
  const [title, setTitle] = useState(view.title);
  const [shownTitle, setShownTitle] = useState(view.title);

  // The box follows the stored title whenever that changes; a refused save keeps what was typed.
  if (shownTitle !== view.title) {
    setShownTitle(view.title);
    setTitle(view.title);
  }

  const saveTitle = async () => {
    const next = cutUnits(title.trim(), MAX_TITLE_CHARS);
    if (next === view.title) return;
    try {
      onView(await bridge.call('projects:patch', { id: view.id, patch: { title: next } }));
    } catch (caught) {
      toast.error(errorText(errorCode(caught)));
    }
  };

  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      event.currentTarget.blur();
    }
  };

  return (
    <header className="flex flex-col gap-3">
      <BackButton onBack={onBack} />
      <div className="flex flex-wrap items-center gap-3">
        <span
          data-testid="status-pill"
          className={cn('rounded-full px-2.5 py-0.5 text-xs font-medium', STATUS_TONE[view.status])}
        >
          {t(`status.${view.status}`)}
        </span>
        <input
          aria-label={t('home.name')}
          placeholder={t('list.untitled')}
          maxLength={MAX_TITLE_CHARS}
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          onBlur={() => void saveTitle()}
          onKeyDown={onKey}
          className="min-w-48 flex-1 rounded-md border border-transparent bg-transparent px-1 text-2xl font-semibold text-ellipsis text-fg placeholder:text-muted hover:border-line focus-visible:border-line focus-visible:outline-none"
        />
        <div className="ml-auto flex items-center gap-2">
          <VersionMenu
            view={view}
            catalog={catalog}
            locked={locked}
            onView={onView}
            beforeSwitch={beforeSwitch}
          />
          <Button variant="outline" size="sm" disabled={opening} onClick={onAgent}>
            {opening ? <Spinner /> : <Sparkles aria-hidden className="size-4" />}
            {t('editor.continueAgent')}
          </Button>
          <DeleteProject id={view.id} disabled={locked} onDeleted={onBack} />
        </div>
      </div>
    </header>
  );
}

/** The delete button of a project and the question it asks first. */
function DeleteProject({
  id,
  disabled = false,
  className,
  onDeleted,
}: {
  id: string;
  disabled?: boolean;
  className?: string;
  onDeleted(): void;
}) {
  const t = useTranslations();
  const errorText = useErrorText();
  const bridge = useBridge();
  const [confirming, setConfirming] = useState(false);

  const remove = async () => {
    try {
      await bridge.call('projects:delete', { id });
      onDeleted();
    } catch (caught) {
      toast.error(errorText(errorCode(caught)));
    }
  };

  return (
    <>
      <Button
        variant="plain"
        size="sm"
        className={cn('text-danger hover:text-danger', className)}
        disabled={disabled}
        onClick={() => setConfirming(true)}
      >
        {t('editor.delete')}
      </Button>
      <ConfirmDialog
        open={confirming}
        onOpenChange={setConfirming}
        title={t('editor.deleteTitle')}
        body={t('editor.deleteBody')}
        cancel={t('match.cancelDialog')}
        action={t('editor.delete')}
        destructive
        onAction={() => void remove()}
      />
    </>
  );
}
