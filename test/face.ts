// A clip with a face that moves across the picture, made at test time: a synthetic face drawn by
// test/draw-face.py (our own drawing) over a grey background, at the left for the first half and at
// the right for the second. Needs Debian's python3-opencv and opencv-data.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ffmpeg } from './clips';

const run = promisify(execFile);
const DRAW = fileURLToPath(new URL('./draw-face.py', import.meta.url));
/** The Python that has OpenCV on Debian (a pyenv shim on the PATH may lack it). */
export const OPENCV_PYTHON = '/usr/bin/python3';

export async function drawFace(file: string, size = 200): Promise<string> {
  await run(OPENCV_PYTHON, [DRAW, file, String(size)]);
  return file;
}

/** A 640 × 360 clip of `seconds` with a tone; the face's centre is at x 0.25 until `switchAt`, then 0.75. */
export async function movingFaceClip(dir: string, seconds = 16, switchAt = 8): Promise<string> {
  await mkdir(dir, { recursive: true });
  const face = await drawFace(path.join(dir, 'face.png'), 180);
  const out = path.join(dir, 'moving-face.mp4');
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=gray:s=640x360:r=30:d=${seconds}`,
    '-loop',
    '1',
    '-i',
    face,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=300:sample_rate=48000:duration=${seconds}`,
    '-filter_complex',
    `[0:v][1:v]overlay=x='if(lt(t,${switchAt}),160-90,480-90)':y=90:shortest=1,format=yuv420p[v]`,
    '-map',
    '[v]',
    '-map',
    '2:a',
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'aac',
    '-b:a',
    '96k',
    out,
  ]);
  return out;
}

/** The horizontal centres (shares of the width) of the faces the cascade finds in a picture. */
export async function faceCentres(picture: string): Promise<number[]> {
  const { stdout } = await run(OPENCV_PYTHON, [
    '-c',
    [
      'import cv2, json, sys',
      "c = cv2.CascadeClassifier('/usr/share/opencv4/haarcascades/haarcascade_frontalface_default.xml')",
      'g = cv2.imread(sys.argv[1], cv2.IMREAD_GRAYSCALE)',
      'f = c.detectMultiScale(g, 1.1, 4, minSize=(40, 40))',
      'print(json.dumps([float(x + w / 2) / g.shape[1] for (x, y, w, h) in f]))',
    ].join('\n'),
    picture,
  ]);
  return JSON.parse(stdout) as number[];
}
