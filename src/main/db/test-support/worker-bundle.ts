// Builds the database worker entry with esbuild into the checkout's .test-tmp, the way the main
// build bundles it, so tests run the current source in a real worker thread without depending on
// a previous `npm run build`. One build per test process.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

let built: Promise<string> | undefined;

export function buildDbWorkerForTests(): Promise<string> {
  built ??= (async () => {
    const outdir = join(process.cwd(), '.test-tmp', `db-worker-bundle-${process.pid}`);
    mkdirSync(outdir, { recursive: true });
    await build({
      entryPoints: [join(process.cwd(), 'src/main/db/workers/db-worker.ts')],
      outdir,
      entryNames: '[name]',
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
      banner: {
        js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
      },
    });
    return join(outdir, 'db-worker.js');
  })();
  return built;
}
