// A Responses request as a Chat Completions request: instructions and messages, the runtime's
// own calls and their outputs as assistant tool calls and tool messages (the images an output
// holds follow as a user message, since a tool message carries text only), tools as functions,
// the tool choice, the effort and the stream options. What chat cannot carry fails with its path.
import {
  collabMessageText,
  bridgedConversation,
  loadedTools,
  flatToolDeclarations,
  isCollabMessageItem,
  isJsonObject,
  type ChatWireOptions,
  type JsonObject,
  type ToolWireNames,
} from '../model-compat';
import {
  UnsupportedChatFieldError,
  applyChatReasoningEffort,
  applyReasoningPlaceholders,
  mapToolChoiceToChat,
  toChatFilePart,
  toChatImagePart,
  toolOutputText,
} from './chat-parts';

export interface ChatRequest {
  readonly body: JsonObject;
  readonly names: ToolWireNames;
}

const fieldError = (path: string): Error => new UnsupportedChatFieldError(path);
const TEXT_TYPES = new Set(['input_text', 'output_text', 'text']);

/**
 * Undefined means that no system message is added: for an empty text, and for a list without a
 * text part. Texts are joined without a separator, whereas userContent puts line breaks between
 * them.
 */
function instructionsText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (!Array.isArray(value)) return undefined;
  const texts = value.flatMap((part) => (isJsonObject(part) && typeof part['text'] === 'string' ? [part['text']] : []));
  return texts.length === 0 ? undefined : texts.join('');
}

/** Message content as chat has it: a text when every part is text, else a list of chat parts. */
function userContent(content: unknown): string | JsonObject[] | undefined {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return undefined;
  const parts: JsonObject[] = [];
  // Parts that are no object or have an unlisted type are skipped without an error. An image or
  // file named by file_id still throws, through the part helpers.
  for (const part of content) {
    if (!isJsonObject(part)) continue;
    const type = part['type'];
    if (typeof type === 'string' && TEXT_TYPES.has(type) && typeof part['text'] === 'string') {
      if (part['text'] !== '') parts.push({ type: 'text', text: part['text'] });
    } else if (type === 'input_image' || type === 'image_url') {
      const image = toChatImagePart(part);
      if (image !== undefined) parts.push(image);
    } else if (type === 'input_file' || type === 'file') {
      const file = toChatFilePart(part);
      if (file !== undefined) parts.push(file);
    }
  }
  // Two text parts 'a' and 'b' become 'a\nb'. The test also holds for an empty list, so content
  // without a usable part becomes an empty text, which the callers leave out.
  if (parts.every((part) => part['type'] === 'text')) return parts.map((part) => part['text'] as string).join('\n');
  return parts;
}

function assistantText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  // Refusal parts count as plain text, so a refused turn stays in the history. Pieces are joined
  // without a separator.
  return content
    .flatMap((part) => {
      if (!isJsonObject(part)) return [];
      if (typeof part['text'] === 'string') return [part['text']];
      if (part['type'] === 'refusal' && typeof part['refusal'] === 'string') return [part['refusal']];
      return [];
    })
    .join('');
}

function reasoningText(item: JsonObject): string {
  // Summary texts come first, then content texts, one to a line; an item that has neither gives an
  // empty text, which MessageList.reasoning ignores.
  const pieces = [item['summary'], item['content']].flatMap((list) =>
    Array.isArray(list) ? list.flatMap((part) => (isJsonObject(part) && typeof part['text'] === 'string' ? [part['text']] : [])) : [],
  );
  return pieces.join('\n');
}

const namespaceOf = (item: JsonObject): string | undefined =>
  typeof item['namespace'] === 'string' && item['namespace'] !== '' ? item['namespace'] : undefined;


/** What a tool message can carry of a tool's output, and the images it returned, which it cannot. */
function splitToolOutput(output: unknown): { readonly text: string; readonly images: JsonObject[] } {
  const isImage = (part: unknown): part is JsonObject =>
    isJsonObject(part) && (part['type'] === 'input_image' || part['type'] === 'image_url');
  // Without an image part the output goes to toolOutputText as it came, including values that are
  // no array.
  if (!Array.isArray(output) || !output.some(isImage)) return { text: toolOutputText(output), images: [] };
  const images = output.filter(isImage).flatMap((part): JsonObject[] => {
    const image = toChatImagePart(part);
    return image === undefined ? [] : [image];
  });
  const rest = output.filter((part) => !isImage(part));
  // Image parts without a usable URL are gone at this point. The text then makes no mention of
  // images, because none will follow.
  if (images.length === 0) return { text: toolOutputText(rest), images };
  const shown = images.length === 1 ? 'The image this call returned follows.' : `The ${String(images.length)} images this call returned follow.`;
  // The sentence tells the model where the images went. An output of the text 'ok' and one image
  // gives 'ok\nThe image this call returned follows.'
  return { text: rest.length === 0 ? shown : `${toolOutputText(rest)}\n${shown}`, images };
}

/**
 * Builds the chat messages in the order of the input items. Reasoning waits for the assistant
 * message after it, and tool images wait for the end of a run of tool messages, so finish() has to
 * be the last call.
 */
class MessageList {
  readonly messages: JsonObject[] = [];
  private pendingReasoning = '';
  /** Images of tool outputs: they follow the call's tool messages as one user message. */
  private pendingToolImages: JsonObject[] = [];

  constructor(private readonly options: ChatWireOptions) {}

  add(message: JsonObject): void {
    // Tool messages that answer one assistant turn must stay together, so a user message with
    // images may not stand between them. With calls A and B both returning images, the list gets
    // tool A, tool B, and then one user message with both sets.
    if (message['role'] !== 'tool') this.flushToolImages();
    this.messages.push(message);
  }

  toolOutput(callId: string, output: unknown): void {
    const { text, images } = splitToolOutput(output);
    this.add({ role: 'tool', tool_call_id: callId, content: text });
    // The label names the call, since images of several calls can share one user message.
    if (images.length > 0) this.pendingToolImages.push({ type: 'text', text: `Returned by the tool call ${callId}:` }, ...images);
  }

  private flushToolImages(): void {
    if (this.pendingToolImages.length === 0) return;
    const content = this.pendingToolImages;
    this.pendingToolImages = [];
    this.messages.push({ role: 'user', content });
  }

  /**
   * Nothing is added to the list yet: the text is held until assistant() opens a message.
   * Reasoning items in a row are joined by line breaks.
   */
  reasoning(text: string): void {
    if (text !== '') this.pendingReasoning = this.pendingReasoning === '' ? text : `${this.pendingReasoning}\n${text}`;
  }

  /** The assistant message calls and text are added to: the last one, unless something came after it. */
  private assistant(): JsonObject {
    const last = this.messages.at(-1);
    // Held reasoning forces a new message, because it came after the last one and belongs to the
    // text or calls that follow.
    if (last !== undefined && last['role'] === 'assistant' && this.pendingReasoning === '') return last;
    const message: JsonObject = { role: 'assistant', content: null };
    const field = this.options.reasoningHistoryField;
    if (field !== undefined && this.pendingReasoning !== '') message[field] = this.pendingReasoning;
    // This is cleared even when no history field is set. Otherwise the held text would make each
    // later piece of the same turn open its own message.
    this.pendingReasoning = '';
    this.add(message);
    return message;
  }

  assistantText(text: string): void {
    if (text === '') return;
    const message = this.assistant();
    // For the items text, call, text, the first two share a message and the second text gets its
    // own. Put into the first message, it would read as if it had been said before the call.
    if (Array.isArray(message['tool_calls'])) {
      // Text after a call starts the next assistant turn.
      this.add({ role: 'assistant', content: text });
      return;
    }
    message['content'] = typeof message['content'] === 'string' ? `${message['content']}${text}` : text;
  }

  toolCall(callId: string, name: string, args: string): void {
    // Calls in a row gather in one message, along with text just before them. After a tool
    // message, the next call opens a new assistant message. The content stays null when the turn
    // has no text.
    const message = this.assistant();
    const calls = Array.isArray(message['tool_calls']) ? (message['tool_calls'] as unknown[]) : [];
    calls.push({ id: callId, type: 'function', function: { name, arguments: args } });
    message['tool_calls'] = calls;
  }

  finish(): JsonObject[] {
    // Images of the last tool outputs have had no later message to push them out, so they are
    // added here.
    this.flushToolImages();
    for (const message of this.messages) {
      // Placeholders wait until now because a message can still gain calls while the items are
      // being read.
      if (message['role'] === 'assistant') applyReasoningPlaceholders(message, this.options);
    }
    return this.messages;
  }
}

function chatTools(tools: readonly unknown[], names: ToolWireNames, requestTools: unknown): JsonObject[] {
  return flatToolDeclarations(tools, names, requestTools).map((tool) => ({
    type: 'function',
    function: {
      name: tool.wireName,
      ...(tool.description !== undefined ? { description: tool.description } : {}),
      parameters: tool.parameters,
    },
  }));
}

export function toChatCompletionsRequest(request: JsonObject, options: ChatWireOptions, model: string): ChatRequest {
  // The same names object serves the calls in the history, the tool declarations and the tool
  // choice. It is also returned, so that the stream converter can look up the names the provider
  // answers with.
  const { input, declaredTools, names } = bridgedConversation(request);
  const list = new MessageList(options);
  const instructions = instructionsText(request['instructions']);
  if (instructions !== undefined) list.add({ role: 'system', content: instructions });

  input.forEach((item, index) => {
    if (!isJsonObject(item)) return;
    if (isCollabMessageItem(item)) {
      list.add({ role: 'user', content: collabMessageText(item, index, fieldError) });
      return;
    }
    // An item without a type is read as a message.
    const type = item['type'] ?? 'message';
    switch (type) {
      case 'message': {
        const role = item['role'];
        if (role === 'assistant') {
          list.assistantText(assistantText(item['content']));
        } else if (role === 'system' || role === 'developer') {
          const content = userContent(item['content']);
          // Both roles become 'system' and keep their place among the messages instead of joining
          // the instructions at the top.
          if (typeof content === 'string' && content !== '') list.add({ role: 'system', content });
        } else {
          const content = userContent(item['content']);
          if (content !== undefined && content.length > 0) list.add({ role: 'user', content });
        }
        return;
      }
      case 'reasoning':
        list.reasoning(reasoningText(item));
        return;
      case 'function_call': {
        const name = typeof item['name'] === 'string' ? item['name'] : '';
        // Chat wants arguments as JSON text. Text passes through as it is, other values are
        // serialised, and missing arguments become '{}'.
        const args = typeof item['arguments'] === 'string' ? item['arguments'] : JSON.stringify(item['arguments'] ?? {});
        list.toolCall(String(item['call_id'] ?? item['id'] ?? ''), names.wireNameFor(name, namespaceOf(item), 'function'), args);
        return;
      }
      case 'custom_tool_call': {
        const name = typeof item['name'] === 'string' ? item['name'] : '';
        const chatName = names.wireNameFor(name, namespaceOf(item), 'custom');
        // The free text of a custom call is wrapped in an object, since function arguments are
        // JSON: the input 'ls' becomes {"input":"ls"}.
        list.toolCall(String(item['call_id'] ?? item['id'] ?? ''), chatName, JSON.stringify({ input: String(item['input'] ?? '') }));
        return;
      }
      case 'tool_search_call': {
        const chatName = names.wireNameFor('tool_search', undefined, 'tool_search');
        list.toolCall(String(item['call_id'] ?? item['id'] ?? ''), chatName, JSON.stringify(item['arguments'] ?? {}));
        return;
      }
      case 'function_call_output':
      case 'custom_tool_call_output':
        list.toolOutput(String(item['call_id'] ?? ''), item['output']);
        return;
      case 'tool_search_output':
        list.add({ role: 'tool', tool_call_id: String(item['call_id'] ?? ''), content: JSON.stringify(loadedTools(item)) });
        return;
      default:
        // Items chat has no form for (built-in search calls, compaction markers) stay out.
        return;
    }
  });

  // The usage option asks the provider to report token counts in the stream;
  // ChatToResponsesStream.push reads them. finish() runs here, after the last item has been added.
  const body: JsonObject = { model, messages: list.finish(), stream: true, stream_options: { include_usage: true } };
  const tools = chatTools(declaredTools, names, request['tools']);
  // The choice and the parallel flag make sense only beside tools. Without tools the choice is not
  // even converted, so one that chat cannot express does not fail the request.
  if (tools.length > 0) {
    body['tools'] = tools;
    const choice = mapToolChoiceToChat(request['tool_choice'], options.forceAutoToolChoice === true, names);
    if (choice !== undefined) body['tool_choice'] = choice;
    // The provider's option wins over the request, also when it is false, because ?? passes over
    // null and undefined only.
    const parallel = options.parallelToolCalls ?? request['parallel_tool_calls'];
    if (typeof parallel === 'boolean') body['parallel_tool_calls'] = parallel;
  }
  if (typeof request['max_output_tokens'] === 'number') body['max_tokens'] = request['max_output_tokens'];
  for (const key of ['temperature', 'top_p'] as const) {
    if (typeof request[key] === 'number') body[key] = request[key];
  }
  applyChatReasoningEffort(body, request, options);
  return { body, names };
}
