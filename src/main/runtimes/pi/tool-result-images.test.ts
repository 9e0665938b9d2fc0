/*
 * Checks how pictures inside pi's tool results are recognised and swapped for stored addresses.
 * `readEnd` builds the event both tests start from, and a fake store stands in for the real one,
 * recording what it receives and failing on request.
 */
import { describe, expect, it } from 'vitest';
import { carriesToolResultImages, withStoredToolResultImages } from './tool-result-images';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * Both the event type and the `content` array inside `result` matter: without either, the code
 * under test finds no content to search.
 */
const readEnd = (content: unknown[]) => ({ type: 'tool_execution_end', toolCallId: 't1', toolName: 'read', result: { content, details: {} }, isError: false });

describe('pictures in pi tool results', () => {
  it.each([
    ['a read of a picture', readEnd([{ type: 'text', text: 'Read image file [image/png]' }, { type: 'image', data: PNG.toString('base64'), mimeType: 'image/png' }]), true],
    ['a read of text', readEnd([{ type: 'text', text: 'hello' }]), false],
    ['an image part without bytes', readEnd([{ type: 'image', data: '', mimeType: 'image/png' }]), false],
    ['a tool call start', { type: 'tool_execution_start', toolCallId: 't1', args: {} }, false],
  ])('%s carries a picture: %s', (_name, event, expected) => {
    expect(carriesToolResultImages(event)).toBe(expected);
  });

  it('stores each picture and puts its address in its place; one that fails to store stays as it was', async () => {
    const stored: { bytes: Buffer; mimeType: string }[] = [];
    const second = { type: 'image', data: Buffer.from('GIF89a-bytes').toString('base64'), mimeType: 'image/gif' };
    const event = readEnd([{ type: 'text', text: 'Read image file [image/png]' }, { type: 'image', data: PNG.toString('base64'), mimeType: 'image/png' }, second]);
    const out = await withStoredToolResultImages(event, async (image) => {
      // Recorded before the throw below, so `stored` also lists the picture whose storing fails.
      stored.push(image);
      // A rejection for the second picture must neither reject the whole call nor undo the
      // replacement of the first.
      if (image.mimeType === 'image/gif') throw new Error('disk full');
      return 'pemble-media://blobs/abc.png';
    });
    // The `true` shows that the base64 data was decoded back to the original bytes before it
    // reached the store.
    expect(stored.map((image) => [image.mimeType, image.bytes.equals(PNG)])).toEqual([['image/png', true], ['image/gif', false]]);
    // Order and count of the parts stay the same: the note is untouched, the first picture becomes
    // a text part with its address, and `second` keeps its inline data.
    expect((out['result'] as { content: unknown[] }).content).toEqual([
      { type: 'text', text: 'Read image file [image/png]' },
      { type: 'text', text: 'pemble-media://blobs/abc.png' },
      second,
    ]);
    // Fields outside `result` must survive, since the returned event is a copy with only the
    // content exchanged.
    expect(out['toolCallId']).toBe('t1');
  });
});
