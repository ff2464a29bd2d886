// The page's one player of voice samples: every sample button shares it, so at most one sample
// sounds at a time. Samples play straight from the catalog's addresses.
import type { SyntheticEvent } from 'react';
import { toast } from 'sonner';

/** The fixed toast id of a failed sample, so repeated failures show one toast. */
export const SAMPLE_FAILED_TOAST = 'voice-sample-failed';

type Listener = (owner: string | null) => void;

let audio: HTMLAudioElement | null = null;
let owner: string | null = null;
let failedText = '';
const listeners = new Set<Listener>();

function setOwner(next: string | null) {
  if (owner === next) return;
  owner = next;
  for (const listener of [...listeners]) listener(owner);
}

function fail() {
  setOwner(null);
  if (failedText !== '') toast.error(failedText, { id: SAMPLE_FAILED_TOAST });
}

// MediaError code 1: the load was aborted, which a new source or a stop does on purpose.
const MEDIA_ERR_ABORTED = 1;

function element(): HTMLAudioElement {
  if (audio) return audio;
  const made = new Audio();
  made.preload = 'none';
  made.addEventListener('ended', () => setOwner(null));
  made.addEventListener('error', () => {
    if (made.error?.code === MEDIA_ERR_ABORTED) setOwner(null);
    else fail();
  });
  audio = made;
  return made;
}

/** The key of the button whose sample plays, or null. */
export function currentOwner(): string | null {
  return owner;
}

/** Plays one sample for the button of this key, stopping whatever played. */
export function play(key: string, url: string, failed: string): void {
  failedText = failed;
  const player = element();
  player.pause();
  player.src = url;
  setOwner(key);
  player.play().catch((caught: unknown) => {
    // A start cut short by the next play or a stop is not a failure of the sample.
    if (caught instanceof DOMException && caught.name === 'AbortError') return;
    fail();
  });
}

export function stop(): void {
  audio?.pause();
  setOwner(null);
}

/** Hears every change of the owner; answers the operation that stops hearing. */
export function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Keeps an event on the button: the list entry around it neither chooses nor closes. */
export function halt(event: SyntheticEvent): void {
  event.stopPropagation();
}
