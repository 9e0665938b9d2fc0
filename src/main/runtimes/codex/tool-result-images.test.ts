/*
 * Checks which notifications count as carrying an inline picture, and that storing swaps such
 * pictures for text parts without touching the rest. Both tests build their notifications with one
 * helper and compare whole values, so a lost thread id or item field would fail too.
 */
import { describe, expect, it } from 'vitest';
import { carriesToolServerImages, withStoredToolServerImages } from './tool-result-images';

/**
 * The type can be changed so that one row puts the same picture into another kind of item, which
 * must not match.
 */
const call = (content: unknown, type = 'mcpToolCall') => ({ threadId: 't', item: { id: 'm', type, status: 'completed', result: { content, structuredContent: null } } });
/**
 * The bytes are plain text rather than a real image, so the store callback can show readably that
 * it received decoded data.
 */
const picture = { type: 'image', data: Buffer.from('png').toString('base64'), mimeType: 'image/png' };

describe('pictures in tool server answers', () => {
  it.each([
    ['a picture beside text', call([{ type: 'text', text: 'ok' }, picture]), true],
    ['text only', call([{ type: 'text', text: 'ok' }]), false],
    ['a picture without data', call([{ ...picture, data: '' }]), false],
    ['a picture without a type', call([{ type: 'image', data: 'eA==' }]), false],
    ['content that is no list', call('text'), false],
    ['a picture in another item', call([picture], 'dynamicToolCall'), false],
    ['no item', {}, false],
  ])('%s', (_name, params, carries) => {
    expect(carriesToolServerImages(params)).toBe(carries);
  });

  it('replaces each picture by its stored address and keeps the rest of the notification', async () => {
    const second = { ...picture, data: Buffer.from('gif').toString('base64'), mimeType: 'image/gif' };
    const seen: string[] = [];
    const out = await withStoredToolServerImages(call([{ type: 'text', text: 'ok' }, picture, second]), (image) => {
      seen.push(`${image.mimeType}:${image.bytes.toString()}`);
      return Promise.resolve(image.mimeType === 'image/png' ? 'pemble-media://blobs/p.png' : null);
    });
    expect(seen).toEqual(['image/png:png', 'image/gif:gif']);
    // A picture that could not be stored stays as it was.
    expect(out).toEqual(call([{ type: 'text', text: 'ok' }, { type: 'text', text: 'pemble-media://blobs/p.png' }, second]));
  });
});
