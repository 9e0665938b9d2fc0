// Pictures in the answers of Codex's tool servers (MCP): a completed `mcpToolCall` item carries the
// server's content parts, pictures among them inline (`{type: "image", data, mimeType}`). The
// session stores each for the task and hands the item on with the picture's place taken by its
// stored address, so the tool's row shows the picture instead of losing it.
import { dataImagePart, withStoredImageParts, type StoreToolResultImage } from '../shared/tool-result-images';

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

function mcpContentOf(params: unknown): unknown[] | null {
  const item = isRecord(params) ? params['item'] : null;
  if (!isRecord(item) || item['type'] !== 'mcpToolCall' || !isRecord(item['result'])) return null;
  const content = item['result']['content'];
  return Array.isArray(content) ? content : null;
}

/** Whether a notification is a tool-server call whose result holds an inline picture. */
export function carriesToolServerImages(params: unknown): boolean {
  return mcpContentOf(params)?.some((part) => dataImagePart(part) !== null) ?? false;
}

/** The notification with each inline picture of its tool-server result stored and replaced by its address. */
export async function withStoredToolServerImages(params: unknown, store: StoreToolResultImage): Promise<unknown> {
  const content = mcpContentOf(params);
  if (content === null) return params;
  const record = params as Rec;
  const item = record['item'] as Rec;
  const result = item['result'] as Rec;
  const stored = await withStoredImageParts(content, dataImagePart, store);
  return { ...record, item: { ...item, result: { ...result, content: stored } } };
}
