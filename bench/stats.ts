/** Median wall time in milliseconds of `fn` over `runs` runs, after `warmup` unmeasured ones. */
export async function medianMs(fn: () => unknown, runs = 30, warmup = 5): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const mid = times.length >> 1;
  return times.length % 2 ? times[mid]! : (times[mid - 1]! + times[mid]!) / 2;
}

/** One figure of a benchmark, for the summary table printed after every bench has run. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** What the figure should be: below (or at most) this value, in the figure's unit or as a ratio. */
  target?: { at: 'below' | 'at most'; value: number; of?: 'value' | 'ratio' };
  /** What the figure is measured against: a floor it cannot beat, or a baseline. */
  floor?: { name: string; value: number };
}

const figures: Figure[] = [];

/** Keeps a figure for the summary table. */
export function report(figure: Figure): void {
  figures.push(figure);
}

function shown(value: number, unit = ''): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
}

/** The summary: every figure kept so far beside its target and, where it has a floor, its ratio to it. */
export function figureTable(): string {
  const rows = figures.map((f) => {
    const ratio = f.floor && f.floor.value > 0 ? f.value / f.floor.value : null;
    const target = f.target;
    const measured = target?.of === 'ratio' ? ratio : f.value;
    const met =
      !target || measured === null
        ? ''
        : (target.at === 'below' ? measured < target.value : measured <= target.value)
          ? 'met'
          : 'MISSED';
    return [
      f.name,
      shown(f.value, f.unit),
      target
        ? `${target.at === 'below' ? '<' : '<='} ${shown(target.value, target.of === 'ratio' ? '×' : f.unit)}`
        : '—',
      f.floor ? `${f.floor.name} ${shown(f.floor.value, f.unit)}` : '—',
      ratio === null ? '—' : `${ratio.toFixed(2)}×`,
      met,
    ];
  });
  const head = ['figure', 'measured', 'target', 'against (floor)', 'ratio', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join(' | ')
      .trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(line)].join('\n');
}
