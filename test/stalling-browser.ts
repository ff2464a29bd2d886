// A browser program in the real one's place that now and then stalls on its first page, as a real
// browser sometimes does: it hands a chosen profile's first page an address that never answers.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { APP_START_PAGE, findBrowser } from '../main/shell/browser';

export interface StallingBrowser {
  /** The program, for `QUILLOMAR_BROWSER`. */
  file: string;
  /** Stalls the first page of the browsers started on that profile (its folder's name), once or always. */
  stall(profile: string, how: 'once' | 'always'): Promise<void>;
  /** Starts on that profile stall no more. */
  unstall(profile: string): Promise<void>;
  /** The profile folder names of the browsers started, in order (the hidden pages' left out). */
  starts(): Promise<string[]>;
  close(): Promise<void>;
}

export async function stallingBrowser(root: string): Promise<StallingBrowser> {
  const real = await findBrowser({ env: process.env, platform: process.platform });
  if (!real) throw new Error('no browser to test with');
  const held = new Set<ServerResponse>();
  const server = createServer((_req, res) => void held.add(res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const never = `http://127.0.0.1:${(server.address() as AddressInfo).port}/never`;
  const file = path.join(root, 'stalling-browser');
  const log = path.join(root, 'stalling-browser-starts');
  const flag = (kind: string, profile: string) => path.join(root, `stalling-browser-${kind}-${profile}`);
  await writeFile(
    file,
    `#!/bin/bash
profile=''
for a in "$@"; do case "$a" in --user-data-dir=*) profile=$(basename "\${a#--user-data-dir=}");; esac; done
echo "$profile" >> '${log}'
stall=0
if [ -e '${flag('stall', '')}'"$profile" ]; then
  stall=1
  if [ -e '${flag('once', '')}'"$profile" ]; then rm -f '${flag('stall', '')}'"$profile"; fi
fi
args=()
for a in "$@"; do
  if [ $stall = 1 ] && [ "$a" = '--app=${APP_START_PAGE}' ]; then args+=('--app=${never}'); else args+=("$a"); fi
done
exec '${real}' "\${args[@]}"
`,
    { mode: 0o755 },
  );
  return {
    file,
    async stall(profile, how) {
      await writeFile(flag('stall', profile), '');
      if (how === 'once') await writeFile(flag('once', profile), '');
      else await rm(flag('once', profile), { force: true });
    },
    async unstall(profile) {
      await rm(flag('stall', profile), { force: true });
    },
    // The hidden pages' browser starts on a profile the automation makes for it.
    starts: async () =>
      (await readFile(log, 'utf8').catch(() => ''))
        .split('\n')
        .filter((name) => name !== '' && !name.startsWith('playwright')),
    async close() {
      for (const res of held) res.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
