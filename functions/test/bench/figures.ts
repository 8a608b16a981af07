// The bench's figures as a table, one line per measure.
import type { Run } from './timed_calls';

/** The `q` quantile of ascending `sorted` by the nearest rank (0.95: the p95). */
export const quantile = (sorted: readonly number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;

export interface Row extends Run {
  name: string;
  width: number;
}

const HEADER = ['calls', 'at once', 'refused busy', 'p50 ms', 'p95 ms', 'max ms', 'calls/s'];

/** The lines of the table of `rows`, headed by `title`. */
export function table(title: string, rows: readonly Row[]): string[] {
  const cells = rows.map(({ name, times, width, wallMs, refused }) => {
    const sorted = [...times].sort((a, b) => a - b);
    return [
      name,
      String(times.length),
      String(width),
      String(refused),
      quantile(sorted, 0.5).toFixed(1),
      quantile(sorted, 0.95).toFixed(1),
      (sorted.at(-1) ?? NaN).toFixed(1),
      (times.length / (wallMs / 1000)).toFixed(1),
    ];
  });
  const all = [[title, ...HEADER], ...cells];
  const widths = all[0]!.map((_, column) => Math.max(...all.map((row) => row[column]!.length)));
  const format = (row: string[]) =>
    row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join('  ');
  return [format(all[0]!), widths.map((width) => '-'.repeat(width)).join('  '), ...cells.map(format)];
}
