// The text that stands for a message of another agent in a conversation, for upstreams whose
// protocol has no agent messages: both protocol bridges write it the same way and fail on the
// same paths, each with its own error class.
import { isJsonObject } from './json-value';

export type FieldErrorFactory = (path: string) => Error;

const TEXT_PART_TYPES = new Set(['input_text', 'output_text', 'text']);

/** An input item written by another agent: it names its author beside its content. */
export function isCollabMessageItem(item: unknown): item is Record<string, unknown> {
  return isJsonObject(item) && Object.hasOwn(item, 'author') && Object.hasOwn(item, 'content');
}

function authorOf(item: Record<string, unknown>): string {
  const author = item['author'];
  if (typeof author !== 'string') return 'agent';
  const joined = author.replace(/\s*[\r\n]+\s*/g, ' ').trim();
  return joined === '' ? 'agent' : joined;
}

export function collabMessageText(item: Record<string, unknown>, index: number, fieldError: FieldErrorFactory): string {
  const author = authorOf(item);
  const content = item['content'];
  let text: string;
  let encryptedSkipped = false;
  if (typeof content === 'string') {
    text = content;
  } else if (Array.isArray(content)) {
    const texts: string[] = [];
    for (const part of content) {
      if (!isJsonObject(part) || typeof part['type'] !== 'string') throw fieldError(`input[${String(index)}].content`);
      const type = part['type'];
      if (type === 'encrypted_content') {
        encryptedSkipped = true;
        continue;
      }
      if (!TEXT_PART_TYPES.has(type) || typeof part['text'] !== 'string') {
        throw fieldError(`input[${String(index)}].content.${type}`);
      }
      texts.push(part['text']);
    }
    text = texts.join('\n');
  } else {
    throw fieldError(`input[${String(index)}].content`);
  }
  if (text.trim() !== '') return `[collab ${author}]\n${text}`;
  if (encryptedSkipped) return `[collab message from ${author}; encrypted payload omitted]`;
  return `[collab message from ${author}; empty content]`;
}
