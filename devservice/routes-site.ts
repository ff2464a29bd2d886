// The few pages of the service's site that the desktop's site view opens: the agent home and a
// project's agent page, the B-roll cut page and the shared works (the login page is the sign-in's).
import { changeState } from './agent-changes';
import type { Deps, RouteModule } from './deps';
import { serveFile } from './files';
import { esc, page } from './html';
import { Refusal, type Answer, type Ctx } from './http';
import { accountOf, loginAddress, webSessionOf } from './routes-auth';

/** Sends a page that needs the web session to the login page, which the desktop answers with a renewal. */
function signedIn(deps: Deps, ctx: Ctx): Answer | null {
  // Null means the caller may go on; callers return any other value at once as their answer.
  if (webSessionOf(deps, ctx)) return null;
  // The query is kept with the path, so the visitor comes back to the same view after signing in.
  const next = `${ctx.url.pathname}${ctx.url.search}`;
  return { status: 302, empty: true, headers: { location: loginAddress(next) } };
}

/** The site bridge's attach of a local clip, as the site's own page does it. */
const ATTACH_SCRIPT = `<script>
const out = document.getElementById('attach-result');
const input = document.getElementById('attach-file');
if (!window.quillomarDesktop) {
  out.textContent = 'Open this page in Quillomar to attach a clip from this computer.';
} else {
  input.addEventListener('change', async () => {
    const file = input.files && input.files[0];
    if (!file) return;
    out.textContent = 'Attaching…';
    const answer = await window.quillomarDesktop.attach(file);
    if (answer && answer.ok) {
      const { sheet, ...rest } = answer.file;
      out.textContent = 'Attached: ' + JSON.stringify({ ...rest, sheetBytes: sheet ? sheet.bytes.length : 0 });
    } else {
      out.textContent = 'Not attached: ' + (answer ? answer.error : 'no answer');
    }
  });
}
document.getElementById('sign-out').addEventListener('click', async () => {
  await fetch('/api/auth/sign-out', { method: 'POST' });
  location.href = '/login';
});
</script>`;

/** What the agent did with the changes asked of a project, newest first; the page looks again while a run is under way. */
function changesHtml(deps: Deps, projectId: string): string {
  // The filter makes a new array, so reversing it leaves the stored order alone.
  const changes = deps.state.data.changes.filter((c) => c.projectId === projectId).reverse();
  // An empty text drops the heading too, since the caller puts the result straight into its page.
  if (changes.length === 0) return '';
  const items = changes.map((change) => {
    const { answer, run } = changeState(deps, change);
    return `<li><p class="change-request">${esc(change.request)}</p><p class="change-answer">${esc(answer)}</p>${
      run === null ? '' : `<p class="change-run">Run: ${esc(run)}</p>`
    }</li>`;
  });
  // A change without a run, or whose run is no longer in the state, counts as not live: the
  // missing state becomes an empty text, which matches neither name.
  const live = changes.some(
    (c) =>
      c.runId !== null && ['offered', 'claimed'].includes(deps.state.data.agentRuns[c.runId]?.state ?? ''),
  );
  // Each reload builds the page anew, so the polling ends by itself once no run is offered or
  // claimed.
  const again = live ? '<script>setTimeout(() => location.reload(), 3000);</script>' : '';
  return `<h2>What the agent did</h2><ul id="changes">${items.join('')}</ul>${again}`;
}

/** When a project was handed over, as a reader says it: "12 May 2025, 14:05" (UTC). */
function handedOver(at: string): string {
  const when = new Date(at);
  // A text that is no date comes back unchanged, so callers must still escape the result.
  if (Number.isNaN(when.getTime())) return at;
  // The fixed locale and time zone give the same text on every machine.
  return when.toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    timeZone: 'UTC',
  });
}

/** A file's size as a reader says it: "18.4 MB", "640 KB". */
export function sizeText(bytes: number): string {
  // Units are decimal: 18,400,000 bytes give "18.4 MB" and 640,000 give "640 KB". Anything below
  // 1,500 bytes, even 0, reads "1 KB" because of the floor of 1.
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} KB`;
}

/** A length as a reader says it: "0:42", "12:05". */
export function lengthText(seconds: number): string {
  // Rounding comes before the split into minutes, so 59.6 s becomes 60 and reads "1:00", not
  // "0:60". Minutes run on past the hour: 3,725 s reads "62:05".
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * The handlers read through this one `data` reference, so it must stay the object that the rest of
 * the service changes. The routes ask for no desktop token; pages that need a user call `signedIn`
 * themselves.
 */
export const siteRoutes: RouteModule = (deps) => {
  const data = deps.state.data;
  return [
    {
      method: 'GET',
      path: '/',
      auth: 'none',
      handle: () => ({ status: 302, empty: true, headers: { location: '/agent' } }),
    },
    {
      method: 'GET',
      path: '/agent',
      auth: 'none',
      handle(ctx) {
        const away = signedIn(deps, ctx);
        if (away) return away;
        const me = accountOf(deps);
        const handoffs = Object.values(data.handoffs)
          .map((h) => {
            // Spelled out so that a single file does not read "1 files".
            const clips = h.files.length === 1 ? '1 file' : `${h.files.length} files`;
            return `<li><a href="/agent/projects/${esc(h.projectId)}">${esc(h.title.trim() || 'Untitled project')}</a> <span class="muted">· ${clips} · handed over ${esc(handedOver(h.at))}</span></li>`;
          })
          .join('');
        const runs = Object.values(data.agentRuns)
          .map((run) => `<li><code>${esc(run.runId)}</code> ${esc(run.skill)}: ${esc(run.state)}</li>`)
          .join('');
        // An empty list joins to an empty text, which is falsy, so the "None yet." entry takes its
        // place. Everything inserted from the state as text must go through `esc`, since this
        // argument is raw HTML.
        return page(
          'Agent',
          `<p>Signed in as ${esc(me.user.name)} · ${me.credits.balance} credits</p>
<h2>Projects handed over</h2><ul>${handoffs || '<li>None yet.</li>'}</ul>
<h2>Runs on your devices</h2><ul>${runs || '<li>None yet.</li>'}</ul>
<h2>Attach a clip from this computer</h2>
<input type="file" id="attach-file" accept="video/*"> <p id="attach-result"></p>
<p><a href="/broll-cut">Start a B-roll cut</a> · <button id="sign-out">Sign out</button></p>
${ATTACH_SCRIPT}`,
        );
      },
    },
    {
      method: 'GET',
      path: '/agent/projects/:projectId',
      auth: 'none',
      handle(ctx) {
        const away = signedIn(deps, ctx);
        if (away) return away;
        // Hand-offs are keyed by project, so this is the latest one, and an id without a hand-off
        // gives 404.
        const handoff = data.handoffs[ctx.params.projectId!];
        if (!handoff) return page('Not found', '<p>This project was not handed over.</p>', 404);
        // `lengthText` and `sizeText` return digits and units, so only the name goes through
        // `esc`.
        const files = handoff.files
          .map(
            (f) =>
              `<li>${esc(f.name)} <span class="muted">· ${lengthText(f.seconds)} · ${sizeText(f.bytes)}</span></li>`,
          )
          .join('');
        const ask = handoff.ask
          ? `<h2>Change asked</h2><p>${esc(handoff.ask.request)}</p><p>Why it came here: ${esc(handoff.ask.reason)}</p>`
          : '';
        // The title is passed unescaped because `page` escapes it; escaping it here as well would
        // show the entities to the reader. The body gets no such help.
        return page(
          handoff.title.trim() || 'Untitled project',
          `<p class="muted">Handed over ${esc(handedOver(handoff.at))}.</p>
${ask}${changesHtml(deps, handoff.projectId)}<h2>Files on the device</h2><ul>${files || '<li>No finished cut yet.</li>'}</ul>`,
        );
      },
    },
    {
      method: 'GET',
      path: '/broll-cut',
      auth: 'none',
      handle: () =>
        page('B-roll cut', '<p>The B-roll cut runs in the Quillomar application on your computer.</p>'),
    },
    {
      method: 'GET',
      path: '/dashboard/works',
      auth: 'none',
      handle(ctx) {
        const share = ctx.url.searchParams.get('share');
        // This branch runs before the session check, so a share link opens for a visitor who is
        // not signed in. An empty `share` also lands here and finds nothing.
        if (share !== null) {
          // The share id exists from the moment a work is created, so `completed` is what keeps
          // the link closed until the upload is finished.
          const work = Object.values(data.works).find((w) => w.shareId === share && w.completed);
          if (!work) return page('Not found', '<p>No work is shared under this link.</p>', 404);
          return page(
            work.title || 'Shared work',
            `<video controls width="640" src="/media/works/${esc(work.id)}.mp4"></video>
<p class="muted">${esc(work.aspect)} · ${sizeText(work.bytes)}</p>`,
          );
        }
        const away = signedIn(deps, ctx);
        if (away) return away;
        // Archived works are left out of this list only; the share lookup above does not look at
        // `archive`.
        const works = Object.values(data.works)
          .filter((w) => w.completed && !w.archive)
          .map((w) => `<li><a href="/dashboard/works?share=${esc(w.shareId)}">${esc(w.title)}</a></li>`)
          .join('');
        return page('Works', `<ul>${works || '<li>Nothing published yet.</li>'}</ul>`);
      },
    },
    {
      method: 'GET',
      path: '/media/works/:file',
      auth: 'none',
      async handle(ctx) {
        // The id is looked up among the works before it becomes part of a file path, so a name
        // without a record ends in 404.
        const id = ctx.params.file!.replace(/\.mp4$/, '');
        const work = data.works[id];
        if (!work?.completed) throw new Refusal(404, 'NOT_FOUND');
        return serveFile(ctx, deps.media.file(`works/${id}.mp4`), 'video/mp4');
      },
    },
  ];
};
