// Rewinding to a user message: its images and files back as draft attachments, annotations kept
// editable while their source exists, and the search of a session's last user message.
import { isRecord } from '../../../../shared/activity';
import type { ChatMessage } from '../store/chat-state';
import type { AnnotationStroke, MessageAttachment } from '../store/message-payload';
import { readStoredMessage, type StoredMessage } from '../store/stored-messages';

const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
};

/**
 * An empty string counts as missing, so the ?? fallbacks below apply to it as well as to values of
 * another type.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function extensionOf(name: string | undefined, mimeType: string): string {
  const dot = name?.lastIndexOf('.') ?? -1;
  // The dot must have something on both sides: '.env' and 'notes.' fall through to the MIME type,
  // while 'Photo.PNG' gives 'png'.
  if (name !== undefined && dot > 0 && dot < name.length - 1) return name.slice(dot + 1).toLowerCase();
  // A type outside the table gives its part after the slash, so image/avif becomes 'avif'; without
  // a slash the result is empty.
  return MIME_EXTENSIONS[mimeType] ?? mimeType.split('/')[1] ?? '';
}

function imageAttachment(image: Readonly<Record<string, unknown>>, inlineIndex: number, newId: () => string): MessageAttachment | null {
  const mimeType = text(image['mimeType']) ?? 'image/png';
  const url = text(image['url']);
  const base64 = text(image['base64']);
  // This check comes before newId(), so a rejected image uses up no id. It also makes the base64
  // cast below sound: once url is missing, base64 must be there.
  if (url === undefined && base64 === undefined) return null;
  const originalName = text(image['originalName']) ?? text(image['name']);
  const ext = extensionOf(originalName, mimeType);
  const name = originalName ?? `image-${String(inlineIndex)}.${ext}`;
  const base = { id: newId(), name, path: url ?? `clipboard://rewind-${String(inlineIndex)}`, ext, size: 0, category: 'image', mimeType, ...(originalName !== undefined ? { originalName } : {}) };
  if (url === undefined) return { ...base, base64: base64 as string };
  const source = text(image['annotationSourceUrl']);
  const strokes = Array.isArray(image['annotationStrokes']) ? (image['annotationStrokes'] as AnnotationStroke[]) : [];
  // Editing needs both the source and at least one stroke. With either missing, the image is
  // restored as a plain picture and only a stored baseAnnotated flag is carried over.
  if (source !== undefined && strokes.length > 0) {
    return { ...base, url, annotated: true, annotationSourceUrl: source, annotationStrokes: strokes, cacheUrlShared: true };
  }
  return { ...base, url, ...(image['baseAnnotated'] === true ? { baseAnnotated: true } : {}) };
}

function fileAttachment(file: unknown, newId: () => string): MessageAttachment | null {
  if (!isRecord(file)) return null;
  const path = text(file['path']);
  if (path === undefined) return null;
  // Each backslash is replaced by one character, so the index found in the changed copy also fits
  // the original path: 'C:\w\a.md' has its last separator at 4 and gives 'a.md'. Without a
  // separator, -1 + 1 keeps the whole path.
  const name = text(file['name']) ?? path.slice(path.replace(/\\/g, '/').lastIndexOf('/') + 1);
  const mimeType = text(file['mimeType']) ?? 'application/octet-stream';
  const size = typeof file['size'] === 'number' && Number.isFinite(file['size']) ? file['size'] : 0;
  return { id: newId(), name, path, ext: extensionOf(name, mimeType), size, category: text(file['category']) ?? 'file', mimeType };
}

export function restoreRewindDraft(
  message: Pick<ChatMessage, 'images' | 'files'>,
  newId: () => string = () => crypto.randomUUID(),
): MessageAttachment[] {
  const attachments: MessageAttachment[] = [];
  let inline = 0;
  for (const image of message.images ?? []) {
    if (!isRecord(image)) continue;
    // Counting before the attachment is built makes inline numbers start at 1. Images with a URL
    // leave the count alone, so the clipboard paths stay distinct.
    if (text(image['url']) === undefined) inline += 1;
    const attachment = imageAttachment(image, inline, newId);
    if (attachment !== null) attachments.push(attachment);
  }
  for (const file of message.files ?? []) {
    const attachment = fileAttachment(file, newId);
    if (attachment !== null) attachments.push(attachment);
  }
  return attachments;
}

/** An annotation whose source is gone becomes the base image; a source that cannot be tested counts as there. */
export async function normalizeRewindAnnotations(
  attachments: readonly MessageAttachment[],
  sourceExists: (url: string) => Promise<boolean> | boolean,
): Promise<MessageAttachment[]> {
  // The checks run side by side, yet the result keeps the order of the input.
  return Promise.all(
    attachments.map(async (attachment) => {
      const source = attachment.annotationSourceUrl;
      if (attachment.url === undefined || source === undefined || (attachment.annotationStrokes?.length ?? 0) === 0) return attachment;
      let exists: boolean;
      try {
        // Awaiting inside the try catches both a synchronous throw and a rejected promise;
        // otherwise one failed check would reject the whole batch.
        exists = await sourceExists(source);
      } catch {
        exists = true;
      }
      if (exists) return attachment;
      // The url stays in rest, so the picture with its drawn strokes remains while the data for
      // editing them goes.
      const { annotationSourceUrl: _source, annotationStrokes: _strokes, annotated: _annotated, ...rest } = attachment;
      return { ...rest, baseAnnotated: true };
    }),
  );
}

export const LAST_USER_PAGE_SIZE = 50;
/**
 * With 50 rows a page, the search looks at no more than 2000 messages.
 */
export const LAST_USER_PAGE_LIMIT = 40;

/**
 * A date string that does not parse gives NaN, which becomes 0, so such a row sorts as the oldest
 * instead of failing every comparison.
 */
const timeOf = (row: StoredMessage): number => (typeof row.createdAt === 'number' ? row.createdAt : Date.parse(row.createdAt) || 0);
/**
 * Equal times are settled by comparing ids as strings, which keeps the choice of newest and oldest
 * independent of row order.
 */
const newer = (a: StoredMessage, b: StoredMessage): boolean => timeOf(a) > timeOf(b) || (timeOf(a) === timeOf(b) && a.id > b.id);

/** The client id of the newest stored user message, read back page by page, or null. */
export async function findLastUserClientId(
  sessionId: string,
  readMessagePage: (sessionId: string, limit: number, before?: string) => Promise<unknown>,
): Promise<string | null> {
  let before: string | undefined;
  for (let page = 0; page < LAST_USER_PAGE_LIMIT; page += 1) {
    const value = await readMessagePage(sessionId, LAST_USER_PAGE_SIZE, before);
    // A value that is not an array counts as an empty page, and a row that readStoredMessage turns
    // into null or undefined is dropped.
    const rows = (Array.isArray(value) ? value : []).flatMap((row) => readStoredMessage(row) ?? []);
    if (rows.length === 0) return null;
    let newestUser: StoredMessage | null = null;
    let oldest = rows[0] as StoredMessage;
    for (const row of rows) {
      if (row.role === 'user' && (newestUser === null || newer(row, newestUser))) newestUser = row;
      if (newer(oldest, row)) oldest = row;
    }
    // Stopping at the first page with a user message relies on readMessagePage giving newer
    // messages before older ones.
    if (newestUser !== null) return newestUser.clientId;
    if (rows.length < LAST_USER_PAGE_SIZE) return null;
    // The cursor is the oldest row by comparison, not by position, so the rows within a page may
    // come in either order.
    before = oldest.id;
  }
  return null;
}
