import { describe, expect, test } from 'vitest';
import type { ProjectView } from '../../common/project-view';
import { FRESH_RUN, IDLE_RENDER, foldRender, foldRun, indexedClips, type RunProgress } from './project-state';

const clip = (id: string, prepared: string) => ({ id, prepared }) as ProjectView['clips'][number];

function view(change: Partial<ProjectView> = {}): ProjectView {
  return {
    clips: [clip('a', 'done'), clip('b', 'proxy'), clip('c', 'done')],
    timeline: null,
    run: null,
    ...change,
  } as ProjectView;
}

describe('folding run events', () => {
  test('a step keeps the credits and subjects, a failure keeps the step, done ends it', () => {
    let run = foldRun(null, { type: 'credits', spent: 12 });
    run = foldRun(run, { type: 'entities', found: [{ id: 'e', name: 'Harbor', found: true }], missing: [] });
    run = foldRun(run, { type: 'step', step: 'match', done: 1, total: 4 });
    expect(run).toEqual({
      step: 'match',
      done: 1,
      total: 4,
      spent: 12,
      found: [{ id: 'e', name: 'Harbor', found: true }],
      failed: null,
    });
    run = foldRun(run, { type: 'failed', code: 'NETWORK' });
    expect(run).toMatchObject({ step: 'match', failed: { code: 'NETWORK' } });
    expect(foldRun(run, { type: 'done', timeline: null })).toMatchObject({
      step: 'done',
      failed: null,
      spent: 12,
    });
  });

  test('a render failure keeps its phase; the end of a render is idle again', () => {
    const going = foldRender(IDLE_RENDER, { type: 'render', phase: 'shots', done: 3, total: 9 });
    expect(foldRender(going, { type: 'render-failed', code: 'FFMPEG_FAILED' })).toEqual({
      phase: 'shots',
      done: 3,
      total: 9,
      failed: 'FFMPEG_FAILED',
    });
    expect(foldRender(going, { type: 'render-done', output: 'render/final.mp4' })).toEqual(IDLE_RENDER);
  });
});

describe('the clips that count as analysed', () => {
  const at = (step: RunProgress['step']): RunProgress => ({ ...FRESH_RUN, step });

  test.each<[string, ProjectView, RunProgress | null, string[]]>([
    ['no run and no timeline', view(), null, []],
    ['a run that paused during the index', view(), at('index'), []],
    ['a run that failed at the match', view(), at('match'), ['a', 'c']],
    [
      'a stored run past the index',
      view({ run: { step: 'entities' } as ProjectView['run'] }),
      null,
      ['a', 'c'],
    ],
    [
      'a timeline without a run',
      view({ timeline: {} as ProjectView['timeline'] }),
      at('prepare'),
      ['a', 'c'],
    ],
  ])('%s', (_name, v, run, ids) => {
    expect([...indexedClips(v, run)]).toEqual(ids);
  });
});
