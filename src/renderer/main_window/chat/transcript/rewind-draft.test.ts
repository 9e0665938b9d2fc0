// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { findLastUserClientId, normalizeRewindAnnotations, restoreRewindDraft } from './rewind-draft';

/**
 * Each ids() call starts its own count at 1, so the expected ids show how many attachments were
 * built before each one.
 */
const ids = () => {
  let n = 0;
  return () => `id-${String(++n)}`;
};

describe('restoreRewindDraft', () => {
  it('numbers inline images clipboard://rewind-1 and -2, keeps URLs, rebuilds annotations and adds files', () => {
    const stroke = { points: [{ x: 1, y: 1 }], color: '#f00', width: 2 };
    const draft = restoreRewindDraft(
      {
        images: [
          { base64: 'AAA', mimeType: 'image/png', originalName: '' },
          { url: 'qel-image://a', mimeType: 'image/jpeg', originalName: 'photo.jpeg', annotationSourceUrl: 'qel-image://src', annotationStrokes: [stroke] },
          { base64: 'BBB', mimeType: 'image/webp' },
          'not an image',
        ],
        files: [{ path: '/w/notes.md', size: 12 }, { name: 'no path' }],
      },
      ids(),
    );
    // The expected values trace the fallbacks. The empty originalName counts as missing, so 'png'
    // comes from the MIME type, while 'photo.jpeg' keeps its own 'jpeg' although image/jpeg maps
    // to 'jpg'. The URL image does not advance the inline number, so the third image is rewind-2.
    // The string entry and the file without a path yield nothing and take no id.
    expect(draft.map((item) => [item.id, item.path, item.ext, item.category])).toEqual([
      ['id-1', 'clipboard://rewind-1', 'png', 'image'],
      ['id-2', 'qel-image://a', 'jpeg', 'image'],
      ['id-3', 'clipboard://rewind-2', 'webp', 'image'],
      ['id-4', '/w/notes.md', 'md', 'file'],
    ]);
    expect(draft[0]).toMatchObject({ base64: 'AAA', size: 0, mimeType: 'image/png' });
    expect(draft[1]).toMatchObject({ url: 'qel-image://a', annotationSourceUrl: 'qel-image://src', annotationStrokes: [stroke], cacheUrlShared: true });
  });
});

describe('normalizeRewindAnnotations', () => {
  const annotated = { id: 'a', name: 'n', path: 'p', ext: 'png', size: 0, category: 'image', mimeType: 'image/png', url: 'qel-image://a', annotated: true, annotationSourceUrl: 'qel-image://src', annotationStrokes: [{ points: [], color: 'red', width: 1 }] } as const;
  it.each([
    ['a gone source makes the annotated picture the base', () => false, true],
    ['a present source keeps it editable', () => true, false],
    ['a test that throws counts as present', () => { throw new Error('no'); }, false],
  ])('%s', async (_name, exists, flattened) => {
    const [result] = await normalizeRewindAnnotations([annotated], exists as () => boolean);
    // The strict comparison with true lets one assertion serve both outcomes, since an attachment
    // that stays editable has no baseAnnotated at all.
    expect(result?.baseAnnotated === true).toBe(flattened);
    expect(result?.annotationSourceUrl).toBe(flattened ? undefined : 'qel-image://src');
    expect(result?.annotationStrokes === undefined).toBe(flattened);
  });
});

describe('findLastUserClientId', () => {
  // Padding the number to five digits makes string order of ids agree with numeric order, and
  // createdAt grows with n too, so both sort keys name the same newest row.
  const row = (n: number, role: string) => ({ id: `m${String(n).padStart(5, '0')}`, clientId: `c${String(n)}`, role, content: '', createdAt: 1_000 + n });
  function history(rows: ReturnType<typeof row>[]) {
    const reads: (string | undefined)[] = [];
    const read = (_session: string, limit: number, before?: string) => {
      reads.push(before);
      const newestFirst = [...rows].reverse();
      // The cursor is exclusive: the page starts just after the row whose id is given, so
      // consecutive pages never overlap.
      const start = before === undefined ? 0 : newestFirst.findIndex((entry) => entry.id === before) + 1;
      return Promise.resolve(newestFirst.slice(start, start + limit));
    };
    return { read, reads };
  }

  it('reads 40 pages of 50 over 2000 messages without a user message, then gives null', async () => {
    const h = history(Array.from({ length: 2000 }, (_, n) => row(n, 'assistant')));
    expect(await findLastUserClientId('s', h.read)).toBeNull();
    // 2000 rows in full pages of 50 make exactly 40 reads, so it is the page limit that ends this
    // search, not a short page.
    expect(h.reads).toHaveLength(40);
    // The first page holds rows 1999 down to 1950, and its oldest id becomes the cursor of the
    // second read.
    expect(h.reads[1]).toBe('m01950');
  });

  it('finds the newest user message of the first page that has one', async () => {
    const rows = [row(0, 'user'), row(1, 'user'), ...Array.from({ length: 60 }, (_, n) => row(n + 2, 'assistant'))];
    const h = history(rows);
    // Of 62 rows the first page covers 61 to 12, all from the assistant. The second covers 11 to 0
    // and holds both user rows, of which c1 is the newer.
    expect(await findLastUserClientId('s', h.read)).toBe('c1');
    expect(h.reads).toHaveLength(2);
  });

  it('stops at a short page without a user message', async () => {
    const h = history([row(0, 'assistant')]);
    expect(await findLastUserClientId('s', h.read)).toBeNull();
    expect(h.reads).toHaveLength(1);
  });
});
