// An example clip set published at an address: a JSON record of the clips (in the form of
// `EXAMPLE_CLIPS`) and, optionally, the narration written for them. A source checkout run beside the
// service's stand-in takes the stand-in's set this way; it is read when a download is needed.
import { z } from 'zod';
import { DesktopError } from '../../common/errors';
import { isBodyTooLarge, readBoundedText } from '../files/bounded-body';
import { getWithin, type FetchImpl } from '../files/download';
import type { ExampleClip } from './example';

/** Longest record read; a set of a few hundred clips with their analysis fits well within it. */
const MAX_RECORD_BYTES = 8 * 1024 * 1024;

const clipSchema = z.object({
  key: z.string().optional(),
  url: z.string().min(1),
  name: z.string().min(1),
  duration: z.number().finite().positive(),
  width: z.number().int().positive().optional(),
  height: z.number().int().positive().optional(),
  bytes: z.number().int().positive(),
  segments: z.array(z.unknown()),
  sheetUrl: z.string().optional(),
});

const setSchema = z.object({
  clips: z.array(clipSchema).min(1),
  script: z.string().optional(),
});

export interface ExampleSource {
  clips: readonly ExampleClip[];
  /** The narration written for these clips; the example's own script when absent. */
  script?: string;
  /**
   * The origin the set was published at. Its clips are fetched from there alone, and so is every
   * redirect they take: the record names addresses, and nothing else vouches for them.
   */
  origin?: string;
}

/**
 * A reader of the set at an address; a set that cannot be read fails "EXAMPLE_DOWNLOAD_FAILED" {reason: "set"}.
 * The record keeps to its own origin as its clips do: a redirect elsewhere fails {reason: "host"} before
 * any request goes there.
 */
export function exampleSetReader(url: string, fetchImpl: FetchImpl): () => Promise<ExampleSource> {
  const origin = new URL(url).origin;
  return async () => {
    const failed = (detail: Record<string, unknown>) =>
      new DesktopError('EXAMPLE_DOWNLOAD_FAILED', { reason: 'set', ...detail });
    let text: string;
    try {
      const answer = await getWithin(url, {
        fetchImpl,
        allowUrl: (next) => next.origin === origin,
        failure: 'EXAMPLE_DOWNLOAD_FAILED',
      });
      if (answer.status < 200 || answer.status > 299) {
        await answer.body?.cancel().catch(() => undefined);
        throw failed({ status: answer.status });
      }
      // Counted while it arrives: a record past the limit is cut off there, never held whole.
      text = await readBoundedText(answer, MAX_RECORD_BYTES);
    } catch (error) {
      if (error instanceof DesktopError) throw error;
      if (isBodyTooLarge(error)) throw failed({ problem: 'too large' });
      throw new DesktopError('NETWORK', { message: error instanceof Error ? error.message : String(error) });
    }
    let parsed;
    try {
      parsed = setSchema.safeParse(JSON.parse(text));
    } catch {
      throw failed({ problem: 'not JSON' });
    }
    if (!parsed.success) throw failed({ problem: parsed.error.issues[0]?.path.join('.') ?? 'shape' });
    return parsed.data.script === undefined
      ? { clips: parsed.data.clips, origin }
      : { clips: parsed.data.clips, script: parsed.data.script, origin };
  };
}
