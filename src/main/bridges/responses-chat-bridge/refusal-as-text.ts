// The model's refusal as answer text for the runtime: Codex reads a message's output text parts
// only, and drops a message that holds a refusal part, so the person would see no answer at all.
// The converter's refusal events and parts are rewritten into output text ones on the way out.
import { isJsonObject, type JsonObject, type ResponsesEvent } from '../model-compat';

const textPart = (part: JsonObject): JsonObject => ({ type: 'output_text', text: typeof part['refusal'] === 'string' ? part['refusal'] : '', annotations: [] });

const withTextParts = (item: unknown): unknown => {
  if (!isJsonObject(item) || !Array.isArray(item['content'])) return item;
  if (!item['content'].some((part) => isJsonObject(part) && part['type'] === 'refusal')) return item;
  return { ...item, content: item['content'].map((part: unknown) => (isJsonObject(part) && part['type'] === 'refusal' ? textPart(part) : part)) };
};

function rewrite(event: ResponsesEvent): ResponsesEvent {
  switch (event.type) {
    case 'response.refusal.delta':
      return { ...event, type: 'response.output_text.delta' };
    case 'response.refusal.done': {
      const { refusal, ...rest } = event;
      return { ...rest, type: 'response.output_text.done', text: typeof refusal === 'string' ? refusal : '' };
    }
    case 'response.content_part.added':
    case 'response.content_part.done':
      return isJsonObject(event['part']) && event['part']['type'] === 'refusal' ? { ...event, part: textPart(event['part']) } : event;
    case 'response.output_item.done':
      return { ...event, item: withTextParts(event['item']) };
    default: {
      const response = event['response'];
      if (!isJsonObject(response) || !Array.isArray(response['output'])) return event;
      return { ...event, response: { ...response, output: response['output'].map(withTextParts) } };
    }
  }
}

export function refusalsAsText(events: readonly ResponsesEvent[]): ResponsesEvent[] {
  return events.map(rewrite);
}
