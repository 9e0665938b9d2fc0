// The Pi model table: the installed runtime's rows with the additions, by provider key in
// alphabetical order.

import type { PiModelRow, PiModelTable } from '../pi-records';
import { PI_MODEL_ADDITIONS } from './pi-model-additions';
import { PI_RUNTIME_MODEL_ROWS } from './pi-model-rows';

function mergedRows(): Record<string, readonly PiModelRow[]> {
  const keys = [
    ...new Set([...Object.keys(PI_RUNTIME_MODEL_ROWS), ...Object.keys(PI_MODEL_ADDITIONS)]),
  ].sort();
  return Object.fromEntries(
    keys.map((key) => {
      const own = PI_RUNTIME_MODEL_ROWS[key] ?? [];
      const ids = new Set(own.map((row) => row.id));
      const added = (PI_MODEL_ADDITIONS[key] ?? []).filter((row) => !ids.has(row.id));
      return [key, [...own, ...added]];
    }),
  );
}

export const PI_MODEL_TABLE: PiModelTable = {
  version: 1,
  generatedAt: '2026-09-22T00:00:00.000Z',
  source: 'pi',
  providers: mergedRows(),
};
