// The media room: content-addressed blobs and their references, the per-session image cache,
// staged chat attachments, the media schemes' handlers and the Base64 read of a medium.
export {
  BLOB_SCHEME,
  MEDIA_EXTENSIONS,
  blobUrl,
  extensionOfMimeType,
  isBlobHash,
  parseMediaBlobUrl,
  type BlobArea,
} from './blob-url.js';
export { assertBlobPathSafe, resolveBlobLocation, type BlobRoots } from './blob-location.js';
export { parseByteRange, parseByteRangeStrict, type ByteRange, type ByteRangeAnswer } from './byte-range.js';
export {
  IMAGE_CACHE_EXTENSIONS,
  IMAGE_SCHEME,
  collectImageCacheUrls,
  importedImageName,
  isValidCacheSessionId,
  parseImageCacheUrl,
  type ImageCache,
} from './image-cache.js';
export { containedMediaPath } from './ingest-containment.js';
export { openFixedDirectory, type FixedDirectoryDeps } from './fixed-directory.js';
export { CHAT_ATTACHMENTS_DIR, createMediaServices, type MediaServices, type MediaServicesDeps } from './media-services.js';
export type { MediaStore, StoredBlob } from './media-store.js';
export { publishBlobFile } from './publish.js';
export { readMediaAsBase64, storedMediaReadError } from './read-media-base64.js';
export {
  LOCAL_FILE_SCHEME,
  MODEL_SCHEME,
  blobSchemeHandler,
  imageSchemeHandler,
  localFileSchemeHandler,
  modelSchemeHandler,
  readLocalImageFile,
} from './scheme-handlers.js';
export { sniffMediaType, sniffIsoBmffType } from './sniff.js';
export {
  clearStagingDir,
  removeOwnedStagedAttachments,
  safeStagedName,
  stageChatAttachment,
  stagedCopyUnderOwnName,
} from './staged-attachments.js';
export { scanBlobArea, type BlobAreaEntry, type BlobAreaScan } from './blob-area-scan.js';
export { extractMarkdownImageRefs, type MarkdownImageRef } from './markdown-image-refs.js';
export { openClientWallpaperVideo } from './wallpaper-video.js';
export {
  DEFAULT_CACHE_LIMIT_BYTES,
  ORPHAN_GRACE_MS,
  ZERO_REF_GRACE_MS,
  createMediaHousekeeping,
  liveHashesOf,
  type MediaHousekeeping,
} from './housekeeping.js';
export { LEGACY_DEAD_DIR_NAMES, measureDirectory, removeLegacyDeadDirs } from './legacy-dirs.js';
export type { MediaStorage, MediaStorageCleanupRequest } from './media-storage.js';
