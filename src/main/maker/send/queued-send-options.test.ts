/*
 * These Vitest cases pin how a queued input becomes send options. They begin with the two content
 * readers, one spotting attachments and the other recovering authored text, then move to the
 * builder that relies on the authored-text reader, and end with the reduction of built options to
 * review-mode entries. Items come from `queuedItem` with overrides, and persisted contents are
 * mostly JSON payloads. No state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { queuedItem } from '../testing/queue-items';
import { DESKTOP_ORIGIN_CONTEXT_KEY } from '../queue/types';
import { toProjectedItem } from '../queue/projection';
import {
  autoReviewSendOptions,
  buildQueuedSendOptions,
  hasAttachmentContent,
  isPlainDesktopText,
  readAuthoredPlainText,
} from './queued-send-options';

const payload = (fields: Record<string, unknown>): string => JSON.stringify(fields);

describe('hasAttachmentContent', () => {
  // The parser is reached only when the trimmed text starts with `{` or `[`, so `look at {this}`
  // is refused by its first character while `{not json` gets through and is refused by the parse
  // failure. The two nested rows need the recursion through `content`, once from an object into a
  // list and once from a list into an object.
  it.each([
    ['plain text', 'look at {this}', false],
    ['JSON with an empty images list', payload({ text: 'a', images: [] }), false],
    ['JSON with a file', payload({ text: 'a', files: [{ path: '/x' }] }), true],
    [
      'a nested content list holding an image',
      payload({ content: [{ type: 'text' }, { type: 'image' }] }),
      true,
    ],
    [
      'a list with a nested content object with images',
      JSON.stringify([{ content: { images: [{}] } }]),
      true,
    ],
    ['text that only looks like JSON', '{not json', false],
    ['blank-prefixed JSON', `  ${payload({ images: [{ url: 'u' }] })}`, true],
  ])('%s', (_label, content, expected) => {
    expect(hasAttachmentContent(content)).toBe(expected);
  });
});

describe('readAuthoredPlainText', () => {
  it('gives the payload text when it is what was sent', () => {
    expect(readAuthoredPlainText(payload({ text: 'hi' }), 'hi')).toBe('hi');
    // Text parts are joined with a newline before the comparison, so parts `a` and `b` equal the
    // stored `a\nb`; another separator would make the result empty.
    expect(
      readAuthoredPlainText(payload({ text: 'a\nb' }), [
        { type: 'text', text: 'a' },
        { type: 'text', text: 'b' },
      ]),
    ).toBe('a\nb');
  });

  // The rows stop at successive guards: the JSON parse, the equality with the sent text, then the
  // reference lists. In the last two the texts are equal, so only the non-empty list empties the
  // result.
  it.each([
    ['plain text content', 'hi', 'hi'],
    ['a different sent text', payload({ text: 'hi' }), 'hi there'],
    ['pasted ranges', payload({ text: 'hi', pastedTextRanges: [{ start: 0, end: 2 }] }), 'hi'],
    ['agent references', payload({ text: 'hi', agentReferences: [{ id: 'x' }] }), 'hi'],
  ])('is empty for %s', (_label, persisted, sent) => {
    expect(readAuthoredPlainText(persisted, sent)).toBe('');
  });
});

describe('buildQueuedSendOptions', () => {
  it('gives plain window text the desktop origin context, kept out of what windows see', () => {
    const item = queuedItem('a', { text: 'hello', persistedContent: payload({ text: 'hello' }) });
    expect(isPlainDesktopText(item)).toBe(true);
    const options = buildQueuedSendOptions(item);
    const context = {
      version: 1 as const,
      clientId: 'a',
      persistedContent: payload({ text: 'hello' }),
      text: 'hello',
    };
    expect(options[DESKTOP_ORIGIN_CONTEXT_KEY]).toEqual(context);
    expect(options.origin).toEqual({ kind: 'desktop', [DESKTOP_ORIGIN_CONTEXT_KEY]: context });
    expect(options.autoReviewUserText).toBe('hello');
    expect(options.persistUserMessage).toBeUndefined();
    // The builder puts the context on the options, not on the item, so it is added to the item by
    // hand here to give the projection something to drop.
    const projected = toProjectedItem({ ...item, [DESKTOP_ORIGIN_CONTEXT_KEY]: context }) as Record<
      string,
      unknown
    >;
    expect(projected[DESKTOP_ORIGIN_CONTEXT_KEY]).toBeUndefined();
  });

  // Every override here is enough by itself to make `isPlainDesktopText` false.
  it.each([
    ['an attachment', { files: [{ path: '/f' }] }],
    ['a phone', { fromMobileClient: true }],
    ['a teammate origin', { origin: { kind: 'skelmer' } }],
    ['a text differing from the payload', { persistedContent: payload({ text: 'other' }) }],
  ])('gives no desktop context to input with %s', (_label, overrides) => {
    const options = buildQueuedSendOptions(queuedItem('a', { text: 'hello', ...overrides }));
    expect(options[DESKTOP_ORIGIN_CONTEXT_KEY]).toBeUndefined();
  });

  it('prefers the authored text the payload stores and never passes the item’s own', () => {
    const item = queuedItem('a', {
      text: 'expanded text',
      persistedContent: payload({ text: 'expanded text', autoReviewUserText: 'what I typed' }),
      autoReviewUserText: 'smuggled',
    });
    expect(buildQueuedSendOptions(item).autoReviewUserText).toBe('what I typed');
  });

  it.each([
    ['an automatic resume', { autoResume: true }],
    ['a synthetic trigger', { originalSyntheticTrigger: 'continue' }],
    ['a scheduler origin', { origin: { kind: 'scheduler' } }],
  ])('gives %s no authored text', (_label, overrides) => {
    const item = queuedItem('a', {
      persistedContent: payload({ text: 'message a' }),
      autoReviewUserText: 'x',
      ...overrides,
    });
    // Testing with `in` requires the key to be absent; an empty or undefined value would fail.
    expect('autoReviewUserText' in buildQueuedSendOptions(item)).toBe(false);
  });

  it('marks a delegated continuation and carries the message the send writes when asked', () => {
    // `planMode` is read from `createOpts` alone, whereas the model and working directory fall
    // back to it when the item has none.
    const item = queuedItem('a', {
      autoReviewUserText: { kind: 'delegated-continuation' },
      origin: { kind: 'skelmer' },
      createOpts: { agentKind: 'codex', workingDir: '/w', model: 'm', planMode: true },
    });
    const options = buildQueuedSendOptions(item, true);
    expect(options).toMatchObject({
      autoReviewDelegatedContinuation: true,
      planMode: true,
      workingDir: '/w',
      model: 'm',
    });
    expect(options.persistUserMessage).toMatchObject({
      clientId: 'a',
      role: 'user',
      origin: { kind: 'skelmer' },
    });
  });
});

describe('autoReviewSendOptions', () => {
  // The expected keys are spelled out rather than imported, so renaming either constant's value
  // fails here. An automatic resume still yields the source key, with an empty string, and the
  // delegated flag is tested first, so its result never includes authored text.
  it.each([
    ['authored desktop text is the intent source', queuedItem('a', { text: 'make a file', persistedContent: payload({ text: 'make a file' }) }), { autoReviewSourceContent: 'make a file' }],
    ['an automatic resume adds nothing', queuedItem('b', { text: 'Continue', autoResume: true }), { autoReviewSourceContent: '' }],
    ['a delegated continuation keeps the intent so far', queuedItem('c', { text: 'go on', autoReviewUserText: { kind: 'delegated-continuation' } }), { autoReviewDelegatedContinuation: true }],
  ])('%s', (_name, item, expected) => {
    expect(autoReviewSendOptions(buildQueuedSendOptions(item))).toEqual(expected);
  });
});
