// The first step of a send: the images of the queued payload made ready for the main process.
// An image that is still inline (Base64 or a data address) is stored among the session's media
// first, and one whose stored copy is shared with other sessions gets a copy of its own, so the
// payload that leaves the window names only media of its session.
import { cacheImageForSession, privatizeSharedAttachment, readImageForSend, type ImageMediaApi } from './image-send';
import type { MessageAttachment } from './message-payload';
import type { SendQueueEntry, StepResult } from './send-queue';
import type { ChatStoreLogger, DataOwnerHelpers } from './store-deps';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nameOf = (image: Record<string, unknown>): string =>
  typeof image['originalName'] === 'string' ? image['originalName'] : typeof image['name'] === 'string' ? image['name'] : 'image.png';

function attachmentOf(image: Record<string, unknown>, base64?: string): MessageAttachment {
  const name = nameOf(image);
  const mimeType = typeof image['mimeType'] === 'string' ? image['mimeType'] : 'image/png';
  return {
    id: name,
    name,
    path: '',
    ext: name.includes('.') ? name.slice(name.lastIndexOf('.')) : '.png',
    size: 0,
    category: 'image',
    mimeType,
    originalName: name,
    ...(typeof image['url'] === 'string' ? { url: image['url'] } : {}),
    ...(base64 !== undefined ? { base64 } : {}),
    ...(image['cacheUrlShared'] === true ? { cacheUrlShared: true } : {}),
  } as MessageAttachment;
}

/** The image part as it goes out: its stored address, type and shown name. */
const partOf = (attachment: MessageAttachment): Record<string, unknown> => ({
  url: attachment.url,
  mimeType: attachment.mimeType,
  originalName: attachment.originalName ?? attachment.name,
});

export function createImagePrepareStep(deps: {
  readonly api: Pick<ImageMediaApi, 'readCachedImageAsBase64' | 'readImageBytes' | 'cacheImageFromBuffer' | 'cacheMediaForSession'>;
  readonly owner: Pick<DataOwnerHelpers, 'isDataOwnerCurrent'>;
  readonly logger: ChatStoreLogger;
  readonly now: () => number;
}): (sessionId: string, entry: SendQueueEntry) => Promise<StepResult> {
  async function ready(sessionId: string, image: Record<string, unknown>): Promise<Record<string, unknown>> {
    const url = typeof image['url'] === 'string' ? image['url'] : undefined;
    if (url !== undefined && !url.startsWith('data:')) {
      if (image['cacheUrlShared'] !== true) return image;
      const own = await privatizeSharedAttachment(deps.api, deps.logger, attachmentOf(image), sessionId);
      return own === null ? image : partOf(own);
    }
    const inline =
      url !== undefined
        ? await readImageForSend(deps.api, url)
        : typeof image['base64'] === 'string'
          ? { base64: image['base64'], mimeType: typeof image['mimeType'] === 'string' ? image['mimeType'] : 'image/png' }
          : null;
    if (inline === null) throw new Error('an image of the message has no data');
    // Stored under the session as it is; no strokes are drawn into it.
    const stored = await cacheImageForSession(
      { api: deps.api, now: deps.now },
      { ...attachmentOf(image), url: 'pending' },
      [],
      inline,
      sessionId,
      { stripAnnotationMeta: true },
    );
    return { ...partOf(stored), originalName: nameOf(image) };
  }

  return async (sessionId, entry) => {
    let payload: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(entry.queued.payload);
      if (!isRecord(parsed) || !Array.isArray(parsed['images']) || parsed['images'].length === 0) return { kind: 'done' };
      payload = parsed;
    } catch {
      return { kind: 'done' };
    }
    const images = (payload['images'] as unknown[]).filter(isRecord);
    const needsWork = images.some(
      (image) => typeof image['url'] !== 'string' || image['url'].startsWith('data:') || image['cacheUrlShared'] === true,
    );
    if (!needsWork) return { kind: 'done' };
    try {
      const readied = [];
      for (const image of images) readied.push(await ready(sessionId, image));
      if (!deps.owner.isDataOwnerCurrent(entry.dataOwner)) return { kind: 'cancelled' };
      entry.queued = { ...entry.queued, payload: JSON.stringify({ ...payload, images: readied }) };
      return { kind: 'done' };
    } catch (error) {
      return { kind: 'failed', error };
    }
  };
}
