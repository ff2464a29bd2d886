/*
 * Reserves the area of the window that a separate site view covers and keeps the main process
 * informed of where that area lies. State flows in through useWebState, which joins one request
 * with a stream of events, and is handed to the screen as a prop. Mounting the screen reports its
 * bounds, resizes report them again when they differ, and unmounting hides the view. What is drawn
 * inside the slot is an error panel, or an address placeholder with the demo engine, or nothing.
 */
import { Globe, LoaderCircle, RotateCw, WifiOff } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslations } from 'use-intl';
import { BLANK_WEB_STATE, type WebState } from '../../common/events';
import { useBridge } from '../bridge-context';
import { useErrorText } from '../i18n';
import { Button } from '../ui/button';

/** The site state before anything is known. */
export const BLANK: WebState = BLANK_WEB_STATE;

/** The web engine's code for a computer without a network connection. */
export const OFFLINE = -106;

/** Mirrors the site view's state: every event replaces it; the first answer counts only before any event. */
export function useWebState(): WebState {
  const bridge = useBridge();
  const [state, setState] = useState<WebState>(BLANK);
  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after unmounting or a change of bridge is
    // ignored.
    let alive = true;
    // Raised by the first event. The answer may have been put together before that event, so from
    // then on it counts as outdated.
    let heard = false;
    // Subscribed before the request goes out, so that a change during the request is not missed.
    const off = bridge.on('event:web', (next) => {
      heard = true;
      setState(next);
    });
    bridge.call('web:state').then(
      (answer) => {
        if (alive && !heard) setState(answer);
      },
      () => {},
    );
    return () => {
      alive = false;
      off();
    };
  }, [bridge]);
  return state;
}

/** The slot that the site view covers; it tells the main process where it lies. */
export function WebScreen({ state }: { state: WebState }) {
  const bridge = useBridge();
  const slot = useRef<HTMLDivElement>(null);

  // A layout effect, so the slot is measured as soon as it is in the page and before the browser
  // paints.
  useLayoutEffect(() => {
    const element = slot.current;
    if (!element) return;
    // The last reported rectangle as text. It belongs to this run of the effect, so each mount
    // sends its first report even when nothing has moved since the last visit.
    let sent = '';
    const report = () => {
      const { left, top, width, height } = element.getBoundingClientRect();
      // Rounding filters out shifts below a pixel: widths of 1280.2 and 1280.4 share the key part
      // 1280 and send nothing, while a top that goes from 48 to 84.6 becomes 85 and is sent. The
      // call itself carries the exact values.
      const key = [left, top, width, height].map((value) => Math.round(value)).join(',');
      if (key === sent) return;
      sent = key;
      bridge.call('web:bounds', { x: left, y: top, width, height }).catch(() => {});
    };
    report();
    // Where the environment has no ResizeObserver, the window's resize event still triggers
    // reports.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(report);
    // The observer reacts to changes of size and not of position, so the page's root is watched as
    // well as the slot.
    observer?.observe(element);
    observer?.observe(document.documentElement);
    window.addEventListener('resize', report);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', report);
      // Sent after the observer and the listener are gone, so no later resize can report bounds
      // for a slot that has left the page.
      bridge.call('web:hide').catch(() => {});
    };
  }, [bridge]);

  return (
    <div ref={slot} data-testid="web-slot" className="relative h-full w-full overflow-hidden">
      {state.error ? (
        <ErrorPanel error={state.error} loading={state.loading} />
      ) : bridge.fake ? (
        <Placeholder url={state.url} />
      ) : null}
    </div>
  );
}

export function ErrorPanel({ error, loading }: { error: NonNullable<WebState['error']>; loading: boolean }) {
  const t = useTranslations('web');
  const errorText = useErrorText();
  const bridge = useBridge();
  // Code 0 marks an error whose description is an error code with a text of its own. Otherwise
  // -106 gets the offline text and other codes, such as -105, the general one.
  const body =
    error.code === 0
      ? errorText(error.description)
      : error.code === OFFLINE
        ? t('errorOffline')
        : t('errorBody');
  return (
    <div role="alert" className="flex h-full flex-col items-center justify-center gap-3 px-6 text-center">
      <WifiOff aria-hidden className="size-10 text-muted" />
      <h2 className="text-lg font-semibold">{t('errorTitle')}</h2>
      <p className="max-w-md text-sm text-muted">{body}</p>
      {error.code !== 0 && (
        <p className="font-mono text-xs text-muted">
          {error.description} ({error.code})
        </p>
      )}
      <Button
        variant="outline"
        disabled={loading}
        onClick={() => {
          // The button is disabled by the loading flag in the site state and not by this press, so
          // it changes once a new state comes in.
          bridge.call('web:go', { to: 'reload' }).catch(() => {});
        }}
      >
        {loading ? (
          <LoaderCircle aria-hidden className="size-4 animate-spin" />
        ) : (
          <RotateCw aria-hidden className="size-4" />
        )}
        {loading ? t('retrying') : t('retry')}
      </Button>
    </div>
  );
}

/** What the demo engine shows in place of the site. */
export function Placeholder({ url }: { url: string }) {
  const t = useTranslations('web');
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 px-6 text-center text-muted">
      <Globe aria-hidden className="size-10" />
      <p className="font-mono text-sm text-fg">{url || '…'}</p>
      <p className="text-sm">{t('placeholder')}</p>
    </div>
  );
}
