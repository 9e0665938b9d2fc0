// Images named by a local path: taken in only from inside the task's folders (links resolved),
// the payload then naming the stored blob; any other path refused with its error.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../test/helpers/temp-dir';
import { solidPng } from '../../../test/helpers/solid-png';
import type { MediaServices } from '../sessions';
import { OUTSIDE_TASK_FOLDERS_TEXT, createAttachmentRelocation } from './input-attachments';

const dir = makeTestDir('input-attachments');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('createAttachmentRelocation', () => {
  // The two folders are siblings, so the outside one is under none of the roots that relocate
  // accepts. They are filled while the suite is collected, before any case runs.
  const work = path.join(dir, 'work');
  const outside = path.join(dir, 'outside');
  fs.mkdirSync(work, { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  // The same bytes go inside and outside the task folder, so a refusal can only come from where
  // the file lies.
  const png = solidPng(4, 4, [1, 2, 3]);
  fs.writeFileSync(path.join(work, 'in.png'), png);
  fs.writeFileSync(path.join(outside, 'out.png'), png);
  fs.writeFileSync(path.join(work, 'notes.txt'), 'not an image');
  // The link's own path is inside the task folder and only its target is not, so a check of the
  // written path alone would let it through.
  fs.symlinkSync(path.join(outside, 'out.png'), path.join(work, 'link.png'));
  const ingested: number[] = [];
  const media = {
    // Answers with one fixed blob address whatever the bytes. It has to parse as a URL, because
    // the code under test takes a file name from its path.
    ingestSessionImage: ({ bytes }: { bytes: Uint8Array }) => {
      ingested.push(bytes.length);
      return Promise.resolve({ url: `pemble-media://blobs/${'a'.repeat(64)}.png`, hash: 'a'.repeat(64), ext: '.png', mimeType: 'image/png', bytes: bytes.length });
    },
    stagingDir: () => path.join(dir, 'staging'),
    imageCacheRoot: () => path.join(dir, 'cache'),
  } as unknown as MediaServices;
  const relocate = createAttachmentRelocation({ media, taskDirs: () => Promise.resolve([work]) });
  const payload = (url: string) => JSON.stringify({ text: 'x', images: [{ url, mimeType: 'image/png', originalName: 'a.png' }], files: [] });

  it('stores an image inside the task folder and names its blob in the payload', async () => {
    const rewritten = JSON.parse(await relocate('s1', payload(path.join(work, 'in.png')))) as { images: { url: string; originalName: string }[] };
    expect(rewritten.images[0]).toEqual({ url: `pemble-media://blobs/${'a'.repeat(64)}.png`, mimeType: 'image/png', originalName: 'a.png' });
    // One entry means one store call with the whole file. The list is shared by the suite, so a
    // case that stores an image ahead of this one would break the count.
    expect(ingested).toEqual([png.length]);
  });

  // The last row passes the folder check and fails later: a file read by path is given an empty
  // type, so its bytes alone must show an image.
  it.each([
    ['a file outside the task folders', path.join(outside, 'out.png'), OUTSIDE_TASK_FOLDERS_TEXT],
    ['a link inside the folder that points outside', path.join(work, 'link.png'), OUTSIDE_TASK_FOLDERS_TEXT],
    ['a path that climbs out', path.join(work, '..', 'outside', 'out.png'), OUTSIDE_TASK_FOLDERS_TEXT],
    ['a file that is not an image', path.join(work, 'notes.txt'), 'is not an image'],
  ])('refuses %s', async (_label, file, message) => {
    await expect(relocate('s1', payload(file))).rejects.toThrow(message);
  });

  // Neither text holds an absolute path as an image address, so nothing is relocated. The
  // comparison is with the exact input string, and text that is not JSON passes through without an
  // error.
  it('leaves stored media addresses and text without images as they are', async () => {
    const stored = payload('qel-image://s1/shot.png');
    expect(await relocate('s1', stored)).toBe(stored);
    expect(await relocate('s1', 'plain text')).toBe('plain text');
  });
});
