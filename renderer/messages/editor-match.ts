// The texts of the match step: what a run will do, its blockers and price, the progress of each
// run step, the credit summary, the named elements, refused files and the confirmation; the
// price line of the render; and the creator survey shown while a run works.
import type { MessageTree } from './catalog';

const match = {
  title: 'Match footage',
  body: 'AI voices your script first, then reads each clip once and plans the shots story beat by story beat. Every cut lands on the voice.',
  bodyRecording:
    'AI transcribes your recording first, then reads each clip once and plans the shots story beat by story beat. Every cut lands on your voice.',
  done: 'Every phrase has its footage.',
  start: 'Match footage',
  allowRepeats: 'Allow repeated shots',
  allowRepeatsHint: 'Lets a named subject come back on its key words more often.',
  remaining: 'About {count, number} credits',
  remainingAfterSave: 'Save the script to see the price',
  needClips: 'Add at least one clip first.',
  needScript: 'Save a script first.',
  needPrepared: 'Wait until every clip is prepared.',
  // Keyed by run step; the voice step shows "montage", "transcribe" or "voice".
  phase: {
    prepare: 'Waiting for the clips to be prepared: {done} of {total}',
    voice: 'Voice: recording with {name}…',
    transcribe: 'Voice: transcribing {name}…',
    index: 'Analyzing clips: batch {done} of {total}',
    entities: 'Listing the elements your script names…',
    scan: 'Finding the elements in your footage: {done} of {total}',
    verify: 'Checking the elements: {done} of {total}',
    match: 'Matching the script: part {done} of {total}',
    assemble: 'Building the timeline…',
    done: 'Done',
    start: 'Starting the match…',
    montage: 'Laying out the shots…',
  },
  spent: '{count, number} credits spent in this run',
  cancel: 'Stop',
  retry: 'Try again',
  resume: 'Resume',
  discard: 'Discard',
  paused: 'The last match was interrupted. The work already done is kept.',
  closeNote: 'Keep the app open until the match finishes. You can resume after a restart.',
  summary: {
    title: 'Summary',
    voice: 'Voiceover',
    transcribe: 'Transcribing your recording',
    interviews: 'Transcribing the interviews',
    index: 'Analyzing clips ({clips, number})',
    entities: 'Finding the named elements',
    match: 'Matching the script',
    total: 'Total',
  },
  refund: 'A step that fails is refunded, and the work already done is kept.',
  cancelDialog: 'Cancel',
  voiceReady: 'Voice ready: {duration}',
  elements: 'Elements your script names:',
  elementFound: 'found',
  elementMissing: 'no footage',
  elementsFallback: 'Phrases about an element without footage get the closest matching shots instead.',
  substitute: '{count, plural, one {# phrase uses} other {# phrases use}} substitute footage:',
  substitutePhrase: '“{text}”',
  refusedTitle: 'The server did not accept these files:',
  // Keyed by the reason the service gives for refusing a file.
  refusedReason: {
    sheet: 'its preview sheet is too large',
    size: 'too much data in one request',
    duration: 'its length is not accepted',
    data: 'a frame is too large',
    other: 'not accepted',
  },
  refusedHelp: 'Remove or trim these files and try again. If it keeps happening, write to us from Help.',
  priceHelp: 'How the price is counted',
  bodyMontage:
    'AI reads each clip once and orders the shots as a montage with an opening, a middle and a close, cut to the pace and laid over your music.',
  montageReady: 'Length: {duration}',
  confirmTitle: 'Start the cut?',
  confirmBody:
    'Finishing this cut costs about {count, number} credits. Rendering is free on this computer. Credits are charged step by step.',
  confirmPending:
    'The price is still being counted. Credits are charged step by step, and rendering is free on this computer.',
};

const quote = {
  render: 'Render: free on this computer',
};

// Questions and answers are keyed by the ids the survey sends to the service.
const survey = {
  step: 'Question {current} of {total}',
  back: 'Back',
  close: 'Close the survey',
  thanks: 'Thanks! Your render keeps going in the meantime.',
  error: 'Could not save your answer. Please try again.',
  questions: {
    role: 'Which best describes your role when using Quillomar?',
    organization:
      'If you create content for business reasons, what is the size of the organization you work at?',
    audience: 'What is your current social media reach by followers?',
    content: 'What kind of content do you primarily want to make with Quillomar?',
    discovery: 'How did you first hear about us?',
  },
  answers: {
    role: {
      hobbyist: 'Hobbyist creator',
      professional_creator: 'Professional content creator',
      business_marketer: 'Business marketer',
      event_organizer: 'Event organizer',
      agency: 'Agency professional',
      media: 'Media professional',
      educator: 'Educator',
      other: 'Other',
    },
    organization: {
      solo: 'Solo entrepreneur / freelancer',
      small: 'Small business (1-50 employees)',
      medium: 'Medium-sized business (51-500 employees)',
      large: 'Large enterprise (500+ employees)',
    },
    audience: {
      under_1k: '0 - 1,000',
      '1k_10k': '1,000 - 9,999',
      '10k_100k': '10,000 - 99,999',
      '100k_500k': '100,000 - 499,999',
      over_500k: '500,000+',
    },
    content: {
      original: 'Original content (e.g., created by me or by my client)',
      found: 'Other content I found (e.g., remixing or curating existing content)',
      both: 'I do both equally',
    },
    discovery: {
      creator: 'Influencer or other social media creator',
      event: 'In-person event',
      friend: 'Recommended by a friend or colleague',
      ai: 'ChatGPT or other AI chatbot',
      ad: 'An Quillomar ad on social media (or YouTube)',
      search: 'Search engine',
      youtube_channel: 'Quillomar YouTube channel',
      blog: 'A blog or other website',
      newsletter: 'Email newsletter',
      other: 'Other',
    },
  },
};

export const messages = { match, quote, survey } satisfies MessageTree;
