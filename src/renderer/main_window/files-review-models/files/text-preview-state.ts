// What the text-file preview shows for the answer of the main process's bounded read: the text,
// the size limit it went past, a file that is no text (binary bytes, or not UTF-8), a file no
// longer there, or a read that failed.
import { TEXT_PREVIEW_LIMIT_MB } from '../../../../shared/ipc/main-handlers';

export type TextPreviewState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'oversize'; readonly size: number; readonly limitMb: number }
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed' };

/** NUL bytes or bytes that did not decode as UTF-8 (the replacement character): not a text to show. */
const NOT_TEXT = /[\u0000\uFFFD]/;

export function textPreviewStateOf(answer: unknown): TextPreviewState {
  if (typeof answer !== 'object' || answer === null) return { kind: 'failed' };
  const record = answer as { success?: unknown; data?: unknown; reason?: unknown; size?: unknown; limitMb?: unknown };
  if (record.success === true && typeof record.data === 'string')
    return NOT_TEXT.test(record.data) ? { kind: 'unreadable' } : { kind: 'text', text: record.data };
  if (record.reason === 'oversize')
    return {
      kind: 'oversize',
      size: typeof record.size === 'number' ? record.size : 0,
      limitMb: typeof record.limitMb === 'number' ? record.limitMb : TEXT_PREVIEW_LIMIT_MB,
    };
  if (record.reason === 'not_found') return { kind: 'missing' };
  return { kind: 'failed' };
}
