import { stat } from 'node:fs/promises';
import { errnoOf } from './rename';

/**
 * Whether something is at the path. Only "not there" answers false: any other failure (a folder that
 * cannot be read, say) is thrown, so it is not taken for a missing file that would then be made again.
 */
export async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if (errnoOf(error) === 'ENOENT' || errnoOf(error) === 'ENOTDIR') return false;
    throw error;
  }
}
