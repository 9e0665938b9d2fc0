// The per-session image cache, the older home of chat images, addressed as
// `qel-image://<session id>/<file name>`. Session ids and file names taken from a URL are
// checked before they become path segments: no separators, no "..", no NUL, no reserved device
// names, and the joined path must stay inside that session's directory.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const IMAGE_SCHEME = 'qel-image';
const IMAGE_PREFIX = `${IMAGE_SCHEME}://`;

/**
 * This table has three uses: its keys are the extensions a file name may have, its values are the
 * types readImage reports, and cacheImageBuffer compares the caller's type with it. A new format
 * needs a row here. Keys stay lower case because lookups lower-case the extension first.
 */
export const IMAGE_CACHE_EXTENSIONS: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
};

/** Host names the scheme keeps for itself; never session ids. */
const RESERVED_HOSTS = new Set(['localhost', 'blobs', 'app', 'local']);
/**
 * A device name is refused with or without an extension: "con" and "con.png" both match, while
 * "console.png" does not.
 */
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
/**
 * The first character must be a letter or digit, which keeps out hidden names and anything
 * starting with a dot. The length is 1 to 200 characters.
 */
const SAFE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/**
 * The pattern alone would let "a..b" through, hence the separate test for two dots in a row.
 */
function validSegment(value: string): boolean {
  return SAFE_SEGMENT.test(value) && !value.includes('..') && !WINDOWS_RESERVED.test(value);
}

export const isValidCacheSessionId = (value: unknown): value is string =>
  typeof value === 'string' && validSegment(value);

export function isValidCacheFileName(value: unknown): value is string {
  if (typeof value !== 'string' || !validSegment(value)) return false;
  // A name without an extension gives an empty string here, which is no key of the table, so
  // "shot" is refused while "shot.PNG" passes. The same rule keeps lifecycle.json, which lies
  // beside the images, out of reach of image addresses.
  const ext = path.extname(value).toLowerCase();
  return Object.prototype.hasOwnProperty.call(IMAGE_CACHE_EXTENSIONS, ext);
}

/** The start every image address of a session's cache shares. */
export const imageCacheSessionPrefix = (sessionId: string): string => `${IMAGE_PREFIX}${encodeURIComponent(sessionId)}/`;

/**
 * Valid ids and names consist of characters that encodeURIComponent leaves alone, so they appear
 * unchanged in the address and parseImageCacheUrl gives them back as they were.
 */
export const imageCacheUrl = (sessionId: string, filename: string): string =>
  `${imageCacheSessionPrefix(sessionId)}${encodeURIComponent(filename)}`;

export function parseImageCacheUrl(text: unknown): { sessionId: string; filename: string } | null {
  if (typeof text !== 'string' || !text.startsWith(IMAGE_PREFIX)) return null;
  // Query and fragment go before decoding, so "shot.png?v=2" names the same file as "shot.png".
  const rest = text.slice(IMAGE_PREFIX.length).split(/[?#]/, 1)[0]!;
  const slash = rest.indexOf('/');
  // Covers both a missing slash (-1) and an empty session id (0).
  if (slash <= 0) return null;
  let sessionId: string;
  let filename: string;
  try {
    // Decoding must come before validation: "..%2Fkey.png" looks harmless to a separator test
    // until it becomes "../key.png". A malformed escape such as "%zz" makes decodeURIComponent
    // throw, which ends as null.
    sessionId = decodeURIComponent(rest.slice(0, slash));
    filename = decodeURIComponent(rest.slice(slash + 1));
  } catch {
    return null;
  }
  if (RESERVED_HOSTS.has(sessionId.toLowerCase())) return null;
  if (!isValidCacheSessionId(sessionId) || !isValidCacheFileName(filename)) return null;
  return { sessionId, filename };
}

/**
 * The state kept for each file name in the session's lifecycle.json. Both caching methods default
 * to 'committed', so a caller has to ask for 'draft'.
 */
export type ImageLifecycle = 'committed' | 'draft';

export interface ImageCache {
  /** The session's directory; the id must already be valid. */
  sessionDir(sessionId: string): string;
  /** The file of a valid (session, file name); throws "path out of bounds" otherwise. */
  filePath(sessionId: string, filename: string): string;
  cacheImageBuffer(args: {
    sessionId: string;
    buffer: Uint8Array | undefined;
    mimeType: string;
    filename: string;
    lifecycle?: ImageLifecycle;
  }): { url: string; filename: string };
  cacheImageFromFile(args: {
    sessionId: string;
    sourcePath: string;
    originalName: string;
    lifecycle?: ImageLifecycle;
  }): { url: string; filename: string };
  /**
   * Throws for an address that does not parse, where remove answers false instead.
   */
  readImage(url: string): { bytes: Buffer; mimeType: string };
  markImageCacheUrlsCommitted(urls: readonly string[]): { marked: number; skipped: number; errors: number };
  remove(url: string): boolean;
  /** Whether a session has a directory of its own here (a link to one does not count). */
  hasSessionImages(sessionId: string): boolean;
  /** Removes a session's whole directory; false when there is none (a link is never followed). */
  removeSessionImages(sessionId: string): boolean;
}

const LIFECYCLE_FILE = 'lifecycle.json';

/**
 * A missing, unreadable or malformed marks file counts as having no marks, so the first writeMark
 * in a new directory needs no special case.
 */
function readMarks(dir: string): Record<string, ImageLifecycle> {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(dir, LIFECYCLE_FILE), 'utf8')) as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, ImageLifecycle>) : {};
  } catch {
    return {};
  }
}

/**
 * Reads all marks, changes one and writes the whole file back. The steps are synchronous, so no
 * other call in this process can slip in between and lose a mark. The directory must already
 * exist.
 */
function writeMark(dir: string, filename: string, lifecycle: ImageLifecycle): void {
  const marks = readMarks(dir);
  if (marks[filename] === lifecycle) return;
  marks[filename] = lifecycle;
  // The temporary file lies in the same directory so that the rename stays on one file system and
  // replaces the old marks in one step; a reader finds the old or the new text, not half of one.
  // The random part keeps two writers from sharing a temporary file.
  const temp = path.join(dir, `.${LIFECYCLE_FILE}.${randomUUID()}.tmp`);
  fs.writeFileSync(temp, JSON.stringify(marks), { mode: 0o600 });
  fs.renameSync(temp, path.join(dir, LIFECYCLE_FILE));
}

const outOfBounds = (): Error => new Error('image-cache: path out of bounds');

/** A file name for a copied image: the given name's safe stem, a short random part, its extension. */
function safeUniqueName(originalName: string): string {
  // "My photo.JPG" becomes "My-photo-", eight hex digits and ".jpg". The stem is cut off with the
  // extension as originally written, since basename compares case. A stem with nothing usable,
  // such as "???", shrinks to "-", then to nothing, and becomes "image".
  const ext = path.extname(originalName).toLowerCase();
  const stem = path
    .basename(originalName, path.extname(originalName))
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/\.{2,}/g, '.')
    .replace(/^[^A-Za-z0-9]+/, '')
    .slice(0, 60);
  return `${stem === '' ? 'image' : stem}-${randomUUID().slice(0, 8)}${ext}`;
}

/**
 * The root is a function and is called for each path, so a root that changes later takes effect
 * without building a new cache.
 */
export function createImageCache(root: () => string): ImageCache {
  const sessionDir = (sessionId: string): string => {
    if (!isValidCacheSessionId(sessionId)) throw new Error('image-cache: invalid session id');
    const base = path.resolve(root());
    const dir = path.resolve(base, sessionId);
    // The directory must be a direct child of the root, not merely somewhere below it.
    if (path.dirname(dir) !== base) throw outOfBounds();
    return dir;
  };
  /** The session's directory when it is a directory of its own (not a link), else null. */
  const ownSessionDir = (sessionId: string): string | null => {
    const dir = sessionDir(sessionId);
    try {
      // lstat looks at the link itself, so a link to a directory is not reported as one. Errors
      // other than a missing entry are passed on, so "no images" is not confused with "could not
      // look".
      return fs.lstatSync(dir).isDirectory() ? dir : null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  };
  const filePath = (sessionId: string, filename: string): string => {
    if (!isValidCacheFileName(filename)) throw new Error('image-cache: invalid file name');
    const dir = sessionDir(sessionId);
    const file = path.resolve(dir, filename);
    if (path.dirname(file) !== dir) throw outOfBounds();
    return file;
  };

  return {
    sessionDir,
    filePath,

    cacheImageBuffer({ sessionId, buffer, mimeType, filename, lifecycle = 'committed' }) {
      // The path, buffer and type checks all come before mkdir, so a refused call leaves no
      // directory behind.
      const target = filePath(sessionId, filename);
      if (buffer === undefined || buffer.length === 0) throw new Error('image-cache: empty buffer');
      if (IMAGE_CACHE_EXTENSIONS[path.extname(filename).toLowerCase()] !== mimeType)
        throw new Error('image-cache: filename extension does not match mimeType');
      const dir = path.dirname(target);
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      try {
        // The 'wx' flag creates the file or fails with EEXIST; an existing image is not
        // overwritten.
        fs.writeFileSync(target, buffer, { flag: 'wx', mode: 0o600 });
      } catch (error) {
        // Names are content-derived: the file already there holds these bytes.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      writeMark(dir, filename, lifecycle);
      return { url: imageCacheUrl(sessionId, filename), filename };
    },

    cacheImageFromFile({ sessionId, sourcePath, originalName, lifecycle = 'committed' }) {
      const dir = sessionDir(sessionId);
      if (typeof sourcePath !== 'string' || sourcePath === '') throw new Error('image-cache: sourcePath required');
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const filename = safeUniqueName(originalName);
      const target = filePath(sessionId, filename);
      // COPYFILE_EXCL makes the copy fail if the random name is already taken, rather than replace
      // another image.
      fs.copyFileSync(sourcePath, target, fs.constants.COPYFILE_EXCL);
      writeMark(dir, filename, lifecycle);
      return { url: imageCacheUrl(sessionId, filename), filename };
    },

    readImage(url) {
      const parsed = parseImageCacheUrl(url);
      if (parsed === null) throw new Error('image-cache: invalid url');
      const target = filePath(parsed.sessionId, parsed.filename);
      // O_NOFOLLOW makes opening fail when the file name is a link; platforms without the flag
      // contribute 0.
      const fd = fs.openSync(target, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
      try {
        // The check runs on the open descriptor, so the file tested is the file read even if the
        // path is replaced meanwhile. The ENOENT code lets a caller treat a directory of that name
        // like a missing file.
        if (!fs.fstatSync(fd).isFile()) throw Object.assign(new Error('image-cache: not a file'), { code: 'ENOENT' });
        return { bytes: fs.readFileSync(fd), mimeType: IMAGE_CACHE_EXTENSIONS[path.extname(target).toLowerCase()]! };
      } finally {
        fs.closeSync(fd);
      }
    },

    // One bad address does not stop the rest. A valid address, the same one again and a malformed
    // one give marked 1, skipped 1, errors 0: the repeat is not counted.
    markImageCacheUrlsCommitted(urls) {
      let marked = 0;
      let skipped = 0;
      let errors = 0;
      const seen = new Set<string>();
      for (const url of urls) {
        const parsed = parseImageCacheUrl(url);
        if (parsed === null) {
          skipped += 1;
          continue;
        }
        // Built from the parsed parts, so addresses differing only in their query count as one.
        const key = `${parsed.sessionId}/${parsed.filename}`;
        if (seen.has(key)) continue;
        seen.add(key);
        try {
          const target = filePath(parsed.sessionId, parsed.filename);
          if (!fs.lstatSync(target).isFile()) throw new Error('image-cache: not a file');
          writeMark(path.dirname(target), parsed.filename, 'committed');
          marked += 1;
        } catch {
          errors += 1;
        }
      }
      return { marked, skipped, errors };
    },

    remove(url) {
      const parsed = parseImageCacheUrl(url);
      if (parsed === null) return false;
      // With force a missing file is no error, so true means the address was valid, not that a
      // file was there.
      fs.rmSync(filePath(parsed.sessionId, parsed.filename), { force: true });
      return true;
    },

    // An empty directory counts too. An invalid id throws here instead of giving false.
    hasSessionImages: (sessionId) => ownSessionDir(sessionId) !== null,

    removeSessionImages(sessionId) {
      const dir = ownSessionDir(sessionId);
      if (dir === null) return false;
      fs.rmSync(dir, { recursive: true, force: true });
      return true;
    },
  };
}

/** A content-derived cache file name: `<source>-import-<32 hex of the SHA-256><ext>`. */
export const importedImageName = (source: string, bytes: Uint8Array, ext: string): string =>
  `${source}-import-${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}${ext}`;

/**
 * Quotes, brackets and white space end an address, so one in "(…)" or in JSON text comes out
 * without its closing mark.
 */
const IMAGE_URL_IN_TEXT = /(?<![\w])qel-image:\/\/[^\s"'<>()[\]{}]+/g;

/**
 * Walks strings, arrays and object values, not keys, and returns the valid addresses in the order
 * first met.
 */
export function collectImageCacheUrls(content: unknown): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  const walk = (value: unknown): void => {
    if (typeof value === 'string') {
      for (const match of value.matchAll(IMAGE_URL_IN_TEXT)) {
        const url = match[0];
        if (!seen.has(url) && parseImageCacheUrl(url) !== null) {
          seen.add(url);
          found.push(url);
        }
      }
      const trimmed = value.trim();
      // JSON inside JSON needs this second pass: there the closing quote is escaped, so the raw
      // match ends in a backslash and fails to parse as an address. Parsing the string removes the
      // escape. Addresses met in both passes are held back by the seen set.
      if ((trimmed.startsWith('{') && trimmed.endsWith('}')) || (trimmed.startsWith('[') && trimmed.endsWith(']'))) {
        try {
          walk(JSON.parse(trimmed));
        } catch {
          // not JSON after all
        }
      }
      return;
    }
    if (Array.isArray(value)) value.forEach(walk);
    else if (typeof value === 'object' && value !== null) Object.values(value).forEach(walk);
  };
  walk(content);
  return found;
}
