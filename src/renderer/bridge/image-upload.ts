// Image bytes on their way to the main process's media store. A socket frame holds at most
// 16 MiB of JSON, so bytes travel as Base64 in parts of one upload, each part a call of its own
// on the same channel; the last part's answer is the stored image.

/** Raw bytes per part: its Base64 text stays well inside one frame. */
export const IMAGE_UPLOAD_PART_BYTES = 6 * 1024 * 1024;

export interface ImageUploadRequest {
  readonly sessionId: string;
  readonly buffer: Uint8Array;
  readonly mimeType: string;
  readonly suggestedName?: string;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export async function uploadImageInParts(
  invoke: (request: Record<string, unknown>) => Promise<unknown>,
  request: ImageUploadRequest,
  newId: () => string = () => crypto.randomUUID(),
): Promise<unknown> {
  const { buffer, ...fields } = request;
  const common = { sessionId: fields.sessionId, mimeType: fields.mimeType, suggestedName: fields.suggestedName ?? '' };
  if (buffer.length <= IMAGE_UPLOAD_PART_BYTES) return invoke({ ...common, base64: toBase64(buffer) });
  const count = Math.ceil(buffer.length / IMAGE_UPLOAD_PART_BYTES);
  const uploadId = newId();
  let answer: unknown;
  for (let index = 0; index < count; index += 1) {
    const part = buffer.subarray(index * IMAGE_UPLOAD_PART_BYTES, (index + 1) * IMAGE_UPLOAD_PART_BYTES);
    answer = await invoke({ ...common, base64: toBase64(part), part: { uploadId, index, count } });
  }
  return answer;
}
