// What an idle app has loaded: the built app starts with no window under a module hook that notes
// every file the main thread loads, and none of the code that loads with its first use is among
// them once the task services are up (the bundler splits by file, so one static import from the
// start's modules would pull a whole part of the app into every start).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureBuilt, startApp, type AppProcess } from './app-process';
import { startProxyTrap } from './proxy-trap';

const distMain = path.resolve('dist/main');

/** Code that loads with its first use, each known by a definition only its own file holds. */
const LOADED_ON_FIRST_USE: readonly (readonly [string, RegExp])[] = [
  ['the Claude Code adapter', /\bClaudeCodeAgent=class\b/],
  ['the Codex adapter', /\bCodexAgent=class\b/],
  ['the pi adapter', /\bPiAgent=class\b/],
  ['the shell command analysis', /function classifyShellCommand\(/],
  ['the automatic reviewer', /function createAutoReviewer\(/],
  ['the transaction catalogue', /\bLOCAL_DB_TX_FAMILIES=/],
  ["the messages' and tasks' transaction handlers", /\b(?:messageTransactions|importRewindForkTransactions)=defineTxFamily\(/],
  ['the share files', /function createShareExport\(/],
  ['the outside history imports', /function createCodexImport\(/],
];

/** The bundles of worker threads and helper processes, which carry their own copies of what they run. */
async function ownBundles(): Promise<Set<string>> {
  const { workerEntryPoints } = (await import(pathToFileURL(path.resolve('scripts/entry-points.mjs')).href)) as {
    workerEntryPoints: readonly string[];
  };
  return new Set(workerEntryPoints.map((entry) => `${path.basename(entry, '.ts')}.js`));
}

const HOOKS = `
import { appendFileSync } from 'node:fs';
let log;
export function initialize(data) { log = data.log; }
export async function load(url, context, next) {
  appendFileSync(log, url + '\\n');
  return next(url, context);
}
`;

describe('an idle app', () => {
  let app: AppProcess | undefined;
  let trap: Awaited<ReturnType<typeof startProxyTrap>> | undefined;
  let loaded: Set<string>;
  let required: Set<string>;
  let workerBundles: Set<string>;

  beforeAll(async () => {
    ensureBuilt();
    workerBundles = await ownBundles();
    const dir = makeTestDir('idle-code');
    const log = path.join(dir, 'loaded.txt');
    fs.writeFileSync(log, '');
    fs.writeFileSync(path.join(dir, 'hooks.mjs'), HOOKS);
    // Only the main thread's loads are noted: a worker thread registers no hook of its own.
    // Packages loaded through `require` pass no module hook: the app's own main thread notes its
    // `require`s by name (helper processes, which inherit the options, run other files).
    fs.writeFileSync(
      path.join(dir, 'register.mjs'),
      `import Module, { register } from 'node:module';\nimport { appendFileSync } from 'node:fs';\nimport { isMainThread } from 'node:worker_threads';\n` +
        `if (isMainThread) {\n` +
        `  register(${JSON.stringify(pathToFileURL(path.join(dir, 'hooks.mjs')).href)}, { data: { log: ${JSON.stringify(log)} } });\n` +
        `  const load = Module._load;\n` +
        `  if (process.argv[1]?.endsWith('main.js'))\n` +
        `    Module._load = function (request, ...rest) { appendFileSync(${JSON.stringify(log)}, 'require:' + request + '\\n'); return load.call(this, request, ...rest); };\n` +
        `}\n`,
    );
    trap = await startProxyTrap();
    app = await startApp({
      userDataDir: path.join(dir, 'user-data'),
      homeDir: path.join(dir, 'home'),
      proxyUrl: trap.url,
      env: { NODE_OPTIONS: `--import=${pathToFileURL(path.join(dir, 'register.mjs')).href}` },
    });
    const lines = fs.readFileSync(log, 'utf8').split('\n');
    loaded = new Set(lines.filter((url) => url.startsWith('file:')).map((url) => path.resolve(new URL(url).pathname)));
    required = new Set(lines.filter((line) => line.startsWith('require:')).map((line) => line.slice('require:'.length)));
  }, 300_000);

  afterAll(async () => {
    await app?.stop();
    await trap?.close();
  });

  it('has loaded its start chunks and the task host', () => {
    const names = [...loaded].filter((file) => path.dirname(file) === distMain).map((file) => path.basename(file));
    expect(names).toContain('main-process.js');
    expect(names.some((name) => name.startsWith('start-task-host-'))).toBe(true);
  });

  it('has required the WebSocket library but not the SQLite driver, which only the worker opens', () => {
    expect(required.has('ws')).toBe(true);
    expect(required.has('better-sqlite3')).toBe(false);
  });

  it.each(LOADED_ON_FIRST_USE)('has not loaded %s', (_what, definition) => {
    const files = fs
      .readdirSync(distMain)
      .filter((name) => name.endsWith('.js') && !workerBundles.has(name))
      .filter((name) => definition.test(fs.readFileSync(path.join(distMain, name), 'utf8')))
      .map((name) => path.join(distMain, name));
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((file) => loaded.has(file))).toEqual([]);
  });
});
