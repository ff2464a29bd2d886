// Starts the stand-in for a start command: in its state folder, on its port or, when that is taken, a
// free one, taking the start's development token and no other fixed one.
import os from 'node:os';
import { createDevService, type DevService } from '.';
import { portOf, stateFolderOf } from './start-settings';

export async function serveDevService(env: NodeJS.ProcessEnv, token: string): Promise<DevService> {
  const root = stateFolderOf(env, process.platform, os.homedir());
  const tokens = [token];
  try {
    return await createDevService({ root, tokens, port: portOf(env) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return createDevService({ root, tokens });
  }
}
