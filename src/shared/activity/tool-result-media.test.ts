/*
 * Pins how the readers of tool output find media addresses, cards, job buttons, file links and
 * string literals. Most cases are tables that put an input beside its expected result, and each
 * row runs as its own test. The readers are called directly and keep no state, so the cases share
 * only constants and can run in any order. Malformed input is expected to give null, undefined,
 * false or an empty list, not an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  blankProgramComments,
  isRemoteOrInlineImageUrl,
  mediaKindOfUrl,
  parseToolResultCard,
  parseZandleJobActions,
  qelFileUrlPath,
  toolResultCardIds,
  toolResultCarriesMedia,
  valueStringLiterals,
} from './tool-result-media';

/**
 * Blob addresses need exactly 64 lower-case hex digits; the row with 63 shows the near miss.
 */
const hex64 = 'a'.repeat(64);

describe('media kinds of URLs', () => {
  // The blob pattern is anchored and case-sensitive, so `.JPG` and a trailing query both fail.
  // `.txt` fits the pattern but has no media kind, and the `qel-` schemes are judged by prefix
  // alone.
  it.each([
    [`pemble-media://blobs/${hex64}.JPG`, null],
    [`pemble-media://blobs/${hex64}.jpeg`, 'image'],
    [`pemble-media://blobs/${'a'.repeat(63)}.png`, null],
    [`pemble-media://blobs/${hex64}.mp4`, 'video'],
    [`pemble-media://blobs/${hex64}.opus`, 'audio'],
    [`pemble-media://blobs/${hex64}.txt`, null],
    [`pemble-media://blobs/${hex64}.png?x=1`, null],
    ['qel-video://clip', 'video'],
    ['qel-image://x', 'image'],
    [42, null],
  ])('%s is %s', (url, kind) => {
    expect(mediaKindOfUrl(url)).toBe(kind);
  });

  it.each([
    ['https://a.test/x.png', true],
    ['data:image/png;base64,AAAA', true],
    ['qel-image://x', false],
  ])('%s is a remote or inline image: %s', (url, expected) => {
    expect(isRemoteOrInlineImageUrl(url)).toBe(expected);
  });
});

describe('cards', () => {
  it('an inner _qel_render_image false wins over the envelope', () => {
    // The envelope is spread over the inner result, so its `true` would win if the parser did not
    // put the inner `false` back.
    const text = JSON.stringify({ ok: true, _qel_render_image: true, result: { qel_card_id: 'c1', _qel_render_image: false, title: 't' } });
    expect(parseToolResultCard(text)).toMatchObject({ qel_card_id: 'c1', _qel_render_image: false, title: 't', ok: true });
  });

  it.each([
    ['[1]', null],
    ['not json', null],
    ['{"a":1}', { a: 1 }],
  ])('%s parses to %j', (text, expected) => {
    expect(parseToolResultCard(text)).toEqual(expected);
  });

  it('card ids in order, bounded, without repeats', () => {
    expect(toolResultCardIds(JSON.stringify({ qel_card_id: 'a', qel_anchor_card_id: 'a' }))).toEqual(['a']);
    // An id of 129 characters is one over the limit; it is dropped alone and the other id stays.
    expect(toolResultCardIds(JSON.stringify({ qel_card_id: 'x'.repeat(129), qel_anchor_card_id: 'b' }))).toEqual(['b']);
    // The order follows the reader's field list, not the text: `o` is written last but comes
    // first.
    expect(toolResultCardIds(JSON.stringify({ ok: true, result: { qel_anchor_card_id: 'r' }, qel_card_id: 'o' }))).toEqual(['o', 'r']);
  });

  it('image job actions keep usable buttons only', () => {
    // The empty emoji is left out, and entries without a `customId` are dropped.
    expect(
      parseZandleJobActions({ provider: 'zandle', jobId: 'j', buttons: [{ customId: 'u1', label: 'Up', emoji: '' }, { label: 'x' }, 'y'] }),
    ).toEqual({ provider: 'zandle', jobId: 'j', buttons: [{ customId: 'u1', label: 'Up' }] });
    expect(parseZandleJobActions({ provider: 'zandle', jobId: 'j', buttons: [{}] })).toBeUndefined();
    expect(parseZandleJobActions({ provider: 'other', jobId: 'j', buttons: [{ customId: 'a' }] })).toBeUndefined();
  });
});

describe('file links', () => {
  // A broken escape such as `%zz` keeps the raw path instead of failing. Relative or absent paths
  // give null.
  it.each([
    ['qel-file:///Users/me/a%20b.txt', '/Users/me/a b.txt'],
    ['qel-file:///bad%zz.txt', '/bad%zz.txt'],
    ['qel-file://open?path=notes.txt', null],
    ['qel-file://open?path=C%3A%5Cx', 'C:\\x'],
    ['qel-file://open', null],
  ])('%s gives %s', (link, expected) => {
    expect(qelFileUrlPath(link)).toBe(expected);
  });
});

describe('results that carry media or cards', () => {
  // The `.txt` blob has no media kind but still counts, because the whole text is one blob
  // address. A numeric card id does not count.
  it.each([
    [`Saved pemble-media://blobs/${hex64}.png for you`, true],
    [[{ type: 'text', text: 'see qel-image://abc' }], true],
    ['{"qel_card_id":"c"}', true],
    ['{"ok":true,"result":{"qel_anchor_card_id":"c"}}', true],
    ['qel-file:///tmp/a.txt', true],
    ['{"qel_image_url":"qel-image://x"}', true],
    ['plain output', false],
    ['{"qel_card_id":3}', false],
    [`pemble-media://blobs/${hex64}.txt`, true],
    ['', false],
  ])('%j: %s', (content, expected) => {
    expect(toolResultCarriesMedia(content)).toBe(expected);
  });
});

describe('program-text literals', () => {
  // A span runs from the opening quote to the closing one, so `start + 1` to `end` is the text
  // without quotes.
  const literals = (text: string): string[] => [...valueStringLiterals(text)].map((span) => text.slice(span.start + 1, span.end));

  // A literal after a lone `+` or `,` takes the verdict of the literal before it, so `a.txt` and
  // `w` follow `out/`.
  it('a call argument joined by + gives two value literals; an object key does not', () => {
    expect(literals("open('out/' + 'a.txt', 'w')")).toEqual(['out/', 'a.txt', 'w']);
    expect(literals("const o = { 'key': 1 }")).toEqual([]);
  });

  // Each row reaches the verdict another way: a conditional's branches, `return`, a prefix
  // stripped before the `=`, a call's bracket, a following semicolon, and a quote inside a comment
  // that must be skipped.
  it.each([
    ["x = a ? 'yes' : 'no'", ['yes', 'no']],
    ["return 'r'", ['r']],
    ["p = r'raw'", ['raw']],
    ["print('x');", ['x']],
    ["'alone';", ['alone']],
    ["// 'not'\nf('yes')", ['yes']],
  ])('%s', (text, expected) => {
    expect(literals(text)).toEqual(expected);
  });

  it('blanking comments keeps positions and line breaks', () => {
    const text = 'a /* one\ntwo */ b // c\nd';
    const blanked = blankProgramComments(text);
    // Equal length keeps offsets found in the blanked text valid in the original; the break inside
    // the block comment must survive too, hence three lines.
    expect(blanked).toHaveLength(text.length);
    expect(blanked.split('\n')).toHaveLength(3);
    expect(blanked).not.toMatch(/one|two|c\n/);
    expect(blanked.startsWith('a ')).toBe(true);
  });
});
