/*
 * Pins the rules for generated titles and progress labels, mostly as tables of an input and its
 * expected result, where null means refused. The functions come through the folder's index, while
 * the two message limits come straight from the excerpt module, so inputs can be sized to land
 * exactly on a cut. The cache tests control when a generation answers, because the outcome depends
 * on whether the phase has changed by then.
 */
import { describe, expect, it } from 'vitest';
import { IpcError } from '../../../shared/ipc/errors';
import { ASSISTANT_MESSAGE_LIMIT, USER_MESSAGE_LIMIT } from './title-excerpt';
import {
  ProgressLabelCache,
  buildTitleTranscriptExcerpt,
  sanitizeShortTextCandidate,
  validateAutoTitleRequest,
  validateProgressLabel,
} from './index';

describe('sanitizeShortTextCandidate', () => {
  // Near misses sit beside the refusals. "Sure, here it is" is caught although quoted, because
  // phrasings are compared after the quotes are taken off, and "Okay!" loses its mark and matches
  // as a bare reply word. "Sure-footed" passes since a hyphen is not among the lead-in
  // punctuation, and "C#" passes since a heading needs its marks at the start.
  it.each([
    ['Fix the login form', 'Fix the login form'],
    ['  Fix   the\tlogin form  ', 'Fix the login form'],
    ['Fix the login\nform', null],
    ['Fix the login\r\nform', null],
    ['Fix\u2028form', null],
    ['## Fix the login form', null],
    ['# Fix', null],
    ['Fix issue #42 in the parser', 'Fix issue #42 in the parser'],
    ['C# build settings', 'C# build settings'],
    ['```ts', null],
    ['- Fix the login form', null],
    ['1. Fix the login form', null],
    ['Here is a title for you', null],
    ['"Sure, here it is"', null],
    ['Okay!', null],
    ['Sure thing', null],
    ['Sorry I cannot name this', null],
    ['Certainly: the login form', null],
    ['OK button alignment on the login form', 'OK button alignment on the login form'],
    ['Sorry page copy update', 'Sorry page copy update'],
    ['Sure-footed scrolling', 'Sure-footed scrolling'],
    ['Title: login form', null],
    ['', null],
    ['   ', null],
  ])('%j -> %j', (text, expected) => {
    // The maximum of 60 is longer than any row, so length decides none of them.
    expect(sanitizeShortTextCandidate(text, 60)).toBe(expected);
  });

  it('refuses a text over the maximum, counted in characters, and a maximum that is not positive', () => {
    expect(sanitizeShortTextCandidate('a'.repeat(60), 60)).toBe('a'.repeat(60));
    expect(sanitizeShortTextCandidate('a'.repeat(61), 60)).toBeNull();
    // Ten emoji are 20 UTF-16 units but 10 code points, so they just fit.
    expect(sanitizeShortTextCandidate('😀'.repeat(10), 10)).toBe('😀'.repeat(10));
    expect(sanitizeShortTextCandidate('x', 0)).toBeNull();
    // Every comparison with NaN is false, so without the explicit finite check the length test
    // would let any text through.
    expect(sanitizeShortTextCandidate('x', Number.NaN)).toBeNull();
    expect(sanitizeShortTextCandidate(42, 10)).toBeNull();
  });
});

describe('buildTitleTranscriptExcerpt', () => {
  it('keeps an assistant message of exactly its limit and shortens one character more in the middle', () => {
    const exact = 'a'.repeat(ASSISTANT_MESSAGE_LIMIT);
    expect(buildTitleTranscriptExcerpt([{ role: 'assistant', content: exact }])).toBe(`Assistant: ${exact}`);
    // One character over the limit: 200 + (limit - 199). The expected head is made of "h" alone,
    // so this input suits a head of at most 200 characters.
    const longer = `${'h'.repeat(200)}${'t'.repeat(ASSISTANT_MESSAGE_LIMIT - 199)}`;
    const line = buildTitleTranscriptExcerpt([{ role: 'assistant', content: longer }]);
    const head = Math.floor(ASSISTANT_MESSAGE_LIMIT * 0.4);
    const tail = Math.floor(ASSISTANT_MESSAGE_LIMIT * 0.6);
    expect(line).toBe(`Assistant: ${'h'.repeat(head)} … ${longer.slice(longer.length - tail)}`);
  });

  it('cuts a user message to its head, collapses blanks, and keeps only the last six user and assistant lines', () => {
    const user = 'u'.repeat(USER_MESSAGE_LIMIT + 5);
    expect(buildTitleTranscriptExcerpt([{ role: 'user', content: user }])).toBe(`User: ${'u'.repeat(USER_MESSAGE_LIMIT)}`);
    // Leaving out the tool_use entry there are seven lines, one more than is kept, so the oldest
    // user line drops out.
    const messages = [
      { role: 'user', content: 'first   one\n\nhere' },
      { role: 'tool_use', content: 'ignored' },
      ...Array.from({ length: 6 }, (_, index) => ({ role: index % 2 === 0 ? 'assistant' : 'user', content: `m${String(index)}` })),
    ];
    const lines = buildTitleTranscriptExcerpt(messages).split('\n');
    expect(lines).toEqual(['Assistant: m0', 'User: m1', 'Assistant: m2', 'User: m3', 'Assistant: m4', 'User: m5']);
    expect(buildTitleTranscriptExcerpt([{ role: 'user', content: 'first   one\n\nhere' }])).toBe('User: first one here');
  });

  // An emoji is two UTF-16 units; half of one left at a cut makes the title request's body invalid.
  const wellFormed = (text: string): boolean =>
    !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/u.test(text);
  // The same 40/60 split as above, used to place an emoji across a cut. With head - 1 letters
  // before it, its first unit is the last one inside the head; with tail - 1 letters after it, its
  // second unit is the first one inside the tail.
  const head = Math.floor(ASSISTANT_MESSAGE_LIMIT * 0.4);
  const tail = Math.floor(ASSISTANT_MESSAGE_LIMIT * 0.6);
  it.each([
    ['a user message whose cut falls inside an emoji', [{ role: 'user', content: `${'u'.repeat(USER_MESSAGE_LIMIT - 1)}😀 rest` }]],
    [
      'an assistant message whose head cut falls inside an emoji',
      [{ role: 'assistant', content: `${'h'.repeat(head - 1)}😀${'t'.repeat(ASSISTANT_MESSAGE_LIMIT)}` }],
    ],
    [
      'an assistant message whose tail cut falls inside an emoji',
      [{ role: 'assistant', content: `${'h'.repeat(ASSISTANT_MESSAGE_LIMIT)}😀${'t'.repeat(tail - 1)}` }],
    ],
    [
      'an excerpt whose tail cut falls inside an emoji',
      Array.from({ length: 6 }, (_, index) => ({ role: 'user', content: `${index === 5 ? 'a' : ''}${'字😀'.repeat(199)}` })),
    ],
  ])('never leaves half of a character at a cut: %s', (_name, messages) => {
    const excerpt = buildTitleTranscriptExcerpt(messages);
    expect(wellFormed(excerpt)).toBe(true);
    // An empty excerpt would also be well formed, so the length shows that text really survived
    // the cuts.
    expect(excerpt.length).toBeGreaterThan(100);
  });
});

describe('validateAutoTitleRequest', () => {
  // Gives the error as "CODE message", without the bracketed code at the front of the message. A
  // request that is accepted gives "passed", which matches no expected text, so a missing refusal
  // fails its row.
  const fails = (value: unknown): string => {
    try {
      validateAutoTitleRequest(value);
    } catch (error) {
      expect(error).toBeInstanceOf(IpcError);
      return `${(error as IpcError).code} ${(error as IpcError).message.replace(/^\[[A-Z_]+\] /u, "")}`;
    }
    return 'passed';
  };
  // Each row is valid up to the check it aims at. The last one has no agentKind, which does not
  // matter because the session id is validated before the kind is normalised.
  it.each([
    [null, 'INVALID_PARAMS auto-title request required'],
    [[], 'INVALID_PARAMS auto-title request required'],
    [{ sessionId: 's1', text: 3 }, 'INVALID_PARAMS invalid text'],
    [{ sessionId: 's1', text: 'x', isUserText: 'yes' }, 'INVALID_PARAMS invalid isUserText'],
    [{ sessionId: '', text: 'x' }, 'INVALID_PARAMS invalid sessionId'],
  ])('%j fails %s', (value, expected) => {
    expect(fails(value)).toContain(expected);
  });

  it('normalises the agent kind, cuts the text and passes isUserText only when present', () => {
    expect(validateAutoTitleRequest({ sessionId: 's1', text: 'x'.repeat(5000), agentKind: 'cc' })).toEqual({
      sessionId: 's1',
      text: 'x'.repeat(4000),
      agentKind: 'claude-code',
    });
    // An explicit false must survive: the key is copied when it is not undefined, not when it is
    // truthy.
    expect(validateAutoTitleRequest({ sessionId: 's1', text: 'x', agentKind: 'codex', isUserText: false })).toEqual({
      sessionId: 's1',
      text: 'x',
      agentKind: 'codex',
      isUserText: false,
    });
  });

  // The first emoji occupies units 3999 and 4000, so a plain cut at 4000 would keep half of it.
  // The result is therefore one unit shorter than the limit.
  it('cuts a text whose limit falls inside an emoji before that emoji', () => {
    const text = `${'x'.repeat(3999)}😀😀`;
    expect(validateAutoTitleRequest({ sessionId: 's1', text, agentKind: 'pi' }).text).toBe('x'.repeat(3999));
  });
});

describe('validateProgressLabel', () => {
  // "Config files done" fails on a completion word, while "ready" is not in that list. "Tidying
  // the project" fails only because a memory phase must mention memory or a note. The last three
  // rows share one text, so the phase alone decides: the two generic phases refuse it, and with no
  // phase the phase checks are skipped.
  it.each([
    ['Reading the config files', 'reading-file', 'Reading the config files'],
    ['Reading 3 config files', 'reading-file', null],
    ['Config files done', 'reading-file', null],
    ['Config files ready', 'reading-file', 'Config files ready'],
    ['Checking the <b>build</b>', 'checking', null],
    ['Calling the search tool', 'searching', null],
    ['Opening https://example.com', 'reading-web', null],
    ['Looking through src/main', 'searching-files', null],
    ['Removed stale notes', 'organizing-memory', null],
    ['已经保存', 'saving-file', null],
    ['Waiting for feedback', 'testing', null],
    ['Tidying the project notes', 'organizing-memory', 'Tidying the project notes'],
    ['Tidying the project', 'organizing-memory', null],
    ['Reading the release page', 'reading-web', 'Reading the release page'],
    ['Pondering the approach', 'thinking', null],
    ['Pondering the approach', 'waiting-approval', null],
    ['Pondering the approach', undefined, 'Pondering the approach'],
  ])('%j for %s -> %j', (label, phase, expected) => {
    expect(validateProgressLabel(label, phase)).toBe(expected);
  });
});

describe('ProgressLabelCache', () => {
  // Exposes resolve so that a test chooses the moment a generation answers.
  const deferred = () => {
    let resolve!: (value: string | null) => void;
    const promise = new Promise<string | null>((done) => (resolve = done));
    return { promise, resolve };
  };

  it('generates a phase once, hands on the previous label, and answers null for a phase left before its answer', async () => {
    const calls: [string, string | null][] = [];
    const pendingA = deferred();
    const cache = new ProgressLabelCache((phase, previous) => {
      calls.push([phase, previous]);
      return phase === 'reading-file' ? pendingA.promise : Promise.resolve(`Label for ${phase}`);
    });
    const firstA = cache.request('reading-file');
    // Generation starts one setImmediate after the request. Without this wait, the next request
    // would abort the first before its generator was called, and calls would lack that entry.
    await new Promise((resolve) => setImmediate(resolve));
    const b = await cache.request('testing');
    expect(b).toBe('Label for testing');
    // Returning to the phase finds its cached promise, whose signal was aborted by the move to
    // "testing". The late label is therefore turned into null for both callers, and the null stays
    // cached, so the request after them starts no third generation.
    const againA = cache.request('reading-file');
    pendingA.resolve('Reading the sources');
    expect(await firstA).toBeNull();
    expect(await againA).toBeNull();
    expect(await cache.request('reading-file')).toBeNull();
    expect(calls).toEqual([
      ['reading-file', null],
      ['testing', null],
    ]);
    expect(await cache.request('checking')).toBe('Label for checking');
    // The null answers left the previous label alone, so the last one shown is handed on.
    expect(calls.at(-1)).toEqual(['checking', 'Label for testing']);
    cache.dispose();
  });

  it('a failing generator gives null, and dispose forgets the cached phases', async () => {
    let fail = true;
    const cache = new ProgressLabelCache(() => (fail ? Promise.reject(new Error('down')) : Promise.resolve('Running the tests')));
    expect(await cache.request('testing')).toBeNull();
    fail = false;
    // The rejection was cached as null, so a generator that works again is not asked until dispose
    // empties the cache.
    expect(await cache.request('testing')).toBeNull();
    cache.dispose();
    expect(await cache.request('testing')).toBe('Running the tests');
  });
});
