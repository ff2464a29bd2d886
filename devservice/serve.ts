// Starts the stand-in for a start command: in its state folder, on its port or, when that is taken, a
// free one, taking the start's development token and no other fixed one.
import os from 'node:os';
import { createDevService, type DevService } from '.';
import { portOf, stateFolderOf } from './start-settings';

/**
 * The link a start command prints for signing another browser in: the site's device page under the
 * host name of this start. The service's own address never names that host to a browser without a
 * session, so this link is the one way to it, and only the user who started the stand-in reads it.
 */
export function siteLinkOf(service: Pick<DevService, 'siteUrl'>): string {
  return `${service.siteUrl}/device`;
}

/** The line that prints the site's link. */
export function siteLinkLine(service: Pick<DevService, 'siteUrl'>): string {
  return `Its site for another browser (sign in there; keep the link to yourself, as the token): ${siteLinkOf(service)}`;
}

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
