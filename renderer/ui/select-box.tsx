import { forwardRef, type SelectHTMLAttributes } from 'react';
import { cn } from './cn';

/** The system's own list box, drawn like the other controls. */
export const SelectBox = forwardRef<HTMLSelectElement, SelectHTMLAttributes<HTMLSelectElement>>(
  function SelectBox({ className, ...rest }, ref) {
    return (
      <select
        ref={ref}
        className={cn(
          'h-9 rounded-md border border-line bg-bg px-2 text-sm text-fg',
          'focus-visible:ring-2 focus-visible:ring-accent/70 focus-visible:outline-none disabled:opacity-50',
          className,
        )}
        {...rest}
      />
    );
  },
);
