import { chmod, chown, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { useUserData } from '../../test/user-data';
import { createAgent, FACES_SCRIPT } from './agent';

const userData = useUserData();
const other = process.getuid?.() === 0 ? 65534 : null;

/** An agent of a source checkout in `desktop`, whose runtime is the python given. */
function agentIn(desktop: string, python: string, lines: string[]) {
  return createAgent({
    root: userData().root,
    base: 'http://127.0.0.1:9',
    version: '0.1.0',
    videosDir: path.join(userData().root, 'Videos'),
    packaged: false,
    resources: path.join(desktop, 'resources'),
    desktop,
    token: () => null,
    identity: () => ({ deviceId: 'device-0', fingerprint: 'a'.repeat(64) }),
    ff: () => null,
    ffmpeg: () => null,
    runtime: () => ({ python, skills: path.join(desktop, 'vendor', 'skills'), index: {}, source: 'system' }),
    log: (line) => void lines.push(line),
  });
}

describe.runIf(process.platform !== 'win32')('the face planner lookup', () => {
  type Spoil = [string, (script: string, python: string) => Promise<void>];
  const spoils: Spoil[] = [
    ['its script is writable by its group', (script) => chmod(script, 0o664)],
    [
      'the resources folder above it is writable by others',
      (script) => chmod(path.dirname(path.dirname(script)), 0o777),
    ],
    ['its python is writable by others', (_script, python) => chmod(python, 0o777)],
    ...(other === null
      ? []
      : ([
          ['its folder belongs to another user', (script) => chown(path.dirname(script), other, other)],
        ] as Spoil[])),
  ];

  async function checkout(): Promise<{ desktop: string; script: string; python: string }> {
    const desktop = path.join(userData().root, 'app');
    const script = path.join(desktop, 'resources', FACES_SCRIPT);
    await mkdir(path.dirname(script), { recursive: true, mode: 0o755 });
    await writeFile(script, 'print("planned")\n', { mode: 0o644 });
    const python = path.join(userData().root, 'python3');
    await writeFile(python, '#!/bin/sh\n', { mode: 0o755 });
    return { desktop, script, python };
  }

  test("the checkout's own planner and python are found", async () => {
    const { desktop, script, python } = await checkout();
    expect(agentIn(desktop, python, []).faces()).toEqual({ python, script });
  });

  test.each(spoils)('the planner is not found when %s, and the log says why', async (_name, spoil) => {
    const { desktop, script, python } = await checkout();
    await spoil(script, python);
    const lines: string[] = [];
    expect(agentIn(desktop, python, lines).faces()).toBeNull();
    expect(lines).toEqual([
      `agent runtime: the face planner ${script}, its python ${python} or a folder above them belongs to another user or others may write to it; it is not used`,
    ]);
  });
});
