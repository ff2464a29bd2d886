// Runs the local agent's worker in a process of its own, so that a test can kill that process in
// the middle of a run as a crash would. Arguments: a JSON text of {root, base, token, resources,
// deviceId}. Media outputs are kept in the folder's Videos folder.
import path from 'node:path';
import { createAgent } from '../main/agent/agent';
import { createPool } from '../main/media/ffmpeg-pool';
import { FFMPEG, FFPROBE } from './clips';

const { root, base, token, resources, deviceId } = JSON.parse(process.argv[2] ?? '{}') as {
  deviceId: string;
  root: string;
  base: string;
  token: string;
  resources: string;
};
const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 2, { log: () => {} });
const agent = createAgent({
  root,
  base,
  version: '0.1.0',
  videosDir: path.join(root, 'Videos'),
  packaged: true,
  resources,
  desktop: root,
  token: () => token,
  identity: () => ({ deviceId, fingerprint: 'a'.repeat(64) }),
  ff: () => pool,
  ffmpeg: () => ({
    ffmpeg: '/usr/bin/ffmpeg',
    ffprobe: '/usr/bin/ffprobe',
    version: 'test',
    videotoolbox: false,
    limiterLatency: true,
  }),
  heartbeatMs: 100,
  pollMs: 200,
  log: (line) => void process.stdout.write(`${line}\n`),
});
agent.worker.start();
