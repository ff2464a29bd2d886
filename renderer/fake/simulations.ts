// The demo engine's timed work: clip preparation, the linked-video import, the example download,
// the Windows ffmpeg download, sign-in and the site view's loading. Each changes the world step by step on timers
// and sends the events the main process sends for the same work.

import { DesktopError } from '../../common/errors';
import { refuse, type Ctx } from './context';
import { clearMatch, addProject, newProject, projectOf, tell, touch } from './projects';
import {
  BLANK_WEB,
  DOWNLOAD_OFFER,
  HOME_PATH,
  SITE_TITLE,
  clipRecord,
  clipSteps,
  demoAccount,
  systemCheck,
  type DemoClip,
  type SystemCheckRecord,
  type WebState,
} from './world';
import {
  EXAMPLE_CLIP_BYTES,
  EXAMPLE_CLIP_COUNT,
  EXAMPLE_FIRST_NAMES,
  EXAMPLE_SCRIPT,
  EXAMPLE_TITLE,
} from './example';

const wait = (ctx: Ctx, units: number) =>
  new Promise<void>((resolve) => {
    ctx.after(units, resolve);
  });

/** Prepares one clip step by step; stops without a word once the project no longer holds it. */
export async function prepare(ctx: Ctx, projectId: string, clip: DemoClip): Promise<void> {
  const holds = () => ctx.w.projects.get(projectId)?.clips.includes(clip) === true;
  for (const step of clipSteps(clip.kind)) {
    const passes = step === 'done' ? [1] : [0, 0.5, 1];
    for (const progress of passes) {
      await wait(ctx, 0.5);
      if (!holds()) return;
      clip.prepared = step;
      ctx.emit('event:import', { projectId, clipId: clip.id, name: clip.name, step, progress });
    }
    if (step === 'proxy' && /broken/i.test(clip.name)) {
      clip.prepared = 'failed';
      clip.error = 'FFMPEG_FAILED';
      ctx.emit('event:import', {
        projectId,
        clipId: clip.id,
        name: clip.name,
        step: 'failed',
        progress: 0,
        error: 'FFMPEG_FAILED',
      });
      tell(ctx, projectId);
      return;
    }
  }
  tell(ctx, projectId);
}

/**
 * Adds clips for the paths, as they are, and starts their preparation. A fill's clip carries its
 * task id from the start, so every event about it already names the fill.
 */
export function addClips(
  ctx: Ctx,
  projectId: string,
  paths: readonly string[],
  keep: boolean,
  fillTaskId?: string,
) {
  const project = projectOf(ctx, projectId);
  const added: DemoClip[] = [];
  for (const path of paths) {
    const clip = clipRecord(ctx.newId(), path);
    if (fillTaskId !== undefined) clip.fillTaskId = fillTaskId;
    project.clips.push(clip);
    added.push(clip);
    ctx.emit('event:import', { projectId, clipId: clip.id, name: clip.name, step: 'queued', progress: 0 });
    void prepare(ctx, projectId, clip);
  }
  if (!keep) clearMatch(ctx, project);
  touch(ctx, project);
  tell(ctx, projectId);
  return { added: added.length, skipped: [], clipIds: added.map((clip) => clip.id) };
}

/**
 * Prepares the named clips again from the first step; a failed clip named "broken" comes back as
 * "fixed", so it prepares fully this time. A clip still being prepared is passed over, as the
 * desktop's queue does: a second pass over it would send every step twice.
 */
export function retryClips(ctx: Ctx, projectId: unknown, clipIds: unknown): void {
  const project = projectOf(ctx, projectId);
  const asked = new Set(Array.isArray(clipIds) ? clipIds : []);
  for (const clip of project.clips) {
    if (!asked.has(clip.id) || (clip.prepared !== 'done' && clip.prepared !== 'failed')) continue;
    clip.prepared = 'queued';
    delete clip.error;
    clip.name = clip.name.replace(/broken/i, 'fixed');
    void prepare(ctx, project.id, clip);
  }
}

/** A YouTube address: the main or short-link domain, bare or under "www" or "m", then a slash. */
const YOUTUBE_LINK = /^https?:\/\/(?:(?:www|m)\.)?(?:youtube\.com|youtu\.be)\//i;

export function isYoutubeLink(link: unknown): boolean {
  return typeof link === 'string' && YOUTUBE_LINK.test(link.trim());
}

/** Imports a linked video: the service's conversion takes four time units, then the clip is added. */
export async function importLink(ctx: Ctx, projectId: unknown, link: unknown) {
  if (!isYoutubeLink(link)) refuse('INVALID_LINK');
  const project = projectOf(ctx, projectId);
  await wait(ctx, 4);
  // A project deleted meanwhile is refused before the counter moves.
  projectOf(ctx, project.id);
  const c = ctx.w.pickCount++;
  return addClips(ctx, project.id, [`/Users/demo/YouTube/youtube-talk-${c}.mp4`], false);
}

/** Fetches the example set, then makes its project; a project made earlier is answered at once. */
export function openExample(ctx: Ctx): Promise<{ id: string }> {
  const { w } = ctx;
  if (w.exampleId !== null && w.projects.has(w.exampleId)) return Promise.resolve({ id: w.exampleId });
  // One download at a time: a second open while one runs joins it, as the main process's does.
  if (w.example) return w.example.joined;
  const count = EXAMPLE_CLIP_COUNT;
  const total = EXAMPLE_CLIP_BYTES;
  let done = 0;
  let stopTimer: () => void = () => {};
  let settle!: { resolve: (value: { id: string }) => void; reject: (error: unknown) => void };
  const joined = new Promise<{ id: string }>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const finish = () => {
    w.example = null;
  };
  const step = () => {
    done = Math.min(count, done + Math.ceil(count / 8));
    ctx.emit('event:example', { received: Math.round((total * done) / count), total, done, count });
    if (done < count) {
      stopTimer = ctx.after(1, step);
      return;
    }
    finish();
    const project = addProject(ctx, newProject(ctx, EXAMPLE_TITLE, '16:9'));
    project.script = EXAMPLE_SCRIPT;
    project.example = true;
    w.exampleId = project.id;
    const folder = `/Users/demo/Library/Application Support/Quillomar/projects/${project.id}/example/`;
    addClips(
      ctx,
      project.id,
      EXAMPLE_FIRST_NAMES.map((name) => folder + name),
      false,
    );
    settle.resolve({ id: project.id });
  };
  w.example = {
    joined,
    stop: () => {
      stopTimer();
      finish();
      settle.reject(new DesktopError('CANCELLED'));
    },
  };
  ctx.emit('event:example', { received: 0, total, done: 0, count });
  stopTimer = ctx.after(1, step);
  return joined;
}

/** Downloads the offered ffmpeg build (Windows only); answers the fresh system check. */
export function downloadFfmpeg(ctx: Ctx): Promise<SystemCheckRecord> {
  const { w } = ctx;
  if (!ctx.windows) refuse('INVALID_INPUT');
  if (w.ffmpegDownload) return w.ffmpegDownload.joined;
  const total = DOWNLOAD_OFFER.bytes;
  let received = 0;
  let stopTimer: () => void = () => {};
  let settle!: { resolve: (value: SystemCheckRecord) => void; reject: (error: unknown) => void };
  const joined = new Promise<SystemCheckRecord>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const end = () => {
    w.ffmpegDownload = null;
  };
  const downloadStep = () => {
    received = Math.min(total, received + total / 8);
    const phase = received < total ? 'download' : 'verify';
    ctx.emit('event:ffmpeg-download', { phase, received, total });
    stopTimer = ctx.after(1, phase === 'download' ? downloadStep : extractStep);
  };
  const extractStep = () => {
    ctx.emit('event:ffmpeg-download', { phase: 'extract', received, total });
    stopTimer = ctx.after(1, () => {
      end();
      w.ffmpeg = true;
      settle.resolve(systemCheck(ctx.windows, true));
    });
  };
  w.ffmpegDownload = {
    joined,
    stop: () => {
      stopTimer();
      end();
      settle.reject(new DesktopError('CANCELLED'));
    },
  };
  stopTimer = ctx.after(1, downloadStep);
  return joined;
}

export const SIGN_IN_CODE = 'KQPV-RZNL';

export function startSignIn(ctx: Ctx) {
  const stop = ctx.after(12, () => {
    if (ctx.w.signIn === stop) ctx.w.signIn = null;
    ctx.w.signedIn = true;
    ctx.emit('event:auth', { state: 'signed-in', me: demoAccount() });
  });
  ctx.w.signIn = stop;
  return {
    userCode: SIGN_IN_CODE,
    verificationUri: `${ctx.siteOrigin}/device?user_code=${SIGN_IN_CODE}`,
    expiresIn: 600,
  };
}

export function cancelSignIn(ctx: Ctx): void {
  ctx.w.signIn?.();
  ctx.w.signIn = null;
}

export function signOut(ctx: Ctx): void {
  ctx.w.signedIn = false;
  stopWeb(ctx);
  ctx.w.web = { ...BLANK_WEB };
  ctx.emit('event:auth', { state: 'signed-out' });
}

function stopWeb(ctx: Ctx): void {
  for (const stop of ctx.w.webStops.splice(0)) stop();
}

function setWeb(ctx: Ctx, change: Partial<WebState>): void {
  ctx.w.web = { ...ctx.w.web, ...change };
  ctx.emit('event:web', { ...ctx.w.web });
}

/** Loads a page of the site in the demo's site view. */
export function loadWeb(ctx: Ctx, path: string): void {
  stopWeb(ctx);
  setWeb(ctx, { loading: true, progress: 0.1, error: null });
  ctx.w.webStops.push(
    ctx.after(1, () => setWeb(ctx, { url: ctx.siteOrigin + path, path, title: SITE_TITLE, progress: 0.6 })),
    ctx.after(2, () => setWeb(ctx, { progress: 0.85 })),
    ctx.after(3, () => setWeb(ctx, { loading: false, progress: 1 })),
  );
}

export function webBounds(ctx: Ctx): void {
  const { web } = ctx.w;
  if (!web.url && !web.loading && !web.error) loadWeb(ctx, HOME_PATH);
}

export function webGo(ctx: Ctx, to: unknown): void {
  if (to === 'reload') loadWeb(ctx, ctx.w.web.path ?? HOME_PATH);
  else if (to === 'stop') {
    stopWeb(ctx);
    setWeb(ctx, { loading: false, progress: 1 });
  }
}

export function webError(ctx: Ctx, code = -106, description = 'ERR_INTERNET_DISCONNECTED'): void {
  stopWeb(ctx);
  setWeb(ctx, { loading: false, progress: 0, error: { code, description } });
}
