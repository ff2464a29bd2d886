// The texts of the voice picker, the dialog that clones the user's own voice, and the browser
// of shared library voices.
import { SITE_NAME } from './frame';
import type { MessageTree } from './catalog';

const voices = {
  presets: 'Preset voices',
  own: 'My voices',
  blockedItem: '{name} (blocked)',
  blockedSelected: 'This voice was refused by the voice service. Choose another voice.',
  cloneItem: '+ Clone my voice…',
  defaultName: 'My voice',
  title: 'Use my own voice',
  body: 'Choose a recording of your voice. The voiceover is then read in your voice.',
  tips: 'Record in a quiet room, without music. Speak naturally for 1 to {max} minutes (at least {min} seconds).',
  name: 'Voice name',
  consent: 'This is my own voice, and I agree to its use to generate speech.',
  submit: 'Choose a recording and clone',
  cloning: 'Making your voice… this takes a few seconds.',
  cancel: 'Cancel',
  full: `You can keep up to {max} voices. Delete one on ${SITE_NAME} to clone another.`,
  cloned: '{name} is ready and selected.',
  samplePlay: 'Play sample of {name}',
  sampleStop: 'Stop sample of {name}',
  sampleFailed: "The voice provider's preview is not available right now. You can still choose this voice.",
};

// The filter groups are keyed by the values the library's filters offer; a voice with any other
// value shows that value as it comes.
const voiceLibrary = {
  browse: 'Browse Voice Library…',
  recent: 'Recently used Library voices',
  unlisted: 'Voice Library voice',
  title: 'Voice Library',
  body: 'Voices that other creators shared. Play a sample, then use a voice for this project.',
  search: 'Search by name or style',
  language: 'Language',
  gender: 'Gender',
  accent: 'Accent',
  accentPlaceholder: 'Any accent',
  useCase: 'Use',
  any: 'Any',
  languages: {
    en: 'English',
    zh: 'Chinese',
    es: 'Spanish',
    hi: 'Hindi',
    ar: 'Arabic',
    pt: 'Portuguese',
    fr: 'French',
    de: 'German',
    ja: 'Japanese',
    ko: 'Korean',
    ru: 'Russian',
    it: 'Italian',
    id: 'Indonesian',
    tr: 'Turkish',
    vi: 'Vietnamese',
  },
  genders: {
    male: 'Male',
    female: 'Female',
    neutral: 'Neutral',
  },
  useCases: {
    narrative_story: 'Narration and stories',
    conversational: 'Conversational',
    characters_animation: 'Characters and animation',
    social_media: 'Social media',
    entertainment_tv: 'Entertainment and TV',
    advertisement: 'Advertising',
    informative_educational: 'Informative and educational',
  },
  use: 'Use',
  loadMore: 'Load more',
  loading: 'Loading voices…',
  empty: 'No voices match these filters.',
  error: 'The Voice Library could not load. Try again in a moment.',
  used: '{name} is selected.',
};

export const messages = { voices, voiceLibrary } satisfies MessageTree;
