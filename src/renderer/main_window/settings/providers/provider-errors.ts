// The text a failed provider change shows: a refusal of the fields the page could not foresee
// names the fields to check; any other failure the text of its error code.
import { isIpcErrorCode } from '../../../../shared/ipc/errors';
import { ipcErrorKey } from '../../../../locales';

export type Translate = (key: string, options?: Record<string, unknown>) => string;

export function failureText(
  t: Translate,
  error: unknown,
  fieldsKey: string,
  options?: Record<string, unknown>,
): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'INVALID_PARAMS' || !isIpcErrorCode(code)) return t(fieldsKey, options);
  return t(ipcErrorKey(code));
}

/** The same rule as the main process's: http(s), no user name or password, no fragment. */
export function isSafeBaseUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password && !url.hash
  );
}

/** Model ids typed as a list: split at commas, blanks and lines, each once. */
export function modelIdsOf(text: string): string[] {
  return [...new Set(text.split(/[\s,]+/).filter((id) => id !== ''))];
}
