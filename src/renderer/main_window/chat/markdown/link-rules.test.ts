/*
 * Pins the rules that decide how written text in a chat message is read: positions after file
 * names, inline code and link targets, session card addresses, diff blocks, allowed link schemes,
 * and the plain text and headings of a message. Most groups are tables of input and expected
 * result, so a changed rule shows up as one failing row. The rows share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { parseDiffBlock } from './diff-block';
import { classifyInlineCode, fileLinkLabelOf, linkLabelIsTarget, localLinkTarget } from './link-targets';
import { hasMultipleHeadings, messagePlainText } from './message-text';
import { parsePositionSuffix } from './position-suffix';
import { safeHrefKind } from './safe-links';
import { parseSessionCardLink } from './session-card-link';
import type { ChatMessage } from '../store';

describe('position suffix', () => {
  // A suffix counts only when all of it makes sense. A reversed range, a line or column of 0 and a
  // number too large to be a line leave the text whole as the href, while a proper range such as
  // 12-20 keeps just its start. The port of a web address and the colon of a drive are not
  // positions, and blanks around the text are dropped.
  it.each([
    ['a.ts:12', { href: 'a.ts', line: 12 }],
    ['a.ts:12:5', { href: 'a.ts', line: 12, column: 5 }],
    ['a.ts:12-20', { href: 'a.ts', line: 12 }],
    ['a.ts:20-12', { href: 'a.ts:20-12' }],
    ['a.ts:0', { href: 'a.ts:0' }],
    ['a.ts:12:0', { href: 'a.ts:12:0' }],
    ['a.ts:99999999999999999999', { href: 'a.ts:99999999999999999999' }],
    ['C:\\src\\a.ts', { href: 'C:\\src\\a.ts' }],
    ['C:\\src\\a.ts:7', { href: 'C:\\src\\a.ts', line: 7 }],
    ['http://localhost:8080', { href: 'http://localhost:8080' }],
    ['file:///x/a.ts:3', { href: 'file:///x/a.ts', line: 3 }],
    [':12', { href: ':12' }],
    ['a.ts:x', { href: 'a.ts:x' }],
    ['  a.ts:4  ', { href: 'a.ts', line: 4 }],
    ['', { href: '' }],
  ])('%j', (text, parsed) => {
    expect(parsePositionSuffix(text)).toEqual(parsed);
  });
});

describe('inline code', () => {
  // The whole file name is tried first: "hash#name.txt" ends in a known extension and stays whole,
  // while "README.md#install" does not, so it is cut at the "#". "src/app.ts#L12" is first
  // rewritten to "src/app.ts:12" and then parsed for its position. For the route rows,
  // "app/(shop)/cart/page.tsx" is tested as "app/x/cart/page.tsx", but the href keeps the written
  // form. A path whose extension is not known, like the .so file, becomes a code-reference.
  it.each([
    ['src/a.ts:12', { kind: 'local-candidate', href: 'src/a.ts', localKind: 'text', line: 12 }],
    ['README.md', { kind: 'local-candidate', href: 'README.md', localKind: 'text' }],
    ['docs/shot.png', { kind: 'local-candidate', href: 'docs/shot.png', localKind: 'image' }],
    ['src/', { kind: 'local-candidate', href: 'src', localKind: 'text' }],
    ['/usr/lib/libx.so', { kind: 'code-reference', href: '/usr/lib/libx.so', reason: 'path-like-unsupported' }],
    ['my notes.md', { kind: 'local-candidate', href: 'my notes.md', localKind: 'text' }],
    ['docs/my folder/deep file.txt:3', { kind: 'local-candidate', href: 'docs/my folder/deep file.txt', localKind: 'text', line: 3 }],
    ['docs/my folder/', { kind: 'local-candidate', href: 'docs/my folder', localKind: 'text' }],
    ['hash#name.txt', { kind: 'local-candidate', href: 'hash#name.txt', localKind: 'text' }],
    ['notes/v2#draft.md:4', { kind: 'local-candidate', href: 'notes/v2#draft.md', localKind: 'text', line: 4 }],
    ['README.md#install', { kind: 'local-candidate', href: 'README.md', originalHref: 'README.md#install', localKind: 'text' }],
    ['src/app.ts#L12', { kind: 'local-candidate', href: 'src/app.ts', originalHref: 'src/app.ts#L12', localKind: 'text', line: 12 }],
    ['app.ts#L3-L9', { kind: 'local-candidate', href: 'app.ts', localKind: 'text', line: 3 }],
    // Route folders and files of web frameworks: "(group)" folders and "$param" names.
    ['app/(shop)/cart/page.tsx:8', { kind: 'local-candidate', href: 'app/(shop)/cart/page.tsx', localKind: 'text', line: 8 }],
    ['(auth)/login/page.tsx', { kind: 'local-candidate', href: '(auth)/login/page.tsx', localKind: 'text' }],
    ['app/routes/$postId.tsx', { kind: 'local-candidate', href: 'app/routes/$postId.tsx', localKind: 'text' }],
    ['src\\routes\\$id\\edit.tsx', { kind: 'local-candidate', href: 'src\\routes\\$id\\edit.tsx', localKind: 'text' }],
  ])('%j is a target', (text, target) => {
    expect(classifyInlineCode(text)).toMatchObject(target);
  });

  // These fall out at different steps. Outer blanks, line breaks and tabs are refused, as are call
  // parentheses, URLs, versions and bare numbers. "npm run build" and "useState" get past those
  // checks but have neither a separator nor a known file kind. "app/(shop).tsx" fails because a
  // "(group)" counts as a folder only when a separator follows it.
  it.each([' src/a.ts', 'src/a.ts ', 'src/a.ts\nb.ts', '', 'foo()', 'npm run build', 'v1.2.3', '42', 'https://a.b/c.ts', 'useState', 'my\tnotes.md', 'open the notes', 'fn(a)/b.ts', 'path.join(dir)/x.ts', '$(pwd)/a.ts', 'echo $HOME', 'app/(shop).tsx'])(
    '%j is plain code',
    (text) => {
      expect(classifyInlineCode(text)).toBeNull();
    },
  );

  it('resolves a Markdown link target from what is known, with the suffix of the written href', () => {
    // The lookup uses the cleaned href "a.ts", while line and column come from the written
    // "a.ts:3:2"; swapping the two arguments would miss the file.
    const known = (href: string) => (href === 'a.ts' ? '/w/a.ts' : null);
    expect(localLinkTarget('a.ts:3:2', 'a.ts', 'text', '/w', known)).toEqual({
      kind: 'resolved-local',
      href: 'a.ts',
      absPath: '/w/a.ts',
      localKind: 'text',
      line: 3,
      column: 2,
    });
    expect(localLinkTarget('b.ts', 'b.ts', 'text', '/w', known)).toEqual({
      kind: 'local-candidate',
      href: 'b.ts',
      originalHref: 'b.ts',
      localKind: 'text',
    });
  });

  // Only absPath, line and column shape the label, so the href is a dummy here. A file outside the
  // working folder keeps its absolute path.
  it.each([
    [{ absPath: '/w/src/a.ts', line: 12 }, 'src/a.ts:12'],
    [{ absPath: '/w/src/a.ts', line: 12, column: 3 }, 'src/a.ts:12:3'],
    [{ absPath: '/w/src/a.ts' }, 'src/a.ts'],
    [{ absPath: '/elsewhere/b.ts', line: 2 }, '/elsewhere/b.ts:2'],
  ])('labels a found file whose label only repeated it by its place in the folder: %j', (found, label) => {
    expect(fileLinkLabelOf({ kind: 'resolved-local', href: 'x', localKind: 'text', ...found }, '/w')).toBe(label);
  });

  it('tells a label that repeats its target', () => {
    const target = { kind: 'resolved-local', href: 'a.ts', absPath: '/w/a.ts', localKind: 'text', line: 3 } as const;
    expect(linkLabelIsTarget(target, ' a.ts ')).toBe(true);
    expect(linkLabelIsTarget(target, '/w/a.ts:3')).toBe(true);
    // Any label in the form of a path counts as repeating the target, even one that names another
    // file; "the parser" has no separator, so it stands as real words.
    expect(linkLabelIsTarget(target, 'lib/other.ts')).toBe(true);
    expect(linkLabelIsTarget(target, 'the parser')).toBe(false);
  });
});

describe('session card links', () => {
  // Both schemes are accepted. A blank title and the word "null" for last_active come back as
  // null, but leaving last_active out rejects the whole link, as do an unknown wake value, an
  // empty id and another host.
  it.each([
    [
      'pemble://session-card/s%201?wake=resumed&title=Fix&last_active=2026-01-01',
      { sessionId: 's 1', wake: 'resumed', title: 'Fix', lastActive: '2026-01-01' },
    ],
    ['veskdev://session-card//s2?wake=created&title=%20&last_active=null', { sessionId: 's2', title: null, lastActive: null }],
    ['pemble://session-card/s1?wake=resumed&title=Fix', null],
    ['pemble://session-card/s1?wake=asleep&title=a&last_active=', null],
    ['pemble://session-card/?wake=resumed&title=a&last_active=', null],
    ['pemble://other/s1?wake=resumed&title=a&last_active=', null],
    ['https://session-card/s1?wake=resumed&title=a&last_active=', null],
    ['not a url', null],
  ])('%s', (url, parsed) => {
    const result = parseSessionCardLink(url);
    // Just the listed fields are compared, so the second row can leave out wake.
    if (parsed === null) expect(result).toBeNull();
    else expect(result).toMatchObject(parsed);
  });
});

describe('diff blocks', () => {
  it('reads additions, deletions and context with running numbers', () => {
    // Blank lines at both ends are dropped before numbering, and numbers count the lines of the
    // block, not those named by the "@@" header. File headers are context, although they begin
    // with "+" or "-". A blank right after the marker goes with it, so "+ word" gives "word",
    // while a context line keeps its own.
    expect(parseDiffBlock('\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n+ word\n-old\n same\n\n')).toEqual([
      { type: 'ctx', text: '--- a/x', lineNum: 1 },
      { type: 'ctx', text: '+++ b/x', lineNum: 2 },
      { type: 'ctx', text: '@@ -1 +1 @@', lineNum: 3 },
      { type: 'add', text: 'word', lineNum: 4 },
      { type: 'del', text: 'old', lineNum: 5 },
      { type: 'ctx', text: ' same', lineNum: 6 },
    ]);
  });
});

describe('safe link targets', () => {
  // URL parsers ignore the case of a scheme, leading blanks and tabs inside it, so the odd
  // spellings of javascript: must be refused like the ordinary one. "//host" would take on the
  // page's scheme and is refused too, whereas a drive letter must not be mistaken for a scheme.
  it.each([
    ['https://a.b', 'web'],
    ['mailto:a@b.c', 'mail'],
    ['pemble://session-card/x', 'deep-link'],
    ['src/a.ts', 'local'],
    ['file:///tmp/a.ts', 'local'],
    ['qel-file:///tmp/a.ts', 'local'],
    ['C:\\a.ts', 'local'],
    ['#user-content-x', 'anchor'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['java\tscript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['vbscript:msgbox', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['//evil.example/x', null],
    ['ftp://a.b', null],
  ])('%j', (href, kind) => {
    expect(safeHrefKind(href)).toBe(kind);
  });
});

describe('message text helpers', () => {
  const message = (role: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
    clientId: 'c',
    role,
    content,
    createdAt: '2026-01-01T00:00:00Z',
    isStreaming: false,
    ...extra,
  });

  // Content may be JSON or bare text. File names stand in only when a user message has no text,
  // non-text blocks are skipped, and null means there is nothing to show.
  it.each([
    ['a user payload', message('user', JSON.stringify({ text: ' hi ', images: [], files: [] })), 'hi'],
    [
      'a user message with only an image',
      message('user', JSON.stringify({ text: '', images: [{ originalName: 'shot.png', url: 'x' }], files: [{ name: 'a.txt' }] })),
      'shot.png · a.txt',
    ],
    ['an empty user message', message('user', JSON.stringify({ text: '  ', images: [], files: [] })), null],
    ['an assistant text', message('assistant', ' answer '), 'answer'],
    ['assistant text blocks', message('assistant', JSON.stringify([{ type: 'text', text: 'a' }, { type: 'tool_use' }, { type: 'text', text: 'b' }])), 'a\nb'],
    ['another role', message('tool_use', 'x'), null],
  ])('plain text of %s', (_name, input, text) => {
    expect(messagePlainText(input)).toBe(text);
  });

  it('decodes quotes of a user text when they are encoded', () => {
    const input = message('user', JSON.stringify({ text: 'Q:x', images: [], files: [], quotesEncoded: true }));
    expect(messagePlainText(input, { decodeQuotes: (text) => text.replace('Q:', '> ') })).toBe('> x');
  });

  // A fence closes only with at least as many backticks as opened it, so the three inside the
  // four-backtick block leave "# still code" as code. Four blanks of indent also make code, "#b"
  // lacks the blank a heading needs, and a title underlined with "=" counts.
  it.each([
    ['# a\n# b', true],
    ['# a\ntext', false],
    ['Title\n===\n\n## b', true],
    ['# a\n```\n# not a heading\n```', false],
    ['# a\n````\n```\n# still code\n````\n#b', false],
    ['# a\n    ### b', false],
    ['#a\n#b', false],
    ['# a\n###### b', true],
  ])('more than one heading in %j: %s', (text, expected) => {
    expect(hasMultipleHeadings(text)).toBe(expected);
  });
});
