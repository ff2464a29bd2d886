// The stand-in's account and its records: kept in memory, and in <root>/state.json when a folder is
// given so that a restart keeps the account, its voices, works and runs. Addresses are never stored,
// only paths and ids, since the port may change between starts.
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { readStateJson } from './state-read';

export interface DeviceCode {
  deviceCode: string;
  userCode: string;
  state: 'pending' | 'approved' | 'denied';
  expiresAt: number;
  interval: number;
  lastPoll: number | null;
  token?: string;
}

export interface UserVoice {
  id: string;
  name: string;
  status: 'ready' | 'blocked';
  /** The sample's file under the media folder. */
  file: string;
}

export interface RecipeRecord {
  id: string;
  name: string;
  settings: Record<string, unknown>;
  createdAt: string;
}

export interface WorkRecord {
  id: string;
  bytes: number;
  aspect: string;
  title: string;
  archive: boolean;
  projectId: string | null;
  uploaded: boolean;
  completed: boolean;
  shareId: string;
  createdAt: string;
}

export interface FillRecord {
  taskId: string;
  projectId: string;
  kind: 'image' | 'video';
  aspect: string;
  seconds: number;
  prompt: string;
  credits: number;
  startedAt: number;
  /** Set once the task has ended. */
  status: 'processing' | 'succeeded' | 'failed';
  /** The output's file under the media folder once made. */
  file: string | null;
  /** A failure scripted by a test. */
  fail?: boolean;
}

export interface LinkImport {
  ticket: string;
  url: string;
  startedAt: number;
  state: 'running' | 'done' | 'failed';
  error?: string;
  file: string | null;
  name: string;
  bytes: number;
}

export interface HandoffRecord {
  projectId: string;
  title: string;
  device: string;
  ask: { request: string; reason: string } | null;
  base: string | null;
  files: { id: string; name: string; bytes: number; seconds: number }[];
  at: string;
}

export interface AgentRunRecord {
  runId: string;
  skill: string;
  version: number;
  conversationId: string;
  timeoutSeconds: number;
  inputs: Record<string, unknown>;
  files: Record<string, unknown>[];
  /** The device the run is offered to; null offers it to any device. */
  device: string | null;
  state: 'offered' | 'claimed' | 'done' | 'failed' | 'cancelled';
  lease: string | null;
  leaseDevice: string | null;
  heartbeatAt: number | null;
  artifacts: {
    key: string;
    name: string;
    contentType: string;
    bytes: number;
    file: string;
    stored: boolean;
  }[];
  result: Record<string, unknown> | null;
}

/** A change the stand-in's agent took from a hand-off, and what became of it. */
export interface ChangeRecord {
  projectId: string;
  request: string;
  /** What the agent's page says of it. */
  answer: string;
  /** The plan its rules made; null when they could not make one. */
  plan: { summary: string; shots: unknown[]; patch: Record<string, unknown> } | null;
  /** The run offered to apply the plan. */
  runId: string | null;
  /** How many times the plan was answered to the run's change. */
  answered: number;
  at: string;
}

export interface StateRecord {
  balance: number;
  /** Tokens that the device sign-in handed out; revoked at sign-out. */
  tokens: string[];
  webSessions: Record<string, { token: string; expiresAt: number }>;
  deviceCodes: Record<string, DeviceCode>;
  voices: UserVoice[];
  /** Ids of the library voices used lately, newest first. */
  recent: string[];
  recipes: RecipeRecord[];
  survey: { answers: Record<string, unknown>; closed: boolean };
  ratings: Record<string, unknown>[];
  works: Record<string, WorkRecord>;
  fills: Record<string, FillRecord>;
  imports: Record<string, LinkImport>;
  handoffs: Record<string, HandoffRecord>;
  agentRuns: Record<string, AgentRunRecord>;
  /** The change requests the revise handed off lately, by their text, for the agent to plan from. */
  asks: Record<string, unknown>;
  changes: ChangeRecord[];
  references: Record<string, { file: string; type: string }>;
}

export const START_BALANCE = 1000;

function freshState(): StateRecord {
  return {
    balance: START_BALANCE,
    tokens: [],
    webSessions: {},
    deviceCodes: {},
    voices: [],
    recent: [],
    recipes: [],
    survey: { answers: {}, closed: false },
    ratings: [],
    works: {},
    fills: {},
    imports: {},
    handoffs: {},
    agentRuns: {},
    asks: {},
    changes: [],
    references: {},
  };
}

export interface StateStore {
  readonly data: StateRecord;
  /** Writes the state to its file (when it has one); writes run one after another. */
  save(): Promise<void>;
  /** Resolves once every write asked for so far has ended. */
  kept(): Promise<void>;
}

/** The state folder and what the stand-in keeps in it are this user's alone: tokens are among it. */
export const STATE_FOLDER_MODE = 0o700;
export const STATE_FILE_MODE = 0o600;

/** Makes the folder (and any missing parent) this user's alone, closing one an earlier start left open. */
export async function privateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: STATE_FOLDER_MODE });
  if (process.platform !== 'win32') await chmod(dir, STATE_FOLDER_MODE);
}

/**
 * Loads the state of a folder (a missing or unreadable file starts afresh), or keeps it in memory.
 * The folder is made, or closed, to this user alone.
 */
export async function loadState(root: string | null): Promise<StateStore> {
  let data = freshState();
  if (root !== null) await privateFolder(root);
  const file = root === null ? null : path.join(root, 'state.json');
  if (file !== null) {
    // A missing or damaged file: a fresh account.
    const stored = (await readStateJson(file)) as Partial<StateRecord> | null;
    if (stored && typeof stored === 'object') data = { ...data, ...stored };
  }
  let chain: Promise<void> = Promise.resolve();
  return {
    data,
    save() {
      if (file === null) return Promise.resolve();
      chain = chain.then(async () => {
        await mkdir(path.dirname(file), { recursive: true, mode: STATE_FOLDER_MODE });
        const temp = `${file}.${process.pid}.${randomUUID().slice(0, 8)}.tmp`;
        await writeFile(temp, JSON.stringify(data, null, 1), { mode: STATE_FILE_MODE });
        await rename(temp, file);
      });
      return chain;
    },
    kept: () =>
      chain.then(
        () => undefined,
        () => undefined,
      ),
  };
}
