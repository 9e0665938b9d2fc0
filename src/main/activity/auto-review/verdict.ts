// The reviewer model's verdict: one request with a time-out (the request is aborted when the
// timer wins) and the reading of its reply, which must hold one JSON object with a known verdict.

import { redactSensitiveText } from '../redaction';
import type { AutoReviewVerdict } from './actions';

/** Replies longer than this are not read. */
export const MAX_VERDICT_REPLY_CHARS = 16_000;
/** A verdict's reason is cut to this many characters. */
export const MAX_VERDICT_REASON_CHARS = 600;

export interface AutoReviewTextClient {
  requestText(first: string, second: string, options: { readonly signal: AbortSignal }): Promise<string>;
}

/**
 * Failures come back as values, so a caller tells them apart by checking for `decision` and needs
 * no catch.
 */
export type AutoReviewRequestOutcome =
  | { readonly decision: AutoReviewVerdict }
  | { readonly failure: 'timeout' | 'empty' | 'malformed' }
  | { readonly failure: 'error'; readonly error: string };

const VERDICTS = new Set(['allow', 'block', 'ask']);

export function parseAutoReviewVerdict(text: string): AutoReviewVerdict | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (trimmed.length > MAX_VERDICT_REPLY_CHARS) return undefined;
  // Taking the first `{` to the last `}` tolerates prose or a code fence around the object: `Sure:
  // {"verdict":"ask"} ok` parses. Two separate objects give one slice that is not valid JSON, so
  // the reply is rejected rather than one of them picked.
  const open = trimmed.indexOf('{');
  const close = trimmed.lastIndexOf('}');
  if (open < 0 || close < 0 || close < open) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed.slice(open, close + 1));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const record = parsed as Record<string, unknown>;
  const verdict = record['verdict'];
  // The match is exact and case-sensitive: `Allow` gives no verdict.
  if (typeof verdict !== 'string' || !VERDICTS.has(verdict)) return undefined;
  const rawReason = record['reason'];
  // Redacting comes before the cut, because a token split at the limit might no longer match its
  // pattern. A missing, blank or non-text reason leaves the property out without rejecting the
  // verdict.
  const reason =
    typeof rawReason === 'string' ? redactSensitiveText(rawReason).trim().slice(0, MAX_VERDICT_REASON_CHARS) : '';
  return { verdict: verdict as AutoReviewVerdict['verdict'], ...(reason !== '' ? { reason } : {}) };
}

export async function requestAutoReviewVerdict(
  client: AutoReviewTextClient,
  first: string,
  second: string,
  timeoutMs: number,
): Promise<AutoReviewRequestOutcome> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A unique symbol cannot be mistaken for any reply text.
  const TIMED_OUT = Symbol('timeout');
  const timedOut = new Promise<typeof TIMED_OUT>((resolve) => {
    // The promise callback runs at once, so `timer` is set before the race starts.
    timer = setTimeout(() => resolve(TIMED_OUT), timeoutMs);
  });
  try {
    // The race does not stop the losing request, hence the abort below. If that request rejects
    // later, the race has already attached a handler, so no unhandled rejection follows.
    const reply = await Promise.race([client.requestText(first, second, { signal: controller.signal }), timedOut]);
    if (reply === TIMED_OUT) {
      controller.abort();
      return { failure: 'timeout' };
    }
    if (typeof reply !== 'string' || reply.trim() === '') return { failure: 'empty' };
    const decision = parseAutoReviewVerdict(reply);
    return decision === undefined ? { failure: 'malformed' } : { decision };
  } catch (error) {
    if (controller.signal.aborted) return { failure: 'timeout' };
    // A client that throws before returning a promise lands here too, as the call sits inside the
    // `try`.
    return { failure: 'error', error: error instanceof Error ? error.message : String(error) };
  } finally {
    // Runs on every path, so a quick reply does not leave the timer pending for the rest of
    // `timeoutMs`.
    clearTimeout(timer);
  }
}
