// Builds a worker entry with esbuild into the checkout's .test-tmp, the way the main build bundles
// it, so tests run the current source in a real worker thread without depending on a previous
// `npm run build`. One build per entry and test process.
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { build } from 'esbuild';

const built = new Map<string, Promise<string>>();

/**
 * The bundled form of a worker entry (a path relative to the checkout), built once, with the
 * entries it starts from beside itself (`companions`) bundled into the same directory.
 */
export function bundleWorkerEntryForTests(
  entry: string,
  companions: readonly string[] = [],
): Promise<string> {
  let bundle = built.get(entry);
  if (bundle === undefined) {
    const name = basename(entry).replace(/\.ts$/, '');
    bundle = (async () => {
      const outdir = join(process.cwd(), '.test-tmp', `${name}-bundle-${String(process.pid)}`);
      mkdirSync(outdir, { recursive: true });
      await build({
        entryPoints: [entry, ...companions].map((file) => join(process.cwd(), file)),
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
      return join(outdir, `${name}.js`);
    })();
    built.set(entry, bundle);
  }
  return bundle;
}

export function buildDbWorkerForTests(): Promise<string> {
  return bundleWorkerEntryForTests('src/main/db/workers/db-worker.ts', [
    'src/main/db/workers/wal-checkpointer-thread.ts',
  ]);
}
