// Benchmark harness types and the table printer: every figure is shown beside a baseline
// measured in the same run, with their ratio.

export interface Figure {
  readonly metric: string;
  readonly unit: string;
  readonly value: number;
  readonly baseline: number;
  /** 'lower' when a smaller value is better (latency), 'higher' for throughput. */
  readonly better: 'lower' | 'higher';
}

export interface Benchmark {
  readonly name: string;
  readonly baselineName: string;
  run(): Promise<readonly Figure[]>;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(3);
}

export function renderTable(
  rows: readonly { benchmark: string; baselineName: string; figure: Figure }[],
): string {
  const header = ['benchmark', 'metric', 'unit', 'layer', 'baseline', 'ratio', 'baseline is'];
  const body = rows.map(({ benchmark, baselineName, figure }) => [
    benchmark,
    figure.metric,
    figure.unit,
    format(figure.value),
    format(figure.baseline),
    `${(figure.value / figure.baseline).toFixed(2)}x`,
    `${baselineName} (${figure.better} is better)`,
  ]);
  const widths = header.map((_, column) =>
    Math.max(...[header, ...body].map((row) => (row[column] ?? '').length)),
  );
  const line = (row: readonly string[]): string =>
    row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  ');
  return [line(header), widths.map((width) => '-'.repeat(width)).join('  '), ...body.map(line)].join('\n');
}
