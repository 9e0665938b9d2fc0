// Pictures inside a runtime's tool results (a read of an image file, a tool that answers with a
// screenshot). The runtimes hand them to the model inline; the window can show only a stored
// medium, so each one is stored for the task through the host's hook and its place in the result
// is taken by a text part holding the stored image's address, which the tool's row shows as the
// image. Each runtime says how its own image parts read; storing and replacing is shared.

/** Stores one image of a task's tool result; its address, or null when it could not be stored. */
export type StoreToolResultImage = (image: { readonly bytes: Buffer; readonly mimeType: string }) => Promise<string | null>;

/** The bytes and declared type of a runtime's inline image part, or null for any other part. */
export type ReadInlineImage = (part: unknown) => { readonly bytes: Buffer; readonly mimeType: string } | null;

/**
 * The parts with each inline image replaced by a text part holding its stored address. An image
 * that cannot be stored stays as it was: the result's text goes on without it.
 */
export async function withStoredImageParts(parts: readonly unknown[], readImage: ReadInlineImage, store: StoreToolResultImage): Promise<unknown[]> {
  return Promise.all(
    parts.map(async (part) => {
      const image = readImage(part);
      if (image === null || image.bytes.length === 0) return part;
      const url = await store(image).catch(() => null);
      return url === null ? part : { type: 'text', text: url };
    }),
  );
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An image part in the tool-server (MCP) form, `{type: "image", data: <Base64>, mimeType}`, which
 * pi's own tools answer in too; null for any other part.
 */
export const dataImagePart: ReadInlineImage = (part) => {
  if (!isRecord(part) || part['type'] !== 'image') return null;
  const data = part['data'];
  const mimeType = part['mimeType'];
  if (typeof data !== 'string' || data === '' || typeof mimeType !== 'string') return null;
  return { bytes: Buffer.from(data, 'base64'), mimeType };
};
