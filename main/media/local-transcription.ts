/**
 * Local transcription as the rest of the program gets it: bound to the user data folder and to where the
 * transcriber is looked for (the resources shipped beside the application and the application's own
 * folder), so the callers pass only what changes from call to call.
 */
import { downloadWhisper, type DownloadWhisperOptions } from './whisper-model';
import {
  transcribeLocal,
  whisperReady,
  type TranscribeOptions,
  type WhisperPlaces,
} from './whisper-transcribe';

export interface LocalTranscriptionDeps {
  /** The user data folder, which holds the model. */
  root: string;
  /** The shell's resources folder. */
  resources: string;
  /** The application's own folder. */
  appDir: string;
}

export type LocalTranscription = ReturnType<typeof createLocalTranscription>;

export function createLocalTranscription({ root, resources, appDir }: LocalTranscriptionDeps) {
  const places: WhisperPlaces = { resources, appDir };
  return {
    transcribeLocal: (options: Omit<TranscribeOptions, 'root' | 'places'>) =>
      transcribeLocal({ ...options, root, places }),
    whisperReady: () => whisperReady(root, places),
    downloadWhisper: (options: Omit<DownloadWhisperOptions, 'root'> = {}) =>
      downloadWhisper({ ...options, root }),
  };
}
