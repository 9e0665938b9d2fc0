// The English text tables in the main process's bundles. Bundled as code, all of them (about
// 600 kB) were parsed and built as the main process loaded, before its loopback server could
// answer the window's first request, and held in its heap for good, while the main process looks
// up a few texts of a few tables. The tables' files ship beside the bundle anyway (`locales/en/`,
// which the main process's own lookup reads a table at a time); here the table object the module
// exports reads a table's file there the first time that table is looked into. From source
// (tests, scripts) the tables are imported as they are.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const TABLES_MODULE = resolve('src/locales/en/index.ts');
/** Where the build puts the English tables, from the bundles' folder. */
export const TABLES_DIR = 'locales/en';

/** Each mount key and its table's file, in the order the module mounts them. */
function mountedTables() {
  const text = readFileSync(TABLES_MODULE, 'utf8');
  const files = new Map([...text.matchAll(/^import (\w+) from '\.\/([\w-]+\.json)';$/gm)].map((match) => [match[1], match[2]]));
  const body = /export const englishTable = \{([^}]*)\};/.exec(text)?.[1];
  if (body === undefined) throw new Error(`${TABLES_MODULE}: no englishTable object found`);
  const keys = body.split(',').map((key) => key.trim()).filter((key) => key !== '');
  return keys.map((key) => {
    const file = files.get(key);
    if (file === undefined || !/^\w+$/.test(key)) throw new Error(`${TABLES_MODULE}: "${key}" is not a mounted JSON table`);
    return { key, file };
  });
}

/** The plugin that bundles a lazy reader of the tables' files in the tables module's place. */
export function lazyTextTables() {
  const tables = mountedTables();
  const contents = [
    "import { readFileSync as __readTable } from 'node:fs';",
    `const __tables = ${JSON.stringify(tables.map(({ key, file }) => [key, file]))};`,
    'export const englishTable = {};',
    'for (const [key, file] of __tables) {',
    '  Object.defineProperty(englishTable, key, {',
    '    enumerable: true,',
    '    configurable: true,',
    '    get() {',
    `      const value = JSON.parse(__readTable(new URL('./${TABLES_DIR}/' + file, import.meta.url), 'utf8'));`,
    '      Object.defineProperty(englishTable, key, { value, enumerable: true, configurable: false, writable: false });',
    '      return value;',
    '    },',
    '  });',
    '}',
  ].join('\n');
  return {
    name: 'lazy-text-tables',
    setup(plugin) {
      plugin.onLoad({ filter: /[\\/]locales[\\/]en[\\/]index\.ts$/ }, (args) =>
        args.path === TABLES_MODULE ? { contents, loader: 'js' } : undefined,
      );
    },
  };
}
