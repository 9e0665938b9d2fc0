// Runs every benchmark and prints one table of figures, each with its same-run baseline and ratio.
import { renderTable, type Benchmark, type Figure } from './harness.js';
import { chatIngestBenchmark } from './chat-ingest.bench.js';
import { compatProxyBenchmark } from './compat-proxy.bench.js';
import { dbWorkerBenchmark } from './db-worker.bench.js';
import { e2eRoadBenchmark } from './e2e-road.bench.js';
import { windowApiBenchmark } from './window-api.bench.js';

const benchmarks: readonly Benchmark[] = [
  windowApiBenchmark,
  dbWorkerBenchmark,
  e2eRoadBenchmark,
  compatProxyBenchmark,
  chatIngestBenchmark,
];

const rows: { benchmark: string; baselineName: string; figure: Figure }[] = [];
for (const benchmark of benchmarks) {
  process.stderr.write(`running ${benchmark.name}...\n`);
  for (const figure of await benchmark.run())
    rows.push({ benchmark: benchmark.name, baselineName: benchmark.baselineName, figure });
}
process.stdout.write(`${renderTable(rows)}\n`);
