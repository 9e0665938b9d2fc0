// Reading the answer text out of provider replies: Responses bodies (JSON or event streams),
// Chat Completions bodies (JSON or event streams), Anthropic Messages bodies, and the
// diagnostic shape of a Chat Completions body that yielded no text.

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The payloads of the "data:" lines of an event stream, "[DONE]" and empty ones left out. */
function streamPayloads(body: string): unknown[] {
  const out: unknown[] = [];
  for (const line of body.split(/\r?\n/)) {
    if (!line.startsWith('data:')) continue;
    const payload = line.slice(5).trim();
    if (payload === '' || payload === '[DONE]') continue;
    const parsed = parseJson(payload);
    if (parsed !== undefined) out.push(parsed);
  }
  return out;
}

function joinedOutputText(response: Record<string, unknown>): string {
  const output = response['output'];
  if (!Array.isArray(output)) return '';
  let text = '';
  for (const item of output) {
    const content = asRecord(item)?.['content'];
    if (!Array.isArray(content)) continue;
    for (const part of content) {
      const partText = asRecord(part)?.['text'];
      if (typeof partText === 'string') text += partText;
    }
  }
  return text;
}

function responseText(response: Record<string, unknown>): string {
  const direct = response['output_text'];
  return typeof direct === 'string' ? direct : joinedOutputText(response);
}

export function extractResponsesText(body: string): string {
  if (body.trimStart().startsWith('{')) {
    const parsed = asRecord(parseJson(body));
    return parsed === null ? '' : responseText(parsed).trim();
  }
  let streamed = '';
  let completed = '';
  for (const payload of streamPayloads(body)) {
    const event = asRecord(payload);
    if (event === null) continue;
    if (event['type'] === 'response.output_text.delta' && typeof event['delta'] === 'string') {
      streamed += event['delta'];
    } else if (event['type'] === 'response.completed') {
      const response = asRecord(event['response']);
      if (response !== null) completed = responseText(response);
    }
  }
  return (completed !== '' ? completed : streamed).trim();
}

function messageContentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  let text = '';
  for (const part of content) {
    const record = asRecord(part);
    if (record !== null && typeof record['text'] === 'string') text += record['text'];
  }
  return text;
}

export function extractChatCompletionsText(body: string): { text: string; parsed: unknown } {
  if (body.trimStart().startsWith('{')) {
    const parsed = parseJson(body);
    const choice = asRecord((asRecord(parsed)?.['choices'] as unknown[] | undefined)?.[0]);
    return { text: messageContentText(asRecord(choice?.['message'])?.['content']).trim(), parsed };
  }
  let text = '';
  let last: unknown;
  for (const payload of streamPayloads(body)) {
    last = payload;
    const choices = asRecord(payload)?.['choices'];
    if (!Array.isArray(choices)) continue;
    const delta = asRecord(asRecord(choices[0])?.['delta']);
    text += messageContentText(delta?.['content']);
  }
  return { text: text.trim(), parsed: last };
}

/**
 * An Anthropic Messages answer: a JSON message, or an event stream (some gateways and proxies
 * stream whatever was asked), whose text blocks and text deltas are joined.
 */
export function extractAnthropicText(body: string): string {
  if (body.trimStart().startsWith('{')) {
    const parsed = asRecord(parseJson(body));
    return messageContentText(parsed?.['content']).trim();
  }
  let text = '';
  for (const payload of streamPayloads(body)) {
    const event = asRecord(payload);
    if (event?.['type'] === 'content_block_start') {
      const block = asRecord(event['content_block']);
      if (block?.['type'] === 'text' && typeof block['text'] === 'string') text += block['text'];
    } else if (event?.['type'] === 'content_block_delta') {
      const delta = asRecord(event['delta']);
      if (delta?.['type'] === 'text_delta' && typeof delta['text'] === 'string') text += delta['text'];
    }
  }
  return text.trim();
}

export type ChatCompletionShape =
  | { readonly shape: 'non-object' }
  | { readonly shape: 'no-choices'; readonly keys: readonly string[] }
  | {
      readonly shape: 'message';
      readonly contentType: string;
      readonly contentPartTypes?: readonly string[];
      readonly hasReasoningContent: boolean;
      readonly hasReasoning: boolean;
      readonly finishReason: unknown;
      readonly messageKeys: readonly string[];
    };

function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

export function describeChatCompletionShape(body: unknown): ChatCompletionShape {
  const record = asRecord(body);
  if (record === null) return { shape: 'non-object' };
  const choices = record['choices'];
  if (!Array.isArray(choices) || choices.length === 0) {
    return { shape: 'no-choices', keys: Object.keys(record).slice(0, 8) };
  }
  const choice = asRecord(choices[0]) ?? {};
  const message = asRecord(choice['message']) ?? {};
  const content = message['content'];
  const contentType = Array.isArray(content) ? 'array' : content === null ? 'null' : typeof content;
  return {
    shape: 'message',
    contentType,
    ...(Array.isArray(content)
      ? {
          contentPartTypes: content.slice(0, 6).map((part) => {
            const type = asRecord(part)?.['type'];
            return typeof type === 'string' ? type : typeof part;
          }),
        }
      : {}),
    hasReasoningContent: nonEmptyText(message['reasoning_content']),
    hasReasoning: nonEmptyText(message['reasoning']),
    finishReason: choice['finish_reason'],
    messageKeys: Object.keys(message).slice(0, 8),
  };
}
