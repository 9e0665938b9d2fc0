// The chat completions address of an upstream, the capped reading of its answer bodies and the
// inspection of its 400 error bodies.
import { isContextOverflowErrorMessage } from '../../../shared/turn-error-signals';
import { UPSTREAM_BODY_CAP_BYTES, checkedUpstreamBase, isJsonObject, joinUpstreamUrl, readBodyWithCap } from '../model-compat';

export const CHAT_BODY_CAP_BYTES = UPSTREAM_BODY_CAP_BYTES;
const MAX_PATH_LENGTH = 2048;
const PATH_CHARACTERS = /^[A-Za-z0-9\-._~%!$&()*+,;=:@/?]*$/;

function refusePath(): never {
  throw new TypeError('invalid chat completions path');
}

function checkPath(path: string): void {
  if (path.length > MAX_PATH_LENGTH || path.startsWith('//') || path.includes('#') || path.includes('\\')) refusePath();
  for (const char of path) {
    const code = char.charCodeAt(0);
    if (code < 0x21 || code > 0x7e) refusePath();
  }
  if (!PATH_CHARACTERS.test(path) || /%(?![0-9A-Fa-f]{2})/.test(path)) refusePath();
  const pathPart = path.split('?', 1)[0] ?? '';
  if (/%2f|%5c/i.test(pathPart)) refusePath();
  for (const segment of pathPart.split('/')) {
    const read = segment.replace(/%2e/gi, '.');
    if (read === '.' || read === '..') refusePath();
  }
}

export function chatCompletionsUrl(base: string, chatPath: string): string {
  const path = chatPath.startsWith('/') ? chatPath : `/${chatPath}`;
  checkPath(path);
  return joinUpstreamUrl(checkedUpstreamBase(base), path);
}

/** The body as UTF-8 up to the cap; the rest is cancelled, never drained. A broken body reads as "". */
export async function readBodyCapped(response: Response, cap = CHAT_BODY_CAP_BYTES): Promise<string> {
  try {
    return await readBodyWithCap(response, cap);
  } catch {
    return '';
  }
}

export interface ChatErrorClass {
  readonly kind: 'context_length_exceeded';
  readonly message: string;
}

/** What a provider's 400 message says, when it says something the runtime can act on. */
export function classifyChatErrorMessage(message: string): ChatErrorClass | null {
  return isContextOverflowErrorMessage(message) ? { kind: 'context_length_exceeded', message } : null;
}

export function parseChatErrorBody(status: number, text: string): ChatErrorClass | null {
  if (status !== 400) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  for (let pass = 0; pass < 3; pass += 1) {
    if (!isJsonObject(value)) return null;
    const error = value['error'];
    if (!isJsonObject(error) || typeof error['message'] !== 'string') return null;
    const recognised = classifyChatErrorMessage(error['message']);
    if (recognised !== null) return recognised;
    try {
      value = JSON.parse(error['message']);
    } catch {
      return null;
    }
  }
  return null;
}
