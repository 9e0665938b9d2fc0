// Rows of the Pi model table as the installed pi runtime lists them, kept in pi-model-rows.json
// (written by scripts/generate-pi-model-table.mjs; review changes rather than editing by hand).
// The file is read when a row is first asked for: compiled into the main bundle, its text stayed
// in the heap twice over (as module source and as the literal parsed) beside the parsed rows, on
// every start, while most starts never look up a pi row.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PiModelRow } from '../pi-records';

export const PI_MODEL_ROWS_FILE = 'pi-model-rows.json';

export type PiRuntimeModelRows = Readonly<Record<string, readonly PiModelRow[]>>;

/**
 * The rows file: beside this module from source; the build copies it beside the bundle, into
 * which this module is inlined.
 */
export function piModelRowsPath(moduleUrl: string = import.meta.url): string {
  const file = join(dirname(fileURLToPath(moduleUrl)), PI_MODEL_ROWS_FILE);
  if (!existsSync(file)) throw new Error(`the pi model rows were not found at ${file}`);
  return file;
}

let rows: PiRuntimeModelRows | undefined;

/** The runtime's rows by provider key, read once. */
export function piRuntimeModelRows(): PiRuntimeModelRows {
  rows ??= JSON.parse(readFileSync(piModelRowsPath(), 'utf8')) as PiRuntimeModelRows;
  return rows;
}
