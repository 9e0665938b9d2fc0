import { describe, expect, it } from 'vitest';
import { FILE_MENTION_LIMIT, fileMentionRows } from './file-mentions';

describe('fileMentionRows', () => {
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
    const paths = Array.from({ length: 40 }, (_, index) => `docs/page-${String(index)}.md`);
    const found = fileMentionRows(paths, 'page', false);
    expect(found.rows).toHaveLength(FILE_MENTION_LIMIT);
    expect(found.rows[0]).toEqual({ kind: 'file', path: 'docs/page-0.md', name: 'page-0.md' });
    expect(found.more).toBe(true);
    expect(fileMentionRows(['a.ts'], 'a', true).more).toBe(true);
  });
});
