// Images a send names by a local path (a linked device, a tool or a plugin hands over a file
// rather than its bytes): each is taken into the media store and the stored payload names the
// blob instead. A path is taken only through the media store's containment check (the task's
// working and writable directories, the attachment staging area, the image cache, links
// resolved); any other path is refused, so an input cannot pull other local files in.
import fs from 'node:fs';
import path from 'node:path';
import { throwIpcError } from '../../shared/ipc/errors';
import { ingestContextAttachment, rewriteAttachmentLocations, type AttachmentMedia } from '../maker';
import { containedMediaPath, parseImageCacheUrl, sniffMediaType, type MediaServices } from '../sessions';
import { MAX_MEDIA_IMAGE_BYTES } from './media-ipc';

export const OUTSIDE_TASK_FOLDERS_TEXT =
  "An image of the message lies outside the task's working and writable folders, so it was not attached. Move it into the task's folder, or paste the image instead.";
const NOT_AN_IMAGE_TEXT = 'A file attached to the message is not an image the app can store.';
const TOO_LARGE_TEXT = 'An image of the message is larger than 20 MB.';

/** A local path as an image address; media and web addresses are not. */
const isLocalPath = (location: string): boolean => path.isAbsolute(location) && !location.includes('\0');

export interface AttachmentRelocationDeps {
  readonly media: MediaServices;
  /** The task's working directory and writable directories. */
  readonly taskDirs: (sessionId: string) => Promise<readonly string[]>;
}

function attachmentMedia(deps: AttachmentRelocationDeps, sessionId: string): AttachmentMedia {
  const store = async (bytes: Uint8Array, mimeType: string) => {
    if (bytes.length > MAX_MEDIA_IMAGE_BYTES) throwIpcError('PRECONDITION_FAILED', TOO_LARGE_TEXT);
    const sniffed = sniffMediaType(bytes, mimeType);
    if (sniffed === null || !sniffed.startsWith('image/')) throwIpcError('PRECONDITION_FAILED', NOT_AN_IMAGE_TEXT);
    const stored = await deps.media.ingestSessionImage({ sessionId, bytes, mimeType: sniffed });
    return { url: stored.url, filename: path.basename(new URL(stored.url).pathname) };
  };
  return {
    verifyManagedUrl: (url) => {
      if (parseImageCacheUrl(url) !== null) deps.media.imageCache.readImage(url);
      else deps.media.store.resolveBlobFile(url);
      return Promise.resolve();
    },
    async ingestPath(filePath) {
      const roots = [...(await deps.taskDirs(sessionId)), deps.media.stagingDir(), deps.media.imageCacheRoot()];
      const real = containedMediaPath(filePath, roots);
      if (real === null) throwIpcError('PERMISSION_DENIED', OUTSIDE_TASK_FOLDERS_TEXT);
      if (fs.statSync(real).size > MAX_MEDIA_IMAGE_BYTES) throwIpcError('PRECONDITION_FAILED', TOO_LARGE_TEXT);
      return store(fs.readFileSync(real), '');
    },
    ingestBuffer: (bytes, mimeType) => store(bytes, mimeType),
  };
}

/** The payload with every image named by a local path stored and named by its blob address. */
export function createAttachmentRelocation(deps: AttachmentRelocationDeps) {
  return (sessionId: string, payload: string): Promise<string> => {
    const media = attachmentMedia(deps, sessionId);
    return rewriteAttachmentLocations(payload, {
      needsRelocating: isLocalPath,
      resolve: async (location) => {
        const stored = await ingestContextAttachment({ path: location }, media);
        return stored === null ? null : { url: stored.url };
      },
    });
  };
}
