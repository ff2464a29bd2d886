import { describe, expect, test } from 'vitest';
import { cutClips, footageClips, mainBinding, playedInserts, readyClips } from './clip-selections';
import { clip, project } from './test-fixtures';

const speaker = clip({ name: 'speaker.mp4' });
const broll = clip({ name: 'broll.mp4' });
const still = clip({ kind: 'still', name: 'photo.jpg' });
const preparing = clip({ prepared: 'frames' });
const empty = clip({ duration: 0 });
const bite = (clipId: string) => ({ id: `b-${clipId.slice(0, 4)}`, after: 1, clipId, start: 0, end: 2 });

describe('clip selections', () => {
  test('ready clips are the prepared ones with a length, in project order', () => {
    const p = project({ clips: [preparing, speaker, empty, still, broll] });
    expect(readyClips(p).map((c) => c.id)).toEqual([speaker.id, still.id, broll.id]);
  });

  test.each([
    ['a recording bound to a ready clip', 'recording', speaker.id, { id: speaker.id, offset: 0.25 }],
    ['a bound clip still being prepared', 'recording', preparing.id, null],
    ['an AI voice with a stale binding', 'a1b2c3d4e5f6a7b8c9d0', speaker.id, null],
  ])('the main binding of %s', (_name, voiceId, clipId, expected) => {
    const p = project({
      clips: [speaker, preparing],
      voiceId,
      recording: { file: 'voice/recording.m4a', name: 'x', bytes: 1, clip: { id: clipId, offset: 0.25 } },
    });
    expect(mainBinding(p)).toEqual(expected);
  });

  test('bites play only on ready video clips and never with a recording', () => {
    const bites = [bite(speaker.id), bite(still.id), bite(preparing.id)];
    const p = project({ clips: [speaker, still, preparing, broll], inserts: bites });
    expect(playedInserts(p).map((b) => b.clipId)).toEqual([speaker.id]);
    expect(cutClips(p).map((c) => c.id)).toEqual([still.id, broll.id]);
    expect(playedInserts({ ...p, voiceId: 'recording' })).toEqual([]);
    expect(playedInserts({ ...p, voiceId: 'none' })).toEqual([]);
  });

  test('footage clips leave out the bound main clip and the bite clips', () => {
    const p = project({
      clips: [speaker, broll, still],
      voiceId: 'recording',
      recording: { file: 'voice/recording.m4a', name: 'x', bytes: 1, clip: { id: speaker.id, offset: 0 } },
    });
    expect(cutClips(p).map((c) => c.id)).toEqual([speaker.id, broll.id, still.id]);
    expect(footageClips(p).map((c) => c.id)).toEqual([broll.id, still.id]);
  });
});
