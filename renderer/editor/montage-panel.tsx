export interface MontagePanelProps {
  voiceId: string;
  /** The cut's length in seconds. */
  duration: number;
  /** How many clips are prepared. */
  clips: number;
  /** How many shot slots the cut has. */
  phrases: number;
  musicOff: boolean;
  disabled: boolean;
  /** Takes the new no-voice id. */
  onChange(voiceId: string): void;
}

/** The music-only cut's panel: its length, set or following the clips. Its controls join here. */
export function MontagePanel(_props: MontagePanelProps) {
  return null;
}
