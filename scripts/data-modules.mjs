// Modules of the main process that hold nothing but data: constants written as object literals,
// with type imports only. Bundled as code, each stays in the heap three times over for as long as
// the process runs: as the module's source text, as the literals' templates the compiled code
// keeps, and as the objects built from them. The build evaluates each such module once, writes
// its exports beside the bundle as JSON, and bundles in its place a module that parses that file
// when it loads. From source (tests, scripts) the modules are read as they are.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { withBuiltModule } from './build-time-module.mjs';

/** The data modules, by their path from the repository's root. */
export const DATA_MODULES = [
  'src/main/providers/catalog/data/base-models.ts',
  'src/main/providers/catalog/data/model-catalog.ts',
  'src/main/providers/catalog/data/local-models.ts',
  'src/main/providers/catalog/data/provider-presets.ts',
  'src/main/runtimes/codex/default-instructions.ts',
  'src/main/providers/auth/result-page-images.ts',
];

const jsonNameOf = (modulePath) => `data-${basename(modulePath).replace(/\.ts$/, '')}.json`;

/** A module that imports anything but types could have effects or code; it is not data. */
function assertDataOnly(modulePath) {
  const text = readFileSync(modulePath, 'utf8');
  const imports = text.match(/^import\s.*$/gm) ?? [];
  const valueImport = imports.find((line) => !/^import\s+type\s/.test(line));
  if (valueImport !== undefined) throw new Error(`${modulePath} imports a value (${valueImport}); it is not a data module`);
}

/**
 * Evaluates each data module and writes its exports as JSON into the output directory; returns
 * the plugin that bundles a reader of that file in the module's place. A module whose exports do
 * not read back from JSON exactly as built stops the build.
 */
export async function writeDataModules(outdir, modules = DATA_MODULES) {
  const substitutes = new Map();
  for (const modulePath of modules) {
    assertDataOnly(modulePath);
    const exports = await withBuiltModule({ path: modulePath }, join(outdir, `.${basename(modulePath)}.mjs`), (module) => ({
      ...module,
    }));
    const text = JSON.stringify(exports);
    if (!isDeepStrictEqual(JSON.parse(text), exports))
      throw new Error(`the exports of ${modulePath} do not survive JSON; it cannot ship as data`);
    const jsonName = jsonNameOf(modulePath);
    writeFileSync(join(outdir, jsonName), text);
    const names = Object.keys(exports);
    substitutes.set(
      resolve(modulePath),
      [
        "import { readFileSync as __readData } from 'node:fs';",
        `const __data = JSON.parse(__readData(new URL('./${jsonName}', import.meta.url), 'utf8'));`,
        ...names.map((name) => `export const ${name} = __data[${JSON.stringify(name)}];`),
      ].join('\n'),
    );
  }
  return {
    name: 'data-modules',
    setup(plugin) {
      plugin.onLoad({ filter: /\.ts$/ }, (args) => {
        const contents = substitutes.get(args.path);
        return contents === undefined ? undefined : { contents, loader: 'js' };
      });
    },
  };
}
