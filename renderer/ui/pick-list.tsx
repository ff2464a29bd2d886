import { Check, ChevronDown } from 'lucide-react';
import { Popover } from 'radix-ui';
import type { KeyboardEvent, ReactNode } from 'react';
import { cn } from './cn';

export interface PickListProps {
  /** The accessible name of the button and of its list. */
  label: string;
  /** What the closed button shows. */
  shown: ReactNode;
  open: boolean;
  onOpenChange(open: boolean): void;
  disabled?: boolean;
  className?: string;
  /** Stands above the list inside the popover, such as a search field. */
  header?: ReactNode;
  children: ReactNode;
}

// Arrow keys walk the enabled options of the list the key was pressed in.
function walk(event: KeyboardEvent<HTMLElement>) {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  const list = event.currentTarget;
  const options = [...list.querySelectorAll<HTMLElement>('[role="option"]:not([aria-disabled="true"])')];
  if (options.length === 0) return;
  event.preventDefault();
  const at = options.indexOf(document.activeElement as HTMLElement);
  const next = event.key === 'ArrowDown' ? at + 1 : at <= 0 ? options.length - 1 : at - 1;
  options[next % options.length]?.focus();
}

/**
 * A list box that opens from a button, for choices whose entries carry more than text: a sample
 * chip in front, a play button at their end. The popover closes on Escape and outside clicks.
 */
export function PickList({
  label,
  shown,
  open,
  onOpenChange,
  disabled,
  className,
  header,
  children,
}: PickListProps) {
  return (
    <Popover.Root open={open} onOpenChange={onOpenChange}>
      <Popover.Trigger asChild>
        <button
          type="button"
          role="combobox"
          aria-label={label}
          aria-expanded={open}
          aria-haspopup="listbox"
          disabled={disabled}
          className={cn(
            'inline-flex h-9 min-w-0 items-center justify-between gap-2 rounded-md border border-line bg-bg px-2 text-sm text-fg',
            'focus-visible:ring-2 focus-visible:ring-accent/70 focus-visible:outline-none disabled:opacity-50',
            className,
          )}
        >
          <span className="flex min-w-0 items-center gap-2 truncate">{shown}</span>
          <ChevronDown aria-hidden className="size-4 shrink-0 text-muted" />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          align="start"
          sideOffset={4}
          className="z-50 flex max-h-[min(28rem,70vh)] w-[min(22rem,90vw)] flex-col gap-1 overflow-hidden rounded-lg border border-line bg-panel p-1 shadow-xl"
        >
          {header}
          <div role="listbox" aria-label={label} onKeyDown={walk} className="flex flex-col overflow-y-auto">
            {children}
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

export interface PickOptionProps {
  /** The option's accessible name. */
  name: string;
  selected: boolean;
  disabled?: boolean;
  title?: string;
  onSelect(): void;
  /** A control after the option's text, such as a play button; it must keep its events to itself. */
  trailing?: ReactNode;
  children: ReactNode;
}

/** One entry of a `PickList`: chosen by a click, Enter or Space; a check mark while selected. */
export function PickOption({
  name,
  selected,
  disabled,
  title,
  onSelect,
  trailing,
  children,
}: PickOptionProps) {
  const choose = () => {
    if (!disabled) onSelect();
  };
  return (
    <div
      role="option"
      aria-label={name}
      aria-selected={selected}
      aria-disabled={disabled ? true : undefined}
      tabIndex={disabled ? undefined : -1}
      title={title}
      onClick={choose}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          choose();
        }
      }}
      className={cn(
        'flex min-h-8 cursor-pointer items-center gap-2 rounded-md px-2 py-1 text-sm outline-none',
        'hover:bg-raised focus-visible:bg-raised',
        disabled && 'cursor-default opacity-50 hover:bg-transparent',
      )}
    >
      <span className="flex min-w-0 flex-1 items-center gap-2 truncate">{children}</span>
      {trailing}
      <Check aria-hidden className={cn('size-4 shrink-0 text-accent', !selected && 'invisible')} />
    </div>
  );
}

/** The heading of a group of options. */
export function PickHeading({ children }: { children: ReactNode }) {
  return <div className="px-2 pt-2 pb-1 text-xs font-medium text-muted uppercase">{children}</div>;
}

export function PickDivider() {
  return <div role="separator" className="my-1 h-px bg-line" />;
}
