// A temporary user data folder for tests, so that no test ever touches the real one.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';

export interface UserData {
  /** The user data folder itself. */
  readonly root: string;
  /** root/projects. */
  readonly projectsDir: string;
  /** The folder of one project: root/projects/<id>. */
  projectDir(id: string): string;
  /** Removes the folder with everything in it. */
  dispose(): Promise<void>;
}

/** Makes an empty user data folder under the system's temporary folder. */
export async function makeUserData(prefix = 'quillomar-user-data-'): Promise<UserData> {
  const root = await mkdtemp(path.join(os.tmpdir(), prefix));
  const projectsDir = path.join(root, 'projects');
  return {
    root,
    projectsDir,
    projectDir: (id) => path.join(projectsDir, id),
    dispose: () => rm(root, { recursive: true, force: true, maxRetries: 3 }),
  };
}

/**
 * A fresh user data folder for every test of the calling file, with `QUILLOMAR_USER_DATA` pointing at it
 * while the test runs. Call at the top of a file or a describe block; the answer gives the current folder.
 */
export function useUserData(): () => UserData {
  let current: UserData | undefined;
  let previous: string | undefined;
  beforeEach(async () => {
    current = await makeUserData();
    previous = process.env.QUILLOMAR_USER_DATA;
    process.env.QUILLOMAR_USER_DATA = current.root;
  });
  afterEach(async () => {
    if (previous === undefined) delete process.env.QUILLOMAR_USER_DATA;
    else process.env.QUILLOMAR_USER_DATA = previous;
    await current?.dispose();
    current = undefined;
  });
  return () => {
    if (!current) throw new Error('useUserData: the folder exists only while a test runs');
    return current;
  };
}
