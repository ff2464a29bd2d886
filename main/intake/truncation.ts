// Whether an MP4 is cut short, as a file still being copied is: a walk over its top-level boxes.
import { openPickedFile } from '../files/picked-read';

/** Top-level MP4 box types the walk recognises; any other type ends the walk (the test gives up). */
export const KNOWN: ReadonlySet<string> = new Set([
  'ftyp',
  'moov',
  'mdat',
  'free',
  'skip',
  'wide',
  'uuid',
  'moof',
  'mfra',
  'meta',
  'udta',
  'pdin',
  'sidx',
  'styp',
  'pnot',
  'prfl',
]);
/** Most top-level boxes walked. */
export const MAX_HOPS = 64;
/** Bytes read per box header: size, type and a 64-bit size. */
export const HEADER = 16;

/** Reads the bytes from `start` to `end` inclusive; fewer at the end of the file. */
export type ByteReader = (start: number, end: number) => Promise<Uint8Array>;

/**
 * True only when a recognised box declares more bytes than the file holds. Anything the walk cannot
 * make sense of (an unknown box, a box to the end, a short header, a failed read) counts as complete,
 * so that the probe decides about such files.
 */
export async function mp4Truncated(read: ByteReader, size: number): Promise<boolean> {
  try {
    let offset = 0;
    for (let hop = 0; hop < MAX_HOPS && size - offset >= 8; hop++) {
      const bytes = await read(offset, offset + HEADER - 1);
      if (bytes.length < 8) return false;
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const type = String.fromCharCode(...bytes.subarray(4, 8));
      if (!KNOWN.has(type)) return false;
      let boxSize = view.getUint32(0);
      if (boxSize === 0) return false;
      if (boxSize === 1) {
        if (bytes.length < 16) return true;
        boxSize = view.getUint32(8) * 2 ** 32 + view.getUint32(12);
      }
      if (boxSize < 8) return false;
      if (offset + boxSize > size) return true;
      offset += boxSize;
    }
    return false;
  } catch {
    return false;
  }
}

/**
 * `mp4Truncated` of a file; false when it cannot be opened as a regular file. The file is the
 * user's own (a link they picked is followed) and is opened without waiting, so a FIFO in its
 * place is told at once.
 */
export async function truncatedFile(file: string): Promise<boolean> {
  const opened = await openPickedFile(file);
  if (opened.state !== 'open') return false;
  const { handle, size } = opened;
  try {
    return await mp4Truncated(async (start, end) => {
      const buffer = Buffer.alloc(end - start + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
      return buffer.subarray(0, bytesRead);
    }, size);
  } catch {
    return false;
  } finally {
    await handle.close();
  }
}
