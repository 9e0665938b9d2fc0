// Where the tree tells that a folder may hold more than it shows: a listing stops at the entry cap,
// so a folder whose shown list reached it gets a note after its last drawn row (its last entry, or
// that entry's own drawn children), which points to the file-name filter for the rest.
import { WORKDIR_LIST_ENTRY_CAP } from '../../../../shared/ipc/window-api/workdir-files';
import type { WorkdirEntry, WorkdirTreeRow } from './workdir-tree-store';

/** The folders (by path, the root "") whose note follows each row, by the row's index. */
export function cappedFolderNotes(
  rows: readonly WorkdirTreeRow[],
  entries: ReadonlyMap<string, readonly WorkdirEntry[]>,
  cap: number = WORKDIR_LIST_ENTRY_CAP,
): Map<number, string[]> {
  const notes = new Map<number, string[]>();
  const drawn = (folder: string): boolean => folder === '' || rows.some((row) => row.kind === 'entry' && row.entry.relPath === folder);
  for (const [folder, list] of entries) {
    if (list.length < cap || !drawn(folder)) continue;
    const inside = folder === '' ? '' : `${folder}/`;
    let last = -1;
    rows.forEach((row, index) => {
      if (row.kind === 'entry' && row.entry.relPath.startsWith(inside)) last = index;
    });
    // A collapsed folder draws no rows of its own.
    if (last < 0) continue;
    notes.set(last, [...(notes.get(last) ?? []), folder]);
  }
  // The innermost folder's note comes first.
  const depth = (folder: string): number => (folder === '' ? 0 : folder.split('/').length);
  for (const folders of notes.values()) folders.sort((a, b) => depth(b) - depth(a));
  return notes;
}
