// A browser program in the real one's place that now and then stalls on its first page, as a real
// browser sometimes does: it hands a chosen profile's first page an address that never answers. It
// can also start a browser slowly, later than any start limit, as a healthy browser does on a machine
// busy with other work.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { APP_START_PAGE, findBrowser } from '../main/shell/browser';

/** How a browser was started: its first page stalled, started only after a long wait, or as asked. */
export type StartKind = 'stalled' | 'slow' | 'plain';

export interface BrowserStartRecord {
  /** The profile folder's name. */
  profile: string;
  /** The started program's process id (the browser's own once it runs). */
  pid: number;
  kind: StartKind;
}

export interface StallingBrowser {
  /** The program, for `QUILLOMAR_BROWSER`. */
  file: string;
  /** Stalls the first page of the browsers started on that profile (its folder's name), once or always. */
  stall(profile: string, how: 'once' | 'always'): Promise<void>;
  /** Starts on that profile stall no more. */
  unstall(profile: string): Promise<void>;
  /**
   * The next start on that profile that does not stall is slower than any start limit: it waits,
   * browser not started, until another start on the profile shows that it was given up on.
   */
  slow(profile: string): Promise<void>;
  /** The profile folder names of the browsers started, in order (the hidden pages' left out). */
  starts(): Promise<string[]>;
  /** The browsers started on that profile, in order. */
  startsOn(profile: string): Promise<BrowserStartRecord[]>;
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
  // A slow start waits, without starting its browser, until the launcher has given up on it and
  // started another on the profile; then it ends, as a browser does that the launcher closes.
  await writeFile(
    file,
    `#!/bin/bash
profile=''
for a in "$@"; do case "$a" in --user-data-dir=*) profile=$(basename "\${a#--user-data-dir=}");; esac; done
stall=0
kind=plain
if [ -e '${flag('stall', '')}'"$profile" ]; then
  stall=1
  kind=stalled
  if [ -e '${flag('once', '')}'"$profile" ]; then rm -f '${flag('stall', '')}'"$profile"; fi
elif [ -e '${flag('slow', '')}'"$profile" ]; then
  rm -f '${flag('slow', '')}'"$profile"
  kind=slow
fi
echo "$profile $$ $kind" >> '${log}'
if [ $kind = slow ]; then
  mine=$(grep -c "^$profile " '${log}')
  while [ "$(grep -c "^$profile " '${log}')" = "$mine" ]; do sleep 0.1; done
  exit 0
fi
args=()
for a in "$@"; do
  if [ $stall = 1 ] && [ "$a" = '--app=${APP_START_PAGE}' ]; then args+=('--app=${never}'); else args+=("$a"); fi
done
exec '${real}' "\${args[@]}"
`,
    { mode: 0o755 },
  );
  // The hidden pages' browser starts on a profile the automation makes for it.
  const records = async (): Promise<BrowserStartRecord[]> =>
    (await readFile(log, 'utf8').catch(() => ''))
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => {
        const [profile = '', pid = '', kind = ''] = line.split(' ');
        return { profile, pid: Number(pid), kind: kind as StartKind };
      })
      .filter((start) => start.profile !== '' && !start.profile.startsWith('playwright'));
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
    async slow(profile) {
      await writeFile(flag('slow', profile), '');
    },
    starts: async () => (await records()).map((start) => start.profile),
    startsOn: async (profile) => (await records()).filter((start) => start.profile === profile),
    async close() {
      for (const res of held) res.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
