// Two rewrites for upstreams that read a request differently from the service it was built
// for: system instructions as the first input message (some ignore `instructions`), and images
// inside Anthropic tool results as text (some refuse them there).
import { isJsonObject, type JsonObject } from './json-value';

export interface MoveInstructionsOptions {
  /** Which requests the rewrite applies to (default: all). */
  readonly gate?: (body: JsonObject) => boolean;
  /** Told when `input` is neither a list, a text nor absent; such an input gets the message in front. */
  readonly onNonStandardInput?: (inputType: string) => void;
}

/** The body with its instructions as a leading system message; nothing when nothing changes. */
export function moveInstructionsToSystemMessage(body: unknown, options: MoveInstructionsOptions = {}): JsonObject | undefined {
  if (!isJsonObject(body) || (options.gate !== undefined && !options.gate(body))) return undefined;
  const copy: JsonObject = { ...body };
  let changed = false;
  const reasoning = body['reasoning'];
  if (isJsonObject(reasoning) && reasoning['effort'] === 'high') {
    copy['reasoning'] = { ...reasoning, effort: 'xhigh' };
    changed = true;
  }
  const instructions = body['instructions'];
  if (typeof instructions === 'string' && instructions !== '') {
    const system = { type: 'message', role: 'system', content: instructions };
    const input = body['input'];
    if (Array.isArray(input)) copy['input'] = [system, ...(input as unknown[])];
    else if (typeof input === 'string') copy['input'] = [system, { type: 'message', role: 'user', content: input }];
    else if (input === undefined || input === null) copy['input'] = [system];
    else {
      options.onNonStandardInput?.(typeof input);
      copy['input'] = [system, input];
    }
    delete copy['instructions'];
    changed = true;
  }
  return changed ? copy : undefined;
}

export const TOOL_RESULT_IMAGE_PLACEHOLDER = '[An image was returned here; this model cannot read images in tool results.]';

/** An Anthropic Messages body whose tool-result images became text; nothing when it holds none. */
export function replaceToolResultImagesWithText(body: unknown, text: string = TOOL_RESULT_IMAGE_PLACEHOLDER): JsonObject | undefined {
  if (!isJsonObject(body) || !Array.isArray(body['messages'])) return undefined;
  let any = false;
  const messages = (body['messages'] as unknown[]).map((message) => {
    if (!isJsonObject(message) || !Array.isArray(message['content'])) return message;
    let changed = false;
    const content = (message['content'] as unknown[]).map((block) => {
      if (!isJsonObject(block) || block['type'] !== 'tool_result' || !Array.isArray(block['content'])) return block;
      let replaced = false;
      const inner = (block['content'] as unknown[]).map((part) => {
        if (!isJsonObject(part) || part['type'] !== 'image') return part;
        replaced = true;
        return { type: 'text', text };
      });
      if (!replaced) return block;
      changed = true;
      return { ...block, content: inner };
    });
    if (!changed) return message;
    any = true;
    return { ...message, content };
  });
  return any ? { ...body, messages } : undefined;
}
