// Pieces of a Responses request as Chat Completions has them: image and file parts, tool output
// text, reasoning placeholders, the built-in web search, the tool choice and the effort.
import { isJsonObject, type JsonObject, type ChatWireOptions } from '../model-compat';
import type { ToolWireNames } from '../model-compat';

/** A field of the request that Chat Completions cannot carry; the message is the field's path. */
export class UnsupportedChatFieldError extends Error {
  constructor(readonly path: string) {
    super(path);
    this.name = 'UnsupportedChatFieldError';
  }
}

export const REASONING_PLACEHOLDER_TEXT = 'Reasoning omitted.';
export const THOUGHT_SIGNATURE_PLACEHOLDER = 'skip_thought_signature_validator';

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Gives undefined when no URL text is found, and the callers then drop the part. A part that has a
 * file_id throws even if a URL stands beside it.
 */
export function toChatImagePart(part: JsonObject): JsonObject | undefined {
  if (Object.hasOwn(part, 'file_id')) throw new UnsupportedChatFieldError('input_image.file_id');
  const nested = isJsonObject(part['image_url']) ? part['image_url'] : undefined;
  const url = isText(part['image_url']) ? part['image_url'] : isText(nested?.['url']) ? nested['url'] : undefined;
  if (url === undefined) return undefined;
  // The part's own detail wins unless it is empty; then the nested one is used, and with neither
  // the key is left out of the result.
  const detail =
    isText(part['detail']) && part['detail'] !== '' ? part['detail'] : isText(nested?.['detail']) ? nested['detail'] : undefined;
  return { type: 'image_url', image_url: { url, ...(detail !== undefined ? { detail } : {}) } };
}

export function toChatFilePart(part: JsonObject): JsonObject | undefined {
  // The file fields may sit in a nested object or on the part itself. When the nested object
  // exists, fields on the part are not looked at, file_id included.
  const file = isJsonObject(part['file']) ? part['file'] : part;
  if (Object.hasOwn(file, 'file_id')) throw new UnsupportedChatFieldError('input_file.file_id');
  const copied: JsonObject = {};
  for (const key of ['file_data', 'file_url', 'filename'] as const) {
    if (isText(file[key])) copied[key] = file[key];
  }
  return Object.keys(copied).length === 0 ? undefined : { type: 'file', file: copied };
}

export function toolOutputText(output: unknown): string {
  if (isText(output)) return output;
  if (Array.isArray(output)) {
    const texts: string[] = [];
    for (const element of output) {
      if (isText(element)) {
        texts.push(element);
        continue;
      }
      const text = isJsonObject(element)
        ? [element['text'], element['input_text'], element['output_text']].find(isText)
        : undefined;
      // One element without text turns the whole output into JSON, so that its data is not lost:
      // ['a', {x: 1}] becomes the text ["a",{"x":1}], not just "a".
      if (text === undefined) {
        texts.length = 0;
        return jsonTextOf(output);
      }
      texts.push(text);
    }
    return texts.join('\n');
  }
  return jsonTextOf(output);
}

function jsonTextOf(value: unknown): string {
  try {
    const text = JSON.stringify(value) as string | undefined;
    // JSON.stringify returns undefined for undefined, which becomes an empty text here. A null has
    // already become the text "null" by then.
    return text ?? (value === null || value === undefined ? '' : String(value));
  } catch {
    return String(value);
  }
}

const isBlank = (value: unknown): boolean => !isText(value) || value.trim() === '';

/**
 * Changes the message in place. A message without tool calls is left as it is, so this has to run
 * once the calls have been gathered.
 */
export function applyReasoningPlaceholders(message: JsonObject, options: ChatWireOptions): void {
  const calls = message['tool_calls'];
  if (!Array.isArray(calls) || calls.length === 0) return;
  if (options.toolCallReasoningPlaceholder === true && isBlank(message['reasoning_content'])) {
    message['reasoning_content'] = REASONING_PLACEHOLDER_TEXT;
  }
  const first: unknown = calls[0];
  // The placeholder goes on the first call alone. Other keys of extra_content and google are
  // copied over, and a signature that is not blank stays.
  if (options.googleThoughtSignaturePlaceholder === true && isJsonObject(first)) {
    const extra = isJsonObject(first['extra_content']) ? first['extra_content'] : {};
    const google = isJsonObject(extra['google']) ? extra['google'] : {};
    if (isBlank(google['thought_signature'])) {
      first['extra_content'] = { ...extra, google: { ...google, thought_signature: THOUGHT_SIGNATURE_PLACEHOLDER } };
    }
  }
}

/**
 * An absent choice comes back as undefined, which lets the caller omit the field. With forceAuto,
 * 'required' and object choices weaken to 'auto', while 'none' still holds; an unknown text throws
 * either way.
 */
export function mapToolChoiceToChat(choice: unknown, forceAuto: boolean, names: ToolWireNames): unknown {
  if (choice === undefined || choice === 'auto' || choice === 'none') return choice;
  if (choice === 'required') return forceAuto ? 'auto' : 'required';
  if (!isJsonObject(choice)) throw new UnsupportedChatFieldError('tool_choice');
  if (forceAuto) return 'auto';
  const type = choice['type'];
  if ((type === 'function' || type === 'custom') && isText(choice['name'])) {
    const namespace = isText(choice['namespace']) ? choice['namespace'] : undefined;
    return { type: 'function', function: { name: names.wireNameFor(choice['name'], namespace, type) } };
  }
  if (type === 'tool_search') {
    return { type: 'function', function: { name: names.wireNameFor('tool_search', undefined, 'tool_search') } };
  }
  throw new UnsupportedChatFieldError('tool_choice');
}

/**
 * 'minimal' turns thinking off for enable_thinking, but it does not turn reasoning_split off.
 */
const THINKING_OFF = new Set(['none', 'off', 'disabled', 'minimal']);
const SPLIT_OFF = new Set(['none', 'off', 'disabled']);

export function applyChatReasoningEffort(chat: JsonObject, responses: JsonObject, options: ChatWireOptions): void {
  const reasoning = responses['reasoning'];
  const effort = isJsonObject(reasoning) ? reasoning['effort'] : undefined;
  const field = options.reasoningField;
  if (!isText(effort) || field === undefined || field === 'none') return;
  const map = options.reasoningEffortMap;
  // The own-property check keeps an effort such as 'toString' from finding an inherited member of
  // the map. A mapped boolean is used by the two on/off fields below; the text fields then fall
  // back to the effort as requested.
  const mapped = map !== undefined && Object.hasOwn(map, effort) ? map[effort] : effort;
  const text = isText(mapped) ? mapped : effort;
  switch (field) {
    case 'reasoning_effort':
      chat['reasoning_effort'] = text;
      return;
    case 'reasoning.effort':
      chat['reasoning'] = { effort: text };
      return;
    case 'thinking.type':
      chat['thinking'] = { type: text };
      return;
    case 'enable_thinking':
      chat['enable_thinking'] = typeof mapped === 'boolean' ? mapped : !THINKING_OFF.has(text.toLowerCase());
      return;
    case 'reasoning_split':
      chat['reasoning_split'] = typeof mapped === 'boolean' ? mapped : !SPLIT_OFF.has(text.toLowerCase());
      return;
  }
}
