// Every benchmark reports its figures through here, so `npm run bench` can gather them
// into one table: each figure is printed for people and once more as a tagged JSON line.
export interface Figure {
  figure: string;
  unit: string;
  median?: number;
  p99?: number;
  min?: number;
  max?: number;
  /** The target as text, e.g. "median < 1 ms". */
  target: string;
  /** Figure over its reference measured in the same run, where there is one. */
  ratio?: number;
  ok?: boolean;
}

export const TAG = 'BENCH-FIGURE ';

const num = (n: number | undefined, unit: string) => (n === undefined ? '' : `${Number(n.toFixed(n < 10 ? 3 : 1))} ${unit}`);

export function formatTable(figures: Figure[]): string {
  const rows = [['figure', 'median', 'p99 / min–max', 'target', 'ratio', '']].concat(
    figures.map((f) => [
      f.figure,
      num(f.median, f.unit),
      f.p99 !== undefined ? num(f.p99, f.unit) : f.min !== undefined ? `${num(f.min, f.unit)} – ${num(f.max, f.unit)}` : '',
      f.target,
      f.ratio === undefined ? '' : f.ratio.toFixed(2),
      f.ok === undefined ? '' : f.ok ? 'ok' : 'MISSED',
    ]),
  );
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => r.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd()).join('\n');
}

export function report(figures: Figure[]): void {
  console.log(formatTable(figures));
  for (const f of figures) console.log(TAG + JSON.stringify(f));
}

export function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
