// What the demo engine shows of the example clip set: its size, its first six clips and the
// project it makes. The page cannot read the main process's list, so the figures stand here.

export const EXAMPLE_TITLE = 'Dog costume parade at Volunteer Park';

export const EXAMPLE_SCRIPT = [
  'Every fall, Seattle dogs take over Volunteer Park for the costume parade, and the owners dress up too.',
  'There are pirates, hot dogs in buns, a golden retriever as a lion and a pug in a tiny raincoat. Kids line the path with treats, the judges take notes on clipboards, and every few steps somebody stops to fix a hat that keeps sliding over a pair of ears.',
  'The crowd cheers loudest for the small ones: a dachshund dressed as a taco, twin corgis in matching capes, and a very patient greyhound wearing wings.',
  'By noon the prizes are handed out, the costumes come off, and everyone heads home tired and happy.',
].join('\n');

export const EXAMPLE_CLIP_COUNT = 91;
export const EXAMPLE_CLIP_BYTES = 1_241_239_942;

export const EXAMPLE_FIRST_NAMES = [
  'IMG_1601.mp4',
  'IMG_1602.mp4',
  'IMG_1603.mp4',
  'IMG_1604.mp4',
  'IMG_1605.mp4',
  'IMG_1606.mp4',
] as const;
