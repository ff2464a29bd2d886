// Shared set-up of the interface's component tests: a bridge over the demo engine, the
// message provider and the toast area, and a log of every request the screen sent.
import { act, configure, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Toaster } from 'sonner';
import { createBridge, type Bridge, type Engine } from './bridge';
import { BridgeProvider } from './bridge-context';
import { createFakeEngine, type FakeEngine } from './fake/engine';
import { I18nProvider } from './i18n';

// Waits for the screen end as soon as it shows what they look for; the limit is only how long a
// failing one takes to say so, and holds when other test runs keep every core of the machine busy.
configure({ asyncUtilTimeout: 10_000 });

export interface Harness extends RenderResult {
  bridge: Bridge;
  engine: FakeEngine;
  /** Every request sent, in order, with its payload. */
  calls: { channel: string; payload: unknown }[];
  /** The channels requested, in order. */
  channels(): string[];
  /** Sends an event to the screen's listeners, as the main process would. */
  emit(channel: string, payload?: unknown): void;
}

export interface HarnessOptions {
  /** The demo engine's page query; tick 0 unless given. */
  search?: string;
  platform?: string;
  /** Changes an answer on its way to the page, as a main process with other state would give it. */
  answer?: (channel: string, payload: unknown, result: unknown) => unknown;
  timeZone?: string;
  /** A demo engine made (and filled) beforehand, in place of a fresh one. */
  engine?: FakeEngine;
  /** The local path of a dropped file, in place of the demo engine's. */
  pathForFile?: (file: File) => string;
}

export function harness(ui: ReactElement, options: HarnessOptions = {}): Harness {
  const search = options.search ?? '?tick=0';
  const platform = options.platform ?? 'darwin';
  const engine = options.engine ?? createFakeEngine(platform, { search, host: {}, openWindow: () => {} });
  const calls: Harness['calls'] = [];
  const heard = new Map<string, Set<(payload: unknown) => void>>();
  const logged: Engine = {
    ...engine,
    pathForFile: options.pathForFile ?? engine.pathForFile,
    on: ((channel: string, listener: (payload: unknown) => void) => {
      const set = heard.get(channel) ?? new Set();
      heard.set(channel, set);
      set.add(listener);
      const off = (engine.on as (c: string, l: (payload: unknown) => void) => () => void)(channel, listener);
      return () => {
        set.delete(listener);
        off();
      };
    }) as Engine['on'],
    invoke: (async (channel: string, payload?: unknown) => {
      calls.push({ channel, payload });
      const result = await (engine.invoke as (c: string, p?: unknown) => Promise<unknown>)(channel, payload);
      return options.answer ? options.answer(channel, payload, result) : result;
    }) as Engine['invoke'],
  };
  const bridge = createBridge(
    {
      flags: ['1'],
      search: `?platform=${platform}`,
      root: document.createElement('html'),
      navigatorPlatform: '',
      pageBridge: undefined,
    },
    () => logged,
  );
  const wrap = (inner: ReactElement) => (
    <BridgeProvider bridge={bridge}>
      <I18nProvider timeZone={options.timeZone ?? 'UTC'}>
        {inner}
        <Toaster />
      </I18nProvider>
    </BridgeProvider>
  );
  const view = render(wrap(ui));
  return {
    ...view,
    rerender: (next) => view.rerender(wrap(next as ReactElement)),
    bridge,
    engine,
    calls,
    channels: () => calls.map((call) => call.channel),
    emit(channel, payload) {
      act(() => {
        for (const listener of [...(heard.get(channel) ?? [])]) listener(payload);
      });
    },
  };
}
