// The texts of the clips step: the drop zone, the import queue, the clip cards, the linked
// video and the main-clip suggestion.
import type { MessageTree } from './catalog';

const clips = {
  title: 'Clips',
  drop: 'Drop clips or folders here',
  types: 'Videos (.mp4, .mov, .m4v) and photos (.jpg, .png, .webp, .heic)',
  pick: 'Choose files',
  count: '{count, plural, one {# clip} other {# clips}}',
  progress: '{done} of {total} files prepared',
  retryAll: 'Retry {count, plural, one {# failed file} other {# failed files}}',
  retry: 'Retry',
  skipped: '{count, plural, one {# file was} other {# files were}} skipped.',
  // Keyed by the import step a clip is in.
  steps: {
    queued: 'Waiting',
    probe: 'Reading the file',
    still: 'Making photo clip',
    proxy: 'Preparing',
    sheet: 'Making contact sheet',
    scenes: 'Finding cuts',
    frames: 'Sampling frames',
    done: 'Ready',
    failed: 'Failed',
  },
  sheetAlt: 'Frames of {name}',
  indexed: 'Analyzed',
  remove: 'Remove clip',
  removeAll: 'Remove all',
  removeAllTitle: 'Remove all {count, number} clips?',
  removeAllBody: 'The cut will need to match footage again.',
  indexedCount: '{indexed} of {total} clips analyzed. AI analyzes them when the match starts.',
  showAll: 'Show all {count, number} clips',
  showLess: 'Show fewer clips',
  missing: 'The original file moved. The prepared copy is still used.',
  main: '★ Main',
  setMain: 'Set main',
  unsetMain: 'Unset',
  youtubeLabel: 'Or paste a YouTube link',
  youtubePlaceholder: 'https://www.youtube.com/watch?v=…',
  youtubeAdd: 'Add video',
  youtubeDownloading: 'Downloading from YouTube…',
  setMainLabel: 'Use {name} as the main clip',
  unsetMainLabel: 'Stop using {name} as the main clip',
  suggest:
    '{name} looks like you speaking to the camera. Use it as the main clip? Its sound becomes the narration.',
  suggestUse: 'Use as main clip',
  suggestDismiss: 'Not now',
  alone:
    '{name} looks like you speaking to the camera. Add the footage to show over it, and its own sound can be the narration.',
};

export const messages = { clips } satisfies MessageTree;
