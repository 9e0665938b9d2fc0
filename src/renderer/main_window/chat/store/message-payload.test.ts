/*
 * Pins down the payload and origin helpers as pure functions: plain values go in, and the returned
 * value or JSON text is compared. The first groups follow a send, from the payload string through
 * the session references to the split attachments. The later ones feed stored forms to the
 * validators and normalisers, with malformed input beside good input. Apart from the two
 * attachment fixtures, each group builds its own data, so the tests do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import {
  serializeAttachments,
  serializeMessagePayload,
  sessionRefsOfPayload,
  splitPayloadAttachments,
  validateAnnotationStrokes,
  validateImageAttachmentRef,
  validatePastedTextRanges,
  validateSlashCommandRanges,
  type MessageAttachment,
} from './message-payload';
import { normalizeMessageOrigin, parseBotDirectMessageMeta, stripMentionTokens } from './message-origin';

/**
 * The image fixture has a `url` and no `base64`, so it takes the url form of an image part and
 * also counts as a reference to persist.
 */
const image: MessageAttachment = {
  id: 'a1',
  name: 'shot.png',
  path: '/tmp/shot.png',
  ext: '.png',
  size: 10,
  category: 'image',
  mimeType: 'image/png',
  url: 'qel-image://abc',
};
/**
 * The file fixture has neither an image category nor an image extension, so it lands on the file
 * side of the split.
 */
const doc: MessageAttachment = {
  id: 'a2',
  name: 'notes.txt',
  path: '/tmp/notes.txt',
  ext: '.txt',
  size: 3,
  category: 'text',
  mimeType: 'text/plain',
  textContent: 'hey',
};

describe('serializeMessagePayload', () => {
  // The expected values are whole JSON strings, so key order is tested along with content.
  it.each([
    ['bare text', [], '{"text":"hi","images":[],"files":[]}'],
    [
      'empty slash ranges still written',
      [[], [], false, { slashCommandRanges: [] }],
      '{"text":"hi","images":[],"files":[],"slashCommandRanges":[]}',
    ],
    [
      'empty optional lists left out',
      [[], [], false, { pastedTextRanges: [], sessionReferences: [], agentReferences: [] }],
      '{"text":"hi","images":[],"files":[]}',
    ],
    [
      'quotes, ranges and references in order',
      [
        [],
        [],
        true,
        {
          agentReferences: [{ id: 'x' }],
          sessionReferences: [{ sessionId: 's' }],
          pastedTextRanges: [{ start: 0, end: 1, display: 'h' }],
        },
      ],
      '{"text":"hi","images":[],"files":[],"quotesEncoded":true,"pastedTextRanges":[{"start":0,"end":1,"display":"h"}],"sessionReferences":[{"sessionId":"s"}],"agentReferences":[{"id":"x"}]}',
    ],
  ] as const)('%s', (_name, rest, json) => {
    // Rows differ in how many trailing arguments they give; the cast lets them be spread into the
    // optional parameters, and the missing ones fall back to their defaults.
    expect(serializeMessagePayload('hi', ...(rest as unknown as []))).toBe(json);
  });
});

describe('session references for the send call', () => {
  it('keeps each task once with only its set ids, the composer\'s nulls left out', () => {
    // Five entries give three references. The second repeats the first, the third differs by its
    // message id, the fourth loses its empty message id, and the last has no session id.
    expect(
      sessionRefsOfPayload([
        { sessionId: 's1', messageClientId: null, deviceId: null },
        { sessionId: 's1', messageClientId: null, deviceId: null },
        { sessionId: 's1', messageClientId: 'm1', deviceId: null },
        { sessionId: 's2', messageClientId: '', deviceId: 'd1' },
        { sessionId: '' },
      ]),
    ).toEqual([{ sessionId: 's1' }, { sessionId: 's1', messageClientId: 'm1' }, { sessionId: 's2', deviceId: 'd1' }]);
    expect(sessionRefsOfPayload(undefined)).toEqual([]);
  });
});

describe('attachments for a send', () => {
  it('serialises with the shown name and only the set fields, and splits images from files', () => {
    // `baseAnnotated` alone is enough to write `annotated: true`, while the empty region list
    // leaves no key. `originalName` falls back to `name`.
    expect(serializeAttachments([{ ...doc, baseAnnotated: true, annotationRegions: [] }])).toEqual([
      { ...doc, originalName: 'notes.txt', annotated: true },
    ]);
    // No list stays no list; it does not turn into an empty array.
    expect(serializeAttachments(undefined)).toBeUndefined();
    const split = splitPayloadAttachments([image, doc]);
    // The serialized records keep the order of the input, and just the image gets `pathOrigin`.
    expect(split.serializedFiles?.map((f) => f['pathOrigin'])).toEqual(['desktop-host', undefined]);
    expect(split.imageAttachments).toEqual([
      { url: 'qel-image://abc', mimeType: 'image/png', originalName: 'shot.png' },
    ]);
    expect(split.fileAttachments).toEqual([{ name: 'notes.txt', path: '/tmp/notes.txt' }]);
    // The image counts here because it has a url; a base64 part would be left out of this list.
    expect(split.persistImageRefs).toHaveLength(1);
    // With nothing attached, the three send lists are missing altogether, while the two persist
    // lists are present and empty.
    expect(splitPayloadAttachments([])).toEqual({ persistImageRefs: [], persistFileRefs: [] });
  });
});

describe('validators of stored forms', () => {
  // Offsets used by the rows below: '/build' is 4 to 10 and '$deploy' is 15 to 22, ends exclusive,
  // in a text 26 characters long.
  const text = 'run /build and $deploy now';
  // The last column is the number of ranges kept. One bad range empties the whole list, so the
  // overlapping pair counts 0 and not 1.
  it.each([
    [
      'in order',
      [
        { start: 0, end: 3, display: 'a' },
        { start: 4, end: 8, display: 'b' },
      ],
      2,
    ],
    [
      'second starts before the first ends',
      [
        { start: 0, end: 5, display: 'a' },
        { start: 4, end: 8, display: 'b' },
      ],
      0,
    ],
    ['end beyond the text', [{ start: 0, end: 99, display: 'a' }], 0],
    ['empty range', [{ start: 2, end: 2, display: 'a' }], 0],
    ['missing display', [{ start: 0, end: 2 }], 0],
    ['not integers', [{ start: 0.5, end: 2, display: 'a' }], 0],
    ['not a list', 'nope', 0],
  ])('pasted ranges: %s', (_name, value, count) => {
    expect(validatePastedTextRanges(value, text)).toHaveLength(count);
  });

  // Here null means a refused list, and the empty list is valid and stays empty. The range 4 to 11
  // fails because it takes in the blank after '/build'.
  it.each([
    [
      'a command and a skill',
      [
        { start: 4, end: 10 },
        { start: 15, end: 22, kind: 'skill' },
      ],
      [
        { start: 4, end: 10 },
        { start: 15, end: 22, kind: 'skill' },
      ],
    ],
    [
      '"$deploy" without kind "skill"',
      [
        { start: 4, end: 10 },
        { start: 15, end: 22 },
      ],
      null,
    ],
    ['covers a blank', [{ start: 4, end: 11 }], null],
    ['not a command token', [{ start: 0, end: 3 }], null],
    ['not a list', {}, null],
    ['empty list', [], []],
  ])('slash ranges: %s', (_name, value, expected) => {
    expect(validateSlashCommandRanges(value, text)).toEqual(expected);
  });

  // The `extra` key shows that points are rebuilt from `x` and `y` alone. An empty list of strokes
  // gives null, just like a malformed one.
  it.each([
    ['finite points', [{ points: [{ x: 0.1, y: 0.2, extra: 1 }] }], [{ points: [{ x: 0.1, y: 0.2 }] }]],
    ['a non-finite stroke', [{ points: [{ x: 0.1, y: Number.POSITIVE_INFINITY }] }], null],
    ['NaN', [{ points: [{ x: Number.NaN, y: 0 }] }], null],
    ['a stroke without points', [{ points: [] }], null],
    ['no strokes', [], null],
  ])('strokes: %s', (_name, value, expected) => {
    expect(validateAnnotationStrokes(value)).toEqual(expected);
  });

  it('takes stored image references only of the media schemes, copying pairs together', () => {
    // Any 64 hexadecimal digits pass the digest check, so a repeated letter will do.
    const sha = 'a'.repeat(64);
    expect(
      validateImageAttachmentRef({ url: 'file:///etc/passwd', mimeType: 'image/png', name: 'x' }),
    ).toBeNull();
    expect(
      validateImageAttachmentRef({ url: 'https://example.com/a.png', mimeType: 'image/png', name: 'x' }),
    ).toBeNull();
    // The scheme is accepted here; the reference is refused because it has neither `originalName`
    // nor `name`.
    expect(validateImageAttachmentRef({ url: 'pemble-media://a', mimeType: 'image/png' })).toBeNull();
    // The strokes are valid, but their source address is not of a stored media scheme, so both
    // annotation fields go. The size and digest stay because both are present.
    expect(
      validateImageAttachmentRef({
        url: 'pemble-media://a',
        mimeType: 'image/png',
        name: 'x.png',
        size: 5,
        sha256: sha,
        annotationSourceUrl: 'https://elsewhere/a.png',
        annotationStrokes: [{ points: [{ x: 0, y: 0 }] }],
      }),
    ).toEqual({
      url: 'pemble-media://a',
      mimeType: 'image/png',
      originalName: 'x.png',
      size: 5,
      sha256: sha,
    });
    // A size without a digest is dropped, and the rest of the reference is still accepted.
    expect(
      validateImageAttachmentRef({ url: 'qel-image://a', mimeType: 'image/png', originalName: 'y', size: 5 }),
    ).toEqual({
      url: 'qel-image://a',
      mimeType: 'image/png',
      originalName: 'y',
    });
  });
});

describe('origins and text helpers', () => {
  // An `undefined` result means the message has no origin to show; `{ kind: 'session' }` means
  // there is one but its sender is not known.
  it.each([
    ['not a record', 'x', undefined],
    ['scheduler as stored', { kind: 'scheduler', scheduleId: 's1' }, { kind: 'scheduler', scheduleId: 's1' }],
    ['unknown kind', { kind: 'plugin' }, undefined],
    ['team workflow without sender or label', { kind: 'skelmer' }, undefined],
    [
      'team workflow with label',
      { kind: 'skelmer', senderLabel: 'Lead' },
      { kind: 'session', skelmer: true, skelmerSenderLabel: 'Lead' },
    ],
    ['session without sender', { kind: 'session', senderSessionTitle: 'T' }, { kind: 'session' }],
    [
      'session bot name only with its id',
      { kind: 'session', senderSessionId: 's', senderBotName: 'Bot', senderSessionTitle: '' },
      { kind: 'session', senderSessionId: 's' },
    ],
  ])('normalizeMessageOrigin: %s', (_name, value, expected) => {
    expect(normalizeMessageOrigin(value)).toEqual(expected);
  });

  // Expected texts keep the extra blanks: a removed mention becomes one space between the two that
  // surrounded it, hence three in 'look   please'.
  it.each([
    ['no mentions trims', '  hi  ', [], 'hi'],
    ['known target blanked', 'look @src/a.ts please', [{ path: 'src/a.ts' }], 'look   please'],
    ['trailing characters kept', 'see @src/a.ts, then', [{ path: 'src/a.ts' }], 'see  , then'],
    ['quoted reference stays', 'see @"src/a.ts"', [{ path: 'src/a.ts' }], 'see @"src/a.ts"'],
    ['only a mention left is empty', '@src/ ?', [{ path: 'src' }], ''],
  ])('stripMentionTokens: %s', (_name, text, mentions, expected) => {
    expect(stripMentionTokens(text, { mentions })).toBe(expected);
  });

  it('reads direct-message meta only whole', () => {
    const meta = {
      v: 1,
      threadId: 't',
      viewerBotId: 'a',
      peerBotId: 'b',
      peerBotName: 'B',
      direction: 'sent',
      sequence: 1,
      preview: 'p',
    };
    // The unknown key is accepted but does not reach the result.
    expect(parseBotDirectMessageMeta({ ...meta, extra: true })).toEqual(meta);
    expect(parseBotDirectMessageMeta({ ...meta, sequence: 0 })).toBeNull();
    expect(parseBotDirectMessageMeta({ ...meta, threadId: '' })).toBeNull();
    // An array holding valid meta is still not a record.
    expect(parseBotDirectMessageMeta([meta])).toBeNull();
  });
});
