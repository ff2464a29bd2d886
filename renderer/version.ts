function part(parts: readonly string[], i: number): number {
  const text = parts[i];
  if (text === undefined) return 0;
  return text.trim() === '' ? Number.NaN : Number(text);
}

/**
 * Whether the dotted version is older than the minimum. Three positions count, a missing part
 * as 0; a part that is no number differs from every number and makes the answer "not older".
 */
export function older(version: string, min: string): boolean {
  const a = version.split('.');
  const b = min.split('.');
  for (let i = 0; i < 3; i += 1) {
    const x = part(a, i);
    const y = part(b, i);
    if (x === y) continue;
    return x < y;
  }
  return false;
}
