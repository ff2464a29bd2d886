/*
 * Draws the window's top bar from the props it is given and reports presses back. The current
 * section decides what is there: none leaves the name and badge, the site adds navigation and a
 * load bar, and the local editor adds the tabs alone. Navigation presses go over the bridge as
 * web:go, and their effect comes back through the site state in the props; tab presses go to the
 * parent, which owns the section. The load bar is the one part with state of its own, because it
 * has to remember the width and the loading flag of earlier renders.
 */
import { ArrowLeft, ArrowRight, RotateCw, Scissors, Sparkles, X, type LucideIcon } from 'lucide-react';
import { useState } from 'react';
import { useTranslations } from 'use-intl';
import type { WebState } from '../../common/events';
import logo from '../assets/logo.svg';
import { useBridge } from '../bridge-context';
import { cn } from '../ui/cn';

export type Section = 'web' | 'broll';

export interface TitleBarProps {
  fake: boolean;
  /**
   * Null means that there is no section to choose yet or any more: the tabs give way to an empty
   * cell, which keeps the three grid columns in place.
   */
  section: Section | null;
  web: WebState;
  onSection(section: Section): void;
}

/** The window's own title bar: the drag handle, the site navigation, the section tabs, the load bar. */
export function TitleBar({ fake, section, web, onSection }: TitleBarProps) {
  const t = useTranslations();
  const bridge = useBridge();
  const go = (to: 'back' | 'forward' | 'stop' | 'reload') => {
    // The answer is not used and a refusal is dropped; the buttons change only when a new site
    // state arrives in the props.
    bridge.call('web:go', { to }).catch(() => {});
  };
  // Loading counts only while no error stands. During a retry after an error both are set, so the
  // bar keeps offering Reload and the load bar stays hidden.
  const stoppable = web.loading && !web.error;
  return (
    <header
      data-testid="title-bar"
      className={cn(
        'drag relative grid h-12 shrink-0 items-center gap-3 border-b border-line bg-bg',
        'grid-cols-[minmax(max-content,1fr)_max-content_minmax(0,1fr)]',
        bridge.os === 'windows' ? 'pr-[140px] pl-3' : 'pr-3 pl-20',
      )}
    >
      <div className="flex min-w-max items-center gap-2">
        <img src={logo} alt="" width={20} height={20} className="size-5" />
        <span className="font-brand text-[15px] font-semibold tracking-tight">{t('app.name')}</span>
        {fake && (
          <span className="rounded-full border border-accent/40 px-2 py-0.5 text-[11px] text-accent">
            {t('app.fake')}
          </span>
        )}
        {section === 'web' && (
          <nav className="no-drag ml-2 flex items-center gap-1">
            <NavButton
              label={t('web.back')}
              icon={ArrowLeft}
              disabled={!web.canGoBack}
              onClick={() => go('back')}
            />
            <NavButton
              label={t('web.forward')}
              icon={ArrowRight}
              disabled={!web.canGoForward}
              onClick={() => go('forward')}
            />
            {stoppable ? (
              <NavButton label={t('web.stop')} icon={X} onClick={() => go('stop')} />
            ) : (
              <NavButton label={t('web.reload')} icon={RotateCw} onClick={() => go('reload')} />
            )}
          </nav>
        )}
      </div>
      {section ? (
        <div role="tablist" aria-label={t('web.sections')} className="no-drag flex rounded-lg bg-panel p-0.5">
          <SegmentTab
            active={section === 'web'}
            icon={Sparkles}
            label={t('web.workspace')}
            onClick={() => onSection('web')}
          />
          <SegmentTab
            active={section === 'broll'}
            icon={Scissors}
            label={t('web.broll')}
            onClick={() => onSection('broll')}
          />
        </div>
      ) : (
        <div />
      )}
      <div />
      {section === 'web' && <LoadBar loading={stoppable} progress={web.progress} />}
    </header>
  );
}

/**
 * A button with an icon and no visible text, so the label has to serve as both the tooltip and the
 * accessible name. Without the disabled prop it can be pressed.
 */
export function NavButton({
  label,
  disabled = false,
  onClick,
  icon: Icon,
}: {
  label: string;
  disabled?: boolean;
  onClick(): void;
  icon: LucideIcon;
}) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      className={cn(
        'inline-flex size-7 items-center justify-center rounded-md text-muted hover:bg-raised hover:text-fg',
        'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent/70',
        'disabled:pointer-events-none disabled:opacity-40',
      )}
    >
      <Icon aria-hidden className="size-4" />
    </button>
  );
}

/**
 * One tab of the section switch. It keeps no state: the parent passes which tab is active, and
 * that value drives both aria-selected and the highlight, so the two cannot disagree.
 */
export function SegmentTab({
  active,
  onClick,
  icon: Icon,
  label,
}: {
  active: boolean;
  onClick(): void;
  icon: LucideIcon;
  label: string;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      onClick={onClick}
      className={cn(
        'inline-flex items-center gap-1.5 rounded-md px-3 py-1 text-sm whitespace-nowrap',
        'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent/70',
        active ? 'bg-raised text-fg shadow-sm' : 'text-muted hover:bg-raised/60 hover:text-fg',
      )}
    >
      <Icon aria-hidden className="size-4" />
      {label}
    </button>
  );
}

/** The site's page-load progress along the bar's bottom edge; each new load draws a new bar. */
export function LoadBar({ loading, progress }: { loading: boolean; progress: number }) {
  // The loading flag as of the last handled render. It starts at the current value, so a bar
  // mounted in the middle of a load does not count that as a new one.
  const [was, setWas] = useState(loading);
  // Counts the loads that began since mounting and serves as the inner bar's key; a new key makes
  // React replace the element.
  const [loads, setLoads] = useState(0);
  // A whole percentage from 0 to 100: 0.6 gives 60, 1.7 is cut to 100, -0.2 becomes 0, and a value
  // that is not finite, such as NaN, counts as 0.
  const target = Math.round(Math.max(0, Math.min(1, Number.isFinite(progress) ? progress : 0)) * 100);
  const [width, setWidth] = useState(target);
  // Compared during render, so the new key and the new width reach the page together. Storing the
  // flag first stops the check from firing again on the repeated render.
  if (loading !== was) {
    setWas(loading);
    // Only the step from idle to loading counts. Raising the key at the end of a load as well
    // would replace the bar just as it should fade out.
    if (loading) setLoads(loads + 1);
  }
  // While the bar fades out it keeps its width, unless the load ran to its end.
  const next = loading || target === 100 ? target : width;
  // A load at 60 that ends with progress 0 has a target of 0 but keeps its 60 while fading; one
  // that ends with progress 1 moves to 100. The comparison prevents endless renders, as the next
  // pass finds both values equal.
  if (next !== width) setWidth(next);
  return (
    <div
      aria-hidden
      data-testid="load-bar"
      data-loading={loading}
      className={cn(
        'pointer-events-none absolute inset-x-0 -bottom-px h-0.5',
        loading ? 'opacity-100' : 'opacity-0 transition-opacity delay-200 duration-300',
      )}
    >
      <div
        key={loads}
        data-testid="load-bar-inner"
        className="h-full bg-accent transition-[width] duration-300 ease-out"
        style={{ width: `${width}%` }}
      />
    </div>
  );
}
