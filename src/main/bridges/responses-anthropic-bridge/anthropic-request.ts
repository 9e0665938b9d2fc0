// A Responses request as an Anthropic Messages request: the system prompt, the conversation
// with the runtime's tool calls as tool_use blocks and their outputs as tool_result blocks, the
// model's signed thinking given back, tools, tool choice, thinking budget and cache breakpoints.
import {
  collabMessageText,
  bridgedConversation,
  loadedTools,
  flatToolDeclarations,
  isCollabMessageItem,
  isJsonObject,
  parsedToolArguments,
  type JsonObject,
  type ToolWireNames,
} from '../model-compat';
import { toolOutputText } from '../responses-chat-bridge';
import { bridgeFieldError } from './bridge-field-error';
import { instructionsText, toAnthropicContentBlocks, toAnthropicImageBlock } from './anthropic-content';
import { mapToolChoiceToAnthropic, narrowToAllowedTools } from './anthropic-tools';
import { locateBridgeImages, sniffImageMediaType } from './image-size';
import { applyAnthropicPromptCaching } from './prompt-caching';
import { decodeThinking } from './thinking-carrier';
import { canReplayThinking } from './thinking-replay';

export interface AnthropicRequestOptions {
  /** Cache breakpoints on the tools, the system prompt and the latest user turns. */
  readonly promptCaching?: boolean;
  /** The upstream takes a breakpoint on the request itself (automatic caching). */
  readonly automaticCaching?: boolean;
}

export interface AnthropicRequest {
  readonly body: JsonObject;
  readonly names: ToolWireNames;
}

export const DEFAULT_MAX_TOKENS = 32000;
const MIN_THINKING_BUDGET = 1024;
const THINKING_BUDGETS: Readonly<Record<string, number>> = {
  minimal: 1024,
  low: 4096,
  medium: 10000,
  high: 16000,
  xhigh: 24000,
  max: 32000,
  ultra: 32000,
};
const TEXT_TYPES = new Set(['input_text', 'output_text', 'text']);

class MessageList {
  readonly messages: JsonObject[] = [];

  /** Consecutive blocks of one role form one message, so all results of a turn answer it together. */
  add(role: 'user' | 'assistant', blocks: readonly JsonObject[]): void {
    if (blocks.length === 0) return;
    const last = this.messages.at(-1);
    if (last !== undefined && last['role'] === role) (last['content'] as JsonObject[]).push(...blocks);
    else this.messages.push({ role, content: [...blocks] });
  }
}

const callIdOf = (item: JsonObject): string => String(item['call_id'] ?? item['id'] ?? '');
const namespaceOf = (item: JsonObject): string | undefined =>
  typeof item['namespace'] === 'string' && item['namespace'] !== '' ? item['namespace'] : undefined;

/** A tool output as tool_result content: its text, or text and image blocks when it has images. */
function toolResultContent(output: unknown): string | JsonObject[] {
  if (!Array.isArray(output) || !output.some((part) => isJsonObject(part) && part['type'] === 'input_image')) {
    return toolOutputText(output);
  }
  const blocks: JsonObject[] = [];
  for (const part of output) {
    if (isJsonObject(part) && part['type'] === 'input_image') blocks.push(toAnthropicImageBlock(part));
    else if (isJsonObject(part) && TEXT_TYPES.has(String(part['type'])) && typeof part['text'] === 'string') {
      if (part['text'] !== '') blocks.push({ type: 'text', text: part['text'] });
    } else blocks.push({ type: 'text', text: toolOutputText([part]) });
  }
  return blocks;
}

function toolResult(item: JsonObject, content: string | JsonObject[]): JsonObject {
  const empty = content === '' || (Array.isArray(content) && content.length === 0);
  return { type: 'tool_result', tool_use_id: callIdOf(item), ...(empty ? {} : { content }) };
}


function thinkingSettings(request: JsonObject, maxTokens: number): JsonObject | undefined {
  const reasoning = request['reasoning'];
  const effort = isJsonObject(reasoning) ? reasoning['effort'] : undefined;
  if (typeof effort !== 'string') return undefined;
  const wanted = THINKING_BUDGETS[effort];
  if (wanted === undefined || maxTokens <= MIN_THINKING_BUDGET) return undefined;
  return { type: 'enabled', budget_tokens: Math.max(MIN_THINKING_BUDGET, Math.min(wanted, maxTokens - 1)) };
}

/** Base64 images whose bytes are of another media type than declared get the one of their bytes. */
function correctImageMediaTypes(messages: readonly JsonObject[]): void {
  for (const image of locateBridgeImages(messages)) {
    if (image.base64 === null) continue;
    const actual = sniffImageMediaType(Buffer.from(image.base64.slice(0, 64), 'base64'));
    if (actual === null || actual === image.mediaType) continue;
    const block = image.container[image.index] as JsonObject;
    block['source'] = { ...(block['source'] as JsonObject), media_type: actual };
  }
}

export function toAnthropicMessagesRequest(request: JsonObject, options: AnthropicRequestOptions = {}): AnthropicRequest {
  const { input, declaredTools, names } = bridgedConversation(request);
  const system: JsonObject[] = [];
  const instructions = instructionsText(request['instructions']);
  if (instructions !== '') system.push({ type: 'text', text: instructions });
  const list = new MessageList();

  input.forEach((item, index) => {
    if (!isJsonObject(item)) return;
    if (isCollabMessageItem(item)) {
      list.add('user', [{ type: 'text', text: collabMessageText(item, index, bridgeFieldError) }]);
      return;
    }
    switch (item['type'] ?? 'message') {
      case 'message': {
        const role = item['role'];
        if (role === 'system' || role === 'developer') {
          system.push(...toAnthropicContentBlocks(item['content'], 'system').filter((block) => block['type'] === 'text'));
        } else {
          list.add(role === 'assistant' ? 'assistant' : 'user', toAnthropicContentBlocks(item['content'], String(role ?? 'user')));
        }
        return;
      }
      case 'reasoning':
        // Thinking that another service encrypted cannot be replayed here and stays out.
        list.add('assistant', decodeThinking(item));
        return;
      case 'function_call': {
        const name = names.wireNameFor(typeof item['name'] === 'string' ? item['name'] : '', namespaceOf(item), 'function');
        const args = typeof item['arguments'] === 'string' ? parsedToolArguments(item['arguments']) : isJsonObject(item['arguments']) ? item['arguments'] : {};
        list.add('assistant', [{ type: 'tool_use', id: callIdOf(item), name, input: args }]);
        return;
      }
      case 'custom_tool_call': {
        const name = names.wireNameFor(typeof item['name'] === 'string' ? item['name'] : '', namespaceOf(item), 'custom');
        list.add('assistant', [{ type: 'tool_use', id: callIdOf(item), name, input: { input: String(item['input'] ?? '') } }]);
        return;
      }
      case 'tool_search_call': {
        const name = names.wireNameFor('tool_search', undefined, 'tool_search');
        const args = isJsonObject(item['arguments']) ? item['arguments'] : {};
        list.add('assistant', [{ type: 'tool_use', id: callIdOf(item), name, input: args }]);
        return;
      }
      case 'function_call_output':
      case 'custom_tool_call_output':
        list.add('user', [toolResult(item, toolResultContent(item['output']))]);
        return;
      case 'tool_search_output':
        list.add('user', [toolResult(item, JSON.stringify(loadedTools(item)))]);
        return;
      default:
        // Items Anthropic has no form for (built-in search calls, compaction markers) stay out.
        return;
    }
  });

  const messages = list.messages;
  correctImageMediaTypes(messages);
  const maxTokens = typeof request['max_output_tokens'] === 'number' ? request['max_output_tokens'] : DEFAULT_MAX_TOKENS;
  const body: JsonObject = { model: request['model'], max_tokens: maxTokens, messages, stream: true };
  if (system.length > 0) body['system'] = system;

  const declared = flatToolDeclarations(declaredTools, names, request['tools']).map((tool) => ({
    name: tool.wireName,
    ...(tool.description !== undefined ? { description: tool.description } : {}),
    input_schema: tool.parameters,
  }));
  const tools = narrowToAllowedTools(declared, request['tool_choice'], names);
  if (tools.length > 0) {
    body['tools'] = tools;
    const choice = mapToolChoiceToAnthropic(request['tool_choice'] ?? 'auto', names);
    if (request['parallel_tool_calls'] === false && choice['type'] !== 'none') choice['disable_parallel_tool_use'] = true;
    body['tool_choice'] = choice;
  }

  const thinking = thinkingSettings(request, maxTokens);
  // A turn that answers tool calls whose thinking was lost cannot be sent with thinking on, nor
  // can a request that forces a tool.
  const forced = isJsonObject(body['tool_choice']) && (body['tool_choice']['type'] === 'any' || body['tool_choice']['type'] === 'tool');
  if (thinking !== undefined && !forced && canReplayThinking(messages)) {
    body['thinking'] = thinking;
  } else {
    for (const key of ['temperature', 'top_p'] as const) {
      if (typeof request[key] === 'number') body[key] = request[key];
    }
  }
  applyAnthropicPromptCaching(body, options.promptCaching ?? true, options.automaticCaching ?? false);
  return { body, names };
}
