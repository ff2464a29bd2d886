import type { ExampleClip } from './example';

/**
 * The example clip set as the service's storage holds it: file addresses, exact sizes and footage
 * analysis. It is content of the service's side and is filled in with the published set; while it
 * is empty, the example project is built with its script and no clips.
 */
export const EXAMPLE_CLIPS: readonly ExampleClip[] = [];
