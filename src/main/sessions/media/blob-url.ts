// Addresses of content-addressed media: the blob scheme's URL of one blob (its SHA-256 and
// extension), the table of extensions the store keeps with their one MIME type each, and the
// checks on hashes and extensions. Only the canonical form of a URL is accepted, so one blob has
// one address and percent-encoded or upper-case variants cannot name it.

export const BLOB_SCHEME = 'pemble-media';
export const BLOB_URL_PREFIX = `${BLOB_SCHEME}://`;

export type BlobArea = 'blobs' | 'client-wallpaper';
export const BLOB_AREAS: readonly BlobArea[] = ['blobs', 'client-wallpaper'];

const HASH = /^[0-9a-f]{64}$/;

export const MEDIA_EXTENSIONS: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.m4v': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.aac': 'audio/aac',
  '.opus': 'audio/opus',
  '.glb': 'model/gltf-binary',
};

/** The extension the store gives bytes of a sniffed type. */
const EXTENSION_OF_TYPE: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/avif': '.avif',
  'image/bmp': '.bmp',
  'image/svg+xml': '.svg',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
  'audio/mpeg': '.mp3',
  'audio/wav': '.wav',
  'audio/mp4': '.m4a',
  'audio/ogg': '.ogg',
  'audio/flac': '.flac',
  'audio/aac': '.aac',
  'audio/opus': '.opus',
  'model/gltf-binary': '.glb',
};

export const isBlobHash = (value: unknown): value is string => typeof value === 'string' && HASH.test(value);

export function assertBlobHash(hash: string): void {
  if (!HASH.test(hash)) throw new Error('pemble-media: invalid hash');
}

export function mimeTypeOfExtension(ext: string): string {
  const type = Object.prototype.hasOwnProperty.call(MEDIA_EXTENSIONS, ext) ? MEDIA_EXTENSIONS[ext] : undefined;
  if (type === undefined) throw new Error('pemble-media: unsupported ext');
  return type;
}

export const extensionOfMimeType = (mimeType: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(EXTENSION_OF_TYPE, mimeType) ? EXTENSION_OF_TYPE[mimeType] : undefined;

export const blobUrl = (hash: string, ext: string, area: BlobArea = 'blobs'): string =>
  `${BLOB_URL_PREFIX}${area}/${hash}${ext}`;

export interface ParsedBlobUrl {
  readonly hash: string;
  readonly ext: string;
  readonly area: BlobArea;
}

/**
 * The hash and extension of a canonical blob URL, else null: host `blobs` (or the wallpaper
 * area), no credentials, port, query or fragment, and the text equal to the URL rebuilt.
 */
export function parseMediaBlobUrl(text: unknown, area: BlobArea = 'blobs'): ParsedBlobUrl | null {
  if (typeof text !== 'string' || !text.startsWith(BLOB_URL_PREFIX)) return null;
  if (text.includes('?') || text.includes('#')) return null;
  const rest = text.slice(BLOB_URL_PREFIX.length);
  const slash = rest.indexOf('/');
  if (slash === -1 || rest.slice(0, slash) !== area) return null;
  const name = rest.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  const hash = name.slice(0, dot);
  const ext = name.slice(dot);
  if (!HASH.test(hash) || !Object.prototype.hasOwnProperty.call(MEDIA_EXTENSIONS, ext)) return null;
  // Rebuilding rejects anything the checks above let through in another spelling
  // (credentials, a port, extra segments).
  if (blobUrl(hash, ext, area) !== text) return null;
  return { hash, ext, area };
}
