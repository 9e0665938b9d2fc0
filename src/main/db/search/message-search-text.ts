// The readable text of a stored message, the one text the full-text index holds and a search hit
// previews: a question row's questions and answers, a JSON text, a user record's `text`. Field
// names of a stored record are never part of it, so a search for "files" or "images" does not
// find every message that carries such a field.
import { askUserSearchText } from './ask-user-text.js';

export function messageSearchText(role: unknown, content: unknown): string {
  if (typeof content !== 'string') return '';
  if (role === 'ask_user') return askUserSearchText(content);
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return content;
  }
  if (typeof parsed === 'string') return parsed;
  if (typeof parsed === 'object' && parsed !== null) {
    const text = Array.isArray(parsed) ? undefined : (parsed as { text?: unknown }).text;
    return typeof text === 'string' ? text : '';
  }
  // A bare number or word that happens to be JSON is the message's own text.
  return content;
}
