// Decides from an error answer of the app-server whether the credentials the child runs
// with are no longer valid, and names the reason for the host that will rotate them.

interface ErrorLike {
  code?: unknown;
  message?: unknown;
  data?: unknown;
}

const AUTH_PATTERNS: Array<[RegExp, string]> = [
  [/\b401\b|\bunauthori[sz]ed\b/i, 'unauthorized'],
  [/\binvalid[_ ]api[_ ]key\b|\bincorrect api key\b/i, 'invalid-api-key'],
  [/\b(?:access|refresh|auth)[_ ]?token\b[^.]*\b(?:expired|invalid|revoked)\b|\btoken_expired\b|\btoken (?:has )?expired\b/i, 'token-expired'],
  [/\bnot logged in\b|\blogin required\b|\bauthentication (?:failed|required)\b/i, 'not-authenticated'],
];

function textOf(error: ErrorLike): string {
  const parts: string[] = [];
  if (typeof error.message === 'string') parts.push(error.message);
  if (typeof error.data === 'string') parts.push(error.data);
  else if (error.data && typeof error.data === 'object') {
    try {
      parts.push(JSON.stringify(error.data).slice(0, 4000));
    } catch {
      // unserialisable data carries no signal
    }
  }
  return parts.join('\n');
}

/** The reason text when the error reports invalid authentication, else null. */
export function detectAuthInvalidation(error: ErrorLike, method: string): string | null {
  const text = textOf(error);
  for (const [pattern, kind] of AUTH_PATTERNS) {
    if (pattern.test(text)) return `codex app-server ${method} reported invalid credentials (${kind})`;
  }
  return null;
}
