import type { ErrorInfo } from './errors';
import type { ProjectFile } from './project';
import type { ProjectView } from './project-view';
import type {
  AuthEvent,
  DownloadProgress,
  ExampleProgress,
  ImportEvent,
  Me,
  PublishEvent,
  RenderEvent,
  RunEvent,
  WebState,
} from './events';
import type {
  AddClipsResult,
  AppInfo,
  AskResult,
  AuthStatus,
  Catalog,
  CreateProjectRequest,
  DeviceCodeStart,
  FfmpegInfoRecord,
  FillAttachRequest,
  FillReference,
  FillStartRequest,
  FillStatus,
  LibraryPage,
  LibraryQuery,
  ProjectListRow,
  ProjectRequest,
  Quote,
  RatingRequest,
  Recipe,
  ReplaceRequest,
  ScriptDraft,
  ScriptHook,
  SystemCheck,
  VersionList,
  WebBounds,
  WebGo,
} from './requests';

type ProjectPatch = Record<string, unknown>;

declare const carried: unique symbol;

/** A channel's payload and value types. They live only in the type; the runtime value is empty. */
export interface Channel<Payload, Value> {
  readonly [carried]?: { payload: Payload; value: Value };
}

function channel<Payload = void, Value = void>(): Channel<Payload, Value> {
  return {};
}

type Id = ProjectRequest;
type View = ProjectView;

/**
 * The request channels of the interface page, each declared once with its payload and value,
 * in the order the main process registers them. The bridge's allow-list is this table's keys.
 */
export const INVOKE_TABLE = {
  'app:info': channel<void, AppInfo>(),
  'app:open-external': channel<{ url: string }>(),
  'system:check': channel<void, SystemCheck>(),
  'system:choose-ffmpeg': channel<void, FfmpegInfoRecord | null>(),
  'system:download-ffmpeg': channel<void, SystemCheck>(),
  'system:cancel-ffmpeg-download': channel<void>(),
  'example:open': channel<void, { id: string }>(),
  'example:cancel': channel<void>(),
  'auth:status': channel<void, AuthStatus<Me>>(),
  'auth:start': channel<void, DeviceCodeStart>(),
  'auth:cancel': channel<void>(),
  'auth:sign-out': channel<void>(),
  'catalog:get': channel<{ refresh?: boolean } | void, Catalog>(),
  'voices:clone': channel<{ name: string; consent: true }, Catalog | null>(),
  'voices:library': channel<LibraryQuery, LibraryPage>(),
  'voices:library-use': channel<{ voiceId: string }, Catalog>(),
  'projects:list': channel<void, ProjectListRow[]>(),
  'projects:create': channel<CreateProjectRequest | void, ProjectFile>(),
  'projects:get': channel<Id, View>(),
  'projects:patch': channel<Id & { patch: ProjectPatch }, View>(),
  'projects:delete': channel<Id>(),
  'clips:pick': channel<void, string[]>(),
  'clips:add': channel<Id & { paths: string[]; keep?: boolean }, AddClipsResult>(),
  'clips:youtube': channel<Id & { link: string }, AddClipsResult>(),
  'clips:remove': channel<Id & { clipIds: string[] }, View>(),
  'clips:retry': channel<Id & { clipIds: string[] }>(),
  'voice:pick-recording': channel<Id, View>(),
  'music:pick': channel<Id, View>(),
  'music:set': channel<Id & { choice: string }, View>(),
  'music:preview': channel<{ preset: string }, string>(),
  'main:set': channel<Id & { clipId: string }, View>(),
  'main:unset': channel<Id, View>(),
  'audio:swap': channel<Id & { to: 'recording' | 'music' }, View>(),
  'run:quote': channel<Id, Quote>(),
  'run:start': channel<Id, { runId: string }>(),
  'run:resume': channel<Id, { runId: string }>(),
  'run:cancel': channel<Id>(),
  'run:discard': channel<Id>(),
  'timeline:rebuild': channel<Id, View>(),
  'timeline:replace': channel<Id & { request: ReplaceRequest }, View>(),
  'overlays:add': channel<Id & { phrase: number }, View>(),
  'overlays:remove': channel<Id & { file: string }, View>(),
  'versions:list': channel<Id, VersionList>(),
  'versions:switch': channel<Id & { number: number }, View>(),
  'agent:ask': channel<Id & { text: string }, AskResult<View>>(),
  'script:draft': channel<Id & { outline: string }, ScriptDraft>(),
  'script:hook': channel<Id, ScriptHook>(),
  'survey:get': channel<void, Record<string, string> | null>(),
  'survey:save': channel<{ answers: Record<string, string>; close: boolean }, boolean>(),
  'rating:save': channel<RatingRequest, boolean>(),
  'recipes:list': channel<void, Recipe[]>(),
  'recipes:save': channel<{ name: string; settings: Record<string, unknown> }, Recipe>(),
  'recipes:delete': channel<{ id: string }>(),
  'fills:prices': channel<Id, { image: number; video: number }>(),
  'fills:start': channel<FillStartRequest, { taskId: string; [key: string]: unknown }>(),
  'fills:reference': channel<void, FillReference | null>(),
  'fills:status': channel<{ taskId: string }, FillStatus>(),
  'fills:attach': channel<FillAttachRequest, { project: View; placed: boolean }>(),
  'fills:dismiss': channel<Id & { taskId: string }, View>(),
  'agent:open': channel<Id>(),
  'render:start': channel<Id>(),
  'render:cancel': channel<Id>(),
  /** Whether the file manager showed the cut; when not, the page tells the user where the file is. */
  'output:reveal': channel<Id, { shown: boolean; file: string }>(),
  'output:save-as': channel<Id, string | null>(),
  'output:publish': channel<Id, { sharePath: string }>(),
  'output:publishing': channel<Id, { sent: number; total: number } | null>(),
  'timeline:export': channel<Id, string | null>(),
  'web:bounds': channel<WebBounds>(),
  'web:hide': channel<void>(),
  'web:go': channel<{ to: WebGo }>(),
  'web:state': channel<void, WebState>(),
} as const satisfies Record<`${string}:${string}`, Channel<unknown, unknown>>;

/** The event channels the main process pushes to the interface page, each with its payload. */
export const EVENT_TABLE = {
  'event:import': channel<ImportEvent>(),
  'event:run': channel<{ projectId: string } & RunEvent>(),
  'event:render': channel<{ projectId: string } & RenderEvent>(),
  'event:auth': channel<AuthEvent>(),
  // A project whose file was found damaged when its view was to be pushed is told as such.
  'event:project': channel<{ projectId: string; view: View } | { projectId: string; damaged: true }>(),
  'event:ffmpeg-download': channel<DownloadProgress>(),
  'event:example': channel<ExampleProgress>(),
  'event:web': channel<WebState>(),
  'event:broll': channel<undefined>(),
  'event:publish': channel<PublishEvent>(),
  // The project's versions were written: the version menu lists them again, whatever work wrote them.
  'event:versions': channel<{ projectId: string }>(),
} as const satisfies Record<`event:${string}`, Channel<unknown, void>>;

export type InvokeChannel = keyof typeof INVOKE_TABLE;
export type EventChannel = keyof typeof EVENT_TABLE;

/** The 71 request channels, in registration order. */
export const INVOKE_CHANNELS: readonly InvokeChannel[] = Object.freeze(
  Object.keys(INVOKE_TABLE) as InvokeChannel[],
);
/** The 11 event channels. */
export const EVENT_CHANNELS: readonly EventChannel[] = Object.freeze(
  Object.keys(EVENT_TABLE) as EventChannel[],
);

type PayloadIn<T> = T extends Channel<infer P, unknown> ? P : never;
type ValueIn<T> = T extends Channel<unknown, infer V> ? V : never;

export type InvokePayload<C extends InvokeChannel> = PayloadIn<(typeof INVOKE_TABLE)[C]>;
export type InvokeValue<C extends InvokeChannel> = ValueIn<(typeof INVOKE_TABLE)[C]>;
export type EventPayload<E extends EventChannel> = PayloadIn<(typeof EVENT_TABLE)[E]>;

/** The answer of every request channel. A handler that answers nothing answers {ok: true}. */
export type InvokeResult<Value = unknown> =
  | ([Value] extends [void] ? { ok: true; value?: undefined } : { ok: true; value: Value })
  | { ok: false; error: ErrorInfo };

/** The envelope as it crosses, before a channel gives its value a type. */
export type Envelope = { ok: true; value?: unknown } | { ok: false; error: ErrorInfo };

export function isInvokeChannel(value: unknown): value is InvokeChannel {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(INVOKE_TABLE, value);
}

export function isEventChannel(value: unknown): value is EventChannel {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(EVENT_TABLE, value);
}

/** The page's one object, `window.quillomar`. */
export interface QuillomarBridge {
  invoke<C extends InvokeChannel>(
    channel: C,
    ...payload: [InvokePayload<C>] extends [void] ? [payload?: InvokePayload<C>] : [payload: InvokePayload<C>]
  ): Promise<InvokeResult<InvokeValue<C>>>;
  on<E extends EventChannel>(channel: E, listener: (payload: EventPayload<E>) => void): () => void;
  media(projectId: string, path: string): string;
  /**
   * The local path of a dropped or chosen file, "" when there is none. Asynchronous: the browser
   * gives a file's path only to the main process, which has to be asked.
   */
  pathForFile(file: File): Promise<string>;
}
