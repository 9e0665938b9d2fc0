// The result of the security check, read from the address its page navigated to: only an
// address on the expected callback's origin and path counts, and its fragment carries either a
// token ("ok.<percent-encoded token>") or an error code ("err.<code>").

export type AuthCallbackResult =
  | { readonly status: 'ok'; readonly token: string }
  | { readonly status: 'err'; readonly code: string };

/** What the fragment of a callback address begins with. */
export const AUTH_CALLBACK_PREFIX = 'veltrin-check=';
export const DEFAULT_MAX_TOKEN_LENGTH = 8192;
const TOKEN_CEILING = 65536;
const ERROR_CODE = /^[A-Za-z0-9_-]{1,64}$/;

export function parseAuthCallback(
  navigated: string,
  expectedCallback: string,
  maxTokenLength: number = DEFAULT_MAX_TOKEN_LENGTH,
): AuthCallbackResult | null {
  if (!Number.isSafeInteger(maxTokenLength) || maxTokenLength < 1) return null;
  let actual: URL;
  let expected: URL;
  try {
    actual = new URL(navigated);
    expected = new URL(expectedCallback);
  } catch {
    return null;
  }
  if (actual.origin !== expected.origin || actual.pathname !== expected.pathname) return null;
  const fragment = actual.hash.startsWith('#') ? actual.hash.slice(1) : actual.hash;
  if (!fragment.startsWith(AUTH_CALLBACK_PREFIX)) return null;
  const result = fragment.slice(AUTH_CALLBACK_PREFIX.length);
  if (result.startsWith('ok.')) {
    let token: string;
    try {
      token = decodeURIComponent(result.slice(3));
    } catch {
      return null;
    }
    if (token === '' || token.length > Math.min(TOKEN_CEILING, maxTokenLength)) return null;
    return { status: 'ok', token };
  }
  if (result.startsWith('err.')) {
    const rest = result.slice(4);
    return { status: 'err', code: ERROR_CODE.test(rest) ? rest : 'unknown' };
  }
  return null;
}
