// What the editor hands each of its steps. The steps draw everything from the one project view;
// each change request answers the whole view, which goes to `onView` and replaces the editor's.
import type { MutableRefObject } from 'react';
import type { ImportEvent } from '../../common/events';
import type { ProjectView } from '../../common/project-view';
import type { Catalog } from '../../common/requests';
import type { RenderProgress, RunProgress } from './project-state';

/** The editor's slot for the narration step's notes flush: answers false when the save was refused. */
export type FlushSlot = MutableRefObject<() => Promise<boolean>>;

export interface ClipsStepProps {
  view: ProjectView;
  imports: ReadonlyMap<string, ImportEvent>;
  indexed: ReadonlySet<string>;
  locked: boolean;
  onView(view: ProjectView): void;
}

export interface ScriptStepProps {
  view: ProjectView;
  catalog: Catalog | null;
  locked: boolean;
  onView(view: ProjectView): void;
  onCatalog(catalog: Catalog): void;
  flushRef: FlushSlot;
  onDirty(dirty: boolean): void;
}

export interface MatchStepProps {
  view: ProjectView;
  run: RunProgress | null;
  catalog: Catalog | null;
  /** Only while the project renders. */
  locked: boolean;
  /** Saves the narration step's notes first; false when that save was refused. */
  beforeRun(): Promise<boolean>;
  scriptDirty: boolean;
  onView(view: ProjectView): void;
}

export interface TimelineStepProps {
  view: ProjectView;
  locked: boolean;
  onView(view: ProjectView): void;
  onAsk(): void;
}

export interface RenderStepProps {
  view: ProjectView;
  render: RenderProgress;
  /** A run of the project is running. */
  busy: boolean;
  agent: { open(): void; opening: boolean };
  onPublished(): void;
}
