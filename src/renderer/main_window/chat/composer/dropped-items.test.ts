/*
 * Checks the two stages that sort dropped items: first by the kinds the transfer's items give,
 * then by local path for the files that the first stage leaves open. Plain objects and stub
 * functions take the place of the browser's transfer and of the path lookups, so no real drop or
 * disk is involved.
 */
import { describe, expect, it } from 'vitest';
import { classifyDroppedItems, classifyUnclassifiedFiles } from './dropped-items';

const file = (name: string): File => new File(['x'], name);

/**
 * Leaving `directory` out makes webkitGetAsEntry return null, as for an item without an entry. The
 * casts work because the code under test reads both lists through Array.from.
 */
function transfer(entries: { kind: string; file: File | null; directory?: boolean }[], files: File[]) {
  return {
    files: files as unknown as FileList,
    items: entries.map((entry) => ({
      kind: entry.kind,
      getAsFile: () => entry.file,
      webkitGetAsEntry: () => (entry.directory === undefined ? null : { isDirectory: entry.directory }),
    })) as unknown as DataTransferItemList,
  };
}

describe('classifyDroppedItems', () => {
  it('sends a directory to directories and a file to files, pairing items with files by file index', () => {
    const folder = file('project');
    const doc = file('notes.md');
    // The string item must not use up a file index: the two file items then pair with files[0] and
    // files[1]. Their getAsFile gives null, so only the index pairing can deliver the files.
    const result = classifyDroppedItems(
      transfer(
        [
          { kind: 'string', file: null },
          { kind: 'file', file: null, directory: true },
          { kind: 'file', file: null, directory: false },
        ],
        [folder, doc],
      ),
    );
    expect(result).toEqual({ files: [doc], directories: [folder], unclassified: [] });
  });

  it('leaves every file unclassified when the items give no kinds', () => {
    const a = file('a');
    const b = file('b');
    expect(classifyDroppedItems(transfer([], [a, b]))).toEqual({ files: [], directories: [], unclassified: [a, b] });
  });
});

describe('classifyUnclassifiedFiles', () => {
  it('classifies by path in input order; a path error, an empty path or a failed stat counts as a file', async () => {
    const [dir, missing, broken, plain, failing] = ['dir', 'missing', 'broken', 'plain', 'failing'].map(file);
    // `broken` has no entry because its lookup throws, and `missing` stops at its empty path, so
    // classifyPath runs for dir, plain and failing alone.
    const paths: Record<string, string> = { dir: '/p/dir', plain: '/p/plain', failing: '/p/failing', missing: '' };
    const result = await classifyUnclassifiedFiles([dir!, missing!, broken!, plain!, failing!], {
      getFilePath: (f) => {
        if (f.name === 'broken') throw new Error('cannot map');
        return paths[f.name] ?? '';
      },
      classifyPath: (path) =>
        path === '/p/failing' ? Promise.reject(new Error('denied')) : Promise.resolve({ kind: path === '/p/dir' ? 'dir' : 'file' }),
    });
    expect(result.directories).toEqual([dir]);
    expect(result.files).toEqual([missing, broken, plain, failing]);
  });
});
