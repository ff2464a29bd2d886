// The texts of the render step: start and stop, the finished video, save and export, the
// progress of the render phases, publishing, and the card that asks for a rating of the cut.
import type { MessageTree } from './catalog';

const render = {
  title: 'Render video',
  start: 'Render video',
  again: 'Render again',
  free: 'Free on this computer',
  cancel: 'Stop',
  failed: 'The render failed.',
  done: 'Your video is ready.',
  stopped:
    'The last render was stopped. Rendering again goes on from the {kept, number} of {total, number} shots already cut.',
  player: 'Finished video',
  // Keyed by the file manager's system: macOS, Windows, or any other ("other").
  reveal: {
    mac: 'Show in Finder',
    windows: 'Show in File Explorer',
    other: 'Show in folder',
  },
  revealFailed: 'No file manager opened. Your video is at {path}',
  copyPath: 'Copy path',
  pathCopied: 'Path copied',
  saveAs: 'Save as…',
  saved: 'Saved to {path}',
  exportTimeline: 'Export timeline…',
  exportTimelineHint:
    'Opens in Premiere Pro, DaVinci Resolve and Final Cut Pro, with your original clips and their own sound, the voice, the music and SRT captions.',
  exported: 'Timeline exported to {path}',
  // Keyed by render phase.
  phase: {
    captions: 'Drawing captions',
    shots: 'Cutting shots',
    parts: 'Joining parts',
    audio: 'Mixing audio',
    join: 'Final join',
    qa: 'Checking',
  },
  count: '{done} of {total}',
  states: {
    waiting: 'Waiting',
    running: 'Working',
    succeeded: 'Done',
    failed: 'Failed',
  },
  continueAgent: 'Continue in the Agent',
  publish: 'Publish',
  publishStarting: 'Preparing…',
  publishing: 'Uploading {sent} of {total} MB',
  publishRetry: 'Retry publish',
  publishFailed: 'The upload failed.',
};

const rating = {
  question: 'How is this cut?',
  up: 'Good cut',
  down: 'Needs work',
  better: 'What should be better?',
  // Offered after a thumbs-down.
  reasons: {
    clips: 'Wrong clips matched',
    script: 'Script',
    voice: 'Voice',
    captions: 'Captions',
    pacing: 'Pacing',
    slow: 'Too slow',
    other: 'Other',
  },
  notePlaceholder: 'One line, optional',
  send: 'Send',
  skip: 'Skip',
  thanks: 'Thanks, this helps us make your next cut better.',
};

export const messages = { render, rating } satisfies MessageTree;
