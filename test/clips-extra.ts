// Media fixtures beyond test/clips.ts that clip intake needs: another video codec, a clip with a cut, a
// HEIC photo this machine's ffmpeg cannot read, and a stand-in of the macOS image tool.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ffmpeg } from './clips';

/** A clip in MPEG-4 Part 2 (not H.264, so it always gets a proxy), without sound. */
export async function mpeg4Clip(
  dir: string,
  name = 'mpeg4.mp4',
  spec: { seconds?: number; width?: number; height?: number } = {},
): Promise<string> {
  const { seconds = 1, width = 640, height = 360 } = spec;
  await mkdir(dir, { recursive: true });
  const out = path.join(dir, name);
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${width}x${height}:rate=30:duration=${seconds}`,
    '-c:v',
    'mpeg4',
    '-q:v',
    '5',
    out,
  ]);
  return out;
}

/** A 640 × 360 H.264 clip of plain red that turns plain blue at `cutAt` seconds: one scene cut. */
export async function cutClip(dir: string, name = 'cut.mp4', cutAt = 1, seconds = 2): Promise<string> {
  await mkdir(dir, { recursive: true });
  const out = path.join(dir, name);
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=red:s=640x360:r=30:d=${cutAt}`,
    '-f',
    'lavfi',
    '-i',
    `color=blue:s=640x360:r=30:d=${seconds - cutAt}`,
    '-filter_complex',
    '[0][1]concat=n=2:v=1,format=yuv420p',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    out,
  ]);
  return out;
}

/** A plain 640 × 360 H.264 clip without sound and without any scene change. */
export async function plainClip(dir: string, name = 'plain.mp4', seconds = 2): Promise<string> {
  await mkdir(dir, { recursive: true });
  const out = path.join(dir, name);
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=gray:s=640x360:r=30:d=${seconds}`,
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    out,
  ]);
  return out;
}

function box(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/**
 * A HEIF file header as a phone writes it (an "ftyp" box of brand heic and an empty "meta" box) with no
 * picture that an ffmpeg before version 7 could decode; such ffmpeg builds cannot read HEIC at all.
 */
export async function heicPhoto(dir: string, name = 'photo.heic'): Promise<string> {
  await mkdir(dir, { recursive: true });
  const out = path.join(dir, name);
  const ftyp = box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1'));
  const meta = box('meta', Buffer.alloc(4));
  await writeFile(out, Buffer.concat([ftyp, meta, box('mdat', Buffer.alloc(64, 7))]));
  return out;
}

/**
 * A stand-in of the macOS image tool that speaks its command line (-s format jpeg <photo> --out <file>):
 * it writes the given JPEG to the --out path and appends its arguments, one run per line, to `log`.
 * With `fail` it writes nothing and exits with 13.
 */
export async function sipsStandIn(
  dir: string,
  jpeg: string,
  options: { fail?: boolean } = {},
): Promise<{ bin: string; log: string }> {
  await mkdir(dir, { recursive: true });
  const bin = path.join(dir, 'sips');
  const log = path.join(dir, 'sips.log');
  const script = [
    '#!/bin/sh',
    `printf '%s\\n' "$*" >> '${log}'`,
    options.fail ? "echo 'Error: unable to read the image' >&2; exit 13" : '',
    'out=""',
    'while [ $# -gt 0 ]; do',
    '  if [ "$1" = "--out" ]; then out="$2"; shift; fi',
    '  shift',
    'done',
    `cp '${jpeg}' "$out"`,
    '',
  ].join('\n');
  await writeFile(bin, script);
  await chmod(bin, 0o755);
  return { bin, log };
}
