/*
 * Checks how session links in a text become references, how reference contexts enter and leave the
 * stored payload, how stored rows become messages cut to a budget, and when a message still counts
 * as visible. The cases call the functions directly on literal values and share no state that
 * changes, so their order does not matter. In the tables the first column is just the test title.
 */
import { describe, expect, it } from 'vitest';
import {
  REFERENCE_BUDGET_FAILURE,
  fitSessionReferencesToBudget,
  parseSessionLinks,
  readMessageVisibility,
  rewriteSessionReferencesInContent,
  toReferenceMessage,
  type ReferencePayloadEntry,
} from './session-references';

const link = (rest: string) => `pemble://session/${rest}`;

describe('session links in text', () => {
  it.each([
    ['a query followed by a full stop', `see ${link('abc?message=m1')}.`, [{ sessionId: 'abc', messageClientId: 'm1' }]],
    ['an encoded id', `${link('a%20b')} now`, [{ sessionId: 'a b' }]],
    ['an undecodable id', link('%E0%A4%A'), []],
    ['the same message twice', `${link('s?message=m')} and ${link('s?message=m')}`, [{ sessionId: 's', messageClientId: 'm' }]],
    ['two messages of one session', `${link('s?message=a')} ${link('s?message=b')}`, [{ sessionId: 's', messageClientId: 'a' }, { sessionId: 's', messageClientId: 'b' }]],
    ['an empty first value then a real one', link('s?message=&message=m2'), [{ sessionId: 's', messageClientId: 'm2' }]],
    ['other keys', link('s?x=1&device=d1'), [{ sessionId: 's', deviceId: 'd1' }]],
  ])('%s', (_case, text, expected) => {
    // The full stop after `message=m1` is sentence punctuation and must not end up in the message
    // id. Repeated links collapse by task and message together, so two messages of one task stay
    // two references.
    expect(parseSessionLinks(text)).toEqual(expected);
  });

  it("the link's own device wins over the resolver and the known devices", () => {
    const known = [{ sessionId: 's', deviceId: 'known' }];
    // The three calls take away one source at a time: first the link's device, then the resolver,
    // until the known devices are what is left.
    expect(parseSessionLinks(link('s?device=own'), known, () => 'resolved')).toEqual([{ sessionId: 's', deviceId: 'own' }]);
    expect(parseSessionLinks(link('s'), known, () => 'resolved')).toEqual([{ sessionId: 's', deviceId: 'resolved' }]);
    expect(parseSessionLinks(link('s'), known)).toEqual([{ sessionId: 's', deviceId: 'known' }]);
  });
});

describe('reference contexts in the stored payload', () => {
  const content = JSON.stringify({ text: 'hi', images: [], files: [] });
  const good = { sessionId: 's', range: 'recent', messageCount: 2, truncated: false };
  it.each([
    ['a fractional messageCount', [{ ...good, messageCount: 1.5 }]],
    ['another range', [{ ...good, range: 'all' }]],
    ['an empty message client id', [{ ...good, messageClientId: '' }]],
  ])('%s leaves the content unchanged', (_case, contexts) => {
    // `toBe` on the string shows that the content comes back without being parsed and written
    // again. One bad context is enough for that.
    expect(rewriteSessionReferencesInContent(content, contexts)).toBe(content);
  });

  it('valid contexts are stored with exactly their fields; none removes them; a non-object stays', () => {
    // The `extra` property must not survive, which is why the next line expects exactly `good`.
    const written = rewriteSessionReferencesInContent(content, [{ ...good, extra: 1 }]);
    expect(JSON.parse(written)).toEqual({ text: 'hi', images: [], files: [], sessionReferences: [good] });
    expect(JSON.parse(rewriteSessionReferencesInContent(written, []))).toEqual({ text: 'hi', images: [], files: [] });
    // The text is not JSON, so parsing throws and the input is returned even though the context is
    // valid.
    expect(rewriteSessionReferencesInContent('plain text', [good])).toBe('plain text');
  });
});

describe('reference messages and the request budget', () => {
  it.each([
    ['a user payload', { role: 'user', content: { text: 'hello', images: [] }, createdAt: '2024-01-01T00:00:00.000Z' }, { role: 'user', content: 'hello', createdAt: Date.parse('2024-01-01T00:00:00.000Z') }],
    ['assistant blocks', { role: 'assistant', content: [{ text: 'a' }, 'b', { content: 'c' }, 5] }, { role: 'assistant', content: 'a\nb\nc' }],
    ['a tool row', { role: 'tool_use', content: 'x' }, null],
    ['a blank text', { role: 'assistant', content: '   ' }, null],
    ['an automatic resume', { role: 'user', content: 'continue', agentMeta: { autoResume: true } }, null],
  ])('toReferenceMessage of %s', (_case, row, expected) => {
    // The number 5 among the assistant blocks yields no text and leaves no empty line behind. The
    // ISO time comes out as epoch milliseconds.
    expect(toReferenceMessage(row)).toEqual(expected);
  });

  it('the longest message keeps its end and the entry is marked truncated', () => {
    const entries: ReferencePayloadEntry[] = [{ sessionId: 's', messages: [{ role: 'user', content: 'x'.repeat(200) + 'END' }, { role: 'assistant', content: 'short' }] }];
    // The cut takes two rounds. The first removes 100 characters and leaves 103, but marking the
    // entry adds the 17 characters of `,"truncated":true`; the second removes those 17, and 86
    // remain.
    const budget = JSON.stringify(entries).length - 100;
    const fitted = fitSessionReferencesToBudget(entries, budget);
    expect(JSON.stringify(fitted).length).toBeLessThanOrEqual(budget);
    expect(fitted[0]?.truncated).toBe(true);
    expect(fitted[0]?.messages[0]?.content.endsWith('END')).toBe(true);
    expect(fitted[0]?.messages[0]?.content.startsWith('…')).toBe(true);
    expect(fitted[0]?.messages[1]?.content).toBe('short');
    // The caller's entry still has its 200 + 3 characters, so the cutting worked on a copy.
    expect(entries[0]?.messages[0]?.content).toHaveLength(203);
  });

  it('1-character messages over budget lose their titles first, then fail', () => {
    const entries: ReferencePayloadEntry[] = [
      { sessionId: 's1', title: 'A long title', messages: [{ role: 'user', content: 'a' }] },
      { sessionId: 's2', title: 'Another title', messages: [{ role: 'assistant', content: 'b' }] },
    ];
    // This is the exact size once both titles are gone. A budget equal to it fits, because the
    // loop runs only while the size is greater.
    const withoutTitles = JSON.stringify(entries.map(({ title: _t, ...rest }) => rest)).length;
    const fitted = fitSessionReferencesToBudget(entries, withoutTitles);
    expect(fitted.map((entry) => entry.title)).toEqual([undefined, undefined]);
    // One character less leaves nothing to give up: the messages cannot shrink below one character
    // and no title is left.
    expect(() => fitSessionReferencesToBudget(entries, withoutTitles - 1)).toThrow(REFERENCE_BUDGET_FAILURE);
  });
});

describe('message visibility', () => {
  // Plays the part of the caller's payload reader: it takes `text` from an object and gives null
  // for anything else.
  const shown = (content: unknown) => (typeof content === 'object' && content !== null ? String((content as { text: string }).text) : null);
  it.each([
    ['no row', null, null, { state: 'missing' }],
    ['a message created at the clear time', { role: 'user', content: { text: 'x' }, createdAt: 100, rewindAt: null }, 100, { state: 'hidden' }],
    ['a rewound message', { role: 'assistant', content: 'x', createdAt: 200, rewindAt: 150 }, null, { state: 'hidden' }],
    ['a later user message', { role: 'user', content: { text: ' hi ' }, createdAt: 101, rewindAt: null }, 100, { state: 'visible', text: 'hi' }],
    ['an empty assistant message', { role: 'assistant', content: '  ', createdAt: 101, rewindAt: null }, null, { state: 'visible', text: null }],
  ] as const)('%s', (_case, row, clearedAt, expected) => {
    // The clear time is inclusive: a message created at 100 is hidden by a clear at 100, and one
    // created at 101 is shown. Text of nothing but spaces stays visible, with null as its text.
    expect(readMessageVisibility(row, clearedAt, shown)).toEqual(expected);
  });
});
