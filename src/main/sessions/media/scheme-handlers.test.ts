/*
 * Checks local-file addresses against real files and links in a test directory, with only the
 * folder list, the listed pictures and the protected-folder policy supplied by the tests. The
 * first suite calls readLocalImageFile and looks at the bytes, the null answer or the reason of
 * the refusal. The second sends a request through localFileSchemeHandler and looks only at the
 * status. Each suite builds its files once in beforeAll, and its tests only read them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import { localFileSchemeHandler, readLocalImageFile } from './scheme-handlers.js';

// The address the window builds for a local file: the scheme, then the percent-encoded path.
const addressOf = (filePath: string): string => `qel-file://${filePath.split('/').map(encodeURIComponent).join('/')}?rev=12`;

describe('readLocalImageFile', () => {
  let folder: string;
  let outside: string;
  // Seven bytes, well under the 32-byte cap used below. The type is taken from the file extension,
  // so the bytes need not form a complete picture.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  beforeAll(() => {
    const dir = makeTestDir('local-image-file');
    folder = path.join(dir, 'task folder');
    outside = path.join(dir, 'elsewhere');
    fs.mkdirSync(path.join(folder, 'images'), { recursive: true });
    fs.mkdirSync(outside, { recursive: true });
    // The space in the folder name and the ü in the file name make the test depend on correct
    // percent-decoding.
    fs.writeFileSync(path.join(folder, 'images', 'chart ü.png'), png);
    // A legal folder name that a containment check looking only for a leading ".." would wrongly
    // take for a step to the parent.
    fs.mkdirSync(path.join(folder, '..drafts'));
    fs.writeFileSync(path.join(folder, '..drafts', 'sketch.png'), png);
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'text');
    fs.writeFileSync(path.join(folder, 'big.png'), Buffer.alloc(64));
    fs.writeFileSync(path.join(outside, 'secret.png'), png);
    // Its own path lies inside the folder and ends in .png, so only resolving the real path can
    // reveal that it points outside.
    fs.symlinkSync(path.join(outside, 'secret.png'), path.join(folder, 'link.png'));
  });

  const read = (url: string, isAllowed: (filePath: string) => boolean = () => true) =>
    readLocalImageFile(url, { roots: async () => [folder], isAllowed, maxBytes: 32 });

  // The address also carries "?rev=12", so this passes only if the query is cut off before the
  // path is used.
  it('reads a picture of a task folder named by its local-file address', async () => {
    const image = await read(addressOf(path.join(folder, 'images', 'chart ü.png')));
    expect(image?.mimeType).toBe('image/png');
    expect(Buffer.from(image!.bytes).equals(png)).toBe(true);
  });

  it('reads a picture in a folder whose name starts with two dots', async () => {
    const image = await read(addressOf(path.join(folder, '..drafts', 'sketch.png')));
    expect(Buffer.from(image!.bytes).equals(png)).toBe(true);
  });

  it('answers null for another kind of address', async () => {
    expect(await read('pemble-media://blobs/abc.png')).toBeNull();
  });

  // The paths are functions because the table is built while tests are collected, before beforeAll
  // has set the folders. The last two files lie inside the folder, so they get past containment
  // and reach the type check and then the size check, where 64 bytes exceed 32.
  it.each([
    ['a file outside the folders', () => path.join(outside, 'secret.png'), /task's folders/],
    ['a link inside that points out', () => path.join(folder, 'link.png'), /task's folders/],
    ['a missing file', () => path.join(folder, 'gone.png'), /task's folders/],
    ['a file that is no picture', () => path.join(folder, 'notes.txt'), /not a picture/],
    ['a picture over the size cap', () => path.join(folder, 'big.png'), /too large/],
  ])('refuses %s', async (_case, file, reason) => {
    await expect(read(addressOf(file()))).rejects.toThrow(reason);
  });

  it('refuses a file of a protected folder even inside a task folder', async () => {
    // The same file is readable in the first test, so the refusal here comes from the policy
    // alone.
    await expect(read(addressOf(path.join(folder, 'images', 'chart ü.png')), (filePath) => !filePath.includes('images'))).rejects.toThrow(/task's folders/);
  });
});

describe('localFileSchemeHandler', () => {
  let folder: string;
  let pictures: string;
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  beforeAll(() => {
    const dir = makeTestDir('local-file-scheme');
    folder = path.join(dir, 'task');
    pictures = path.join(dir, 'brand');
    fs.mkdirSync(folder, { recursive: true });
    fs.mkdirSync(pictures, { recursive: true });
    fs.writeFileSync(path.join(pictures, 'icon.png'), png);
    fs.writeFileSync(path.join(pictures, 'other.png'), png);
    fs.writeFileSync(path.join(pictures, 'notes.txt'), 'text');
    fs.symlinkSync(path.join(pictures, 'notes.txt'), path.join(pictures, 'text-link.png'));
  });

  // The root is the task folder while the pictures lie beside it, so containment cannot admit them
  // and the list decides.
  const status = async (file: string, listed: readonly string[]): Promise<number> => {
    const handler = localFileSchemeHandler({
      roots: async () => [folder],
      pictures: () => listed,
      isAllowed: () => true,
      logger: { error: () => undefined },
    });
    const rest = file.split('/').map(encodeURIComponent).join('/');
    const answer = await handler({
      sender: { windowId: 1, kind: 'main', origin: 'http://127.0.0.1:1', pageUrl: 'http://127.0.0.1:1/' },
      method: 'GET',
      url: `qel-file://${rest}`,
      path: rest,
      searchParams: new URLSearchParams(),
      headers: {},
    });
    return answer.status;
  };

  it('serves a listed picture outside the task folders', async () => {
    const icon = path.join(pictures, 'icon.png');
    expect(await status(icon, [icon])).toBe(200);
  });

  // Each row fails at a different step: the list lookup, the extension of the asked name, then the
  // extension of the link's target. The files exist, so the answer is 403 and not 404.
  it.each([
    ['a picture that is not listed', 'other.png', 'icon.png'],
    ['a listed file that is no picture', 'notes.txt', 'notes.txt'],
    ['a listed picture name that links to another kind of file', 'text-link.png', 'text-link.png'],
  ])('refuses %s', async (_case, asked, listed) => {
    expect(await status(path.join(pictures, asked), [path.join(pictures, listed)])).toBe(403);
  });
});
