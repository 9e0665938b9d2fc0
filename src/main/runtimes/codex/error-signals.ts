// Non-secret signals read out of an error text (an HTTP status, a usage limit) and the
// locating of a named field's value in free text. Nothing else of the text is copied.

export interface ErrorSignals {
  errorStatus?: 401 | 429 | 529;
  usageLimit: boolean;
}

const STATUS_FIELD =
  /(?:^|[\s,{;])["']?(?:status[\s_-]?code|http[\s_-]?status|status|http|code)["']?\s*(?:[:=]\s*)?["']?(401|429|529)["']?(?=$|[\s,;:}\]])/i;
const REQUEST_REJECTED = /\brequest\s+rejected\s*\(\s*(401|429|529)\s*\)/i;
const USAGE_LIMIT =
  /(?:^|[\s,{;])(?:(?:rate|usage)\s+limit(?:ed|s|ing)?|too\s+many\s+requests|quota(?:\s+|\s*["']?\s*[:=]\s*["']?\s*)(?:exhausted|exceeded)|(?:(?:code|type|error|message)\s*[:=]\s*["']?)?(?:rate_limit_exceeded|insufficient_quota|exceeded[\s_-]?budget|budget[\s_-]?exceeded))\b/i;

export function extractNonSecretErrorSignals(text: string): ErrorSignals {
  const status = STATUS_FIELD.exec(text)?.[1] ?? REQUEST_REJECTED.exec(text)?.[1];
  const signals: ErrorSignals = { usageLimit: USAGE_LIMIT.test(text) };
  if (status) signals.errorStatus = Number(status) as 401 | 429 | 529;
  return signals;
}

const isBlank = (ch: string | undefined): boolean => ch === ' ' || ch === '\t';

/** Position of the value of the field at `position`, or null when no listed field with a separator stands there. */
export function matchHeaderField(text: string, position: number, names: readonly string[]): number | null {
  let pos = position;
  const quote = text[pos] === '"' || text[pos] === "'" ? text[pos] : null;
  if (quote) pos += 1;
  const longest = names.reduce((max, name) => Math.max(max, name.length), 0);
  const window = text.slice(pos, pos + longest).toLowerCase();
  const name = names.find((candidate) => window.startsWith(candidate));
  if (name === undefined) return null;
  pos += name.length;
  if (quote) {
    if (text[pos] !== quote) return null;
    pos += 1;
  }
  while (isBlank(text[pos])) pos += 1;
  if (text[pos] === '(') {
    const close = text.indexOf(')', pos + 1);
    if (close === -1 || close - pos > 256) return null;
    pos = close + 1;
    while (isBlank(text[pos])) pos += 1;
  }
  if (text[pos] !== ':' && text[pos] !== '=') return null;
  pos += 1;
  while (isBlank(text[pos])) pos += 1;
  return pos;
}
