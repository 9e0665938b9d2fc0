/*
 * Checks after which row index each capped folder's note lands, by flattening a small fixed tree
 * and passing its rows to the real note function. Each case varies only the open folders and the
 * cap.
 */
import { describe, expect, it } from 'vitest';
import { cappedFolderNotes } from './capped-folders';
import { flattenWorkdirTree, type WorkdirEntry } from './workdir-tree-store';

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole path as the
 * name.
 */
const file = (relPath: string): WorkdirEntry => ({ relPath, name: relPath.slice(relPath.lastIndexOf('/') + 1), type: 'file', size: 0, mtimeMs: 0 });
const dir = (relPath: string): WorkdirEntry => ({ ...file(relPath), type: 'directory' });

describe('the note of a folder that reached the listing cap', () => {
  // List lengths decide who is capped: the root has 4 entries, big 3, big/inner and small 1 each.
  const entries = new Map<string, WorkdirEntry[]>([
    ['', [dir('big'), dir('small'), file('a.txt'), file('b.txt')]],
    ['big', [dir('big/inner'), file('big/x'), file('big/y')]],
    ['big/inner', [file('big/inner/z')]],
    ['small', [file('small/one')]],
  ]);
  // The root is put in the expanded set for every case, and the note map becomes a plain object so
  // that it compares with the literals below.
  const notesOf = (expanded: string[], cap: number) => Object.fromEntries(cappedFolderNotes(flattenWorkdirTree(entries, new Set(['', ...expanded]), null), entries, cap));

  // With big open the rows are big 0, big/inner 1, big/x 2, big/y 3, small 4, a.txt 5, b.txt 6, so
  // at cap 3 big's note follows row 3 and the root's row 6. At cap 1 big/inner also reaches the
  // cap, but closed it has no rows inside and gets no note.
  it.each([
    { name: 'after the last drawn row of an open capped folder, the root after the tree', expanded: ['big'], cap: 3, notes: { 3: ['big'], 6: [''] } },
    { name: 'after the rows of an open subfolder inside it', expanded: ['big', 'big/inner'], cap: 3, notes: { 4: ['big'], 7: [''] } },
    { name: 'none for a collapsed capped folder', expanded: [], cap: 3, notes: { 3: [''] } },
    { name: 'a folder and the root each after their own last row', expanded: ['small'], cap: 1, notes: { 2: ['small'], 4: [''] } },
    { name: 'each open capped folder once', expanded: ['big', 'small'], cap: 1, notes: { 3: ['big'], 5: ['small'], 7: [''] } },
    { name: 'none below the cap', expanded: ['big', 'small'], cap: 5, notes: {} },
  ])('$name', ({ expanded, cap, notes }) => {
    expect(notesOf(expanded, cap)).toEqual(notes);
  });
});
