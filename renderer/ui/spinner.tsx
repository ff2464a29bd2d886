import { LoaderCircle } from 'lucide-react';
import { cn } from './cn';

/** A turning spinner in place of an icon. */
export function Spinner({ className }: { className?: string }) {
  return <LoaderCircle aria-hidden className={cn('size-4 animate-spin', className)} />;
}
