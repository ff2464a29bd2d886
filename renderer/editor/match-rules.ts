// The match step's rules: what stands in the way of a run, the rows of the credit quote, the
// subjects the script names, the phrases on substitute footage and the readable part of a
// refusal. Pure, so Node tests load them as they are.
import type { ProjectView } from '../../common/project-view';
import type { Quote } from '../../common/requests';
import type { RunStep } from '../../common/run-state';
import { cutUnits } from '../../common/text';
import { isNoVoiceId } from '../../lib/broll/hook';
import type { RunProgress } from './project-state';

type Translate = (key: string, values?: Record<string, string | number>) => string;

/** The first reason a run cannot start, as the message key (or error code) that says it; null when none. */
export type Blocker =
  | { key: 'match.needClips' | 'match.needScript' | 'match.needPrepared' | 'narration.montage.tooShort' }
  | { code: string };

export function blockerOf(
  view: Pick<ProjectView, 'clips' | 'voiceId' | 'phrases' | 'scriptError'>,
): Blocker | null {
  const montage = isNoVoiceId(view.voiceId);
  if (view.clips.length === 0) return { key: 'match.needClips' };
  // A script too long to cut has no phrases either: it is there, and too long is what to say.
  if (view.scriptError) return { code: view.scriptError };
  if (!montage && view.voiceId !== 'recording' && view.phrases.length === 0)
    return { key: 'match.needScript' };
  const settled = view.clips.every((clip) => clip.prepared === 'done' || clip.prepared === 'failed');
  if (!settled || !view.clips.some((clip) => clip.prepared === 'done')) return { key: 'match.needPrepared' };
  if (montage && view.phrases.length === 0) return { key: 'narration.montage.tooShort' };
  return null;
}

export interface QuoteRow {
  key: 'voice' | 'interviews' | 'index' | 'entities' | 'match';
  label: string;
  amount: number;
}

/** The parts of the quote that cost anything, in the order the run does them. */
export function quoteRows(quote: Quote | null | undefined, recording: boolean, t: Translate): QuoteRow[] {
  const owed = quote?.owed;
  if (!quote || !owed) return [];
  const rows: QuoteRow[] = [
    {
      key: 'voice',
      label: t(recording ? 'match.summary.transcribe' : 'match.summary.voice'),
      amount: owed.voice,
    },
    { key: 'interviews', label: t('match.summary.interviews'), amount: owed.transcribe ?? 0 },
    { key: 'index', label: t('match.summary.index', { clips: quote.unindexed }), amount: owed.index },
    { key: 'entities', label: t('match.summary.entities'), amount: owed.entities },
    { key: 'match', label: t('match.summary.match'), amount: owed.match },
  ];
  return rows.filter((row) => typeof row.amount === 'number' && row.amount > 0);
}

/** The key of the quote request: a new one asks the service again. */
export function quoteKey(view: Pick<ProjectView, 'updatedAt' | 'clips' | 'voiceReady' | 'timeline'>): string {
  const prepared = view.clips.filter((clip) => clip.prepared === 'done').length;
  return [view.updatedAt, prepared, view.voiceReady, view.timeline !== null].join('|');
}

const CODE_WORD = /^[A-Z][A-Z0-9_]*$/;
const WEB_ADDRESS = /https?:\/\/\S*/gi;
const MAX_REASON = 240;

/** A readable reason from a failure's detail: without web addresses, blank runs made one, cut to 240. */
export function errorReason(detail: unknown): string | null {
  const record = detail && typeof detail === 'object' ? (detail as Record<string, unknown>) : {};
  const raw =
    typeof record.reason === 'string'
      ? record.reason
      : typeof record.message === 'string'
        ? record.message
        : '';
  const text = raw.replace(WEB_ADDRESS, '').replace(/\s+/g, ' ').trim();
  if (text === '' || CODE_WORD.test(text)) return null;
  // Cut on whole characters: half an emoji at the end would show as a broken sign.
  return text.length > MAX_REASON ? `${cutUnits(text, MAX_REASON - 1)}…` : text;
}

export const REASONS = ['sheet', 'size', 'duration', 'data'] as const;
export type RefusedReason = (typeof REASONS)[number] | 'other';

/** The clips of the project that a refusal names, with the reason of each. */
export function refusedClips(
  clips: readonly { id: string; name: string }[],
  detail: unknown,
): { name: string; reason: RefusedReason }[] {
  const refused =
    detail && typeof detail === 'object' ? (detail as { refused?: unknown }).refused : undefined;
  if (!Array.isArray(refused)) return [];
  const out: { name: string; reason: RefusedReason }[] = [];
  for (const entry of refused as unknown[]) {
    if (!entry || typeof entry !== 'object') continue;
    const { clipId, field } = entry as { clipId?: unknown; field?: unknown };
    const clip = clips.find((c) => c.id === clipId);
    if (!clip) continue;
    const reason = (REASONS as readonly unknown[]).includes(field) ? (field as RefusedReason) : 'other';
    out.push({ name: clip.name, reason });
  }
  return out;
}

export interface Element {
  id: string;
  name: string;
  found: boolean;
}

/** The subjects the script names: the run's own report wins over the stored one. */
export function elementsOf(run: RunProgress | null, entities: ProjectView['entities']): Element[] {
  if (run?.found) return run.found;
  if (!entities) return [];
  const missing = new Set(records(entities.missing).map((m) => m.entityId));
  return records(entities.list)
    .filter((e) => typeof e.id === 'string' && typeof e.name === 'string')
    .map((e) => ({ id: e.id as string, name: e.name as string, found: !missing.has(e.id) }));
}

/** The entries of a stored list that are records; none when it is no list. */
function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null)
    : [];
}

/** The phrases that stand on substitute footage, each once, in the order they were first named. */
export function substitutePhrases(view: Pick<ProjectView, 'entities' | 'phrases'>) {
  const seen = new Set<number>();
  const out: ProjectView['phrases'] = [];
  for (const entry of records(view.entities?.missing)) {
    const phrase = typeof entry.phrase === 'number' ? view.phrases[entry.phrase] : undefined;
    if (!phrase || seen.has(phrase.index)) continue;
    seen.add(phrase.index);
    out.push(phrase);
  }
  return out;
}

/** The key of the phase line's text for a run step. */
export function phaseKey(step: RunStep, voiceId: string): string {
  if (step !== 'voice') return `match.phase.${step}`;
  if (isNoVoiceId(voiceId)) return 'match.phase.montage';
  return voiceId === 'recording' ? 'match.phase.transcribe' : 'match.phase.voice';
}
