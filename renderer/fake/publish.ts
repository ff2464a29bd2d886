// The demo's publishing: the finished cut goes up in four steps, one time unit apart, and the
// site view then opens the work's share page.

import { refuse, type Ctx } from './context';
import { projectOf } from './projects';
import { loadWeb } from './simulations';

/** The size of every demo upload: 24 MiB. */
export const PUBLISHED_BYTES = 25_165_824;

const wait = (ctx: Ctx, units: number) =>
  new Promise<void>((resolve) => {
    ctx.after(units, resolve);
  });

export async function publish(ctx: Ctx, id: unknown): Promise<{ sharePath: string }> {
  const project = projectOf(ctx, id);
  const projectId = project.id;
  const { uploads } = ctx.w;
  if (uploads.has(projectId)) refuse('IN_PROGRESS');
  if (!project.output) refuse('NOT_FOUND');
  const total = PUBLISHED_BYTES;
  for (let step = 0; step <= 4; step += 1) {
    const sent = (total * step) / 4;
    uploads.set(projectId, { sent, total });
    ctx.emit('event:publish', { projectId, state: 'running', sent, total });
    await wait(ctx, 1);
  }
  uploads.delete(projectId);
  ctx.emit('event:publish', { projectId, state: 'done' });
  const sharePath = `/dashboard/works?share=${ctx.newId()}`;
  loadWeb(ctx, sharePath);
  return { sharePath };
}

/** The upload under way for the project, or null. */
export function publishing(ctx: Ctx, id: unknown): { sent: number; total: number } | null {
  const upload = ctx.w.uploads.get(projectOf(ctx, id).id);
  return upload ? { ...upload } : null;
}
