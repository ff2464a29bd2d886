// Request checks of the handlers. Every handler checks its payload field by field before any
// work and refuses with the first field that fails; a missing payload counts as an empty record,
// so that its first check refuses it.
import { DesktopError, type ErrorDetail } from '../../common/errors';
import type { RatingRequest } from '../../common/requests';
import type { ShellDialog } from '../shell/types';

/** Project and clip ids: lower-case UUIDs, checked before any path is built from them. */
const UUID_FORM = /^[0-9a-f-]{36}$/;

/**
 * How deep the lists and records of a request may nest: far beyond what any request of the interface
 * holds, and far short of what overflows the stack of a recursive walk (the JSON writer of a service
 * call, a schema check).
 */
export const MAX_DEPTH = 64;

/**
 * The field of the payload whose value nests deeper than `max` lists and records: its top-level key,
 * or "payload" when the payload itself is that deep; null when it is not. Walks without recursion and
 * stops at the first such value, so a payload of any depth answers at once.
 */
export function tooDeep(payload: unknown, max: number = MAX_DEPTH): string | null {
  const stack: { value: unknown; depth: number; field: string | null }[] = [
    { value: payload, depth: 1, field: null },
  ];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const { value, depth, field } = next;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > max) return field ?? 'payload';
    for (const [key, child] of Object.entries(value)) {
      stack.push({
        value: child,
        depth: depth + 1,
        field: field ?? (Array.isArray(value) ? 'payload' : key),
      });
    }
  }
  return null;
}

export type Payload = Readonly<Record<string, unknown>>;

/** The payload as a record; anything that is not one reads as an empty record. */
export function record(payload: unknown): Payload {
  return isRecord(payload) ? payload : {};
}

/** A record that is not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function refuse(field: string, extra: ErrorDetail = {}): never {
  throw new DesktopError('INVALID_INPUT', { field, ...extra });
}

/** The payload's project id, or "INVALID_INPUT" {field: "id"}. */
export function id(payload: Payload): string {
  const value = payload.id;
  if (typeof value !== 'string' || !UUID_FORM.test(value)) refuse('id');
  return value;
}

/** A clip id of the same form, or "INVALID_INPUT" {field: "clipId"}. */
export function clipIdOf(value: unknown): string {
  if (typeof value !== 'string' || !UUID_FORM.test(value)) refuse('clipId');
  return value;
}

export function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A whole number of at least `min`. */
export function wholeFrom(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min;
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** A text with something in it besides blanks. */
export function notBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A half of a surrogate pair without its other half. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A text without a lone half of a surrogate pair, which no URL or file name can carry. */
export function wellFormed(value: unknown): value is string {
  return typeof value === 'string' && !LONE_SURROGATE.test(value);
}

export function textField(payload: Payload, field: string): string {
  const value = payload[field];
  if (!isText(value)) refuse(field);
  return value;
}

export function notBlankField(payload: Payload, field: string): string {
  const value = payload[field];
  if (!notBlank(value)) refuse(field);
  return value;
}

/** A list of texts, or "INVALID_INPUT" naming the field. */
export function textList(payload: Payload, field: string): string[] {
  const value = payload[field];
  if (!Array.isArray(value) || !value.every(isText)) refuse(field);
  return value;
}

/** A list whose every entry is a clip id: "clipIds" when it is no list, "clipId" for a bad entry. */
export function clipIds(payload: Payload): string[] {
  const value = payload.clipIds;
  if (!Array.isArray(value)) refuse('clipIds');
  return value.map(clipIdOf);
}

/** The filters of a voice library query besides its page, each a text when given. */
export const LIBRARY_FILTERS = ['query', 'language', 'gender', 'accent', 'useCase'] as const;

/**
 * The rating record, field by field: the service receives exactly the interface's record
 * {projectId, rating, reasons, note, downloaded, done}, and nothing else the payload may hold.
 */
export function ratingOf(payload: Payload): RatingRequest {
  const { projectId, rating, reasons, note, downloaded, done } = payload;
  if (typeof projectId !== 'string' || !UUID_FORM.test(projectId)) refuse('projectId');
  if (rating !== 'up' && rating !== 'down') refuse('rating');
  if (!Array.isArray(reasons) || !reasons.every(isText)) refuse('reasons');
  if (!isText(note)) refuse('note');
  if (typeof downloaded !== 'boolean') refuse('downloaded');
  if (typeof done !== 'boolean') refuse('done');
  return { projectId, rating, reasons, note, downloaded, done };
}

/** A path no file system holds: the system's calls end a path at a NUL, so none may carry one. */
function impossiblePath(file: string): boolean {
  return file.includes('\0');
}

/**
 * The dialogs as the handlers use them: a picked path that no file can have is refused as
 * "INVALID_INPUT" {field: "path"} before any handler builds on it, whichever dialog picked it.
 */
export function checkedDialog(dialog: ShellDialog): ShellDialog {
  return {
    get available() {
      return dialog.available;
    },
    async showOpen(options) {
      const picked = await dialog.showOpen(options);
      if (picked.some(impossiblePath)) refuse('path');
      return picked;
    },
    async showSave(options) {
      const picked = await dialog.showSave(options);
      if (picked !== null && impossiblePath(picked)) refuse('path');
      return picked;
    },
    showMessageBox: (options) => dialog.showMessageBox(options),
    closeAll: () => dialog.closeAll(),
  };
}

/** A fill task id: a lower-case UUID, since it names a file and enters the project record. */
const TASK_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function taskId(payload: Payload): string {
  const value = payload.taskId;
  if (typeof value !== 'string' || !TASK_ID.test(value)) refuse('taskId');
  return value;
}

/** Hosts and paths of the addresses "app:open-external" may open. */
export interface ExternalLinkSettings {
  /** The two host names of the maker's web site. */
  siteHosts: readonly string[];
  /** The host of the macOS package manager's web site, whose page tells how to install ffmpeg. */
  packageManagerHost: string;
  /** The code host and the path of the Windows ffmpeg build's project page. */
  buildHost: string;
  buildPath: string;
}

export const EXTERNAL_LINK_SETTINGS: ExternalLinkSettings = {
  siteHosts: ['quillomar.com', 'www.quillomar.com'],
  packageManagerHost: 'brew.sh',
  buildHost: 'github.com',
  buildPath: '/GyanD/codexffmpeg',
};

/** The prefixes an external address must start with; each must be followed by "/" or the end. */
export function externalLinks(settings: ExternalLinkSettings = EXTERNAL_LINK_SETTINGS): string[] {
  return [
    ...settings.siteHosts.map((host) => `https://${host}`),
    `https://${settings.packageManagerHost}`,
    `https://${settings.buildHost}${settings.buildPath}`,
  ];
}

export function externalAllowed(url: unknown, links: readonly string[] = externalLinks()): url is string {
  if (typeof url !== 'string') return false;
  return links.some((prefix) => url === prefix || url.startsWith(`${prefix}/`));
}
