import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import { FIRST_SCREEN_TEXT_ENTRIES } from './src/locales/first-screen-texts';
import { VIEWER_PAGE_PATH, viewerPageHtml } from './src/renderer/drawio-viewer/viewer-page';

/**
 * The classic start-up script runs before any module while the page is parsed; the content
 * security policy forbids inline script, so it is bundled on its own into a file named by its
 * content, like the build's other assets, and the page's reference to it is pointed at that file.
 */
function classicStartupScript(): Plugin {
  const source = './startup-window.js';
  let fileName: string | undefined;
  return {
    name: 'classic-startup-script',
    apply: 'build',
    async buildStart() {
      const result = await build({
        entryPoints: ['src/renderer/startup-window.ts'],
        bundle: true,
        format: 'iife',
        target: 'es2022',
        minify: true,
        write: false,
      });
      const output = result.outputFiles[0];
      if (!output) throw new Error('the start-up script produced no output');
      const hash = createHash('sha256').update(output.text).digest('base64url').slice(0, 8);
      fileName = `assets/startup-window-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source: output.text });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (fileName === undefined) return html;
        if (!html.includes(`src="${source}"`)) throw new Error(`the page does not load ${source}`);
        return html.replace(`src="${source}"`, `src="./${fileName}"`);
      },
    },
  };
}

/**
 * The draw.io viewer's page for its sandboxed frame: its script is bundled on its own and
 * written into the page, which the main process serves under a policy of its own.
 */
function drawioViewerPage(): Plugin {
  return {
    name: 'drawio-viewer-page',
    apply: 'build',
    async generateBundle() {
      const result = await build({
        entryPoints: ['src/renderer/drawio-viewer/viewer.ts'],
        bundle: true,
        format: 'iife',
        target: 'es2022',
        minify: true,
        legalComments: 'none',
        charset: 'utf8',
        write: false,
      });
      const output = result.outputFiles[0];
      if (!output) throw new Error('the draw.io viewer produced no output');
      this.emitFile({
        type: 'asset',
        fileName: VIEWER_PAGE_PATH.slice(1),
        source: viewerPageHtml(output.text),
      });
    },
  };
}

/**
 * The English feature tables, as the tables' index imports them, each as the JSON texts of its
 * entries, an entry parsed the first time a lookup reaches into it: a window's start parses only
 * the entries its first screen reads instead of every table. Only the entries a first screen shows
 * (`FIRST_SCREEN_TEXT_ENTRIES`) stay in the scripts; the others go to one file of later texts
 * beside them (`src/locales/later-texts.ts`), which the window fetches once its first screen is up.
 */
function deferredTextTables(): Plugin {
  const tablesIndex = fileURLToPath(new URL('./src/locales/en/index.ts', import.meta.url));
  const helper = fileURLToPath(new URL('./src/locales/deferred-table.ts', import.meta.url));
  const laterHelper = fileURLToPath(new URL('./src/locales/later-texts.ts', import.meta.url));
  const laterDeps = fileURLToPath(
    new URL('./src/renderer/main_window/shell/foundation/startup/later-texts-deps.ts', import.meta.url),
  );
  const prefix = '\0deferred-table:';
  const laterModule = '\0later-texts.js';
  // The suffix keeps the module out of the JSON plugin, which takes every id ending in .json.
  const suffix = '.js';
  const tableName = (file: string): string => path.basename(file, '.json');
  const entryTexts = (file: string): Record<string, string> => {
    const table = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    return Object.fromEntries(Object.entries(table).map(([key, value]) => [key, JSON.stringify(value)]));
  };
  const keptHere = (file: string, key: string): boolean =>
    FIRST_SCREEN_TEXT_ENTRIES[tableName(file)]?.includes(key) ?? false;
  let laterFile: string | undefined;
  return {
    name: 'deferred-text-tables',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      const index = readFileSync(tablesIndex, 'utf8');
      const later: Record<string, Record<string, string>> = {};
      for (const [, relative] of index.matchAll(/^import \w+ from '(\.\/[\w-]+\.json)';$/gm)) {
        const file = path.join(path.dirname(tablesIndex), relative ?? '');
        this.addWatchFile(file);
        const texts = Object.entries(entryTexts(file)).filter(([key]) => !keptHere(file, key));
        if (texts.length > 0) later[tableName(file)] = Object.fromEntries(texts);
      }
      laterFile = this.emitFile({ type: 'asset', name: 'later-texts.json', source: JSON.stringify(later) });
    },
    async resolveId(source, importer) {
      if (source === laterModule) return source;
      if (importer !== tablesIndex || !source.endsWith('.json')) return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      return resolved ? `${prefix}${resolved.id}${suffix}` : null;
    },
    load(id) {
      if (id === laterModule) {
        if (laterFile === undefined) throw new Error('the later texts were not written');
        return [
          `import { createLaterTexts, usePageLaterTexts } from ${JSON.stringify(laterHelper)};`,
          `import { PAGE_LATER_TEXTS_DEPS } from ${JSON.stringify(laterDeps)};`,
          `export const laterTexts = usePageLaterTexts(createLaterTexts(import.meta.ROLLUP_FILE_URL_${laterFile}, PAGE_LATER_TEXTS_DEPS));`,
          '',
        ].join('\n');
      }
      if (!id.startsWith(prefix)) return null;
      const file = id.slice(prefix.length, -suffix.length);
      this.addWatchFile(file);
      const texts = entryTexts(file);
      const kept = Object.fromEntries(Object.entries(texts).filter(([key]) => keptHere(file, key)));
      const keys = Object.keys(texts);
      if (keys.length === Object.keys(kept).length)
        return `import { deferredTable } from ${JSON.stringify(helper)};\nexport default deferredTable(${JSON.stringify(kept)});\n`;
      const name = JSON.stringify(tableName(file));
      return [
        `import { deferredTable } from ${JSON.stringify(helper)};`,
        `import { laterTexts } from ${JSON.stringify(laterModule)};`,
        `export default deferredTable(${JSON.stringify(kept)}, { keys: ${JSON.stringify(keys)}, read: () => laterTexts.table(${name}) });`,
        '',
      ].join('\n');
    },
  };
}

/** The page's module entry, which loads one of the window entries. */
const MODULE_ENTRY = 'src/renderer/main.tsx';

/** The window entries the module entry chooses from, by the name it gives them. */
const WINDOW_ENTRIES: Readonly<Record<string, string>> = {
  'resource-usage': 'src/renderer/entries/resource-usage-entry.tsx',
  'sidebar-window': 'src/renderer/entries/sidebar-window-entry.tsx',
  main: 'src/renderer/entries/main-entry.tsx',
};

/** A chunk's file with the files of every chunk it imports statically, and their stylesheets. */
function chunkFiles(bundle: Rollup.OutputBundle, chunk: Rollup.OutputChunk, into: Set<string>): void {
  if (into.has(chunk.fileName)) return;
  into.add(chunk.fileName);
  for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
  for (const imported of chunk.imports) {
    const next = bundle[imported];
    if (next?.type === 'chunk') chunkFiles(bundle, next, into);
  }
}

/**
 * Lists, first in the page's head, the files each window entry needs, so the classic start-up
 * script can ask for the chosen entry's files while the page is parsed, beside the module entry's
 * own, and the entry runs the moment it may.
 *
 * Asking for them sooner was measured not to start the main window sooner. Static modulepreload
 * links for the main entry's files in the head (the preload scanner asks ~9 ms earlier) gained
 * nothing, put before the start-up script (the main process answers in order, so that script and
 * the module entry then come later and the main thread's work moves back) or after the module
 * entry. Nor did a cover whose text needs no font fallback (its first layout, ~11 ms on a machine
 * without CJK fonts), nor V8's parallel compile tasks (`--js-flags`). On a warm start the page
 * waits for the background compile of its largest first-screen script, the main entry (~45-50 ms
 * on one thread, done ~15 ms after the main thread has run the start-up script, laid out the cover
 * and evaluated the module entry). Nor did listing the scripts before the stylesheets, the largest
 * first (5 traced warm starts each, load 11-15): the main entry, listed first already, still ended
 * its compile last, 97-106 ms after the navigation started, against 93-107 in the order built here.
 */
function windowEntryFiles(): Plugin {
  return {
    name: 'window-entry-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        // The page's own module entry and its stylesheet are loaded by the page already.
        const onPage = new Set<string>();
        if (context.chunk) chunkFiles(bundle, context.chunk, onPage);
        const files: Record<string, string[]> = {};
        for (const [name, source] of Object.entries(WINDOW_ENTRIES)) {
          // The chunk that holds the entry module (a chunk may hold more than its entry).
          const chunk = Object.values(bundle).find(
            (item): item is Rollup.OutputChunk =>
              item.type === 'chunk' && item.moduleIds.some((id) => id.endsWith(source)),
          );
          if (!chunk) throw new Error(`no chunk for the window entry ${source}`);
          const found = new Set<string>();
          chunkFiles(bundle, chunk, found);
          files[name] = [...found].filter((file) => !onPage.has(file)).map((file) => `./${file}`);
        }
        // Before the page's first script (the classic start-up script), which reads it as it runs.
        const firstScript = html.indexOf('<script');
        if (firstScript === -1) throw new Error('the page has no script to list the entry files for');
        const content = JSON.stringify(files).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
        const meta = `<meta name="window-entry-files" content="${content}">\n    `;
        return html.slice(0, firstScript) + meta + html.slice(firstScript);
      },
    },
  };
}

/** V8's explicit compile hint: every function of the script is compiled with the script. */
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Packages of the first screen written into scripts of their own: the browser compiles each
 * script as it streams in, one script to a thread, so the first screen's code is compiled on
 * several threads at once instead of waiting for the largest script.
 *
 * Cutting the app's own code further gains nothing. A cut of the main entry alone (221 kB) into
 * three scripts of ~72 kB, layered so none imports a later one, was measured against the
 * unchanged build, interleaved bench runs at load 11-36: no drop, cold or warm. The
 * start-up trace shows why: each 72 kB script took ~35 ms to compile, not a third of the main
 * entry's ~53 ms, because the page's compile threads share the cores with everything else on
 * the machine. Eight scripts compiling at once took 267 ms of compile time in all, against
 * 186 ms for five, and React DOM and workspace-panels then finished later, so the last compile
 * still ended at ~72 ms, not on the main thread's chain: the wait follows the compile work as
 * a whole, not the largest script. At a start with no tasks only ~41% of the main entry's bytes run,
 * ~18% of workspace-panels' (the chat stores) and ~54% of React DOM's, yet the compile hint
 * below compiles all of it. Dropping the hint from workspace-panels moved nothing (3 pairs).
 * Dropping it from the main entry too ended the last compile ~25 ms sooner in the trace, but
 * the first render then compiled what it ran on the main thread (~19 ms instead of ~11), and
 * the bench's medians moved ~2% over 7 pairs at load 10-34, within the noise.
 */
const OWN_SCRIPT_PACKAGES: Readonly<Record<string, readonly string[]>> = {
  'react-dom': ['/node_modules/react-dom/', '/node_modules/scheduler/'],
  'react-router': ['/node_modules/react-router/'],
};

function ownScriptOf(id: string): string | undefined {
  return Object.entries(OWN_SCRIPT_PACKAGES).find(([, packages]) => packages.some((pkg) => id.includes(pkg)))?.[0];
}

/**
 * Gives the main window's first-screen scripts V8's compile hint: its first render runs much of
 * their code (React DOM's reconciler nearly whole), which V8 would otherwise compile a function
 * at a time on the page's main thread as each is first called; with the hint each script is
 * compiled whole as it streams in, off that thread, while the page waits for the last of them.
 * The page's module entry stays lazily compiled: it runs before those scripts have come, and
 * little of it at start. The hint goes on the written chunk, after the build's own changes to
 * its opening (the minifier drops comments), and its source map moves down the one line.
 *
 * Compiling eagerly only the functions a start runs is not done: V8 compiles a function with its
 * script only when it is a parenthesised function expression, and nearly all of the main entry's
 * functions are declarations (~390) or arrows (~1,450); marking the declarations would rewrite them
 * as expressions, which changes their hoisting. A per-function hint comment is not shipped by V8.
 * Traced again without the hint on the main entry (3 warm starts each, load 3-9): the entry's
 * files were all compiled a few ms sooner (226-237 ms after launch against 228-239), the page then
 * waited for the reads it asked ahead (settled 231-242), and connected came no sooner.
 */
function firstScreenCompileHint(): Plugin {
  return {
    name: 'first-screen-compile-hint',
    apply: 'build',
    enforce: 'post',
    // After the build's own changes to the chunks' openings (the preload list it puts first).
    generateBundle: { order: 'post', handler(_options, bundle) {
      const chunkOf = (source: string): Rollup.OutputChunk | undefined =>
        Object.values(bundle).find(
          (item): item is Rollup.OutputChunk => item.type === 'chunk' && item.moduleIds.some((id) => id.endsWith(source)),
        );
      const mainEntry = chunkOf(WINDOW_ENTRIES['main'] ?? '');
      if (!mainEntry) throw new Error('no chunk for the main window entry');
      const firstScreen = new Set<string>();
      chunkFiles(bundle, mainEntry, firstScreen);
      const moduleEntry = chunkOf(MODULE_ENTRY);
      for (const file of firstScreen) {
        const chunk = bundle[file];
        if (chunk?.type !== 'chunk' || chunk === moduleEntry) continue;
        chunk.code = `${COMPILE_ALL_HINT}\n${chunk.code}`;
        if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        const mapFile = bundle[`${chunk.fileName}.map`];
        if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
          const map = JSON.parse(mapFile.source) as { mappings: string };
          mapFile.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` });
        }
      }
    } },
  };
}

/**
 * react-router's package exports name only its development build, whatever the mode; the
 * production build, the same code without its development warnings, is picked here by path.
 */
const PRODUCTION_ONLY_ALIASES = [
  {
    find: /^react-router$/,
    replacement: fileURLToPath(new URL('../production/index.mjs', import.meta.resolve('react-router'))),
  },
];

// One page serves every window; the query string of its address picks the view.
export default defineConfig(({ mode }) => ({
  root: 'src/renderer',
  base: './',
  resolve: { alias: mode === 'production' ? PRODUCTION_ONLY_ALIASES : [] },
  esbuild: { jsx: 'automatic' },
  // Every JSON module (the text tables among them) as one JSON.parse of a string: V8 reads a
  // string literal and parses JSON faster than it compiles and runs object literals of that size.
  json: { stringify: true, namedExports: false },
  plugins: [
    deferredTextTables(),
    classicStartupScript(),
    drawioViewerPage(),
    windowEntryFiles(),
    firstScreenCompileHint(),
  ],
  worker: { format: 'es' },
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
    // The page is served under a strict content security policy: no inline scripts.
    modulePreload: { polyfill: false },
    rollupOptions: { output: { manualChunks: ownScriptOf } },
  },
}));
