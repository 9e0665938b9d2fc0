// Pictures in pi's tool results: its read tool answers an image file with the picture inline
// ({type: "image", data, mimeType}) beside a text note. The end event of such a call gets each
// picture stored for the task and replaced by its address, so the tool's row shows it.
import { dataImagePart, withStoredImageParts, type StoreToolResultImage } from '../shared/tool-result-images';
import type { PiRpcRecord } from './rpc-client';

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

function resultContent(event: PiRpcRecord): unknown[] | null {
  if (event['type'] !== 'tool_execution_end' || !isRecord(event['result'])) return null;
  const content = event['result']['content'];
  return Array.isArray(content) ? content : null;
}

/** Whether an event is a tool call's end whose result holds an inline picture. */
export function carriesToolResultImages(event: PiRpcRecord): boolean {
  return resultContent(event)?.some((part) => dataImagePart(part) !== null) ?? false;
}

/** The event with each inline picture of its result stored and replaced by its address. */
export async function withStoredToolResultImages(event: PiRpcRecord, store: StoreToolResultImage): Promise<PiRpcRecord> {
  const content = resultContent(event);
  if (content === null) return event;
  const result = event['result'] as Rec;
  return { ...event, result: { ...result, content: await withStoredImageParts(content, dataImagePart, store) } };
}
