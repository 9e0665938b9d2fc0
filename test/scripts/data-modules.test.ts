// The catalog's data modules ship as JSON beside the bundle: a bundle built with the substitute
// modules holds the same values as the source modules, and a module that is not plain data
// stops the build instead of shipping changed.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the build scripts are plain JavaScript modules without declarations
import { DATA_MODULES as dataModules, writeDataModules as writeData } from '../../scripts/data-modules.mjs';
import { makeTestDir } from '../helpers/temp-dir.js';

const DATA_MODULES = dataModules as readonly string[];
const writeDataModules = writeData as (outdir: string, modules?: readonly string[]) => Promise<Plugin>;

/** Bundles a module that re-exports the given modules, with the plugin, and imports it. */
async function bundledExports(outdir: string, modules: readonly string[], plugin: Plugin): Promise<Record<string, unknown>> {
  const entry = path.join(outdir, 'entry.ts');
  fs.writeFileSync(entry, modules.map((module) => `export * from ${JSON.stringify(path.resolve(module))};`).join('\n'));
  const outfile = path.join(outdir, 'bundle.mjs');
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent', plugins: [plugin] });
  return { ...((await import(pathToFileURL(outfile).href)) as Record<string, unknown>) };
}

describe('writeDataModules', () => {
  it('bundles readers of the JSON that hold what the shipped data modules hold', async () => {
    const outdir = makeTestDir('data-modules-shipped');
    const plugin = await writeDataModules(outdir);
    const bundled = await bundledExports(outdir, DATA_MODULES, plugin);
    const source: Record<string, unknown> = {};
    for (const module of DATA_MODULES) Object.assign(source, (await import(pathToFileURL(path.resolve(module)).href)) as object);
    expect(Object.keys(bundled).sort()).toEqual(Object.keys(source).sort());
    for (const [name, value] of Object.entries(source)) expect(bundled[name], name).toEqual(value);
    // The bundle reads the data rather than holding it.
    const text = fs.readFileSync(path.join(outdir, 'bundle.mjs'), 'utf8');
    expect(text).toContain('JSON.parse');
    expect(text.length).toBeLessThan(2_000);
  });

  it.each([
    ['imports a value', "import { x } from './other';\nexport const A = [x];", /imports a value/],
    ['holds what JSON cannot carry', 'export const A = [1, undefined, 2];', /do not survive JSON/],
    ['holds a map', "export const A = new Map([['a', 1]]);", /do not survive JSON/],
  ])('stops the build for a module that %s', async (_, text, message) => {
    const outdir = makeTestDir('data-modules-refused');
    const module = path.join(outdir, 'data.ts');
    fs.writeFileSync(path.join(outdir, 'other.ts'), 'export const x = 1;');
    fs.writeFileSync(module, text);
    await expect(writeDataModules(outdir, [module])).rejects.toThrow(message);
  });
});
