// Images inside an outside history (Base64 in a Codex rollout or a Claude Code transcript) copied
// into the session's image cache under a content-derived name.
import type { Logger } from '../../core';
import { IMAGE_CACHE_EXTENSIONS, importedImageName, type ImageCache } from '../media/image-cache.js';

/** The largest image an import copies. */
export const IMPORTED_IMAGE_CAP = 20 * 1024 * 1024;

export interface ImportedImage {
  readonly url: string;
  readonly mimeType: string;
  readonly originalName: string;
}

export interface ImageImportRequest {
  readonly sessionId: string;
  readonly source: 'codex' | 'claude';
  readonly lineNo: number;
  readonly partIndex: number;
  readonly imageIndex: number;
  readonly mimeType: string;
  readonly base64Data: string;
}

export type ImportImage = (request: ImageImportRequest) => ImportedImage | null;

const extensionOf = (mimeType: string): string | null =>
  Object.entries(IMAGE_CACHE_EXTENSIONS).find(([, mime]) => mime === mimeType)?.[0] ?? null;

export function createImageImporter(cache: Pick<ImageCache, 'cacheImageBuffer'>, logger: Pick<Logger, 'debug'>): ImportImage {
  return (request) => {
    try {
      const mimeType = request.mimeType.toLowerCase();
      const ext = extensionOf(mimeType);
      if (ext === null) throw new Error(`unsupported image type ${request.mimeType}`);
      const data = request.base64Data.replace(/\s+/g, '');
      if (data === '' || Math.floor((data.length * 3) / 4) > IMPORTED_IMAGE_CAP + 3) throw new Error('image size out of range');
      const bytes = Buffer.from(data, 'base64');
      if (bytes.length === 0 || bytes.length > IMPORTED_IMAGE_CAP) throw new Error('image size out of range');
      const { url } = cache.cacheImageBuffer({
        sessionId: request.sessionId,
        buffer: bytes,
        mimeType,
        filename: importedImageName(request.source, bytes, ext),
      });
      return {
        url,
        mimeType,
        originalName: `${request.source}-import-${String(request.lineNo)}-${String(request.partIndex)}-${String(request.imageIndex)}${ext}`,
      };
    } catch (error) {
      logger.debug('imported image cache write skipped', {
        source: request.source,
        lineNo: request.lineNo,
        partIndex: request.partIndex,
        imageIndex: request.imageIndex,
        error: String(error),
      });
      return null;
    }
  };
}

/** The stored content of an imported user row: its text, with the images when there are any. */
export const userRowContent = (text: string, images: readonly ImportedImage[]): unknown =>
  images.length === 0 ? text : { text, images };
