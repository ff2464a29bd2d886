// The AI fill spots' rules: the default prompt, what each spot allows, one row of the panel, the
// price of what is chosen, and the runner that buys fills and follows their tasks. Pure apart from
// the runner's injected calls, so Node tests load it as it is.
import type { ProjectView } from '../../common/project-view';
import type { FillKind } from '../../common/requests';
import { cutUnits } from '../../common/text';
import { fillLimits, type FillLimits } from '../../lib/broll/fill-limits';
import type { Source } from '../../lib/broll/records';
import type { Spot } from '../../lib/broll/spots';

export { FILL_CLIP_SECONDS, STILL_SECONDS } from '../../lib/broll/fill-limits';

export const POLL_MS = 3000;
export const AT_ONCE = 3;
export const MAX_PROMPT_CHARS = 500;
export const PROMPT_SUFFIX =
  'Cinematic footage, natural light, no text, no captions, no watermark, no logos.';
export const STORY_LEAD = 'A shot for a video whose script is: ';
export const MIN_STORY_CHARS = 40;

export type Choice = FillKind | 'mine';

/** The slot key of a spot, a row's edits and a row's progress: phrase and k, as "3:0". */
export const keyOf = (phrase: number, k: number) => `${phrase}:${k}`;

/** The script as one text: the phrases that are not blank, trimmed, one blank between. */
export function storyOf(phrases: readonly { text: string }[]): string {
  return phrases
    .map((p) => p.text.trim())
    .filter((text) => text !== '')
    .join(' ');
}

/**
 * A text shortened to at most `max` UTF-16 units, back to its last blank, with "…" after it. The
 * cut never splits a character written as two units.
 */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = cutUnits(text, Math.max(0, max - 1));
  const blank = head.lastIndexOf(' ');
  return `${(blank > 0 ? head.slice(0, blank) : head).trimEnd()}…`;
}

/**
 * A phrase without the marks at its end that would stand before the full stop the prompt adds: a
 * sentence's own end, and a comma, semicolon or colon where the phrase stops mid-sentence ("Gulls
 * circle overhead," reads "Gulls circle overhead."). An ellipsis stays: it says the words trail off.
 */
const endless = (text: string) => text.replace(/[\s.!?。！？,;:、，；：]+$/u, '');

/** The default prompt of a spot: its words, its missing subjects, the script as context and the fixed ending. */
export function fillPrompt(spot: Pick<Spot, 'text' | 'entities'>, story: string): string {
  const names = spot.entities.length > 0 ? ` Show: ${spot.entities.join(', ')}.` : '';
  const room = Math.max(0, MAX_PROMPT_CHARS - names.length - PROMPT_SUFFIX.length - 2);
  const text = endless(spot.text.trim());
  const shown = text.length <= room ? text : endless(cutUnits(text, room));
  const head = `${shown}${shown === '' ? '' : '.'}${names}`;
  const told = story.replace(/\s+/g, ' ').trim();
  const storyRoom = MAX_PROMPT_CHARS - head.length - PROMPT_SUFFIX.length - STORY_LEAD.length - 3;
  const context = told !== '' && storyRoom >= MIN_STORY_CHARS ? ` ${STORY_LEAD}${clip(told, storyRoom)}` : '';
  return `${head}${context} ${PROMPT_SUFFIX}`.trim();
}

type LimitView = Pick<ProjectView, 'timeline' | 'sources' | 'clips'>;

/** What a spot allows: the shared fill rule over the spot's shot. */
export function limitsOf(spot: Pick<Spot, 'shot' | 'phrase'>, view: LimitView): FillLimits {
  const shot = view.timeline?.shots[spot.shot];
  const frames = shot
    ? { in: shot.in, out: shot.out, phrase: spot.phrase }
    : { frames: 0, phrase: spot.phrase };
  return fillLimits(
    frames,
    view.sources as Source[],
    view.clips.map((c) => ({ id: c.id, duration: c.duration })),
  );
}

export interface Reference {
  url: string;
  preview: string;
}

export interface RowEdit {
  choice?: Choice;
  checked?: boolean;
  prompt?: string;
  ref?: Reference | 'sending';
}

export interface Row {
  spot: Spot;
  key: string;
  limits: FillLimits;
  choice: Choice;
  ref: Reference | null;
  sending: boolean;
  ticked: boolean;
  prompt: string;
}

export function rowOf(spot: Spot, edit: RowEdit | undefined, view: LimitView, story: string): Row {
  const limits = limitsOf(spot, view);
  const allowed = (c: Choice) => c === 'mine' || limits[c];
  const first: Choice = limits.image ? 'image' : 'mine';
  const choice = edit?.choice !== undefined && allowed(edit.choice) ? edit.choice : first;
  const ref = choice === 'image' && edit?.ref && edit.ref !== 'sending' ? edit.ref : null;
  return {
    spot,
    key: keyOf(spot.phrase, spot.k),
    limits,
    choice,
    ref,
    sending: choice === 'image' && edit?.ref === 'sending',
    ticked: choice !== 'mine' && edit?.checked !== false,
    prompt: edit?.prompt ?? fillPrompt(spot, story),
  };
}

export interface Prices {
  image: number;
  video: number;
}

export interface Totals {
  chosen: Row[];
  images: number;
  videos: number;
  /** Null while the prices are not read. */
  credits: number | null;
}

/** What the apply button would buy: a replay of a fill the project holds is not charged again. */
export function totalsOf(
  rows: readonly Row[],
  running: ReadonlySet<string>,
  fills: ProjectView['fills'],
  prices: Prices | null,
): Totals {
  const chosen = rows.filter((r) => r.ticked && r.choice !== 'mine' && !running.has(r.key));
  const replay = (r: Row) =>
    fills.some(
      (f) =>
        f.phrase === r.spot.phrase &&
        f.k === r.spot.k &&
        f.kind === r.choice &&
        f.prompt === r.prompt.trim() &&
        (f.ref ?? null) === (r.ref?.url ?? null),
    );
  const images = chosen.filter((r) => r.choice === 'image');
  const videos = chosen.filter((r) => r.choice === 'video');
  const credits = prices
    ? images.filter((r) => !replay(r)).length * prices.image +
      videos.filter((r) => !replay(r)).length * prices.video
    : null;
  return { chosen, images: images.length, videos: videos.length, credits };
}

export type Progress = 'buying' | 'generating' | 'placing' | string;

export interface QueuedFill {
  phrase: number;
  k: number;
  kind: FillKind;
  prompt: string;
  ref?: string;
}

export interface FillRunnerDeps {
  projectId: () => string;
  start(request: QueuedFill & { id: string }): Promise<{ taskId: string }>;
  status(taskId: string): Promise<{ status: string }>;
  attach(request: { id: string; taskId: string; phrase: number; k: number }): Promise<{
    project: ProjectView;
    placed: boolean;
  }>;
  sleep(ms: number): Promise<void>;
  /** False once the panel has gone away. */
  alive(): boolean;
  setProgress(key: string, progress: Progress | null): void;
  setRunning(running: ReadonlySet<string>): void;
  onView(view: ProjectView): void;
  onNotPlaced(): void;
  codeOf(error: unknown): string;
}

/**
 * Buys fills and follows their tasks to the attach. A task is followed once: the follow's end is kept
 * by task id, and a fill whose task is followed already waits on that end, so the queue never has more
 * than `AT_ONCE` fills bought and generating at a time.
 */
export function createFillRunner(deps: FillRunnerDeps) {
  const following = new Map<string, Promise<void>>();
  const running = new Set<string>();

  async function track(taskId: string, phrase: number, k: number): Promise<void> {
    const key = keyOf(phrase, k);
    const id = deps.projectId();
    try {
      deps.setProgress(key, 'generating');
      for (;;) {
        const { status } = await deps.status(taskId);
        if (status !== 'processing') break;
        await deps.sleep(POLL_MS);
        if (!deps.alive()) return;
      }
      deps.setProgress(key, 'placing');
      const answer = await deps.attach({ id, taskId, phrase, k });
      if (!deps.alive()) return;
      deps.onView(answer.project);
      deps.setProgress(key, null);
      if (!answer.placed) deps.onNotPlaced();
    } catch (error) {
      if (deps.alive()) deps.setProgress(key, deps.codeOf(error));
    }
  }

  /** Follows a task to its attach; a task already followed answers the end of that follow. */
  function follow(taskId: string, phrase: number, k: number): Promise<void> {
    const known = following.get(taskId);
    if (known) return known;
    const end = track(taskId, phrase, k).finally(() => following.delete(taskId));
    following.set(taskId, end);
    return end;
  }

  async function fill(item: QueuedFill): Promise<void> {
    const key = keyOf(item.phrase, item.k);
    running.add(key);
    deps.setRunning(new Set(running));
    deps.setProgress(key, 'buying');
    try {
      const { taskId } = await deps.start({ id: deps.projectId(), ...item });
      await follow(taskId, item.phrase, item.k);
    } catch (error) {
      if (deps.alive()) deps.setProgress(key, deps.codeOf(error));
    } finally {
      running.delete(key);
      if (deps.alive()) deps.setRunning(new Set(running));
    }
  }

  /** Runs the queue in order, at most `AT_ONCE` fills at a time, each to the end of its follow. */
  async function apply(queue: readonly QueuedFill[]): Promise<void> {
    const waiting = [...queue];
    const worker = async () => {
      for (let next = waiting.shift(); next; next = waiting.shift()) await fill(next);
    };
    await Promise.all(Array.from({ length: Math.min(AT_ONCE, waiting.length) }, worker));
  }

  return { apply, follow, fill, isFollowed: (taskId: string) => following.has(taskId) };
}

export type FillRunner = ReturnType<typeof createFillRunner>;
