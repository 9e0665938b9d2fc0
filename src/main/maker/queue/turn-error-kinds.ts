// Which terminal turn errors the engine answers on its own: a provider overload, a provider out of
// reach for a passing cause or a stream cut (an interrupted turn) is resumed automatically; a
// server error the provider explained is not, nor a provider out of reach for a lasting cause; a
// usage limit waits for its reset. A runtime's own retries inside a turn come first; these tests
// only see the error a runtime ended its turn with.
import {
  CODEX_SIGN_IN_EXPIRED_REASON,
  isLastingUnreachableCause,
  KEY_REJECTED_REASON,
  PROVIDER_UNREACHABLE_REASON,
  RUNTIME_EXITED_REASON,
  RUNTIME_STOPPED_BY_PERSON_REASON,
  STREAM_INTERRUPTED_REASON,
  STREAM_RETRIES_EXHAUSTED_REASON,
  quotesDisabledProviderAnswer,
} from '../../../shared/agent';
import { describeUsageLimitError, isRefusedSdkError } from '../../providers';

/**
 * Statuses of a gateway or a service too busy to answer: the same request may go through in a
 * moment. A plain server error (500) is not among them; its words decide, as for any other turn.
 */
const RESUMABLE_STATUSES = new Set([502, 503, 504, 529]);

/**
 * Reasons that name a cause no resume can cure (a refused key, a loop, a missing transcript) or
 * one the runtime already retried (a reply stream that broke on every one of its tries).
 */
const NEVER_RESUMED_REASONS = new Set([
  KEY_REJECTED_REASON,
  CODEX_SIGN_IN_EXPIRED_REASON,
  STREAM_RETRIES_EXHAUSTED_REASON,
  // The person stopped the runtime's process: the next message of theirs starts it again.
  RUNTIME_STOPPED_BY_PERSON_REASON,
  'tool_use_loop_detected',
  'resume_session_not_found',
  'wake_contract_unfulfilled',
  'turn_interrupted',
  'silent-stop-exhausted',
  'usage_limit',
]);

const OVERLOAD_TEXT = /\boverload(?:ed)?\b|\b529\b|service unavailable|temporarily unavailable/i;
const STREAM_CUT_TEXT =
  /stream (?:was )?(?:cut|closed|ended|interrupted|disconnected)|premature close|socket hang up|ECONNRESET|connection (?:was )?(?:reset|closed)|terminated|incomplete (?:chunked )?(?:response|stream)|stream disconnected/i;
const USAGE_LIMIT_TEXT = /usage limit|limit (?:has been )?reached|quota (?:exceeded|exhausted)/i;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * `unreachable`: the provider never answered (nothing listening, the connection broken before an
 * answer), which the loopback proxy reports with its own 502/504; resumed as a busy gateway is,
 * but it is the connection that failed, not the service.
 */
export type ResumableKind = 'overload' | 'stream-cut' | 'unreachable';

/** The kind of a terminal error the engine resumes by itself, or null. */
export function resumableTurnErrorKind(data: Readonly<Record<string, unknown>>): ResumableKind | null {
  const kind = resumableKindOf(data);
  // A busy service (503, 529) the runtime gave up on stays an overload, whatever reason it ended with.
  const status = data['errorStatus'];
  const proxyOwn = status === 502 || status === 504;
  return kind === 'overload' && proxyOwn && data['reason'] === PROVIDER_UNREACHABLE_REASON ? 'unreachable' : kind;
}

function resumableKindOf(data: Readonly<Record<string, unknown>>): ResumableKind | null {
  if (data['isTerminal'] !== true) return null;
  const reason = text(data['reason']);
  if (NEVER_RESUMED_REASONS.has(reason) || isUsageLimitTurnError(data)) return null;
  // A provider out of reach for a cause that lasts (a proxy that refuses the tunnel, nothing
  // listening, a name that does not exist): a resume would meet it again; the person acts.
  if (reason === PROVIDER_UNREACHABLE_REASON && isLastingUnreachableCause(data['unreachableCause'])) return null;
  // A runtime whose process ended mid-turn is cut off as a stream is: the next send starts it again.
  if (reason === STREAM_INTERRUPTED_REASON || reason === RUNTIME_EXITED_REASON) return 'stream-cut';
  const words = `${text(data['message'])} ${text(data['sdkError'])}`;
  // A provider the person switched off stays off: its 503 is the proxy's own answer, no overload.
  if (quotesDisabledProviderAnswer(words)) return null;
  const status = data['errorStatus'];
  if (typeof status === 'number' && RESUMABLE_STATUSES.has(status)) return 'overload';
  // The provider read the request and refused it: whatever its words say, the connection held
  // and the same request would be refused again.
  if (typeof status === 'number' && status >= 400 && status <= 499) return null;
  if (isRefusedSdkError(text(data['sdkError']))) return null;
  if (OVERLOAD_TEXT.test(words)) return 'overload';
  if (STREAM_CUT_TEXT.test(words)) return 'stream-cut';
  return null;
}

/**
 * A turn that failed because the provider's usage limit is reached: a limit by the shared
 * judgement (never an overload) that says it is one or names when it resets. A bare "too many
 * requests" is the runtime's to retry, not a reason to hold the queue.
 */
export function isUsageLimitTurnError(data: Readonly<Record<string, unknown>>, now: number = Date.now()): boolean {
  if (data['isTerminal'] !== true) return false;
  if (text(data['reason']) === 'usage_limit') return true;
  const limit = describeUsageLimitError(data, now);
  if (limit === null) return false;
  return (
    limit.resetAtMs !== null ||
    (data['errorStatus'] === 429 && USAGE_LIMIT_TEXT.test(text(data['message'])))
  );
}

/** A send error after which the input may still have reached the runtime. */
export function isUnconfirmedSendError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { readonly outcomeUnconfirmed?: unknown }).outcomeUnconfirmed === true
  );
}
