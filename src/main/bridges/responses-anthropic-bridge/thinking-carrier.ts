// The model's signed thinking kept in the `encrypted_content` of a Responses reasoning item, so
// that the runtime hands it back unchanged with the history and the next request can replay it.
import { isJsonObject, type JsonObject } from '../model-compat';

const PREFIX = 'anthropicThinking:v1:';
const MAX_CHARS = 4 * 1024 * 1024;

export type ThinkingBlock =
  | { readonly type: 'thinking'; readonly thinking: string; readonly signature: string }
  | { readonly type: 'redacted_thinking'; readonly data: string };

export function encodeThinking(blocks: readonly ThinkingBlock[]): string {
  return PREFIX + Buffer.from(JSON.stringify(blocks), 'utf8').toString('base64');
}

function isThinkingBlock(value: unknown): value is ThinkingBlock {
  if (!isJsonObject(value)) return false;
  if (value['type'] === 'thinking') return typeof value['thinking'] === 'string' && typeof value['signature'] === 'string';
  return value['type'] === 'redacted_thinking' && typeof value['data'] === 'string';
}

/** The thinking blocks a reasoning item carries; none for another service's encrypted content. */
export function decodeThinking(item: JsonObject): JsonObject[] {
  const text = item['encrypted_content'];
  if (typeof text !== 'string' || text.length > MAX_CHARS || !text.startsWith(PREFIX)) return [];
  try {
    const parsed: unknown = JSON.parse(Buffer.from(text.slice(PREFIX.length), 'base64').toString('utf8'));
    return Array.isArray(parsed) && parsed.every(isThinkingBlock) ? (parsed as JsonObject[]) : [];
  } catch {
    return [];
  }
}
