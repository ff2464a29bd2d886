import { DesktopError } from '../../common/errors';
import type { DesktopErrorCode, ErrorDetail } from '../../common/errors';

/**
 * A refusal of the cloud service: a `DesktopError` that also keeps the HTTP status of the answer that
 * refused the call, or 0 when no answer came. Callers that care tell a 404 or a 401 apart by it.
 */
export class ApiError extends DesktopError {
  override readonly name: string = 'ApiError';
  readonly status: number;

  constructor(status: number, code: DesktopErrorCode, detail?: ErrorDetail) {
    super(code, detail);
    this.status = status;
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}
