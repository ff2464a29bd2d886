"""The face planner of short clips: where the face to follow is over the clip's time.

Command line: faces.py <frames folder> <sound file> <plan.json>
  frames: JPEG pictures f00001.jpg, f00002.jpg ... sampled at 4 per second from the clip's start;
  sound:  the clip's sound as raw signed 16-bit little-endian mono samples at 8000 Hz;
  plan:   where the answer is written: {"segments": [{"start": seconds, "cx": share of the width}]}.

Faces are found with OpenCV's frontal-face cascade. The face followed is the largest one, unless a
face lies near the one followed before (a person who stays in the picture is not dropped for a
bigger face that passes by). A new segment begins only when the face has moved by more than a small
share of the width for a while, so the crop does not jitter. When no face is found anywhere the plan
holds no segment and the clip is centred. A failure exits with a non-zero code and a message on
standard error.
"""

import json
import os
import sys

FPS = 4
# A move smaller than this share of the width keeps the current crop.
MOVE = 0.06
# Frames a move must hold before the crop follows it (half a second at 4 frames a second).
HOLD = 2
# Faces within this share of the width of the one followed count as the same person.
NEAR = 0.15

CASCADE_NAMES = ("haarcascade_frontalface_default.xml", "haarcascade_frontalface_alt2.xml")
CASCADE_DIRS = (
    "/usr/share/opencv4/haarcascades",
    "/usr/share/opencv/haarcascades",
    "/usr/local/share/opencv4/haarcascades",
    "/opt/homebrew/share/opencv4/haarcascades",
)


def fail(message):
    sys.stderr.write(message + "\n")
    sys.exit(2)


def cascade(cv2):
    dirs = []
    data = getattr(cv2, "data", None)
    if data is not None and getattr(data, "haarcascades", None):
        dirs.append(data.haarcascades)
    dirs.extend(CASCADE_DIRS)
    for folder in dirs:
        for name in CASCADE_NAMES:
            path = os.path.join(folder, name)
            if os.path.isfile(path):
                found = cv2.CascadeClassifier(path)
                if not found.empty():
                    return found
    return None


def faces_in(cv2, detector, path):
    picture = cv2.imread(path, cv2.IMREAD_GRAYSCALE)
    if picture is None:
        return None, []
    height, width = picture.shape[:2]
    picture = cv2.equalizeHist(picture)
    side = max(24, int(min(width, height) * 0.08))
    found = detector.detectMultiScale(picture, scaleFactor=1.1, minNeighbors=4, minSize=(side, side))
    return width, [(float(x + w / 2) / width, float(w * h)) for (x, y, w, h) in found]


def loudness(sound_path, count):
    """The mean absolute level of the sound in each frame's quarter second (0 when none)."""
    try:
        with open(sound_path, "rb") as handle:
            raw = handle.read()
    except OSError:
        return [0.0] * count
    per = 8000 // FPS
    levels = []
    for i in range(count):
        chunk = raw[i * per * 2 : (i + 1) * per * 2]
        samples = [int.from_bytes(chunk[j : j + 2], "little", signed=True) for j in range(0, len(chunk) - 1, 2)]
        levels.append(sum(abs(s) for s in samples) / len(samples) if samples else 0.0)
    return levels


def plan(cv2, detector, frames_dir, sound_path):
    names = sorted(n for n in os.listdir(frames_dir) if n.startswith("f") and n.endswith(".jpg"))
    levels = loudness(sound_path, len(names))
    followed = None
    track = []
    for index, name in enumerate(names):
        _, found = faces_in(cv2, detector, os.path.join(frames_dir, name))
        if found:
            near = [f for f in found if followed is not None and abs(f[0] - followed) <= NEAR]
            # While someone speaks, stay with the face near the one followed; otherwise the largest.
            pool = near if near and levels[index] > 0 else found
            followed = max(pool, key=lambda f: f[1])[0]
        track.append(followed)

    segments = []
    current = None
    pending = []
    for index, cx in enumerate(track):
        if cx is None:
            continue
        if current is None:
            current = cx
            # The first face found holds from the clip's start.
            segments.append({"start": 0.0, "cx": round(cx, 4)})
            continue
        if abs(cx - current) <= MOVE:
            pending = []
            continue
        pending.append((index, cx))
        if len(pending) >= HOLD:
            start_index, _ = pending[0]
            current = sum(c for _, c in pending) / len(pending)
            segments.append({"start": round(start_index / FPS, 3), "cx": round(current, 4)})
            pending = []
    return segments


def main(argv):
    if len(argv) != 4:
        fail("usage: faces.py <frames folder> <sound file> <plan.json>")
    frames_dir, sound_path, plan_path = argv[1], argv[2], argv[3]
    if not os.path.isdir(frames_dir):
        fail("no frames folder: " + frames_dir)
    try:
        import cv2  # noqa: PLC0415 (a missing OpenCV is reported like any other failure)
    except ImportError as error:
        fail("OpenCV is not installed: " + str(error))
    detector = cascade(cv2)
    if detector is None:
        fail("OpenCV's face cascade was not found")
    segments = plan(cv2, detector, frames_dir, sound_path)
    partial = plan_path + ".part"
    with open(partial, "w", encoding="utf-8") as handle:
        json.dump({"segments": segments}, handle)
    os.replace(partial, plan_path)


if __name__ == "__main__":
    main(sys.argv)
