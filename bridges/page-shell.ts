/**
 * What the shell layer hands a bridge script: its only way to the main process. The layer runs
 * each bridge with this one free variable in scope (the names must match the layer's own).
 */
export interface PageShell {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  pathForFile(file: File): Promise<string>;
  fileHandle(file: File): Promise<string>;
  readonly platform: string;
  readonly argv: readonly string[];
}
