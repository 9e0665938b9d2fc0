// Message rich text as tables: quote splitting, the internal link targets, link spans, the
// teammate host snapshot and the display text of a payload; and the page's two session-link
// parsers share the session target table (`session-link-targets.fixture.ts`).
import { describe, expect, it } from 'vitest';
import {
  QUOTE_MARKER,
  parseBotHostSnapshot,
  parseBrowserTabLink,
  parseDesktopWindowLink,
  parsePluginResourceLink,
  parseSessionLinkTarget,
  parseTextPayload,
  splitQuoteBlocks,
  validateLinkSpan,
} from './index';

// The empty-line rows pin which line breaks belong to a quote's edge. In the last row two empty
// lines stand between the quotes; one is taken as the break beside a quote, so count goes from 2
// to 1 and the text part is a single line break. With one empty line there the count would be 0
// and no text part would appear.
describe('splitQuoteBlocks', () => {
  it.each([
    ['an empty text', '', []],
    ['no quote mark', 'plain\ntext', [{ kind: 'text', text: 'plain\ntext' }]],
    ['"> " inside a line', 'a > b', [{ kind: 'text', text: 'a > b' }]],
    ['a leading quote and a text line', '> a\nb', [{ kind: 'quote', quote: 'a' }, { kind: 'text', text: 'b' }]],
    ['a quote, one empty line and a text', '> a\n\nb', [{ kind: 'quote', quote: 'a' }, { kind: 'text', text: 'b' }]],
    ['a quote of two lines with an empty one', '> a\n>\n> c', [{ kind: 'quote', quote: 'a\n\nc' }]],
    ['"> " after a text line is text', 'x\n> a', [{ kind: 'text', text: 'x\n> a' }]],
    [
      'a marker quote between texts',
      `before\n${QUOTE_MARKER}\n> q1\n> q2\nafter`,
      [{ kind: 'text', text: 'before' }, { kind: 'quote', quote: 'q1\nq2' }, { kind: 'text', text: 'after' }],
    ],
    ['an indented marker quote', `  ${QUOTE_MARKER}\n  > q\n> not`, [{ kind: 'quote', quote: 'q' }, { kind: 'text', text: '> not' }]],
    ['empty lines between two quotes', `${QUOTE_MARKER}\n> a\n\n\n${QUOTE_MARKER}\n> b`, [{ kind: 'quote', quote: 'a' }, { kind: 'text', text: '\n' }, { kind: 'quote', quote: 'b' }]],
  ])('%s', (_case, text, parts) => {
    // The whole list is compared, so an extra empty text part or a changed order fails the row.
    expect(splitQuoteBlocks(text)).toEqual(parts);
  });
});

import { SESSION_TARGETS } from './session-link-targets.fixture';


// Each target here starts after the prefix and the kind, the form internalLinkTarget returns.
describe('internal link targets', () => {
  it.each(SESSION_TARGETS)('session target %s', (target, expected) => {
    // toEqual tells null from undefined, so a session without a message must carry messageClientId
    // as null. A bad message value costs only the message, while a bad id refuses the target.
    expect(parseSessionLinkTarget(target)).toEqual(expected);
  });

  // The long address has 4120 characters and its target 4127, so it gets past the 5000 limit on
  // the target and is refused by the 4096 limit on the decoded address.
  it.each([
    ['42?url=https%3A%2F%2Fexample.com%2Fa', { tabId: '42', url: 'https://example.com/a' }],
    ['42?url=http://example.com#x', { tabId: '42', url: 'http://example.com' }],
    ['42?url=file%3A%2F%2F%2Fetc%2Fpasswd', null],
    ['42', null],
    ['?url=https://example.com', null],
    [`42?url=https://example.com/${'a'.repeat(4100)}`, null],
  ])('browser-tab target %s', (target, expected) => {
    expect(parseBrowserTabLink(target)).toEqual(expected);
  });

  // Zero is refused as a process id but accepted as a window id. "-1" fails earlier, because
  // wholeNumber takes digits only.
  it.each([
    ['12/0?app=Editor', { pid: 12, windowId: 0, appName: 'Editor' }],
    ['12/7?app=My%20App#x', { pid: 12, windowId: 7, appName: 'My App' }],
    ['0/7?app=Editor', null],
    ['12/-1?app=Editor', null],
    ['12/7/8?app=Editor', null],
    ['12/7', null],
    [`12/7?app=${'a'.repeat(201)}`, null],
  ])('desktop-window target %s', (target, expected) => {
    // The ids must arrive as numbers; the text "12" would not equal 12.
    expect(parseDesktopWindowLink(target)).toEqual(expected);
  });

  // "%E0" is an incomplete UTF-8 sequence, so decodeURIComponent throws and decode turns that into
  // null. "%0A" decodes well, but to a line break, which UNSAFE refuses.
  it.each([
    ['notes/open_doc/doc%2042', { ghostId: 'notes', tool: 'open_doc', resourceId: 'doc 42' }],
    ['Notes/open_doc/d1', null],
    ['notes/Open/d1', null],
    ['notes/open_doc', null],
    ['notes/open_doc/d1?x=1', null],
    ['notes/open_doc/a%0Ab', null],
    [`notes/open_doc/${'r'.repeat(257)}`, null],
    ['notes/open_doc/%E0', null],
  ])('plugin-resource target %s', (target, expected) => {
    // Segments are split before they are decoded, so an encoded slash stays inside its segment and
    // does not change the count of three.
    expect(parsePluginResourceLink(target)).toEqual(expected);
  });
});

// A count outside 0 to 10,000 refuses the snapshot, while a long reason is only shortened. The
// reason must be trimmed before it is cut: cutting " xxx…" to 240 first would leave 239 letters.
describe('parseBotHostSnapshot', () => {
  it.each([
    [{ availability: 'ready', activity: 'idle', activeDelegations: 10_000 }, { availability: 'ready', activity: 'idle', activeDelegations: 10_000 }],
    [{ availability: 'ready', activity: 'idle', activeDelegations: 10_001 }, null],
    [{ availability: 'ready', activity: 'idle', activeDelegations: -1 }, null],
    [{ availability: 'gone', activity: 'idle', activeDelegations: 0 }, null],
    [
      { availability: 'failed', activity: 'unknown', activeDelegations: 0, reason: ` ${'x'.repeat(300)}\n` },
      { availability: 'failed', activity: 'unknown', activeDelegations: 0, reason: 'x'.repeat(240) },
    ],
    [{ availability: 'failed', activity: 'unknown', activeDelegations: 0, reason: '  ' }, { availability: 'failed', activity: 'unknown', activeDelegations: 0 }],
  ])('%o', (value, expected) => {
    // toEqual ignores keys set to undefined, so the blank-reason row accepts a missing reason or
    // an undefined one.
    expect(parseBotHostSnapshot(value)).toEqual(expected);
  });
});

describe('validateLinkSpan', () => {
  const text = 'see @task and @Ann';
  it.each([
    ['a session span', { kind: 'session', start: 4, end: 9, href: 'pemble://session/s1', title: 'Task', extra: 1 }, { kind: 'session', start: 4, end: 9, href: 'pemble://session/s1', sessionId: 's1', title: 'Task' }],
    [
      'a message span',
      { kind: 'message', start: 4, end: 9, href: 'pemble://session/s1?message=m1', truncated: true },
      { kind: 'message', start: 4, end: 9, href: 'pemble://session/s1?message=m1', sessionId: 's1', messageClientId: 'm1', truncated: true },
    ],
    ['a session span naming a message', { kind: 'session', start: 4, end: 9, href: 'pemble://session/s1?message=m1' }, null],
    ['end equal to start', { kind: 'session', start: 4, end: 4, href: 'pemble://session/s1' }, null],
    ['end beyond the text', { kind: 'session', start: 4, end: 99, href: 'pemble://session/s1' }, null],
    ['an unknown kind', { kind: 'file', start: 4, end: 9, href: 'pemble://file/x' }, null],
    ['a fractional start', { kind: 'session', start: 4.5, end: 9, href: 'pemble://session/s1' }, null],
    [
      'a teammate span',
      { kind: 'bot', start: 14, end: 18, href: 'pemble://bot/b1', name: ' Ann\n', hostSnapshot: { availability: 'ready', activity: 'working', activeDelegations: 2 } },
      { kind: 'bot', start: 14, end: 18, href: 'pemble://bot/b1', botId: 'b1', name: 'Ann', hostSnapshot: { availability: 'ready', activity: 'working', activeDelegations: 2 } },
    ],
    ['a teammate span with a bad snapshot', { kind: 'bot', start: 14, end: 18, href: 'pemble://bot/b1', name: 'Ann', hostSnapshot: { activeDelegations: 10_001 } }, null],
  ])('%s', (_case, candidate, expected) => {
    // A key that is not expected fails the comparison, so the first row also proves that "extra"
    // is dropped.
    expect(validateLinkSpan(candidate, text)).toEqual(expected);
  });
});

// "hello" is turned away before JSON.parse because it starts with neither brace nor bracket; the
// broken JSON passes that check and gives null through the catch. In the encoded row the marker
// line disappears and "q" gets its "> " back.
describe('parseTextPayload', () => {
  it.each([
    ['a payload', JSON.stringify({ text: 'hi', images: [] }), 'hi'],
    ['a parsed payload', { text: 'hi' }, 'hi'],
    ['encoded quotes', { text: `${QUOTE_MARKER}\n> q\nanswer`, quotesEncoded: true }, '> q\nanswer'],
    ['plain text', 'hello', null],
    ['broken JSON', '{"text":', null],
    ['no text', JSON.stringify({ images: [] }), null],
  ])('%s', (_case, content, expected) => {
    // Null means the content is no text payload; a payload with an empty text gives an empty
    // string instead.
    expect(parseTextPayload(content)).toBe(expected);
  });
});
