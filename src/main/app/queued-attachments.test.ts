/*
 * Checks which images, file names and text marks `queuedMessagePartsOf` draws from a stored
 * payload, and that unusable input gives an empty object instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { queuedMessagePartsOf } from './queued-attachments';

describe('what the queue list shows of a waiting input', () => {
  const image = { url: 'pemble-media://blobs/ab.png', mimeType: 'image/png', originalName: 'a.png' };
  // Mark ranges exclude their end: the chip's path fills 0 to 39, a space sits at 39, and the
  // pasted `x` is 40 to 41. The empty `slashCommandRanges` drops out.
  it.each([
    ['a payload with an image and named files', { text: 'x', images: [image], files: [{ name: 'n.txt', originalName: 'notes.txt' }, { name: 'b.md' }] }, { images: [image], fileNames: ['notes.txt', 'b.md'] }],
    ['a payload with empty lists', { text: 'x', images: [], files: [] }, {}],
    ['files without a usable name', { text: 'x', images: [], files: [null, { name: '' }, { name: 3 }] }, {}],
    ['a list instead of a payload', [1, 2], {}],
    [
      'a payload whose text holds a file chip and a pasted stretch',
      { text: '@/data/chat-attachments/1-notes.txt.bin x', images: [], files: [], agentReferences: [{ kind: 'file', start: 0, end: 39 }], pastedTextRanges: [{ start: 40, end: 41, display: 'Pasted text (1 line)' }], slashCommandRanges: [] },
      { marks: { agentReferences: [{ kind: 'file', start: 0, end: 39 }], pastedTextRanges: [{ start: 40, end: 41, display: 'Pasted text (1 line)' }] } },
    ],
  ])('%s', (_, payload, shown) => {
    // The function takes the stored string, so each payload is serialized first.
    expect(queuedMessagePartsOf(JSON.stringify(payload))).toEqual(shown);
  });

  it('shows nothing for a payload that is not JSON', () => {
    expect(queuedMessagePartsOf('plain text')).toEqual({});
  });
});
