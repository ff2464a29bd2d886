import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslations } from 'use-intl';
import { CAPTION_CHOICES, type CaptionChoice, type CaptionLook } from '../../lib/broll/captions';
import { cn } from '../ui/cn';
import { PickList, PickOption } from '../ui/pick-list';
import {
  barAt,
  BOX_ON,
  CAPTION_SAMPLES,
  DEFAULT_Y,
  lookStyle,
  OUTLINE_ON,
  PRESETS,
  SAVE_AFTER_MS,
} from './caption-look';

export interface SwatchProps {
  value: string;
  label: string;
  disabled?: boolean;
  onChange(color: string): void;
}

/** A colour input: the page's picker wants lower case, the project stores upper case. */
export function Swatch({ value, label, disabled, onChange }: SwatchProps) {
  return (
    <input
      type="color"
      aria-label={label}
      value={value.toLowerCase()}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value.toUpperCase())}
      className="h-8 w-10 cursor-pointer rounded border border-line bg-transparent disabled:opacity-50"
    />
  );
}

export interface ToggleProps {
  on: boolean;
  /** The off side's text first. */
  labels: readonly [string, string];
  disabled?: boolean;
  onChange(on: boolean): void;
}

/** Two buttons side by side; the current side is pressed, and pressing it again does nothing. */
export function Toggle({ on, labels, disabled, onChange }: ToggleProps) {
  const side = (value: boolean, text: string) => (
    <button
      type="button"
      aria-pressed={on === value}
      disabled={disabled}
      onClick={() => {
        if (on !== value) onChange(value);
      }}
      className={cn(
        'h-8 px-3 text-sm first:rounded-l-md last:rounded-r-md disabled:opacity-50',
        on === value ? 'bg-accent/15 text-fg' : 'text-muted hover:bg-raised',
      )}
    >
      {text}
    </button>
  );
  return (
    <span className="inline-flex rounded-md border border-line">
      {side(false, labels[0])}
      {side(true, labels[1])}
    </span>
  );
}

/** The "Aa" chip of one caption style, drawn in that style. */
function Chip({ style, custom }: { style: CaptionChoice; custom: CaptionLook }) {
  const drawn = style === 'custom' ? lookStyle(custom) : CAPTION_SAMPLES[style];
  return (
    <span
      aria-hidden
      className="inline-flex h-6 w-9 shrink-0 items-center justify-center rounded bg-neutral-500 text-sm"
    >
      <span style={drawn}>Aa</span>
    </span>
  );
}

export interface CaptionSelectProps {
  value: string;
  /** The look the "Custom" entry's chip is drawn in. */
  custom: CaptionLook;
  disabled: boolean;
  onChange(style: CaptionChoice): void;
}

/** The caption styles, each with a sample of how it draws. */
export function CaptionSelect({ value, custom, disabled, onChange }: CaptionSelectProps) {
  const t = useTranslations('script');
  const [open, setOpen] = useState(false);
  const current = CAPTION_CHOICES.find((style) => style === value);
  return (
    <PickList
      label={t('captions')}
      open={open}
      onOpenChange={setOpen}
      disabled={disabled}
      className="w-full"
      shown={
        current ? (
          <>
            <Chip style={current} custom={custom} />
            {t(`captionStyles.${current}`)}
          </>
        ) : (
          value
        )
      }
    >
      {CAPTION_CHOICES.map((style) => (
        <PickOption
          key={style}
          name={t(`captionStyles.${style}`)}
          selected={style === value}
          onSelect={() => {
            setOpen(false);
            onChange(style);
          }}
        >
          <Chip style={style} custom={custom} />
          {t(`captionStyles.${style}`)}
        </PickOption>
      ))}
    </PickList>
  );
}

/** One labelled setting of a panel. */
function Setting({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div role="group" aria-label={label} className="flex flex-wrap items-center gap-3 text-sm">
      <span className="w-24 shrink-0 text-muted">{label}</span>
      {children}
    </div>
  );
}

export interface CaptionLookPanelProps {
  look: CaptionLook;
  disabled: boolean;
  onChange(look: CaptionLook): Promise<boolean>;
}

/**
 * The editor of a custom caption look. It edits a draft; colours and sliders are saved after a
 * rest, the rest at once, and a pending rested change travels with the next one.
 */
export function CaptionLookPanel({ look, disabled, onChange }: CaptionLookPanelProps) {
  const t = useTranslations('script.captionLook');
  const [draft, setDraft] = useState(look);
  const draftNow = useRef(look);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shownNow = useRef(look);
  // The fields of a rested change not yet saved: a stored look that arrives meanwhile (the echo of an
  // earlier save) is shown with them on top, so the change is neither lost nor cancelled by the next.
  const [waiting, setWaiting] = useState<Partial<CaptionLook> | null>(null);
  const waitingNow = useRef<Partial<CaptionLook> | null>(null);
  const storedKey = JSON.stringify(look);
  const [seenKey, setSeenKey] = useState(storedKey);
  if (seenKey !== storedKey) {
    setSeenKey(storedKey);
    setDraft(waiting ? { ...look, ...waiting } : look);
  }
  // The look prop is a fresh object on every draw; only a change of its content resets the draft.
  useEffect(() => {
    const stored = JSON.parse(storedKey) as CaptionLook;
    shownNow.current = stored;
    draftNow.current = waitingNow.current ? { ...stored, ...waitingNow.current } : stored;
  }, [storedKey]);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const save = async (next: CaptionLook, before: CaptionLook) => {
    if (!(await onChange(next))) {
      draftNow.current = before;
      setDraft(before);
    }
  };

  const wait = (fields: Partial<CaptionLook> | null) => {
    waitingNow.current = fields;
    setWaiting(fields);
  };

  const change = (fields: Partial<CaptionLook>, resting: boolean) => {
    const next = { ...draftNow.current, ...fields };
    const before = shownNow.current;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    draftNow.current = next;
    setDraft(next);
    if (resting) {
      wait({ ...waitingNow.current, ...fields });
      timer.current = setTimeout(() => {
        timer.current = null;
        wait(null);
        void save(draftNow.current, before);
      }, SAVE_AFTER_MS);
    } else {
      wait(null);
      void save(next, before);
    }
  };

  const onOff: readonly [string, string] = [t('off'), t('on')];
  const opacity = draft.box ? Math.round(draft.box.opacity * 100) : 0;
  return (
    <div
      role="group"
      aria-label={t('label')}
      className="flex flex-col gap-2 rounded-lg border border-line p-3"
    >
      <span className="text-sm font-medium">{t('label')}</span>
      <Setting label={t('color')}>
        <Swatch
          value={draft.color}
          label={t('color')}
          disabled={disabled}
          onChange={(color) => change({ color }, true)}
        />
      </Setting>
      <Setting label={t('outline')}>
        <Toggle
          on={draft.outline !== null}
          labels={onOff}
          disabled={disabled}
          onChange={(on) => change({ outline: on ? { ...OUTLINE_ON } : null }, false)}
        />
        {draft.outline ? (
          <>
            <Swatch
              value={draft.outline.color}
              label={t('outlineColor')}
              disabled={disabled}
              onChange={(color) =>
                change({ outline: { ...OUTLINE_ON, ...draftNow.current.outline, color } }, true)
              }
            />
            <input
              type="range"
              aria-label={t('outlineWidth')}
              min={1}
              max={10}
              step={1}
              value={draft.outline.width}
              disabled={disabled}
              onChange={(event) =>
                change(
                  {
                    outline: {
                      ...OUTLINE_ON,
                      ...draftNow.current.outline,
                      width: Number(event.target.value),
                    },
                  },
                  true,
                )
              }
              className="accent-accent"
            />
            <span className="text-muted">{draft.outline.width}</span>
          </>
        ) : null}
      </Setting>
      <Setting label={t('box')}>
        <Toggle
          on={draft.box !== null}
          labels={onOff}
          disabled={disabled}
          onChange={(on) => change({ box: on ? { ...BOX_ON } : null }, false)}
        />
        {draft.box ? (
          <>
            <Swatch
              value={draft.box.color}
              label={t('boxColor')}
              disabled={disabled}
              onChange={(color) => change({ box: { ...BOX_ON, ...draftNow.current.box, color } }, true)}
            />
            <input
              type="range"
              aria-label={t('boxOpacity')}
              min={0}
              max={100}
              step={5}
              value={opacity}
              disabled={disabled}
              onChange={(event) =>
                change(
                  { box: { ...BOX_ON, ...draftNow.current.box, opacity: Number(event.target.value) / 100 } },
                  true,
                )
              }
              className="accent-accent"
            />
            <span className="text-muted">{opacity}%</span>
          </>
        ) : null}
      </Setting>
      <Setting label={t('shadow')}>
        <input
          type="checkbox"
          aria-label={t('shadow')}
          checked={draft.shadow}
          disabled={disabled}
          onChange={(event) => change({ shadow: event.target.checked }, false)}
          className="size-4 accent-accent"
        />
      </Setting>
      <Setting label={t('font')}>
        <Toggle
          on={draft.font === 'rounded'}
          labels={[t('fontDefault'), t('fontRounded')]}
          disabled={disabled}
          onChange={(on) => change({ font: on ? 'rounded' : 'default' }, false)}
        />
      </Setting>
      <Setting label={t('size')}>
        <input
          type="range"
          aria-label={t('size')}
          min={60}
          max={160}
          step={5}
          value={draft.size}
          disabled={disabled}
          onChange={(event) => change({ size: Number(event.target.value) }, true)}
          className="accent-accent"
        />
        <span className="text-muted">{draft.size}%</span>
      </Setting>
      <div
        role="img"
        aria-label={t('sample')}
        className="flex h-16 items-center justify-center rounded-md bg-neutral-500"
      >
        <span style={lookStyle(draft, 18)}>{t('sampleText')}</span>
      </div>
    </div>
  );
}

export interface CaptionPositionProps {
  value: number | null;
  aspect: '16:9' | '9:16';
  disabled: boolean;
  onChange(captionY: number | null): Promise<boolean>;
}

/** The captions' height in the frame: four presets and a slider saved after a rest. */
export function CaptionPosition({ value, aspect, disabled, onChange }: CaptionPositionProps) {
  const t = useTranslations('script.captionPosition');
  const [draft, setDraft] = useState(value);
  const [seen, setSeen] = useState(value);
  if (seen !== value) {
    setSeen(value);
    setDraft(value);
  }
  const stored = useRef(value);
  useEffect(() => {
    stored.current = value;
  }, [value]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);

  const save = async (height: number | null) => {
    if (!(await onChange(height))) setDraft(stored.current);
  };

  const shown = draft ?? DEFAULT_Y[aspect];
  return (
    <div role="group" aria-label={t('label')} className="flex flex-col gap-2 text-sm">
      <span className="font-medium">{t('label')}</span>
      <div className="flex flex-wrap items-center gap-3">
        <div
          aria-hidden
          data-testid="caption-frame"
          className={cn('relative rounded bg-neutral-500', aspect === '9:16' ? 'h-20 w-11' : 'h-11 w-20')}
        >
          <span
            data-testid="caption-bar"
            className="absolute inset-x-1.5 h-1 -translate-y-1/2 rounded bg-white"
            style={{ top: `${barAt(shown)}%` }}
          />
        </div>
        <span className="inline-flex flex-wrap gap-1">
          {PRESETS.map((preset) => (
            <button
              key={preset.key}
              type="button"
              aria-pressed={draft === preset.value}
              disabled={disabled}
              onClick={() => {
                cancel();
                setDraft(preset.value);
                if (preset.value !== stored.current) void save(preset.value);
              }}
              className={cn(
                'h-8 rounded-md border border-line px-2 disabled:opacity-50',
                draft === preset.value ? 'border-accent bg-accent/10' : 'text-muted hover:bg-raised',
              )}
            >
              {t(preset.key)}
            </button>
          ))}
        </span>
        <input
          type="range"
          aria-label={t('slider')}
          min={0}
          max={100}
          step={1}
          value={shown}
          disabled={disabled}
          onChange={(event) => {
            cancel();
            const height = Number(event.target.value);
            setDraft(height);
            timer.current = setTimeout(() => {
              timer.current = null;
              void save(height);
            }, SAVE_AFTER_MS);
          }}
          className="accent-accent"
        />
        <span data-testid="caption-percent" className="w-10 text-muted">
          {draft === null ? '' : `${Math.round(draft)}%`}
        </span>
      </div>
    </div>
  );
}
