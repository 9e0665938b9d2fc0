// Pictures Codex's image tool made: the app-server's completed `imageGeneration` item carries the
// picture inline as Base64 (`result`). The session stores it for the task and hands the item on
// with the stored address beside it, which the translation puts in the tool's row.
import { STORED_IMAGE_URL } from './item-translation';

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The image tool answers in PNG unless asked otherwise; the store reads the real type from the bytes. */
const DECLARED_TYPE = 'image/png';

/** The picture of a completed image-generation item notification, or null for any other one. */
export function generatedImageOf(params: unknown): { bytes: Buffer; mimeType: string } | null {
  const item = isRecord(params) ? params['item'] : null;
  if (!isRecord(item) || item['type'] !== 'imageGeneration') return null;
  const result = item['result'];
  if (typeof result !== 'string' || result === '') return null;
  const bytes = Buffer.from(result, 'base64');
  return bytes.length === 0 ? null : { bytes, mimeType: DECLARED_TYPE };
}

/** The notification with the picture's stored address added to its item. */
export function withStoredImageUrl(params: unknown, url: string): Rec {
  const record = isRecord(params) ? params : {};
  const item = isRecord(record['item']) ? record['item'] : {};
  return { ...record, item: { ...item, [STORED_IMAGE_URL]: url } };
}
