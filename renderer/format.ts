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

function clockParts(seconds: number): { h: number; m: number; s: number } {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  return { h: Math.floor(whole / 3600), m: Math.floor((whole % 3600) / 60), s: whole % 60 };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A position in a clip or a cut, or a clip's length: "m:ss", with hours in front from one hour on
 * ("1:02:03"). Whole seconds, rounded.
 */
export function formatTime(seconds: number): string {
  const { h, m, s } = clockParts(seconds);
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** The length of a voice, a montage or a cut: minutes and seconds, "m:ss", minutes past 59 kept. */
export function formatClock(seconds: number): string {
  const { h, m, s } = clockParts(seconds);
  return `${h * 60 + m}:${two(s)}`;
}
