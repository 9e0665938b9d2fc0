// The Pi model table: the installed runtime's rows with the additions, by provider key in
// alphabetical order. Built on first use, when the runtime's rows are read.

import type { PiModelRow, PiModelTable } from '../pi-records';
import { piModelAdditions } from './pi-model-additions';
import { piRuntimeModelRows } from './pi-model-rows';

function mergedRows(): Record<string, readonly PiModelRow[]> {
  const runtimeRows = piRuntimeModelRows();
  const additions = piModelAdditions(runtimeRows);
  const keys = [...new Set([...Object.keys(runtimeRows), ...Object.keys(additions)])].sort();
  return Object.fromEntries(
    keys.map((key) => {
      const own = runtimeRows[key] ?? [];
      const ids = new Set(own.map((row) => row.id));
      const added = (additions[key] ?? []).filter((row) => !ids.has(row.id));
      return [key, [...own, ...added]];
    }),
  );
}

let table: PiModelTable | undefined;

/** The table, built once. */
export function piModelTable(): PiModelTable {
  table ??= {
    version: 1,
    generatedAt: '2026-09-22T00:00:00.000Z',
    source: 'pi',
    providers: mergedRows(),
  };
  return table;
}
