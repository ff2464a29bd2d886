// A demo project matched to its end, for the tests of the timeline, the picker, the fill spots
// and the render step.
import { waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import type { ProjectView } from '../../common/project-view';
import type { FakeEngine } from '../fake/engine';
import { ask, demoProject } from './testing-editor';

export const SCRIPT = [
  'The harbor wakes before the sun.',
  'A white lighthouse blinks over the rocks.',
  'Fishing boats slip out one by one.',
  'Gulls follow the first catch home.',
  'The market opens on the quay.',
  'Fresh bread fills the morning air.',
].join(' ');

/** A demo project with prepared clips whose run has built the timeline. */
export async function matchedProject(
  clips = ['harbor-dawn.mp4', 'lighthouse.mov', 'boats.mp4'],
): Promise<{ engine: FakeEngine; id: string; view: ProjectView }> {
  const { engine, id } = await demoProject({ clips, script: SCRIPT });
  await ask(engine, 'run:start', { id });
  let view: ProjectView | null = null;
  await waitFor(
    async () => {
      view = await ask<ProjectView>(engine, 'projects:get', { id });
      expect(view.timeline).not.toBeNull();
      expect(view.run?.state).toBe('done');
    },
    { timeout: 30_000 },
  );
  return { engine, id, view: view! };
}
