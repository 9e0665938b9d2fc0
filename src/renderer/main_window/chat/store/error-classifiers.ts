// Classification of a turn's failure for the error fields and banners: usage limits (with the
// time they reset), transient failures worth a retry, and authentication failures.
import {
  ACCOUNT_USAGE_LIMIT_WORDING as ACCOUNT_USAGE_LIMIT,
  OVERLOAD_WORDING as OVERLOAD,
  parseUsageLimitResetTime,
  USAGE_LIMIT_WORDING as USAGE_LIMIT,
} from '../../../../shared/turn-error-signals';
import type { UsageLimitRecovery } from './chat-state';

type ErrorRecord = Readonly<Record<string, unknown>>;

/**
 * The zone is required, since `Date.parse` would read a date-time without one as local time.
 * `matchAll` throws without the `g` flag.
 */
const ISO_TIME = /\b\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})\b/g;
/**
 * At most 12 non-digits may stand between the keyword and the number. A short count such as
 * "retry-after: 30" has too few digits to match, so it is not taken for an epoch.
 */
const RESET_DIGITS = /(?:reset(?:s|_at|At)?|retry[_\s-]*after)\D{0,12}(\d{10,13})\b/i;
/** "resets in 1.5 hours": a relative wait of one unit, a fraction allowed. */
const RESET_IN =
  /\b(?:resets?|try\s+again|retry)\s+in\s+(\d+(?:\.\d+)?)\s*(seconds?|secs?|s|minutes?|mins?|m|hours?|hrs?|h)\b/i;
/**
 * Without the `m` flag, the `^` alternatives match only at the very start of the text, not at the
 * start of a later line.
 */
const TRANSIENT =
  /Bad Gateway|\bService(?:\s+is)?(?:\s+temporarily)?\s+Unavailable\b|\bmodel(?:'s)?\s+availability\s+is\s+(?:currently\s+)?degraded\b|Gateway Time-?out|upstream unreachable|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENOTFOUND|ENETUNREACH|EHOSTUNREACH|EPIPE|EAI_AGAIN|fetch failed|network error|socket hang up|AggregateError|Request timed out|^API Error:\s*The operation timed out|^The operation timed out|stream ended before a terminal|Connection error|upstream stream error/i;
// A bare 502/503/504 counts only where it stands as an HTTP status: "line 503" is no outage.
const TRANSIENT_STATUS =
  /(?:\bstatus(?:\s*code)?|\bHTTP(?:\/[\d.]+)?|\berror)\s*[:=]?\s*50[234]\b|^\s*50[234]\b/i;
/** JSON bodies quoted in a message: a 502-504 status or an API-side error type. */
const STRUCTURED_TRANSIENT =
  /"(?:status|statusCode|status_code)"\s*:\s*"?50[234]\b|"type"\s*:\s*"api_error"/i;
const AUTH =
  /\b401\b|Missing bearer|authentication_(?:error|failed)|invalid[\s_-]*api[\s_-]*key|api key not valid/i;

/**
 * The record itself is depth 0, so a string at `a.b.c` (depth 3) is still collected, while an
 * object there is not opened. The limit also ends the walk on a record that refers to itself.
 */
const MAX_TEXT_DEPTH = 3;

function isRecord(value: unknown): value is ErrorRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An `Error` is handled before the record check because its own `message` is not enumerable, so
 * `Object.values` would miss it. Just its message and name are carried over. A plain record comes
 * back as the same object, so passing one through twice changes nothing.
 */
function toErrorRecord(payload: unknown): ErrorRecord | null {
  if (typeof payload === 'string') return payload.trim() === '' ? null : { message: payload };
  if (payload instanceof Error) return { message: payload.message, name: payload.name };
  return isRecord(payload) ? payload : null;
}

function collectTexts(value: unknown, out: string[], depth: number): void {
  if (typeof value === 'string') {
    if (value !== '') out.push(value);
    return;
  }
  if (depth >= MAX_TEXT_DEPTH || !isRecord(value)) return;
  for (const member of Object.values(value)) collectTexts(member, out, depth + 1);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * `status` is read only when `errorStatus` is null or undefined; an unusable `errorStatus` gives
 * null without trying the other. Text must be all digits apart from surrounding spaces: " 401 "
 * gives 401, a blank gives null.
 */
function statusOf(record: ErrorRecord): number | null {
  const raw = record['errorStatus'] ?? record['status'];
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  if (typeof raw === 'string' && raw.trim() !== '' && /^\s*\d+\s*$/.test(raw)) return Number(raw);
  return null;
}

/** Epoch seconds (10 digits) or milliseconds (13) as milliseconds; null when no time. */
function epochToMs(value: number): number | null {
  if (!Number.isFinite(value) || value <= 0) return null;
  // Values below 1e12 count as seconds: 1767225600 becomes 1767225600000, while 1767225600123
  // stays as it is.
  const ms = value < 1e12 ? value * 1000 : value;
  // `Date` covers 8.64e15 ms either side of the epoch; a larger number has no valid time and gives
  // null.
  return Number.isFinite(new Date(ms).getTime()) ? ms : null;
}

/** A record the classification does not look at: a tool loop or an explicit non-limit. */
function excludedFromUsageLimit(record: ErrorRecord): boolean {
  return (
    record['reason'] === 'tool_loop' || record['toolLoop'] !== undefined || record['usageLimit'] === false
  );
}

/**
 * The order is the precedence: the first field that yields a usable time wins.
 */
const RESET_FIELDS = ['resetAtMs', 'resetsAt', 'resets_at', 'resetAt', 'usageLimitResetAt'] as const;

/**
 * Numbers may be seconds or milliseconds whatever the field is called, and strings go through
 * `Date.parse`. A past time is returned too. The retry-after fields are waits in seconds, so 30
 * gives `now` + 30,000, and they are read only when no absolute time was found.
 */
function structuredResetMs(record: ErrorRecord, now: number): number | null {
  for (const field of RESET_FIELDS) {
    const value = record[field];
    if (typeof value === 'number') {
      const ms = epochToMs(value);
      if (ms !== null) return ms;
    }
    if (typeof value === 'string' && value.trim() !== '') {
      const parsed = Date.parse(value);
      if (Number.isFinite(parsed)) return parsed;
    }
  }
  const retryAfter = record['retryAfterSeconds'] ?? record['retry_after'];
  if (typeof retryAfter === 'number' && retryAfter > 0) return now + retryAfter * 1000;
  return null;
}

function planTypeOf(record: ErrorRecord): string | undefined {
  const plan = record['planType'] ?? record['plan_type'];
  return typeof plan === 'string' && plan !== '' ? plan : undefined;
}

/**
 * Keyed by a unit's first letter, which suffices for the units `RESET_IN` accepts: "m", "mins" and
 * "minutes" all find `m`.
 */
const UNIT_MS: Readonly<Record<string, number>> = { s: 1000, m: 60_000, h: 3_600_000 };

/**
 * Tries the forms from most to least explicit and returns the first hit: ISO time, epoch digits, a
 * span of units, then a single relative wait. Null means the text names no time these forms can
 * read.
 */
export function findUsageLimitResetTime(text: string, now: number = Date.now()): number | null {
  for (const match of text.matchAll(ISO_TIME)) {
    const at = Date.parse(match[0]);
    // A past ISO time is often just when something happened, so the search goes on to the next
    // match and then to the other forms.
    if (Number.isFinite(at) && at > now) return at;
  }
  const digits = RESET_DIGITS.exec(text);
  if (digits?.[1] !== undefined) {
    const ms = epochToMs(Number(digits[1]));
    if (ms !== null) return ms;
  }
  // A span of several units ("try again in 2h 30m") counts whole.
  const span = parseUsageLimitResetTime(text, now);
  if (span !== null) return span;
  const relative = RESET_IN.exec(text);
  if (relative?.[1] !== undefined && relative[2] !== undefined) {
    // Lowercased because `RESET_IN` ignores case. "1.5 hours" gives 1.5 × 3,600,000 = 5,400,000 ms
    // after `now`.
    const unit = UNIT_MS[relative[2].charAt(0).toLowerCase()];
    if (unit !== undefined) return now + Math.round(Number(relative[1]) * unit);
  }
  return null;
}

/**
 * Null means the failure is no usage limit. A result whose `resetAtMs` is null is still a limit,
 * just one without a known reset time.
 */
export function classifyUsageLimitError(
  payload: unknown,
  now: number = Date.now(),
): UsageLimitRecovery | null {
  const record = toErrorRecord(payload);
  if (record === null) return null;
  const texts: string[] = [];
  // Wording is searched in the nested strings as well as in `message`, so a limit described inside
  // a wrapped error object is found.
  collectTexts(record, texts, 0);
  const text = texts.join('\n');
  const sdkError = textOf(record['sdkError']);
  const codexErrorInfo = textOf(record['codexErrorInfo']);
  const status = statusOf(record);
  // These exclusions must come before the positive checks: a 529 whose message says "rate limit"
  // would otherwise be reported as a limit.
  if (
    excludedFromUsageLimit(record) ||
    codexErrorInfo === 'serverOverloaded' ||
    status === 529 ||
    OVERLOAD.test(text)
  )
    return null;
  // Kept apart from the general wording because it does two jobs: it makes the failure a limit and
  // sets `isAccountUsageLimit` in the result.
  const account = ACCOUNT_USAGE_LIMIT.test(text);
  const limited =
    sdkError === 'rate_limit' ||
    codexErrorInfo === 'usageLimitExceeded' ||
    account ||
    record['usageLimit'] === true ||
    status === 429 ||
    USAGE_LIMIT.test(text);
  if (!limited) return null;
  const planType = planTypeOf(record);
  // A reset time in a field beats one read from the text. The optional keys are left out, not set
  // to undefined or false, when they don't apply.
  return {
    resetAtMs: structuredResetMs(record, now) ?? findUsageLimitResetTime(text, now),
    ...(account ? { isAccountUsageLimit: true as const } : {}),
    ...(planType !== undefined ? { planType } : {}),
  };
}

/**
 * Looks at the text alone, so a status held in a separate field has no effect here. The patterns
 * carry no `g` flag and keep no position between calls.
 */
export function isTransientError(text: string): boolean {
  return STRUCTURED_TRANSIENT.test(text) || TRANSIENT_STATUS.test(text) || TRANSIENT.test(text);
}

export function isAuthOrUsageLimitError(payload: unknown): boolean {
  const record = toErrorRecord(payload);
  if (record === null) return false;
  const sdkError = textOf(record['sdkError']);
  if (sdkError === 'authentication_failed' || sdkError === 'authentication_error') return true;
  if (statusOf(record) === 401) return true;
  // Tested against `message` only, so a 401 in some nested field doesn't count as an
  // authentication failure.
  if (AUTH.test(textOf(record['message']))) return true;
  // Uses the real clock by default, which is harmless here: `now` affects the reset time, and only
  // null or not null matters.
  return classifyUsageLimitError(record) !== null;
}
