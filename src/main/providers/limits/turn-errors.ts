// How a failed turn is judged, the same way by the engine, the queue and the provider group
// controller: a transient upstream failure, a rate or usage limit (and when it resets), or an
// overload of the service, which is never a limit with a reset to wait for.
import {
  ACCOUNT_USAGE_LIMIT_WORDING,
  isNetworkishErrorMessage,
  isOverloadErrorMessage,
  OVERLOAD_WORDING,
  parseUsageLimitResetTime,
  UPSTREAM_OVERLOAD_REASON,
  USAGE_LIMIT_WORDING,
} from '../../../shared/turn-error-signals';

type Rec = Readonly<Record<string, unknown>>;

export interface TurnErrorRecord {
  readonly reason?: string;
  readonly message?: string;
  readonly errorStatus?: number;
  readonly status?: number;
  readonly sdkError?: string;
  readonly codexErrorInfo?: string;
  readonly usageLimit?: boolean;
}

export interface UsageLimitInfo {
  readonly resetAtMs: number | null;
  readonly isAccountUsageLimit?: true;
  readonly planType?: string;
}

export interface ContextMeter {
  readonly level: 'ok' | 'warn' | 'danger' | 'overflow';
  readonly projectedPct: number;
}

export interface WallTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/** Reasons the engine resumes by itself: a turn cut off by its stream or by a busy upstream. */
export const AUTO_RESUME_REASONS: ReadonlySet<string> = new Set(['stream_interrupted', 'overload', 'stream-cut']);
export const isAutoResumeReason = (reason: string): boolean => AUTO_RESUME_REASONS.has(reason);

/** Turn endings that are no upstream failure at all: a stopped turn, a tool loop. */
const EXCLUDED_REASONS = new Set(['turn_interrupted', 'tool_use_loop_detected', 'aborted', 'cancelled']);
const NOT_TRANSIENT_SDK_ERRORS = new Set([
  'authentication_failed',
  'authentication_error',
  'billing_error',
  'rate_limit',
  'invalid_request',
  'permission_error',
  'insufficient_quota',
  'context_length_exceeded',
]);
/** Whether a runtime's error kind says the provider refused the request (its key, its form, its size, its limits). */
export const isRefusedSdkError = (kind: string): boolean => NOT_TRANSIENT_SDK_ERRORS.has(kind);
const TRANSIENT_STATUSES = new Set([502, 503, 504, 529]);
const TRANSIENT_DETAIL_TYPES = new Set(['api_error', 'overloaded_error', 'server_error']);

const RATE_OR_USAGE_WORDING = /rate.?limit|usage.?limit|quota|too\s*many\s*requests/i;
const PLAN_WORDING = /\b(free|plus|pro|team|max|business|enterprise)\s+plan\b/i;

const ISO_TIME = /\b\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})\b/g;
const UNIX_RESET = /(?:reset(?:s|_at|At)?|retry[_\s-]*after)\D{0,12}(\d{10,13})\b/i;
/** "resets at 3:45 PM", "resets 5pm", "try again at 14:00": a wall clock of the reset day. */
const WALL_CLOCK_RESET = /(?:resets?|retry|try\s+again)\s+(?:at\s+)?(\d{1,2})(?::(\d{2}))?\s*(am|pm)?\b/i;
/**
 * A wall clock on a named day, as a weekly limit words its reset: "try again at Jan 6th, 2027
 * 6:47 AM", "resets on March 2 at 9:00". The year may be left out.
 */
const DATED_WALL_CLOCK_RESET =
  /(?:resets?|retry|try\s+again)\s+(?:(?:at|on)\s+)?(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\.?\s+(\d{1,2})(?:st|nd|rd|th)?,?\s+(?:(\d{4}),?\s+)?(?:at\s+)?(\d{1,2})(?::(\d{2}))?\s*(am|pm)?\b/i;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'] as const;

const DEFAULT_DANGER_PCT = 90;
const MIN_DANGER_PCT = 50;
const MAX_DANGER_PCT = 99;
const WARN_RATIO = 0.75;

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

function toRecord(error: unknown): Rec | null {
  if (typeof error === 'string') return error.trim() === '' ? null : { message: error };
  if (error instanceof Error) return { ...(error as unknown as Rec), message: error.message };
  return isRecord(error) ? error : null;
}

function statusOf(record: Rec): number | null {
  for (const key of ['errorStatus', 'status']) {
    const raw = record[key];
    if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
    if (typeof raw === 'string' && /^\s*\d{3}\s*$/.test(raw)) return Number(raw);
  }
  return null;
}

function detailsOf(record: Rec): Rec | null {
  for (const key of ['details', 'error']) {
    const value = record[key];
    if (isRecord(value)) return value;
  }
  return null;
}

function isExcluded(record: Rec): boolean {
  return EXCLUDED_REASONS.has(str(record['reason'])) || record['toolLoop'] !== undefined && record['toolLoop'] !== null;
}

/** True for a transient upstream failure, one another attempt or another member may not meet. */
export function classifyTurnErrorForSwitch(error: unknown): boolean {
  const record = toRecord(error);
  if (record === null || isExcluded(record)) return false;
  const reason = str(record['reason']);
  if (reason === UPSTREAM_OVERLOAD_REASON || reason === 'empty-response' || isAutoResumeReason(reason)) return true;
  if (reason !== '' || record['usageLimit'] === true || record['codexErrorInfo'] === 'usageLimitExceeded') return false;
  const status = statusOf(record);
  if (status !== null && status >= 400 && status <= 499) return false;
  if (NOT_TRANSIENT_SDK_ERRORS.has(str(record['sdkError']))) return false;
  if (status !== null && TRANSIENT_STATUSES.has(status)) return true;
  const details = detailsOf(record);
  if (details !== null && TRANSIENT_DETAIL_TYPES.has(str(details['type']))) return true;
  const message = str(record['message']);
  if (message === '') return false;
  return isNetworkishErrorMessage(message) || isOverloadErrorMessage(message, status);
}

export { parseUsageLimitResetTime };

/** Epoch seconds (10 digits) or milliseconds (13); other lengths are no time here. */
function unixDigitsToMs(digits: string): number | null {
  if (digits.length === 10) return Number(digits) * 1000;
  if (digits.length === 13) return Number(digits);
  return null;
}

function localZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The hour and minute of a wall clock as written ("6:47 AM", "14:00", "5pm"); null when none. */
function clockOf(hourText: string, minuteText: string | undefined, halfText: string | undefined): { hour: number; minute: number } | null {
  let hour = Number(hourText);
  const minute = Number(minuteText ?? 0);
  const half = halfText?.toLowerCase();
  if (half !== undefined) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (half === 'pm' ? 12 : 0);
  }
  return hour > 23 || minute > 59 ? null : { hour, minute };
}

/** A reset on a named day: that day's wall clock, in the year given or the next one that lies ahead. */
function datedWallClockReset(match: RegExpExecArray, now: number, timeZone: string): number | null {
  const [, monthText, dayText, yearText, hourText, minuteText, halfText] = match;
  if (monthText === undefined || dayText === undefined || hourText === undefined) return null;
  if (minuteText === undefined && halfText === undefined) return null;
  const clock = clockOf(hourText, minuteText, halfText);
  const month = MONTHS.indexOf(monthText.toLowerCase() as (typeof MONTHS)[number]) + 1;
  const day = Number(dayText);
  const today = wallClockPartsInZone(now, timeZone);
  if (clock === null || today === null || day < 1 || day > 31) return null;
  const years = yearText !== undefined ? [Number(yearText)] : [today.year, today.year + 1];
  for (const year of years) {
    // A day the month does not have ("Feb 30th") is no date.
    if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) continue;
    const at = zonedWallTimeToEpoch({ year, month, day, ...clock }, timeZone);
    if (at !== null && at > now) return at;
  }
  return null;
}

function wallClockReset(text: string, now: number, timeZone: string): number | null {
  const dated = DATED_WALL_CLOCK_RESET.exec(text);
  if (dated !== null) return datedWallClockReset(dated, now, timeZone);
  const match = WALL_CLOCK_RESET.exec(text);
  if (match?.[1] === undefined || (match[2] === undefined && match[3] === undefined)) return null;
  const clock = clockOf(match[1], match[2], match[3]);
  const today = wallClockPartsInZone(now, timeZone);
  if (clock === null || today === null) return null;
  for (const dayOffset of [0, 1]) {
    const date = new Date(Date.UTC(today.year, today.month - 1, today.day + dayOffset));
    const at = zonedWallTimeToEpoch(
      { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate(), ...clock },
      timeZone,
    );
    if (at !== null && at > now) return at;
  }
  return null;
}

/** A reset time anywhere in the text: an ISO time, a Unix time, a relative span, a wall clock. */
export function findResetTimeInText(text: string, now: number, timeZone?: string): number | null {
  for (const match of text.matchAll(ISO_TIME)) {
    const at = Date.parse(match[0]);
    if (Number.isFinite(at) && at > now) return at;
  }
  const unix = UNIX_RESET.exec(text)?.[1];
  if (unix !== undefined) {
    const at = unixDigitsToMs(unix);
    if (at !== null && at > now) return at;
  }
  const relative = parseUsageLimitResetTime(text, now);
  if (relative !== null) return relative;
  return wallClockReset(text, now, timeZone ?? localZone());
}

/** Fields of a reset time; the first two always hold milliseconds, the others seconds or milliseconds. */
const RESET_FIELDS = ['resetAtMs', 'usageLimitResetAt', 'resetsAt', 'resets_at', 'resetAt'] as const;
const MS_FIELDS: ReadonlySet<string> = new Set(['resetAtMs', 'usageLimitResetAt']);

function structuredResetAt(records: readonly (Rec | null)[], now: number): number | null {
  for (const record of records) {
    if (record === null) continue;
    for (const field of RESET_FIELDS) {
      const value = record[field];
      let at: number | null = null;
      if (typeof value === 'number' && Number.isFinite(value) && value > 0)
        at = MS_FIELDS.has(field) || value >= 1e12 ? value : value * 1000;
      else if (typeof value === 'string') at = Number.isFinite(Date.parse(value)) ? Date.parse(value) : null;
      if (at !== null && at > now) return at;
    }
  }
  return null;
}

function planTypeOf(records: readonly (Rec | null)[], text: string): string | undefined {
  for (const record of records) {
    const plan = record?.['planType'] ?? record?.['plan_type'];
    if (typeof plan === 'string' && plan !== '') return plan;
  }
  return PLAN_WORDING.exec(text)?.[1]?.toLowerCase();
}

/** The usage limit a turn error names, with its reset time; null for an overload or no limit. */
export function describeUsageLimitError(error: unknown, now: number = Date.now(), timeZone?: string): UsageLimitInfo | null {
  const record = toRecord(error);
  if (record === null) return null;
  const details = detailsOf(record);
  const text = [str(record['message']), str(details?.['message'])].filter((part) => part !== '').join('\n');
  const status = statusOf(record);
  if (isExcluded(record) || record['codexErrorInfo'] === 'serverOverloaded' || status === 529 || OVERLOAD_WORDING.test(text))
    return null;
  const account = ACCOUNT_USAGE_LIMIT_WORDING.test(text);
  const limited =
    record['sdkError'] === 'rate_limit' ||
    record['codexErrorInfo'] === 'usageLimitExceeded' ||
    account ||
    record['usageLimit'] === true ||
    status === 429 ||
    USAGE_LIMIT_WORDING.test(text);
  if (!limited) return null;
  const resetAtMs = structuredResetAt([record, details], now) ?? findResetTimeInText(text, now, timeZone);
  const planType = planTypeOf([record, details], text);
  return {
    resetAtMs,
    ...(account ? { isAccountUsageLimit: true as const } : {}),
    ...(planType !== undefined ? { planType } : {}),
  };
}

/** A rate or usage limit, an overload (529) included. */
export function isRateOrUsageLimitError(error: unknown): boolean {
  if (!isRecord(error) || isExcluded(error)) return false;
  if (error['sdkError'] === 'rate_limit' || error['codexErrorInfo'] === 'usageLimitExceeded' || error['usageLimit'] === true)
    return true;
  if (error['errorStatus'] === 429 || error['errorStatus'] === 529) return true;
  return RATE_OR_USAGE_WORDING.test(str(error['message']));
}

export function wallClockPartsInZone(
  instantMs: number,
  timeZone: string,
): (WallTime & { readonly second: number }) | null {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
  } catch {
    return null;
  }
  if (!Number.isFinite(instantMs)) return null;
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(instantMs)) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  const hour = parts['hour'] === 24 ? 0 : (parts['hour'] ?? NaN);
  const result = {
    year: parts['year'] ?? NaN,
    month: parts['month'] ?? NaN,
    day: parts['day'] ?? NaN,
    hour,
    minute: parts['minute'] ?? NaN,
    second: parts['second'] ?? NaN,
  };
  return Object.values(result).every(Number.isFinite) ? result : null;
}

const asUtc = (wall: WallTime): number => Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, 0);

/** The instant whose wall clock in the zone reads that time; null inside a daylight-saving gap. */
export function zonedWallTimeToEpoch(wall: WallTime, timeZone: string): number | null {
  const wanted = asUtc(wall);
  let guess = wanted;
  for (let step = 0; step < 3; step += 1) {
    const seen = wallClockPartsInZone(guess, timeZone);
    if (seen === null) return null;
    guess += wanted - asUtc(seen);
  }
  const seen = wallClockPartsInZone(guess, timeZone);
  if (seen === null) return null;
  const same =
    seen.year === wall.year && seen.month === wall.month && seen.day === wall.day && seen.hour === wall.hour && seen.minute === wall.minute;
  return same ? guess : null;
}

/** How full the target window would be with the context so far. */
export function projectContextMeter(input: {
  readonly contextTokens: number;
  readonly targetContextWindow?: number | null;
  readonly autoCompactThresholdPct?: number | null;
}): ContextMeter {
  const { contextTokens: tokens, targetContextWindow: window } = input;
  if (!Number.isFinite(tokens) || tokens <= 0 || typeof window !== 'number' || !Number.isFinite(window) || window <= 0)
    return { level: 'ok', projectedPct: 0 };
  const ratio = tokens / window;
  const projectedPct = Math.round(ratio * 100);
  const threshold = input.autoCompactThresholdPct;
  const dangerPct =
    typeof threshold === 'number' && Number.isFinite(threshold) && threshold >= MIN_DANGER_PCT && threshold <= MAX_DANGER_PCT
      ? Math.round(threshold)
      : DEFAULT_DANGER_PCT;
  if (ratio >= 1) return { level: 'overflow', projectedPct };
  if (ratio >= dangerPct / 100) return { level: 'danger', projectedPct };
  if (ratio >= WARN_RATIO) return { level: 'warn', projectedPct };
  return { level: 'ok', projectedPct };
}
