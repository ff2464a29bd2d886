import { Progress } from 'radix-ui';
import { cn } from './cn';

/** A progress bar; `value` is a share from 0 to 100. */
export function ProgressBar({
  value,
  className,
  label,
}: {
  value: number;
  className?: string;
  label?: string;
}) {
  const share = Math.max(0, Math.min(100, Number.isFinite(value) ? value : 0));
  return (
    <Progress.Root
      value={Math.round(share)}
      max={100}
      aria-label={label}
      className={cn('relative h-2 w-full overflow-hidden rounded-full bg-raised', className)}
    >
      <Progress.Indicator
        className="h-full bg-accent transition-[width] duration-300"
        style={{ width: `${share}%` }}
      />
    </Progress.Root>
  );
}
