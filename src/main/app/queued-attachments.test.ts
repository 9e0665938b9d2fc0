import { describe, expect, it } from 'vitest';
import { queuedAttachmentsOf } from './queued-attachments';

describe('what the queue list shows of a waiting input', () => {
  const image = { url: 'pemble-media://blobs/ab.png', mimeType: 'image/png', originalName: 'a.png' };
  it.each([
    ['a payload with an image and named files', { text: 'x', images: [image], files: [{ name: 'n.txt', originalName: 'notes.txt' }, { name: 'b.md' }] }, { images: [image], fileNames: ['notes.txt', 'b.md'] }],
    ['a payload with empty lists', { text: 'x', images: [], files: [] }, {}],
    ['files without a usable name', { text: 'x', images: [], files: [null, { name: '' }, { name: 3 }] }, {}],
    ['a list instead of a payload', [1, 2], {}],
  ])('%s', (_, payload, shown) => {
    expect(queuedAttachmentsOf(JSON.stringify(payload))).toEqual(shown);
  });

  it('shows nothing for a payload that is not JSON', () => {
    expect(queuedAttachmentsOf('plain text')).toEqual({});
  });
});
