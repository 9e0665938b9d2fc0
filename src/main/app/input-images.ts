// The images of a send as the runtime gets them: each image of the window's payload must be a
// stored medium (a blob, or an image of the session's cache); it is handed on by its file path
// and type, and a blob gets its session-attachment reference. An inline image (Base64) is
// stored as a blob first. Runtimes whose input takes no images are refused before the send.
import type { QueuedAttachment } from '../maker';
import { throwIpcError } from '../../shared/ipc/errors';
import { parseImageCacheUrl, parseMediaBlobUrl, type MediaServices } from '../sessions';

/** Agent kinds whose runtime input here carries no images. */
const NO_IMAGE_INPUT: ReadonlySet<string> = new Set(['pi']);

export const PI_IMAGES_REFUSED_TEXT =
  'Vel Mini cannot read images in this task. Remove the image and send again, or start the task with Vel Pro or Vel Ultra.';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function payloadImages(payload: string): Record<string, unknown>[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return [];
  }
  if (!isRecord(parsed) || !Array.isArray(parsed['images'])) return [];
  return parsed['images'].filter(isRecord);
}

export function createInputImages(media: MediaServices) {
  return async (sessionId: string, agentKind: string, payload: string): Promise<QueuedAttachment[]> => {
    const images = payloadImages(payload);
    if (images.length === 0) return [];
    if (NO_IMAGE_INPUT.has(agentKind)) throwIpcError('PRECONDITION_FAILED', PI_IMAGES_REFUSED_TEXT);
    const out: QueuedAttachment[] = [];
    const blobUrls: string[] = [];
    for (const image of images) {
      const name = typeof image['originalName'] === 'string' ? image['originalName'] : undefined;
      let url = typeof image['url'] === 'string' ? image['url'] : undefined;
      if (url === undefined && typeof image['base64'] === 'string') {
        const stored = await media.ingestSessionImage({
          sessionId,
          bytes: Buffer.from(image['base64'], 'base64'),
          mimeType: typeof image['mimeType'] === 'string' ? image['mimeType'] : '',
        });
        url = stored.url;
      }
      if (url === undefined) throwIpcError('INVALID_PARAMS', 'An image of the message has no stored address.');
      try {
        if (parseMediaBlobUrl(url) !== null) {
          const file = media.store.resolveBlobFile(url);
          blobUrls.push(url);
          out.push({ url, path: file.absPath, mimeType: file.mimeType, ...(name !== undefined ? { name } : {}) });
          continue;
        }
        const cached = parseImageCacheUrl(url);
        if (cached !== null) {
          const { mimeType } = media.imageCache.readImage(url);
          const path = media.imageCache.filePath(cached.sessionId, cached.filename);
          out.push({ url, path, mimeType, ...(name !== undefined ? { name } : {}) });
          continue;
        }
      } catch {
        throwIpcError('NOT_FOUND', 'An image of the message is no longer stored. Attach it again and send.');
      }
      throwIpcError('INVALID_PARAMS', 'An image of the message is not a stored medium.');
    }
    if (blobUrls.length > 0) await media.store.commitChatImageUrls({ sessionId, urls: blobUrls });
    return out;
  };
}
