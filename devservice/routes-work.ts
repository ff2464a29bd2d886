// The rest of the desktop's calls: AI fills, the hand-off with change plans, drafts and hooks, the
// creator survey, cut ratings, recipes, works with their uploads, and linked-video imports.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { unitText } from '../common/text';
import { PACES } from '../lib/broll/pace';
import { leasedPlan, rememberAsk, takeChange } from './agent-changes';
import type { Deps, RouteModule } from './deps';
import { receiveUpload, serveFile } from './files';
import { parseWith, Refusal, type Ctx } from './http';
import { jpegSize, round3 } from './media';
import { PRICES } from './routes-run';
import { planChange, type ChangePlan } from './revise-rules';
import { nameWords } from './words';

/**
 * Keyed by the `kind` of a fill, so a new kind needs an entry here as well as in `fillBody`.
 */
export const FILL_MAX_SECONDS = { image: 4, video: 5 } as const;
export const REFERENCE_MAX_BYTES = 10 * 1024 * 1024;
/**
 * 4 GiB, or 4,294,967,296 bytes; a file of exactly this size is still accepted.
 */
export const MAX_WORK_BYTES = 4 * 1024 ** 3;
export const MAX_RECIPES = 20;
/**
 * Counts the decoded JPEG, 491,520 bytes, not its longer base64 text.
 */
export const HANDOFF_SHEET_CAP = 480 * 1024;
/**
 * Takes names such as `broll-handoff-cut.mp4` and `broll-handoff-clip-7.mov`; a plain `cut.mp4`
 * fails, and so does a clip number of three digits or an extension in capitals.
 */
const HANDOFF_NAME = /^broll-handoff-(?:cut|clip-\d{1,2})\.[a-z0-9]{1,8}$/;
/**
 * Serves as the list of accepted types and as the source of the stored extension.
 */
const REFERENCE_TYPES: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};
/**
 * Shared by the schemas and the price query, so they accept the same two ratios.
 */
const ASPECTS = ['16:9', '9:16'] as const;
/** A frame's worth of slack on the fill limits, which the desktop counts in whole frames. */
const FRAME = 1 / 30;

const id = unitText(100, 1);
/**
 * A minimum length alone would let a text of spaces through, so the trimmed text is tested too.
 * The value itself is not trimmed here; handlers that store it do that.
 */
const nonBlank = (max: number) => unitText(max, 1).refine((text) => text.trim() !== '', 'blank');

/**
 * The upper limit of `seconds` depends on `kind`, so the handler checks it after parsing.
 */
const fillBody = z.object({
  projectId: id,
  aspect: z.enum(ASPECTS),
  phrase: z.number().int().min(0),
  k: z.number().int().min(0),
  kind: z.enum(['image', 'video']),
  prompt: nonBlank(500),
  seconds: z.number().finite().positive(),
  ref: unitText(2048).optional(),
});

/**
 * The schema settles shapes and names. Whether a sheet really is a JPEG of allowed size needs
 * decoding, which the route does afterwards.
 */
const handoffBody = z.object({
  projectId: id,
  device: id,
  title: unitText(200),
  locale: unitText(10),
  ask: z.object({ request: unitText(2000), reason: unitText(500) }).optional(),
  base: z
    .string()
    .regex(/^[0-9a-f]{64}$/)
    .nullable(),
  files: z
    .array(
      z.object({
        id,
        name: z.string().regex(HANDOFF_NAME),
        bytes: z.number().int().positive(),
        seconds: z.number().finite().positive(),
        fingerprint: z.string().regex(/^[0-9a-f]{64}$/),
        sheet: z.object({
          jpeg: z.string().min(1),
          width: z.number().int().positive(),
          height: z.number().int().positive(),
        }),
      }),
    )
    .max(21),
});

/**
 * Loose objects keep fields that are not named here, where zod would otherwise strip them, so the
 * planning code receives the request as it was sent.
 */
const reviseBody = z
  .object({
    request: nonBlank(2000),
    shots: z.array(
      z.object({ clipId: z.string(), offset: z.number(), seconds: z.number(), phrase: z.number() }).loose(),
    ),
    clips: z.array(
      z
        .object({
          id,
          name: unitText(200),
          duration: z.number().optional(),
          segments: z.array(z.object({ desc: z.unknown() }).loose()).optional(),
        })
        .loose(),
    ),
    script: z.string().optional(),
    notes: z.string().optional(),
    phrases: z.array(z.string()).optional(),
    music: z.string().optional(),
    captionStyle: z.string().optional(),
    pace: z.enum(PACES).optional(),
  })
  .loose();

/**
 * An empty clip list passes on purpose: the route answers it with its own NO_CLIPS error. `sheet`
 * must be present, with null for a clip that has none.
 */
const draftBody = z.object({
  locale: unitText(10),
  outline: unitText(30000),
  pace: z.enum(PACES).optional(),
  notes: unitText(30000).optional(),
  clips: z
    .array(
      z.object({
        id,
        name: unitText(200),
        duration: z.number().finite().min(0),
        segments: z.array(z.object({ desc: z.string().optional() }).loose()).max(400),
        sheet: z.string().nullable(),
      }),
    )
    .max(500),
});

/**
 * An empty script passes here and gets the more telling SCRIPT_EMPTY from the route.
 */
const hookBody = z.object({ script: unitText(60000), voiceId: unitText(100) });
const surveyBody = z.object({ answers: z.record(z.string(), z.unknown()), close: z.boolean() });
const ratingBody = z.object({
  projectId: id,
  // The desktop's thumbs: up or down.
  rating: z.enum(['up', 'down']),
  reasons: z.array(unitText(100)).max(20),
  note: unitText(2000),
  downloaded: z.boolean(),
  done: z.boolean(),
});
const recipeBody = z.object({ name: nonBlank(80), settings: z.record(z.string(), z.unknown()) });
/**
 * Only the lower bound of `bytes` is set here; the route compares it with `MAX_WORK_BYTES` so that
 * it can answer 413 with the limit.
 */
const worksBody = z.object({
  bytes: z.number().int().positive(),
  aspect: z.enum(ASPECTS),
  title: unitText(200),
  archive: z.boolean().optional(),
  projectId: unitText(100).optional(),
});
const linkBody = z.object({ url: unitText(2000) });

/** The video id of a YouTube link, or null for any other text. */
export function videoIdOf(link: string): string | null {
  let url: URL;
  try {
    // The URL constructor throws on text that is no absolute address, which is the plain "no link"
    // case here.
    url = new URL(link.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const host = url.hostname.toLowerCase();
  let found: string | null = null;
  // The short host has the id as its whole path: `/abcDEF123` gives `abcDEF123`. A longer path
  // keeps its slash and fails the pattern at the end.
  if (host === 'youtu.be') found = url.pathname.slice(1);
  else if (['youtube.com', 'www.youtube.com', 'm.youtube.com'].includes(host)) {
    // On the watch page the id is the `v` parameter, wherever it stands in the query; other paths
    // must be exactly `/shorts/` and an id.
    found =
      url.pathname === '/watch'
        ? url.searchParams.get('v')
        : (/^\/shorts\/([^/]+)$/.exec(url.pathname)?.[1] ?? null);
  }
  // One check for every form: 6 to 20 letters, digits, hyphens or underscores. It also turns the
  // empty id of a bare short link into null.
  return found !== null && /^[A-Za-z0-9_-]{6,20}$/.test(found) ? found : null;
}

/**
 * A change plan by the quick text rules, or null when the change needs the agent. A change that
 * would leave the project as it is answers a plan of nothing with the reason as its summary, so the
 * editor applies and renders nothing and tells the author why.
 */
export function planOf(body: z.infer<typeof reviseBody>): ChangePlan | null {
  const plan = planChange(body, 'quick');
  switch (plan?.outcome) {
    case 'plan':
      return plan;
    case 'unchanged':
      // The empty `shots` and `patch` are the sign by which the revise route knows to charge
      // nothing.
      return { outcome: 'plan', summary: plan.summary, shots: [], patch: {} };
    default:
      return null;
  }
}

/** The first sentence of a text, without its closing mark. */
function firstSentence(text: string): string {
  // The mark must be followed by white space or the end, so "Version 2.5 is out. Next" gives
  // "Version 2.5 is out" and does not stop inside the number.
  const match = /^[\s\S]*?[.!?。！？](?=\s|$)/.exec(text.trim());
  // Without any closing mark the whole text counts as the sentence. A run of marks such as "?!" is
  // removed together.
  return (match ? match[0] : text.trim()).replace(/[.!?。！？]+$/, '').trim();
}

export const workRoutes: RouteModule = (deps: Deps) => {
  const data = deps.state.data;

  /** A fill task as the desktop reads it; a finished one gets its output made once. */
  async function fillState(ctx: Ctx, taskId: string) {
    // No timer works on a fill: its state moves on only when it is polled, and a settled task
    // skips the block below.
    const fill = data.fills[taskId];
    if (!fill) throw new Refusal(404, 'NOT_FOUND');
    if (fill.status === 'processing') {
      // The waiting time in milliseconds, shortened by the time scale: 2 s at a scale of 0.01
      // would be 20 ms.
      const ready = deps.now() - fill.startedAt >= deps.options.fillSeconds * 1000 * deps.options.timeScale;
      if (ready && fill.fail) {
        // The status leaves "processing" before the refund, so a later poll cannot give the
        // credits back again.
        fill.status = 'failed';
        deps.refund(fill.credits);
      } else if (ready) {
        // Images are made at 1280 by 720 and videos at 640 by 360, with the sides swapped for
        // 9:16.
        const portrait = fill.aspect === '9:16';
        const [w, h] =
          fill.kind === 'image' ? (portrait ? [720, 1280] : [1280, 720]) : portrait ? [360, 640] : [640, 360];
        // The status changes only after the file is made. If making it throws, the task stays in
        // "processing" and the next poll tries again. Videos last at least 1 s, so a fill of 0.4 s
        // still gets a full second.
        fill.file =
          fill.kind === 'image'
            ? await deps.media.image(`fills/${taskId}.png`, w, h, fill.prompt)
            : await deps.media.video(`fills/${taskId}.mp4`, w, h, Math.max(1, round3(fill.seconds)), false);
        fill.status = 'succeeded';
      }
      // The save is started and not awaited, here and in the other handlers, so the answer does
      // not wait for the write.
      void deps.state.save();
    }
    // Only the file name goes into the address, because the serving route puts the `fills/` folder
    // in front again.
    const outputUrl =
      fill.status === 'succeeded' && fill.file ? `${ctx.base}/broll/fills/${path.basename(fill.file)}` : null;
    return { taskId, status: fill.status, outputUrl, kind: fill.kind };
  }

  return [
    {
      method: 'GET',
      path: '/api/desktop/broll/fill',
      auth: 'desktop',
      async handle(ctx) {
        const taskId = ctx.url.searchParams.get('taskId');
        // One address has two uses: with a task id it polls a fill, without one it tells the
        // prices for a ratio.
        if (taskId !== null) return { json: await fillState(ctx, taskId) };
        const aspect = ctx.url.searchParams.get('aspect');
        if (aspect === null || !(ASPECTS as readonly string[]).includes(aspect)) {
          // With neither parameter given, the answer names `taskId` as the missing field.
          throw new Refusal(400, 'INVALID_INPUT', { field: aspect === null ? 'taskId' : 'aspect' });
        }
        return { json: { aspect, image: PRICES.fillImage, video: PRICES.fillVideo } };
      },
    },
    {
      method: 'POST',
      path: '/api/desktop/broll/fill',
      auth: 'desktop',
      handle(ctx) {
        const body = parseWith(fillBody, ctx.json);
        const max = FILL_MAX_SECONDS[body.kind];
        // Half a frame of slack absorbs the rounding to whole frames: 5.01 s passes for a video,
        // 5.1 s does not.
        if (body.seconds > max + FRAME / 2)
          throw new Refusal(400, 'FILL_TOO_LONG', { seconds: body.seconds, max });
        if (body.ref !== undefined && body.kind !== 'image')
          throw new Refusal(400, 'INVALID_INPUT', { field: 'ref' });
        // Charged after the checks above, so a refused request costs nothing. The amount is kept
        // with the task, because a failed fill gives back exactly that.
        const credits = deps.charge(body.kind === 'image' ? PRICES.fillImage : PRICES.fillVideo);
        const taskId = randomUUID();
        data.fills[taskId] = {
          taskId,
          projectId: body.projectId,
          kind: body.kind,
          aspect: body.aspect,
          seconds: body.seconds,
          prompt: body.prompt.trim(),
          credits,
          startedAt: deps.now(),
          status: 'processing',
          file: null,
        };
        void deps.state.save();
        return { json: { taskId, status: 'processing', credits } };
      },
    },
    {
      method: 'GET',
      path: '/broll/fills/:file',
      auth: 'none',
      handle: (ctx) => {
        const file = ctx.params.file!;
        // The name must be 36 hex digits or hyphens and one of two extensions, so it can hold no
        // slash or folder step when it becomes part of a path.
        if (!/^[0-9a-f-]{36}\.(png|mp4)$/.test(file)) throw new Refusal(404, 'NOT_FOUND');
        return serveFile(ctx, deps.media.file(`fills/${file}`));
      },
    },
    {
      method: 'POST',
      path: '/api/desktop/broll/fill/reference',
      auth: 'desktop',
      maxBody: REFERENCE_MAX_BYTES + 64 * 1024,
      async handle(ctx) {
        const type = ctx.header('content-type') ?? '';
        if (!type.startsWith('multipart/form-data')) throw new Refusal(415, 'UNSUPPORTED_MEDIA');
        let form: FormData;
        try {
          // The Request object serves only as a parser for the form, and nothing is sent. The
          // content type must be passed on as it came, since it carries the boundary between the
          // parts.
          form = await new Request('http://127.0.0.1/', {
            method: 'POST',
            headers: { 'content-type': type },
            body: new Uint8Array(ctx.body),
          }).formData();
        } catch {
          throw new Refusal(400, 'INVALID_INPUT', { field: 'file' });
        }
        const file = form.get('file');
        // A missing part gives null and a plain text field gives a string; only a file part is of
        // use here.
        if (file === null || typeof file === 'string')
          throw new Refusal(400, 'INVALID_INPUT', { field: 'file' });
        const ext = REFERENCE_TYPES[file.type];
        if (ext === undefined) throw new Refusal(415, 'UNSUPPORTED_MEDIA', { contentType: file.type });
        // The route accepts bodies 64 KiB larger than this limit to leave room for the form's own
        // framing, so a file slightly too big still gets here and is told the limit.
        if (file.size > REFERENCE_MAX_BYTES)
          throw new Refusal(413, 'PAYLOAD_TOO_LARGE', { max: REFERENCE_MAX_BYTES });
        if (file.size === 0) throw new Refusal(400, 'INVALID_INPUT', { field: 'file' });
        const refId = randomUUID();
        const rel = await deps.media.put(`refs/${refId}.${ext}`, Buffer.from(await file.arrayBuffer()));
        // The stored type, not the extension in the address, later sets the content type when the
        // file is served.
        data.references[refId] = { file: rel, type: file.type };
        void deps.state.save();
        return { json: { url: `${ctx.base}/broll/refs/${refId}.${ext}` } };
      },
    },
    {
      method: 'GET',
      path: '/broll/refs/:file',
      auth: 'none',
      handle(ctx) {
        const ref = data.references[ctx.params.file!.replace(/\.[a-z]+$/, '')];
        if (!ref) throw new Refusal(404, 'NOT_FOUND');
        return serveFile(ctx, deps.media.file(ref.file), ref.type);
      },
    },
    {
      method: 'POST',
      path: '/api/desktop/broll/agent',
      auth: 'desktop',
      handle(ctx) {
        const body = parseWith(handoffBody, ctx.json);
        // Collects one problem for each bad file, so the desktop learns of all of them in a single
        // answer.
        const problems = body.files.flatMap((file, i) => {
          // Node's base64 decoder skips characters it does not know and does not throw, so the
          // text is tested before it is decoded.
          const sheet = /^[A-Za-z0-9+/]*={0,2}$/.test(file.sheet.jpeg)
            ? Buffer.from(file.sheet.jpeg, 'base64')
            : null;
          if (!sheet || jpegSize(sheet) === null) return [`files.${i}.sheet: not a JPEG image`];
          if (sheet.length > HANDOFF_SHEET_CAP)
            return [`files.${i}.sheet: larger than ${HANDOFF_SHEET_CAP} bytes`];
          return [];
        });
        if (problems.length > 0) throw new Refusal(400, 'INVALID_INPUT', { field: 'files', problems });
        // A new hand-off of the same project replaces the earlier one. Sheets and fingerprints are
        // not copied into this record, only what is listed here.
        data.handoffs[body.projectId] = {
          projectId: body.projectId,
          title: body.title,
          device: body.device,
          ask: body.ask ?? null,
          base: body.base,
          files: body.files.map((f) => ({ id: f.id, name: f.name, bytes: f.bytes, seconds: f.seconds })),
          at: new Date(deps.now()).toISOString(),
        };
        // Naming `ask` again narrows its type, as the schema leaves it optional.
        if (body.ask) takeChange(deps, { ...body, ask: body.ask });
        void deps.state.save();
        // A project id may be any short text, so it is encoded to stay one path segment.
        return { json: { agentUrl: `/agent/projects/${encodeURIComponent(body.projectId)}` } };
      },
    },
    {
      method: 'POST',
      path: '/api/desktop/broll/revise',
      auth: 'desktop',
      handle(ctx) {
        const body = parseWith(reviseBody, ctx.json);
        // A leased plan for this request goes first; the text rules run only when there is none.
        const plan = leasedPlan(deps, body.request) ?? planOf(body);
        if (!plan) {
          // The request is remembered before the desktop is sent to the agent, which is why this
          // branch saves and the two below do not.
          rememberAsk(deps, body);
          void deps.state.save();
          return {
            json: { outcome: 'handoff', summary: null, reason: 'This change needs the agent.', credits: 0 },
          };
        }
        // A plan of nothing changes nothing, and costs nothing.
        if (plan.shots.length === 0 && Object.keys(plan.patch).length === 0) {
          return { json: { ...plan, credits: 0 } };
        }
        return { json: { ...plan, credits: deps.charge(PRICES.revise) } };
      },
    },
    {
      method: 'POST',
      path: '/api/desktop/broll/draft',
      auth: 'desktop',
      handle(ctx) {
        const body = parseWith(draftBody, ctx.json);
        if (body.clips.length === 0) throw new Refusal(400, 'NO_CLIPS');
        // A clip can be spoken of when it has segments or a sheet. The number of these is reported
        // as `read`, even beyond the eight that get a sentence.
        const read = body.clips.filter((clip) => clip.segments.length > 0 || clip.sheet !== null);
        // Each outline line becomes a sentence: bullets and numbering go, so "- costumes" gives
        // "costumes.", and a line that held nothing else is dropped.
        const sentences = body.outline
          .split(/\n+/)
          .map((line) => line.trim().replace(/^[-*•\d.)\s]+/, ''))
          .filter(Boolean)
          .map((line) => (/[.!?]$/.test(line) ? line : `${line}.`));
        // A script is spoken: it tells what the clips show, else what their names say, never a file name.
        for (const clip of read.slice(0, 8)) {
          // Takes the first description that is not blank, since leading segments may have none.
          const desc = clip.segments
            .find((s) => typeof s.desc === 'string' && s.desc.trim() !== '')
            ?.desc?.trim();
          const seen = desc ? `${desc.charAt(0).toLowerCase()}${desc.slice(1)}` : nameWords(clip.name);
          // The marks at the end, or none, become a single full stop, so "boats rock!" and "boats
          // rock" read the same. A name that yields no words adds no sentence.
          if (seen !== '') sentences.push(`Then we see ${seen.replace(/[.!?]*$/, '.')}`);
        }
        const script = sentences.join(' ').replace(/\.\./g, '.');
        // Happens when the outline is empty and no clip gives any words; checked before the
        // charge, so a failed draft is free.
        if (script.trim() === '') throw new Refusal(422, 'DRAFT_FAILED');
        const credits = deps.charge(PRICES.draft);
        // Reckons 2.5 spoken words a second, so 50 words make 20 s.
        const words = script.split(/\s+/).length;
        return {
          json: {
            script,
            read: read.length,
            total: body.clips.length,
            seconds: Math.round(words / 2.5),
            credits,
          },
        };
      },
    },
    {
      method: 'POST',
      path: '/api/desktop/broll/hook',
      auth: 'desktop',
      handle(ctx) {
        const body = parseWith(hookBody, ctx.json);
        // Refused first, as a hook needs a voice to speak it; neither this nor the empty script
        // below is charged.
        if (body.voiceId === 'recording' || body.voiceId === 'none' || body.voiceId.startsWith('none:')) {
          throw new Refusal(400, 'NO_NARRATION');
        }
        const first = firstSentence(body.script);
        if (first === '') throw new Refusal(400, 'SCRIPT_EMPTY');
        const credits = deps.charge(PRICES.hook);
        // The limit of 120 characters covers the whole hook, the added words included.
        const hook = `What if ${first.charAt(0).toLowerCase()}${first.slice(1)}?`.slice(0, 120);
        return { json: { hook, script: body.script, credits } };
      },
    },
    {
      method: 'GET',
      path: '/api/desktop/survey',
      auth: 'desktop',
      handle: () => ({ json: { answers: data.survey.answers, closed: data.survey.closed } }),
    },
    {
      method: 'PUT',
      path: '/api/desktop/survey',
      auth: 'desktop',
      handle(ctx) {
        const body = parseWith(surveyBody, ctx.json);
        // New answers are laid over the stored ones, so a partial update keeps the rest. Once
        // closed, the survey stays closed even if a later call sends `close: false`.
        data.survey = {
          answers: { ...data.survey.answers, ...body.answers },
          closed: data.survey.closed || body.close,
        };
        void deps.state.save();
        return { json: { saved: true } };
      },
    },
    {
      method: 'POST',
      path: '/api/desktop/broll/rating',
      auth: 'desktop',
      handle(ctx) {
        const body = parseWith(ratingBody, ctx.json);
        // Ratings are appended, so a second rating of a project stands beside the first.
        data.ratings.push({ ...body, at: new Date(deps.now()).toISOString() });
        void deps.state.save();
        return { json: { saved: true } };
      },
    },
    {
      method: 'GET',
      path: '/api/desktop/recipes',
      auth: 'desktop',
      handle: () => ({ json: { recipes: data.recipes } }),
    },
    {
      method: 'POST',
      path: '/api/desktop/recipes',
      auth: 'desktop',
      handle(ctx) {
        const body = parseWith(recipeBody, ctx.json);
        // Counted before adding: with 19 stored one more fits, with 20 the call is refused.
        if (data.recipes.length >= MAX_RECIPES) throw new Refusal(409, 'RECIPE_LIMIT', { max: MAX_RECIPES });
        const recipe = {
          id: randomUUID(),
          name: body.name.trim(),
          settings: body.settings,
          createdAt: new Date(deps.now()).toISOString(),
        };
        data.recipes.push(recipe);
        void deps.state.save();
        return { json: { recipe } };
      },
    },
    {
      method: 'DELETE',
      path: '/api/desktop/recipes',
      auth: 'desktop',
      handle(ctx) {
        const recipeId = ctx.url.searchParams.get('id');
        // Covers a missing parameter and an empty one alike.
        if (!recipeId) throw new Refusal(400, 'INVALID_INPUT', { field: 'id' });
        const before = data.recipes.length;
        // Puts a new array in place, so other code must read `data.recipes` afresh and not hold on
        // to the old list. An unchanged length means that the id was not there.
        data.recipes = data.recipes.filter((recipe) => recipe.id !== recipeId);
        if (data.recipes.length === before) throw new Refusal(404, 'NOT_FOUND');
        void deps.state.save();
        return { status: 204, empty: true };
      },
    },
    {
      method: 'POST',
      path: '/api/desktop/works',
      auth: 'desktop',
      handle(ctx) {
        const body = parseWith(worksBody, ctx.json);
        // Judged by the announced size, before any byte is sent. The upload is later held to this
        // same number.
        if (body.bytes > MAX_WORK_BYTES) throw new Refusal(413, 'TOO_LARGE', { max: MAX_WORK_BYTES });
        const workId = randomUUID();
        // A work goes through three steps: created here, `uploaded` once the file is in,
        // `completed` when the desktop says so. The share id is made now, as 16 hex digits of a
        // random UUID, but opens nothing until the last step.
        data.works[workId] = {
          id: workId,
          bytes: body.bytes,
          aspect: body.aspect,
          title: body.title,
          archive: body.archive === true,
          projectId: body.projectId ?? null,
          uploaded: false,
          completed: false,
          shareId: randomUUID().replace(/-/g, '').slice(0, 16),
          createdAt: new Date(deps.now()).toISOString(),
        };
        void deps.state.save();
        return { json: { id: workId, uploadUrl: `${ctx.base}/uploads/works/${workId}` } };
      },
    },
    {
      method: 'PUT',
      path: '/uploads/works/:id',
      auth: 'none',
      stream: true,
      async handle(ctx) {
        const work = data.works[ctx.params.id!];
        // A completed work takes no further upload, so a shared file cannot change; until then an
        // upload may be repeated.
        if (!work || work.completed) {
          // The body of this route arrives as a stream that nobody has read yet. Draining it lets
          // the client finish sending and receive the refusal.
          ctx.req.resume();
          throw new Refusal(404, 'NOT_FOUND');
        }
        const length = Number(ctx.header('content-length'));
        // A missing or unreadable length fails as well, because it cannot equal the positive size
        // that was announced.
        if (!Number.isInteger(length) || length !== work.bytes) {
          ctx.req.resume();
          throw new Refusal(400, 'INVALID_INPUT', { field: 'content-length', expected: work.bytes });
        }
        await receiveUpload(ctx, deps.media.file(`works/${work.id}.mp4`), work.bytes);
        // Set only after the whole file is received, so a broken upload does not count as done.
        work.uploaded = true;
        void deps.state.save();
        return { json: { stored: true } };
      },
    },
    {
      method: 'POST',
      path: '/api/desktop/works/:id/complete',
      auth: 'desktop',
      handle(ctx) {
        const work = data.works[ctx.params.id!];
        if (!work) throw new Refusal(404, 'NOT_FOUND');
        // Keeps the order of the steps: without a file the share page would have nothing to play.
        // Completing twice does no harm and gives the same path.
        if (!work.uploaded) throw new Refusal(409, 'NOT_UPLOADED');
        work.completed = true;
        void deps.state.save();
        return { json: { sharePath: `/dashboard/works?share=${work.shareId}` } };
      },
    },
    {
      method: 'POST',
      path: '/api/desktop/youtube-import',
      auth: 'desktop',
      handle(ctx) {
        const body = parseWith(linkBody, ctx.json);
        const videoId = videoIdOf(body.url);
        if (videoId === null) throw new Refusal(400, 'INVALID_LINK');
        const ticket = randomUUID();
        // The scripted failure is taken when the import starts, so changing it later does not
        // affect imports already under way.
        const failure = deps.scripted.linkFailure;
        // The failure is stored while the state still says "running", so the desktop sees it only
        // after the usual wait. Without one, the `error` key is left out entirely.
        data.imports[ticket] = {
          ticket,
          url: body.url.trim(),
          startedAt: deps.now(),
          state: 'running',
          ...(failure === null ? {} : { error: failure }),
          file: null,
          name: `Linked video ${videoId}.mp4`,
          bytes: 0,
        };
        void deps.state.save();
        return { json: { ticket } };
      },
    },
    {
      method: 'GET',
      path: '/api/desktop/youtube-import/:ticket',
      auth: 'desktop',
      async handle(ctx) {
        const job = data.imports[ctx.params.ticket!];
        if (!job) throw new Refusal(404, 'NOT_FOUND');
        if (job.state === 'running') {
          // As with fills, the import moves on only when it is polled and its scaled waiting time
          // has passed.
          const ready =
            deps.now() - job.startedAt >= deps.options.linkSeconds * 1000 * deps.options.timeScale;
          if (!ready) return { json: { state: 'running', ticket: job.ticket } };
          if (job.error !== undefined) job.state = 'failed';
          else {
            // The clip is made here, 5 s at 640 by 360; the linked address is kept in the record
            // but not opened. The state changes last, so an error on the way leaves the job
            // running for the next poll.
            job.file = await deps.media.video(`imports/${job.ticket}.mp4`, 640, 360, 5, true);
            // Read from the finished file, so the answer tells the true size of the download.
            job.bytes = (await stat(deps.media.file(job.file))).size;
            job.state = 'done';
          }
          void deps.state.save();
        }
        // Reached in the same call that settled the job as well as in later ones, so each poll
        // after the wait gets the final answer.
        if (job.state === 'failed')
          return { json: { state: 'failed', ticket: job.ticket, error: job.error } };
        return {
          json: {
            state: 'done',
            ticket: job.ticket,
            url: `${ctx.base}/agent/imports/${job.ticket}.mp4`,
            bytes: job.bytes,
            name: job.name,
          },
        };
      },
    },
    {
      method: 'GET',
      path: '/agent/imports/:file',
      auth: 'none',
      handle(ctx) {
        const job = data.imports[ctx.params.file!.replace(/\.mp4$/, '')];
        // The file stays null while the import runs and after a failure, so both give 404 like an
        // unknown ticket.
        if (!job?.file) throw new Refusal(404, 'NOT_FOUND');
        return serveFile(ctx, deps.media.file(job.file), 'video/mp4');
      },
    },
  ];
};
