// Images inside the tool results of a runtime record (the Read tool on a picture, a tool server
// that answers with a screenshot). The runtime hands them to the model inline, as Base64; the
// window can show only a stored medium, so each one is stored for the task and its place in the
// result is taken by the stored image's address, which the tool's row shows as the image.
import { withStoredImageParts, type StoreToolResultImage } from '../shared/tool-result-images';
import { sniffImageMimeType } from './runtime-helpers';
import { asRecord } from './stream-readers';

export type { StoreToolResultImage } from '../shared/tool-result-images';

/** The bytes of an inline Base64 image block whose bytes are a known image type, else null. */
function inlineImage(block: unknown): { bytes: Buffer; mimeType: string } | null {
  const part = asRecord(block);
  if (part?.['type'] !== 'image') return null;
  const source = asRecord(part['source']);
  if (source?.['type'] !== 'base64' || typeof source['data'] !== 'string' || source['data'] === '') return null;
  const bytes = Buffer.from(source['data'], 'base64');
  const mimeType = sniffImageMimeType(bytes);
  return mimeType === null ? null : { bytes, mimeType };
}

function toolResultContents(record: unknown): unknown[][] {
  const r = asRecord(record);
  if (r?.['type'] !== 'user') return [];
  const content = asRecord(r['message'])?.['content'];
  if (!Array.isArray(content)) return [];
  return content.flatMap((part) => {
    const block = asRecord(part);
    return block?.['type'] === 'tool_result' && Array.isArray(block['content']) ? [block['content'] as unknown[]] : [];
  });
}

/** Whether a record is a user record with an inline image in one of its tool results. */
export function carriesToolResultImages(record: unknown): boolean {
  return toolResultContents(record).some((parts) => parts.some((part) => asRecord(part)?.['type'] === 'image'));
}

/**
 * The record with each inline image of its tool results replaced by a text part holding the
 * stored image's address. An image that cannot be stored is left as it was: the result's text
 * stays without it and the turn goes on.
 */
export async function withStoredToolResultImages(record: unknown, store: StoreToolResultImage): Promise<unknown> {
  const r = asRecord(record);
  const message = asRecord(r?.['message']);
  const content = message?.['content'];
  if (r === null || message === null || !Array.isArray(content)) return record;
  const rewritten = await Promise.all(
    content.map(async (part) => {
      const block = asRecord(part);
      if (block?.['type'] !== 'tool_result' || !Array.isArray(block['content'])) return part;
      const parts = await withStoredImageParts(block['content'] as unknown[], inlineImage, store);
      return { ...block, content: parts };
    }),
  );
  return { ...r, message: { ...message, content: rewritten } };
}
