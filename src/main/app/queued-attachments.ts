// What the window's queue list shows of a waiting input beside its text: the stored images and
// the names of the files its message payload carries.
import type { QueueViewItem } from '../../shared/ipc/maker';

/** The images and file names a queued input's stored payload carries, for the window's queue list. */
export function queuedAttachmentsOf(persistedContent: string): Pick<QueueViewItem, 'images' | 'fileNames'> {
  let payload: unknown;
  try {
    payload = JSON.parse(persistedContent);
  } catch {
    return {};
  }
  if (typeof payload !== 'object' || payload === null) return {};
  const { images, files } = payload as { images?: unknown; files?: unknown };
  const names = Array.isArray(files)
    ? files.flatMap((file: unknown) => {
        if (typeof file !== 'object' || file === null) return [];
        const { originalName, name } = file as { originalName?: unknown; name?: unknown };
        const shown = typeof originalName === 'string' ? originalName : name;
        return typeof shown === 'string' && shown !== '' ? [shown] : [];
      })
    : [];
  return {
    ...(Array.isArray(images) && images.length > 0 ? { images: images as unknown[] } : {}),
    ...(names.length > 0 ? { fileNames: names } : {}),
  };
}

