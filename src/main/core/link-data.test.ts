/*
 * Pins down what each link reader accepts and how it refuses: the decoder and the bounded map
 * throw, the connect reader answers a tagged result, and the message reader and URL classifier
 * answer undefined or null. The tables hold mostly edge cases, one per rule.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyOpenableUrl,
  decodeLinkData,
  normalizeImportedModelEfforts,
  readBoundedStringMap,
  readConnectParam,
  readMessageParam,
} from './link-data';

describe('link data', () => {
  // Padding fails the alphabet test. 'Y' decodes to no bytes and 'YR' to the same byte as 'YQ', so
  // neither survives re-encoding. The bytes c3 28 are a broken UTF-8 sequence, and the empty text
  // gets as far as the length check.
  it.each([
    ['YQ==', 'data is not valid base64url'],
    ['Y', 'data is not canonical base64url'],
    ['YR', 'data is not canonical base64url'],
    [Buffer.from([0xc3, 0x28]).toString('base64url'), 'data is not valid UTF-8'],
    ['', 'decoded data exceeds the size limit'],
  ])('refuses %j', (text, message) => {
    expect(() => decodeLinkData(text)).toThrow(message);
  });

  it('decodes canonical base64url text', () => {
    expect(decodeLinkData(Buffer.from('héllo').toString('base64url'))).toBe('héllo');
    expect(() => decodeLinkData(Buffer.from('abcdef').toString('base64url'), 5)).toThrow('size limit');
  });

  it.each([
    [{}, 'headers has too many entries'],
    [{ a: '1', b: '2', c: '3' }, 'headers has too many entries'],
    [{ ['k'.repeat(129)]: 'v' }, 'headers must contain bounded string keys and values'],
    [{ ' ': 'v' }, 'headers must contain bounded string keys and values'],
    [{ a: 'x\ny' }, 'headers must contain bounded string keys and values'],
    [{ a: 1 }, 'headers must contain bounded string keys and values'],
  ])('bounded maps refuse %o', (value, message) => {
    expect(() => readBoundedStringMap(value, 'headers', 2)).toThrow(message);
  });

  it('bounded maps copy valid entries and pass an absent value', () => {
    expect(readBoundedStringMap({ ['k'.repeat(128)]: 'v' }, 'headers', 2)).toEqual({
      ['k'.repeat(128)]: 'v',
    });
    expect(readBoundedStringMap(undefined, 'headers', 2)).toBeUndefined();
  });

  // A plus sign is not read as a space, and it is outside the allowed characters, so the last row
  // is invalid. With a repeated name the first value wins.
  it.each([
    ['x://a?b=1', { kind: 'absent' }],
    ['x://a?connect=', { kind: 'invalid' }],
    ['x://a?connect=%E0%A4%A', { kind: 'invalid' }],
    ['x://a?connect=host%3A1&connect=other', { kind: 'value', value: 'host:1' }],
    ['x://a?connect=a+b', { kind: 'invalid' }],
  ])('connect in %s', (link, expected) => {
    expect(readConnectParam(link)).toEqual(expected);
  });

  it.each([
    ['x://a?message=hello%20there#frag', 'hello there'],
    ['x://a?message=a+b', 'a+b'],
    ['x://a?message=', undefined],
    ['x://a?=x&message', undefined],
  ])('message in %s', (link, expected) => {
    expect(readMessageParam(link)).toBe(expected);
  });

  // The null rows cover credentials, a missing authority, blocked schemes and text without a
  // scheme.
  it.each([
    ['http://h:8080/x', { url: 'http://h:8080/x', site: 'h:8080', web: true }],
    ['https://example.com', { url: 'https://example.com', site: 'example.com', web: true }],
    ['http://u:p@h/', null],
    ['http:', null],
    ['http:host', null],
    ['mailto:a@b', null],
    ['vscode://file/x', { url: 'vscode://file/x', site: 'vscode', web: false }],
    ['javascript://x', null],
    ['file:///etc/passwd', null],
    ['no scheme', null],
  ])('classifies %s', (url, expected) => {
    expect(classifyOpenableUrl(url)).toEqual(expected);
  });

  it('keeps a minimal effort for pi only', () => {
    const model = {
      id: 'm',
      reasoningEfforts: ['minimal', 'low'],
      reasoningDefaultEffort: 'minimal',
      discoveredMetadata: { efforts: ['max', 'bogus'], defaultEffort: 'bogus' },
    };
    expect(normalizeImportedModelEfforts(model, 'pi')).toEqual(model);
    // 'minimal' leaves the list and so takes the default with it; 'bogus' goes in the nested
    // metadata too, while 'max' stays.
    expect(normalizeImportedModelEfforts(model, 'codex')).toEqual({
      id: 'm',
      reasoningEfforts: ['low'],
      discoveredMetadata: { efforts: ['max'] },
    });
    // The caller's model must not change, although the filtering edits its record in place.
    expect(model.reasoningEfforts).toEqual(['minimal', 'low']);
  });
});
