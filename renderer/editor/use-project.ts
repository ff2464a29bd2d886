import { useCallback, useEffect, useRef, useState } from 'react';
import type { ImportEvent } from '../../common/events';
import type { ProjectView } from '../../common/project-view';
import { errorCode } from '../bridge';
import { useBridge } from '../bridge-context';
import {
  IDLE_RENDER,
  endsRun,
  foldRender,
  foldRun,
  type RenderProgress,
  type RunProgress,
} from './project-state';

export interface ProjectState {
  view: ProjectView | null;
  setView(view: ProjectView): void;
  /** The code of the last refused read, until a read is answered again. */
  error: string | null;
  imports: ReadonlyMap<string, ImportEvent>;
  setImports(imports: ReadonlyMap<string, ImportEvent>): void;
  run: RunProgress | null;
  setRun(run: RunProgress | null): void;
  render: RenderProgress;
  setRender(render: RenderProgress): void;
  reload(): void;
}

/** Keeps one project as the main process answers and pushes it, with its progress events. */
export function useProject(id: string): ProjectState {
  const bridge = useBridge();
  const [view, setView] = useState<ProjectView | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [imports, setImports] = useState<ReadonlyMap<string, ImportEvent>>(() => new Map());
  const [run, setRun] = useState<RunProgress | null>(null);
  const [render, setRender] = useState<RenderProgress>(IDLE_RENDER);
  // Answers for an id the hook no longer keeps are dropped.
  const current = useRef<string | null>(id);

  const reload = useCallback(() => {
    bridge.call('projects:get', { id }).then(
      (answer) => {
        if (current.current !== id) return;
        setView(answer);
        setError(null);
      },
      (caught: unknown) => {
        if (current.current === id) setError(errorCode(caught));
      },
    );
  }, [bridge, id]);

  useEffect(() => {
    current.current = id;
    reload();
    const offs = [
      bridge.on('event:project', (event) => {
        if (event.projectId !== id) return;
        if ('damaged' in event) {
          setError('PROJECT_DAMAGED');
          return;
        }
        setView(event.view);
        setError(null);
      }),
      bridge.on('event:import', (event) => {
        if (event.projectId !== id) return;
        setImports((held) => new Map(held).set(event.clipId, event));
      }),
      bridge.on('event:run', (event) => {
        if (event.projectId !== id) return;
        setRun((held) => foldRun(held, event));
        if (endsRun(event)) reload();
      }),
      bridge.on('event:render', (event) => {
        if (event.projectId !== id) return;
        setRender((held) => foldRender(held, event));
        if (event.type !== 'render') reload();
      }),
    ];
    return () => {
      current.current = null;
      for (const off of offs) off();
    };
  }, [bridge, id, reload]);

  return { view, setView, error, imports, setImports, run, setRun, render, setRender, reload };
}
