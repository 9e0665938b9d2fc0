// Non-secret signals read out of an error text (an HTTP status, a usage limit). Nothing else of
// the text is copied.
export { matchHeaderField } from '../../../shared/header-field';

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
