import { describe, expect, test } from 'vitest';
import {
  createCatalog,
  billedVideoSeconds,
  klingFramePrompt,
  klingReferencePrompt,
  type CatalogInput,
  type CatalogModel,
  type CatalogRequest,
  type InputVideo,
} from './model-catalog';
import { IMAGE_MODELS, VIDEO_MODELS } from './model-tables';

const images = createCatalog(IMAGE_MODELS);
const videos = createCatalog(VIDEO_MODELS);
const MB = 1024 * 1024;

function settle(catalog: typeof images, input: Omit<CatalogInput, 'prompt'> & { prompt?: string }) {
  const answer = catalog.resolve({ prompt: 'a quiet harbour at dawn', ...input });
  if (!answer.ok) throw new Error(`refused: ${answer.error}`);
  return answer;
}
const refusal = (catalog: typeof images, input: CatalogInput) => {
  const answer = catalog.resolve(input);
  return answer.ok ? 'ok' : answer.error;
};
const video = (seconds: number, bytes?: number): InputVideo => ({
  url: 'https://example.test/v.mp4',
  seconds,
  ...(bytes !== undefined && { bytes }),
});

describe('model tables', () => {
  test.each([
    ['veo-3-1', { variant: 'veo3', resolution: '4k' }, [], 370, 93, 345],
    ['veo-3-1', { variant: 'veo3_lite', resolution: '720p' }, [], 30, 8, 15],
    ['kling-4', { resolution: '1080p', duration: '15' }, [], 637.5, 160, undefined],
    ['kling-3', { mode: 'pro', audio: 'on', duration: '15' }, [], 405, 102, undefined],
    ['kling-4-reference', { resolution: '720p', duration: '5' }, [video(12.3)], 306, 77, undefined],
    ['topaz-video-upscaler', { factor: '4' }, [video(60)], 840, 210, undefined],
    ['wan-2-2-animate', { variant: 'replace-580p' }, [video(7.5)], 76, 19, undefined],
  ] as const)('%s %j lists %s provider credits and costs %s', (id, options, vids, list, cost, billed) => {
    const answer = settle(videos, {
      modelId: id,
      options,
      videos: vids,
      imageUrls: id === 'wan-2-2-animate' ? ['https://example.test/a.png'] : [],
    });
    expect(answer.model.kieCredits(answer.request)).toBeCloseTo(list, 6);
    expect(answer.cost).toBe(cost);
    if (billed !== undefined) expect(answer.model.billedKieCredits?.(answer.request)).toBe(billed);
  });

  test.each([
    ['seedream-5-flash', {}, 3.24, 1, undefined],
    ['nano-banana-pro', { resolution: '4K' }, 24, 6, 14],
    ['z-image', {}, 0.8, 5, undefined],
  ] as const)('image row %s %j lists %s and costs %s', (id, options, list, cost, billed) => {
    const answer = settle(images, { modelId: id, options });
    expect(answer.model.kieCredits(answer.request)).toBeCloseTo(list, 6);
    expect(answer.cost).toBe(cost);
    if (billed !== undefined) expect(answer.model.billedKieCredits?.(answer.request)).toBe(billed);
  });

  test.each([
    ['image', IMAGE_MODELS, 23],
    ['video', VIDEO_MODELS, 25],
  ] as const)('every %s row keeps the table invariants', (_kind, rows, count) => {
    expect(rows).toHaveLength(count);
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    for (const row of rows) {
      for (const option of row.options)
        expect(option.values, `${row.id}.${option.key}`).toContain(option.defaultValue);
      if (row.aspectRatios.length === 0) expect(row.defaultAspectRatio).toBe('');
      else expect(row.aspectRatios).toContain(row.defaultAspectRatio);
      if ((row.maxVideos ?? 0) > 0) expect(row.videoInput, row.id).toBeDefined();
      if (row.prompt === 'none') expect(row.maxPromptLength).toBe(0);
      for (const request of everyRequest(row)) {
        for (const price of [row.kieCredits, row.billedKieCredits, row.inputSecondRate, row.credits]) {
          if (!price) continue;
          expect(Number.isFinite(price(request)), `${row.id} ${JSON.stringify(request.options)}`).toBe(true);
        }
        expect(typeof row.kieModel(request)).toBe('string');
        row.buildInput(request);
      }
    }
  });

  test('rows without an aspect ratio settle "" and send none', () => {
    for (const id of ['hailuo-2-3', 'kling-motion-control', 'wan-2-2-animate', 'topaz-video-upscaler']) {
      const row = videos.get(id)!;
      const answer = settle(videos, {
        modelId: id,
        aspectRatio: '16:9',
        imageUrls: (row.minImages ?? 0) > 0 ? ['https://example.test/a.png'] : [],
        videos: (row.minVideos ?? 0) > 0 ? [video(5)] : [],
      });
      expect(answer.request.aspectRatio).toBe('');
      const input = answer.model.buildInput(answer.request);
      expect(input).not.toHaveProperty('aspect_ratio');
      expect(input).not.toHaveProperty('ratio');
    }
  });

  test('prompts: dropped where the row takes none, sent by motion control only when not empty', () => {
    const animate = settle(videos, {
      modelId: 'wan-2-2-animate',
      prompt: 'x'.repeat(50000),
      imageUrls: ['https://example.test/a.png'],
      videos: [video(5)],
    });
    expect(animate.request.prompt).toBe('');
    expect(animate.model.buildInput(animate.request)).not.toHaveProperty('prompt');
    const base = {
      modelId: 'kling-motion-control',
      imageUrls: ['https://example.test/a.png'],
      videos: [video(5)],
    };
    const quiet = settle(videos, { ...base, prompt: '   ' });
    expect(quiet.model.buildInput(quiet.request)).not.toHaveProperty('prompt');
    const spoken = settle(videos, { ...base, prompt: ' dance ' });
    expect(spoken.model.buildInput(spoken.request)).toMatchObject({ prompt: 'dance' });
  });

  test('model names and inputs switch with the images', () => {
    const one = settle(videos, { modelId: 'vidu-q4', imageUrls: ['https://example.test/1.png'] });
    expect(one.model.kieModel(one.request)).toBe('vidu-q4/image-to-video');
    expect(one.model.buildInput(one.request)).not.toHaveProperty('aspect_ratio');
    const two = settle(videos, {
      modelId: 'vidu-q4',
      imageUrls: ['https://example.test/1.png', 'https://example.test/2.png'],
    });
    expect(two.model.kieModel(two.request)).toBe('vidu-q4/reference-to-video');
    expect(refusal(videos, { modelId: 'vidu-q4', prompt: 'p' })).toBe('IMAGE_REQUIRED');

    const ideogram = settle(images, {
      modelId: 'ideogram-v3',
      imageUrls: ['https://example.test/1.png'],
      aspectRatio: '9:16',
    });
    expect(ideogram.model.buildInput(ideogram.request)).toEqual({
      prompt: 'a quiet harbour at dawn',
      image_url: 'https://example.test/1.png',
      num_images: '1',
      image_size: 'portrait_16_9',
      rendering_speed: 'BALANCED',
    });
  });

  test('options a row lacks are dropped, and fixed values are sent instead', () => {
    const flash = settle(videos, { modelId: 'kling-4-flash', options: { resolution: '1080p' } });
    expect(flash.request.options).toEqual({ duration: '5' });
    expect(flash.model.buildInput(flash.request)).toMatchObject({ resolution: '720p' });
    const veo = settle(videos, { modelId: 'veo-3-1', options: { duration: '4' } });
    expect(veo.request.options).not.toHaveProperty('duration');
    expect(veo.model.buildInput(veo.request)).toMatchObject({ duration: 8 });
    const seedance = settle(videos, { modelId: 'seedance-2', options: { draft: 'on' } });
    expect(seedance.model.buildInput(seedance.request)).not.toHaveProperty('draft');
  });

  test('the draft rule settles or refuses the resolution', () => {
    const draft = settle(videos, { modelId: 'seedance-2-5', options: { draft: 'on' } });
    expect(draft.request.options.resolution).toBe('480p');
    expect(draft.model.buildInput(draft.request)).toMatchObject({ draft: true, resolution: '480p' });
    expect(draft.model.kieCredits(draft.request)).toBe(28 * 5);
    expect(
      refusal(videos, { modelId: 'seedance-2-5', prompt: 'p', options: { draft: 'on', resolution: '480p' } }),
    ).toBe('ok');
    expect(
      refusal(videos, { modelId: 'seedance-2-5', prompt: 'p', options: { draft: 'on', resolution: '720p' } }),
    ).toBe('INVALID_OPTION');
    expect(
      refusal(videos, { modelId: 'seedance-2-5', prompt: 'p', options: { draft: 'on', resolution: null } }),
    ).toBe('INVALID_OPTION');
    const free = settle(videos, { modelId: 'seedance-2-5', options: { draft: 'off', resolution: '1080p' } });
    expect(free.request.options.resolution).toBe('1080p');
  });

  test.each([
    ['kling-4-reference', {}, [6, 6, 6, 6, 6].map((s) => video(s)), 'ok'],
    ['kling-4-reference', {}, [6, 6, 6, 6, 6, 6].map((s) => video(s)), 'TOO_MANY_VIDEOS'],
    ['kling-4-reference', {}, [video(16), video(15)], 'VIDEO_TOTAL_TOO_LONG'],
    ['kling-4-reference', {}, [video(15), video(15.0005)], 'ok'],
    ['kling-4-reference', {}, [video(15), video(15.002)], 'VIDEO_TOTAL_TOO_LONG'],
    ['wan-2-2-animate', { variant: 'replace-720p' }, [video(5, 11 * MB)], 'VIDEO_TOO_LARGE'],
    ['wan-2-2-animate', { variant: 'move-720p' }, [video(5, 11 * MB)], 'ok'],
    ['kling-motion-control', { orientation: 'image' }, [video(12)], 'VIDEO_TOO_LONG'],
    ['kling-motion-control', { orientation: 'video' }, [video(12)], 'ok'],
    ['kling-motion-control', {}, [video(Number.NaN)], 'VIDEO_TOO_SHORT'],
    ['kling-motion-control', {}, [video(2.5)], 'VIDEO_TOO_SHORT'],
    ['veo-3-1', {}, [video(5)], 'TOO_MANY_VIDEOS'],
  ] as const)('%s %j with videos answers %s', (id, options, vids, expected) => {
    const row = videos.get(id)!;
    const imageUrls = (row.minImages ?? 0) > 0 ? ['https://example.test/a.png'] : [];
    expect(refusal(videos, { modelId: id, prompt: 'p', options, videos: vids, imageUrls })).toBe(expected);
  });

  test('input videos bill every started second; the total limit compares plain lengths', () => {
    expect([5.0005, 5.002, 0.2].map(billedVideoSeconds)).toEqual([5, 6, 1]);
    const answer = settle(videos, { modelId: 'kling-4-reference', videos: [video(15), video(15.0005)] });
    expect(answer.model.kieCredits(answer.request)).toBe(17 * Math.max(10, 30 + 5));
  });
});

describe('createCatalog and resolve', () => {
  const row = (over: Partial<CatalogModel> = {}): CatalogModel => ({
    id: 'test-model',
    name: 'Test',
    vendor: 'Test',
    maxImages: 1,
    maxPromptLength: 10,
    aspectRatios: ['16:9', '9:16'],
    defaultAspectRatio: '16:9',
    options: [{ key: 'duration', values: ['5', '25'], defaultValue: '5' }],
    kieModel: () => 'test',
    buildInput: () => ({}),
    kieCredits: (r: CatalogRequest) => 8.8 * Number(r.options.duration),
    ...over,
  });

  test('an unknown id is refused before anything else', () => {
    const catalog = createCatalog([row()]);
    expect(
      refusal(catalog, { modelId: 'nope', prompt: '', imageUrls: ['a', 'b', 'c'], aspectRatio: 'x' }),
    ).toBe('UNKNOWN_MODEL');
  });

  test.each([
    [{ prompt: '   ' }, {}, 'PROMPT_REQUIRED'],
    [{ prompt: '   ' }, { prompt: 'optional' as const }, 'ok'],
    [{ prompt: ` ${'x'.repeat(10)} ` }, {}, 'ok'],
    [{ prompt: 'x'.repeat(11) }, {}, 'PROMPT_TOO_LONG'],
    [{ prompt: 'p', imageUrls: ['a', 'b'] }, {}, 'TOO_MANY_IMAGES'],
    [{ prompt: 'p' }, { minImages: 1 }, 'IMAGE_REQUIRED'],
    [{ prompt: 'p', aspectRatio: '1:1' }, {}, 'INVALID_ASPECT_RATIO'],
    [{ prompt: 'p', aspectRatio: '' }, {}, 'ok'],
    [{ prompt: 'p', options: { duration: 5 } }, {}, 'INVALID_OPTION'],
    [{ prompt: 'p', options: { duration: null } }, {}, 'ok'],
    [{ prompt: 'p', videos: [video(3)] }, {}, 'TOO_MANY_VIDEOS'],
    [{ prompt: 'p' }, { minVideos: 1, maxVideos: 1 }, 'VIDEO_REQUIRED'],
  ] as const)('%j on a row with %j answers %s', (input, over, expected) => {
    expect(refusal(createCatalog([row(over)]), { modelId: 'test-model', ...input })).toBe(expected);
  });

  test('settles defaults, drops unknown option keys and takes the later of two rows of one id', () => {
    const catalog = createCatalog([row(), row({ name: 'Later' })]);
    const answer = settle(catalog, { modelId: 'test-model', prompt: ' hi ', options: { speed: 'x' } });
    expect(answer.model.name).toBe('Later');
    expect(answer.request).toEqual({
      prompt: 'hi',
      imageUrls: [],
      aspectRatio: '16:9',
      options: { duration: '5' },
      videos: [],
    });
    const none = createCatalog([
      row({ prompt: 'none', maxPromptLength: 0, aspectRatios: [], defaultAspectRatio: '' }),
    ]);
    const dropped = settle(none, { modelId: 'test-model', prompt: 'x'.repeat(99), aspectRatio: '16:9' });
    expect(dropped.request).toMatchObject({ prompt: '', aspectRatio: '' });
  });

  test('the cost does not overcharge by float noise on a multiple of four', () => {
    // 8.8 × 25 is 220.00000000000003 in floating point: 55 credits, not 56.
    const answer = settle(createCatalog([row()]), {
      modelId: 'test-model',
      prompt: 'p',
      options: { duration: '25' },
    });
    expect(answer.cost).toBe(55);
    const cheap = settle(createCatalog([row({ kieCredits: () => 0.5 })]), {
      modelId: 'test-model',
      prompt: 'p',
    });
    expect(cheap.cost).toBe(1);
    const own = settle(createCatalog([row({ credits: () => 7 })]), { modelId: 'test-model', prompt: 'p' });
    expect(own.cost).toBe(7);
  });

  test.each([
    ['make it move', [], 'make it move'],
    ['make it move', ['a'], 'make it move\n\nStart at @first_frame.'],
    ['make it move', ['a', 'b'], 'make it move\n\nStart at @first_frame and end at @last_frame.'],
    ['from @first_frame on', ['a', 'b'], 'from @first_frame on'],
    ['to @last_frame', ['a', 'b'], 'to @last_frame\n\nStart at @first_frame.'],
  ])('klingFramePrompt(%j, %j)', (prompt, imageUrls, expected) => {
    expect(klingFramePrompt({ prompt, imageUrls, aspectRatio: '', options: {}, videos: [] })).toBe(expected);
  });

  test.each([
    ['mix', ['a', 'b'], 1, 'mix\n\nReferences: @image_1, @image_2, @video_1.'],
    ['mix @video_1 in', ['a'], 1, 'mix @video_1 in'],
    ['plain', [], 0, 'plain'],
  ])('klingReferencePrompt(%j)', (prompt, imageUrls, videoCount, expected) => {
    const vids = Array.from({ length: videoCount }, () => video(3));
    expect(klingReferencePrompt({ prompt, imageUrls, aspectRatio: '', options: {}, videos: vids })).toBe(
      expected,
    );
  });
});

/** Every combination of a row's option values, as settled requests with one image and one video where taken. */
function* everyRequest(row: CatalogModel): Generator<CatalogRequest> {
  const combos = row.options.reduce<Record<string, string>[]>(
    (acc, option) =>
      acc.flatMap((combo) => option.values.map((value) => ({ ...combo, [option.key]: value }))),
    [{}],
  );
  for (const options of combos) {
    for (const imageCount of new Set([row.minImages ?? 0, row.maxImages])) {
      yield {
        prompt: 'p',
        imageUrls: Array.from({ length: imageCount }, (_, i) => `https://example.test/${i}.png`),
        aspectRatio: row.defaultAspectRatio,
        options,
        videos: (row.maxVideos ?? 0) > 0 ? [video(5)] : [],
      };
    }
  }
}
