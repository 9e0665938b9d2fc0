// The readable text of a tool's content, and whether a finished tool result reads as a failure.
import { isRecord } from './input-fields';

export function toolContentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === null || content === undefined) return '';
  if (Array.isArray(content)) {
    return content.map(toolContentText).filter((text) => text !== '').join('\n');
  }
  if (isRecord(content)) {
    if (content['type'] === 'text' && typeof content['text'] === 'string') return content['text'];
    if (content['type'] === 'thinking' && typeof content['thinking'] === 'string') return content['thinking'];
    if (typeof content['text'] === 'string') return content['text'];
    if (typeof content['content'] === 'string') return content['content'];
    return JSON.stringify(content, null, 2);
  }
  return String(content);
}

/** A displayed tool result: its own error mark, when its source gave one, and its secondary body. */
export interface ToolResultRow {
  readonly isError?: boolean;
  readonly secondaryBody?: string;
}

// "A word" may not run on into a letter, digit or underscore.
const WORD_END = String.raw`(?![\p{L}\p{N}_])`;
const FAILURE_START = new RegExp(
  [
    `^error${WORD_END}`,
    `^request failed${WORD_END}`,
    String.raw`^failed to \S`,
    `^enoent${WORD_END}`,
    `^eacces${WORD_END}`,
    `^permission denied${WORD_END}`,
    '^错误[:：]',
    '^(读取|搜索|请求|抓取)失败',
    '^无法(读取|访问|打开|获取)',
  ].join('|'),
  'iu',
);

export function isToolResultErrorText(row: ToolResultRow): boolean {
  if (row.isError === true) return true;
  const body = (row.secondaryBody ?? '').trim();
  if (body === '') return false;
  if (body.includes('<tool_use_error>')) return true;
  const firstLine = (body.split('\n')[0] ?? '').trim();
  return FAILURE_START.test(firstLine);
}

function reportsFailure(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return typeof value === 'string' ? value.trim() !== '' : true;
}

export function isJsonToolResultError(text: string): boolean {
  if (typeof text !== 'string') return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isRecord(parsed)) return false;
  if (parsed['ok'] === false || parsed['success'] === false) return true;
  const status = parsed['status'];
  if (typeof status === 'string' && ['error', 'failed', 'failure'].includes(status.toLowerCase())) return true;
  return ['error', 'errors', 'exception', 'stderr'].some((key) => Object.hasOwn(parsed, key) && reportsFailure(parsed[key]));
}

// Parts of a tool result that carry media (an image's Base64, a document's bytes) rather than
// readable text; the runtimes hand them on as media of their own.
const MEDIA_PART_TYPES = new Set(['image', 'audio', 'video', 'document']);

/** Whether a part of a tool result's content carries media rather than readable text. */
export function isToolResultMediaPart(part: unknown): boolean {
  return isRecord(part) && typeof part['type'] === 'string' && MEDIA_PART_TYPES.has(part['type']);
}

/** The readable text of a tool result's content as a runtime hands it: its media parts left out. */
export function toolResultText(content: unknown): string {
  if (!Array.isArray(content)) return toolContentText(content);
  return toolContentText(content.filter((part) => !isToolResultMediaPart(part)));
}

/** Whether a finished tool result counts as a failure: its source marked it, or its text or JSON reads as one. */
export function isFailedToolResult(result: { readonly isError: boolean; readonly text: string }): boolean {
  return isToolResultErrorText({ isError: result.isError, secondaryBody: result.text }) || isJsonToolResultError(result.text);
}
