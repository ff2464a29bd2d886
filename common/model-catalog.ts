// The catalog of outside image and video generation models sold through the model marketplace: what a
// request for each model may hold, how it is put to the marketplace, and what it costs. Pure data and
// checks; no feature calls it yet.

/** One service credit stands for this many provider (marketplace) credits. */
export const KIE_CREDITS_PER_CREDIT = 4;
export const MB = 1024 * 1024;
/** Upload ceiling of an input video for a row that states no smaller limit. */
export const VIDEO_INPUT_MAX_BYTES = 100 * MB;

export type PromptMode = 'required' | 'optional' | 'none';
export type ModelBadge = 'new' | 'fast' | 'pro' | 'hot';

export interface ModelOption {
  key: string;
  values: readonly string[];
  defaultValue: string;
  labels?: Readonly<Record<string, string>>;
  toggle?: true;
}

export interface OptionRule {
  when: Readonly<Record<string, string>>;
  key: string;
  values: readonly string[];
}

export interface InputVideo {
  url: string;
  seconds: number;
  bytes?: number;
}

/** The settled request that `resolve` answers and every row function takes. */
export interface CatalogRequest {
  prompt: string;
  imageUrls: readonly string[];
  aspectRatio: string;
  options: Readonly<Record<string, string>>;
  videos: readonly InputVideo[];
}

export interface VideoInputBounds {
  minSeconds: number;
  maxSeconds: (request: CatalogRequest) => number;
  maxBytes: (request: CatalogRequest) => number;
  maxTotalSeconds?: number;
}

export type MarketplaceInput = Record<string, unknown>;

export interface CatalogModel {
  id: string;
  name: string;
  vendor: string;
  badge?: ModelBadge;
  flag?: string;
  minImages?: number;
  maxImages: number;
  minVideos?: number;
  maxVideos?: number;
  prompt?: PromptMode;
  maxPromptLength: number;
  aspectRatios: readonly string[];
  defaultAspectRatio: string;
  options: readonly ModelOption[];
  rules?: readonly OptionRule[];
  videoInput?: VideoInputBounds;
  kieModel: (request: CatalogRequest) => string;
  buildInput: (request: CatalogRequest) => MarketplaceInput;
  kieCredits: (request: CatalogRequest) => number;
  billedKieCredits?: (request: CatalogRequest) => number;
  inputSecondRate?: (request: CatalogRequest) => number;
  credits?: (request: CatalogRequest) => number;
}

/** What a caller hands to `resolve`. */
export interface CatalogInput {
  modelId: string;
  prompt: string;
  imageUrls?: readonly string[];
  aspectRatio?: string;
  options?: Readonly<Record<string, unknown>> | null;
  videos?: readonly InputVideo[];
}

export const CATALOG_ERRORS = [
  'UNKNOWN_MODEL',
  'PROMPT_REQUIRED',
  'PROMPT_TOO_LONG',
  'TOO_MANY_IMAGES',
  'IMAGE_REQUIRED',
  'INVALID_ASPECT_RATIO',
  'INVALID_OPTION',
  'TOO_MANY_VIDEOS',
  'VIDEO_REQUIRED',
  'VIDEO_TOO_SHORT',
  'VIDEO_TOO_LONG',
  'VIDEO_TOTAL_TOO_LONG',
  'VIDEO_TOO_LARGE',
] as const;
export type CatalogError = (typeof CATALOG_ERRORS)[number];

export type CatalogResolution =
  | { ok: false; error: CatalogError }
  | { ok: true; model: CatalogModel; request: CatalogRequest; cost: number };

export interface Catalog {
  get(id: string): CatalogModel | undefined;
  resolve(input: CatalogInput): CatalogResolution;
}

// Prices like 8.8 × 25 come out as 220.00000000000003; without rounding first the ceiling would
// charge one credit too many on a price that lands exactly on a multiple of four.
const PRICE_DIGITS = 1e6;
const settle = (value: number) => Math.round(value * PRICE_DIGITS) / PRICE_DIGITS;

/** The cost of a settled request in whole service credits, at least 1. */
export function catalogCreditCost(model: CatalogModel, request: CatalogRequest): number {
  const own = model.credits?.(request);
  if (typeof own === 'number' && Number.isFinite(own)) return own;
  return Math.max(1, Math.ceil(settle(settle(model.kieCredits(request)) / KIE_CREDITS_PER_CREDIT)));
}

export function createCatalog(models: readonly CatalogModel[]): Catalog {
  // A later row of the same id replaces an earlier one.
  const byId = new Map(models.map((model) => [model.id, model]));
  const get = (id: string) => byId.get(id);

  function resolve(input: CatalogInput): CatalogResolution {
    const model = byId.get(input.modelId);
    if (!model) return { ok: false, error: 'UNKNOWN_MODEL' };

    const mode = model.prompt ?? 'required';
    const prompt = mode === 'none' ? '' : input.prompt.trim();
    if (mode === 'required' && prompt === '') return { ok: false, error: 'PROMPT_REQUIRED' };
    if (prompt.length > model.maxPromptLength) return { ok: false, error: 'PROMPT_TOO_LONG' };

    const imageUrls = input.imageUrls ?? [];
    if (imageUrls.length > model.maxImages) return { ok: false, error: 'TOO_MANY_IMAGES' };
    if (imageUrls.length < (model.minImages ?? 0)) return { ok: false, error: 'IMAGE_REQUIRED' };

    let aspectRatio = '';
    if (model.aspectRatios.length > 0) {
      aspectRatio = input.aspectRatio ?? model.defaultAspectRatio;
      if (aspectRatio !== '' && !model.aspectRatios.includes(aspectRatio)) {
        return { ok: false, error: 'INVALID_ASPECT_RATIO' };
      }
    }

    const given = input.options ?? {};
    const named = (key: string) => Object.hasOwn(given, key) && given[key] !== undefined;
    const options: Record<string, string> = {};
    for (const option of model.options) {
      const value = given[option.key] ?? option.defaultValue;
      if (typeof value !== 'string' || !option.values.includes(value)) {
        return { ok: false, error: 'INVALID_OPTION' };
      }
      options[option.key] = value;
    }
    for (const rule of model.rules ?? []) {
      if (!ruleHolds(rule, options)) continue;
      const current = options[rule.key];
      if (current !== undefined && rule.values.includes(current)) continue;
      // A value the caller named (null included) that the rule forbids is refused, not overridden.
      if (named(rule.key)) return { ok: false, error: 'INVALID_OPTION' };
      const first = rule.values[0];
      if (first !== undefined) options[rule.key] = first;
    }

    const videos = input.videos ?? [];
    if (videos.length > (model.maxVideos ?? 0)) return { ok: false, error: 'TOO_MANY_VIDEOS' };
    if (videos.length < (model.minVideos ?? 0)) return { ok: false, error: 'VIDEO_REQUIRED' };

    const request: CatalogRequest = { prompt, imageUrls, aspectRatio, options, videos };
    const bounds = model.videoInput;
    if (videos.length > 0 && bounds) {
      if (videos.some((v) => !Number.isFinite(v.seconds) || v.seconds < bounds.minSeconds)) {
        return { ok: false, error: 'VIDEO_TOO_SHORT' };
      }
      const maxSeconds = bounds.maxSeconds(request);
      if (videos.some((v) => v.seconds > maxSeconds)) return { ok: false, error: 'VIDEO_TOO_LONG' };
      if (
        exceedsTotalSeconds(
          bounds,
          videos.map((v) => v.seconds),
        )
      ) {
        return { ok: false, error: 'VIDEO_TOTAL_TOO_LONG' };
      }
      const maxBytes = bounds.maxBytes(request);
      if (videos.some((v) => (v.bytes ?? 0) > maxBytes)) return { ok: false, error: 'VIDEO_TOO_LARGE' };
    }
    return { ok: true, model, request, cost: catalogCreditCost(model, request) };
  }

  return { get, resolve };
}

// Request builders used inside the rows.

export const hasImages = (request: CatalogRequest) => request.imageUrls.length > 0;

/** `first_frame_url` and `last_frame_url` from the first two images, as far as they exist. */
export function frames(request: CatalogRequest): MarketplaceInput {
  const [first, last] = request.imageUrls;
  return {
    ...(first !== undefined && { first_frame_url: first }),
    ...(last !== undefined && { last_frame_url: last }),
  };
}

/** The request's ratio, but "auto" without any image means nothing to the model: use the fallback. */
export function ratioOr(request: CatalogRequest, fallback: string): string {
  return request.aspectRatio === 'auto' && !hasImages(request) ? fallback : request.aspectRatio;
}

export function klingFramePrompt(request: CatalogRequest): string {
  const { prompt } = request;
  if (!hasImages(request) || prompt.includes('@first_frame')) return prompt;
  const last =
    request.imageUrls.length > 1 && !prompt.includes('@last_frame') ? ' and end at @last_frame' : '';
  return `${prompt}\n\nStart at @first_frame${last}.`;
}

export function klingReferencePrompt(request: CatalogRequest): string {
  const { prompt } = request;
  if (/@(image|video)_\d/.test(prompt)) return prompt;
  const mentions = [
    ...request.imageUrls.map((_, i) => `@image_${i + 1}`),
    ...request.videos.map((_, i) => `@video_${i + 1}`),
  ];
  if (mentions.length === 0) return prompt;
  return `${prompt}\n\nReferences: ${mentions.join(', ')}.`;
}

// Option builders.

export function durations(values: readonly string[], defaultValue?: string): ModelOption {
  return {
    key: 'duration',
    values,
    defaultValue: defaultValue ?? values[0] ?? '',
    labels: Object.fromEntries(values.map((v) => [v, `${v}s`])),
  };
}

export function resolutions(values: readonly string[], defaultValue: string): ModelOption {
  return {
    key: 'resolution',
    values,
    defaultValue,
    labels: Object.fromEntries(values.map((v) => [v, v.toLowerCase()])),
  };
}

export const DRAFT: ModelOption = {
  key: 'draft',
  values: ['off', 'on'],
  defaultValue: 'off',
  labels: { off: 'Off', on: 'On' },
  toggle: true,
};

export const AUDIO: ModelOption = {
  key: 'audio',
  values: ['on', 'off'],
  defaultValue: 'on',
  labels: { on: 'On', off: 'Off' },
};

/** The clip option: the keys of a price table, in its order, the first as default. */
export function clipOption(
  prices: Readonly<Record<string, unknown>>,
  labels: Readonly<Record<string, string>>,
) {
  const values = Object.keys(prices);
  return { key: 'clip', values, defaultValue: values[0] ?? '', labels } satisfies ModelOption;
}

export const RES_1K_2K_4K: ModelOption = {
  key: 'resolution',
  values: ['1K', '2K', '4K'],
  defaultValue: '1K',
};
export const RES_1K_2K: ModelOption = { key: 'resolution', values: ['1K', '2K'], defaultValue: '1K' };

// Price functions.

export function tier(request: CatalogRequest, key: string, prices: Readonly<Record<string, number>>): number {
  const price = prices[request.options[key] ?? ''];
  if (price === undefined) throw new Error(`no price for ${key}=${request.options[key]}`);
  return price;
}

export const seconds = (request: CatalogRequest) => Number(request.options.duration);
export const audioOn = (request: CatalogRequest) => request.options.audio === 'on';

/** Every started second counts, with a millisecond of tolerance, and at least one. */
export const billedVideoSeconds = (length: number) => Math.max(1, Math.ceil(length - 0.001));

export const inputVideoSeconds = (request: CatalogRequest) =>
  request.videos.reduce((sum, video) => sum + billedVideoSeconds(video.seconds), 0);

export function exceedsTotalSeconds(bounds: VideoInputBounds, lengths: readonly number[]): boolean {
  if (bounds.maxTotalSeconds === undefined) return false;
  return lengths.reduce((a, b) => a + b, 0) > bounds.maxTotalSeconds + 0.001;
}

/** The two fields of a row priced by the seconds of its input video. */
export function perInputSecond(rate: (request: CatalogRequest) => number) {
  return {
    inputSecondRate: rate,
    kieCredits: (request: CatalogRequest) => rate(request) * inputVideoSeconds(request),
  };
}

/** A copy of the row that also carries what the marketplace actually bills, by resolution. */
export function discounted(row: CatalogModel, billed: Readonly<Record<string, number>>): CatalogModel {
  return { ...row, billedKieCredits: (request) => tier(request, 'resolution', billed) };
}

export function ruleHolds(rule: OptionRule, options: Readonly<Record<string, string>>): boolean {
  return Object.entries(rule.when).every(([key, value]) => options[key] === value);
}
