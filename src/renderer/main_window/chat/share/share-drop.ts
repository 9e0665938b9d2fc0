// A share file dropped on the window: its bytes go to the main process in parts (a socket frame
// holds a bounded amount of text), which keeps the file for the import dialog like a picked one.
import { SHARE_FILE_EXTENSION, SHARE_UPLOAD_PART_BYTES } from '../../../../shared/ipc/window-api/session-share';
import type { WindowApi } from '../../../bridge';
import { toBase64 } from '../../../bridge/image-upload';

/** The first share file among dropped files, or null. */
export function droppedShareFile(files: readonly File[]): File | null {
  return files.find((file) => file.name.toLowerCase().endsWith(SHARE_FILE_EXTENSION)) ?? null;
}

/** Sends the file part by part; the last part's answer describes the file the main process holds. */
export async function uploadShareFile(upload: WindowApi['sessionShare']['upload'], file: File, newId: () => string = () => crypto.randomUUID()): Promise<unknown> {
  const uploadId = newId();
  const count = Math.max(1, Math.ceil(file.size / SHARE_UPLOAD_PART_BYTES));
  let answer: unknown = null;
  for (let index = 0; index < count; index += 1) {
    const part = new Uint8Array(await file.slice(index * SHARE_UPLOAD_PART_BYTES, (index + 1) * SHARE_UPLOAD_PART_BYTES).arrayBuffer());
    answer = await upload({ uploadId, index, count, fileName: file.name, base64: toBase64(part) });
  }
  return answer;
}
