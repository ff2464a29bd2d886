import { z } from 'zod';

/** Codes the service may answer with; the desktop raises some of them itself. Ends with the catch-all. */
export const SERVER_ERROR_CODES = [
  'INVALID_INPUT',
  'FRAME_SIZE',
  'SCRIPT_TOO_LONG',
  'SCRIPT_EMPTY',
  'TOO_MANY_FRAMES',
  'UNAUTHORIZED',
  'ACCOUNT_BANNED',
  'VOICE_BLOCKED',
  'VOICE_INVALID',
  'VOICE_SAMPLE_INVALID',
  'VOICE_LIMIT',
  'VOICE_CLONE_FAILED',
  'VOICE_WITHDRAWN',
  'VOICE_RESTRICTED',
  'VENDOR_BUSY',
  'IN_PROGRESS',
  'ALREADY_DONE',
  'PAYLOAD_TOO_LARGE',
  'UNSUPPORTED_MEDIA',
  'NO_SPEECH',
  'CLIENT_OUTDATED',
  'RATE_LIMITED',
  'INDEX_FAILED',
  'ENTITIES_FAILED',
  'MATCH_FAILED',
  'VOICE_FAILED',
  'TRANSCRIBE_FAILED',
  'VENDOR_LOCKED',
  'ENTITIES_UNAVAILABLE',
  'CLAUDE_UNAVAILABLE',
  'VERIFIED_EMAIL_REQUIRED',
  'DAILY_LIMIT',
  'TURN_RUNNING',
  'DRAFT_FAILED',
  'TOO_LARGE',
  'NOT_UPLOADED',
  'RECIPE_LIMIT',
  'FILL_TOO_LONG',
  'NO_NARRATION',
  'INVALID_LINK',
  'BLOCKED',
  'TOO_LONG',
  'UNAVAILABLE',
  'generic',
] as const;

/** Codes only the desktop raises. */
export const CLIENT_ERROR_CODES = [
  'FFMPEG_MISSING',
  'FFMPEG_FAILED',
  'FFMPEG_DOWNLOAD_FAILED',
  'WHISPER_MISSING',
  'WHISPER_DOWNLOAD_FAILED',
  'WHISPER_FAILED',
  'EXAMPLE_DOWNLOAD_FAILED',
  'PROBE_FAILED',
  'FILE_INCOMPLETE',
  'UNSUPPORTED_FILE',
  'SOURCE_MISSING',
  'DISK_FULL',
  'FOLDER_UNTRUSTED',
  'KEYCHAIN_UNAVAILABLE',
  'DEVICE_CODE_EXPIRED',
  'DEVICE_DENIED',
  'NETWORK',
  'CANCELLED',
  'RENDER_FAILED',
  'RENDER_QA_FAILED',
  'NO_CLIPS',
  'NOT_INDEXED',
  'NOT_FOUND',
  'SHOT_INVALID',
  'NO_ALTERNATIVE',
  'FILL_PINNED',
  'FILL_FAILED',
  'HOOK_UNAVAILABLE',
  'HOOK_VOICE_UNSUPPORTED',
  'FILL_DOWNLOAD',
  'FILL_NOT_READY',
  'MAIN_NO_AUDIO',
  'MAIN_OUT_OF_SYNC',
  'MAIN_NO_SPEECH',
  'YOUTUBE_FAILED',
  'PROJECT_DAMAGED',
  'INTERNAL',
] as const;

/** The one list every code is checked against: server codes, then client codes. */
export const DESKTOP_ERROR_CODES = [...SERVER_ERROR_CODES, ...CLIENT_ERROR_CODES] as const;

export type ServerErrorCode = (typeof SERVER_ERROR_CODES)[number];
export type ClientErrorCode = (typeof CLIENT_ERROR_CODES)[number];
export type DesktopErrorCode = (typeof DESKTOP_ERROR_CODES)[number];

/** A JSON-safe value: what an error's detail may hold so that it survives a channel or a file. */
export type DetailValue = string | number | boolean | null | DetailValue[] | { [key: string]: DetailValue };
export type ErrorDetail = Record<string, DetailValue | undefined>;

/** A failure as it crosses a boundary: a code and an optional detail record. */
export interface ErrorInfo {
  code: DesktopErrorCode;
  detail?: ErrorDetail;
}

const CODE_SET: ReadonlySet<string> = new Set(DESKTOP_ERROR_CODES);

/** True only for a text that equals one of the codes exactly (case included). */
export function isDesktopErrorCode(value: unknown): value is DesktopErrorCode {
  return typeof value === 'string' && CODE_SET.has(value);
}

/** The schema of a stored code: exactly one of the codes. */
export const errorCode = z.enum(DESKTOP_ERROR_CODES);

/** An expected failure the user sees; its message is the code. The detail is kept as given. */
export class DesktopError extends Error {
  override readonly name: string = 'DesktopError';
  readonly code: DesktopErrorCode;
  declare readonly detail?: ErrorDetail;

  constructor(code: DesktopErrorCode, detail?: ErrorDetail) {
    super(code);
    this.code = code;
    if (detail !== undefined) this.detail = detail;
  }
}

export function isDesktopError(value: unknown): value is DesktopError {
  return value instanceof DesktopError;
}
