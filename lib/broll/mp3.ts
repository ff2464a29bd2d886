/**
 * The length of an MP3 take read from its frame headers: the voice service answers MP3 bytes,
 * and the narration's takes are laid end to end by these lengths, so they must match what a
 * decoder plays (the encoder's delay and padding trimmed).
 */
import { round } from './numbers';

/** kbit/s by bitrate index 0 to 14, for MPEG-1 Layer III and for MPEG-2 and 2.5 Layer III. */
export const BITRATES = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
} as const;

/** Hz by version bits (3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5) and rate index 0 to 2. */
export const RATES: Readonly<Record<number, readonly number[]>> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

const MPEG1 = 3;
const MONO = 3;

function ascii(bytes: Uint8Array, at: number, length: number): string {
  if (at < 0 || at + length > bytes.length) return '';
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

/** Samples of encoder delay plus padding from the encoder block after "Xing"/"Info" (0 when absent). */
export function lameTrim(bytes: Uint8Array, at: number): number {
  const flags = bytes[at + 3] ?? 0;
  let start = at + 4;
  if (flags & 1) start += 4; // frame count
  if (flags & 2) start += 4; // byte count
  if (flags & 4) start += 100; // table of contents
  if (flags & 8) start += 4; // quality
  if (start + 24 > bytes.length) return 0;
  const encoder = ascii(bytes, start, 4);
  if (encoder !== 'LAME' && encoder !== 'Lavc' && encoder !== 'Lavf') return 0;
  const b21 = bytes[start + 21]!;
  const b22 = bytes[start + 22]!;
  const b23 = bytes[start + 23]!;
  const delay = (b21 << 4) | (b22 >> 4);
  const padding = ((b22 & 0x0f) << 8) | b23;
  return delay + padding;
}

/** Seconds (3 decimals) of an MP3's audio; 0 for bytes without a Layer III frame. Never throws. */
export function mp3Seconds(bytes: Uint8Array): number {
  let i = 0;
  if (bytes.length >= 10 && bytes[0] === 73 && bytes[1] === 68 && bytes[2] === 51) {
    const size =
      ((bytes[6]! & 0x7f) << 21) |
      ((bytes[7]! & 0x7f) << 14) |
      ((bytes[8]! & 0x7f) << 7) |
      (bytes[9]! & 0x7f);
    i = 10 + size + (bytes[5]! & 0x10 ? 10 : 0);
  }
  let seconds = 0;
  let trim = 0;
  let first = true;
  while (i + 4 <= bytes.length) {
    const b1 = bytes[i + 1]!;
    const b2 = bytes[i + 2]!;
    const version = (b1 >> 3) & 3;
    const layer = (b1 >> 1) & 3;
    const bitrateIndex = b2 >> 4;
    const rate = RATES[version]?.[(b2 >> 2) & 3];
    const bitrate = (version === MPEG1 ? BITRATES.mpeg1 : BITRATES.mpeg2)[bitrateIndex];
    if (bytes[i] !== 0xff || (b1 & 0xe0) !== 0xe0 || layer !== 1 || !bitrate || rate === undefined) {
      i++;
      continue;
    }
    const samples = version === MPEG1 ? 1152 : 576;
    const length = Math.floor(((samples / 8) * bitrate * 1000) / rate) + ((b2 >> 1) & 1);
    if (first) {
      first = false;
      const mono = bytes[i + 3]! >> 6 === MONO;
      const side = version === MPEG1 ? (mono ? 17 : 32) : mono ? 9 : 17;
      const tag = ascii(bytes, i + 4 + side, 4);
      if (tag === 'Xing' || tag === 'Info') {
        // The information frame carries no audio; its encoder block says how much to trim.
        trim = lameTrim(bytes, i + 8 + side) / rate;
        i += length;
        continue;
      }
    }
    seconds += samples / rate;
    i += length;
  }
  return round(Math.max(0, seconds - trim), 3);
}
