/*
 * Runs notifications through the picture helpers: first whether an item claims to carry a picture,
 * then which bytes can be read for it. The two answers may differ, because the first looks at the
 * item's fields alone and the second opens the file. Real files in a temporary directory supply
 * the saved, linked and oversized cases.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { carriesGeneratedImage, generatedImageOf, MAX_GENERATED_IMAGE_BYTES, withStoredImageUrl } from './generated-images';

const dir = makeTestDir('codex-generated-images');
const saved = path.join(dir, 'ig_1.png');
fs.writeFileSync(saved, 'saved-png');
fs.symlinkSync(saved, path.join(dir, 'link.png'));
// One byte over the limit, since a file of exactly the maximum size is still accepted.
fs.writeFileSync(path.join(dir, 'huge.png'), Buffer.alloc(MAX_GENERATED_IMAGE_BYTES + 1));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const item = (fields: Record<string, unknown>) => ({ item: { id: 'i', type: 'imageGeneration', status: 'completed', ...fields } });

describe('pictures Codex generated', () => {
  // Rows with true and null name an absolute path that cannot be used: the link fails at open, the
  // huge file fails the size check, and the missing one cannot be opened. When both sources exist,
  // the inline data wins.
  it.each([
    ['an inline picture', item({ result: Buffer.from('png').toString('base64') }), true, 'png'],
    ['a picture saved to a file', item({ result: '', savedPath: saved }), true, 'saved-png'],
    ['an inline picture beside its saved file', item({ result: Buffer.from('png').toString('base64'), savedPath: saved }), true, 'png'],
    ['a saved file that is a link', item({ savedPath: path.join(dir, 'link.png') }), true, null],
    ['a saved file over the size limit', item({ savedPath: path.join(dir, 'huge.png') }), true, null],
    ['a saved file that is gone', item({ savedPath: path.join(dir, 'gone.png') }), true, null],
    ['a relative saved path', item({ savedPath: 'ig_1.png' }), false, null],
    ['a failed picture', item({ status: 'failed', result: '' }), false, null],
    ['another item', { item: { id: 'c', type: 'commandExecution', result: 'eA==' } }, false, null],
    ['no item', {}, false, null],
  ])('%s', async (_name, params, carries, bytes) => {
    expect(carriesGeneratedImage(params)).toBe(carries);
    const image = await generatedImageOf(params);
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
