// The images of a send as the runtime gets them: each image of the window's payload must be a
// stored medium (a blob, or an image of the session's cache); it is handed on by its file path
// and type, and a blob gets its session-attachment reference. An inline image (Base64) is
// stored as a blob first. A picture attached on the new-task page was stored under that page's
// draft key; once the task's own reference holds it, the draft key's is let go, so the picture
// goes with the task when it is deleted. A pi task whose model takes no pictures is refused
// before the send: pi would replace each picture with a note before the model sees it.
import type { QueuedAttachment } from '../maker';
import { throwIpcError } from '../../shared/ipc/errors';
import { NEW_TASK_DRAFT_KEY } from '../../shared/new-task-draft';
import { parseImageCacheUrl, parseMediaBlobUrl, type MediaServices } from '../sessions';

export const PI_IMAGES_REFUSED_TEXT =
  'Image input is not enabled for the current Pi model. Switch to a model that supports images. For a custom model, enable “Supports image input” in provider settings, then start a new Pi task.';

/** The route an input of a task runs on, as its stored row names it. */
export interface InputImageRoute {
  readonly agentKind: string;
  readonly providerId: string | null;
  readonly model: string | null;
}

/**
 * Whether the model of a pi task takes pictures: as the task's running pi process was given its
 * model (a setting changed since reaches only a new pi task), else as the catalog or the
 * person's model settings say now.
 */
export type PiTakesImages = (sessionId: string, route: InputImageRoute) => boolean;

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

export function createInputImages(media: MediaServices, piTakesImages: PiTakesImages) {
  return async (sessionId: string, route: InputImageRoute, payload: string): Promise<QueuedAttachment[]> => {
    const images = payloadImages(payload);
    if (images.length === 0) return [];
    if (route.agentKind === 'pi' && !piTakesImages(sessionId, route)) throwIpcError('PRECONDITION_FAILED', PI_IMAGES_REFUSED_TEXT);
    const out: QueuedAttachment[] = [];
    const blobUrls: string[] = [];
    const blobHashes: string[] = [];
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
        const blob = parseMediaBlobUrl(url);
        if (blob !== null) {
          const file = media.store.resolveBlobFile(url);
          blobUrls.push(url);
          blobHashes.push(blob.hash);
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
    if (blobUrls.length > 0) {
      const committed = await media.store.commitChatImageUrls({ sessionId, urls: blobUrls });
      // Only once every picture is held by the task: a failed one keeps the draft key's reference.
      if (sessionId !== NEW_TASK_DRAFT_KEY && committed.failed === 0)
        for (const hash of blobHashes) await media.store.releaseSessionAttachmentRef({ sessionId: NEW_TASK_DRAFT_KEY, hash });
    }
    return out;
  };
}
