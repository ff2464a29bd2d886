// The texts of the interface's frame and entry screens: the window, the title bar, the site
// view, the system check, sign-in, the account card, the project list and the home screen.

/** How the texts name the service's web site. */
export const SITE_NAME = 'quillomar.com';

const UPDATE = `This version of Quillomar is too old. Download the new version from ${SITE_NAME}.`;

export const app = {
  name: 'Quillomar',
  loading: 'Loading…',
  update: UPDATE,
  fake: 'Demo engine',
  offline: 'You are offline. Your projects and the render work; matching needs the network.',
};

export const web = {
  workspace: 'Creative workspace',
  broll: 'Local B-roll editor',
  sections: 'Workspace or local editor',
  back: 'Back',
  forward: 'Forward',
  reload: 'Reload',
  stop: 'Stop loading',
  errorTitle: 'Cannot connect',
  errorOffline: 'This computer is offline. Connect to the internet, then try again.',
  errorBody: 'The Quillomar website did not answer. Check the network, then try again.',
  retry: 'Retry',
  retrying: 'Connecting…',
  checking: 'Checking ffmpeg and free disk space…',
  placeholder: 'The Quillomar website opens here in the desktop app.',
};

export const check = {
  title: 'Quillomar needs ffmpeg',
  body: 'Quillomar cuts and renders your video on this computer with ffmpeg, a free video tool.',
  missing: 'Your ffmpeg is missing: {names}.',
  install: 'Install it, then check again.',
  mac: {
    stepBrew: 'Install Homebrew from',
    stepFfmpeg: 'Run this command in Terminal:',
  },
  windows: {
    stepFfmpeg: 'Open PowerShell or Command Prompt and run this command:',
    stepRestart: 'Wait until winget says it is installed.',
    downloadTitle: 'Let Quillomar get ffmpeg',
    downloadBody:
      'Quillomar downloads ffmpeg {version} ({size}) from the official Gyan.dev build on GitHub, checks the file and keeps it in its own folder. Nothing else on this computer changes.',
    download: 'Download ffmpeg',
    license: 'ffmpeg is free software under the {license} license.',
    source: 'License and source',
    phaseDownload: 'Downloading: {received} of {total}',
    phaseVerify: 'Checking the file…',
    phaseExtract: 'Unpacking ffmpeg…',
    cancel: 'Stop',
    manual: 'Or install it yourself:',
  },
  stepAgain: 'Come back and check again.',
  copy: 'Copy',
  copied: 'Copied',
  again: 'Check again',
  choose: 'Choose ffmpeg…',
  found: 'ffmpeg {version} at {path}',
  disk: 'Free at least {size} on this disk.',
  free: '{size} free on this disk.',
};

export const signin = {
  title: `Sign in with your ${SITE_NAME} account`,
  body: `Your browser opens ${SITE_NAME}. Type the code below there and approve, then come back to this window.`,
  start: 'Sign in in the browser',
  code: 'Code: {code}',
  codeHint: `Type this code on the ${SITE_NAME} page that opened in your browser.`,
  waiting: 'Type the code in your browser and approve the sign-in.',
  reopen: 'Open the browser again',
  cancel: 'Cancel',
  privacy:
    'Your original video files stay on this computer. Small preview images and your script are sent for analysis, and the finished video is saved to your Quillomar account.',
};

export const account = {
  title: 'Account',
  signOut: 'Sign out',
  balance: '{credits, number} credits',
};

export const status = {
  draft: 'Draft',
  ready: 'Ready to render',
  rendering: 'Rendering',
  done: 'Done',
  failed: 'Render failed',
};

export const list = {
  title: 'Your projects',
  empty: 'No projects yet. Create one to start.',
  untitled: 'Untitled cut',
  clips: '{count, plural, one {# clip} other {# clips}}',
  damaged: 'Damaged: its file could not be read',
};

export const home = {
  name: 'Project name',
  optional: '(optional)',
  workspace: 'Start a B-roll video',
  drop: 'Drop your clips, photos or folders here',
  dropHint: 'Any number of videos or photos. Or click to choose them.',
  start: 'Choose clips',
  starting: 'Starting…',
  script: 'Voiceover script',
  scriptPlaceholder: 'Paste the script here, or add it after the import.',
  exampleLead: 'No footage or script yet?',
  example: 'Try the example project',
  exampleHint: 'A dog costume parade in Seattle: 91 clips and a ready script.',
  // Until the size of the set is known.
  exampleStarting: 'Starting the example download…',
  exampleDownloading:
    'Downloading the example clips: {done, number} of {count, number} ({received} of {total})',
  exampleStop: 'Stop',
};

const GENERIC = 'Something went wrong. Please try again.';

/** One text per error code; "generic" stands for every code without a text of its own. */
export const errors = {
  generic: GENERIC,
  INVALID_INPUT: GENERIC,
  FRAME_SIZE: 'A frame had the wrong size. Please try again.',
  NETWORK: 'The connection dropped. Check your network and try again.',
  UNAUTHORIZED: 'Please sign in first.',
  NOT_FOUND: 'This project does not exist on this computer.',
  PROJECT_DAMAGED:
    "This project's file could not be read, so the project cannot be opened or saved. The file is left as it is; you can delete the project.",
  SHOT_INVALID: 'This shot or clip range no longer fits the timeline. Rebuild the timeline and try again.',
  NO_ALTERNATIVE:
    'No unused footage is left for this shot. Pick a clip yourself, or describe the change in the text box.',
  ACCOUNT_BANNED: 'This account cannot use Quillomar.',
  RATE_LIMITED: 'Too many requests. Wait a moment and try again.',
  IN_PROGRESS: 'This step is still running. Wait a moment and try again.',
  ALREADY_DONE: 'This voiceover take was already recorded. Change the script to record it again.',
  PAYLOAD_TOO_LARGE: 'A request was too large. Please try again.',
  UNSUPPORTED_MEDIA: 'This file type is not supported.',
  NO_SPEECH: 'We could not hear speech in this recording. Choose another file.',
  TOO_MANY_FRAMES: 'Too many frames in one request; try again.',
  INDEX_FAILED: 'Analyzing some clips failed. Those credits were refunded. Try again to continue.',
  NOT_INDEXED: 'Some clips are not analyzed yet. Start the match again.',
  SCRIPT_EMPTY: 'Write and save a script first.',
  SCRIPT_TOO_LONG: 'The script reads longer than 30 minutes. Shorten it and save.',
  MATCH_FAILED: 'Matching part of the script failed. Those credits were refunded. Try again to continue.',
  VOICE_FAILED: 'Recording the voiceover failed. Those credits were refunded. Try again to continue.',
  TRANSCRIBE_FAILED:
    'Transcribing your recording failed. Those credits were refunded. Try again to continue.',
  VOICE_BLOCKED:
    'The voice service refused this voice because it sounds like a protected voice. Choose another voice.',
  VENDOR_LOCKED: 'The voice service is busy. Try again in a few minutes.',
  ENTITIES_FAILED: 'Finding the elements in your footage failed. The credits were refunded; try again.',
  ENTITIES_UNAVAILABLE: 'The element search is unavailable right now. Try again later.',
  NO_CLIPS: 'Add at least one clip first.',
  MAIN_NO_AUDIO: 'This clip has no sound, so it cannot be the main clip. Pick a video of you speaking.',
  MAIN_OUT_OF_SYNC:
    'The sound of this clip does not line up with its picture, so it cannot be the main clip. Upload its sound as a recording instead.',
  MAIN_NO_SPEECH:
    'The main clip has almost no speech, so it is no longer the main clip. Its sound stays the narration: pick another recording, or write a script.',
  CLIENT_OUTDATED: UPDATE,
  FFMPEG_MISSING: 'Quillomar cannot find ffmpeg. Install it, then check again.',
  FFMPEG_FAILED: 'ffmpeg could not read or write this file.',
  FFMPEG_DOWNLOAD_FAILED:
    'Downloading ffmpeg failed. Check your network and try again, or install it with winget.',
  WHISPER_MISSING: 'The transcript model is not on this computer yet. Download it to transcribe here.',
  WHISPER_DOWNLOAD_FAILED: 'Downloading the transcript model failed. Check your network and try again.',
  WHISPER_FAILED: 'The transcript could not be made on this computer.',
  EXAMPLE_DOWNLOAD_FAILED:
    'Downloading the example project failed. Check your network and try again: the clips already downloaded are kept.',
  PROBE_FAILED: 'This file could not be read as a video or a photo.',
  FILE_INCOMPLETE:
    'This file is incomplete: it stops before its end, often because a download or a copy did not finish. Download or export it again, then add it again.',
  UNSUPPORTED_FILE: 'Use an .mp4, .mov or .m4v video, or a .jpg, .png, .webp or .heic photo.',
  SOURCE_MISSING: 'The original file is gone and no prepared copy exists. Add the file again.',
  DISK_FULL: 'This disk is almost full. Free some space, then try again.',
  FOLDER_UNTRUSTED:
    'This folder belongs to another user, or others may change what it holds, so Quillomar keeps nothing there.',
  KEYCHAIN_UNAVAILABLE:
    'The system credential store is not available, so Quillomar cannot keep you signed in.',
  DEVICE_DENIED: 'The sign-in was denied in the browser.',
  DEVICE_CODE_EXPIRED: 'The sign-in code expired. Start the sign-in again.',
  CANCELLED: 'Stopped. The work already done is kept.',
  RENDER_FAILED: 'The render failed. Try again.',
  RENDER_QA_FAILED: 'The finished video did not pass its length check. Render again.',
  INTERNAL: 'Something went wrong inside Quillomar. Please try again.',
  VOICE_INVALID: 'This voice is not in your account. Choose another voice.',
  CLAUDE_UNAVAILABLE: 'The analysis service is unavailable right now. Try again later.',
  VERIFIED_EMAIL_REQUIRED: 'Confirm your email address first, then try again.',
  DAILY_LIMIT: "You reached today's limit for this. Try again tomorrow.",
  TURN_RUNNING: 'The agent is still working on this project. Wait for it to finish, then try again.',
  DRAFT_FAILED: 'The draft could not be written. Try again.',
  VOICE_SAMPLE_INVALID: 'Use a recording of your own voice, 30 seconds to 3 minutes long.',
  VOICE_LIMIT: `You reached the most voices you can keep. Delete one on ${SITE_NAME}, then clone again.`,
  VOICE_CLONE_FAILED: 'Making your voice failed. Try again in a moment.',
  VOICE_WITHDRAWN: 'Its owner removed this voice from the Voice Library. Choose another voice.',
  VOICE_RESTRICTED: 'This Voice Library voice cannot be used here. Choose another voice.',
  VENDOR_BUSY: 'The voice service did not answer. Try again in a moment.',
  TOO_LARGE: 'This video is larger than 4 GB, too large to publish.',
  NOT_UPLOADED: 'The upload did not finish. Try again.',
  FILL_TOO_LONG: 'This spot is longer than an AI fill can be. Pick your own clip.',
  NO_NARRATION: 'A cut with no narration or your own recording has no first sentence to write a hook for.',
  INVALID_LINK: 'That is not a YouTube video link.',
  BLOCKED:
    'YouTube refused this download right now. Try again in a few minutes, or download the video and add the file.',
  TOO_LONG: 'This video is longer than 2 hours, or it is a live stream.',
  UNAVAILABLE: 'This video is private, removed or age-restricted.',
  YOUTUBE_FAILED: 'The download did not work. Try again, or add the file.',
  FILL_PINNED: 'This sentence is pinned to your source footage, so a generated fill cannot go there.',
  HOOK_VOICE_UNSUPPORTED:
    'A hook voice needs a spoken cut. A cut with no narration or your own recording has no text to read.',
  HOOK_UNAVAILABLE: 'Writing a hook is not available on the server yet. Try again later.',
  FILL_FAILED: 'The fill failed and its credits came back. Try again.',
  FILL_DOWNLOAD:
    'The finished fill could not be downloaded or saved on this computer. It stays recorded; try again.',
  FILL_NOT_READY: 'The fill is not ready yet. Try again in a moment.',
  RECIPE_LIMIT: 'You can keep up to 20 recipes. Delete one first.',
};
