import type { ReactNode } from 'react';

export interface StepProps {
  index: number;
  title: string;
  /** Drawn at the far end of the head row, below it on a narrow window. */
  aside?: ReactNode;
  children?: ReactNode;
}

/** The numbered frame in which every editor step draws itself. */
export function Step({ index, title, aside, children }: StepProps) {
  const heading = `editor-step-${index}`;
  return (
    <section
      aria-labelledby={heading}
      className="flex flex-col gap-4 rounded-xl border border-line bg-panel p-5"
    >
      <div className="flex flex-wrap items-center justify-between gap-3">
        <div className="flex items-center gap-3">
          <span
            aria-hidden
            className="inline-flex size-7 shrink-0 items-center justify-center rounded-full bg-accent text-sm font-semibold text-accent-fg"
          >
            {index}
          </span>
          <h2 id={heading} className="text-lg font-semibold">
            {title}
          </h2>
        </div>
        {aside !== undefined && aside !== null && aside !== false ? (
          <div className="flex flex-wrap items-center gap-2">{aside}</div>
        ) : null}
      </div>
      {children}
    </section>
  );
}
