const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/**
 * The interface's one written form of a byte size: 1024-based units, one decimal below 10
 * ("1.5 GB"), whole numbers above ("109 MB"), plain bytes below 1 KB.
 */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) {
    const whole = Number.isFinite(bytes) ? Math.max(0, Math.round(bytes)) : 0;
    return `${whole} ${whole === 1 ? 'byte' : 'bytes'}`;
  }
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // A value that rounds up to 1024 reads better in the next unit.
  if (Math.round(value) >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = value < 10 ? 1 : 0;
  const text = new Intl.NumberFormat('en', { maximumFractionDigits: digits }).format(value);
  return `${text} ${UNITS[unit]}`;
}
