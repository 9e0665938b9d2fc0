// Runs every benchmark (or those named on the command line) and prints one table of figures, each
// with its same-run baseline, its ratio and, where it has one, its goal and verdict.
import { cpus, loadavg } from 'node:os';
import { renderTable, type Benchmark, type Figure } from './harness.js';
import { anthropicStreamBenchmark } from './anthropic-stream.bench.js';
import { bridgedStreamsBenchmark } from './bridged-streams.bench.js';
import { chatBridgeBenchmark } from './chat-bridge.bench.js';
import { chatIngestBenchmark } from './chat-ingest.bench.js';
import { cjkSegBenchmark } from './cjk-seg.bench.js';
import { commandSafetyBenchmark } from './command-safety.bench.js';
import { redactionBenchmark } from './redaction.bench.js';
import { compatProxyBenchmark } from './compat-proxy.bench.js';
import { conversationSearchBenchmark } from './conversation-search.bench.js';
import { codexProxyBenchmark } from './codex-proxy.bench.js';
import { pageReadBenchmark } from './page-read.bench.js';
import { e2eRoadBenchmark } from './e2e-road.bench.js';
import { gitReviewBenchmark } from './git-review.bench.js';
import { historyMemoryBenchmark } from './history-memory.bench.js';
import { mediaSchemeBenchmark } from './media-scheme.bench.js';
import { mainMemoryBenchmark } from './main-memory.bench.js';
import { messageWritesBenchmark } from './message-writes.bench.js';
import { responsesCompatBenchmark } from './responses-compat.bench.js';
import { runtimeStartsBenchmark } from './runtime-starts.bench.js';
import { startupBenchmark } from './startup.bench.js';
import { taskListBenchmark } from './task-list.bench.js';
import { sessionListRowsBenchmark } from './session-list-rows.bench.js';
import { transcriptProjectionBenchmark } from './transcript-projection.bench.js';
import { transcriptScrollBenchmark } from './transcript-scroll.bench.js';
import { windowApiBenchmark } from './window-api.bench.js';
import { windowRoadBenchmark } from './window-road.bench.js';
import { findInPageBenchmark } from './find-in-page.bench.js';
import { savepointSendBenchmark } from './savepoint-send.bench.js';
import { claudeWorkspaceScanBenchmark } from './claude-workspace-scan.bench.js';
import { reviewDiffBenchmark } from './review-diff.bench.js';
import { workdirWatchBenchmark } from './workdir-watch.bench.js';
import { modelSearchBenchmark } from './model-search.bench.js';
import { markdownEditorBenchmark } from './markdown-editor.bench.js';
import { codexCatalogScanBenchmark } from './codex-catalog-scan.bench.js';

const benchmarks: readonly Benchmark[] = [
  codexCatalogScanBenchmark,
  windowApiBenchmark,
  cjkSegBenchmark,
  commandSafetyBenchmark,
  redactionBenchmark,
  pageReadBenchmark,
  taskListBenchmark,
  sessionListRowsBenchmark,
  messageWritesBenchmark,
  mediaSchemeBenchmark,
  e2eRoadBenchmark,
  runtimeStartsBenchmark,
  windowRoadBenchmark,
  compatProxyBenchmark,
  codexProxyBenchmark,
  anthropicStreamBenchmark,
  chatBridgeBenchmark,
  bridgedStreamsBenchmark,
  responsesCompatBenchmark,
  chatIngestBenchmark,
  transcriptProjectionBenchmark,
  transcriptScrollBenchmark,
  historyMemoryBenchmark,
  mainMemoryBenchmark,
  startupBenchmark,
  gitReviewBenchmark,
  conversationSearchBenchmark,
  findInPageBenchmark,
  savepointSendBenchmark,
  claudeWorkspaceScanBenchmark,
  reviewDiffBenchmark,
  workdirWatchBenchmark,
  modelSearchBenchmark,
  markdownEditorBenchmark,
];

const wanted = process.argv.slice(2);
const rows: { benchmark: string; baselineName: string; figure: Figure }[] = [];
for (const benchmark of benchmarks) {
  if (wanted.length > 0 && !wanted.includes(benchmark.name)) continue;
  process.stderr.write(`running ${benchmark.name}...\n`);
  for (const figure of await benchmark.run())
    rows.push({ benchmark: benchmark.name, baselineName: benchmark.baselineName, figure });
}
process.stdout.write(`${renderTable(rows)}\n`);
// Latency figures mean little on a machine busier than its cores: say how busy it was.
process.stdout.write(
  `load average ${loadavg()
    .map((value) => value.toFixed(1))
    .join(' ')} on ${cpus().length} cores\n`,
);
