// The caption faces on the interface page: the same font files the caption page draws the render's
// captions with (the fonts folder the build puts beside the page), under the same family names, so
// that a preview shows what the render will draw. Plain module: no bundler feature, no component.
import { FONT_FILES, FONT_KEYS } from '../common/captions';

/** The colour emoji face the system's font packages bring; the last resort of every stack. */
export const EMOJI_FACE = "'Noto Color Emoji'";

/** Where the page finds the font files, relative to the page itself. */
export const FONTS_PATH = './fonts/';

/** The stack of the default caption look: the Latin face, then the Chinese one, as the render picks. */
export const CAPTION_FACE = `${FONT_FILES.inter.family}, ${FONT_FILES['noto-sans-sc'].family}, ${EMOJI_FACE}`;

/** The stack of the rounded looks. */
export const ROUNDED_FACE = `${FONT_FILES['zcool-kuaile'].family}, ${EMOJI_FACE}`;

export interface FaceSource {
  family: string;
  url: string;
  weights: string;
}

/** The faces to load, one per caption font. */
export function captionFaceSources(base: string = FONTS_PATH): FaceSource[] {
  return FONT_KEYS.map((key) => ({
    family: FONT_FILES[key].family,
    url: `${base}${FONT_FILES[key].file}`,
    weights: FONT_FILES[key].weights,
  }));
}

/**
 * Adds the caption faces to a document. They load when a preview first draws with them; a file
 * that cannot be had leaves the preview in the next face of its stack.
 */
export function addCaptionFaces(
  doc: { fonts: { add(face: FontFace): unknown } },
  makeFace: (family: string, source: string, weights: string) => FontFace = (family, source, weights) =>
    new FontFace(family, `url(${JSON.stringify(source)})`, { weight: weights }),
  base: string = FONTS_PATH,
): void {
  for (const face of captionFaceSources(base)) doc.fonts.add(makeFace(face.family, face.url, face.weights));
}
