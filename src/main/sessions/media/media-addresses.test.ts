// The pure rules of the media room as tables: canonical blob URLs, image-cache URLs, byte
// sniffing and the two Range readers.
import { describe, expect, it } from 'vitest';
import { parseMediaBlobUrl } from './blob-url.js';
import { parseByteRange, parseByteRangeStrict } from './byte-range.js';
import { collectImageCacheUrls, parseImageCacheUrl } from './image-cache.js';
import { sniffIsoBmffType, sniffMediaType } from './sniff.js';
import { extractMarkdownImageRefs } from './markdown-image-refs.js';

/**
 * 64 lower-case hex digits; the rows below derive their wrong hashes from it.
 */
const HASH = 'ab'.repeat(32);

describe('parseMediaBlobUrl', () => {
  it('reads a canonical URL', () => {
    expect(parseMediaBlobUrl(`pemble-media://blobs/${HASH}.png`)).toEqual({ hash: HASH, ext: '.png', area: 'blobs' });
  });

  // Each row departs from the canonical URL above in a single point, so a failing row names the
  // rule that broke. The short hash, for instance, has 63 digits and is otherwise right.
  it.each([
    ['an upper-case extension', `pemble-media://blobs/${HASH}.PNG`],
    ['upper-case hexadecimal digits', `pemble-media://blobs/${HASH.toUpperCase()}.png`],
    ['a query', `pemble-media://blobs/${HASH}.png?x=1`],
    ['a fragment', `pemble-media://blobs/${HASH}.png#top`],
    ['a port', `pemble-media://blobs:8080/${HASH}.png`],
    ['credentials', `pemble-media://user@blobs/${HASH}.png`],
    ['another host', `pemble-media://other/${HASH}.png`],
    ['a percent-encoded name', `pemble-media://blobs/${HASH}%2Epng`],
    ['an extra segment', `pemble-media://blobs/x/${HASH}.png`],
    ['a short hash', `pemble-media://blobs/${HASH.slice(1)}.png`],
    ['an unsupported extension', `pemble-media://blobs/${HASH}.exe`],
  ])('refuses %s', (_case, url) => {
    expect(parseMediaBlobUrl(url)).toBeNull();
  });
});

describe('parseImageCacheUrl', () => {
  // The encoded rows show that names are judged after decoding: "%20" becomes a space, which no
  // segment may contain. "blobs" has the form of a valid session id and fails just because it is
  // reserved; "notes.txt" is a valid segment and fails on its extension.
  it.each([
    ['a plain address', 'qel-image://s-1/shot.png', { sessionId: 's-1', filename: 'shot.png' }],
    ['an encoded file name', 'qel-image://s-1/a%20b.png', null],
    ['a parent segment', 'qel-image://s-1/..%2Fkey.png', null],
    ['a separator in the name', 'qel-image://s-1/a%2Fb.png', null],
    ['a NUL', 'qel-image://s-1/a%00.png', null],
    ['a reserved device name', 'qel-image://s-1/con.png', null],
    ['a reserved host', 'qel-image://blobs/shot.png', null],
    ['a session id of dots', 'qel-image://..%2F..%2Fetc/shot.png', null],
    ['a name without an image extension', 'qel-image://s-1/notes.txt', null],
  ])('%s', (_case, url, expected) => {
    expect(parseImageCacheUrl(url)).toEqual(expected);
  });

  it('finds an address inside a JSON string value once, however often it occurs', () => {
    const url = 'qel-image://s-1/shot.png';
    // The address is matched five times: twice in the raw JSON text, twice more once that text is
    // parsed, and once between parentheses, which must not become part of it.
    const content = { text: JSON.stringify({ images: [{ url }], again: `see ${url}` }), more: [`(${url})`] };
    expect(collectImageCacheUrls(content)).toEqual([url]);
  });
});

/**
 * Joins strings, one byte per character, and number arrays into one buffer. Strings must stay
 * within character codes up to 255, as larger ones would be cut to a byte.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));
/**
 * Four bytes, highest first, as box sizes are stored: 20 gives 0, 0, 0, 20.
 */
const u32 = (value: number): number[] => [(value >>> 24) & 255, (value >>> 16) & 255, (value >>> 8) & 255, value & 255];

describe('sniffMediaType', () => {
  // Columns are the input, the declared type and the expected result. The two "moov" rows share
  // the same bytes, so the declared type alone decides between QuickTime and null. WebP and WAVE
  // both start with RIFF and differ from the ninth byte on.
  it.each([
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), '', 'image/png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff]), '', 'image/jpeg'],
    ['GIF', bytes('GIF89a'), '', 'image/gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), '', 'image/webp'],
    ['WAVE', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), '', 'audio/wav'],
    ['Ogg', bytes('OggS'), '', 'audio/ogg'],
    ['MP3 with a tag', bytes('ID3', [4, 0]), '', 'audio/mpeg'],
    ['QuickTime by brand', bytes(u32(16), 'ftyp', 'qt  ', [0, 0, 0, 0]), '', 'video/quicktime'],
    ['MP4 audio', bytes(u32(20), 'ftyp', 'M4A ', [0, 0, 0, 0], 'isom'), '', 'audio/mp4'],
    ['QuickTime atoms when declared', bytes(u32(8), 'moov'), 'video/quicktime', 'video/quicktime'],
    ['QuickTime atoms undeclared', bytes(u32(8), 'moov'), '', null],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84], 'webm'), '', 'video/webm'],
    ['binary glTF', bytes('glTF', [2, 0, 0, 0], [0, 0, 0, 0]), '', 'model/gltf-binary'],
    ['empty bytes', bytes(), '', null],
    ['text', bytes('hello world'), '', null],
  ])('%s', (_case, input, declared, expected) => {
    expect(sniffMediaType(input, declared)).toBe(expected);
  });

  it('refuses what is not a byte array', () => {
    expect(sniffMediaType('PNG')).toBeNull();
  });

  // The buffer is 16 bytes in each row and just the size written in it varies. 20 is 16 plus a
  // multiple of 4 but reaches past the end; 12 is a multiple of 4 but too small.
  it.each([
    ['first box 16', 16, 'video/mp4'],
    ['first box 17 (not 16 plus a multiple of 4)', 17, null],
    ['first box 20 (beyond the buffer)', 20, null],
    ['first box 12 (below 16)', 12, null],
  ])('ISO base media, 16 bytes of brand isom: %s', (_case, size, expected) => {
    expect(sniffIsoBmffType(bytes(u32(size), 'ftyp', 'isom', [0, 0, 0, 0]))).toBe(expected);
  });
});

describe('byte ranges', () => {
  // Columns are the header, the size, the strict answer and the lenient one; ends are inclusive.
  // For "bytes=8-20" of 10 bytes the strict reader refuses, while the lenient one shortens the
  // range to 8–9. Both accept a suffix longer than the content: "-30" gives 0–9. A lenient null
  // stands for a header it does not use, such as another unit or several ranges, as distinct from
  // an unsatisfiable one.
  it.each([
    ['bytes=-0', 10, null, null],
    ['bytes=5-2', 10, null, { kind: 'unsatisfiable' }],
    ['bytes=0-', 10, { start: 0, end: 9 }, { kind: 'range', start: 0, end: 9 }],
    ['bytes=8-20', 10, null, { kind: 'range', start: 8, end: 9 }],
    ['bytes=10-', 10, null, { kind: 'unsatisfiable' }],
    ['bytes=-5', 0, null, { kind: 'unsatisfiable' }],
    ['bytes=-3', 10, { start: 7, end: 9 }, { kind: 'range', start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }, { kind: 'range', start: 0, end: 9 }],
    ['bytes=2-4', 10, { start: 2, end: 4 }, { kind: 'range', start: 2, end: 4 }],
    [' bytes=2-4 ', 10, { start: 2, end: 4 }, { kind: 'range', start: 2, end: 4 }],
    ['bytes=-', 10, null, null],
    ['items=0-1', 10, null, null],
    ['bytes=0-1,3-4', 10, null, null],
    [undefined, 10, null, null],
  ])('%s of %d bytes', (header, size, strict, lenient) => {
    expect(parseByteRangeStrict(header, size)).toEqual(strict);
    expect(parseByteRange(header, size)).toEqual(lenient);
  });
});

describe('extractMarkdownImageRefs', () => {
  it('reads inline and reference images with their source slices', () => {
    // "ref" is defined twice on purpose: the first definition has to win, so other.png must not
    // appear in the result.
    const text = 'a ![one](pemble-media://blobs/x.png "T") b ![two][ref]\n\n[ref]: qel-image://s/a.png\n[ref]: other.png';
    // Offsets count from the start of the text and the end is exclusive: the first image starts
    // after "a " at 2 and is 38 characters long, so it ends at 40; three characters later the
    // second starts at 43.
    expect(extractMarkdownImageRefs(text)).toEqual([
      { raw: '![one](pemble-media://blobs/x.png "T")', url: 'pemble-media://blobs/x.png', alt: 'one', title: 'T', start: 2, end: 40 },
      { raw: '![two][ref]', identifier: 'ref', url: 'qel-image://s/a.png', alt: 'two', title: null, start: 43, end: 54 },
    ]);
  });

  // The first text has no "![" and returns before any parsing; the second goes through the parser
  // and yields nothing for want of a definition.
  it.each([
    ['no image mark', 'just [a link](x)'],
    ['a reference image whose definition is missing', 'see ![alt][nowhere]'],
  ])('gives nothing for %s', (_case, text) => {
    expect(extractMarkdownImageRefs(text)).toEqual([]);
  });
});
