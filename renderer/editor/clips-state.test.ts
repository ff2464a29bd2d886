/*
 * Feeds hand-made project views to the pure functions behind the clips step and checks what they
 * derive. Small builders supply a clip and a view with working defaults, so that each case states
 * just the fields it is about.
 */
import { describe, expect, test } from 'vitest';
import type { ImportEvent } from '../../common/events';
import type { ProjectView } from '../../common/project-view';
import { gridClips, loneSpeakerOf, queueRows } from './clips-state';

type ClipOf = ProjectView['clips'][number];
/**
 * The defaults describe a prepared 45-second video with speech, which counts as a lone speaker by
 * itself. The cast lets the fields these functions do not need stay out.
 */
const clip = (id: string, change: Partial<ClipOf> = {}) =>
  ({
    id,
    name: `${id}.mp4`,
    kind: 'video',
    duration: 45,
    speech: 0.6,
    prepared: 'done',
    ...change,
  }) as ClipOf;
const view = (clips: ClipOf[], change: Partial<ProjectView> = {}) =>
  ({ clips, voiceId: 'preset', recording: null, mainSuggestion: null, ...change }) as ProjectView;

describe('the grid', () => {
  test('of 30 clips shows the prepared ones among the first 24, and all prepared ones on request', () => {
    // Every fifth clip, from 0 to 25, is unprepared. The first 24 hold five of them (0, 5, 10, 15,
    // 20), which leaves 19; all 30 hold six, which leaves 24. The cut comes before the filter, so
    // later clips do not fill the gaps.
    const clips = Array.from({ length: 30 }, (_, i) =>
      clip(`c${i}`, { prepared: i % 5 === 0 ? 'proxy' : 'done' }),
    );
    expect(gridClips(view(clips), false).map((c) => c.id)).toHaveLength(19);
    expect(gridClips(view(clips), true).map((c) => c.id)).toHaveLength(24);
  });
});

describe('the lone speaker', () => {
  test.each<[string, ProjectView, string | null]>([
    ['one speaking clip with a preset voice', view([clip('a')]), 'a'],
    ['with no narration', view([clip('a')], { voiceId: 'none' }), null],
    ['a 19-second clip', view([clip('a', { duration: 19 })]), null],
    [
      'once it is the main clip',
      view([clip('a')], {
        voiceId: 'recording',
        recording: { file: 'voice/recording.m4a', name: 'a', bytes: 1, clip: { id: 'a', offset: 0 } },
      }),
      null,
    ],
  ])('%s', (_name, v, id) => {
    // `?? null` turns the undefined of a missing clip into null, so one comparison serves both
    // outcomes.
    expect(loneSpeakerOf(v)?.id ?? null).toBe(id);
  });
});

describe('the queue rows', () => {
  test('take the import step while preparing, the stored step once settled, and keep seen done clips', () => {
    const seen = (clipId: string, step: ImportEvent['step'], progress = 0): ImportEvent => ({
      projectId: 'p',
      clipId,
      name: clipId,
      step,
      progress,
    });
    // `a` is unsettled, so the seen step replaces "queued". `b` is settled, so "done" beats the
    // late "frames" event, though its progress of 0.9 stays. `c` is done and unseen and gets no
    // row. `d` has no event, so its progress is 0 and its error comes from the clip.
    const rows = queueRows(
      view([
        clip('a', { prepared: 'queued' }),
        clip('b'),
        clip('c'),
        clip('d', { prepared: 'failed', error: 'PROBE_FAILED' }),
      ]),
      new Map([
        ['a', seen('a', 'sheet', 0.5)],
        ['b', seen('b', 'frames', 0.9)],
      ]),
    );
    expect(rows.map(({ clipId, step, progress, error }) => [clipId, step, progress, error])).toEqual([
      ['a', 'sheet', 0.5, undefined],
      ['b', 'done', 0.9, undefined],
      ['d', 'failed', 0, 'PROBE_FAILED'],
    ]);
  });
});
