// Builds the recovery archive worker entry with esbuild into the checkout's .test-tmp, as the
// main build bundles it, so tests run the current source in a real worker thread.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

let built: Promise<string> | undefined;

export function buildRecoveryArchiveWorkerForTests(): Promise<string> {
  built ??= (async () => {
    const outdir = join(process.cwd(), '.test-tmp', `recovery-archive-worker-${String(process.pid)}`);
    mkdirSync(outdir, { recursive: true });
    await build({
      entryPoints: [join(process.cwd(), 'src/main/workspace/recovery-archive/recovery-archive-worker.ts')],
      outdir,
      entryNames: '[name]',
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    return join(outdir, 'recovery-archive-worker.js');
  })();
  return built;
}
