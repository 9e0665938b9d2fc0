// The main-process bundles require the CommonJS packages they use: a bundle built with the plugin
// loads each listed package through `require` (named exports and the default as the package's
// own), keeps ESM packages as imports, and a CommonJS package that is not listed stops the build.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../helpers/temp-dir.js';

const require = createRequire(import.meta.url);
const plugin = pathToFileURL(path.resolve('scripts/required-packages.mjs')).href;

/** Runs an ES module under plain Node, as the build runs, and returns what it printed. */
function runNode(source: string): { status: number | null; out: string } {
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', source], { cwd: path.resolve('.'), encoding: 'utf8' });
  return { status: run.status, out: `${run.stdout}${run.stderr}` };
}

/** Bundles `source` as the main process's bundles are built (packages left outside, ESM with a `require`). */
function bundle(name: string, source: string): { outfile: string; status: number | null; out: string } {
  const outdir = makeTestDir(`required-packages-${name}`);
  const entry = path.join(outdir, 'entry.ts');
  fs.writeFileSync(entry, source);
  const outfile = path.join(outdir, 'bundle.mjs');
  const options = {
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'error',
  };
  const run = runNode(
    `import { build } from 'esbuild'; import { requiredPackages } from ${JSON.stringify(plugin)};\n` +
      `await build({ ...${JSON.stringify(options)}, plugins: [requiredPackages] });`,
  );
  return { outfile, ...run };
}

describe('requiredPackages', () => {
  it('loads the listed packages through require, with their own exports, and keeps ESM packages imported', async () => {
    const { outfile, status, out } = bundle(
      'listed',
      [
        "import ws, { WebSocket, WebSocketServer } from 'ws';",
        "import ignore from 'ignore';",
        "import { structuredPatch } from 'diff';",
        'export { ws, WebSocket, WebSocketServer, ignore, structuredPatch };',
        "export const zip = async () => (await import('jszip')).default;",
      ].join('\n'),
    );
    expect(status, out).toBe(0);
    const text = fs.readFileSync(outfile, 'utf8');
    for (const name of ['ws', 'ignore', 'jszip']) {
      expect(text).toContain(`require("${name}")`);
      expect(text).not.toMatch(new RegExp(`from\\s*"${name}"|import\\("${name}"\\)`));
    }
    expect(text).toMatch(/from\s*"diff"/);
    const loaded = (await import(pathToFileURL(outfile).href)) as Record<string, unknown> & { zip: () => Promise<unknown> };
    const ws = require('ws') as { WebSocket: unknown; WebSocketServer: unknown };
    expect(loaded['ws']).toBe(ws);
    expect(loaded['WebSocket']).toBe(ws.WebSocket);
    expect(loaded['WebSocketServer']).toBe(ws.WebSocketServer);
    expect(loaded['ignore']).toBe(require('ignore'));
    expect(await loaded.zip()).toBe(require('jszip'));
    expect(typeof loaded['structuredPatch']).toBe('function');
  });

  it('stops the build for a CommonJS package that is not listed', () => {
    const { status, out } = bundle('unlisted', "import semver from 'semver';\nexport const v = semver.valid('1.0.0');");
    expect(status).not.toBe(0);
    expect(out).toMatch(/'semver' is a CommonJS package: add 'semver' to REQUIRED_PACKAGES/);
  });

  it('tells the packages Node loads as CommonJS from an ESM import', () => {
    const cases: [string, boolean][] = [
      ['semver', true],
      ['jszip', true],
      ['ignore', true],
      // Both forms ship; an import takes the ESM one.
      ['diff', false],
      ['zod', false],
      ['smol-toml', false],
      ['a-package-that-is-not-installed', false],
    ];
    const { status, out } = runNode(
      `import { resolvesToCommonJs } from ${JSON.stringify(plugin)};\n` +
        `console.log(JSON.stringify(${JSON.stringify(cases.map(([name]) => name))}.map((name) => [name, resolvesToCommonJs(name)])));`,
    );
    expect(status, out).toBe(0);
    expect(JSON.parse(out)).toEqual(cases);
  });
});
