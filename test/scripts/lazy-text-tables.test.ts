// The English tables ship beside the main process's bundle, each read on its first lookup: a
// bundle built with the substitute holds the same tables as the source module, in the same order,
// and reads no table's file before that table is looked into.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the build scripts are plain JavaScript modules without declarations
import { TABLES_DIR, lazyTextTables as tablesPlugin } from '../../scripts/lazy-text-tables.mjs';
import { englishTable } from '../../src/locales/en/index.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const lazyTextTables = tablesPlugin as () => Plugin;

describe('writeLazyTextTables', () => {
  it('bundles a table object that reads each table once, on its first lookup, and holds what the source holds', async () => {
    const outdir = makeTestDir('lazy-text-tables');
    const plugin = lazyTextTables();
    // The build copies the tables' files beside the bundles.
    fs.cpSync('src/locales/en', path.join(outdir, TABLES_DIR as string), { recursive: true, filter: (source) => !source.endsWith('.ts') });
    const entry = path.join(outdir, 'entry.ts');
    fs.writeFileSync(entry, `export { englishTable } from ${JSON.stringify(path.resolve('src/locales/en/index.ts'))};`);
    const outfile = path.join(outdir, 'bundle.mjs');
    await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent', plugins: [plugin] });
    expect(fs.readFileSync(outfile, 'utf8').length).toBeLessThan(4_000);

    const bundled = ((await import(pathToFileURL(outfile).href)) as { englishTable: Record<string, unknown> }).englishTable;
    // A table not yet looked into has no file to read: the first lookup of it would fail.
    const chat = path.join(outdir, TABLES_DIR as string, 'chat.json');
    const kept = fs.readFileSync(chat);
    fs.rmSync(chat);
    expect(() => bundled['chat']).toThrow();
    fs.writeFileSync(chat, kept);
    expect(bundled['chat']).toEqual(englishTable.chat);
    // Read once: the table stays what it was after its file changed.
    fs.writeFileSync(chat, '{}');
    expect(bundled['chat']).toEqual(englishTable.chat);
    fs.writeFileSync(chat, kept);

    expect(Object.keys(bundled)).toEqual(Object.keys(englishTable));
    expect(JSON.parse(JSON.stringify(bundled))).toEqual(englishTable);
  });
});
