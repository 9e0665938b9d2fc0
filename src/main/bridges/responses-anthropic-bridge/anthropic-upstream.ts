// The messages address of an Anthropic upstream and the capped reading of its answer bodies.
import { checkedUpstreamBase, joinUpstreamUrl, readBodyWithCap, UPSTREAM_BODY_CAP_BYTES } from '../model-compat';

export const DEFAULT_ANTHROPIC_MESSAGES_PATH = '/v1/messages';
export const ANTHROPIC_BODY_CAP_BYTES = UPSTREAM_BODY_CAP_BYTES;
const MAX_PATH_LENGTH = 2048;

function refusePath(): never {
  throw new TypeError('invalid Anthropic messages path');
}

function checkPath(path: string): void {
  if (path.length > MAX_PATH_LENGTH || path.startsWith('//') || path.includes('\\') || path.includes('#')) refusePath();
  for (let i = 0; i < path.length; i += 1) {
    const code = path.charCodeAt(i);
    if (code < 0x21 || code > 0x7e) refusePath();
  }
  if (/%2f|%5c/i.test(path) || /%(?![0-9A-Fa-f]{2})/.test(path)) refusePath();
  for (const segment of path.split('/')) {
    if (segment.replace(/%2e/gi, '.') === '..') refusePath();
  }
}

export function anthropicMessagesUrl(base: string, messagesPath: string): string {
  const url = checkedUpstreamBase(base);
  const path = messagesPath.startsWith('/') ? messagesPath : `/${messagesPath}`;
  checkPath(path);
  const pathPart = path.split('?', 1)[0] ?? '';
  // A base that already ends in the version segment does not get it twice.
  const versioned = pathPart === '/v1' || pathPart.startsWith('/v1/');
  return joinUpstreamUrl(url, path, versioned ? /\/v1\/?$/ : undefined);
}

/** The body text up to the cap: cut there, or failing with `overflowMessage` when one is given. */
export function readAnthropicBodyCapped(
  response: Pick<Response, 'body'>,
  cap: number = ANTHROPIC_BODY_CAP_BYTES,
  overflowMessage?: string,
): Promise<string> {
  return readBodyWithCap(response, cap, overflowMessage !== undefined ? { overflowMessage } : {});
}
