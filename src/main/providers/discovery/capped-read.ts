// Model list answers read within a byte cap: a content-length above the cap reads nothing, and
// a body that streams past it stops after the chunk that crosses it. The guard runs after every
// wait, so an owner switch ends the read.

export type ReadGuard = () => void;

/** The OpenAI image model list answer's cap. */
export const OPENAI_IMAGE_LIST_CAP = 2 * 1024 * 1024;
/** Each xAI model list answer's cap. */
export const XAI_LIST_CAP = 2 * 1024 * 1024;

/** The body as text, within `cap` bytes; past it, an error of the `tooLarge` message. */
export async function readCapped(response: Response, cap: number, tooLarge: string, guard: ReadGuard): Promise<string> {
  guard();
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > cap) {
    await response.body?.cancel().catch(() => undefined);
    guard();
    throw new Error(tooLarge);
  }
  if (response.body === null) {
    guard();
    return '';
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      guard();
      if (done) break;
      if (value.byteLength === 0) continue;
      total += value.byteLength;
      if (total > cap) throw new Error(tooLarge);
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  guard();
  return Buffer.concat(chunks).toString('utf8');
}

export function readOpenAiImageModelListBody(
  response: Response,
  guard: ReadGuard,
  cap: number = OPENAI_IMAGE_LIST_CAP,
): Promise<string> {
  return readCapped(response, cap, 'The OpenAI image model list is too large', guard);
}

export function readXaiModelListBody(
  response: Response,
  label: string,
  guard: ReadGuard,
  cap: number = XAI_LIST_CAP,
): Promise<string> {
  return readCapped(response, cap, `The xAI ${label} model list is too large`, guard);
}
