// How a window turns a failed window API call into a text: which key names the failure
// (feature table, then the generic coded-error table, then the caller's fallback) and the
// missing-key rule that shows the generic internal-error text instead of a raw key.
import type { IpcErrorCode } from './errors';
import { isIpcErrorCode } from './errors';

export const IPC_ERROR_INTERNAL_KEY = 'ipcError.INTERNAL';

const BRACKETED_CODE = /\[([A-Z][A-Z0-9_]*)\]/g;

/**
 * The code of the set that a failure carries: its `code` field, else the first bracketed word
 * of its message that is a code (the window API may put words of its own before it).
 * `wordPrefixes` also accepts codes found as bare words of the message that begin with one of
 * them followed by an underscore (the teammate import page's rule).
 */
export function ipcErrorCodeOf(
  failure: unknown,
  options: { readonly wordPrefixes?: readonly string[] } = {},
): IpcErrorCode | null {
  if (typeof failure === 'object' && failure !== null) {
    const code = (failure as { code?: unknown }).code;
    if (isIpcErrorCode(code)) return code;
  }
  const message = messageOf(failure);
  if (message === '') return null;
  for (const match of message.matchAll(BRACKETED_CODE)) {
    if (isIpcErrorCode(match[1])) return match[1];
  }
  const prefixes = options.wordPrefixes ?? [];
  if (prefixes.length > 0) {
    for (const word of message.match(/\b[A-Z][A-Z0-9_]*\b/g) ?? []) {
      if (prefixes.some((prefix) => word.startsWith(`${prefix}_`)) && isIpcErrorCode(word)) return word;
    }
  }
  return null;
}

function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** A failed call's own words without the leading "[CODE]" of the window API's coded errors. */
export function ipcErrorDetail(failure: unknown): string {
  const message = typeof failure === 'object' && failure !== null ? messageOf(failure) : String(failure);
  return message.replace(/^\[[A-Z][A-Z0-9_]*\]\s*/u, '');
}

/**
 * The main process's own words for a refusal it explained (PRECONDITION_FAILED with a text: a
 * settings file or database that cannot be written, with the way on), its first letter a capital;
 * else null.
 */
export function refusalWordsOf(failure: unknown): string | null {
  if (ipcErrorCodeOf(failure) !== 'PRECONDITION_FAILED') return null;
  const said = ipcErrorDetail(failure).trim();
  return said === '' ? null : said.charAt(0).toUpperCase() + said.slice(1);
}

/**
 * What a window says of a failed change: the refusal's own words (`refusalWordsOf`), else the
 * coded error's own text where the tables explain the code (a running task, a bad name), which
 * names the cause and the next step, else the action's own failure text (`fallbackKey`).
 */
export function failureTextOf(
  failure: unknown,
  fallbackKey: string,
  t: (key: string) => string,
  exists: (key: string) => boolean,
): string {
  const refusal = refusalWordsOf(failure);
  if (refusal !== null) return refusal;
  const key = ipcErrorTextKey(failure, { fallback: fallbackKey });
  // The generic internal-error text says less than the action's own.
  return t(key !== IPC_ERROR_INTERNAL_KEY && exists(key) ? key : fallbackKey);
}

export interface IpcErrorTextKeyOptions {
  /** A feature table keyed by codes, for example "contacts.errors". */
  readonly namespace?: string;
  /** Whether that feature table has a text for the code. */
  readonly namespaceHasCode?: (code: IpcErrorCode) => boolean;
  /** Normally `ipcError.INTERNAL`. */
  readonly fallback: string;
  readonly wordPrefixes?: readonly string[];
}

/** The text key that explains a failed call. */
export function ipcErrorTextKey(failure: unknown, options: IpcErrorTextKeyOptions): string {
  const code = ipcErrorCodeOf(failure, { wordPrefixes: options.wordPrefixes ?? [] });
  if (code === null) return options.fallback;
  if (options.namespace !== undefined && options.namespaceHasCode?.(code) === true) {
    return `${options.namespace}.${code}`;
  }
  return `ipcError.${code}`;
}

/** One language's lookup: the text of a key, or undefined when the table lacks it. */
export type TextLookup = (key: string) => string | undefined;

/**
 * The missing-key rule, for a key that has no text in the display language nor in the fallback
 * language: a key of the two coded-error families (other than `ipcError.INTERNAL` itself) gives
 * the internal-error text of the display language, else the English one; any other key gives
 * the caller's default value, else the key itself. Never recurses, never throws.
 */
export function resolveMissingText(
  key: string,
  lookups: { readonly display: TextLookup; readonly english: TextLookup },
  defaultValue?: string,
): string {
  const errorFamily = key.startsWith('ipcError.') || key.startsWith('chat.remoteError.');
  if (errorFamily && key !== IPC_ERROR_INTERNAL_KEY) {
    const text = lookups.display(IPC_ERROR_INTERNAL_KEY) ?? lookups.english(IPC_ERROR_INTERNAL_KEY);
    if (typeof text === 'string') return text;
  }
  return defaultValue ?? key;
}

/** A whole lookup with the missing-key rule: display language, then English, then the rule. */
export function translateWithFallback(
  key: string,
  lookups: { readonly display: TextLookup; readonly english: TextLookup },
  defaultValue?: string,
): string {
  const text = lookups.display(key) ?? lookups.english(key);
  if (typeof text === 'string') return text;
  return resolveMissingText(key, lookups, defaultValue);
}
