// The demo engine's answers to the project editor's requests that need no timed work.

import { bedUrl } from '../../common/channels-media';
import { captionChange, type CaptionRequest } from '../../lib/broll/captions';
import { isNoVoiceId } from '../../lib/broll/hook';
import { AD_VOICES, DEFAULT_VOICE_ID } from '../../lib/broll/presets';
import type { Source } from '../../lib/broll/records';
import { MAX_GROUP_IMAGES, MAX_OVERLAY_IMAGES, remapOverlays } from '../../lib/broll/screenshots';
import { pruneEdits, replaceShot, type ShotEdit } from '../../lib/broll/shot-edits';
import { pruneSources, sameSources } from '../../lib/broll/sources';
import { cutUnits } from '../auto-title';
import { refuse, type Ctx } from './context';
import { phrasesOf } from './phrases';
import {
  clearMatch,
  derivedOf,
  phrasesOfProject,
  projectOf,
  readyClips,
  setDerived,
  tell,
  touch,
  viewOf,
} from './projects';
import { loadWeb } from './simulations';
import { clipUrl, timelineOf } from './timeline';
import { listVersions, saveVersion, voiceKeyOf } from './versions';
import { PUBLISHED_FILES, type DemoProject } from './world';

type Payload = Record<string, unknown>;
type Handler = (payload: Payload) => unknown;

/**
 * The images laid over one phrase. `phrase` holds an index from phrasesOf, and overlays:add keeps
 * the project's list in ascending order of it.
 */
interface Group {
  phrase: number;
  text: string;
  images: { file: string; name: string }[];
}

/** 25 given names of the demo's voice library. */
export const LIBRARY_NAMES = [
  'Amara',
  'Bastian',
  'Chloe',
  'Dario',
  'Elif',
  'Finn',
  'Greta',
  'Hugo',
  'Ines',
  'Jonas',
  'Keira',
  'Lukas',
  'Mila',
  'Nico',
  'Olga',
  'Pavel',
  'Quinn',
  'Rosa',
  'Silas',
  'Tara',
  'Umar',
  'Vera',
  'Wes',
  'Xenia',
  'Yusuf',
] as const;

/**
 * Each row is read by position as gender, language, accent and use case. libraryVoices cycles
 * through the rows with `i % 5`, so that divisor must change along with the number of rows.
 */
const LIBRARY_KINDS = [
  ['female', 'en', 'american', 'narrative_story'],
  ['male', 'en', 'british', 'informative_educational'],
  ['female', 'zh', 'standard', 'social_media'],
  ['male', 'es', 'mexican', 'advertisement'],
  ['neutral', 'de', 'standard', 'conversational'],
] as const;

const MUSIC_BEDS = ['upbeat', 'warm', 'documentary', 'tech'] as const;
const MAX_RECIPES = 20;
const MAX_TITLE = 120;
const MAX_OWN_VOICES = 3;

function sampleUrl(ctx: Ctx, voiceId: string): string {
  return `${ctx.siteOrigin}/voices/samples/${voiceId}.mp3`;
}

/**
 * Builds the library from the index alone, so each call gives the same voices and ids kept in
 * recentLibrary still resolve. Index 7, for example, takes row 2 of the kinds, gets an id ending
 * in thirteen digits, 0000000000007, is middle_aged and has a preview. Index 2 has a null preview
 * because 2 % 3 is 2.
 */
export function libraryVoices(ctx: Ctx) {
  const firstPreset = AD_VOICES[0]?.id ?? DEFAULT_VOICE_ID;
  return LIBRARY_NAMES.map((name, i) => {
    const [gender, language, accent, useCase] = LIBRARY_KINDS[i % 5] as (typeof LIBRARY_KINDS)[number];
    return {
      id: `library:FakeLib${String(i).padStart(13, '0')}`,
      name,
      description: `Shared by a creator for ${useCase.replaceAll('_', ' ')}.`,
      gender,
      language,
      accent,
      useCase,
      age: i % 2 === 0 ? 'young' : 'middle_aged',
      previewUrl: i % 3 === 2 ? null : sampleUrl(ctx, firstPreset),
    };
  });
}

/**
 * Joins the fixed presets with the demo world's own state. Recent ids are looked up in `library`
 * in their stored order, and an id with no match is dropped. Own voices are cloned so that a
 * caller changing the result doesn't change the world.
 */
export function catalogOf(ctx: Ctx, library: ReturnType<typeof libraryVoices>) {
  return {
    voices: {
      presets: AD_VOICES.slice(0, 6).map(({ id, name, style }) => ({
        id,
        name,
        style,
        sampleUrl: sampleUrl(ctx, id),
      })),
      mine: structuredClone(ctx.w.ownVoices),
      library: ctx.w.recentLibrary
        .map((id) => library.find((voice) => voice.id === id))
        .filter((voice) => voice !== undefined),
    },
    music: MUSIC_BEDS.map((preset) => ({ preset, url: '', seconds: 180, sha256: null })),
    defaults: { voiceId: DEFAULT_VOICE_ID, music: 'upbeat', captionStyle: 'box', pace: 'medium' },
  };
}

/**
 * Compares by serialized content, so equal arrays or objects in separate instances count as the
 * same. Key order matters, and null differs from undefined.
 */
const differs = (a: unknown, b: unknown) => JSON.stringify(a) !== JSON.stringify(b);

/** A change of look turns a finished cut back into one that is ready to render. */
function restyled(project: DemoProject): void {
  // Any status other than done is left alone, so a draft doesn't become ready through a change of
  // look.
  if (project.status === 'done') project.status = 'ready';
}

/**
 * Applies a partial edit and works out how much earlier work it invalidates. All comparisons with
 * the old project come first, because Object.assign later overwrites the values they read. A
 * change of content clears the match, while a change of look only reopens a finished cut.
 */
function patchProject(ctx: Ctx, project: DemoProject, patch: Payload) {
  const voiceIn = typeof patch.voiceId === 'string' ? patch.voiceId : project.voiceId;
  const montage = isNoVoiceId(voiceIn);
  const modeChanges = montage !== isNoVoiceId(project.voiceId);
  // Going to or from a no-voice id counts as a new script even if the text is unchanged. While the
  // project stays without a voice, a different text alone doesn't count.
  const rescripted =
    modeChanges || (!montage && typeof patch.script === 'string' && patch.script !== project.script);
  // Sources chosen for the old phrases don't carry over to a new script, so even a list sent in
  // the same patch is ignored then.
  const sources = (
    rescripted ? [] : Array.isArray(patch.sources) ? patch.sources : project.sources
  ) as Source[];
  // The fields here count only if their value really differs; resending the current pace keeps the
  // match. A changed script reaches this through `rescripted`, so a text edit in a project without
  // a voice doesn't clear anything by itself.
  const clears =
    (['notes', 'voiceId', 'hookVoiceId', 'pace', 'aspect'] as const).some(
      (field) => field in patch && differs(patch[field], project[field]),
    ) ||
    (rescripted && 'script' in patch) ||
    !sameSources(sources, project.sources as Source[]);
  const hookVoice = patch.hookVoiceId;
  // An empty string passes, since it names no hook voice. The check uses the voice the project
  // will have after the patch, and it runs before the first write so that a refusal leaves the
  // project as it was.
  if (typeof hookVoice === 'string' && hookVoice !== '' && (montage || voiceIn === 'recording')) {
    refuse('HOOK_VOICE_UNSUPPORTED');
  }
  const moved =
    ('captionY' in patch && differs(patch.captionY, project.captionY)) ||
    ('hookStyle' in patch && differs(patch.hookStyle, project.hookStyle));
  // A null result means there is no caption change to apply. Anything else is merged into the
  // project below and reopens a finished cut.
  const caption = captionChange(
    { captionStyle: patch.captionStyle, captionLook: patch.captionLook } as CaptionRequest,
    { captionStyle: project.captionStyle, captionLook: project.captionLook },
  );
  const finished = (['musicDb', 'ambientDb', 'grade', 'captionMotion', 'framing'] as const).some(
    (field) => field in patch && differs(patch[field], project[field]),
  );
  // A patch names the music choice itself ("off" or a bed id), as a recipe applies it.
  const musicChoice = typeof patch.music === 'string' ? patch.music : undefined;
  const restyle = finished || (musicChoice !== undefined && musicChoice !== project.music.choice);
  const script = typeof patch.script === 'string' ? patch.script : project.script;
  // Overlays hang on phrase indexes. A mode change drops them all, a new script keeps just those
  // that remapOverlays can place on the new phrases, and any other patch leaves them in place.
  const overlays = modeChanges
    ? []
    : rescripted
      ? remapOverlays(project.overlays as Group[], phrasesOf(script)).kept
      : project.overlays;

  // These fields are held back from the plain assignment. Music is a string in the patch but an
  // object on the project, captions, sources and overlays were worked out above, and the id and
  // shot edits must not be set by a patch.
  const {
    music: _music,
    captionStyle: _style,
    captionLook: _look,
    sources: _sources,
    overlays: _overlays,
    shotEdits: _edits,
    id: _id,
    ...rest
  } = patch;
  Object.assign(project, rest);
  // Only the choice is replaced, so the file and name of a picked track stay on the project.
  if (musicChoice !== undefined) project.music = { ...project.music, choice: musicChoice };
  if (caption) Object.assign(project, caption);
  project.sources = sources;
  project.overlays = overlays;
  if (rescripted) project.shotEdits = [];
  // Clearing the match takes precedence: a patch that changes both pace and grade takes this
  // branch and skips restyled.
  if (clears) clearMatch(ctx, project);
  else if (moved || caption !== null || restyle) restyled(project);
  // This tests that the field is present, not that it changed. Sending the same script again still
  // marks the voice as not ready, and run:quote then charges for it.
  if ('script' in patch || 'voiceId' in patch) setDerived(ctx, project.id, { voiceReady: false });
  touch(ctx, project);
}

/**
 * Returns the id of the clip whose sound serves as the voice. It is null for a generated voice and
 * also for a picked recording, which has no clip bound to it.
 */
function ownerOf(project: DemoProject): string | null {
  const clip = project.recording?.clip as { id?: unknown } | undefined;
  return project.voiceId === 'recording' && typeof clip?.id === 'string' ? clip.id : null;
}

/** Whether a project may change its version now: no render and no live run. */
function settled(ctx: Ctx, project: DemoProject): boolean {
  // A project with no run at all passes the second test, because undefined is not 'running'.
  return project.status !== 'rendering' && derivedOf(ctx, project.id).run?.state !== 'running';
}

/**
 * Builds the table of request handlers over one shared world. The library is made once, but the
 * catalog is rebuilt on each call since own and recent voices change. Payloads are untyped, so
 * handlers narrow or convert the values they use. Handlers that edit a project change it in place
 * and then hand back a fresh view.
 */
export function editorHandlers(ctx: Ctx): Record<string, Handler> {
  const library = libraryVoices(ctx);
  const catalog = () => catalogOf(ctx, library);
  const { w } = ctx;
  const view = (project: DemoProject) => viewOf(ctx, project.id);
  const ready = (project: DemoProject) =>
    readyClips(project).map((clip) => ({
      id: clip.id,
      url: clipUrl(project.id, clip, ctx.windows),
      duration: clip.duration,
    }));

  return {
    'catalog:get': () => catalog(),
    'voices:clone': ({ name }) => {
      if (w.ownVoices.length >= MAX_OWN_VOICES) refuse('VOICE_LIMIT');
      w.ownVoices.push({ id: `user:${ctx.newId()}`, name: String(name ?? '').trim(), status: 'ready' });
      return catalog();
    },
    'voices:library': ({ query, language, gender, accent, useCase, page }) => {
      // An empty query matches every voice, because every string includes the empty one. The
      // description is searched too, with its underscores already turned into spaces, so "social
      // media" finds voices. Accent is a partial match, while language, gender and use case must
      // be equal.
      const words = typeof query === 'string' ? query.trim().toLowerCase() : '';
      const accentWords = typeof accent === 'string' ? accent.trim().toLowerCase() : '';
      const matches = library.filter(
        (voice) =>
          `${voice.name} ${voice.description}`.toLowerCase().includes(words) &&
          (language === undefined || voice.language === language) &&
          (gender === undefined || voice.gender === gender) &&
          voice.accent.includes(accentWords) &&
          (useCase === undefined || voice.useCase === useCase),
      );
      // Pages start at 0, and a missing or non-numeric page counts as 0. With all 25 voices
      // matching, page 0 returns 20 and hasMore is true; page 1 starts at 20, returns 5 and
      // hasMore is false.
      const from = (Number(page) || 0) * 20;
      return { voices: matches.slice(from, from + 20), hasMore: matches.length > from + 20 };
    },
    'voices:library-use': ({ voiceId }) => {
      if (!library.some((voice) => voice.id === voiceId)) refuse('VOICE_WITHDRAWN');
      // Most recent first, without duplicates, at most five. Using c in [a, b, c, d, e] gives [c,
      // a, b, d, e]; using a new f instead pushes e out.
      w.recentLibrary = [voiceId as string, ...w.recentLibrary.filter((id) => id !== voiceId)].slice(0, 5);
      return catalog();
    },
    'projects:patch': ({ id, patch }) => {
      const project = projectOf(ctx, id);
      // A patch that is null or not an object becomes an empty one, so the request still succeeds
      // and touches the project.
      patchProject(ctx, project, patch !== null && typeof patch === 'object' ? (patch as Payload) : {});
      return view(project);
    },
    'clips:remove': ({ id, clipIds }) => {
      const project = projectOf(ctx, id);
      const gone = new Set(Array.isArray(clipIds) ? clipIds : []);
      project.clips = project.clips.filter((clip) => !gone.has(clip.id));
      // Built after the clips are filtered, so sources and shot edits are pruned against what
      // remains.
      const keep = new Set(project.clips.map((clip) => clip.id));
      project.sources = pruneSources(project.sources as Source[], keep);
      project.shotEdits = pruneEdits(project.shotEdits as ShotEdit[], keep);
      const timeline = derivedOf(ctx, project.id).timeline;
      // A timeline that shows none of the removed clips survives. One removed clip in a single
      // shot is enough to clear the match.
      if (!timeline || timeline.shots.some((shot) => gone.has(shot.clipId))) clearMatch(ctx, project);
      touch(ctx, project);
      return view(project);
    },
    'voice:pick-recording': ({ id }) => {
      const project = projectOf(ctx, id);
      // Replacing the whole object also drops a clip bound by main:set, so ownerOf returns null
      // afterwards.
      project.recording = { file: 'voice/recording.m4a', name: 'my-take.m4a', bytes: 4_812_000 };
      project.voiceId = 'recording';
      clearMatch(ctx, project);
      touch(ctx, project);
      return view(project);
    },
    'music:pick': ({ id }) => {
      const project = projectOf(ctx, id);
      project.music = { choice: 'upload', file: 'music/own.mp3', name: 'night-drive.mp3' };
      // This number travels with the track: audio:swap moves it into the recording's `speech` and
      // back again.
      project.musicSpeech = ctx.switches.musicVoice ? 0.86 : 0.05;
      touch(ctx, project);
      return view(project);
    },
    'music:set': ({ id, choice }) => {
      const project = projectOf(ctx, id);
      project.music = { ...project.music, choice: String(choice) };
      touch(ctx, project);
      return view(project);
    },
    'music:preview': ({ preset }) => bedUrl(String(preset)),
    'main:set': ({ id, clipId }) => {
      const project = projectOf(ctx, id);
      // A clip that isn't prepared yet is refused in the same way as an unknown id.
      const clip = project.clips.find((c) => c.id === clipId && c.prepared === 'done') ?? refuse('NOT_FOUND');
      if (clip.kind === 'still') refuse('MAIN_NO_AUDIO');
      project.recording = {
        file: 'voice/recording.m4a',
        name: clip.name,
        bytes: 2_400_000,
        clip: { id: clip.id, offset: 0.021 },
        speech: clip.speech ?? null,
      };
      project.voiceId = 'recording';
      // The main clip's own id is left out of the set to keep, so sources pointing at it are
      // pruned, although the clip itself stays in the project.
      project.sources = pruneSources(
        project.sources as Source[],
        new Set(project.clips.filter((c) => c.id !== clip.id).map((c) => c.id)),
      );
      clearMatch(ctx, project);
      touch(ctx, project);
      return view(project);
    },
    'main:unset': ({ id }) => {
      const project = projectOf(ctx, id);
      if (project.recording) {
        // Only the tie to the clip goes. The file and the 'recording' voice stay, so the narration
        // remains while ownerOf no longer names a clip.
        const { clip: _clip, unbound: _unbound, ...rest } = project.recording;
        project.recording = rest;
      }
      clearMatch(ctx, project);
      touch(ctx, project);
      return view(project);
    },
    'audio:swap': ({ id, to }) => {
      const project = projectOf(ctx, id);
      // Moves one audio file between the roles of voice and music. Towards the recording, music
      // falls back to a bed; the other way, the voice falls back to the default. With no recording
      // to move, both roles keep their values.
      if (to === 'recording') {
        project.recording = {
          file: 'voice/recording.mp3',
          name: project.music.name ?? 'music.mp3',
          bytes: 3_100_000,
          speech: project.musicSpeech,
        };
        project.voiceId = 'recording';
        project.music = { choice: 'upbeat', file: null, name: null };
        project.musicSpeech = null;
      } else if (project.recording) {
        // The recording's speech and name must be read before `recording` is set to null below.
        const speech = project.recording.speech;
        project.music = { choice: 'upload', file: 'music/upload.m4a', name: String(project.recording.name) };
        project.musicSpeech = typeof speech === 'number' ? speech : null;
        project.recording = null;
        project.voiceId = DEFAULT_VOICE_ID;
      }
      clearMatch(ctx, project);
      touch(ctx, project);
      return view(project);
    },
    'run:quote': ({ id }) => {
      const project = projectOf(ctx, id);
      const phrases = view(project).phrases.length;
      // Six phrases make a chunk, with at least one chunk even for an empty script. For 13
      // phrases, 9 clips and no ready voice: 3 chunks give a match of 30 + 2 × 12 = 54, 2 batches
      // give an index of 16, and with voice 25 and entities 14 the total is 109.
      const chunks = Math.max(1, Math.ceil(phrases / 6));
      const batches = Math.ceil(project.clips.length / 8);
      const voice = derivedOf(ctx, project.id).voiceReady ? 0 : 25;
      const owed = { voice, index: batches * 8, entities: 14, match: 30 + (chunks - 1) * 12 };
      return {
        prices: { voice, indexBatch: 8, entities: 14, matchFirst: 30, matchChunk: 12 },
        owed,
        unindexed: project.clips.length,
        chunks,
        remaining: owed.voice + owed.index + owed.entities + owed.match,
      };
    },
    'run:discard': ({ id }) => {
      const project = projectOf(ctx, id);
      setDerived(ctx, project.id, { run: null });
      tell(ctx, project.id);
    },
    'timeline:rebuild': ({ id }) => {
      const project = projectOf(ctx, id);
      setDerived(ctx, project.id, {
        timeline: timelineOf(project.id, phrasesOfProject(project), readyClips(project), ctx.windows),
      });
      return view(project);
    },
    'timeline:replace': ({ id, request }) => {
      const project = projectOf(ctx, id);
      const timeline = derivedOf(ctx, project.id).timeline ?? refuse('NOT_INDEXED');
      const answer = replaceShot(
        {
          timeline,
          edits: project.shotEdits as ShotEdit[],
          clips: ready(project),
          sources: project.sources as Source[],
          main: ownerOf(project),
        },
        (request ?? {}) as Parameters<typeof replaceShot>[1],
      );
      if ('problem' in answer) refuse(answer.problem);
      // An answer holding the very same timeline object means nothing was replaced. Edits and
      // status then stay as they are, and a finished cut remains done.
      if (answer.timeline !== timeline) {
        project.shotEdits = answer.edits;
        setDerived(ctx, project.id, { timeline: answer.timeline });
        restyled(project);
      }
      return view(project);
    },
    'overlays:add': ({ id, phrase }) => {
      const project = projectOf(ctx, id);
      const at = phrasesOf(project.script).find((p) => p.index === phrase) ?? refuse('INVALID_INPUT');
      const groups = project.overlays as Group[];
      const group = groups.find((g) => g.phrase === at.index);
      const total = groups.reduce((sum, g) => sum + g.images.length, 0);
      // Each call adds two images, so both limits are tested with two more than now, before
      // anything is pushed. A group that doesn't exist yet counts as zero.
      if ((group?.images.length ?? 0) + 2 > MAX_GROUP_IMAGES || total + 2 > MAX_OVERLAY_IMAGES)
        refuse('INVALID_INPUT');
      const images = [
        { file: `overlays/${ctx.newId()}.png`, name: 'dashboard.png' },
        { file: `overlays/${ctx.newId()}.jpg`, name: 'chart.jpg' },
      ];
      // `groups` is the project's own array, so pushing and sorting here change the project
      // without assigning it back.
      if (group) group.images.push(...images);
      else {
        groups.push({ phrase: at.index, text: at.text, images });
        groups.sort((a, b) => a.phrase - b.phrase);
      }
      restyled(project);
      touch(ctx, project);
      return view(project);
    },
    'overlays:remove': ({ id, file }) => {
      const project = projectOf(ctx, id);
      // A group that loses its last image is removed as well, so no empty groups remain after
      // this.
      project.overlays = (project.overlays as Group[])
        .map((g) => ({ ...g, images: g.images.filter((image) => image.file !== file) }))
        .filter((g) => g.images.length > 0);
      restyled(project);
      touch(ctx, project);
      return view(project);
    },
    'versions:list': ({ id }) => listVersions(ctx, projectOf(ctx, id)),
    'versions:switch': ({ id, number }) => {
      const project = projectOf(ctx, id);
      if (!settled(ctx, project)) refuse('IN_PROGRESS');
      const list = w.versions.get(project.id) ?? [];
      const target = list.find((entry) => entry.record.number === number) ?? refuse('NOT_FOUND');
      // When the target has the same voice key as the project, nothing is restored and the current
      // view is returned.
      if (voiceKeyOf(project) !== target.record.key) {
        // This has to come before the assignment below, which overwrites the current state. The
        // state is saved only if its voice key already has an entry in the list.
        if (list.some((entry) => entry.record.key === voiceKeyOf(project))) saveVersion(ctx, project, false);
        const cut = target.record.cuts.at(-1);
        // Clips and title belong to the project as a whole, so the current ones stay. The clone
        // keeps later edits from reaching into the stored version.
        const { clips: _clips, title: _title, ...kept } = structuredClone(target.project);
        Object.assign(project, kept);
        // The last cut decides: with one, the project is done and shows its file. Without one, a
        // stored timeline makes it ready, and otherwise it is a draft.
        project.status = cut ? 'done' : target.timeline ? 'ready' : 'draft';
        project.output = cut?.file ?? null;
        setDerived(ctx, project.id, { timeline: structuredClone(target.timeline), voiceReady: true });
        touch(ctx, project);
      }
      return view(project);
    },
    'agent:ask': ({ id, text }) => {
      const project = projectOf(ctx, id);
      const asked = typeof text === 'string' ? text.trim() : '';
      // Case is ignored, and the title may span line breaks. Since the text was trimmed first,
      // "rename to" with nothing after it doesn't match and goes on to the handoff.
      const rename = /^rename to (.*)$/is.exec(asked);
      const title = rename?.[1]?.trim() ?? '';
      if (title !== '') {
        project.title = cutUnits(title, MAX_TITLE);
        touch(ctx, project);
        tell(ctx, project.id);
        return {
          outcome: 'applied',
          summary: `Renamed the project to ${project.title}.`,
          project: view(project),
        };
      }
      loadWeb(ctx, `/agent/${project.id}`);
      return { outcome: 'handoff', summary: null };
    },
    'script:draft': async ({ id }) => {
      const project = projectOf(ctx, id);
      await ctx.sleep(600);
      // Only prepared clips are counted, and the same count serves as both read and total.
      const done = project.clips.filter((clip) => clip.prepared === 'done').length;
      return {
        script: 'Morning light on the harbor.\nThe boats head out, one by one.',
        seconds: 5,
        read: done,
        total: done,
      };
    },
    'script:hook': async ({ id }) => {
      const project = projectOf(ctx, id);
      // Both refusals come before the wait, so an unsuitable project fails without delay. A script
      // of nothing but whitespace counts as empty.
      if (project.script.trim() === '') refuse('SCRIPT_EMPTY');
      if (isNoVoiceId(project.voiceId) || project.voiceId === 'recording') refuse('NO_NARRATION');
      await ctx.sleep(400);
      return { hook: 'Nobody tells you this about the harbor.', script: project.script };
    },
    'survey:get': () => (w.survey.closed ? null : structuredClone(w.survey.answers)),
    'survey:save': async ({ answers, close }) => {
      await ctx.sleep(150);
      // Checked after the wait, so a save that overlaps one closing the survey returns false and
      // writes nothing.
      if (w.survey.closed) return false;
      // Answers are merged, so keys missing from this save keep their earlier values.
      Object.assign(w.survey.answers, answers !== null && typeof answers === 'object' ? answers : {});
      if (close === true) w.survey.closed = true;
      return true;
    },
    'rating:save': () => true,
    'recipes:list': () => structuredClone(w.recipes),
    'recipes:save': ({ name, settings }) => {
      // The name identifies a recipe. Saving under an existing name keeps its id, works even with
      // 20 recipes stored, and moves the recipe to the front.
      const same = w.recipes.find((recipe) => recipe.name === name);
      if (!same && w.recipes.length >= MAX_RECIPES) refuse('RECIPE_LIMIT');
      const recipe = {
        id: same?.id ?? ctx.newId(),
        name: String(name),
        settings: (settings ?? {}) as Record<string, unknown>,
        updatedAt: ctx.now(),
      };
      w.recipes = [recipe, ...w.recipes.filter((r) => r.name !== name)];
      return structuredClone(recipe);
    },
    'recipes:delete': ({ id }) => {
      if (!w.recipes.some((recipe) => recipe.id === id)) refuse('NOT_FOUND');
      w.recipes = w.recipes.filter((recipe) => recipe.id !== id);
    },
    'fills:prices': () => ({ image: 6, video: 30 }),
    'fills:reference': () => ({
      url: `${PUBLISHED_FILES}/image-inputs/fake/reference.png`,
      preview: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
    }),
    'fills:dismiss': ({ id, taskId }) => {
      const project = projectOf(ctx, id);
      project.fills = project.fills.filter((fill) => fill.taskId !== taskId);
      return view(project);
    },
    'output:reveal': ({ id }) => ({
      shown: true,
      file: `/Users/demo/Library/Application Support/Quillomar/projects/${id}/render/final.mp4`,
    }),
    'output:save-as': ({ id }) => `/Users/demo/Movies/${titleOf(ctx, id)}.mp4`,
    'timeline:export': ({ id }) => `/Users/demo/Movies/${titleOf(ctx, id)}`,
  };
}

/**
 * Doesn't refuse an unknown id: that case and an empty title both give the fallback name, so the
 * paths built from it always have a file name.
 */
function titleOf(ctx: Ctx, id: unknown): string {
  const project = typeof id === 'string' ? ctx.w.projects.get(id) : undefined;
  return project?.title || 'Quillomar';
}
