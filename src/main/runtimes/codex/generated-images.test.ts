import { describe, expect, it } from 'vitest';
import { generatedImageOf, withStoredImageUrl } from './generated-images';

describe('pictures Codex generated', () => {
  it.each([
    ['a completed picture', { item: { id: 'i', type: 'imageGeneration', status: 'completed', result: Buffer.from('png').toString('base64') } }, 'png'],
    ['a picture without bytes', { item: { id: 'i', type: 'imageGeneration', status: 'failed', result: '' } }, null],
    ['another item', { item: { id: 'c', type: 'commandExecution', result: 'eA==' } }, null],
    ['no item', {}, null],
  ])('%s', (_name, params, bytes) => {
    const image = generatedImageOf(params);
    expect(image === null ? null : image.bytes.toString()).toBe(bytes);
  });

  it('adds the stored address to the item and keeps the rest of the notification', () => {
    const params = { threadId: 't', turnId: 'u', item: { id: 'i', type: 'imageGeneration', result: 'eA==' } };
    expect(withStoredImageUrl(params, 'pemble-media://blobs/x.png')).toEqual({
      threadId: 't',
      turnId: 'u',
      item: { id: 'i', type: 'imageGeneration', result: 'eA==', storedImageUrl: 'pemble-media://blobs/x.png' },
    });
  });
});
