"""Draws a synthetic face (our own drawing) that OpenCV's frontal-face cascades detect.

Usage: draw-face.py <out.png> [size]. A skin-toned oval with darker brows, eyes and mouth and a
lighter nose bridge, blurred a little: the light and dark bands the cascades look for.
"""

import sys

import cv2
import numpy as np


def face(size):
    img = np.full((size, size), 90, np.uint8)
    c = size // 2
    cv2.ellipse(img, (c, c), (int(size * 0.36), int(size * 0.46)), 0, 0, 360, 200, -1)
    ey = int(size * 0.40)
    ex = int(size * 0.16)
    for sx in (-1, 1):
        cv2.ellipse(img, (c + sx * ex, ey - int(size * 0.09)), (int(size * 0.11), int(size * 0.025)), 0, 0, 360, 60, -1)
        cv2.ellipse(img, (c + sx * ex, ey), (int(size * 0.08), int(size * 0.04)), 0, 0, 360, 40, -1)
    cv2.line(img, (c, ey), (c, int(size * 0.62)), 225, max(1, int(size * 0.05)))
    cv2.ellipse(img, (c, int(size * 0.63)), (int(size * 0.06), int(size * 0.025)), 0, 0, 360, 120, -1)
    cv2.ellipse(img, (c, int(size * 0.75)), (int(size * 0.14), int(size * 0.035)), 0, 0, 360, 70, -1)
    return cv2.GaussianBlur(img, (0, 0), size * 0.02)


if __name__ == "__main__":
    cv2.imwrite(sys.argv[1], face(int(sys.argv[2]) if len(sys.argv) > 2 else 200))
