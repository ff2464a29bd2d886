/**
 * The local stand-in of the maker's cloud service and its site, on 127.0.0.1 and a free port.
 *
 * It answers the HTTP API exactly as the desktop calls it (paths, headers, bodies, status codes and
 * error codes), records every request, and can be told per route to answer a scripted fault. It is
 * honest but small, and it simplifies the service in these ways:
 * - one account: every accepted token (the fixed development token, the configured ones and those the
 *   device sign-in hands out) belongs to the same user, with one credit balance; the device page
 *   approves a code without a login of its own;
 * - prices are a fixed table (see `PRICES`); a balance that does not cover a price refuses with 402
 *   "generic: not enough credits" {balance, price}, since the desktop's codes name no such refusal;
 * - the footage index reads only the brightness of each contact-sheet cell: a new segment starts
 *   where the brightness jumps, shot size follows the cell's contrast and camera motion the drift
 *   between cells; subjects are the capitalised names of the script; frame scores are a stable hash
 *   of the frame's bytes and the subject (nothing is recognised), and verified hits are the frames
 *   whose sent score is high;
 * - a run step that charges (index, subjects, match, voice, transcription) sent again with the same run,
 *   chunk or take and bytes is answered with the first answer and charged once; with a state folder
 *   those answers are kept there, one file per answer, so a stand-in started again still knows them;
 * - matching plans one beat per phrase, each shot a stretch of the segment whose words (the clip's
 *   name, the segment's description and tags) the phrase or its sentence shares most, not yet shown
 *   where one is left (pins and phrase sources first); segments in turn where no words are shared;
 * - takes are spoken by espeak-ng when it is installed, else a tone of the text's reading length
 *   stands in; the alignment spreads the characters evenly over the take's speech;
 * - transcription finds the recording's speech stretches with ffmpeg's silencedetect and fills them
 *   with words of a fixed list, about one per 0.35 s; nothing is recognised;
 * - drafts, hooks and change plans are made by plain text rules; a change that the quick rules do not
 *   plan is handed off to the agent, whose own rules plan it and offer the device a revise run that
 *   applies it (or answer on the agent page that nothing would change, which clips fit, or that they
 *   cannot);
 * - the example clip set is a dozen short ffmpeg clips of test pictures with a tone, made once per
 *   state folder, their segments one per picture;
 * - fills and linked videos are ffmpeg test patterns; music beds are two mixed tones;
 * - the site is a few plain pages, enough to sign in, hand a session over, follow a hand-off, see a
 *   shared work and attach a local clip through the site bridge.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EXAMPLE_SET_CLIPS, EXAMPLE_SET_MAX_SECONDS } from './example-set';
import { offeredRun, type NewRun } from './agent-changes';
import { agentRoutes } from './routes-agent';
import { authRoutes } from './routes-auth';
import { catalogRoutes } from './routes-catalog';
import { EXAMPLE_SET_PATH, exampleRoutes } from './routes-example';
import type { DevOptions, Deps } from './deps';
import {
  faultAnswer,
  faultAnswers,
  matchRoute,
  readBody,
  Refusal,
  refusalBody,
  routeName,
  sendAnswer,
  sleep,
  type Answer,
  type Ctx,
  type FaultSpec,
  type RecordedRequest,
  type Route,
} from './http';
import { createMedia } from './media';
import { runRoutes } from './routes-run';
import { siteRoutes } from './routes-site';
import { loadState, type AgentRunRecord, type ChangeRecord } from './state';
import { createStepMemo } from './step-memo';
import { workRoutes } from './routes-work';

export type { FaultSpec, RecordedRequest } from './http';

/** The development token every stand-in accepts unless told otherwise; `npm start` signs in with it. */
export const DEV_TEST_TOKEN = 'quillomar-dev-test-token';

/** Largest body a route reads unless it names its own limit. */
const DEFAULT_MAX_BODY = 32 * 1024 * 1024;

export interface DevServiceOptions extends Partial<DevOptions> {
  /** A folder for the state and media; in memory (and temporary folders) without one. */
  root?: string;
  /** Tokens accepted besides those the sign-in hands out; [DEV_TEST_TOKEN] unless given. */
  tokens?: string[];
  /** A fixed port; a free one unless given. */
  port?: number;
  /** Writes a line for each failure of the stand-in itself; standard error unless given. */
  log?: (line: string) => void;
}

/** A run to offer: its skill, inputs and files, and the device it is offered to (any unless given). */
export type OfferRun = NewRun;

export interface DevService {
  url: string;
  port: number;
  /**
   * The site as a browser other than the site view signs in on it: the same server under a host name
   * of its own for this start (a name under .localhost, which browsers take to be this machine).
   * Cookies are kept apart by host name, not by port, so a session cookie of 127.0.0.1 would go to
   * every server on any port of it; one of this name goes to no server that does not know the name.
   */
  siteUrl: string;
  /** Every request so far, oldest first. */
  readonly requests: RecordedRequest[];
  clearRequests(): void;
  /** Scripts a fault for a route named "METHOD /path/:pattern"; faults of one route answer in turn. */
  fault(route: string, spec: FaultSpec): void;
  clearFaults(): void;
  /** Approves a pending device code as the site's device page does; false for an unknown code. */
  approveDevice(userCode: string): boolean;
  denyDevice(userCode: string): boolean;
  /** The user code of the newest pending device sign-in, if any. */
  pendingUserCode(): string | null;
  setCredits(balance: number): void;
  credits(): number;
  /** Offers an agent run; answers its run id. */
  offerRun(run: OfferRun): string;
  agentRun(runId: string): AgentRunRecord | null;
  /** Every agent run so far, oldest first. */
  agentRuns(): AgentRunRecord[];
  /** The changes the agent took from hand-offs, oldest first. */
  changes(): ChangeRecord[];
  /** Forgets a run's lease, as the service does when a lease lapses: later calls with it get 409. */
  dropLease(runId: string): void;
  /** Withdraws a run: later calls about it get 410. */
  cancelRun(runId: string): void;
  /** Keeps a file in the service's storage; answers its address, for agent runs to name as an input. */
  storeFile(name: string, bytes: Buffer): Promise<string>;
  /** Makes a fill task end "failed" (its credits are given back). */
  failFill(taskId: string): void;
  /** The next link imports end "failed" with this reason, or succeed again with null. */
  failLinks(reason: string | null): void;
  /** The address of the example set's record, which the start command hands the application. */
  exampleSetUrl: string;
  /**
   * Sends each example file asked for from now on halfway and holds the rest until the answered
   * release is called (or the stand-in closes).
   */
  holdExample(): () => void;
  /** How many example file answers were held. */
  exampleHeld(): number;
  close(): Promise<void>;
}

const DEFAULTS: DevOptions = {
  timeScale: 1,
  deviceInterval: 5,
  deviceExpiresIn: 600,
  minVersion: '0.0.0',
  fillSeconds: 3,
  linkSeconds: 3,
  leaseSeconds: 300,
  exampleClips: EXAMPLE_SET_CLIPS,
  exampleMaxSeconds: EXAMPLE_SET_MAX_SECONDS,
};

/** Compares dotted versions by their numbers; a part that is missing counts 0. */
export function versionBelow(version: string, min: string): boolean {
  const a = version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const b = min.split('.').map((part) => Number.parseInt(part, 10) || 0);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) < (b[i] ?? 0);
  }
  return false;
}

export async function createDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const {
    root,
    tokens = [DEV_TEST_TOKEN],
    port: wantedPort = 0,
    log = (line) => console.error(line),
  } = options;
  const settings: DevOptions = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as (keyof DevOptions)[]) {
    const value = options[key];
    if (value !== undefined) (settings as unknown as Record<string, unknown>)[key] = value;
  }
  if (root !== undefined) await mkdir(root, { recursive: true });
  const state = await loadState(root ?? null);
  const media = await createMedia(root ?? null);
  const fixed = new Set(tokens);
  const data = state.data;

  const deps: Deps = {
    state,
    media,
    options: settings,
    now: () => Date.now(),
    scripted: { linkFailure: null, exampleHold: null, exampleHeld: 0 },
    tokenKind(token) {
      if (fixed.has(token)) return 'fixed';
      return data.tokens.includes(token) ? 'issued' : null;
    },
    charge(price) {
      if (price <= 0) return 0;
      if (data.balance < price) {
        throw new Refusal(402, 'generic', { balance: data.balance, price }, 'not enough credits');
      }
      data.balance -= price;
      void state.save();
      return price;
    },
    refund(amount) {
      data.balance += amount;
      void state.save();
    },
    steps: createStepMemo({ root: root ?? null, log }),
  };

  const routes: Route[] = [
    ...authRoutes(deps),
    ...catalogRoutes(deps),
    ...runRoutes(deps),
    ...workRoutes(deps),
    ...exampleRoutes(deps),
    ...agentRoutes(deps),
    ...siteRoutes(deps),
  ];
  const requests: RecordedRequest[] = [];
  const faults = new Map<string, FaultSpec[]>();

  function takeFault(name: string): FaultSpec | null {
    const list = faults.get(name);
    const fault = list?.[0];
    if (!list || !fault) return null;
    const times = (fault.times ?? 1) - 1;
    if (times <= 0) list.shift();
    else list[0] = { ...fault, times };
    return fault;
  }

  function checkAuth(ctx: Ctx, auth: Route['auth']): void {
    if (auth === 'none') return;
    const header = ctx.header('authorization') ?? '';
    const token = /^Bearer (.+)$/.exec(header)?.[1] ?? null;
    if (token === null || deps.tokenKind(token) === null) throw new Refusal(401, 'UNAUTHORIZED');
    ctx.token = token;
    const version = ctx.header('x-quillomar-desktop');
    if (!version) throw new Refusal(400, 'INVALID_INPUT', { field: 'x-quillomar-desktop' });
    if (!ctx.header('x-device-fingerprint')) {
      throw new Refusal(400, 'INVALID_INPUT', { field: 'x-device-fingerprint' });
    }
    if (auth === 'agent' && !ctx.header('x-quillomar-device')) {
      throw new Refusal(400, 'INVALID_INPUT', { field: 'x-quillomar-device' });
    }
    if (versionBelow(version, settings.minVersion)) {
      throw new Refusal(426, 'CLIENT_OUTDATED', { min: settings.minVersion });
    }
  }

  let base = '';
  let site = '';
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', base);
      const method = req.method ?? 'GET';
      const matched = matchRoute(routes, method, url.pathname);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (typeof value === 'string') headers[name] = value;
        else if (Array.isArray(value)) headers[name] = value.join(', ');
      }
      const entry: RecordedRequest = {
        method,
        path: url.pathname,
        query: url.search,
        route: matched ? routeName(matched.route) : null,
        headers,
        bodySize: 0,
        at: Date.now(),
      };
      requests.push(entry);
      let slowBodyMs = 0;
      try {
        if (!matched) {
          req.resume();
          throw new Refusal(404, 'NOT_FOUND', { path: url.pathname });
        }
        const { route, params } = matched;
        let body: Buffer = Buffer.alloc(0);
        if (route.stream) entry.bodySize = Number(req.headers['content-length'] ?? 0) || 0;
        else {
          body = await readBody(req, route.maxBody ?? DEFAULT_MAX_BODY);
          entry.bodySize = body.length;
        }
        let json: unknown;
        if (
          !route.stream &&
          (req.headers['content-type'] ?? '').includes('application/json') &&
          body.length
        ) {
          try {
            json = JSON.parse(body.toString('utf8'));
            entry.body = json;
          } catch {
            throw new Refusal(400, 'INVALID_INPUT', { field: 'body' }, 'the body is not JSON');
          }
        }
        const fault = takeFault(routeName(route));
        if (fault) {
          if (fault.delayMs) await sleep(fault.delayMs);
          if (fault.drop) {
            req.socket.destroy();
            return;
          }
          slowBodyMs = fault.slowBodyMs ?? 0;
          if (faultAnswers(fault)) {
            const answer = faultAnswer(fault);
            await sendAnswer(
              res,
              { status: answer.status, bytes: answer.text, type: answer.type },
              slowBodyMs,
            );
            return;
          }
        }
        const ctx: Ctx = {
          req,
          url,
          params,
          body,
          json,
          token: null,
          base,
          site,
          header: (name) => headers[name.toLowerCase()],
        };
        checkAuth(ctx, route.auth);
        const answer: Answer = await route.handle(ctx);
        // What the route charged or recorded is on disk before anyone hears of it, so a stand-in
        // killed after answering starts again with the balance it answered.
        await state.kept();
        if (fault?.dropAnswer) {
          if ('stream' in answer) answer.stream.destroy();
          req.socket.destroy();
          return;
        }
        await sendAnswer(res, answer, slowBodyMs);
      } catch (error) {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (error instanceof Refusal) {
          // A refusal may follow a charge given back; the balance it leaves is kept first too.
          await state.kept();
          await sendAnswer(
            res,
            { status: error.status, json: refusalBody(error.code, error.reason, error.detail) },
            slowBodyMs,
          );
          return;
        }
        log(
          `devservice: ${method} ${url.pathname} failed: ${error instanceof Error ? error.stack : String(error)}`,
        );
        await sendAnswer(res, { status: 500, json: refusalBody('generic', 'the stand-in failed') });
      }
    })();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(wantedPort, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  site = `http://quillomar-${randomBytes(8).toString('hex')}.localhost:${port}`;

  let releaseHold: (() => void) | null = null;
  function release(): void {
    releaseHold?.();
    releaseHold = null;
    deps.scripted.exampleHold = null;
  }

  const findCode = (userCode: string) =>
    Object.values(data.deviceCodes).find(
      (code) => code.userCode === userCode.trim().toUpperCase() && code.state === 'pending',
    );

  return {
    url: base,
    siteUrl: site,
    port,
    requests,
    clearRequests: () => void requests.splice(0),
    fault(route, spec) {
      const list = faults.get(route) ?? [];
      list.push(spec);
      faults.set(route, list);
    },
    clearFaults: () => faults.clear(),
    approveDevice(userCode) {
      const code = findCode(userCode);
      if (!code) return false;
      code.state = 'approved';
      void state.save();
      return true;
    },
    denyDevice(userCode) {
      const code = findCode(userCode);
      if (!code) return false;
      code.state = 'denied';
      void state.save();
      return true;
    },
    pendingUserCode() {
      const pending = Object.values(data.deviceCodes).filter((code) => code.state === 'pending');
      return pending.at(-1)?.userCode ?? null;
    },
    setCredits(balance) {
      data.balance = balance;
      void state.save();
    },
    credits: () => data.balance,
    offerRun(run) {
      const offered = offeredRun(run);
      data.agentRuns[offered.runId] = offered;
      void state.save();
      return offered.runId;
    },
    agentRun: (runId) => data.agentRuns[runId] ?? null,
    agentRuns: () => Object.values(data.agentRuns),
    changes: () => [...data.changes],
    dropLease(runId) {
      const run = data.agentRuns[runId];
      if (run) run.lease = null;
    },
    cancelRun(runId) {
      const run = data.agentRuns[runId];
      if (run) run.state = 'cancelled';
    },
    async storeFile(name, bytes) {
      const fileId = randomUUID();
      await media.put(`stored/${fileId}`, bytes);
      return `${base}/agent/files/${fileId}/${encodeURIComponent(name)}`;
    },
    failFill(taskId) {
      const fill = data.fills[taskId];
      if (fill) fill.fail = true;
    },
    failLinks(reason) {
      deps.scripted.linkFailure = reason;
    },
    exampleSetUrl: `${base}${EXAMPLE_SET_PATH}`,
    holdExample() {
      release();
      let done: () => void = () => {};
      deps.scripted.exampleHold = new Promise<void>((resolve) => (done = resolve));
      releaseHold = done;
      return release;
    },
    exampleHeld: () => deps.scripted.exampleHeld,
    async close() {
      release();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await state.save();
      await deps.steps.flush();
      await media.close();
    },
  };
}
