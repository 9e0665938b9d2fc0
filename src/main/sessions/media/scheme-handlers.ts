// The answers of the media schemes the windows load through the shell: blobs (with byte
// ranges, for video and audio seeking), images of the per-session cache, 3D-model files and
// local files of a task's folders. A handler never throws: a refused address answers 403 with
// no body, a missing file 404, anything else 500 and a log line.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Logger } from '../../core';
import type { SchemeHandler, SchemeResponse } from '../../platform';
import { BLOB_URL_PREFIX, MEDIA_EXTENSIONS } from './blob-url.js';
import { parseByteRange } from './byte-range.js';
import type { ImageCache } from './image-cache.js';
import { containedMediaPath } from './ingest-containment.js';
import type { MediaStore } from './media-store.js';

export const MODEL_SCHEME = 'qel-model';
export const LOCAL_FILE_SCHEME = 'qel-file';

const FORBIDDEN = /path out of bounds|invalid url|malformed url/;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

function failure(error: unknown, logger: Pick<Logger, 'error'>, logText: string, extra?: RegExp): SchemeResponse {
  const message = messageOf(error);
  if (FORBIDDEN.test(message) || extra?.test(message) === true) return { status: 403 };
  if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return { status: 404 };
  logger.error(logText, { error: message });
  return { status: 500 };
}

/** A file as a 200 answer, or the part a Range header asks for as 206 (416 when it cannot be met). */
function fileAnswer(
  absPath: string,
  size: number,
  mimeType: string,
  rangeHeader: string | undefined,
  extraHeaders: Record<string, string> = {},
): SchemeResponse {
  const base = { 'content-type': mimeType, 'accept-ranges': 'bytes', 'cache-control': 'no-cache', ...extraHeaders };
  const range = parseByteRange(rangeHeader, size);
  if (range?.kind === 'unsatisfiable')
    return { status: 416, headers: { ...base, 'content-range': `bytes */${String(size)}` } };
  const open = (start: number, end: number): Readable =>
    fs.createReadStream(absPath, { start, end, fd: fs.openSync(absPath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0)) });
  if (range === null || size === 0)
    return {
      status: 200,
      headers: { ...base, 'content-length': String(size) },
      ...(size > 0 ? { body: open(0, size - 1) } : { body: new Uint8Array(0) }),
    };
  return {
    status: 206,
    headers: {
      ...base,
      'content-length': String(range.end - range.start + 1),
      'content-range': `bytes ${String(range.start)}-${String(range.end)}/${String(size)}`,
    },
    body: open(range.start, range.end),
  };
}

export function blobSchemeHandler(deps: { store: MediaStore; logger: Pick<Logger, 'error'> }): SchemeHandler {
  return (request) => {
    try {
      // The address exactly as the window sent it: an encoded or query-carrying variant is refused.
      const url = `${BLOB_URL_PREFIX}${request.path}${request.searchParams.size > 0 ? '?' : ''}`;
      const file = deps.store.resolveBlobFile(url);
      return fileAnswer(file.absPath, file.size, file.mimeType, request.headers['range']);
    } catch (error) {
      return failure(error, deps.logger, '[pemble-media] handler error:');
    }
  };
}

export function imageSchemeHandler(deps: { cache: ImageCache; logger: Pick<Logger, 'error'> }): SchemeHandler {
  return (request) => {
    try {
      const { bytes, mimeType } = deps.cache.readImage(request.url);
      return { status: 200, headers: { 'content-type': mimeType, 'cache-control': 'no-cache' }, body: bytes };
    } catch (error) {
      return failure(error, deps.logger, '[qel-image] handler error:');
    }
  };
}

/** 3D-model files are glTF binaries of the blob store: `qel-model://blobs/<hash>.glb`. */
export function modelSchemeHandler(deps: { store: MediaStore; logger: Pick<Logger, 'error'> }): SchemeHandler {
  return (request) => {
    try {
      const host = request.path.split('/', 1)[0];
      if (host !== 'blobs') throw new Error('unknown host');
      if (!request.path.endsWith('.glb')) throw new Error('invalid url');
      const file = deps.store.resolveBlobFile(`${BLOB_URL_PREFIX}${request.path}`);
      const bytes = fs.readFileSync(file.absPath);
      return {
        status: 200,
        headers: { 'content-type': file.mimeType, 'cache-control': 'no-cache', 'content-length': String(bytes.length) },
        body: bytes,
      };
    } catch (error) {
      return failure(error, deps.logger, '[qel-model] handler error:', /unknown host/);
    }
  };
}

/** The absolute path a local-file address names: `qel-file:///<percent-encoded path>`. */
export function localFilePathOf(requestPath: string): string {
  let decoded: string;
  try {
    decoded = requestPath
      .split('/')
      .map((segment) => decodeURIComponent(segment))
      .join('/');
  } catch {
    throw new Error('malformed url');
  }
  const trimmed = decoded.replace(/^\/+/, '');
  if (trimmed.includes('\0')) throw new Error('malformed url');
  // A drive path ("C:/x") stays as it is; everything else is rooted.
  return /^[A-Za-z]:\//.test(trimmed) ? trimmed : `/${trimmed}`;
}

/** What a local-file address may name: a file of the allowed folders, checked on its path and its real path. */
interface LocalFileAccess {
  /** The folders whose files windows may load: the tasks' working and writable directories. */
  roots: () => Promise<readonly string[]>;
  /** The app's protected-directory policy, checked on the path and its real path. */
  isAllowed: (filePath: string) => boolean;
}

/**
 * The picture a local-file address names, read under the scheme's own checks (for a copy the
 * person saves): null when the address is not a local-file address, a refusal with its reason
 * when the file may not be read or is no picture.
 */
export async function readLocalImageFile(
  url: string,
  access: LocalFileAccess & { maxBytes: number },
): Promise<{ bytes: Uint8Array; mimeType: string } | null> {
  const prefix = `${LOCAL_FILE_SCHEME}://`;
  if (!url.startsWith(prefix)) return null;
  const filePath = localFilePathOf(url.slice(prefix.length).replace(/[?#].*$/su, ''));
  const real = access.isAllowed(filePath) ? containedMediaPath(filePath, await access.roots()) : null;
  if (real === null || !access.isAllowed(real)) throw new Error('Only pictures in a task\'s folders can be saved from here.');
  const ext = path.extname(real).toLowerCase();
  const mimeType = Object.prototype.hasOwnProperty.call(MEDIA_EXTENSIONS, ext) ? MEDIA_EXTENSIONS[ext] : undefined;
  if (mimeType === undefined || !mimeType.startsWith('image/')) throw new Error('The file is not a picture.');
  if (fs.statSync(real).size > access.maxBytes) throw new Error('The picture is too large to save.');
  return { bytes: fs.readFileSync(real), mimeType };
}

const isPictureName = (filePath: string): boolean => {
  const ext = path.extname(filePath).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MEDIA_EXTENSIONS, ext) && MEDIA_EXTENSIONS[ext]!.startsWith('image/');
};

/**
 * The real path of a picture windows may load on its own, outside the task folders (a local
 * theme's brand image): only a listed path, and only a picture by its name and by its real name.
 */
function namedPicturePath(filePath: string, pictures: readonly string[]): string | null {
  if (!pictures.includes(filePath) || !isPictureName(filePath)) return null;
  try {
    const real = fs.realpathSync(filePath);
    return isPictureName(real) && fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

export function localFileSchemeHandler(deps: {
  /** The folders whose files windows may load: the tasks' working and writable directories. */
  roots: () => Promise<readonly string[]>;
  /** Single pictures windows may load besides those folders: the local themes' brand images. */
  pictures?: () => readonly string[];
  /** The app's protected-directory policy, checked on the path and its real path. */
  isAllowed: (filePath: string) => boolean;
  logger: Pick<Logger, 'error'>;
}): SchemeHandler {
  return async (request) => {
    try {
      const filePath = localFilePathOf(request.path);
      if (!deps.isAllowed(filePath)) throw new Error('path out of bounds');
      const real =
        containedMediaPath(filePath, await deps.roots()) ?? namedPicturePath(filePath, deps.pictures?.() ?? []);
      if (real === null) {
        if (!fs.existsSync(filePath)) throw Object.assign(new Error('not found'), { code: 'ENOENT' });
        throw new Error('path out of bounds');
      }
      if (!deps.isAllowed(real)) throw new Error('path out of bounds');
      const ext = path.extname(real).toLowerCase();
      const known = Object.prototype.hasOwnProperty.call(MEDIA_EXTENSIONS, ext) ? MEDIA_EXTENSIONS[ext] : undefined;
      // Anything but media is handed over as a download, never as a page of the app's origin.
      const headers: Record<string, string> = known === undefined ? { 'content-disposition': 'attachment' } : {};
      return fileAnswer(real, fs.statSync(real).size, known ?? 'application/octet-stream', request.headers['range'], headers);
    } catch (error) {
      return failure(error, deps.logger, '[qel-file] handler error:');
    }
  };
}
