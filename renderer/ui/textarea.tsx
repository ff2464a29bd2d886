import { forwardRef, type TextareaHTMLAttributes } from 'react';
import { cn } from './cn';

export const Textarea = forwardRef<HTMLTextAreaElement, TextareaHTMLAttributes<HTMLTextAreaElement>>(
  function Textarea({ className, ...rest }, ref) {
    return (
      <textarea
        ref={ref}
        className={cn(
          'w-full resize-none rounded-md border border-line bg-bg px-3 py-2 text-sm text-fg',
          'placeholder:text-muted focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent/70',
          'disabled:opacity-50',
          className,
        )}
        {...rest}
      />
    );
  },
);
