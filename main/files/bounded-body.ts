// Reading an answer's body with a ceiling: the bytes are counted as they arrive and the transfer is
// broken off the moment the ceiling is passed, so an endless or oversized answer never fills memory.

/** The most bytes of a JSON answer of the service that are read. */
export const JSON_ANSWER_BYTES = 4 * 1024 ** 2;

/** An answer's body passed the ceiling it was read with. */
export class BodyTooLarge extends Error {
  override readonly name = 'BodyTooLarge';
  constructor(readonly limit: number) {
    super(`the answer is larger than ${limit} bytes`);
  }
}

/** What reading needs of an answer; a fetch Response gives it. */
export interface BodyAnswer {
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/**
 * The whole body of an answer, at most `limit` bytes; a larger one fails with `BodyTooLarge`, a stated
 * length over the limit before anything is read. Failures of the transfer itself pass on as they are.
 */
export async function readBoundedBytes(answer: BodyAnswer, limit: number): Promise<Uint8Array> {
  const body = answer.body;
  if (body === null) return new Uint8Array(0);
  const stated = answer.headers.get('content-length');
  if (stated !== null && Number(stated) > limit) {
    await body.cancel().catch(() => undefined);
    throw new BodyTooLarge(limit);
  }
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge(limit);
    }
    pieces.push(value);
  }
  const whole = new Uint8Array(received);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole;
}

/** The body as UTF-8 text, at most `limit` bytes (see `readBoundedBytes`). */
export async function readBoundedText(
  answer: BodyAnswer,
  limit: number = JSON_ANSWER_BYTES,
): Promise<string> {
  return new TextDecoder().decode(await readBoundedBytes(answer, limit));
}
