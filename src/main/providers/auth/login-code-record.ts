// The validated form of a sign-in code that the computer-use reader finds on a web page: the
// code itself and the https page it was read from, whose origin must be the one it claims.

export interface LoginCodeRecord {
  readonly code: string;
  readonly url: string;
  readonly origin: string;
}

const CODE = /^[A-Z0-9](?:[A-Z0-9-]{1,22}[A-Z0-9])$/;
const MAX_URL_CHARS = 2048;

export function validateLoginCodeRecord(value: unknown): value is LoginCodeRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (!('code' in record) || !('url' in record) || !('origin' in record)) return false;
  const { code, url, origin } = record;
  if (typeof code !== 'string' || !CODE.test(code)) return false;
  if (typeof url !== 'string' || url.length > MAX_URL_CHARS || typeof origin !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' && parsed.username === '' && parsed.password === '' && parsed.origin === origin;
}
