import { INVOKE_CHANNELS, type Envelope, type InvokeChannel, type InvokeValue } from '../../common/channels';
import type { ShellIpc } from '../shell/types';
import { errorOf } from '../service/error-of';
import { tooDeep } from './handlers-checks';

/** One handler per request channel. The payload is whatever the page sent: nothing is trusted. */
export type Handlers = {
  [C in InvokeChannel]: (payload: unknown) => Promise<InvokeValue<C>>;
};

/**
 * Registers one handler per request channel with the shell, each wrapped in the envelope. The
 * shell answers only the main window's own page, in its top frame, at the application's origin;
 * registering through it is what keeps every other sender away from the handlers.
 */
export function registerIpc(ipc: Pick<ShellIpc, 'handle'>, handlers: Handlers): void {
  for (const channel of INVOKE_CHANNELS) {
    const handler = handlers[channel] as (payload: unknown) => Promise<unknown>;
    ipc.handle(channel, (payload) => answer(handler, payload));
  }
}

/**
 * Runs one handler and wraps its outcome: {ok: true, value} (no value key when it answers
 * nothing), or {ok: false, error} through `errorOf`. Never rejects, so no exception crosses.
 * A payload nested too deep for any request is refused before the handler sees it, since the
 * recursive walks behind a handler (a schema check, a service call's JSON) would overflow on it.
 */
export async function answer(handler: (payload: unknown) => unknown, payload: unknown): Promise<Envelope> {
  const deep = tooDeep(payload);
  if (deep !== null) return { ok: false, error: { code: 'INVALID_INPUT', detail: { field: deep } } };
  try {
    const value = await handler(payload);
    return value === undefined ? { ok: true } : { ok: true, value };
  } catch (error) {
    return { ok: false, error: errorOf(error) };
  }
}
