// The media a shared task's messages show (stored blobs such as chat images, and images of the
// task's own image cache), found in the message contents so that a share file carries them and
// the receiver sees the same pictures. Only canonical addresses count; an image-cache address of
// another task than the ones exported is never carried.
import path from 'node:path';
import { parseMediaBlobUrl } from '../media/blob-url.js';
import { collectImageCacheUrls, parseImageCacheUrl } from '../media/image-cache.js';

/** One medium inside the archive, with the address the messages use for it. */
export interface ShareMediaEntry {
  readonly zipPath: string;
  readonly url: string;
}

const BLOB_URL_IN_TEXT = /pemble-media:\/\/blobs\/[0-9a-f]{64}\.[a-z0-9]{1,10}/g;

/** The canonical media addresses in message contents, in first-seen order. */
export function collectShareMediaUrls(contents: readonly string[], sessionIds: ReadonlySet<string>): string[] {
  const found = new Set<string>();
  for (const content of contents) {
    for (const match of content.matchAll(BLOB_URL_IN_TEXT)) if (parseMediaBlobUrl(match[0]) !== null) found.add(match[0]);
    for (const url of collectImageCacheUrls(content)) {
      const cached = parseImageCacheUrl(url);
      if (cached !== null && sessionIds.has(cached.sessionId)) found.add(url);
    }
  }
  return [...found];
}

/** Whether an address may be restored from a share file holding these tasks. */
export function isShareMediaUrl(url: string, sessionIds: ReadonlySet<string>): boolean {
  if (parseMediaBlobUrl(url) !== null) return true;
  const cached = parseImageCacheUrl(url);
  return cached !== null && sessionIds.has(cached.sessionId);
}

/** The archive path of the n-th medium of a task: its own extension, never a name from outside. */
export const shareMediaZipPath = (prefix: string, index: number, url: string): string =>
  `${prefix}media/${index}${path.extname(url).toLowerCase()}`;
