// The stand-in's example clip set over real HTTP: a small set made with ffmpeg, its record true of
// the files it names, the files served whole, by range, and held halfway when a test asks.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { ffprobeJson } from '../test/clips';
import { useDevService } from '../test/devservice';
import { SAFE_NAME } from '../main/intake/example';
import type { ExampleSetClip } from './example-set';

/**
 * The names, the picture sizes and the duration bound expected below all go with these two
 * numbers: three clips of at most 3 s.
 */
const service = useDevService({ exampleClips: 3, exampleMaxSeconds: 3 });
const work = await mkdtemp(path.join(os.tmpdir(), 'devservice-example-'));
afterAll(() => rm(work, { recursive: true, force: true }));

/** A clip as the published record names it: its addresses in place of the stored sheet key. */
type Clip = Omit<ExampleSetClip, 'sheetKey'> & { url: string; sheetUrl: string };

/**
 * The cast to never only quiets the type checker. Nothing here checks the shape of the record, so
 * a missing field shows up in the expectations of the test that reads it.
 */
async function record(): Promise<{ script: string; clips: Clip[] }> {
  const answer = await fetch(service().exampleSetUrl);
  expect(answer.status).toBe(200);
  return (await answer.json()) as never;
}

describe('the example set', () => {
  test('its record names each file with its exact size, its picture and sound, and segments covering it', async () => {
    const set = await record();
    expect(set.script.split('\n')).toHaveLength(4);
    expect(set.clips.map((c) => c.name)).toEqual(['IMG_4201.mp4', 'IMG_4202.mp4', 'IMG_4203.mp4']);
    expect(set.clips.map((c) => [c.width, c.height])).toEqual([
      [1920, 1080],
      [1920, 1440],
      [1920, 1080],
    ]);
    for (const clip of set.clips) {
      expect(clip.name).toMatch(SAFE_NAME);
      // The two UUIDs fill :setId and :file of the file route, which answers 404 when the first is
      // not the set's own or the second does not fit its pattern.
      expect(clip.key).toMatch(/^agent\/[0-9a-f-]{36}\/files\/[0-9a-f-]{36}\.mp4$/);
      expect(clip.url).toBe(`${service().url}/${clip.key}`);
      const bytes = Buffer.from(await (await fetch(clip.url)).arrayBuffer());
      expect(bytes.length).toBe(clip.bytes);
      const file = path.join(work, clip.name);
      await writeFile(file, bytes);
      const probe = await ffprobeJson(file);
      expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
      expect(probe.streams.find((s) => s.codec_type === 'video')).toMatchObject({
        width: clip.width,
        height: clip.height,
      });
      expect(clip.duration).toBeGreaterThan(0);
      // Half a second is allowed above the 3 s the service was asked for.
      expect(clip.duration).toBeLessThanOrEqual(3.5);
      expect(clip.segments[0]!.from).toBe(0);
      expect(clip.segments.at(-1)!.to).toBe(clip.duration);
      // slice(1) shifts the index by one, so segment i + 1 must start exactly where segment i
      // ends: no gap and no overlap, compared without tolerance.
      clip.segments.slice(1).forEach((segment, i) => expect(segment.from).toBe(clip.segments[i]!.to));
      for (const segment of clip.segments) {
        expect(segment.desc.length).toBeGreaterThanOrEqual(75);
        expect(segment.desc.length).toBeLessThanOrEqual(165);
        expect(segment.tags.length).toBeGreaterThanOrEqual(5);
        expect(segment.tags.length).toBeLessThanOrEqual(8);
        expect(segment.scene.length).toBeGreaterThanOrEqual(9);
        expect(segment.scene.length).toBeLessThanOrEqual(40);
      }
      const sheet = await fetch(clip.sheetUrl);
      expect(sheet.headers.get('content-type')).toBe('image/jpeg');
      expect((await sheet.arrayBuffer()).byteLength).toBeGreaterThan(0);
    }
  });

  test('a file is served by byte range; an unknown one is not found', async () => {
    const [clip] = (await record()).clips;
    const whole = Buffer.from(await (await fetch(clip!.url)).arrayBuffer());
    const part = await fetch(clip!.url, { headers: { range: 'bytes=100-' } });
    expect(part.status).toBe(206);
    // Compared as bytes: a deep comparison of megabytes takes seconds.
    expect(Buffer.from(await part.arrayBuffer()).equals(whole.subarray(100))).toBe(true);
    // Only the file's UUID changes. The set folder and the form of the name still pass the route's
    // own checks, so the 404 has to come from the file not being there.
    const other = clip!.url.replace(/[0-9a-f-]{36}\.mp4$/, '00000000-0000-4000-a000-000000000000.mp4');
    expect((await fetch(other)).status).toBe(404);
  });

  test('a held file comes halfway, and whole once let go', async () => {
    const [clip] = (await record()).clips;
    // The hold must be in place before the fetch, because the route reads it once, when the
    // request arrives.
    const release = service().holdExample();
    const answer = await fetch(clip!.url);
    const reader = answer.body!.getReader();
    let received = 0;
    // heldAnswer sends exactly this many bytes before it waits: of 1001 bytes, 500 come first and
    // 501 after the release. One read more would hang here, as nothing further arrives until then.
    while (received < Math.floor(clip!.bytes / 2)) received += (await reader.read()).value!.length;
    expect(received).toBe(Math.floor(clip!.bytes / 2));
    expect(service().exampleHeld()).toBe(1);
    // Letting go has to come before the loop below, which reads to the end of the stream and would
    // otherwise wait forever.
    release();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
    }
    expect(received).toBe(clip!.bytes);
  });
});
