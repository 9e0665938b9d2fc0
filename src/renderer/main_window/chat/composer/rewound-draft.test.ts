/*
 * Checks what `rewoundDraft` builds from a message, its images, the unsent draft and the ranges of
 * the chips it was sent with. The merging cases compare plain text and list order. The chip cases
 * read the document back as blocks and expect a chip only where its range still fits the text.
 * They also expect the plain text to equal the message again, so turning a stretch into a chip
 * loses no character.
 */
import { describe, expect, it } from 'vitest';
import type { MessageAttachment } from '../store/message-payload';
import { composerPlainText } from './composer-plain-text';
import { documentFromSegments, readDocumentBlocks } from './composer-document';
import type { ComposerDraft } from './composer-draft-store';
import { rewoundDraft } from './rewound-draft';

const image = (name: string) => ({ id: name, name, path: `clipboard://${name}`, category: 'image' }) as unknown as MessageAttachment;
/**
 * A null text stands for a composer that was cleared, as opposed to `undefined`, where no draft
 * exists; `more` overrides the empty lists.
 */
const typed = (text: string | null, more: Partial<ComposerDraft> = {}): ComposerDraft => ({
  text: text === null ? null : documentFromSegments([{ kind: 'text', text }]),
  attachments: [],
  browserComments: [],
  quotes: [],
  ...more,
});

describe('the draft a rewind leaves in the composer', () => {
  it.each<[string, ComposerDraft | undefined, string]>([
    ['an empty composer takes the message', undefined, 'fix the parser'],
    ['a cleared composer takes the message', typed(null), 'fix the parser'],
    ['blanks typed count as nothing', typed('   '), 'fix the parser'],
    ['unsent text stays below the message', typed('and add a test'), 'fix the parser\nand add a test'],
  ])('%s', (_name, unsent, text) => {
    const draft = rewoundDraft('fix the parser', [], unsent);
    expect(composerPlainText(draft.text)).toBe(text);
    expect(draft.focusAtEnd).toBe(true);
  });

  it('keeps the unsent attachments, comments and quotes after the message\'s own images', () => {
    const comment = { id: 'c1', screenshot: { url: 'pemble-media://c1.png' } };
    const quote = { id: 'q1' } as unknown as ComposerDraft['quotes'][number];
    // Both sides bring an image, so the order of ids shows that the message's own come first.
    // Comments and quotes come from the unsent draft alone.
    const draft = rewoundDraft('look', [image('rewind-1')], typed('more', { attachments: [image('mine')], browserComments: [comment], quotes: [quote] }));
    expect(draft.attachments.map((attachment) => attachment.id)).toEqual(['rewind-1', 'mine']);
    expect(draft.browserComments).toEqual([comment]);
    expect(draft.quotes).toEqual([quote]);
  });

  it('puts the message\'s file and folder chips back where their "@path" stands, and leaves references that no longer fit as text', () => {
    const text = 'read @notes.md and @src/ then\nsee @gone.md';
    const references = [
      { kind: 'dir', start: 19, end: 24, label: 'src', path: 'src' },
      { kind: 'file', start: 5, end: 14, label: 'notes.md', path: 'notes.md' },
      // Its range no longer holds its "@path".
      { kind: 'file', start: 35, end: 42, label: 'other.md', path: 'other.md' },
      { kind: 'session', start: 0, end: 4, label: 'a task', path: 'x' },
    ];
    const draft = rewoundDraft(text, [], undefined, references);
    const blocks = readDocumentBlocks(draft.text) as unknown as { content?: { type: string; text?: string; attrs?: Record<string, unknown> }[] }[];
    // Text nodes become plain strings and chips their attributes, one inner array per paragraph;
    // the newline in the message is what starts the second one.
    expect(blocks.map((block) => (block.content ?? []).map((node) => (node.type === 'text' ? node.text : node.attrs)))).toEqual([
      ['read ', { kind: 'file', path: 'notes.md', label: 'notes.md' }, ' and ', { kind: 'dir', path: 'src', label: 'src' }, ' then'],
      ['see @gone.md'],
    ]);
    expect(composerPlainText(draft.text)).toBe(text);
  });

  it('puts a subagent chip back where its "@agent-<name>" stands, and leaves one whose text changed as text', () => {
    const text = '@agent-diff-reviewer look at @agent-tester';
    const references = [
      { kind: 'agent', start: 0, end: 20, label: 'diff-reviewer', path: '.claude/agents/reviewer.md' },
      // Its range holds another agent's name.
      { kind: 'agent', start: 29, end: 42, label: 'writer', path: '.claude/agents/writer.md' },
    ];
    const draft = rewoundDraft(text, [], undefined, references);
    const blocks = readDocumentBlocks(draft.text) as unknown as { content?: { type: string; text?: string; attrs?: Record<string, unknown> }[] }[];
    expect(blocks.map((block) => (block.content ?? []).map((node) => (node.type === 'text' ? node.text : node.attrs)))).toEqual([
      [{ kind: 'agent', path: '.claude/agents/reviewer.md', label: 'diff-reviewer' }, ' look at @agent-tester'],
    ]);
    expect(composerPlainText(draft.text)).toBe(text);
  });

  it('puts back the chip of a path with blanks, sent quoted', () => {
    // The quotes belong to the range, and a folder's slash stands inside them: 5 to 19 is @"my
    // notes.md" and 24 to 39 is @"design docs/". The references carry the bare path, without
    // quotes or slash.
    const text = 'read @"my notes.md" and @"design docs/"';
    const references = [
      { kind: 'file', start: 5, end: 19, label: 'my notes.md', path: 'my notes.md' },
      { kind: 'dir', start: 24, end: 39, label: 'design docs', path: 'design docs' },
    ];
    const draft = rewoundDraft(text, [], undefined, references);
    const blocks = readDocumentBlocks(draft.text) as unknown as { content?: { type: string; text?: string; attrs?: Record<string, unknown> }[] }[];
    expect(blocks.map((block) => (block.content ?? []).map((node) => (node.type === 'text' ? node.text : node.attrs)))).toEqual([
      ['read ', { kind: 'file', path: 'my notes.md', label: 'my notes.md' }, ' and ', { kind: 'dir', path: 'design docs', label: 'design docs' }],
    ]);
    expect(composerPlainText(draft.text)).toBe(text);
  });

  it('puts a pasted stretch back as its chip beside file chips, and leaves a range that overlaps another or runs past the text as text', () => {
    // The newlines inside the pasted stretch must stay in the chip's text and not split the
    // paragraph; only the one before "thanks" does.
    const log = 'line 1\nline 2\nline 3';
    const text = `why @app.ts fails: ${log}\nthanks`;
    const start = text.indexOf(log);
    // The file chip takes 4 to 11 and the pasted text 19 to 39. The range 6 to 9 starts before 11,
    // where the file chip ends, so it is dropped. The text is 46 long, so 44 to 51 runs past it,
    // and the last range is refused for its empty display.
    const draft = rewoundDraft(
      text,
      [],
      undefined,
      [{ kind: 'file', start: 4, end: 11, label: 'app.ts', path: 'app.ts' }],
      [
        { start, end: start + log.length, display: 'Pasted text (3 lines)' },
        { start: 6, end: 9, display: 'overlaps the file chip' },
        { start: text.length - 2, end: text.length + 5, display: 'past the end' },
        { start: 0, end: 3, display: '' },
      ],
    );
    const blocks = readDocumentBlocks(draft.text) as unknown as { content?: { type: string; text?: string; attrs?: Record<string, unknown> }[] }[];
    expect(blocks.map((block) => (block.content ?? []).map((node) => (node.type === 'text' ? node.text : node.attrs)))).toEqual([
      ['why ', { kind: 'file', path: 'app.ts', label: 'app.ts' }, ' fails: ', { text: log, display: 'Pasted text (3 lines)' }],
      ['thanks'],
    ]);
    // The pasted chip has to count as its full text here, not as its display label.
    expect(composerPlainText(draft.text)).toBe(text);
  });
});
