// The voice and music catalog: preset voices with spoken samples, the user's cloned voices, the
// voice library with its search and recent list, the music beds, and the voice clone.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import {
  AD_VOICES,
  LIBRARY_GENDERS,
  LIBRARY_LANGUAGES,
  LIBRARY_USE_CASES,
  MAX_USER_VOICES,
  MAX_VOICE_NAME,
  MUSIC_CATALOG,
  VOICE_SAMPLE_SECONDS,
} from '../lib/broll/presets';
import type { Deps, RouteModule } from './deps';
import { serveFile } from './files';
import { Refusal } from './http';
import { seedOf } from './media';

/** Voices on one page of the library search. */
export const LIBRARY_PAGE = 20;
/** Most library voices in the recent list. */
export const MAX_RECENT = 10;
/** Largest voice sample taken for a clone. */
export const CLONE_SAMPLE_BYTES = 8 * 1024 * 1024;

const FIRST_NAMES = [
  'Ada',
  'Bram',
  'Cleo',
  'Dario',
  'Esme',
  'Felix',
  'Greta',
  'Hugo',
  'Iris',
  'Jonas',
  'Kira',
  'Leon',
  'Mila',
  'Nico',
  'Opal',
  'Pavel',
  'Quinn',
  'Rosa',
  'Sami',
  'Tove',
  'Ugo',
  'Vera',
  'Wren',
  'Yara',
];
const ACCENTS = ['american', 'british', 'australian', 'indian', 'irish', 'standard'];
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export interface LibraryEntry {
  id: string;
  name: string;
  description: string;
  gender: string;
  language: string;
  accent: string;
  useCase: string;
}

function libraryId(index: number): string {
  let id = '';
  let seed = seedOf(`library-${index}`);
  for (let i = 0; i < 20; i++) {
    id += ALNUM[seed % ALNUM.length];
    seed = Math.imul(seed ^ (seed >>> 13), 2654435761) >>> 0;
  }
  return `library:${id}`;
}

/** The voice library: a fixed list of voices over every filter value. */
export const LIBRARY: readonly LibraryEntry[] = Array.from({ length: 72 }, (_, i) => {
  const gender = LIBRARY_GENDERS[i % LIBRARY_GENDERS.length]!;
  const language = LIBRARY_LANGUAGES[i % LIBRARY_LANGUAGES.length]!;
  const useCase = LIBRARY_USE_CASES[i % LIBRARY_USE_CASES.length]!;
  const accent = ACCENTS[i % ACCENTS.length]!;
  const name = `${FIRST_NAMES[i % FIRST_NAMES.length]} ${Math.floor(i / FIRST_NAMES.length) + 1}`;
  return {
    id: libraryId(i),
    name,
    description: `A ${gender.label.toLowerCase()} ${accent} voice in ${language.label} for ${useCase.label.toLowerCase()}.`,
    gender: gender.value,
    language: language.value,
    accent,
    useCase: useCase.value,
  };
});

const sampleUrl = (base: string, voiceId: string) =>
  `${base}/media/voices/${encodeURIComponent(voiceId)}.mp3`;

function libraryVoice(base: string, entry: LibraryEntry) {
  return { ...entry, previewUrl: sampleUrl(base, entry.id) };
}

/** The catalog as the desktop reads it: voices {presets, mine, library} and the music beds. */
export function catalogOf(deps: Deps, base: string) {
  const data = deps.state.data;
  return {
    voices: {
      presets: AD_VOICES.map((voice) => ({
        id: voice.id,
        name: voice.name,
        style: voice.style,
        sampleUrl: sampleUrl(base, voice.id),
      })),
      mine: data.voices.map((voice) => ({
        id: voice.id,
        name: voice.name,
        status: voice.status,
        sampleUrl: sampleUrl(base, voice.id),
      })),
      library: recentOf(deps, base),
    },
    beds: MUSIC_CATALOG.map((bed) => ({
      preset: bed.id,
      title: bed.en,
      url: `${base}/media/beds/${bed.id}.mp3`,
    })),
  };
}

function recentOf(deps: Deps, base: string) {
  return deps.state.data.recent
    .map((id) => LIBRARY.find((entry) => entry.id === id))
    .filter((entry): entry is LibraryEntry => entry !== undefined)
    .map((entry) => libraryVoice(base, entry));
}

/** Whether a voice id names a voice the account may speak with. */
export function knownVoice(deps: Deps, voiceId: string): boolean {
  if (AD_VOICES.some((voice) => voice.id === voiceId)) return true;
  if (voiceId.startsWith('user:'))
    return deps.state.data.voices.some((v) => v.id === voiceId && v.status === 'ready');
  if (voiceId.startsWith('library:')) return LIBRARY.some((entry) => entry.id === voiceId);
  return /^upload:[0-9a-f]{16}$/.test(voiceId);
}

function decodeHeader(value: string | undefined): string | null {
  if (value === undefined) return null;
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

export const catalogRoutes: RouteModule = (deps) => {
  const data = deps.state.data;
  return [
    {
      method: 'GET',
      path: '/api/desktop/broll/catalog',
      auth: 'desktop',
      handle: (ctx) => ({ json: catalogOf(deps, ctx.base) }),
    },
    {
      method: 'GET',
      path: '/api/desktop/broll/voices/library',
      auth: 'desktop',
      handle(ctx) {
        const q = ctx.url.searchParams;
        const pageText = q.get('page') ?? '0';
        if (!/^\d{1,6}$/.test(pageText)) throw new Refusal(400, 'INVALID_INPUT', { field: 'page' });
        const page = Number(pageText);
        const query = (q.get('query') ?? '').trim().toLowerCase();
        const wanted = (name: string, value: string) => {
          const filter = q.get(name);
          return filter === null || filter === '' || filter === value;
        };
        const found = LIBRARY.filter(
          (entry) =>
            (query === '' || `${entry.name} ${entry.description}`.toLowerCase().includes(query)) &&
            wanted('language', entry.language) &&
            wanted('gender', entry.gender) &&
            wanted('accent', entry.accent) &&
            wanted('useCase', entry.useCase),
        );
        const start = page * LIBRARY_PAGE;
        return {
          json: {
            voices: found.slice(start, start + LIBRARY_PAGE).map((entry) => libraryVoice(ctx.base, entry)),
            hasMore: start + LIBRARY_PAGE < found.length,
          },
        };
      },
    },
    {
      method: 'PUT',
      path: '/api/desktop/broll/voices/library/:voiceId',
      auth: 'desktop',
      handle(ctx) {
        const voiceId = ctx.params.voiceId!;
        if (!LIBRARY.some((entry) => entry.id === voiceId)) throw new Refusal(404, 'VOICE_INVALID');
        data.recent = [voiceId, ...data.recent.filter((id) => id !== voiceId)].slice(0, MAX_RECENT);
        void deps.state.save();
        return { json: { recent: recentOf(deps, ctx.base) } };
      },
    },
    {
      method: 'POST',
      path: '/api/desktop/broll/voices',
      auth: 'desktop',
      maxBody: CLONE_SAMPLE_BYTES,
      async handle(ctx) {
        if (ctx.header('x-voice-consent') !== 'yes')
          throw new Refusal(400, 'INVALID_INPUT', { field: 'consent' });
        const name = decodeHeader(ctx.header('x-voice-name'))?.trim() ?? '';
        if (name === '' || name.length > MAX_VOICE_NAME)
          throw new Refusal(400, 'INVALID_INPUT', { field: 'name' });
        if (!(ctx.header('content-type') ?? '').startsWith('audio/mpeg'))
          throw new Refusal(415, 'UNSUPPORTED_MEDIA');
        if (ctx.body.length === 0) throw new Refusal(400, 'VOICE_SAMPLE_INVALID', { reason: 'empty' });
        if (data.voices.length >= MAX_USER_VOICES)
          throw new Refusal(409, 'VOICE_LIMIT', { max: MAX_USER_VOICES });
        const uuid = randomUUID();
        const file = await deps.media.put(`voices/user-${uuid}.mp3`, ctx.body);
        const seconds = await deps.media.probeSeconds(deps.media.file(file)).catch(() => 0);
        if (seconds <= 0) {
          await rm(deps.media.file(file), { force: true });
          throw new Refusal(400, 'VOICE_SAMPLE_INVALID', { reason: 'unreadable' });
        }
        if (seconds < VOICE_SAMPLE_SECONDS.min) {
          await rm(deps.media.file(file), { force: true });
          throw new Refusal(400, 'VOICE_SAMPLE_INVALID', {
            reason: 'too short',
            seconds: Math.round(seconds),
            min: VOICE_SAMPLE_SECONDS.min,
          });
        }
        const voice = { id: `user:${uuid}`, name, status: 'ready' as const, file };
        data.voices.push(voice);
        void deps.state.save();
        return { json: { voice: { id: voice.id, name, status: voice.status } } };
      },
    },
    {
      method: 'GET',
      path: '/media/voices/:file',
      auth: 'none',
      async handle(ctx) {
        const voiceId = ctx.params.file!.replace(/\.mp3$/, '');
        const own = data.voices.find((voice) => voice.id === voiceId);
        if (own) return serveFile(ctx, deps.media.file(own.file), 'audio/mpeg');
        const name =
          AD_VOICES.find((voice) => voice.id === voiceId)?.name ??
          LIBRARY.find((entry) => entry.id === voiceId)?.name;
        if (name === undefined) throw new Refusal(404, 'NOT_FOUND');
        return serveFile(ctx, await deps.media.sample(voiceId, name), 'audio/mpeg');
      },
    },
    {
      method: 'GET',
      path: '/media/beds/:file',
      auth: 'none',
      async handle(ctx) {
        const preset = ctx.params.file!.replace(/\.mp3$/, '');
        if (!MUSIC_CATALOG.some((bed) => bed.id === preset)) throw new Refusal(404, 'NOT_FOUND');
        return serveFile(ctx, await deps.media.bed(preset), 'audio/mpeg');
      },
    },
  ];
};
