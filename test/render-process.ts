// Renders one project in a process of its own, so that a test can kill that process in the middle of
// the render as a crash would. Arguments: a JSON text of {root, projectId}. The project shows no
// captions, so no caption page is needed; the free-space check is told the volume is large.
import { createPool } from '../main/media/ffmpeg-pool';
import { createRenderer } from '../main/render/renderer';
import { createStore } from '../main/store/store';
import { checkedCapabilities, FFMPEG, FFPROBE } from './clips';

const { root, projectId } = JSON.parse(process.argv[2] ?? '{}') as { root: string; projectId: string };
const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 2, { log: () => {} });
const capabilities = await checkedCapabilities();
const renderer = createRenderer({
  store: createStore(root),
  ff: () => pool,
  capabilities: () => capabilities,
  rasterizer: () => {
    throw new Error('this cut has no captions');
  },
  music: { root, catalog: async () => ({}), fetch },
  versions: {},
  emit: (_id, event) => void process.stdout.write(`${JSON.stringify(event)}\n`),
  free: async () => 64 * 1024 ** 3,
});
await renderer.start(projectId);
await renderer.settled(projectId);
