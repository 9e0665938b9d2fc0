/*
 * Checks both ends of a file mention: the rows offered for a typed query, and the ranges found
 * again for the chips of a message. Rows are compared as "kind:path" strings, so their order
 * counts. For the ranges, composerTextWithChips first turns a document into its text and chip
 * places, and fileReferencesOf then picks the file and folder chips from those places.
 */
import { describe, expect, it } from 'vitest';
import { FILE_MENTION_LIMIT, fileMentionRows, fileReferencesOf } from './file-mentions';
import { composerTextWithChips } from './composer-plain-text';

describe('fileMentionRows', () => {
  // A path adds at most one folder, the shallowest that matches. In the first case "src" matches,
  // so "src/lib" gets no row of its own; in the last "Src" lacks the word "lib", so the search
  // goes one level deeper to "Src/Lib". Files keep the order they were given in.
  it.each([
    {
      name: 'a matching folder comes before the files, shallow folders first',
      paths: ['src/lib/util.ts', 'src/app.ts'],
      query: 'src',
      rows: ['dir:src', 'file:src/lib/util.ts', 'file:src/app.ts'],
    },
    {
      name: 'folders whose own path does not match are left out',
      paths: ['src/app.ts'],
      query: 'app',
      rows: ['file:src/app.ts'],
    },
    {
      name: 'words match in order across the path, ignoring case',
      paths: ['Src/Lib/Util.ts'],
      query: 'src lib',
      rows: ['dir:Src/Lib', 'file:Src/Lib/Util.ts'],
    },
  ])('$name', ({ paths, query, rows }) => {
    const found = fileMentionRows(paths, query, false);
    expect(found.rows.map((row) => `${row.kind}:${row.path}`)).toEqual(rows);
    expect(found.more).toBe(false);
  });

  it('names a row by its last segment and keeps to a menu of rows, saying more matched', () => {
    // "docs" does not match "page", so no folder takes a row: the first 25 of the 40 files fill
    // the menu, and the 15 left over set `more`.
    const paths = Array.from({ length: 40 }, (_, index) => `docs/page-${String(index)}.md`);
    const found = fileMentionRows(paths, 'page', false);
    expect(found.rows).toHaveLength(FILE_MENTION_LIMIT);
    expect(found.rows[0]).toEqual({ kind: 'file', path: 'docs/page-0.md', name: 'page-0.md' });
    expect(found.more).toBe(true);
    // One row fits easily, yet `more` is true because the search itself was cut short.
    expect(fileMentionRows(['a.ts'], 'a', true).more).toBe(true);
  });
});

describe('fileReferencesOf', () => {
  const chip = (kind: string, path: string, label: string) => ({ type: 'mentionChip', attrs: { kind, path, label } });

  it('finds each file and folder chip where the message text names it, in order, other chips left out', () => {
    const document = {
      type: 'doc',
      content: [
        {
          type: 'paragraph',
          content: [
            { type: 'text', text: 'see ' },
            chip('file', 'a.ts', 'a.ts'),
            { type: 'text', text: ' in ' },
            chip('dir', 'src/lib', 'lib'),
            { type: 'text', text: ' ' },
            chip('session', 'session://x', 'Old task'),
          ],
        },
        { type: 'paragraph', content: [chip('file', '/data/staged/1-notes.txt.bin', 'notes.txt')] },
      ],
    };
    const { text, chips } = composerTextWithChips(document);
    const found = fileReferencesOf(chips);
    // The label is what the chip showed, while the slice is what the text holds: the path, with a
    // trailing "/" for a folder. The session chip gives no range.
    expect(found.map((each) => [each.kind, each.label, text.slice(each.start, each.end)])).toEqual([
      ['file', 'a.ts', '@a.ts'],
      ['dir', 'lib', '@src/lib/'],
      ['file', 'notes.txt', '@/data/staged/1-notes.txt.bin'],
    ]);
  });

  it('takes the chip, not the same path typed as text before it', () => {
    const document = {
      type: 'doc',
      content: [{ type: 'paragraph', content: [{ type: 'text', text: 'not @a.ts but ' }, chip('file', 'a.ts', 'a.ts')] }],
    };
    const { text, chips } = composerTextWithChips(document);
    expect(text).toBe('not @a.ts but @a.ts');
    expect(fileReferencesOf(chips).map((each) => [each.start, each.end])).toEqual([[14, 19]]);
  });
});
