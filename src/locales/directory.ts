// The directory of the feature tables: every mount key in table order, how many English texts
// the table holds when complete, and what it serves. A table marked complete must hold exactly
// that many texts; the others may hold only the rows their views use so far. A large table may
// name sections, each marked complete on its own. The data sits in
// JSON so that the table checker script reads the same list.
import directory from './directory.json';
import type { EnglishTable } from './en';

export type MountKey = keyof EnglishTable;

/**
 * One part of a table written in stages: the leaves whose keys start with one of its prefixes
 * (the longest prefix decides), its count of English texts, and whether it is whole.
 */
export interface TableSection {
  readonly name: string;
  readonly prefixes: readonly string[];
  readonly texts: number;
  readonly complete: boolean;
  readonly serves: string;
}

export interface TableEntry {
  readonly mountKey: MountKey;
  readonly texts: number;
  readonly serves: string;
  readonly complete: boolean;
  readonly sections?: readonly TableSection[];
}

export const TABLE_DIRECTORY = directory as readonly TableEntry[];

export const MOUNT_KEYS: readonly MountKey[] = TABLE_DIRECTORY.map((entry) => entry.mountKey);
