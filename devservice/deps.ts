// What every route module of the stand-in is handed.
import type { Route } from './http';
import type { MediaStore } from './media';
import type { StateStore } from './state';
import type { StepMemo } from './step-memo';

export interface DevOptions {
  /** Factor on the stand-in's own waits (fill and link-import processing, the device-code poll floor). */
  timeScale: number;
  /** Seconds between two device-code polls that the service asks for. */
  deviceInterval: number;
  /** Seconds a device code lives. */
  deviceExpiresIn: number;
  /** The lowest application version served; an older `x-quillomar-desktop` is refused "CLIENT_OUTDATED". */
  minVersion: string;
  /** Seconds a fill task stays "processing" (times the time scale). */
  fillSeconds: number;
  /** Seconds a link import stays running (times the time scale). */
  linkSeconds: number;
  /** Seconds a lease lives without a heartbeat. */
  leaseSeconds: number;
  /** Clips of the example set (tests make fewer), and the longest clip's seconds. */
  exampleClips: number;
  exampleMaxSeconds: number;
}

export interface Deps {
  state: StateStore;
  media: MediaStore;
  options: DevOptions;
  now(): number;
  /** Outcomes a test has scripted: the failure reason of the next link imports. */
  scripted: {
    linkFailure: string | null;
    /** While set, the example files are sent halfway and the rest once it resolves. */
    exampleHold: Promise<void> | null;
    /** Example file answers held so far. */
    exampleHeld: number;
  };
  /** Whether a token is accepted, and whether it may be revoked. */
  tokenKind(token: string): 'fixed' | 'issued' | null;
  /** Takes the price from the balance and answers it; refuses when the balance does not cover it. */
  charge(price: number): number;
  /** Gives credits back (a failed task). */
  refund(amount: number): void;
  /** The answers of the run steps that charge, so that a step sent again is charged once. */
  steps: StepMemo;
}

export type RouteModule = (deps: Deps) => Route[];
