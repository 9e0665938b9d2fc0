// Runs source of the main process at build time: bundles it (the TypeScript sources with their
// imports; packages stay external) into a scratch module beside the output, imports it, hands it
// to `use` and removes the scratch file whatever happens.
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

/**
 * `source` is either a module's path or the text of a module (resolved from the repository's
 * root); `scratch` is where its bundle is written while it is used.
 */
export async function withBuiltModule(source, scratch, use) {
  await build({
    ...(source.path !== undefined
      ? { entryPoints: [source.path] }
      : { stdin: { contents: source.contents, resolveDir: process.cwd(), loader: 'ts' } }),
    outfile: scratch,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  try {
    return await use(await import(pathToFileURL(resolve(scratch)).href));
  } finally {
    rmSync(scratch, { force: true });
  }
}
