// Reading an HTTP answer's body with a limit. A body read whole with `text()` or `json()` takes as
// much memory as the other side sends; here the bytes are counted as they arrive and the read stops
// as soon as they pass the limit.

/** The most bytes of a JSON answer of the agent's service calls that are read. */
export const JSON_ANSWER_BYTES = 4 * 1024 ** 2;

/** What reading needs of an answer; a fetch Response gives it. */
export interface BodyAnswer {
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/** A body longer than its reader's limit; nothing of it is kept. */
export class BodyTooLarge extends Error {
  override readonly name = 'BodyTooLarge';
  readonly limit: number;

  constructor(limit: number) {
    super(`the answer is larger than ${limit} bytes`);
    this.limit = limit;
  }
}

export function isBodyTooLarge(value: unknown): value is BodyTooLarge {
  return value instanceof BodyTooLarge;
}

/**
 * The body's bytes, at most `limit` of them. An announced length above the limit refuses before
 * anything is read; a body that runs past it is cancelled there. Both fail with `BodyTooLarge`.
 */
export async function readBoundedBytes(answer: BodyAnswer, limit: number): Promise<Uint8Array> {
  const announced = Number(answer.headers.get('content-length') ?? NaN);
  if (Number.isFinite(announced) && announced > limit) {
    await answer.body?.cancel().catch(() => undefined);
    throw new BodyTooLarge(limit);
  }
  if (!answer.body) return new Uint8Array(0);
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        break;
      }
      received += value.byteLength;
      if (received > limit) throw new BodyTooLarge(limit);
      chunks.push(value);
    }
  } finally {
    if (!ended) await reader.cancel().catch(() => undefined);
  }
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** The body as UTF-8 text (as `Response.text()` decodes it), at most `limit` bytes of it. */
export async function readBoundedText(
  answer: BodyAnswer,
  limit: number = JSON_ANSWER_BYTES,
): Promise<string> {
  return new TextDecoder().decode(await readBoundedBytes(answer, limit));
}
