// Starts the stand-in for a start command: in its state folder, on its port or, when that is taken, a free one.
import os from 'node:os';
import { createDevService, type DevService } from '.';
import { portOf, stateFolderOf } from './start-settings';

export async function serveDevService(env: NodeJS.ProcessEnv = process.env): Promise<DevService> {
  const root = stateFolderOf(env, process.platform, os.homedir());
  try {
    return await createDevService({ root, port: portOf(env) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return createDevService({ root });
  }
}
