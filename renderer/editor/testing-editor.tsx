// Shared set-up of the editor's component tests: a demo engine with one project in the state a
// test needs, reached only through the engine's own channels.
import { screen, waitFor } from '@testing-library/react';
import { expect, vi } from 'vitest';
import type { ProjectView } from '../../common/project-view';
import { createFakeEngine, type FakeEngine } from '../fake/engine';
import { harness, type Harness, type HarnessOptions } from '../testing';
import { EditorScreen } from './editor-screen';

export async function ask<T = unknown>(engine: FakeEngine, channel: string, payload?: unknown): Promise<T> {
  const answer = (await (engine.invoke as (c: string, p?: unknown) => Promise<unknown>)(channel, payload)) as
    { ok: true; value: T } | { ok: false; error: { code: string } };
  if (!answer.ok) throw new Error(`${channel} refused: ${answer.error.code}`);
  return answer.value;
}

export interface ProjectSetup {
  /** File names of clips to add and prepare fully. */
  clips?: string[];
  script?: string;
  patch?: Record<string, unknown>;
}

/** A demo engine (timers at once) holding one project, its clips prepared. */
export async function demoProject(setup: ProjectSetup = {}): Promise<{ engine: FakeEngine; id: string }> {
  const engine = createFakeEngine('darwin', { search: '?tick=0&seed=0', host: {}, openWindow: () => {} });
  const { id } = await ask<{ id: string }>(engine, 'projects:create', {
    title: 'Harbor at dawn',
    aspect: '16:9',
  });
  if (setup.clips && setup.clips.length > 0) {
    await ask(engine, 'clips:add', { id, paths: setup.clips.map((name) => `/Users/demo/Movies/${name}`) });
    await waitFor(
      async () => {
        const view = await ask<ProjectView>(engine, 'projects:get', { id });
        expect(view.clips.every((clip) => clip.prepared === 'done' || clip.prepared === 'failed')).toBe(true);
      },
      { timeout: 30_000 },
    );
  }
  const patch = { ...(setup.script !== undefined ? { script: setup.script } : {}), ...setup.patch };
  if (Object.keys(patch).length > 0) await ask(engine, 'projects:patch', { id, patch });
  return { engine, id };
}

/** A refusal of one channel's next answers, as the main process would give it. */
export const refuseOn =
  (channel: string, code: string) =>
  (c: string, _payload: unknown, result: unknown): unknown =>
    c === channel ? { ok: false, error: { code } } : result;

export interface OpenEditor extends Harness {
  id: string;
  onBack: ReturnType<typeof vi.fn>;
  onAsk: ReturnType<typeof vi.fn>;
  /** The payloads sent on one channel, in order. */
  sent(channel: string): unknown[];
  /** The view as the engine holds it now. */
  stored(): Promise<ProjectView>;
}

/** The editor of a demo project, once its view is shown. */
export async function openEditor(
  options: HarnessOptions & { setup?: ProjectSetup } = {},
): Promise<OpenEditor> {
  const { engine, id } = await demoProject(options.setup);
  const onBack = vi.fn();
  const onAsk = vi.fn();
  const h = harness(<EditorScreen id={id} onBack={onBack} onAsk={onAsk} />, { ...options, engine });
  await screen.findByRole('textbox', { name: 'Project name' });
  return {
    ...h,
    id,
    onBack,
    onAsk,
    sent: (channel) => h.calls.filter((call) => call.channel === channel).map((call) => call.payload),
    stored: () => ask<ProjectView>(engine, 'projects:get', { id }),
  };
}

/** Changes the view of every answer that carries one, as a main process in another state would. */
export function viewAnswers(change: (view: ProjectView) => ProjectView): HarnessOptions['answer'] {
  return (channel, _payload, result) => {
    const answer = result as { ok: boolean; value?: unknown };
    if (!answer.ok || channel === 'projects:list') return result;
    const value = answer.value as Partial<ProjectView> | undefined;
    if (value && typeof value === 'object' && 'clips' in value && 'phrases' in value) {
      return { ok: true, value: change(value as ProjectView) };
    }
    return result;
  };
}
