/*
 * Checks both ends of scene detection: the filter string handed to ffmpeg, and the reading of cut
 * times from the log text. No process runs; the logs are strings built here, most of them from one
 * captured line.
 */
import { describe, expect, test } from 'vitest';
import { MAX_SCENE_CUTS, sceneCutTimes, sceneFilter } from './scenes';

// A line ffmpeg 5.1's frame-information filter wrote for a red-to-blue cut at one second.
const LINE =
  '[Parsed_showinfo_2 @ 0x55c502576c80] n:   0 pts:  12800 pts_time:1       pos:     1635 fmt:yuv420p sar:1/1 s:320x180 i:P iskey:0 type:P checksum:3649F710 plane_checksum:[1CCC0B1C CBE8BF0C 5D752CE8] mean:[41 240 110] stdev:[0.0 0.0 0.0]';

describe('scene cuts', () => {
  test('the filter scales to 320 wide and selects frames scoring above 0.3', () => {
    expect(sceneFilter()).toBe("scale=320:-2,select='gt(scene,0.3)',showinfo");
  });

  test.each([
    ['a captured line', LINE, [1]],
    [
      'several lines among the rest of the log, in order',
      `Input #0, mov\n${LINE.replace('pts_time:1 ', 'pts_time:4.5 ')}\nframe=  3 fps=0.0 time=00:00:05.00\n${LINE.replace('pts_time:1 ', 'pts_time:2.033 ')}`,
      [4.5, 2.033],
    ],
    ['a log without selected frames', 'frame=   0 fps=0.0 q=0.0 Lsize=N/A time=00:00:02.00', []],
    ['a time that is not a number is passed over', 'pts_time:. pts_time:1.2.3 pts_time:7', [7]],
  ])('%s', (_name, log, cuts) => {
    // Times stay in log order, so 4.5 comes before 2.033 unsorted. "1.2.3" matches the
    // digits-and-points pattern but converts to NaN and is skipped.
    expect(sceneCutTimes(log)).toEqual(cuts);
  });

  test('keeps only the first 2000 cuts', () => {
    const log = Array.from({ length: 2500 }, (_, i) => `pts_time:${i / 10}`).join('\n');
    const cuts = sceneCutTimes(log);
    expect(cuts).toHaveLength(MAX_SCENE_CUTS);
    // The 2000th line has index 1999, and 1999 / 10 gives 199.9, so the later cuts are the ones
    // left out.
    expect(cuts.at(-1)).toBe(199.9);
  });
});
