/*
 * Checks that inline Base64 images in tool results are detected and swapped for the address a
 * store callback returns. Small builders nest a picture in a result and a user record, so cases
 * vary by wrapper, bytes or store. Detection looks at block types alone, while rewriting also
 * sniffs the decoded bytes before calling the store.
 */
import { describe, expect, it } from 'vitest';
import { carriesToolResultImages, withStoredToolResultImages } from './tool-result-images';

/**
 * The eight-byte PNG signature plus the first chunk's length (13); there are no pixels, as only
 * the type is sniffed.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
const image = (bytes: Buffer) => ({ type: 'image', source: { type: 'base64', media_type: 'image/png', data: bytes.toString('base64') } });
const userRecord = (...content: unknown[]) => ({ type: 'user', uuid: 'u1', message: { role: 'user', content } });
const result = (content: unknown) => ({ type: 'tool_result', tool_use_id: 'toolu_1', content });

describe('tool result images', () => {
  it.each([
    ['a Read result holding an image', userRecord(result([image(PNG)])), true],
    ['a result of text only', userRecord(result('plain')), false],
    ['an image the person attached (not in a result)', userRecord(image(PNG)), false],
    ['an assistant record', { type: 'assistant', message: { content: [result([image(PNG)])] } }, false],
  ])('%s: %s', (_label, record, expected) => {
    expect(carriesToolResultImages(record)).toBe(expected);
  });

  it('puts each stored image\'s address in its place and keeps the rest of the record', async () => {
    const stored: { bytes: Buffer; mimeType: string }[] = [];
    const record = userRecord({ type: 'text', text: 'note' }, result([{ type: 'text', text: 'page 1' }, image(PNG)]));
    const out = await withStoredToolResultImages(record, async (picture) => {
      stored.push(picture);
      return 'pemble-media://blobs/abc.png';
    });
    expect(out).toEqual(
      userRecord({ type: 'text', text: 'note' }, result([{ type: 'text', text: 'page 1' }, { type: 'text', text: 'pemble-media://blobs/abc.png' }])),
    );
    // The store gets decoded bytes and the sniffed type, not the Base64 text.
    expect(stored).toEqual([{ bytes: PNG, mimeType: 'image/png' }]);
    // The runtime's own record is not changed.
    expect(record.message.content[1]).toEqual(result([{ type: 'text', text: 'page 1' }, image(PNG)]));
  });

  // The first case still declares image/png, so it passes only if the bytes decide; the rejecting
  // store must not reject the whole rewrite.
  it.each([
    ['bytes of no image type', image(Buffer.from('not a picture')), async () => 'pemble-media://blobs/x.png'],
    ['a store that fails', image(PNG), async () => Promise.reject(new Error('disk full'))],
    ['a store that gives no address', image(PNG), async () => null],
  ])('leaves an image as it was for %s', async (_label, picture, store) => {
    const record = userRecord(result([picture]));
    // Compares by value, since the record is rebuilt even when no image is replaced.
    expect(await withStoredToolResultImages(record, store)).toEqual(record);
  });
});
