// The media calls of the window API and the media schemes, over the media room: reading a
// stored image as Base64, reading an image the user picked, storing image bytes for a session
// as a blob (large images arrive in parts, each within one socket frame), giving a session its
// own reference to shared media, and removing cached images. The schemes are served by the
// shell under `/scheme/<name>/`, which checks the window's token before a handler runs.
import fs from 'node:fs';
import path from 'node:path';
import { MediaChannels } from '../../shared/ipc/window-api/channels';
import { IpcError, throwIpcError } from '../../shared/ipc/errors';
import type { ChannelHandler, DesktopShell } from '../platform';
import type { Logger } from '../core';
import {
  BLOB_SCHEME,
  IMAGE_SCHEME,
  LOCAL_FILE_SCHEME,
  MODEL_SCHEME,
  blobSchemeHandler,
  containedMediaPath,
  imageSchemeHandler,
  localFileSchemeHandler,
  modelSchemeHandler,
  parseImageCacheUrl,
  parseMediaBlobUrl,
  readMediaAsBase64,
  sniffMediaType,
  stageChatAttachment,
  stagedCopyUnderOwnName,
  type MediaServices,
} from '../sessions';

/** Largest image a window may store or read through these calls. */
export const MAX_MEDIA_IMAGE_BYTES = 20 * 1024 * 1024;
/** Parts of one upload are kept this long after the last part arrived. */
const UPLOAD_IDLE_MS = 60_000;
/**
 * Counted over all windows of one registration. With 20 MB for each upload, at most 160 MB of
 * unfinished parts are held.
 */
const MAX_OPEN_UPLOADS = 8;

export interface MediaIpcDeps {
  readonly shell: Pick<DesktopShell, 'handle' | 'registerScheme'>;
  /**
   * Must throw to refuse: the handlers ignore what it returns and call it before they look at the
   * request.
   */
  readonly assertTrustedSender: (sender: unknown) => void;
  readonly media: MediaServices;
  /** The app's protected-directory policy (its own data stays out of reach). */
  readonly isPathAllowed: (filePath: string) => boolean;
  /** Pictures windows may load outside the task folders: the local themes' brand images. */
  readonly brandImages?: () => readonly string[];
  readonly logger: Pick<Logger, 'warn' | 'info' | 'error'>;
  /**
   * Clock in milliseconds for the idle limit of uploads; Date.now when left out.
   */
  readonly now?: () => number;
}

/**
 * Arrays are excluded by hand because typeof gives 'object' for them too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The limit is inclusive: with the default, 4096 characters pass and 4097 are refused.
 */
function requireText(value: unknown, field: string, max = 4096): string {
  if (typeof value !== 'string' || value === '' || value.length > max)
    throwIpcError('INVALID_PARAMS', `${field} must be a non-empty string`);
  return value;
}

/**
 * The pattern is needed because Buffer.from skips characters that are not Base64 instead of
 * failing. Empty text passes and gives zero bytes, so a caller that needs content must check the
 * length.
 */
const decodeBase64 = (value: unknown, field: string): Buffer => {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(value))
    throwIpcError('INVALID_PARAMS', `${field} must be Base64 text`);
  return Buffer.from(value, 'base64');
};

/**
 * The return type never tells the compiler that code after a call is not reached, so callers need
 * no return.
 */
const tooLarge = (what: 'image' | 'file' = 'image'): never =>
  throwIpcError(
    'PRECONDITION_FAILED',
    what === 'image'
      ? `The image is larger than ${String(MAX_MEDIA_IMAGE_BYTES / (1024 * 1024))} MB.`
      : `The file is larger than ${String(MAX_MEDIA_IMAGE_BYTES / (1024 * 1024))} MB. Type its path into the message instead.`,
  );

/**
 * An upload in progress. received equals parts.length and is also the index expected next; bytes
 * is the sum of the decoded lengths, not of the Base64 text.
 */
interface Upload {
  readonly parts: Buffer[];
  received: number;
  bytes: number;
  touchedAt: number;
}

/**
 * Builds the handler table, then registers channels and schemes as one unit: either all are in
 * place and the returned function removes them, or a failure takes back those already made. The
 * uploads map belongs to this registration and is shared by image storing and file staging, so an
 * upload id must be unique across both.
 */
export function registerMediaIpc(deps: MediaIpcDeps): () => void {
  const { media, logger } = deps;
  const now = deps.now ?? Date.now;
  const uploads = new Map<string, Upload>();

  // There is no timer: this runs when a part arrives, so an abandoned upload is held until then.
  // An upload idle for exactly 60000 ms stays, one idle for 60001 ms goes.
  const dropIdleUploads = (): void => {
    for (const [id, upload] of uploads) if (now() - upload.touchedAt > UPLOAD_IDLE_MS) uploads.delete(id);
  };

  /** The bytes of a request: whole, or the last part completing an upload (else null); `what` names them in a refusal. */
  function imageBytesOf(request: Record<string, unknown>, what: 'image' | 'file' = 'image'): Buffer | null {
    const part = request['part'];
    if (!isRecord(part)) {
      const bytes = decodeBase64(request['base64'], 'base64');
      if (bytes.length > MAX_MEDIA_IMAGE_BYTES) tooLarge(what);
      return bytes;
    }
    const uploadId = requireText(part['uploadId'], 'part.uploadId', 64);
    const { index, count } = part;
    // count is checked first because it is the upper bound for index. isInteger also refuses NaN
    // and fractions.
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 64)
      throwIpcError('INVALID_PARAMS', 'part.count must be a whole number from 1 to 64');
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= count)
      throwIpcError('INVALID_PARAMS', 'part.index must lie inside part.count');
    // Must come before the lookup, so that an expired upload is not continued and its slot is free
    // again before the limit is tested.
    dropIdleUploads();
    let upload = uploads.get(uploadId);
    if (upload === undefined) {
      if (index !== 0) throwIpcError('NOT_FOUND', 'The upload of this image was not started or has expired.');
      if (uploads.size >= MAX_OPEN_UPLOADS) throwIpcError('PRECONDITION_FAILED', 'Too many images are being stored at once.');
      upload = { parts: [], received: 0, bytes: 0, touchedAt: now() };
      uploads.set(uploadId, upload);
    }
    // With part 0 received, only index 1 is accepted; a repeated 0 or a jump to 2 drops the whole
    // upload, and the sender has to begin again at part 0.
    if (index !== upload.received) {
      uploads.delete(uploadId);
      throwIpcError('INVALID_PARAMS', 'image parts arrived out of order');
    }
    // Decoded before the upload is changed, so a part with bad text is refused without harm to the
    // parts already held and can be sent again.
    const bytes = decodeBase64(request['base64'], 'base64');
    upload.bytes += bytes.length;
    // The running total is tested, so the upload ends at the part that crosses the limit: three
    // parts of 8 MB reach 24 MB and the third is refused.
    if (upload.bytes > MAX_MEDIA_IMAGE_BYTES) {
      uploads.delete(uploadId);
      tooLarge(what);
    }
    upload.parts.push(bytes);
    upload.received += 1;
    upload.touchedAt = now();
    if (upload.received < count) return null;
    // Removed before joining, which frees the slot and the id at once.
    uploads.delete(uploadId);
    return Buffer.concat(upload.parts);
  }

  const readLegacy = (url: string): Promise<{ base64: string; mimeType: string }> => {
    // Only image-cache addresses: never a local path or a web address.
    if (parseImageCacheUrl(url) === null) return Promise.reject(new Error('image-cache: invalid url'));
    const { bytes, mimeType } = media.imageCache.readImage(url);
    return Promise.resolve({ base64: bytes.toString('base64'), mimeType });
  };

  // Asked anew for each read, so a change in the task folders counts from the next call on.
  const localRoots = async (): Promise<string[]> => [
    ...(await media.taskFolders()),
    media.stagingDir(),
    media.imageCacheRoot(),
  ];

  // Chooses the source by the form of the address: http(s) is downloaded, an absolute path is read
  // from disk, anything else is refused. In both cases the type comes from the bytes themselves,
  // not from a response header or a file extension.
  async function readUserImage(url: string): Promise<{ base64: string; mimeType: string }> {
    if (/^https?:\/\//i.test(url)) {
      // The signal also covers reading the body below. A timeout is not an IpcError, so the
      // calling handler turns it into INTERNAL.
      const response = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(20_000) });
      if (!response.ok) throwIpcError('NOT_FOUND', `The image could not be downloaded (HTTP ${String(response.status)}).`);
      // Lets a large image be refused before its body is read. A missing header counts as 0 and an
      // unreadable one as NaN; both pass this test, so the received length is checked again.
      const declared = Number(response.headers.get('content-length') ?? '0');
      if (declared > MAX_MEDIA_IMAGE_BYTES) tooLarge();
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.length > MAX_MEDIA_IMAGE_BYTES) tooLarge();
      const mimeType = sniffMediaType(bytes);
      if (mimeType === null || !mimeType.startsWith('image/'))
        throwIpcError('PRECONDITION_FAILED', 'The address does not lead to an image.');
      return { base64: Buffer.from(bytes).toString('base64'), mimeType };
    }
    if (path.isAbsolute(url)) {
      if (!deps.isPathAllowed(url)) throwIpcError('PERMISSION_DENIED', 'This file cannot be read by the app.');
      const real = containedMediaPath(url, await localRoots());
      // The policy is asked a second time because the path to be read may differ from the one
      // given.
      if (real === null || !deps.isPathAllowed(real))
        throwIpcError('PERMISSION_DENIED', "The image lies outside the task's folders.");
      // The size is taken first, so that a file over the limit is not loaded into memory.
      const stat = fs.statSync(real);
      if (stat.size > MAX_MEDIA_IMAGE_BYTES) tooLarge();
      const bytes = fs.readFileSync(real);
      const mimeType = sniffMediaType(bytes);
      if (mimeType === null || !mimeType.startsWith('image/'))
        throwIpcError('PRECONDITION_FAILED', 'The file is not an image.');
      return { base64: bytes.toString('base64'), mimeType };
    }
    // Only the first 32 characters are quoted, which keeps a long address out of the message.
    return throwIpcError('INVALID_PARAMS', `unsupported image source: ${url.slice(0, 32)}`);
  }

  const handlers: [string, ChannelHandler][] = [
    [
      MediaChannels.READ_CACHED_IMAGE_AS_BASE64,
      (sender, request) => {
        deps.assertTrustedSender(sender);
        return readMediaAsBase64(request, { readBlob: (url) => media.store.readBlob(url), readLegacy });
      },
    ],
    [
      MediaChannels.READ_IMAGE_BYTES,
      async (sender, request) => {
        deps.assertTrustedSender(sender);
        const url = requireText(isRecord(request) ? request['url'] : undefined, 'url');
        try {
          return await readUserImage(url);
        } catch (error) {
          // An IpcError already carries a code and text meant for the window and passes unchanged.
          // A file missing on disk becomes NOT_FOUND, and other failures lose their detail.
          if (error instanceof IpcError) throw error;
          if ((error as { code?: unknown }).code === 'ENOENT') throwIpcError('NOT_FOUND', 'Image file not found');
          throw new IpcError('INTERNAL', 'Image could not be read');
        }
      },
    ],
    [
      MediaChannels.CACHE_IMAGE_FROM_BUFFER,
      async (sender, request) => {
        deps.assertTrustedSender(sender);
        if (!isRecord(request)) throwIpcError('INVALID_PARAMS', 'request must be an object');
        const sessionId = requireText(request['sessionId'], 'sessionId', 200);
        const mimeType = requireText(request['mimeType'], 'mimeType', 100);
        // The name is optional: a value that is not text counts as none, and a long one is cut
        // instead of refused.
        const suggestedName = typeof request['suggestedName'] === 'string' ? request['suggestedName'].slice(0, 200) : '';
        const bytes = imageBytesOf(request);
        // The fields above are checked for each part, but only those sent with the last part are
        // used for storing.
        if (bytes === null) return { pending: true };
        if (bytes.length === 0) throwIpcError('INVALID_PARAMS', 'The image is empty.');
        // The declared type is only passed along to the sniffer; the sniffed one decides and is
        // stored. Text labelled image/png is refused here.
        const sniffed = sniffMediaType(bytes, mimeType);
        if (sniffed === null || !sniffed.startsWith('image/'))
          throwIpcError('PRECONDITION_FAILED', 'The file is not an image the app can store (PNG, JPEG, GIF or WebP).');
        try {
          const stored = await media.ingestSessionImage({
            sessionId,
            bytes,
            mimeType: sniffed,
            ...(suggestedName !== '' ? { label: suggestedName } : {}),
          });
          return { url: stored.url, mimeType: stored.mimeType, size: stored.bytes, ext: stored.ext };
        } catch (error) {
          // The log gets the cause, the window only a general message.
          logger.warn('storing an image failed', { sessionId, error: String(error) });
          throw new IpcError('INTERNAL', 'The image could not be stored. Check the free disk space and try again.');
        }
      },
    ],
    [
      // A dropped file the page holds no local path for: its bytes are staged among the owner's
      // chat attachments, and the message refers to the staged copy.
      MediaChannels.STAGE_DROPPED_FILE,
      async (sender, request) => {
        deps.assertTrustedSender(sender);
        if (!isRecord(request)) throwIpcError('INVALID_PARAMS', 'request must be an object');
        requireText(request['sessionId'], 'sessionId', 200);
        const suggestedName = typeof request['suggestedName'] === 'string' ? request['suggestedName'].slice(0, 200) : '';
        const bytes = imageBytesOf(request, 'file');
        // Unlike for images, zero bytes are not refused at this point.
        if (bytes === null) return { pending: true };
        try {
          const staged = await stageChatAttachment({
            stagingDir: media.stagingDir(),
            suggestedName,
            expectedSize: bytes.length,
            // The mode is given as the file is created, so there is no moment when others could
            // read its content.
            copyTo: (tempPath) => fs.promises.writeFile(tempPath, bytes, { mode: 0o600 }),
          });
          // The message names the file by its own name, so that the agent reads it as what it is.
          const named = await stagedCopyUnderOwnName(staged);
          // '../../etc/notes.md' is answered as notes.md; without a suggested name, the name comes
          // from the staged path.
          return { path: named, name: suggestedName !== '' ? path.basename(suggestedName) : path.basename(named) };
        } catch (error) {
          logger.warn('staging a dropped file failed', { error: String(error) });
          throw new IpcError('INTERNAL', 'The file could not be stored. Check the free disk space and try again.');
        }
      },
    ],
    [
      MediaChannels.CACHE_MEDIA_FOR_SESSION,
      async (sender, request) => {
        deps.assertTrustedSender(sender);
        if (!isRecord(request)) throwIpcError('INVALID_PARAMS', 'request must be an object');
        const url = requireText(request['url'], 'url');
        const sessionId = requireText(request['sessionId'], 'sessionId', 200);
        let bytes: Uint8Array;
        try {
          // Blob addresses go to the store and everything else to the image cache, whose failure
          // marks an address that neither knows.
          bytes = parseMediaBlobUrl(url) !== null ? (await media.store.readBlob(url)).bytes : media.imageCache.readImage(url).bytes;
        } catch (error) {
          if ((error as { code?: unknown }).code === 'ENOENT') throwIpcError('NOT_FOUND', 'Image file not found');
          throw new IpcError('INVALID_PARAMS', 'url is not a stored medium');
        }
        // The bytes are ingested again for this session instead of handing back the given address,
        // because the session needs a reference of its own.
        const stored = await media.ingestSessionImage({ sessionId, bytes, mimeType: sniffMediaType(bytes) ?? '' });
        return {
          url: stored.url,
          name: `${stored.hash.slice(0, 12)}${stored.ext}`,
          ext: stored.ext,
          mimeType: stored.mimeType,
          size: stored.bytes,
        };
      },
    ],
    [
      MediaChannels.CLEANUP_CACHED_IMAGES,
      (sender, urls) => {
        deps.assertTrustedSender(sender);
        if (!Array.isArray(urls)) throwIpcError('INVALID_PARAMS', 'urls must be a list');
        let removed = 0;
        // Only entries the cache reports as removed are counted, so the answer can be smaller than
        // the list.
        for (const url of urls) if (media.imageCache.remove(String(url))) removed += 1;
        return { removed };
      },
    ],
  ];

  // Filled as each registration succeeds, so the catch below undoes exactly those already made.
  const removers: (() => void)[] = [];
  try {
    for (const [channel, handler] of handlers) removers.push(deps.shell.handle(channel, handler));
    removers.push(deps.shell.registerScheme(BLOB_SCHEME, blobSchemeHandler({ store: media.store, logger })));
    removers.push(deps.shell.registerScheme(IMAGE_SCHEME, imageSchemeHandler({ cache: media.imageCache, logger })));
    removers.push(deps.shell.registerScheme(MODEL_SCHEME, modelSchemeHandler({ store: media.store, logger })));
    removers.push(
      deps.shell.registerScheme(
        LOCAL_FILE_SCHEME,
        localFileSchemeHandler({
          // A function, so the handler can ask for the current folders. The staging and image
          // cache folders of localRoots are not among these roots.
          roots: () => media.taskFolders(),
          ...(deps.brandImages ? { pictures: deps.brandImages } : {}),
          isAllowed: deps.isPathAllowed,
          logger,
        }),
      ),
    );
  } catch (error) {
    for (const remove of removers) remove();
    throw error;
  }
  return () => {
    // Unfinished uploads are dropped. splice empties the list as it hands it over, so a second
    // call removes nothing twice.
    uploads.clear();
    for (const remove of removers.splice(0)) remove();
  };
}
