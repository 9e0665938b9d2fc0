// Bundles the main process and its worker/helper entry points into dist/main/.
import { cpSync, rmSync } from 'node:fs';
import { basename } from 'node:path';
import { build } from 'esbuild';
import { mainEntryNames, mainEntryPoints } from './entry-points.mjs';

// Every file here is built; chunks of an earlier build would only pile up.
rmSync('dist/main', { recursive: true, force: true });

await build({
  entryPoints: mainEntryPoints.map((entry) => ({
    in: entry,
    out: mainEntryNames[entry] ?? basename(entry).replace(/\.ts$/, ''),
  })),
  outdir: 'dist/main',
  // Modules loaded on first use (the task host) become chunks of their own; they lie beside the
  // entries, where the modules that find files next to themselves (migrations, the pi gate) look.
  splitting: true,
  chunkNames: '[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  packages: 'external',
  logLevel: 'warning',
  banner: {
    // Bundled ESM has no require; some dependencies still call it.
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
});

// The numbered migration files (and their companion scripts) ship beside the bundle; the runtime
// finds them in a `migrations` directory next to its entry file.
rmSync('dist/main/migrations', { recursive: true, force: true });
cpSync('src/main/db/migrations', 'dist/main/migrations', {
  recursive: true,
  filter: (source) => !/\.test\.[cm]?[jt]s$/.test(source),
});

// The permission-gate extension that every pi process loads (`pi -e`) ships as one self-contained
// file beside the main bundle, where the pi adapter looks for it.
await build({
  entryPoints: ['src/main/runtimes/pi/extension/permission-gate.ts'],
  outfile: 'dist/main/pi-permission-gate.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
