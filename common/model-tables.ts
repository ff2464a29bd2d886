// The image and video model tables of the model catalog, with the family builders that fix what the
// models of one maker's line share. List prices are in provider credits.
import {
  AUDIO,
  DRAFT,
  MB,
  RES_1K_2K,
  RES_1K_2K_4K,
  VIDEO_INPUT_MAX_BYTES,
  audioOn,
  clipOption,
  createCatalog,
  discounted,
  durations,
  frames,
  hasImages,
  inputVideoSeconds,
  klingFramePrompt,
  klingReferencePrompt,
  perInputSecond,
  ratioOr,
  resolutions,
  seconds,
  tier,
  type CatalogModel,
  type CatalogRequest,
  type MarketplaceInput,
  type ModelBadge,
  type ModelOption,
} from './model-catalog';

/**
 * Maps the value of one option to provider credits. `tier` throws when the chosen value has no
 * entry, so a price table read through it has to cover each value its option offers.
 */
type Prices = Readonly<Record<string, number>>;

export const NANO_RATIOS = ['auto', '1:1', '2:3', '3:2', '3:4', '4:3', '4:5', '5:4', '9:16', '16:9', '21:9'];
/**
 * The same list with four extreme ratios added, so a change to `NANO_RATIOS` reaches the rows that
 * use this list as well.
 */
export const NANO_2_RATIOS = [...NANO_RATIOS, '1:4', '4:1', '1:8', '8:1'];
export const GPT_25_RATIOS = ['auto', '1:1', '3:2', '2:3', '4:3', '3:4', '16:9', '9:16', '21:9'];
export const GPT_2_RATIOS = ['auto', '1:1', '3:2', '2:3', '4:3', '3:4', '16:9', '9:16', '2:1', '1:2', '21:9'];
export const SEEDREAM_RATIOS = ['1:1', '4:3', '3:4', '16:9', '9:16', '2:3', '3:2', '21:9'];
export const FLUX_2_RATIOS = ['1:1', '4:3', '3:4', '16:9', '9:16', '3:2', '2:3'];
export const WIDE_RATIOS = ['16:9', '9:16', '1:1', '4:3', '3:4', '21:9'];
export const BASIC_RATIOS = ['16:9', '9:16', '1:1'];

/**
 * Serves twice in the Ideogram row: its keys are the ratios `resolve` accepts, and its values are
 * what `buildInput` sends as `image_size`. A pair added here extends both at once.
 */
export const IDEOGRAM_SIZES: Readonly<Record<string, string>> = {
  '1:1': 'square_hd',
  '3:4': 'portrait_4_3',
  '9:16': 'portrait_16_9',
  '4:3': 'landscape_4_3',
  '16:9': 'landscape_16_9',
};

/**
 * Prices of a whole clip keyed by its length, not rates per second. An 8-second clip lists at 105
 * provider credits, and 105 / 4 = 26.25 rounds up to 27 service credits.
 */
export const GEMINI_PRICES: Prices = { '4': 63, '6': 84, '8': 105, '10': 126 };
/**
 * The 4k counterpart, 84 provider credits above the other table at each length. It needs the same
 * keys, because the duration option is shared by both.
 */
export const GEMINI_4K_PRICES: Prices = { '4': 147, '6': 168, '8': 189, '10': 210 };
/**
 * Keyed first by the `variant` option, then by resolution. The prices are for one whole clip, so
 * nothing multiplies them by seconds.
 */
export const VEO_PRICES: Readonly<Record<string, Prices>> = {
  veo3: { '720p': 250, '1080p': 255, '4k': 370 },
  veo3_fast: { '720p': 60, '1080p': 65, '4k': 180 },
  veo3_lite: { '720p': 30, '1080p': 35, '4k': 150 },
};
/**
 * Billed price of a 720p clip for each variant; `veoBilled` derives the higher resolutions from it
 * and the list prices.
 */
export const VEO_BILLED_CLIP: Prices = { veo3: 225, veo3_fast: 30, veo3_lite: 15 };
/**
 * Both inner tables must hold the same clip keys: the `clip` option is built from the standard
 * table alone, and a key absent from the pro table would make `tier` throw. Key order matters too,
 * as the first one becomes the default clip.
 */
export const HAILUO_PRICES: Readonly<Record<string, Prices>> = {
  'hailuo/2-3-image-to-video-pro': { '6-768P': 45, '10-768P': 90, '6-1080P': 80 },
  'hailuo/2-3-image-to-video-standard': { '6-768P': 30, '10-768P': 50, '6-1080P': 50 },
};
export const HAILUO_LABELS: Readonly<Record<string, string>> = {
  '6-768P': '6s · 768p',
  '10-768P': '10s · 768p',
  '6-1080P': '6s · 1080p',
};
/**
 * Provider credits per second. The keys also become the resolution choices of the row, in this
 * order. Ten seconds at 720p list at 630, which is 157.5 and so 158 service credits.
 */
export const SEEDANCE_2_5_PER_SECOND: Prices = { '480p': 28, '720p': 63, '1080p': 158 };

/**
 * Leaves the field out entirely when there are no images, instead of sending an empty list.
 */
const withImages = (request: CatalogRequest, field: string): MarketplaceInput =>
  hasImages(request) ? { [field]: request.imageUrls } : {};
/**
 * Picks the marketplace name or suffix by whether the request carries images, so one catalog row
 * can cover two marketplace models.
 */
const imageOrText = (request: CatalogRequest, image: string, text: string) =>
  hasImages(request) ? image : text;
/**
 * Labels are matched to values by position: values `basic`, `high` with labels `1K`, `2K` show
 * `basic` as 1K. A value without a label at its position shows as itself, and without a label list
 * the `labels` property is absent.
 */
const option = (
  key: string,
  values: readonly string[],
  defaultValue: string,
  labels?: readonly string[],
): ModelOption => ({
  key,
  values,
  defaultValue,
  ...(labels && { labels: Object.fromEntries(values.map((v, i) => [v, labels[i] ?? v])) }),
});
/**
 * Answers an object to spread, so a row without a badge gets no `badge` property rather than one
 * set to undefined.
 */
const badge = (value: ModelBadge | undefined) => (value ? { badge: value } : {});

/** 0.5 provider credits for every reference image after the first. */
export const extraImageCredits = (request: CatalogRequest) => 0.5 * Math.max(0, request.imageUrls.length - 1);
/** 1.44 provider credits for every reference image. */
export const seedream55InputCredits = (request: CatalogRequest) => 1.44 * request.imageUrls.length;
/** The part of a clip choice such as "6-768P" before (0) or after (1) its dash. */
export const clipPart = (request: CatalogRequest, n: 0 | 1) =>
  (request.options.clip ?? '').split('-')[n] ?? '';

/** What Veo bills: the variant's 720p billed clip plus the list-price step up to the chosen resolution. */
export function veoBilled(request: CatalogRequest): number {
  const variant = request.options.variant ?? '';
  // An unknown variant gives an empty table here, and the sum below then comes to 0 instead of
  // throwing as `tier` would.
  const list = VEO_PRICES[variant] ?? {};
  // For `veo3_fast` at 1080p this is 30 + 65 - 60 = 35, and for `veo3` at 4k it is 225 + 370 - 250
  // = 345. At 720p the two list prices cancel out and the billed clip price remains.
  return (
    (VEO_BILLED_CLIP[variant] ?? 0) + (list[request.options.resolution ?? ''] ?? 0) - (list['720p'] ?? 0)
  );
}

// Family builders.

export function nanoBanana2Family(
  id: string,
  name: string,
  kieModel: string,
  prices: Prices,
  badgeValue?: ModelBadge,
): CatalogModel {
  // The id itself decides the image limit and the ratio list, so renaming the pro row would
  // quietly give it 10 images and the four extreme ratios.
  const pro = id === 'nano-banana-pro';
  return {
    id,
    name,
    vendor: 'Google',
    ...badge(badgeValue),
    maxImages: pro ? 8 : 10,
    maxPromptLength: 20000,
    aspectRatios: pro ? NANO_RATIOS : NANO_2_RATIOS,
    defaultAspectRatio: '1:1',
    options: [RES_1K_2K_4K],
    kieModel: () => kieModel,
    // `image_input` is sent even when the list is empty, unlike the rows that go through
    // `withImages`. The ratio goes out as chosen, "auto" included, with or without images.
    buildInput: (r) => ({
      prompt: r.prompt,
      image_input: r.imageUrls,
      aspect_ratio: r.aspectRatio,
      resolution: r.options.resolution,
      output_format: 'png',
    }),
    // `prices` needs an entry for 1K, 2K and 4K. For example, 6 provider credits at 2K are 1.5
    // service credits and cost 2.
    kieCredits: (r) => tier(r, 'resolution', prices),
  };
}

/**
 * The rows built here share limits, options and list prices; they differ in slug, ratios and
 * badge. A price change inside therefore moves all of them together.
 */
export function gptImage2Family(
  id: string,
  name: string,
  slug: string,
  ratios: readonly string[],
  badgeValue?: ModelBadge,
): CatalogModel {
  return {
    id,
    name,
    vendor: 'OpenAI',
    ...badge(badgeValue),
    maxImages: 16,
    maxPromptLength: 20000,
    aspectRatios: ratios,
    defaultAspectRatio: '1:1',
    options: [RES_1K_2K_4K],
    // The suffix completes the marketplace name: slug `gpt-image-2` becomes
    // `gpt-image-2-image-to-image` with images and `gpt-image-2-text-to-image` without.
    kieModel: (r) => slug + imageOrText(r, '-image-to-image', '-text-to-image'),
    buildInput: (r) => ({
      prompt: r.prompt,
      ...withImages(r, 'input_urls'),
      aspect_ratio: r.aspectRatio,
      resolution: r.options.resolution,
    }),
    // In service credits this comes to 2 at 1K (6 / 4 = 1.5), 3 at 2K (2.5) and 4 at 4K (exactly
    // 4). The number of images has no influence.
    kieCredits: (r) => tier(r, 'resolution', { '1K': 6, '2K': 10, '4K': 16 }),
  };
}

/**
 * The caller passes the size option and the price function whole, because the rows differ in both.
 * Some prices depend on the image count: Seedream 5.5 at 2K with two images lists at 6.3 + 2 ×
 * 1.44 = 9.18, which is 2.295 and costs 3 service credits.
 */
export function seedream5Family(
  id: string,
  name: string,
  slug: string,
  maxImages: number,
  maxPromptLength: number,
  sizeOption: ModelOption,
  kieCredits: (request: CatalogRequest) => number,
  badgeValue?: ModelBadge,
): CatalogModel {
  return {
    id,
    name,
    vendor: 'ByteDance',
    ...badge(badgeValue),
    maxImages,
    maxPromptLength,
    aspectRatios: SEEDREAM_RATIOS,
    defaultAspectRatio: '1:1',
    options: [sizeOption],
    kieModel: (r) => `seedream/${slug}` + imageOrText(r, '-image-to-image', '-text-to-image'),
    // The size choice is sent under the option's own key, so the field is called `size` for some
    // rows and `quality` for others. The option key therefore has to be the name the marketplace
    // expects.
    buildInput: (r) => ({
      prompt: r.prompt,
      ...withImages(r, 'image_urls'),
      aspect_ratio: r.aspectRatio,
      [sizeOption.key]: r.options[sizeOption.key],
      output_format: 'png',
      nsfw_checker: true,
    }),
    kieCredits,
  };
}

export function flux2Family(id: string, name: string, slug: string, prices: Prices): CatalogModel {
  return {
    id,
    name,
    vendor: 'Black Forest Labs',
    maxImages: 8,
    maxPromptLength: 5000,
    aspectRatios: ['auto', ...FLUX_2_RATIOS],
    defaultAspectRatio: '1:1',
    options: [RES_1K_2K],
    kieModel: (r) => `flux-2/${slug}` + imageOrText(r, '-image-to-image', '-text-to-image'),
    // The row offers "auto", which is replaced by 1:1 when the request has no image; with images
    // it passes through unchanged.
    buildInput: (r) => ({
      prompt: r.prompt,
      ...withImages(r, 'input_urls'),
      aspect_ratio: ratioOr(r, '1:1'),
      resolution: r.options.resolution,
      nsfw_checker: true,
    }),
    kieCredits: (r) => tier(r, 'resolution', prices),
  };
}

/**
 * One object shared by many video rows, so a length added here is offered, and priced, by each of
 * them. The values are strings; `seconds` turns them into numbers.
 */
const VIDEO_DURATIONS = durations(['5', '10', '15'], '5');

/**
 * The keys of `perSecond` become the resolution choices and must include `720p`, the default.
 * Without it, a request that names no resolution would be refused as INVALID_OPTION.
 */
export function seedanceFamily(
  id: string,
  name: string,
  kieModel: string,
  perSecond: Prices,
  badgeValue?: ModelBadge,
  draft = false,
): CatalogModel {
  // With `draft` on, the rule narrows the resolution to 480p. A caller who named no resolution is
  // moved from the 720p default to 480p, while one who named 720p gets INVALID_OPTION. Rules run
  // before pricing, so a 5-second draft of Seedance 2.5 is charged at the 480p rate: 28 × 5 = 140,
  // or 35 service credits.
  return {
    id,
    name,
    vendor: 'ByteDance',
    ...badge(badgeValue),
    maxImages: 2,
    maxPromptLength: 20000,
    aspectRatios: WIDE_RATIOS,
    defaultAspectRatio: '16:9',
    options: [resolutions(Object.keys(perSecond), '720p'), VIDEO_DURATIONS, ...(draft ? [DRAFT] : [])],
    ...(draft && { rules: [{ when: { draft: 'on' }, key: 'resolution', values: ['480p'] }] }),
    kieModel: () => kieModel,
    // With images the ratio is sent as `adaptive` and the caller's choice is dropped. The limit of
    // two images matches `frames`, which reads the first two and ignores the rest. `draft` appears
    // just when it is on, so rows built without that option never send it.
    buildInput: (r) => ({
      prompt: r.prompt,
      ...frames(r),
      aspect_ratio: hasImages(r) ? 'adaptive' : r.aspectRatio,
      resolution: r.options.resolution,
      duration: seconds(r),
      generate_audio: true,
      ...(r.options.draft === 'on' && { draft: true }),
      nsfw_checker: true,
    }),
    // Rate times length: Seedance 2.0 at 720p for 5 seconds lists at 41 × 5 = 205, which is 51.25
    // and costs 52 service credits.
    kieCredits: (r) => tier(r, 'resolution', perSecond) * seconds(r),
  };
}

/**
 * Close to the Seedance builder, but the resolution keys carry a capital P. `perSecond` must
 * contain `720P` exactly, as the default is compared letter for letter; the labels are lowercased
 * for display.
 */
export function wan3Family(
  id: string,
  name: string,
  kieModel: string,
  perSecond: Prices,
  badgeValue?: ModelBadge,
): CatalogModel {
  return {
    id,
    name,
    vendor: 'Alibaba',
    ...badge(badgeValue),
    maxImages: 2,
    maxPromptLength: 20000,
    aspectRatios: ['16:9', '9:16', '1:1', '4:3', '3:4'],
    defaultAspectRatio: '16:9',
    options: [resolutions(Object.keys(perSecond), '720P'), VIDEO_DURATIONS],
    kieModel: () => kieModel,
    // As with Seedance, the presence of images replaces the chosen ratio by `adaptive`. The audio
    // field here is named `audio` and is fixed to true, so there is no audio option.
    buildInput: (r) => ({
      prompt: r.prompt,
      ...frames(r),
      aspect_ratio: hasImages(r) ? 'adaptive' : r.aspectRatio,
      resolution: r.options.resolution,
      duration: seconds(r),
      audio: true,
      nsfw_checker: true,
    }),
    // Wan 3.0 Prime at 720P for 5 seconds lists at 25.2 × 5 = 126, which is 31.5 and costs 32
    // service credits.
    kieCredits: (r) => tier(r, 'resolution', perSecond) * seconds(r),
  };
}

/**
 * `images` decides how pictures are put into the request: one row sends them as a list, the other
 * as first and last frame.
 */
export function geminiFamily(
  id: string,
  name: string,
  kieModel: string,
  images: (request: CatalogRequest) => MarketplaceInput,
  badgeValue?: ModelBadge,
): CatalogModel {
  // The image limit hangs on the id: 7 for `gemini-omni-video`, which sends a list, and 2
  // otherwise, which is as many as `frames` can place.
  return {
    id,
    name,
    vendor: 'Google',
    ...badge(badgeValue),
    maxImages: id === 'gemini-omni-video' ? 7 : 2,
    maxPromptLength: 20000,
    aspectRatios: ['16:9', '9:16'],
    defaultAspectRatio: '16:9',
    options: [resolutions(['720p', '1080p', '4k'], '720p'), durations(['4', '6', '8', '10'], '8')],
    kieModel: () => kieModel,
    // The duration goes out as the string the option holds, not as a number like in the Seedance
    // and Wan builders.
    buildInput: (r) => ({
      prompt: r.prompt,
      ...images(r),
      aspect_ratio: r.aspectRatio,
      resolution: r.options.resolution,
      duration: r.options.duration,
    }),
    // The tier is the length, and the resolution merely selects the table, so 720p and 1080p cost
    // the same. The result is already the price of the whole clip and must not be multiplied by
    // seconds.
    kieCredits: (r) => tier(r, 'duration', r.options.resolution === '4k' ? GEMINI_4K_PRICES : GEMINI_PRICES),
  };
}

// Written-out rows share this shape of input: images as a list or the frames, else the ratio.
const imagesElseRatio = (r: CatalogRequest, images: MarketplaceInput): MarketplaceInput =>
  hasImages(r) ? images : { aspect_ratio: r.aspectRatio };
/**
 * Chooses the price table by the audio option, for `tier` to read afterwards; both tables need the
 * same keys.
 */
const byAudio = (r: CatalogRequest, on: Prices, off: Prices) => (audioOn(r) ? on : off);

/**
 * Ids must be unique within this table, since `createCatalog` keeps the last row of an id. Rows
 * wrapped in `discounted` are still charged at list price: Nano Banana Pro at 2K costs 18 / 4 =
 * 4.5, so 5 service credits, while `billedKieCredits` reports 8 provider credits beside it.
 */
export const IMAGE_MODELS: readonly CatalogModel[] = [
  discounted(
    nanoBanana2Family(
      'nano-banana-pro',
      'Nano Banana Pro',
      'nano-banana-pro',
      { '1K': 18, '2K': 18, '4K': 24 },
      'pro',
    ),
    {
      '1K': 8,
      '2K': 8,
      '4K': 14,
    },
  ),
  nanoBanana2Family(
    'nano-banana-2-1',
    'Nano Banana 2.1',
    'nano-banana-2-1',
    { '1K': 4, '2K': 6, '4K': 9 },
    'new',
  ),
  discounted(
    nanoBanana2Family('nano-banana-2', 'Nano Banana 2', 'nano-banana-2', { '1K': 8, '2K': 12, '4K': 18 }),
    {
      '1K': 5,
      '2K': 8,
      '4K': 12,
    },
  ),
  {
    id: 'nano-banana-2-lite',
    name: 'Nano Banana 2 Lite',
    vendor: 'Google',
    badge: 'new',
    maxImages: 10,
    maxPromptLength: 20000,
    aspectRatios: NANO_2_RATIOS,
    defaultAspectRatio: '1:1',
    options: [],
    kieModel: () => 'nano-banana-2-lite',
    // The images go under `image_urls` here, not `image_input` as in the family builder, and an
    // empty list is sent when there are none.
    buildInput: (r) => ({ prompt: r.prompt, image_urls: r.imageUrls, aspect_ratio: r.aspectRatio }),
    kieCredits: () => 4,
  },
  {
    id: 'nano-banana',
    name: 'Nano Banana',
    vendor: 'Google',
    badge: 'fast',
    maxImages: 10,
    maxPromptLength: 20000,
    aspectRatios: NANO_RATIOS,
    defaultAspectRatio: '1:1',
    options: [],
    kieModel: (r) => imageOrText(r, 'google/nano-banana-edit', 'google/nano-banana'),
    // "auto" is on the ratio list but becomes 1:1 when no image was given.
    buildInput: (r) => ({
      prompt: r.prompt,
      ...withImages(r, 'image_urls'),
      aspect_ratio: ratioOr(r, '1:1'),
      output_format: 'png',
      nsfw_checker: true,
    }),
    kieCredits: () => 4,
    // Written out by hand because `discounted` looks its price up by resolution, and with no such
    // option in this row `tier` would throw.
    billedKieCredits: () => 3,
  },
  gptImage2Family(
    'gpt-image-2-5-sunburst',
    'GPT Image 2.5 Sunburst',
    'gpt-image-2-5-sunburst',
    GPT_25_RATIOS,
    'new',
  ),
  gptImage2Family('gpt-image-2-5-flare', 'GPT Image 2.5 Flare', 'gpt-image-2-5-flare', GPT_25_RATIOS, 'new'),
  discounted(gptImage2Family('gpt-image-2', 'GPT Image 2', 'gpt-image-2', GPT_2_RATIOS), {
    '1K': 3,
    '2K': 5,
    '4K': 8,
  }),
  {
    id: 'gpt-image-1-5',
    name: 'GPT Image 1.5',
    vendor: 'OpenAI',
    maxImages: 16,
    maxPromptLength: 20000,
    aspectRatios: ['1:1', '2:3', '3:2'],
    defaultAspectRatio: '1:1',
    options: [option('quality', ['medium', 'high'], 'medium')],
    kieModel: (r) => 'gpt-image/1.5-' + imageOrText(r, 'image-to-image', 'text-to-image'),
    buildInput: (r) => ({
      prompt: r.prompt,
      ...withImages(r, 'input_urls'),
      aspect_ratio: r.aspectRatio,
      quality: r.options.quality,
    }),
    // Quality sets the price, not the image count: medium costs 1 service credit and high 22 / 4 =
    // 5.5, so 6.
    kieCredits: (r) => tier(r, 'quality', { medium: 4, high: 22 }),
  },
  seedream5Family(
    'seedream-5-5',
    'Seedream 5.5',
    '5-5',
    10,
    5000,
    option('size', ['1K', '1.5K', '2K'], '1K'),
    (r) => tier(r, 'size', { '1K': 3.6, '1.5K': 3.6, '2K': 6.3 }) + seedream55InputCredits(r),
    'new',
  ),
  seedream5Family(
    'seedream-5-pro',
    'Seedream 5.0 Pro',
    '5-pro',
    10,
    5000,
    option('quality', ['basic', 'high'], 'basic', ['1K', '2K']),
    (r) => tier(r, 'quality', { basic: 7, high: 14 }) + extraImageCredits(r),
    'hot',
  ),
  seedream5Family(
    'seedream-5-lite',
    'Seedream 5.0 Lite',
    '5-lite',
    14,
    2995,
    option('quality', ['basic', 'high', 'ultra'], 'basic', ['2K', '3K', '4K']),
    () => 5.5,
  ),
  seedream5Family(
    'seedream-5-flash',
    'Seedream 5.0 Flash',
    '5-flash',
    10,
    5000,
    option('size', ['1K', '1.5K', '2K'], '1K'),
    () => 3.24,
    'fast',
  ),
  {
    id: 'seedream-4-5',
    name: 'Seedream 4.5',
    vendor: 'ByteDance',
    maxImages: 14,
    maxPromptLength: 3000,
    aspectRatios: SEEDREAM_RATIOS,
    defaultAspectRatio: '1:1',
    options: [option('quality', ['basic', 'high'], 'basic', ['2K', '4K'])],
    kieModel: (r) => imageOrText(r, 'seedream/4.5-edit', 'seedream/4.5-text-to-image'),
    buildInput: (r) => ({
      prompt: r.prompt,
      ...withImages(r, 'image_urls'),
      aspect_ratio: r.aspectRatio,
      quality: r.options.quality,
      nsfw_checker: true,
    }),
    // Flat for both qualities and for up to 14 images: 6.5 / 4 = 1.625, so 2 service credits.
    kieCredits: () => 6.5,
  },
  {
    id: 'flux-3-klein',
    name: 'FLUX 3 Klein',
    vendor: 'Black Forest Labs',
    badge: 'new',
    maxImages: 10,
    maxPromptLength: 5000,
    aspectRatios: ['auto', '1:1', '4:3', '3:4', '3:2', '2:3', '16:9', '9:16', '21:9', '9:21'],
    defaultAspectRatio: '1:1',
    options: [RES_1K_2K_4K],
    // Here the part after the slash changes as a whole between editing and plain text, so the full
    // names are spelled out instead of a suffix.
    kieModel: (r) => 'flux-3/' + imageOrText(r, 'klein-edit-image', 'klein-text-to-image'),
    buildInput: (r) => ({
      prompt: r.prompt,
      ...withImages(r, 'image_urls'),
      aspect_ratio: ratioOr(r, '1:1'),
      resolution: r.options.resolution,
      output_format: 'png',
      nsfw_checker: true,
    }),
    // Rounding up makes 1K and 2K cost the same single service credit (0.4 and 0.625), while 4K
    // comes to 1.625 and costs 2.
    kieCredits: (r) => tier(r, 'resolution', { '1K': 1.6, '2K': 2.5, '4K': 6.5 }),
  },
  flux2Family('flux-2-pro', 'Flux 2 Pro', 'pro', { '1K': 5, '2K': 7 }),
  {
    id: 'z-image',
    name: 'Z-Image',
    vendor: 'Alibaba',
    badge: 'fast',
    maxImages: 0,
    maxPromptLength: 1000,
    aspectRatios: ['1:1', '4:3', '3:4', '16:9', '9:16'],
    defaultAspectRatio: '1:1',
    options: [],
    kieModel: () => 'z-image',
    buildInput: (r) => ({ prompt: r.prompt, aspect_ratio: r.aspectRatio, nsfw_checker: true }),
    // By the usual rule 0.8 provider credits would cost the minimum of 1 service credit. The fixed
    // `credits` of this row takes precedence in `catalogCreditCost`, so a request costs 5 and a
    // change to this price does not alter that.
    kieCredits: () => 0.8,
    credits: () => 5,
  },
  {
    id: 'flux-kontext',
    name: 'Flux Kontext',
    vendor: 'Black Forest Labs',
    maxImages: 1,
    maxPromptLength: 5000,
    aspectRatios: ['21:9', '16:9', '4:3', '1:1', '3:4', '9:16'],
    defaultAspectRatio: '1:1',
    options: [
      option('variant', ['flux-kontext-pro', 'flux-kontext-max'], 'flux-kontext-pro', ['Pro', 'Max']),
    ],
    // The option value is itself the marketplace model name. `resolve` fills in each option of the
    // row, so the empty fallback is there for the type.
    kieModel: (r) => r.options.variant ?? '',
    // The single allowed image is sent as a plain string under `input_image`, not as a list.
    buildInput: (r) => ({
      prompt: r.prompt,
      ...(hasImages(r) && { input_image: r.imageUrls[0] }),
      aspect_ratio: r.aspectRatio,
      output_format: 'png',
      enable_translation: true,
    }),
    // The keys have to equal the variant values letter for letter. Pro comes to 1.25 and costs 2
    // service credits, Max comes to 2.5 and costs 3.
    kieCredits: (r) => tier(r, 'variant', { 'flux-kontext-pro': 5, 'flux-kontext-max': 10 }),
  },
  {
    id: 'ideogram-v3',
    name: 'Ideogram V3',
    vendor: 'Ideogram',
    maxImages: 1,
    maxPromptLength: 5000,
    aspectRatios: Object.keys(IDEOGRAM_SIZES),
    defaultAspectRatio: '1:1',
    options: [
      option('rendering_speed', ['TURBO', 'BALANCED', 'QUALITY'], 'BALANCED', [
        'Turbo',
        'Balanced',
        'Quality',
      ]),
    ],
    kieModel: (r) => imageOrText(r, 'ideogram/v3-remix', 'ideogram/v3-text-to-image'),
    // The ratio is translated into a named size, for example 16:9 into `landscape_16_9`.
    // `num_images` accompanies an image only, and as a string.
    buildInput: (r) => ({
      prompt: r.prompt,
      ...(hasImages(r) && { image_url: r.imageUrls[0], num_images: '1' }),
      image_size: IDEOGRAM_SIZES[r.aspectRatio],
      rendering_speed: r.options.rendering_speed,
    }),
    // Turbo costs 1 service credit (0.875), Balanced 2 (1.75) and Quality 3 (2.5).
    kieCredits: (r) => tier(r, 'rendering_speed', { TURBO: 3.5, BALANCED: 7, QUALITY: 10 }),
  },
  {
    id: 'qwen-image-3-pro',
    name: 'Qwen Image 3.0 Pro',
    vendor: 'Alibaba',
    maxImages: 3,
    maxPromptLength: 5000,
    aspectRatios: SEEDREAM_RATIOS,
    defaultAspectRatio: '1:1',
    options: [RES_1K_2K],
    kieModel: (r) => imageOrText(r, 'qwen3/pro-image-to-image', 'qwen3/pro-text-to-image'),
    // The field is called `image_size` as in the Ideogram row, but it takes the ratio itself, such
    // as "16:9", without translation.
    buildInput: (r) => ({
      prompt: r.prompt,
      ...withImages(r, 'image_urls'),
      image_size: r.aspectRatio,
      resolution: r.options.resolution,
      output_format: 'png',
      nsfw_checker: true,
    }),
    // The first image is free and each further one adds 0.5. At 2K with three images that is 12 +
    // 1 = 13, or 3.25, and costs 4 service credits.
    kieCredits: (r) => tier(r, 'resolution', { '1K': 6.4, '2K': 12 }) + extraImageCredits(r),
  },
  {
    id: 'grok-imagine-2',
    name: 'Grok Imagine Image 2.0',
    vendor: 'xAI',
    maxImages: 5,
    maxPromptLength: 8000,
    aspectRatios: ['auto', '1:1', '2:3', '3:2', '16:9', '9:16'],
    defaultAspectRatio: '1:1',
    options: [],
    kieModel: (r) => 'grok-imagine-image-2-0/' + imageOrText(r, 'image-edit', 'text-to-image'),
    buildInput: (r) => ({
      prompt: r.prompt,
      ...withImages(r, 'image_urls'),
      aspect_ratio: ratioOr(r, '1:1'),
    }),
    kieCredits: () => 4,
  },
  {
    id: 'wan-2-7-pro',
    name: 'Wan 2.7 Image Pro',
    vendor: 'Alibaba',
    maxImages: 9,
    maxPromptLength: 5000,
    aspectRatios: ['1:1', '16:9', '4:3', '21:9', '3:4', '9:16'],
    defaultAspectRatio: '1:1',
    options: [RES_1K_2K],
    // One marketplace name serves both cases; the images simply appear in the input or not.
    kieModel: () => 'wan/2-7-image-pro',
    buildInput: (r) => ({
      prompt: r.prompt,
      ...withImages(r, 'input_urls'),
      aspect_ratio: r.aspectRatio,
      resolution: r.options.resolution,
      n: 1,
      nsfw_checker: true,
    }),
    kieCredits: () => 12,
  },
  {
    id: 'imagen-4',
    name: 'Imagen 4',
    vendor: 'Google',
    maxImages: 0,
    maxPromptLength: 5000,
    aspectRatios: ['1:1', '16:9', '9:16', '3:4', '4:3'],
    defaultAspectRatio: '1:1',
    options: [
      option('variant', ['google/imagen4-fast', 'google/imagen4', 'google/imagen4-ultra'], 'google/imagen4', [
        'Fast',
        'Standard',
        'Ultra',
      ]),
    ],
    // As with Flux Kontext, the chosen variant is the full marketplace name, so the option values
    // are not free to be renamed.
    kieModel: (r) => r.options.variant ?? '',
    buildInput: (r) => ({ prompt: r.prompt, aspect_ratio: r.aspectRatio }),
    kieCredits: (r) =>
      tier(r, 'variant', { 'google/imagen4-fast': 4, 'google/imagen4': 8, 'google/imagen4-ultra': 12 }),
  },
];

const KLING_4_RATIOS = ['16:9', '9:16', '1:1', '21:9'];
/**
 * Shared by several rows whose price tables spell out both keys. A resolution added here needs a
 * price in each of them, or `tier` throws for it.
 */
const RES_720_1080 = resolutions(['720p', '1080p'], '720p');
const GROK_RATIOS = ['16:9', '9:16', '1:1', '3:2', '2:3'];
/**
 * `wan3Family` writes out the same ratios itself, so a change here does not reach the Wan 3.0
 * rows; it does reach Vidu Q4.
 */
const WAN_RATIOS = ['16:9', '9:16', '1:1', '4:3', '3:4'];

/**
 * Rows without `maxVideos` accept no input video at all, as the limit then counts as 0. Most
 * prices here are a rate times the chosen length; the exceptions are whole-clip prices and rows
 * charged by the length of the input video.
 */
export const VIDEO_MODELS: readonly CatalogModel[] = [
  {
    id: 'veo-3-1',
    name: 'Veo 3.1',
    vendor: 'Google',
    badge: 'pro',
    maxImages: 2,
    maxPromptLength: 5000,
    aspectRatios: ['16:9', '9:16'],
    defaultAspectRatio: '16:9',
    options: [
      option('variant', ['veo3_fast', 'veo3_lite', 'veo3'], 'veo3_fast', ['Fast', 'Lite', 'Quality']),
      resolutions(['720p', '1080p', '4k'], '720p'),
    ],
    // The marketplace name is fixed, and the variant travels inside the input as `model` instead.
    kieModel: () => 'veo-3-1',
    // The images go as one list, and `generation_type` tells whether they are present. The ratio
    // is sent in both cases.
    buildInput: (r) => ({
      prompt: r.prompt,
      model: r.options.variant,
      generation_type: hasImages(r) ? 'FIRST_AND_LAST_FRAMES_2_VIDEO' : 'TEXT_2_VIDEO',
      ...withImages(r, 'image_urls'),
      aspect_ratio: r.aspectRatio,
      resolution: r.options.resolution,
      // Every Veo clip is 8 s; there is no duration option.
      duration: 8,
    }),
    // A clip price, not a rate: `veo3_fast` at 720p costs 60 / 4 = 15 service credits, and `veo3`
    // at 4k costs 92.5, rounded up to 93.
    kieCredits: (r) => tier(r, 'resolution', VEO_PRICES[r.options.variant ?? ''] ?? {}),
    billedKieCredits: veoBilled,
  },
  seedanceFamily(
    'seedance-2-5',
    'Seedance 2.5',
    'bytedance/seedance-2-5',
    SEEDANCE_2_5_PER_SECOND,
    'new',
    true,
  ),
  {
    id: 'kling-4',
    name: 'Kling 4.0',
    vendor: 'Kuaishou',
    badge: 'new',
    maxImages: 2,
    maxPromptLength: 7900,
    aspectRatios: KLING_4_RATIOS,
    defaultAspectRatio: '16:9',
    options: [RES_720_1080, VIDEO_DURATIONS],
    kieModel: () => 'kling-4.0/keyframe-to-video',
    buildInput: (r) => ({
      prompt: klingFramePrompt(r),
      ...imagesElseRatio(r, frames(r)),
      resolution: r.options.resolution,
      duration: seconds(r),
    }),
    // Ten seconds at 1080p list at 425, which is 106.25 and costs 107 service credits.
    kieCredits: (r) => tier(r, 'resolution', { '720p': 28.5, '1080p': 42.5 }) * seconds(r),
  },
  {
    id: 'kling-4-flash',
    name: 'Kling 4.0 Flash',
    vendor: 'Kuaishou',
    badge: 'fast',
    maxImages: 1,
    maxPromptLength: 7900,
    aspectRatios: KLING_4_RATIOS,
    defaultAspectRatio: '16:9',
    options: [VIDEO_DURATIONS],
    kieModel: () => 'kling-4.0/flash-keyframe-to-video',
    // With at most one image there is no last frame to send. The resolution is fixed at 720p,
    // which is why the row has no option for it and the price is a single rate.
    buildInput: (r) => ({
      prompt: klingFramePrompt(r),
      ...imagesElseRatio(r, { first_frame_url: r.imageUrls[0] }),
      resolution: '720p',
      duration: seconds(r),
    }),
    kieCredits: (r) => 17 * seconds(r),
  },
  {
    id: 'kling-3',
    name: 'Kling 3.0',
    vendor: 'Kuaishou',
    badge: 'hot',
    maxImages: 2,
    maxPromptLength: 2500,
    aspectRatios: BASIC_RATIOS,
    defaultAspectRatio: '16:9',
    options: [
      option('mode', ['std', 'pro'], 'std', ['720p', '1080p']),
      durations(['3', '5', '8', '10', '15'], '5'),
      AUDIO,
    ],
    kieModel: () => 'kling-3.0/video',
    // The `mode` values `std` and `pro` are what is sent, while the user sees 720p and 1080p.
    // `sound` is a boolean and the duration a string.
    buildInput: (r) => ({
      prompt: r.prompt,
      ...imagesElseRatio(r, { image_urls: r.imageUrls }),
      sound: audioOn(r),
      duration: r.options.duration,
      mode: r.options.mode,
      multi_shots: false,
    }),
    // Audio selects the table, mode the rate. Eight seconds of `pro` cost 27 × 8 / 4 = 54 service
    // credits with sound and 18 × 8 / 4 = 36 without.
    kieCredits: (r) => tier(r, 'mode', byAudio(r, { std: 20, pro: 27 }, { std: 14, pro: 18 })) * seconds(r),
  },
  {
    id: 'kling-3-omni',
    name: 'Kling 3.0 Omni',
    vendor: 'Kuaishou',
    maxImages: 2,
    maxPromptLength: 3072,
    aspectRatios: BASIC_RATIOS,
    defaultAspectRatio: '16:9',
    options: [RES_720_1080, VIDEO_DURATIONS, AUDIO],
    kieModel: (r) => 'kling-3.0-omni/' + imageOrText(r, 'image-to-video', 'text-to-video'),
    // With images the ratio is still sent, but as "auto", overriding what the caller chose.
    buildInput: (r) => ({
      prompt: r.prompt,
      ...imagesElseRatio(r, { image_urls: r.imageUrls, aspect_ratio: 'auto' }),
      resolution: r.options.resolution,
      duration: seconds(r),
      audio: audioOn(r),
    }),
    kieCredits: (r) =>
      tier(r, 'resolution', byAudio(r, { '720p': 18, '1080p': 23 }, { '720p': 14, '1080p': 18 })) *
      seconds(r),
  },
  geminiFamily('gemini-omni-video', 'Gemini Omni Video', 'gemini-omni-video', (r) =>
    withImages(r, 'image_urls'),
  ),
  geminiFamily('gemini-omni-flash', 'Gemini Omni 1.1 Flash', 'google/gemini-omni-flash-1-1', frames, 'new'),
  seedanceFamily('seedance-2', 'Seedance 2.0', 'bytedance/seedance-2', {
    '480p': 19,
    '720p': 41,
    '1080p': 102,
  }),
  wan3Family('wan-3', 'Wan 3.0', 'wan/3-0-video', { '480P': 8, '720P': 16, '1080P': 32 }, 'new'),
  {
    id: 'minimax-h3',
    name: 'MiniMax H3',
    vendor: 'MiniMax',
    maxImages: 2,
    maxPromptLength: 7000,
    aspectRatios: WIDE_RATIOS,
    defaultAspectRatio: '16:9',
    options: [resolutions(['768P', '2K'], '768P'), durations(['6', '10', '15'], '6')],
    kieModel: (r) => 'minimax-h3/' + imageOrText(r, 'image-to-video', 'text-to-video'),
    buildInput: (r) => ({
      prompt: r.prompt,
      ...imagesElseRatio(r, frames(r)),
      resolution: r.options.resolution,
      duration: seconds(r),
    }),
    // A per-second part plus 4 provider credits for each image. Six seconds at 2K with two images
    // are 78 + 8 = 86, or 21.5, and cost 22 service credits.
    kieCredits: (r) => tier(r, 'resolution', { '768P': 8, '2K': 13 }) * seconds(r) + 4 * r.imageUrls.length,
  },
  {
    id: 'hailuo-2-3',
    name: 'Hailuo 2.3',
    vendor: 'MiniMax',
    minImages: 1,
    maxImages: 1,
    maxPromptLength: 5000,
    aspectRatios: [],
    defaultAspectRatio: '',
    options: [
      option(
        'variant',
        ['hailuo/2-3-image-to-video-standard', 'hailuo/2-3-image-to-video-pro'],
        'hailuo/2-3-image-to-video-standard',
        ['Standard', 'Pro'],
      ),
      clipOption(HAILUO_PRICES['hailuo/2-3-image-to-video-standard'] ?? {}, HAILUO_LABELS),
    ],
    kieModel: (r) => r.options.variant ?? '',
    // One clip choice supplies two fields: `10-768P` gives duration "10" and resolution "768P".
    // Keeping them in one option means a pair without a price, such as 10 seconds at 1080P, cannot
    // be chosen. The image exists because `minImages` is 1.
    buildInput: (r) => ({
      prompt: r.prompt,
      image_url: r.imageUrls[0],
      duration: clipPart(r, 0),
      resolution: clipPart(r, 1),
      nsfw_checker: true,
    }),
    // Variant first, then clip: the pro variant with `10-768P` lists at 90, which is 22.5 and
    // costs 23 service credits.
    kieCredits: (r) => tier(r, 'clip', HAILUO_PRICES[r.options.variant ?? ''] ?? {}),
  },
  wan3Family('wan-3-prime', 'Wan 3.0 Prime', 'wan/3-0-video-prime', {
    '480P': 12.2,
    '720P': 25.2,
    '1080P': 50.4,
  }),
  {
    id: 'kling-3-turbo',
    name: 'Kling 3.0 Turbo',
    vendor: 'Kuaishou',
    badge: 'fast',
    maxImages: 1,
    maxPromptLength: 2500,
    aspectRatios: BASIC_RATIOS,
    defaultAspectRatio: '16:9',
    options: [RES_720_1080, VIDEO_DURATIONS],
    kieModel: (r) => 'kling/v3-turbo-' + imageOrText(r, 'image-to-video', 'text-to-video'),
    // The duration is sent as a string here, while the price below converts it to a number through
    // `seconds`.
    buildInput: (r) => ({
      prompt: r.prompt,
      ...imagesElseRatio(r, { image_urls: r.imageUrls }),
      resolution: r.options.resolution,
      duration: r.options.duration,
    }),
    // Five seconds at 1080p list at 112.5, which is 28.125 and costs 29 service credits.
    kieCredits: (r) => tier(r, 'resolution', { '720p': 18, '1080p': 22.5 }) * seconds(r),
  },
  seedanceFamily(
    'seedance-2-fast',
    'Seedance 2.0 Fast',
    'bytedance/seedance-2-fast',
    { '480p': 11.7, '720p': 24.8 },
    'fast',
  ),
  {
    id: 'pixverse-v6',
    name: 'PixVerse V6',
    vendor: 'PixVerse',
    maxImages: 1,
    maxPromptLength: 5000,
    aspectRatios: WIDE_RATIOS,
    defaultAspectRatio: '16:9',
    options: [
      option('quality', ['540p', '720p', '1080p'], '720p'),
      VIDEO_DURATIONS,
      { ...AUDIO, defaultValue: 'off' },
    ],
    kieModel: (r) => 'pixverse-v6/' + imageOrText(r, 'image-to-video', 'text-to-video'),
    buildInput: (r) => ({
      prompt: r.prompt,
      ...imagesElseRatio(r, { image_urls: r.imageUrls }),
      quality: r.options.quality,
      duration: seconds(r),
      generate_audio_switch: audioOn(r),
    }),
    // Audio is off by default in this row, unlike the shared `AUDIO` option. Five seconds at 720p
    // cost 36 / 4 = 9 service credits without it and 48 / 4 = 12 with it.
    kieCredits: (r) =>
      tier(
        r,
        'quality',
        byAudio(r, { '540p': 7.2, '720p': 9.6, '1080p': 18.4 }, { '540p': 5.6, '720p': 7.2, '1080p': 14.4 }),
      ) * seconds(r),
  },
  {
    id: 'happyhorse-1-1',
    name: 'HappyHorse 1.1',
    vendor: 'HappyHorse',
    maxImages: 1,
    maxPromptLength: 5000,
    aspectRatios: WIDE_RATIOS,
    defaultAspectRatio: '16:9',
    options: [RES_720_1080, VIDEO_DURATIONS],
    kieModel: (r) => 'happyhorse-1-1/' + imageOrText(r, 'image-to-video', 'text-to-video'),
    buildInput: (r) => ({
      prompt: r.prompt,
      ...imagesElseRatio(r, { image_urls: r.imageUrls }),
      resolution: r.options.resolution,
      duration: seconds(r),
    }),
    kieCredits: (r) => tier(r, 'resolution', { '720p': 22.5, '1080p': 29 }) * seconds(r),
  },
  {
    id: 'vidu-q4',
    name: 'Vidu Q4',
    vendor: 'Vidu',
    minImages: 1,
    maxImages: 15,
    maxPromptLength: 20000,
    aspectRatios: WAN_RATIOS,
    defaultAspectRatio: '16:9',
    options: [
      option('resolution', ['540p', '720p', '1080p', '2k', '4k'], '720p', [
        '540p',
        '720p',
        '1080p',
        '2K',
        '4K',
      ]),
      durations(['5', '10', '16'], '5'),
    ],
    // One image means animating it, two or more mean references. No images at all does not occur,
    // as `resolve` refuses that with IMAGE_REQUIRED.
    kieModel: (r) => (r.imageUrls.length >= 2 ? 'vidu-q4/reference-to-video' : 'vidu-q4/image-to-video'),
    // This test for two images has to stay the same as in `kieModel`, or the fields would not fit
    // the model named. The chosen ratio is sent for references only.
    buildInput: (r) => ({
      prompt: r.prompt,
      ...(r.imageUrls.length >= 2
        ? { reference_image_urls: r.imageUrls, aspect_ratio: r.aspectRatio }
        : { image_url: r.imageUrls[0] }),
      resolution: r.options.resolution,
      duration: seconds(r),
      audio: true,
    }),
    // At the top end, 16 seconds in 4k list at 62.4 × 16 = 998.4, which is 249.6 and costs 250
    // service credits.
    kieCredits: (r) =>
      tier(r, 'resolution', { '540p': 7.2, '720p': 15.2, '1080p': 19.2, '2k': 30.4, '4k': 62.4 }) *
      seconds(r),
  },
  {
    id: 'wan-2-7',
    name: 'Wan 2.7',
    vendor: 'Alibaba',
    maxImages: 2,
    maxPromptLength: 5000,
    aspectRatios: WAN_RATIOS,
    defaultAspectRatio: '16:9',
    options: [RES_720_1080, VIDEO_DURATIONS],
    kieModel: (r) => 'wan/2-7-' + imageOrText(r, 'image-to-video', 'text-to-video'),
    // The ratio field is named `ratio` here, so `imagesElseRatio`, which writes `aspect_ratio`,
    // does not fit.
    buildInput: (r) => ({
      prompt: r.prompt,
      ...(hasImages(r) ? frames(r) : { ratio: r.aspectRatio }),
      resolution: r.options.resolution,
      duration: seconds(r),
      nsfw_checker: true,
    }),
    kieCredits: (r) => tier(r, 'resolution', { '720p': 16, '1080p': 24 }) * seconds(r),
  },
  {
    id: 'grok-imagine-1-5',
    name: 'Grok Imagine Video 1.5',
    vendor: 'xAI',
    maxImages: 1,
    maxPromptLength: 4096,
    aspectRatios: GROK_RATIOS,
    defaultAspectRatio: '16:9',
    options: [resolutions(['480p', '720p'], '720p'), durations(['6', '10', '15'], '6')],
    kieModel: () => 'grok-imagine-video-1-5-preview',
    buildInput: (r) => ({
      prompt: r.prompt,
      ...imagesElseRatio(r, { image_urls: r.imageUrls }),
      resolution: r.options.resolution,
      duration: seconds(r),
      nsfw_checker: true,
    }),
    // Six seconds at 480p list at 14.4, which is 3.6 and costs 4 service credits.
    kieCredits: (r) => tier(r, 'resolution', { '480p': 2.4, '720p': 4.5 }) * seconds(r),
  },
  {
    id: 'grok-imagine',
    name: 'Grok Imagine Video',
    vendor: 'xAI',
    badge: 'fast',
    maxImages: 1,
    maxPromptLength: 4096,
    aspectRatios: GROK_RATIOS,
    defaultAspectRatio: '16:9',
    options: [resolutions(['480p', '720p', '1080p'], '720p'), durations(['6', '10', '15'], '6')],
    kieModel: (r) => 'grok-imagine/' + imageOrText(r, 'image-to-video', 'text-to-video'),
    // The type of `duration` changes with the case: a string beside images, a number for plain
    // text. The ratio is sent for plain text only.
    buildInput: (r) => ({
      prompt: r.prompt,
      mode: 'normal',
      ...(hasImages(r)
        ? { image_urls: r.imageUrls, duration: r.options.duration }
        : { aspect_ratio: r.aspectRatio, duration: seconds(r) }),
      resolution: r.options.resolution,
      nsfw_checker: true,
    }),
    kieCredits: (r) => tier(r, 'resolution', { '480p': 2.4, '720p': 4.5, '1080p': 8 }) * seconds(r),
  },
  {
    id: 'kling-motion-control',
    name: 'Kling Motion Control',
    vendor: 'Kuaishou',
    badge: 'new',
    minImages: 1,
    maxImages: 1,
    minVideos: 1,
    maxVideos: 1,
    prompt: 'optional',
    maxPromptLength: 2500,
    aspectRatios: [],
    defaultAspectRatio: '',
    options: [
      option('version', ['3.0', '2.6'], '3.0', ['Kling 3.0', 'Kling 2.6']),
      RES_720_1080,
      option('orientation', ['video', 'image'], 'video', ['Follow video', 'Follow image']),
    ],
    videoInput: {
      minSeconds: 3,
      // The limit follows the orientation: a 12-second video passes with `video` but is refused as
      // VIDEO_TOO_LONG with `image`. `resolve` calls this after the options are settled, so the
      // default orientation counts as well.
      maxSeconds: (r) => (r.options.orientation === 'image' ? 10 : 30),
      // `resolve` counts a video whose `bytes` is not given as 0 bytes, so this limit applies only
      // where the caller supplies the size.
      maxBytes: () => 100 * MB,
    },
    // The version also selects the rate table further down. The rate is multiplied by started
    // seconds of the input video: 4.2 seconds count as 5, so version 3.0 at 720p lists at 22.7 × 5
    // = 113.5 and costs 29 service credits.
    kieModel: (r) => (r.options.version === '2.6' ? 'kling-2.6/motion-control' : 'kling-3.0/motion-control'),
    // The prompt is optional, and an empty one is left out rather than sent as "". The first image
    // and first video exist because both minimums are 1. `mode` carries the resolution.
    buildInput: (r) => ({
      ...(r.prompt !== '' && { prompt: r.prompt }),
      input_urls: [r.imageUrls[0]],
      video_urls: [r.videos[0]?.url],
      mode: r.options.resolution,
      character_orientation: r.options.orientation,
    }),
    ...perInputSecond((r) =>
      tier(
        r,
        'resolution',
        r.options.version === '2.6' ? { '720p': 12.6, '1080p': 20.2 } : { '720p': 22.7, '1080p': 30.2 },
      ),
    ),
  },
  {
    id: 'wan-2-2-animate',
    name: 'Wan 2.2 Animate',
    vendor: 'Alibaba',
    minImages: 1,
    maxImages: 1,
    minVideos: 1,
    maxVideos: 1,
    prompt: 'none',
    maxPromptLength: 0,
    aspectRatios: [],
    defaultAspectRatio: '',
    options: [
      option('variant', ['move-720p', 'replace-480p', 'replace-580p', 'replace-720p'], 'move-720p', [
        'Move · 720p',
        'Replace · 480p',
        'Replace · 580p',
        'Replace · 720p',
      ]),
    ],
    videoInput: {
      minSeconds: 1,
      maxSeconds: () => 30,
      // The three `replace` variants allow a tenth of the size that `move` does, so the variant
      // prefix matters for the check as well as for the model name.
      maxBytes: (r) => ((r.options.variant ?? '').startsWith('replace') ? 10 * MB : 100 * MB),
    },
    kieModel: (r) =>
      (r.options.variant ?? '').startsWith('replace') ? 'wan/2-2-animate-replace' : 'wan/2-2-animate-move',
    // No prompt is sent, as mode `none` makes `resolve` discard it. The resolution comes from the
    // end of the variant, and the rate below is looked up by that same text; a new variant needs
    // its ending in that rate table, where a missing entry counts as 0.
    buildInput: (r) => ({
      video_url: r.videos[0]?.url,
      image_url: r.imageUrls[0],
      resolution: animateResolution(r),
      nsfw_checker: true,
    }),
    ...perInputSecond((r) => ({ '480p': 6, '580p': 9.5, '720p': 12.5 })[animateResolution(r)] ?? 0),
  },
  {
    id: 'kling-4-reference',
    name: 'Kling 4.0 Reference',
    vendor: 'Kuaishou',
    badge: 'new',
    maxImages: 10,
    minVideos: 0,
    maxVideos: 5,
    maxPromptLength: 7800,
    aspectRatios: KLING_4_RATIOS,
    defaultAspectRatio: '16:9',
    options: [RES_720_1080, VIDEO_DURATIONS],
    videoInput: {
      minSeconds: 2,
      // Limit for one video. `maxTotalSeconds` then caps the sum at the same 30, so two videos of
      // 20 seconds pass here and are refused as VIDEO_TOTAL_TOO_LONG.
      maxSeconds: () => 30,
      maxBytes: () => VIDEO_INPUT_MAX_BYTES,
      maxTotalSeconds: 30,
    },
    kieModel: () => 'kling-4.0/reference-to-video',
    buildInput: (r) => ({
      prompt: klingReferencePrompt(r),
      duration: seconds(r),
      resolution: r.options.resolution,
      aspect_ratio: r.aspectRatio,
      ...withImages(r, 'image_urls'),
      ...(r.videos.length > 0 && { video_urls: r.videos.map((v) => v.url), keep_original_sound: false }),
    }),
    // Input videos lower the rate but add to the seconds charged, with at least twice the output
    // length. For 5 seconds at 720p, a 3-second video gives max(10, 8) = 10 seconds, so 170 and 43
    // service credits; a 12-second one gives 17 seconds, so 289 and 73. Without video it is 28.5 ×
    // 5 = 142.5, so 36.
    kieCredits: (r) =>
      r.videos.length === 0
        ? tier(r, 'resolution', { '720p': 28.5, '1080p': 42.5 }) * seconds(r)
        : tier(r, 'resolution', { '720p': 17, '1080p': 25.5 }) *
          Math.max(2 * seconds(r), inputVideoSeconds(r) + seconds(r)),
  },
  {
    id: 'topaz-video-upscaler',
    name: 'Topaz Video Upscaler',
    vendor: 'Topaz Labs',
    flag: 'video-model-topaz',
    maxImages: 0,
    minVideos: 1,
    maxVideos: 1,
    prompt: 'none',
    maxPromptLength: 0,
    aspectRatios: [],
    defaultAspectRatio: '',
    options: [option('factor', ['1', '2', '4'], '2', ['1× (enhance)', '2×', '4×'])],
    videoInput: { minSeconds: 1, maxSeconds: () => 60, maxBytes: () => 50 * MB },
    kieModel: () => 'topaz/video-upscale',
    // The factor is sent as a string. Factors 1 and 2 share the rate of 8 while 4 is charged at
    // 14, so a 10-second video costs 20 or 35 service credits.
    buildInput: (r) => ({ video_url: r.videos[0]?.url, upscale_factor: r.options.factor }),
    ...perInputSecond((r) => (r.options.factor === '4' ? 14 : 8)),
  },
];

/**
 * Takes the part after the dash, `580p` from `replace-580p`. The request and the price both use
 * it, which keeps the resolution sent and the one charged the same.
 */
function animateResolution(request: CatalogRequest): string {
  return (request.options.variant ?? '').split('-')[1] ?? '';
}

// Both processes build the two catalogs when this module loads, as the shipped program does; nothing
// keeps them yet.
createCatalog(IMAGE_MODELS);
// A separate map from the image catalog, so an image model's id is unknown here. Building it
// merely indexes the rows by id; their price and input functions run later, on a request.
createCatalog(VIDEO_MODELS);
