// Opening a client wallpaper video for streaming: the open handle must be the very file the
// checked path names (same device and inode before and after opening), so a file swapped for a
// link in between is never streamed.
import fs from 'node:fs';
import { assertBlobPathSafe, resolveBlobLocation, type BlobRoots } from './blob-location.js';
import { parseMediaBlobUrl } from './blob-url.js';

export async function openClientWallpaperVideo(
  roots: BlobRoots,
  url: string,
): Promise<{ file: fs.promises.FileHandle; totalSize: number; mimeType: string }> {
  const parsed = parseMediaBlobUrl(url, 'client-wallpaper');
  if (parsed === null || parsed.ext !== '.mp4') throw new Error('pemble-media: invalid client wallpaper video url');
  const location = resolveBlobLocation(roots, parsed.hash, parsed.ext, 'client-wallpaper');
  assertBlobPathSafe(roots, location.absPath, 'client-wallpaper');
  const before = fs.lstatSync(location.absPath);
  if (!before.isFile()) throw new Error('pemble-media: wallpaper is not a regular file');
  const file = await fs.promises.open(
    location.absPath,
    fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0),
  );
  try {
    const opened = await file.stat();
    assertBlobPathSafe(roots, location.absPath, 'client-wallpaper');
    const after = fs.lstatSync(location.absPath);
    const same = (a: fs.Stats) => a.dev === opened.dev && a.ino === opened.ino;
    if (!opened.isFile() || !same(before) || !same(after)) throw new Error('pemble-media: wallpaper changed while opening');
    return { file, totalSize: opened.size, mimeType: location.mimeType };
  } catch (error) {
    await file.close();
    throw error;
  }
}
