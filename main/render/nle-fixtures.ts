// A tiny cut for the export's tests: three shots over three clips (one an interview bite), two takes
// and a music bed.
import type { Timeline } from '../../lib/broll/records';
import type { NleSource } from './nle';

/**
 * At 30 fps the shots tile frames 0 to 45, 45 to 75 and 75 to 120, so no boundary needs rounding.
 * The insert shot and the bite describe the same second of clip c, and clip, offset and start must
 * stay equal in both. The cue texts carry &, quotes and angle brackets.
 */
export const TINY_TIMELINE: Timeline = {
  version: 2,
  fps: 30,
  duration: 4,
  shots: [
    { clipId: 'a', url: 'a', offset: 2, in: 0, out: 1.5, phrase: 0, beat: 0, shot: null, pick: 'match' },
    { clipId: 'c', url: 'c', offset: 1, in: 1.5, out: 2.5, phrase: 1, beat: 1, shot: null, pick: 'insert' },
    { clipId: 'b', url: 'b', offset: 0, in: 2.5, out: 4, phrase: 1, beat: 2, shot: null, pick: 'filler' },
  ],
  cues: [
    { text: 'First & "second"', start: 0, end: 1.5 },
    { text: 'Third <line>', start: 2.5, end: 4 },
  ],
  inserts: [
    {
      id: 'bite-1',
      clipId: 'c',
      url: 'c',
      offset: 1,
      at: 1.5,
      duration: 1,
      cues: [{ text: 'Bite words', start: 1.5, end: 2.5 }],
    },
  ],
};

/**
 * The overrides are spread last and shallowly, so a given field replaces the whole default. The 3
 * s bed is shorter than the 4 s cut and must repeat: 90 frames, then 30. Clip b has no sound, so
 * it adds no clip sound.
 */
export function tinySource(fields: Partial<NleSource> = {}): NleSource {
  return {
    title: 'Tiny & cut',
    aspect: '16:9',
    timeline: TINY_TIMELINE,
    clips: [
      { id: 'a', name: 'a.mp4', path: '/media/a.mp4', duration: 10, width: 1920, height: 1080, sound: true },
      {
        id: 'b',
        name: 'My clip é.mp4',
        path: '/media/My clip é.mp4',
        duration: 4,
        width: 1280,
        height: 720,
        sound: false,
      },
      { id: 'c', name: 'c.mov', path: '/media/c.mov', duration: 6, width: 1920, height: 1080, sound: true },
    ],
    voice: [
      { name: 'voiceover-1.mp3', path: '/out/audio/voiceover-1.mp3', duration: 1.6 },
      { name: 'voiceover-2.mp3', path: '/out/audio/voiceover-2.mp3', duration: 1.45 },
    ],
    music: {
      name: 'music.mp3',
      path: '/out/audio/music.mp3',
      duration: 3,
      gainDb: -10,
      fadeIn: 1,
      fadeOut: 2,
    },
    clipSoundDb: -12,
    ...fields,
  };
}
