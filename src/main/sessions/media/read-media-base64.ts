// The body of the window call that answers a stored medium's bytes as Base64: blob URLs through
// the blob store, every other address through the caller's reader (which accepts only the
// image scheme). Failures become the coded errors a window shows.
import { IpcError } from '../../../shared/ipc/errors';
import { BLOB_URL_PREFIX } from './blob-url.js';

export interface MediaReaders {
  readBlob(url: string): Promise<{ bytes: Uint8Array; mimeType: string }>;
  readLegacy(url: string): Promise<{ base64: string; mimeType: string }>;
}

export async function readMediaAsBase64(
  args: unknown,
  readers: MediaReaders,
): Promise<{ base64: string; mimeType: string }> {
  const url = (args as { url?: unknown } | null)?.url;
  if (typeof url !== 'string') throw new IpcError('INVALID_PARAMS', 'url must be a string');
  try {
    if (url.startsWith(BLOB_URL_PREFIX)) {
      const { bytes, mimeType } = await readers.readBlob(url);
      return { base64: Buffer.from(bytes).toString('base64'), mimeType };
    }
    return await readers.readLegacy(url);
  } catch (error) {
    throw storedMediaReadError(error);
  }
}

/** The coded error a window shows for a stored medium that could not be read: gone, or unreadable. */
export function storedMediaReadError(error: unknown): IpcError {
  if ((error as { code?: unknown } | null)?.code === 'ENOENT') return new IpcError('NOT_FOUND', 'Image file not found');
  return new IpcError('INTERNAL', 'Image could not be read');
}
