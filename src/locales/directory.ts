// The directory of the feature tables: every mount key in table order, how many English texts
// the table holds when complete, and what it serves. A table marked complete must hold exactly
// that many texts; the others may hold only the rows their views use so far. The data sits in
// JSON so that the table checker script reads the same list.
import directory from './directory.json';
import type { EnglishTable } from './en';

export type MountKey = keyof EnglishTable;

export interface TableEntry {
  readonly mountKey: MountKey;
  readonly texts: number;
  readonly serves: string;
  readonly complete: boolean;
}

export const TABLE_DIRECTORY = directory as readonly TableEntry[];

export const MOUNT_KEYS: readonly MountKey[] = TABLE_DIRECTORY.map((entry) => entry.mountKey);
