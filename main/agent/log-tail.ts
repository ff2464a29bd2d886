/** The most bytes (and characters) of a run's log that are kept and posted. */
export const LOG_BYTES = 65_536;

/**
 * The bounded log of an agent run: the last `limit` bytes of what was pushed. The oldest chunk is
 * dropped once the chunks after it hold the limit by themselves, so the log keeps a full `limit`
 * bytes and memory stays within the limit and one chunk however much a run writes.
 */
export class LogTail {
  private chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly limit: number = LOG_BYTES) {}

  push(chunk: string | Uint8Array): void {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk);
    this.chunks.push(bytes);
    this.size += bytes.length;
    while (this.chunks.length > 1 && this.size - this.chunks[0]!.length >= this.limit) {
      this.size -= this.chunks.shift()!.length;
    }
  }

  /** The kept text: a character cut at the front decodes as a replacement character. */
  text(): string {
    const all = Buffer.concat(this.chunks);
    const text = all.subarray(Math.max(0, all.length - this.limit)).toString('utf8');
    return text.length > this.limit ? text.slice(text.length - this.limit) : text;
  }
}

/**
 * Appends notes to a log: each as a line "quillomar: <note>", after a line break unless the log is
 * empty or already ends with one; only the last `LOG_BYTES` characters of the whole remain.
 */
export function appendNotes(log: string, notes: readonly string[]): string {
  if (notes.length === 0) return log;
  const lead = log === '' || log.endsWith('\n') ? log : `${log}\n`;
  const all = `${lead}${notes.map((note) => `quillomar: ${note}`).join('\n')}\n`;
  return all.length > LOG_BYTES ? all.slice(all.length - LOG_BYTES) : all;
}
