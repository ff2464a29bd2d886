import type { ProjectView } from '../../common/project-view';
import type { Catalog } from '../../common/requests';
import type { HandedMode } from './narration-rules';

/**
 * One change of the settings row, which the narration step turns into its request. A new kind
 * joins here and in the step's `change`, whose switch fails to compile until it is handled.
 */
export type SettingsChange =
  | { kind: 'voice'; voiceId: string }
  | { kind: 'captions'; style: string }
  | { kind: 'captionLook'; look: Record<string, unknown> }
  | { kind: 'captionHeight'; captionY: number | null }
  | { kind: 'music'; choice: string }
  | { kind: 'musicFile' }
  | { kind: 'format'; aspect: '16:9' | '9:16' }
  | { kind: 'pace'; pace: string }
  | { kind: 'finish'; patch: Record<string, unknown> };

export interface SettingsRowProps {
  view: ProjectView;
  catalog: Catalog | null;
  disabled: boolean;
  mode: HandedMode;
  onCatalog(catalog: Catalog): void;
  /** Sends the change; answers whether it was saved. */
  onChange(change: SettingsChange): Promise<boolean>;
}

/** The narration step's row of voice, caption, music, format and pace settings. Its controls join here. */
export function SettingsRow(_props: SettingsRowProps) {
  return null;
}
