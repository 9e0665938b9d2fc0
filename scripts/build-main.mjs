// Bundles the main process and its worker/helper entry points into dist/main/.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { build } from 'esbuild';
import { createRequire } from 'node:module';
import { asciiBundleText } from './ascii-bundle.mjs';
import { withBuiltModule } from './build-time-module.mjs';
import { writeDataModules } from './data-modules.mjs';
import { lazyTextTables as lazyTextTablesPlugin } from './lazy-text-tables.mjs';
import { mainEntryNames, mainEntryPoints, workerEntryPoints } from './entry-points.mjs';
import { requiredPackages } from './required-packages.mjs';

// Every file here is built; chunks of an earlier build would only pile up.
rmSync('dist/main', { recursive: true, force: true });
mkdirSync('dist/main', { recursive: true });

// The catalog's data modules ship as JSON beside the bundle, read when they load (see data-modules.mjs).
const dataModules = await writeDataModules('dist/main');
// The English tables too, each read from the copy below on its first lookup (see lazy-text-tables.mjs).
const lazyTextTables = lazyTextTablesPlugin();

// Packages whose import does nothing but define exports. Left external, every import of one is
// kept as if it had effects: the text-instance module's i18next then loaded in the main process
// and every database worker, which never make a text instance, and the Markdown parser loaded
// with the media module whether or not anything scans a text. Marked so, an unused import drops.
const EFFECT_FREE_PACKAGES = ['i18next', 'unified', 'remark-parse'];
const effectFreePackages = {
  name: 'effect-free-packages',
  setup(plugin) {
    const filter = new RegExp(`^(${EFFECT_FREE_PACKAGES.join('|')})$`);
    plugin.onResolve({ filter }, (args) => ({ path: args.path, external: true, sideEffects: false }));
  },
};

// The Claude agent SDK's exports the main process uses are a bundle of their own beside the main
// one (see src/main/runtimes/claude-code/agent-sdk.ts): every import of that module is of the
// bundle. The SDK reaches nothing relative to itself (it is given the Claude Code executable's
// path), so it runs from there as from its package.
const AGENT_SDK_ENTRY = 'src/main/runtimes/claude-code/agent-sdk.ts';
const AGENT_SDK_BUNDLE = 'claude-agent-sdk.mjs';
const agentSdkBundle = {
  name: 'agent-sdk-bundle',
  setup(plugin) {
    plugin.onResolve({ filter: /\/agent-sdk\.js$/ }, (args) =>
      resolve(args.resolveDir, args.path.replace(/\.js$/, '.ts')) === resolve(AGENT_SDK_ENTRY)
        ? { path: `./${AGENT_SDK_BUNDLE}`, external: true }
        : undefined,
    );
  },
};

const common = {
  plugins: [requiredPackages, effectFreePackages, dataModules, lazyTextTables, agentSdkBundle],
  outdir: 'dist/main',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  // Whitespace, comments and syntax only: names stay as written, so stack traces (through the
  // source maps) and logged names read as in the source. The main process holds each bundle's
  // text in its heap for as long as it runs and parses all of it at load, comments included.
  minifyWhitespace: true,
  minifySyntax: true,
  packages: 'external',
  logLevel: 'warning',
  banner: {
    // Bundled ESM has no require; some dependencies still call it.
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
};
const outName = (entry) => mainEntryNames[entry] ?? basename(entry).replace(/\.ts$/, '');

await build({
  ...common,
  entryPoints: mainEntryPoints
    .filter((entry) => !workerEntryPoints.includes(entry))
    .map((entry) => ({ in: entry, out: outName(entry) })),
  // Modules loaded on first use (the task host) become chunks of their own; they lie beside the
  // entries, where the modules that find files next to themselves (migrations, the pi gate) look.
  splitting: true,
  chunkNames: '[name]-[hash]',
});

// Each worker thread and helper process is a bundle of its own, holding only the code it reaches:
// split with the main process, a database worker loaded the main process's whole shared chunk
// (locale tables, window code) and kept it in its own heap.
await build({
  ...common,
  entryPoints: workerEntryPoints.map((entry) => ({ in: entry, out: outName(entry) })),
});

// The bundles held as one byte a character (see ascii-bundle.mjs).
for (const name of readdirSync('dist/main')) {
  if (!name.endsWith('.js')) continue;
  const file = join('dist/main', name);
  const text = readFileSync(file, 'utf8');
  const ascii = asciiBundleText(text);
  if (ascii !== text) writeFileSync(file, ascii);
}

// The SDK's code bundled with its notice (the opening comment lines of its module), written with
// esbuild's ASCII escapes; only what the entry's exports reach is kept.
{
  const sdkModule = readFileSync(createRequire(import.meta.url).resolve('@anthropic-ai/claude-agent-sdk/core'), 'utf8');
  const notice = /^(?:#![^\n]*\n)?((?:[ \t]*\/\/[^\n]*\n|[ \t]*\n)*)/.exec(sdkModule)?.[1]?.trim() ?? '';
  const bundled = await build({
    entryPoints: [AGENT_SDK_ENTRY],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    minifyWhitespace: true,
    banner: { js: notice },
    write: false,
    outfile: join('dist/main', AGENT_SDK_BUNDLE),
    logLevel: 'warning',
  });
  const text = asciiBundleText(bundled.outputFiles[0].text);
  if (/[^\x00-\x7f]/.test(text)) throw new Error(`${AGENT_SDK_BUNDLE} is not all ASCII`);
  writeFileSync(join('dist/main', AGENT_SDK_BUNDLE), text);
}

// The numbered migration files (and their companion scripts) ship beside the bundle; the runtime
// finds them in a `migrations` directory next to its entry file.
rmSync('dist/main/migrations', { recursive: true, force: true });
cpSync('src/main/db/migrations', 'dist/main/migrations', {
  recursive: true,
  filter: (source) => !/\.test\.[cm]?[jt]s$/.test(source),
});

// The expected schema of the shipped migrations, built once here rather than on the main thread
// at every start; the copy must read back exactly as built, or the build stops.
await withBuiltModule(
  {
    contents: [
      "export { buildExpectedSchema } from './src/main/db/expected-schema.ts';",
      "export { expectedSchemaPath, expectedSchemaSnapshotText, readExpectedSchemaSnapshot } from './src/main/db/expected-schema-snapshot.ts';",
    ].join('\n'),
  },
  'dist/main/.expected-schema.mjs',
  async (snapshot) => {
    const migrationsDir = 'dist/main/migrations';
    const schema = await snapshot.buildExpectedSchema(migrationsDir);
    writeFileSync(snapshot.expectedSchemaPath(migrationsDir), snapshot.expectedSchemaSnapshotText(migrationsDir, schema));
    if (!isDeepStrictEqual(snapshot.readExpectedSchemaSnapshot(migrationsDir), schema))
      throw new Error('the expected schema does not read back from its snapshot as built');
  },
);

// Data files the main process reads on first use rather than holding in its bundle's text: the
// pi runtime's model rows, read beside the bundle.
cpSync('src/main/providers/catalog/data/pi-model-rows.json', 'dist/main/pi-model-rows.json');
// The text tables of each language (a folder with its index.ts), which the main process reads a
// feature table at a time as its dialogs, menus and tray ask for texts.
rmSync('dist/main/locales', { recursive: true, force: true });
for (const language of readdirSync('src/locales', { withFileTypes: true })) {
  if (!language.isDirectory() || !existsSync(join('src/locales', language.name, 'index.ts'))) continue;
  cpSync(join('src/locales', language.name), join('dist/main/locales', language.name), {
    recursive: true,
    filter: (source) => !source.endsWith('.ts'),
  });
}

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

// The built-in provider presets are a pure function of the catalog data: computed here once, the
// main process reads them at start instead of building them while its first window loads. The
// copy must read back exactly as built, or the build stops.
await withBuiltModule(
  { contents: "export { buildProviderPresets, PROVIDER_PRESETS } from './src/main/providers/index.ts';" },
  'dist/main/.builtin-provider-presets.mjs',
  ({ buildProviderPresets, PROVIDER_PRESETS }) => {
    const presets = buildProviderPresets(PROVIDER_PRESETS);
    const text = JSON.stringify(presets);
    if (!isDeepStrictEqual(JSON.parse(text), presets))
      throw new Error('the built-in provider presets do not survive JSON; the snapshot cannot stand for them');
    writeFileSync('dist/main/builtin-provider-presets.json', text);
  },
);
