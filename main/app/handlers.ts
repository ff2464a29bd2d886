// The request handlers of the interface page: one per request channel. Each checks its payload
// before any work, then calls one operation of the container, one of its services, the site view
// or the hand-off. An operation whose service is not part of the program yet answers "INTERNAL"
// {message: "not available"}, after the checks and before any dialog opens.
import path from 'node:path';
import { WEB_GO, type FfmpegOfferRecord, type SystemCheck } from '../../common/requests';
import type { InvokeChannel } from '../../common/channels';
import { DesktopError, isDesktopError } from '../../common/errors';
import { MAX_SCRIPT_CHARS } from '../../common/project';
import { freeBytes, MIN_FREE_BYTES } from '../files/disk';
import { readPickedFile } from '../files/picked-read';
import { MEDIA_FILE_BYTES, copyPrivateFile } from '../files/private-read';
import { safeFileName } from '../files/names';
import { ffmpegOffer } from '../media/ffmpeg-download';
import { CHOOSER_PURPOSES, type ChooserPurpose } from '../../common/settings';
import { confinedFile, PHOTO_FORMATS } from '../media/input-formats';
import type { FileFilter, OpenDialogOptions, ShellDialog, ShellFiles } from '../shell/types';
import { PROJECT_ID, type Store } from '../store/store';
import { createChoosers, type ChooserPlaces } from './choosers';
import type { Services } from './container';
import { need, type HandoffSeam, type WebSeam } from './container-seams';
import {
  checkedDialog,
  clipIdOf,
  externalAllowed,
  finite,
  id,
  isRecord,
  isText,
  LIBRARY_FILTERS,
  notBlank,
  notBlankField,
  ratingOf,
  record,
  refuse,
  taskId,
  textField,
  textList,
  wellFormed,
  wholeFrom,
} from './handlers-checks';
import type { Handlers } from './ipc';

export const AUDIO_EXTENSIONS = ['mp3', 'm4a', 'mp4', 'wav'];
export const MUSIC_EXTENSIONS = ['mp3', 'm4a', 'aac', 'wav'];
export const OVERLAY_EXTENSIONS = ['png', 'jpg', 'jpeg'];
const CLIP_EXTENSIONS = ['mp4', 'mov', 'm4v', 'jpg', 'jpeg', 'png', 'webp', 'heic', 'heif'];

/** Content type of a fill's reference image by its lower-cased extension. */
export const REFERENCE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};
export const REFERENCE_MAX_BYTES = 10 * 1024 * 1024;
/** The title of each dialog: what is being chosen, in place of the dialog tool's own name. */
export const DIALOG_TITLES = {
  ffmpeg: 'Choose the ffmpeg program',
  voiceSample: 'Choose a voice sample to clone',
  clips: 'Choose clips',
  recording: 'Choose the voice recording',
  music: 'Choose music',
  screenshots: 'Choose screenshots',
  reference: 'Choose a reference image',
  saveVideo: 'Save the video',
  exportFolder: 'Choose the folder to export the timeline to',
} as const satisfies Record<ChooserPurpose | 'saveVideo', string>;

/** The purpose of an open chooser by its title. */
function purposeOf(title: (typeof DIALOG_TITLES)[ChooserPurpose]): ChooserPurpose {
  return CHOOSER_PURPOSES.find((purpose) => DIALOG_TITLES[purpose] === title)!;
}

const MAX_LINK_CHARS = 2000;
const MAX_PROMPT_CHARS = 500;
const MAX_REF_CHARS = 2048;
const WEB_MOVES: ReadonlySet<unknown> = new Set(WEB_GO);

export interface HandlerOptions {
  services: Services;
  /** The site view; null while the program has none. */
  web: WebSeam | null;
  /** The hand-off to the service's agent; null while the program has none. */
  handoff: HandoffSeam | null;
  /** The shell's dialogs (parented to the main window while it exists) and file manager. */
  dialog: ShellDialog;
  files: ShellFiles;
  /** The home and videos folders, where choosers start when nothing better is known. */
  places: ChooserPlaces;
  app: { version: string; platform: string };
}

/** The table of every request handler, one per request channel. */
export function buildHandlers(options: HandlerOptions): Handlers {
  const { services, web, handoff, files, app, places } = options;
  const dialog = checkedDialog(options.dialog);
  const { store } = services;
  const windows = app.platform === 'win32';

  const projects = () => need(services.projects);
  const imports = () => need(services.imports);
  const runner = () => need(services.runner);
  const renderer = () => need(services.renderer);
  const api = () => need(services.api);
  const auth = () => need(services.auth);
  const fills = () => need(services.fills);
  const site = () => need(web);
  const agent = () => need(handoff);

  // Every chooser goes through these, so that each starts in a useful folder rather than the tool's own.
  const choosers = createChoosers({ dialog, store, places });
  const pick = (purpose: ChooserPurpose, o: Omit<OpenDialogOptions, 'title' | 'defaultPath'>) =>
    choosers.open(purpose, { ...o, title: DIALOG_TITLES[purpose] });
  const openOne = async (
    title: (typeof DIALOG_TITLES)[ChooserPurpose],
    filters: FileFilter[],
  ): Promise<string | null> => (await pick(purposeOf(title), { mode: 'one', filters }))[0] ?? null;

  /** The project, or "NOT_FOUND" without detail. */
  async function existing(projectId: string) {
    const project = await store.read(projectId);
    if (!project) throw new DesktopError('NOT_FOUND');
    return project;
  }

  async function finishedCut(projectId: string): Promise<{ title: string; file: string; dir: string }> {
    const project = await existing(projectId);
    if (!project.output) throw new DesktopError('NOT_FOUND');
    const dir = store.dirOf(projectId);
    return { title: project.title, file: path.join(dir, project.output), dir };
  }

  async function systemCheck(): Promise<SystemCheck> {
    const settings = await store.readSettings();
    const check = await services.detect(settings.ffmpegPath ?? null);
    return {
      ffmpeg: check.info,
      missing: check.missing,
      freeBytes: await freeBytes(path.join(store.root, 'projects')),
      needBytes: MIN_FREE_BYTES,
      ...(windows ? { download: ffmpegOffer() as FfmpegOfferRecord } : {}),
    };
  }

  const handlers: Handlers = {
    // Application, system, sign-in, catalog and voices.
    'app:info': async () => ({ version: app.version, platform: app.platform }),

    'app:open-external': async (payload) => {
      const { url } = record(payload);
      if (!externalAllowed(url)) refuse('url');
      await files.openExternal(url);
    },

    'system:check': () => systemCheck(),

    'system:choose-ffmpeg': async () => {
      const chosen = await openOne(
        DIALOG_TITLES.ffmpeg,
        windows ? [{ name: 'ffmpeg', extensions: ['exe'] }] : [],
      );
      if (chosen === null) return services.ffmpeg().info;
      const check = await services.detect(chosen);
      // Only a choice that passes is kept. The search goes on past a chosen file that is no
      // usable ffmpeg, so a passing check may be of another program: that is no reason to keep it.
      if (check.info?.ffmpeg === chosen && check.missing.length === 0) {
        await store.writeSettings({ ffmpegPath: chosen });
      }
      return check.info;
    },

    'system:download-ffmpeg': async () => {
      if (!windows) throw new DesktopError('INVALID_INPUT', { reason: 'windows-only' });
      await services.downloadFfmpeg();
      return systemCheck();
    },

    'system:cancel-ffmpeg-download': async () => {
      services.cancelFfmpegDownload();
    },

    'example:open': async () => need(services.example).open(),
    'example:cancel': async () => {
      await need(services.example).cancel();
    },

    'auth:status': async () => auth().status(),
    'auth:start': async () => auth().start(),
    'auth:cancel': async () => {
      await auth().cancel();
    },
    'auth:sign-out': async () => {
      const keeper = auth();
      const session = web ? await web.sessionValue() : undefined;
      await keeper.signOut(session);
    },

    'catalog:get': async (payload) => services.catalog(record(payload).refresh === true),

    'voices:clone': async (payload) => {
      const p = record(payload);
      if (p.consent !== true) refuse('consent');
      const name = notBlankField(p, 'name');
      if (!services.available.cloneVoice) return need(null);
      const file = await openOne(DIALOG_TITLES.voiceSample, [
        { name: 'Audio', extensions: AUDIO_EXTENSIONS },
      ]);
      if (file === null) return null;
      return services.cloneVoice(file, name);
    },

    'voices:library': async (payload) => {
      const p = record(payload);
      if (!Number.isInteger(p.page)) refuse('page');
      // Only the filters the service knows go out, each a text (or left out).
      const query: Record<string, unknown> = { page: p.page };
      for (const field of LIBRARY_FILTERS) {
        const value = p[field];
        if (value === undefined || value === null) continue;
        if (!wellFormed(value)) refuse(field);
        query[field] = value;
      }
      return api().libraryVoices(query) as never;
    },

    'voices:library-use': async (payload) => {
      const { voiceId } = record(payload);
      if (typeof voiceId !== 'string' || !voiceId.startsWith('library:')) refuse('voiceId');
      return services.useLibraryVoice(voiceId);
    },

    // Projects and clips.
    'projects:list': async () => store.listAll(),

    'projects:create': async (payload) => {
      const p = record(payload);
      return projects().create({ title: p.title, aspect: p.aspect === '9:16' ? '9:16' : '16:9' });
    },

    'projects:get': async (payload) => {
      const projectId = id(record(payload));
      return projects().view(projectId);
    },

    'projects:patch': async (payload) => {
      const p = record(payload);
      const projectId = id(p);
      return projects().patch(projectId, p.patch);
    },

    'projects:delete': async (payload) => {
      const projectId = id(record(payload));
      // A run or a render that still writes into the folder must end before the folder goes.
      await services.runner?.cancel(projectId);
      await services.renderer?.cancel(projectId);
      const project = await store.read(projectId);
      if (project && services.imports) {
        await services.imports
          .remove(
            projectId,
            project.clips.map((clip) => clip.id),
          )
          .catch(() => {});
      }
      const folder = store.dirOf(projectId);
      await files.trash(folder).catch(() => store.remove(projectId));
    },

    'clips:pick': async () =>
      pick('clips', {
        mode: 'folders',
        filters: [{ name: 'Video and photos', extensions: CLIP_EXTENSIONS }],
      }),

    'clips:add': async (payload) => {
      const p = record(payload);
      const paths = textList(p, 'paths');
      const projectId = id(p);
      return imports().add(projectId, paths, { keep: p.keep === true });
    },

    'clips:youtube': async (payload) => {
      const p = record(payload);
      const link = p.link;
      if (!notBlank(link) || link.length > MAX_LINK_CHARS) throw new DesktopError('INVALID_LINK');
      const projectId = id(p);
      return need(services.youtube).add(projectId, link);
    },

    'clips:remove': async (payload) => {
      const p = record(payload);
      const projectId = id(p);
      if (!Array.isArray(p.clipIds)) refuse('clipIds');
      const clipIds = p.clipIds.map(clipIdOf);
      const ops = projects();
      await imports().remove(projectId, clipIds);
      return ops.view(projectId);
    },

    'clips:retry': async (payload) => {
      const p = record(payload);
      if (!Array.isArray(p.clipIds)) refuse('clipIds');
      const projectId = id(p);
      const clipIds = p.clipIds.map(clipIdOf);
      await imports().retry(projectId, clipIds);
    },

    // Voice, music and main clip.
    'voice:pick-recording': async (payload) => {
      const projectId = id(record(payload));
      const ops = projects();
      const file = await openOne(DIALOG_TITLES.recording, [{ name: 'Audio', extensions: AUDIO_EXTENSIONS }]);
      return file === null ? ops.view(projectId) : ops.setRecording(projectId, file);
    },

    'music:pick': async (payload) => {
      const projectId = id(record(payload));
      const ops = projects();
      const file = await openOne(DIALOG_TITLES.music, [{ name: 'Audio', extensions: MUSIC_EXTENSIONS }]);
      return file === null ? ops.view(projectId) : ops.setMusicFile(projectId, file);
    },

    'music:set': async (payload) => {
      const p = record(payload);
      const projectId = id(p);
      return projects().setMusic(projectId, p.choice);
    },

    'music:preview': async (payload) => {
      const p = record(payload);
      return services.previewMusic(textField(p, 'preset'));
    },

    'main:set': async (payload) => {
      const p = record(payload);
      if (!isText(p.clipId)) refuse('clipId');
      const projectId = id(p);
      const clipId = clipIdOf(p.clipId);
      return projects().setMain(projectId, clipId);
    },

    'main:unset': async (payload) => {
      const projectId = id(record(payload));
      return projects().unsetMain(projectId);
    },

    'audio:swap': async (payload) => {
      const p = record(payload);
      const to = p.to;
      if (to !== 'recording' && to !== 'music') refuse('to');
      const projectId = id(p);
      return projects().swapAudio(projectId, to);
    },

    // Run, timeline, screenshots and versions.
    'run:quote': async (payload) => {
      const projectId = id(record(payload));
      const client = api();
      return client.quote(await projects().quoteRequest(projectId)) as never;
    },
    'run:start': async (payload) => {
      const projectId = id(record(payload));
      return runner().start(projectId);
    },
    'run:resume': async (payload) => {
      const projectId = id(record(payload));
      return runner().resume(projectId);
    },
    'run:cancel': async (payload) => {
      const projectId = id(record(payload));
      return runner().cancel(projectId);
    },
    'run:discard': async (payload) => {
      const projectId = id(record(payload));
      return runner().discard(projectId);
    },

    'timeline:rebuild': async (payload) => {
      const projectId = id(record(payload));
      return projects().rebuild(projectId);
    },

    'timeline:replace': async (payload) => {
      const p = record(payload);
      const projectId = id(p);
      return projects().replace(projectId, p.request);
    },

    'overlays:add': async (payload) => {
      const p = record(payload);
      const projectId = id(p);
      if (!wholeFrom(p.phrase, 0)) refuse('phrase');
      const phrase = p.phrase;
      const ops = projects();
      const chosen = await pick('screenshots', {
        mode: 'many',
        filters: [{ name: 'Screenshots', extensions: OVERLAY_EXTENSIONS }],
      });
      return ops.addOverlays(projectId, phrase, chosen);
    },

    'overlays:remove': async (payload) => {
      const p = record(payload);
      const file = textField(p, 'file');
      const projectId = id(p);
      return projects().removeOverlay(projectId, file);
    },

    'versions:list': async (payload) => {
      const projectId = id(record(payload));
      return need(services.versions).list(projectId);
    },

    'versions:switch': async (payload) => {
      const p = record(payload);
      const projectId = id(p);
      if (!wholeFrom(p.number, 1)) refuse('number');
      const ops = projects();
      await need(services.versions).switch(projectId, p.number);
      return ops.view(projectId);
    },

    // The service's features.
    'agent:ask': async (payload) => {
      const p = record(payload);
      const text = notBlankField(p, 'text');
      const projectId = id(p);
      const answer = await agent().revise(projectId, text);
      if (answer.outcome === 'applied') {
        return { outcome: 'applied', summary: answer.summary, project: answer.project };
      }
      await site().open(answer.agentUrl);
      return { outcome: 'handoff', summary: answer.summary };
    },

    'script:draft': async (payload) => {
      const p = record(payload);
      const outline = p.outline;
      if (!isText(outline) || outline.length > MAX_SCRIPT_CHARS) refuse('outline');
      const projectId = id(p);
      return agent().draft(projectId, outline) as never;
    },

    'script:hook': async (payload) => {
      const projectId = id(record(payload));
      return agent().hook(projectId) as never;
    },

    'survey:get': async () => (await api().creatorSurvey()).answers as never,

    'survey:save': async (payload) => {
      const p = record(payload);
      if (!isRecord(p.answers) || typeof p.close !== 'boolean') refuse('answers');
      return (await api().saveCreatorSurvey({ answers: p.answers, close: p.close })).saved as never;
    },

    'rating:save': async (payload) => (await api().rateCut(ratingOf(record(payload)))).saved as never,

    'recipes:list': async () => (await api().recipes()).recipes as never,

    'recipes:save': async (payload) => {
      const p = record(payload);
      if (!isText(p.name) || !isRecord(p.settings)) refuse('recipe');
      return (await api().saveRecipe({ name: p.name, settings: p.settings })).recipe as never;
    },

    'recipes:delete': async (payload) => {
      const recipe = record(payload).id;
      if (!wellFormed(recipe)) refuse('id');
      await api().deleteRecipe(recipe);
    },

    // AI fills.
    'fills:prices': async (payload) => {
      const projectId = id(record(payload));
      const project = await existing(projectId);
      return fills().prices(project.aspect) as never;
    },

    'fills:start': async (payload) => {
      const p = record(payload);
      if (!wholeFrom(p.phrase, 0)) refuse('phrase');
      if (!wholeFrom(p.k, 0)) refuse('k');
      if (p.kind !== 'image' && p.kind !== 'video') refuse('kind');
      // The length counts before trimming: the service never gets more than the page typed.
      if (!notBlank(p.prompt) || p.prompt.length > MAX_PROMPT_CHARS) refuse('prompt');
      const hasRef = p.ref !== undefined;
      if (
        hasRef &&
        (!isText(p.ref) ||
          !p.ref.startsWith('https://') ||
          p.ref.length > MAX_REF_CHARS ||
          p.kind !== 'image')
      ) {
        refuse('ref');
      }
      const projectId = id(p);
      const request = {
        phrase: p.phrase,
        k: p.k,
        kind: p.kind as 'image' | 'video',
        prompt: p.prompt,
        ...(hasRef ? { ref: p.ref as string } : {}),
      };
      return fills().start(projectId, request) as never;
    },

    'fills:reference': async () => {
      const client = api();
      const file = await openOne(DIALOG_TITLES.reference, [
        { name: 'Images', extensions: Object.keys(REFERENCE_TYPES) },
      ]);
      if (file === null) return null;
      const contentType = REFERENCE_TYPES[path.extname(file).slice(1).toLowerCase()];
      if (!contentType) refuse('ref');
      const bytes = await readPickedFile(file, REFERENCE_MAX_BYTES);
      if (bytes === null) throw new DesktopError('PAYLOAD_TOO_LARGE', { field: 'ref' });
      const preview = await referencePreview(services, file);
      const { url } = await client.fillReference({ bytes, contentType, fileName: path.basename(file) });
      return { url, preview };
    },

    'fills:status': async (payload) => {
      const task = taskId(record(payload));
      return fills().status(task) as never;
    },

    'fills:attach': async (payload) => {
      const p = record(payload);
      const task = taskId(p);
      if (!wholeFrom(p.phrase, 0) || !wholeFrom(p.k, 0)) refuse('slot');
      const projectId = id(p);
      return fills().attach(projectId, { taskId: task, phrase: p.phrase, k: p.k }) as never;
    },

    'fills:dismiss': async (payload) => {
      const p = record(payload);
      const task = taskId(p);
      const projectId = id(p);
      return fills().dismiss(projectId, task);
    },

    'agent:open': async (payload) => {
      const projectId = id(record(payload));
      const view = site();
      await view.open(await agent().open(projectId));
    },

    // Render and output.
    'render:start': async (payload) => {
      const projectId = id(record(payload));
      return renderer().start(projectId);
    },
    'render:cancel': async (payload) => {
      const projectId = id(record(payload));
      return renderer().cancel(projectId);
    },

    'output:reveal': async (payload) => {
      const { file } = await finishedCut(id(record(payload)));
      const failed = await files.showItemInFolder(file);
      return { shown: failed === '', file };
    },

    'output:save-as': async (payload) => {
      const cut = await finishedCut(id(record(payload)));
      const target = await choosers.save(`${safeFileName(cut.title, 'Quillomar cut')}.mp4`, {
        title: DIALOG_TITLES.saveVideo,
        filters: [{ name: 'MP4 video', extensions: ['mp4'] }],
      });
      if (!target) return null;
      // Copied from a checked open of the project folder's file: a FIFO in its place would hold the
      // copy, a device would fill the disk, a link would hand the user another file as their cut.
      const copied = await copyPrivateFile(cut.file, target, {
        within: cut.dir,
        maxBytes: MEDIA_FILE_BYTES,
      });
      if (copied.state !== 'copied') throw new DesktopError('NOT_FOUND');
      return target;
    },

    'output:publish': async (payload) => {
      const projectId = id(record(payload));
      const answer = await services.publish(projectId);
      await site().open(answer.sharePath);
      return answer;
    },

    'output:publishing': async (payload) => services.publishing(id(record(payload))),

    'timeline:export': async (payload) => {
      const projectId = id(record(payload));
      if (!services.available.exportTimeline) return need(null);
      const [folder] = await pick('exportFolder', {
        mode: 'folder',
        createFolder: true,
      });
      if (!folder) return null;
      const made = await services.exportTimeline(projectId, folder);
      // The page names the folder in its notice, so a file manager that did not open costs nothing.
      void files.showItemInFolder(made);
      return made;
    },

    // Site view.
    'web:bounds': async (payload) => {
      const p = record(payload);
      if (!finite(p.x) || !finite(p.y) || !finite(p.width) || !finite(p.height)) refuse('bounds');
      site().show({ x: p.x, y: p.y, width: p.width, height: p.height });
    },
    'web:hide': async () => site().hide(),
    'web:go': async (payload) => {
      const { to } = record(payload);
      if (!WEB_MOVES.has(to)) refuse('to');
      site().go(to as (typeof WEB_GO)[number]);
    },
    'web:state': async () => site().state(),
  };
  return sayingDamaged(handlers, store, services.changed);
}

/**
 * A request about a project whose file is there but cannot be read is refused "PROJECT_DAMAGED",
 * whichever step found the project missing: the interface then says that the file could not be
 * read, not that the project does not exist. Nothing is written either way. The project's view is
 * pushed as well, which then tells an editor open on the project that its file is damaged: the
 * editor otherwise goes on showing the project as it was.
 */
function sayingDamaged(
  handlers: Handlers,
  store: Pick<Store, 'damaged'>,
  changed: (projectId: string) => void,
): Handlers {
  const wrapped: Partial<Record<InvokeChannel, (payload: unknown) => Promise<unknown>>> = {};
  for (const channel of Object.keys(handlers) as InvokeChannel[]) {
    const handle: (payload: unknown) => Promise<unknown> = handlers[channel];
    wrapped[channel] = async (payload) => {
      try {
        return await handle(payload);
      } catch (error) {
        if (!isDesktopError(error) || !isRecord(payload)) throw error;
        const projectId = payload.id;
        if (typeof projectId !== 'string' || !PROJECT_ID.test(projectId)) throw error;
        const damaged =
          error.code === 'PROJECT_DAMAGED' ||
          (error.code === 'NOT_FOUND' && (await store.damaged(projectId).catch(() => false)));
        if (!damaged) throw error;
        changed(projectId);
        throw new DesktopError('PROJECT_DAMAGED');
      }
    };
  }
  return wrapped as Handlers;
}

/** The reference image scaled to 64 pixels high, keeping its proportions, as a PNG data URL. */
async function referencePreview(services: Services, file: string): Promise<string> {
  const pool = services.ff();
  if (!pool) throw new DesktopError('FFMPEG_MISSING');
  const { stdout } = await pool.ff([
    ...confinedFile(file, PHOTO_FORMATS),
    '-frames:v',
    '1',
    '-vf',
    'scale=-1:64',
    '-f',
    'image2pipe',
    '-c:v',
    'png',
    'pipe:1',
  ]);
  return `data:image/png;base64,${Buffer.from(stdout).toString('base64')}`;
}
