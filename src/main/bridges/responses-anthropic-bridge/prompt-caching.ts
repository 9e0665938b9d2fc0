// Cache breakpoints of an Anthropic request: the tools, the system prompt and the latest user
// turns, within the number of breakpoints a request may carry.
import { isJsonObject, type JsonObject } from '../model-compat';

export const ANTHROPIC_CACHE_BREAKPOINT_CAP = 4;
const breakpoint = (): JsonObject => ({ type: 'ephemeral' });

function lastBlockToMark(content: unknown): JsonObject | undefined {
  if (!Array.isArray(content) || content.length === 0) return undefined;
  const blocks = content.filter(isJsonObject);
  return blocks.filter((block) => block['type'] === 'text').at(-1) ?? blocks.at(-1);
}

/** Marks `request` in place; `automatic` lets the request carry a breakpoint of its own. */
export function applyAnthropicPromptCaching(request: JsonObject, enabled: boolean, automatic: boolean): void {
  if (!enabled) return;
  let budget = ANTHROPIC_CACHE_BREAKPOINT_CAP;
  if (automatic) {
    request['cache_control'] = breakpoint();
    budget -= 1;
  }
  const tools = request['tools'];
  const lastTool: unknown = Array.isArray(tools) ? tools.at(-1) : undefined;
  if (budget > 0 && isJsonObject(lastTool)) {
    lastTool['cache_control'] = breakpoint();
    budget -= 1;
  }
  const system = request['system'];
  const lastSystem: unknown = Array.isArray(system) ? system.at(-1) : undefined;
  if (budget > 0 && isJsonObject(lastSystem)) {
    lastSystem['cache_control'] = breakpoint();
    budget -= 1;
  }
  const messages = Array.isArray(request['messages']) ? request['messages'].filter(isJsonObject) : [];
  const users = messages.filter((message) => message['role'] === 'user');
  const candidates = automatic ? users.slice(-2, -1) : users.slice(-2);
  for (const message of candidates) {
    if (budget <= 0) break;
    const block = lastBlockToMark(message['content']);
    if (block === undefined) continue;
    block['cache_control'] = breakpoint();
    budget -= 1;
  }
}
