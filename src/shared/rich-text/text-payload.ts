// The display text of a stored user message: its payload's text with encoded quotes shown as
// quote lines. Agent references are spans of that text, so the text already shows them.
import { splitQuoteBlocks } from './quote-blocks';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function payloadOf(content: unknown): Record<string, unknown> | null {
  let value = content;
  if (typeof content === 'string') {
    const trimmed = content.trimStart();
    if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return null;
    try {
      value = JSON.parse(content);
    } catch {
      return null;
    }
  }
  return isRecord(value) && typeof value['text'] === 'string' ? value : null;
}

/** The display text of a text payload, or null for content that is not one. */
export function parseTextPayload(content: unknown): string | null {
  const payload = payloadOf(content);
  if (payload === null) return null;
  const text = payload['text'] as string;
  const body =
    payload['quotesEncoded'] === true
      ? splitQuoteBlocks(text)
          .map((part) => (part.kind === 'text' ? part.text : part.quote.split('\n').map((line) => `> ${line}`).join('\n')))
          .join('\n')
      : text;
  return body;
}
