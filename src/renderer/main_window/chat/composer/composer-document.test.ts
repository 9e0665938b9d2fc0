/*
 * Checks the pure functions that shape a composer document, then the store that keeps drafts by
 * session key. Small builders make the nodes, and the results are compared with whole expected
 * trees, so a missing or surplus paragraph fails a test. The marker parsed from a line is handed
 * on to the list builder, and the quote helper's result is handed to the store, so those tests
 * cover the pairs working together. Every draft test creates a store of its own, so no state
 * passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  buildListFromLines,
  documentFromSegments,
  insertDocumentBlocks,
  normalizeTopLevelQuotes,
  parseListMarker,
  reorderTasksAfterProse,
  splitParagraphLines,
  subtractSentPrefix,
  type ComposerNode,
} from './composer-document';
import { createComposerDraftStore, draftWithQuote } from './composer-draft-store';

const t = (text: string): ComposerNode => ({ type: 'text', text });
/**
 * An empty paragraph has no `content` key at all: `toEqual` would tell `content: []` from a
 * missing key, so `p()` matches only a paragraph written without one.
 */
const p = (...content: ComposerNode[]): ComposerNode =>
  content.length > 0 ? { type: 'paragraph', content } : { type: 'paragraph' };
const doc = (...content: ComposerNode[]) => ({ type: 'doc' as const, content });
const quote = { text: 'q', sourcePath: null, startLine: null, endLine: null };

describe('list markers', () => {
  // `prefixLength` counts the marker and its separator, so "123456789. x" gives 9 digits + 1 + 1 =
  // 11. Nine digits are the limit; a tenth makes the line plain text, as do a leading space and
  // the number 0. The mark "、" needs no separator, and a space after it is not counted: both rows
  // with it have length 2. The other markers need white space after them, which is why "1.word"
  // and "-x" are refused.
  it.each([
    ['3、word', { kind: 'ordered', prefixLength: 2, marker: '、', separator: '', start: 3 }],
    ['3、 word', { kind: 'ordered', prefixLength: 2, marker: '、', separator: '', start: 3 }],
    ['1.word', null],
    [' - x', null],
    ['0. x', null],
    ['1234567890. x', null],
    ['123456789. x', { kind: 'ordered', prefixLength: 11, marker: '.', separator: ' ', start: 123456789 }],
    ['•\tx', { kind: 'bullet', prefixLength: 2, marker: '•', separator: '\t' }],
    ['2) x', { kind: 'ordered', prefixLength: 3, marker: ')', separator: ' ', start: 2 }],
    ['-  x', { kind: 'bullet', prefixLength: 3, marker: '-', separator: '  ' }],
    ['-x', null],
  ])('%j', (line, expected) => {
    expect(parseListMarker(line)).toEqual(expected);
  });

  // The attributes hold only what differs from a plain list: "- x" has none, "2) x" names its
  // start and marker but not its ordinary space, and a tab is kept as the separator. In "3、 word"
  // the space lies outside the prefix, so it stays in the item's text.
  it.each([
    ['•\tx', 'bulletList', { marker: '•', separator: '\t' }, 'x'],
    ['- x', 'bulletList', undefined, 'x'],
    ['2) x', 'orderedList', { start: 2, marker: ')' }, 'x'],
    ['4.\tx', 'orderedList', { start: 4, marker: '.', separator: '\t' }, 'x'],
    ['3、 word', 'orderedList', { start: 3, marker: '、', separator: '' }, ' word'],
  ])('%j builds a %s', (line, type, attrs, itemText) => {
    const marker = parseListMarker(line)!;
    const list = buildListFromLines([{ content: [t(line)], text: line }], marker);
    expect(list.type).toBe(type);
    expect(list.attrs).toEqual(attrs);
    expect(list.content?.[0]?.content?.[0]?.content).toEqual([t(itemText)]);
  });

  it('cuts the first marker from a line without its own, and keeps a line it cannot cut', () => {
    const marker = parseListMarker('- a')!;
    const chip: ComposerNode = { type: 'mentionChip' };
    const list = buildListFromLines(
      [
        { content: [t('- a')], text: '- a' },
        { content: [t('xyz')], text: 'xyz' },
        { content: [chip, t('b')], text: 'b' },
      ],
      marker,
    );
    // The first marker "- " is 2 characters long, so "xyz", which has no marker, loses its first
    // two and leaves "z". The last line begins with a chip rather than text, so nothing can be cut
    // there and it stays whole.
    expect(list.content?.map((item) => item.content?.[0]?.content)).toEqual([
      [t('a')],
      [t('z')],
      [chip, t('b')],
    ]);
  });
});

describe('lines, segments and documents', () => {
  it('splits a line break inside text like a hard break', () => {
    const bold = { type: 'text', text: 'one\ntwo', marks: [{ type: 'bold' }] };
    expect(splitParagraphLines(p(bold)).map((l) => l.text)).toEqual(['one', 'two']);
    expect(splitParagraphLines(p(t('one'), { type: 'hardBreak' }, t('two'))).map((l) => l.text)).toEqual([
      'one',
      'two',
    ]);
    // The second half keeps the marks of the text it was split from.
    expect(splitParagraphLines(p(bold))[1]?.content).toEqual([{ ...bold, text: 'two' }]);
  });

  // Line breaks alone between two quotes stay in one paragraph as hard breaks, while a blank line
  // inside text becomes an empty paragraph of its own. Text that follows a quote is not read as a
  // list, even when it begins with a marker.
  it.each([
    ['all empty texts', [{ kind: 'text', text: '' }], null],
    [
      'two line breaks between quotes',
      [
        { kind: 'quote', quote },
        { kind: 'text', text: '\n\n' },
        { kind: 'quote', quote },
      ],
      doc(
        p(
          { type: 'composerQuote', attrs: quote },
          { type: 'hardBreak' },
          { type: 'hardBreak' },
          { type: 'composerQuote', attrs: quote },
        ),
      ),
    ],
    ['a blank line', [{ kind: 'text', text: 'a\n\nb' }], doc(p(t('a')), p(), p(t('b')))],
    [
      'a list line after a quote starts a paragraph',
      [
        { kind: 'quote', quote },
        { kind: 'text', text: '- item' },
      ],
      doc(p({ type: 'composerQuote', attrs: quote }), p(t('- item'))),
    ],
  ] as const)('%s', (_name, segments, expected) => {
    expect(documentFromSegments(segments as never)).toEqual(expected);
  });
});

describe('subtracting a sent prefix', () => {
  const a = { id: 'a', url: 'qel-image://a' };
  const b = { id: 'b', url: 'qel-image://b' };
  it('leaves one empty paragraph for an equal document and drops sent attachments and comments', () => {
    const text = doc(p(t('hello')));
    const result = subtractSentPrefix(
      { text, attachments: [a, b], browserComments: [{ id: 'c1' }, { id: 'c2' }] },
      { text, attachments: [a], browserComments: [{ id: 'c1' }] },
    );
    expect(result).toEqual({ text: doc(p()), attachments: [b], browserComments: [{ id: 'c2' }] });
  });

  // An attachment counts as sent only when its url matches as well as its id: `b` was sent under
  // another url, so it stays. Comments go by id, and they are dropped even though the text could
  // not be subtracted.
  it('keeps a text that is not a prefix but still drops the sent attachments; a changed one stays', () => {
    const current = doc(p(t('edited')));
    const result = subtractSentPrefix(
      { text: current, attachments: [a, b], browserComments: [{ id: 'c1' }] },
      {
        text: doc(p(t('original'))),
        attachments: [a, { ...b, url: 'qel-image://other' }],
        browserComments: [{ id: 'c1' }],
      },
    );
    expect(result).toEqual({ text: current, attachments: [b], browserComments: [] });
  });

  it('drops the empty paragraph after the sent prefix when more follows', () => {
    const result = subtractSentPrefix(
      { text: doc(p(t('sent')), p(), p(t('new'))), attachments: [], browserComments: [] },
      { text: doc(p(t('sent'))), attachments: [], browserComments: [] },
    );
    expect(result.text).toEqual(doc(p(t('new'))));
  });
});

describe('stacking, stray quotes and task order', () => {
  it('inserts one block into an empty target at index 5 after its empty paragraph', () => {
    // A null target counts as one empty paragraph, so index 5 is brought down to 1. The block goes
    // there, an empty paragraph closes the document, and the next insertion point is 3, behind
    // both.
    const result = insertDocumentBlocks(doc(p(t('x'))), null, 5);
    expect(result.document).toEqual(doc(p(), p(t('x')), p()));
    expect(result.nextInsertAt).toBe(3);
    expect(insertDocumentBlocks('not a doc', doc(p(t('y'))), -2)).toMatchObject({
      insertedBlocks: [],
      nextInsertAt: 0,
    });
  });

  it('places stray quotes in paragraphs', () => {
    const q: ComposerNode = { type: 'composerQuote', attrs: quote };
    const list: ComposerNode = { type: 'bulletList', content: [] };
    // A quote joins the front of the paragraph after it, never the end of the one before: the
    // second quote follows "a" yet gets its own paragraph, because a list comes next.
    expect(normalizeTopLevelQuotes(doc(q, p(t('a')), q, list, q))).toEqual([p(q, t('a')), p(q), list, p(q)]);
  });

  // The first word of each item is its kind. A and B wait until prose C has passed; the boundary
  // ends the segment, so E, with no prose after it, keeps its place. In the second list A moves
  // behind B only, not behind D as well.
  it('moves tasks after the first prose that follows them, within their segment', () => {
    const items = ['task A', 'task B', 'prose C', 'boundary D', 'task E'];
    expect(reorderTasksAfterProse(items, (item) => item.split(' ')[0]!)).toEqual([
      'prose C',
      'task A',
      'task B',
      'boundary D',
      'task E',
    ]);
    expect(
      reorderTasksAfterProse(['task A', 'prose B', 'task C', 'prose D'], (i) => i.split(' ')[0]!),
    ).toEqual(['prose B', 'task A', 'prose D', 'task C']);
  });
});

describe('composer drafts', () => {
  const draft = { text: doc(p(t('hi'))), attachments: [], browserComments: [], quotes: [] };

  it('logs a throwing listener with "listener threw:" and still runs the others', () => {
    const warnings: string[] = [];
    const drafts = createComposerDraftStore({ warn: (message) => void warnings.push(message) });
    let heard = 0;
    // The number 7 and the string '7' name the same draft. The throwing listener is subscribed
    // first, so the count shows that the one after it still runs.
    drafts.subscribeComposerDraft(7, () => {
      throw new Error('boom');
    });
    drafts.subscribeComposerDraft('7', () => void (heard += 1));
    drafts.setComposerDraft(7, draft);
    expect(heard).toBe(1);
    expect(warnings).toEqual(['listener threw:']);
    drafts.setComposerDraft('7', draft, { silent: true });
    expect(heard).toBe(1);
  });

  it('ends the recovery marker on an edit unless told to keep it, and folds quotes into the document', () => {
    const drafts = createComposerDraftStore({ warn: () => undefined });
    drafts.markRemoteOptimisticRecovery('s');
    drafts.setComposerDraft('s', draft, { preserveRemoteOptimisticRecovery: true });
    expect(drafts.hasRemoteOptimisticRecovery('s')).toBe(true);
    drafts.setComposerDraft('s', { ...draft, quotes: [quote] });
    expect(drafts.hasRemoteOptimisticRecovery('s')).toBe(false);
    // The quote becomes a paragraph at the end of the text and the list is emptied, so the same
    // quote is not held twice.
    expect(drafts.getComposerDraft('s')).toMatchObject({
      quotes: [],
      text: doc(p(t('hi')), p({ type: 'composerQuote', attrs: quote })),
    });
  });

  // Blank lines at the edges and the trailing spaces go, but the indent of the first line stays,
  // since it belongs to the quoted text.
  it.each([
    ['a passage cut from a selection with blank edges', '\n  first line\nsecond line  \n\n', '  first line\nsecond line'],
    ['one line', 'the cache', 'the cache'],
  ])('quotes %s at the end of the draft, what was typed kept', (_case, passage, quoted) => {
    const drafts = createComposerDraftStore({ warn: () => undefined });
    drafts.setComposerDraft('s', draftWithQuote(draft, passage)!);
    expect(drafts.getComposerDraft('s')?.text).toEqual(
      doc(p(t('hi')), p({ type: 'composerQuote', attrs: { text: quoted, sourcePath: null, startLine: null, endLine: null } })),
    );
  });

  // Without a store the quote is still in `quotes` and the text is null; the folding happens only
  // when the draft is set.
  it('quotes nothing for a blank selection, and starts a draft where none was', () => {
    expect(draftWithQuote(draft, ' \n\t ')).toBeNull();
    expect(draftWithQuote(undefined, 'x')).toEqual({
      text: null,
      attachments: [],
      browserComments: [],
      quotes: [{ text: 'x', sourcePath: null, startLine: null, endLine: null }],
    });
  });

  it('lists the media drafts reference, and drops every draft with the owner', () => {
    const drafts = createComposerDraftStore({ warn: () => undefined });
    drafts.setComposerDraft('s', {
      ...draft,
      attachments: [
        {
          id: 'a',
          name: 'a',
          path: '',
          ext: '.png',
          size: 1,
          category: 'image',
          mimeType: 'image/png',
          url: 'qel-image://a',
          annotationSourceUrl: 'qel-image://src',
        },
      ],
      browserComments: [{ id: 'c', screenshot: { url: 'qel-image://shot' } }],
    });
    // A second draft with the same url under another attachment id: the url must be listed once.
    drafts.setComposerDraft('t', {
      ...draft,
      attachments: [
        {
          id: 'b',
          name: 'b',
          path: '',
          ext: '.png',
          size: 1,
          category: 'image',
          mimeType: 'image/png',
          url: 'qel-image://a',
        },
      ],
    });
    // Urls held under a key count as referenced although no draft contains them.
    drafts.holdMediaUrls('restoring', ['qel-image://held']);
    expect(drafts.collectDraftMediaUrls().sort()).toEqual([
      'qel-image://a',
      'qel-image://held',
      'qel-image://shot',
      'qel-image://src',
    ]);
    let told = 0;
    // Subscribed after the drafts were set, so the one call counted comes from the reset itself.
    // The reset also lets go of the held url, as the empty list at the end shows.
    drafts.subscribeComposerDraft('s', () => void (told += 1));
    drafts.resetForOwner();
    expect(told).toBe(1);
    expect(drafts.getComposerDraft('s')).toBeUndefined();
    expect(drafts.collectDraftMediaUrls()).toEqual([]);
  });
});
