// Whether the converted history can carry the model's thinking: a request that answers tool
// calls with thinking switched on must give back the signed thinking of the turn that made them.
import { isJsonObject, type JsonObject } from '../model-compat';

const blocksOf = (message: JsonObject): JsonObject[] =>
  Array.isArray(message['content']) ? message['content'].filter(isJsonObject) : [];

const nonEmptyText = (value: unknown): boolean => typeof value === 'string' && value !== '';

export function canReplayThinking(messages: readonly JsonObject[]): boolean {
  let last = -1;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (messages[i]?.['role'] === 'user') {
      last = i;
      break;
    }
  }
  if (last === -1) return true;
  const results = blocksOf(messages[last] as JsonObject).filter((block) => block['type'] === 'tool_result');
  if (results.length === 0) return true;
  const previous = messages[last - 1];
  if (previous === undefined || previous['role'] !== 'assistant') return false;
  const blocks = blocksOf(previous);
  const signed = blocks.some(
    (block) =>
      (block['type'] === 'thinking' && nonEmptyText(block['signature'])) ||
      (block['type'] === 'redacted_thinking' && nonEmptyText(block['data'])),
  );
  if (!signed) return false;
  const calls = new Set(blocks.filter((block) => block['type'] === 'tool_use').map((block) => block['id']));
  return results.every((result) => calls.has(result['tool_use_id']));
}
