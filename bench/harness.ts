// Benchmark harness types and the table printer: every figure is shown beside a baseline
// measured in the same run, with their ratio.

export interface Figure {
  readonly metric: string;
  readonly unit: string;
  readonly value: number;
  readonly baseline: number;
  /** 'lower' when a smaller value is better (latency), 'higher' for throughput. */
  readonly better: 'lower' | 'higher';
  /** Ratio (value / baseline) of each repeat, when the figure was measured more than once. */
  readonly ratios?: readonly number[];
  /** The figure's target, printed beside it with a pass or fail verdict on the median. */
  readonly goal?: Goal;
}

export interface Goal {
  /** How the goal reads, e.g. "ratio >= 4x" or "p99 < 5 ms". */
  readonly text: string;
  readonly met: (figure: { value: number; baseline: number; ratio: number }) => boolean;
}

export const ratioAtLeast = (minimum: number): Goal => ({
  text: `ratio >= ${minimum}x`,
  met: ({ ratio }) => ratio >= minimum,
});

export const ratioAtMost = (maximum: number): Goal => ({
  text: `ratio <= ${maximum}x`,
  met: ({ ratio }) => ratio <= maximum,
});

export const valueBelow = (limit: number, unit: string): Goal => ({
  text: `value < ${limit} ${unit}`,
  met: ({ value }) => value < limit,
});

export interface Pair {
  readonly value: number;
  readonly baseline: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return percentile(sorted, 50);
}

/** Measures a value and its baseline `times` times; the figure holds the medians and every ratio. */
export async function repeated(
  times: number,
  measure: (round: number) => Promise<Pair> | Pair,
): Promise<{ value: number; baseline: number; ratios: number[] }> {
  const pairs: Pair[] = [];
  for (let round = 0; round < times; round += 1) pairs.push(await measure(round));
  return medianOfPairs(pairs);
}

/** The median of the pairs' values and of their baselines, with each pair's ratio. */
export function medianOfPairs(pairs: readonly Pair[]): { value: number; baseline: number; ratios: number[] } {
  return {
    value: median(pairs.map((pair) => pair.value)),
    baseline: median(pairs.map((pair) => pair.baseline)),
    ratios: pairs.map((pair) => pair.value / pair.baseline).sort((a, b) => a - b),
  };
}

export function verdict(figure: Figure): 'PASS' | 'FAIL' | '' {
  if (figure.goal === undefined) return '';
  const ratio = figure.ratios ? median(figure.ratios) : figure.value / figure.baseline;
  return figure.goal.met({ value: figure.value, baseline: figure.baseline, ratio }) ? 'PASS' : 'FAIL';
}

function ratioText(figure: Figure): string {
  const ratios = figure.ratios;
  if (!ratios || ratios.length === 0) return `${(figure.value / figure.baseline).toFixed(2)}x`;
  const sorted = [...ratios].sort((a, b) => a - b);
  const min = sorted[0] ?? Number.NaN;
  const max = sorted[sorted.length - 1] ?? Number.NaN;
  return `${median(sorted).toFixed(2)}x (min ${min.toFixed(2)}, max ${max.toFixed(2)}, n=${sorted.length})`;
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
  const header = [
    'benchmark',
    'metric',
    'unit',
    'layer',
    'baseline',
    'ratio',
    'baseline is',
    'goal',
    'verdict',
  ];
  const body = rows.map(({ benchmark, baselineName, figure }) => [
    benchmark,
    figure.metric,
    figure.unit,
    format(figure.value),
    format(figure.baseline),
    ratioText(figure),
    `${baselineName} (${figure.better} is better)`,
    figure.goal?.text ?? '',
    verdict(figure),
  ]);
  const widths = header.map((_, column) =>
    Math.max(...[header, ...body].map((row) => (row[column] ?? '').length)),
  );
  const line = (row: readonly string[]): string =>
    row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  ');
  const verdicts = rows
    .filter(({ figure }) => figure.goal !== undefined)
    .map(
      ({ benchmark, figure }) =>
        `${verdict(figure)} ${benchmark}: ${figure.metric}: ${format(figure.value)} ${figure.unit} against ` +
        `${format(figure.baseline)}, ${ratioText(figure)} (goal ${figure.goal?.text ?? ''})`,
    );
  return [
    line(header),
    widths.map((width) => '-'.repeat(width)).join('  '),
    ...body.map(line),
    ...(verdicts.length > 0 ? ['', ...verdicts] : []),
  ].join('\n');
}
