// Attachments of an input: context the person attached (a managed media address, a local file,
// inline data) turned into media store entries, and the attachment locations an input names.
// A local path reaches the media store only through its containment check.

export interface StoredAttachment {
  readonly url: string;
  readonly filename: string;
}

/** What the attachment helpers need of the media store. */
export interface AttachmentMedia {
  /** Fails when the address does not name a stored medium. */
  verifyManagedUrl(url: string): Promise<void>;
  /** Ingests a local file; refuses a path outside the allowed roots. */
  ingestPath(filePath: string, originalName: string): Promise<StoredAttachment>;
  ingestBuffer(bytes: Uint8Array, mimeType: string): Promise<StoredAttachment>;
}

const MANAGED_SCHEMES = ['qel-image://', 'pemble-media://'];

/**
 * Splits on both separators, so a Windows path gives its last part on any platform:
 * `C:\pics\a.png` becomes `a.png`. Empty parts are dropped, so a trailing slash does no harm, and
 * input with no parts, such as `/`, comes back unchanged.
 */
const baseName = (filePath: string): string => filePath.split(/[\\/]/u).filter((part) => part !== '').at(-1) ?? filePath;

function decodeDataUrl(url: string): { bytes: Uint8Array; mimeType: string } | null {
  // The type, the parameters and the base64 marker are all optional.
  // `data:text/plain;charset=utf-8;base64,SGk=` yields type `text/plain` and payload `SGk=`; the
  // parameters are matched but not passed on. The `s` flag lets the payload span line breaks.
  const match = /^data:([\w.+-]+\/[\w.+-]+)?((?:;[\w-]+=[\w.+-]+)*)(;base64)?,(.*)$/su.exec(url);
  if (match === null) return null;
  const payload = match[4] ?? '';
  try {
    // `decodeURIComponent` throws on a malformed escape such as `%zz`, which the catch turns into
    // null; base64 decoding skips invalid characters instead of throwing.
    const bytes =
      match[3] !== undefined
        ? Buffer.from(payload, 'base64')
        : Buffer.from(decodeURIComponent(payload), 'utf8');
    return { bytes, mimeType: match[1] ?? 'text/plain' };
  } catch {
    return null;
  }
}

/**
 * Tries the sources in a fixed order: managed address, local path, then inline data. Null means
 * nothing usable was attached, while store failures reject, except a failed verification that has
 * a path to fall back on.
 */
export async function ingestContextAttachment(
  attachment: { readonly url?: string; readonly path?: string },
  media: AttachmentMedia,
): Promise<StoredAttachment | null> {
  const { url, path: filePath } = attachment;
  const hasPath = typeof filePath === 'string' && filePath !== '';
  if (typeof url === 'string' && MANAGED_SCHEMES.some((scheme) => url.startsWith(scheme))) {
    try {
      await media.verifyManagedUrl(url);
      return { url, filename: baseName(new URL(url).pathname) };
    } catch (error) {
      // A stale managed address is tolerated only when a path can be ingested afresh; otherwise
      // the verification error reaches the caller.
      if (!hasPath) throw error;
      return media.ingestPath(filePath, baseName(filePath));
    }
  }
  if (hasPath) return media.ingestPath(filePath, baseName(filePath));
  if (typeof url === 'string' && url.startsWith('data:')) {
    const decoded = decodeDataUrl(url);
    return decoded === null ? null : media.ingestBuffer(decoded.bytes, decoded.mimeType);
  }
  return null;
}

const parseObject = (text: string): Record<string, unknown> | null => {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
};

/**
 * The filter builds a new array but keeps the same objects, so a change to an entry also changes
 * the parsed content it came from.
 */
const entries = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null) : [];

export interface AttachmentRelocation {
  /** Whether an image address or file path needs a new location. */
  needsRelocating(location: string): boolean;
  resolve(location: string, mimeType?: string): Promise<{ readonly url?: string; readonly absPath?: string } | null>;
}

/**
 * Edits the parsed entries in place, images by `url` and files by `path`. An entry stays as it was
 * when the resolver has no matching location for it.
 */
export async function rewriteAttachmentLocations(content: string, resolver: AttachmentRelocation): Promise<string> {
  const parsed = parseObject(content);
  if (parsed === null) return content;
  let changed = false;
  for (const image of entries(parsed['images'])) {
    const url = image['url'];
    if (typeof url !== 'string' || !resolver.needsRelocating(url)) continue;
    const answer = await resolver.resolve(url, typeof image['mimeType'] === 'string' ? image['mimeType'] : undefined);
    if (answer?.url !== undefined) {
      image['url'] = answer.url;
      changed = true;
    }
  }
  for (const file of entries(parsed['files'])) {
    const location = file['path'];
    if (typeof location !== 'string' || !resolver.needsRelocating(location)) continue;
    const answer = await resolver.resolve(location);
    if (answer?.absPath !== undefined) {
      file['path'] = answer.absPath;
      changed = true;
    }
  }
  // Unchanged content returns as the original string, keeping its whitespace and number spelling,
  // which a parse and stringify round trip could alter.
  return changed ? JSON.stringify(parsed) : content;
}

export function collectAttachmentLocations(input: {
  readonly files?: readonly { readonly url?: string; readonly path?: string }[];
  readonly persistedContent?: string;
}): Set<string> {
  const out = new Set<string>();
  const add = (value: unknown): void => {
    if (typeof value === 'string' && value !== '') out.add(value);
  };
  for (const file of input.files ?? []) {
    add(file.url);
    add(file.path);
  }
  // Persisted content that is missing or not a JSON object adds nothing, so locations from `files`
  // are still returned.
  const parsed = input.persistedContent === undefined ? null : parseObject(input.persistedContent);
  if (parsed !== null) {
    for (const image of entries(parsed['images'])) add(image['url']);
    for (const file of entries(parsed['files'])) add(file['path']);
  }
  return out;
}
