// The scan of the installed Codex executable for its embedded model catalog (chunked reads with
// a short overlap, every marker hit collected, the first valid catalog parsed), against a plain
// streamed read of the same file in the same run.
import { createReadStream } from 'node:fs';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { extractEmbeddedCodexModelCatalog } from '../src/main/runtimes/codex/model-catalog';
import { ratioAtMost, repeated, type Benchmark, type Figure } from './harness.js';

const ROUNDS = 5;

function codexBinary(): string {
  const require = createRequire(import.meta.url);
  const vendor = path.join(path.dirname(require.resolve(`@openai/codex-${process.platform}-${process.arch}/package.json`)), 'vendor');
  const triple = fs.readdirSync(vendor)[0];
  if (triple === undefined) throw new Error('no Codex executable in the platform package');
  return path.join(vendor, triple, 'bin', 'codex');
}

async function plainRead(file: string): Promise<number> {
  const started = performance.now();
  let bytes = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * 1024 * 1024 }) as AsyncIterable<Buffer>) bytes += chunk.length;
  if (bytes === 0) throw new Error('empty executable');
  return performance.now() - started;
}

async function scan(file: string): Promise<number> {
  const started = performance.now();
  const catalog = await extractEmbeddedCodexModelCatalog(file);
  if (catalog.models.length === 0) throw new Error('no models in the embedded catalog');
  return performance.now() - started;
}

export const codexCatalogScanBenchmark: Benchmark = {
  name: 'codex-catalog-scan',
  baselineName: 'a plain streamed read of the same executable',
  async run(): Promise<readonly Figure[]> {
    const file = codexBinary();
    // Both read the file once first, so neither pays for the first read from disk.
    await plainRead(file);
    await scan(file);
    const measured = await repeated(ROUNDS, async (round) => {
      if (round % 2 === 0) {
        const value = await scan(file);
        return { value, baseline: await plainRead(file) };
      }
      const baseline = await plainRead(file);
      return { value: await scan(file), baseline };
    });
    return [
      {
        metric: `embedded catalog scan of the Codex executable (${String(Math.round(fs.statSync(file).size / 1_048_576))} MiB)`,
        unit: 'ms',
        ...measured,
        better: 'lower',
        goal: ratioAtMost(1.5),
      },
    ];
  },
};
