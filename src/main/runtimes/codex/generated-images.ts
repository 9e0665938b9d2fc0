// Pictures Codex's image tool made: the app-server's completed `imageGeneration` item carries the
// picture inline as Base64 (`result`), or names the file Codex saved it to (`savedPath`). The
// session stores it for the task and hands the item on with the stored address beside it, which
// the translation puts in the tool's row.
import fs from 'node:fs/promises';
import path from 'node:path';
import { STORED_IMAGE_URL } from './item-translation';

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The image tool answers in PNG unless asked otherwise; the store reads the real type from the bytes. */
const DECLARED_TYPE = 'image/png';

/** A saved picture larger than this is not read (the composer takes no larger picture either). */
export const MAX_GENERATED_IMAGE_BYTES = 20 * 1024 * 1024;

function imageItemOf(params: unknown): Rec | null {
  const item = isRecord(params) ? params['item'] : null;
  return isRecord(item) && item['type'] === 'imageGeneration' ? item : null;
}

const inlineOf = (item: Rec): string => (typeof item['result'] === 'string' ? item['result'] : '');
const savedPathOf = (item: Rec): string => (typeof item['savedPath'] === 'string' && path.isAbsolute(item['savedPath']) ? item['savedPath'] : '');

/** Whether a notification is an image-generation item with a picture to store. */
export function carriesGeneratedImage(params: unknown): boolean {
  const item = imageItemOf(params);
  return item !== null && (inlineOf(item) !== '' || savedPathOf(item) !== '');
}

/** The saved file's bytes: a regular file, not a link, within the size limit; else null. */
async function readSavedImage(filePath: string): Promise<Buffer | null> {
  const handle = await fs.open(filePath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0)).catch(() => null);
  if (handle === null) return null;
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size === 0 || stat.size > MAX_GENERATED_IMAGE_BYTES) return null;
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The picture of an image-generation item notification (inline, else its saved file), or null. */
export async function generatedImageOf(params: unknown): Promise<{ bytes: Buffer; mimeType: string } | null> {
  const item = imageItemOf(params);
  if (item === null) return null;
  const inline = inlineOf(item);
  const bytes = inline !== '' ? Buffer.from(inline, 'base64') : savedPathOf(item) !== '' ? await readSavedImage(savedPathOf(item)) : null;
  return bytes === null || bytes.length === 0 ? null : { bytes, mimeType: DECLARED_TYPE };
}

/** The notification with the picture's stored address added to its item. */
export function withStoredImageUrl(params: unknown, url: string): Rec {
  const record = isRecord(params) ? params : {};
  const item = isRecord(record['item']) ? record['item'] : {};
  return { ...record, item: { ...item, [STORED_IMAGE_URL]: url } };
}
