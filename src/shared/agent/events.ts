// Events of a live session: what a runtime reports on its handle's event stream and what
// windows receive for every live session.

import type { AgentKind } from './agent-kind';

export type AgentEventType =
  | 'text'
  | 'thinking'
  | 'status'
  | 'tool_use'
  | 'tool_result_full'
  | 'tool_result'
  | 'agent_task_update'
  | 'compact_boundary'
  | 'image'
  | 'done'
  | 'error'
  | 'interaction_dismissed'
  | 'interaction_request'
  | 'turn_diff';

/** The `taskType` of an "agent_task_update" about a shell command an agent runs in the background. */
export const SHELL_TASK_TYPE = 'shell';

/** The `taskType` of an "agent_task_update" about a workflow of agents the runtime runs. */
export const WORKFLOW_TASK_TYPE = 'workflow';

/** The runtime's message metadata carried on an event (a fragment of a message's agent meta). */
export interface AgentEventMeta {
  readonly uuid?: string;
  /** Set on events of a subagent or nested tool. */
  readonly parentUuid?: string | null;
  readonly sdkSessionId?: string;
  readonly requestId?: string;
  readonly model?: string;
  readonly stopReason?: string | null;
  readonly usage?: Readonly<Record<string, unknown>>;
  readonly [key: string]: unknown;
}

export interface AgentEvent {
  readonly type: AgentEventType;
  /** Keys depend on the type; see the `*EventData` shapes below. */
  readonly data: Readonly<Record<string, unknown>>;
  /** The agent kind that produced it; the engine's own events carry the session's kind. */
  readonly source: AgentKind;
  readonly agentMeta?: AgentEventMeta;
  /** "background": work outside the foreground turn; never touches turn control. */
  readonly turnScope?: 'background';
  /** A non-negative safe integer marks an event continuing an already settled turn. */
  readonly turnContinuationId?: number;
  /** Passed through to windows untouched. */
  readonly turnOrigin?: unknown;
  readonly sessionInstanceId?: string;
  readonly sessionTurnGeneration?: number;
}

export interface TextEventData {
  readonly text: string;
  readonly isFinal?: boolean;
  readonly isFullText?: boolean;
  readonly agentMessageId?: string;
  readonly phase?: string;
  readonly delta?: boolean;
  readonly isDelta?: boolean;
  readonly runtimeRecovery?: boolean;
}

export interface ToolUseEventData {
  readonly toolUseId?: string;
  readonly toolName?: string;
  readonly input?: unknown;
  /** "snapshot": a restatement, not a new running tool. */
  readonly runtimeActivity?: 'snapshot';
}

export interface ToolResultFullEventData {
  readonly toolUseId?: string;
  readonly fullText?: string;
  readonly isError?: boolean;
  /** The call never ran: the user or the permission rules refused it. */
  readonly denied?: boolean;
}

export interface ToolResultEventData {
  readonly summary?: string;
  readonly toolUseIds?: readonly string[];
  readonly toolUseId?: string;
}

/**
 * A shell command held back by the limit on commands running at once: `waiting` while it waits
 * for a slot (with the commands running and the limit then), false once it got one.
 */
export interface CommandSlotWait {
  readonly toolUseId: string;
  readonly waiting: boolean;
  readonly running?: number;
  readonly limit?: number;
}

export interface StatusEventData {
  readonly status?: string;
  readonly commandSlot?: CommandSlotWait;
  readonly isRunning?: boolean;
  readonly outputTokens?: number;
  readonly tokenSpeed?: number;
  readonly generationReliable?: boolean;
  readonly generationActive?: boolean;
  readonly generationDurationMs?: number;
}

/**
 * Data of a "compact_boundary" event. `contextTokensAfter` is the size of the compacted
 * conversation when the runtime measured it; without it the size is unknown until the next reply.
 */
export interface CompactBoundaryEventData {
  readonly trigger?: string;
  readonly contextTokensAfter?: number;
}

/** The compacted conversation's size a compaction reports; 0 when the runtime gave none. */
export function contextTokensAfterCompaction(data: Readonly<Record<string, unknown>>): number {
  const tokens = data['contextTokensAfter'];
  return typeof tokens === 'number' && Number.isFinite(tokens) && tokens > 0 ? Math.floor(tokens) : 0;
}

export interface DoneEventData {
  readonly result?: string;
}

/** Data of a "turn_diff" event: the runtime's whole diff of the turn so far (Codex). */
export interface TurnDiffEventData {
  readonly turnId: string;
  readonly diff: string;
  readonly cwd: string;
  /** False when the runtime's pieces could not be put together exactly. */
  readonly isComplete: boolean;
}

export interface InteractionDismissedEventData {
  readonly requestId: string;
  readonly reason: string;
  readonly resolvedAs: 'allow' | 'deny';
}

export interface ToolLoopSignal {
  readonly kind: string;
  readonly count: number;
}

/** The window path of the providers tab, where a key is stored or replaced. */
export const PROVIDERS_SETTINGS_PATH = '/settings?tab=providers';
/**
 * The next steps of a runtime start refused for want of a credential to send (a key never stored
 * or no longer readable, a ChatGPT account signed out, a provider not signed in, a sign-in that
 * ran out and was not renewed). Each is done in the providers tab, so the refusal's banner leads there.
 */
export const ADD_KEY_NEXT_STEP = 'Add its key in Settings, Providers, then try again.';
export const CONNECT_ACCOUNT_NEXT_STEP = 'Connect it again in Settings, Providers, then try again.';
export const SIGN_IN_AGAIN_NEXT_STEP = 'Sign in again in Settings, Providers, then try again.';
export const SIGN_IN_NEXT_STEP = 'Sign in to it in Settings, Providers, then try again.';
export const STORE_KEY_AGAIN_NEXT_STEP = 'Store it again in Settings, Providers, then try again.';
const CREDENTIAL_NEXT_STEPS = [
  ADD_KEY_NEXT_STEP,
  CONNECT_ACCOUNT_NEXT_STEP,
  SIGN_IN_AGAIN_NEXT_STEP,
  SIGN_IN_NEXT_STEP,
  STORE_KEY_AGAIN_NEXT_STEP,
];
/** Whether an error text ends with one of those next steps. */
export function endsWithCredentialNextStep(text: string): boolean {
  const trimmed = text.trimEnd();
  return CREDENTIAL_NEXT_STEPS.some((step) => trimmed.endsWith(step));
}
/** The release gate's refusal of a task call while no provider offers a model. */
export const NO_MODELS_REFUSAL = 'The model list is not ready or contains no available models.';
/** The same refusal when providers exist but the person switched them off: enabling one is the fix. */
export const PROVIDERS_SWITCHED_OFF_REFUSAL = 'Every model provider is disabled.';
/** The same when the providers are on but the person switched every one of their models off. */
export const MODELS_SWITCHED_OFF_REFUSAL = 'Every model of the model providers is disabled.';
/** The same for a task whose own provider the person switched off while its runtime session stood. */
export const TASK_PROVIDER_SWITCHED_OFF_REFUSAL = "The task's model provider is disabled.";
/** The code of the loopback proxy's own answer to a request for a provider the person switched off. */
export const PROVIDER_DISABLED_CODE = 'provider_disabled';
/** The code of the loopback proxy's own refusal of a request whose stored key cannot be read. */
export const PROVIDER_KEY_UNREADABLE_CODE = 'provider_key_unreadable';
/** The words of that refusal, which a runtime quotes in its error text without the code. */
export const PROVIDER_KEY_UNREADABLE_WORDS = 'could not be read; store it again';
/** Whether an error text quotes the proxy's refusal for a stored key that cannot be read. */
export function quotesUnreadableKeyAnswer(text: string | undefined): boolean {
  return text !== undefined && (text.includes(`"${PROVIDER_KEY_UNREADABLE_CODE}"`) || text.includes(PROVIDER_KEY_UNREADABLE_WORDS));
}
/**
 * Whether an error text quotes the proxy's answer for a switched-off provider (a runtime's
 * request that met the switch mid-turn): no passing fault, so nothing resumes the turn by itself;
 * switching the provider on again does.
 */
export function quotesDisabledProviderAnswer(text: string): boolean {
  return text.includes(`"${PROVIDER_DISABLED_CODE}"`) || / is disabled; update its endpoint or authentication settings/.test(text);
}
/**
 * The error reason of a queue whose next input was held before it went out (its provider
 * switched off since it was queued): the end of the turn before it does not settle that error.
 */
export const QUEUE_SEND_REFUSED_REASON = 'send-refused';
/**
 * The error reason of the stop after repeated empty replies: automatic continuation gave up and
 * the task waits for the person's Continue. The stop is decided once the last turn ended, so that
 * turn's end, whenever it reaches a window, does not settle it.
 */
export const SILENT_STOP_EXHAUSTED_REASON = 'silent-stop-exhausted';
/** The reason of a turn that failed because the provider could not be reached (no answer, or the connection broke before one). */
export const PROVIDER_UNREACHABLE_REASON = 'provider_unreachable';
/**
 * Why a provider could not be reached, as a failed turn's `unreachableCause` names it. Some of
 * these last: a proxy that refuses the tunnel or wants a login, a proxy or provider address where
 * nothing listens, a host name that does not exist, a certificate that is not accepted. Another try seconds later meets the same wall;
 * only the person can change it. The others (no answer in time, a connection cut before the
 * answer, a name lookup that failed for now) may pass.
 */
export type UnreachableCause =
  | 'proxy-login'
  | 'proxy-refused'
  | 'proxy-gateway-failed'
  | 'proxy-not-running'
  | 'proxy-nothing-listening'
  | 'proxy-name-not-found'
  | 'proxy-name-lookup-failed'
  | 'proxy-silent'
  | 'name-not-found'
  | 'name-lookup-failed'
  | 'nothing-listening'
  | 'timed-out'
  | 'no-route'
  | 'closed-early'
  | 'certificate';

const LASTING_UNREACHABLE_CAUSES: ReadonlySet<string> = new Set<UnreachableCause>([
  'proxy-login',
  'proxy-refused',
  'proxy-not-running',
  'proxy-nothing-listening',
  'proxy-name-not-found',
  'name-not-found',
  'nothing-listening',
  'certificate',
]);

/** Whether the cause stays as it is on the next try, until the person changes something. */
export const isLastingUnreachableCause = (cause: unknown): boolean =>
  typeof cause === 'string' && LASTING_UNREACHABLE_CAUSES.has(cause);

/** The reason of a turn that failed because the provider refused its key or token. */
export const KEY_REJECTED_REASON = 'provider_key_rejected';
/**
 * The reason of a turn that failed because the service no longer accepts the sign-in of the
 * signed-in ChatGPT account the task runs on: reconnecting the account is the fix, not a key.
 */
export const CODEX_SIGN_IN_EXPIRED_REASON = 'codex_sign_in_expired';
/** What to do about a request too large for the provider: the conversation's images and files weigh most. */
export const TOO_LARGE_NEXT_STEP = 'Remove large images or attachments from the message, or start a new task, then try again.';
/** What to do about a model the provider does not know. */
export const MODEL_NOT_KNOWN_NEXT_STEP = 'Choose another model, or check the models and address in Settings, Providers.';
/** The cause a turn's text names when the provider account has no credit or balance left. */
export const OUT_OF_CREDIT_CAUSE = "the account's credit or balance is used up";
/**
 * Statuses of a refusal that stays until the person changes something: no credit left (402), no
 * access to the model (403), a model or address the provider does not know (404), a conversation
 * too large for it (413).
 */
const LASTING_REFUSAL_STATUSES: ReadonlySet<unknown> = new Set([402, 403, 404, 413]);
/** Reasons of a turn whose credential the provider refused, or whose model the account may not use. */
const LASTING_REFUSAL_REASONS: ReadonlySet<unknown> = new Set([KEY_REJECTED_REASON, CODEX_SIGN_IN_EXPIRED_REASON, 'model_access_denied']);

/**
 * Whether a failed turn's error says the provider will refuse the next request the same way (a
 * refused key or sign-in, no credit left, a model the account may not use or the provider does not
 * know, an unknown address, a conversation too large, a provider the person switched off):
 * by its reason, its status, or the cause its text names when the runtime passed on no status.
 */
export function isLastingRefusalError(data: Readonly<Record<string, unknown>>): boolean {
  if (data['isTerminal'] !== true) return false;
  if (LASTING_REFUSAL_REASONS.has(data['reason']) || LASTING_REFUSAL_STATUSES.has(data['errorStatus'])) return true;
  const message = data['message'];
  return (
    typeof message === 'string' &&
    ([OUT_OF_CREDIT_CAUSE, MODEL_NOT_KNOWN_NEXT_STEP, TOO_LARGE_NEXT_STEP].some((cause) => message.includes(cause)) ||
      quotesDisabledProviderAnswer(message))
  );
}
/** The reason of a turn whose reply stream broke off on every try the runtime made: resuming would only try the same again. */
export const STREAM_RETRIES_EXHAUSTED_REASON = 'stream_retries_exhausted';
/**
 * The reason of a turn whose input outgrew the model's context window again after the task was
 * already rolled over into a fresh runtime session for it: the input itself is too large.
 */
export const CONTEXT_OVERFLOW_UNRECOVERABLE_REASON = 'context_overflow_unrecoverable';
/**
 * The reason of a turn whose reply stream broke off mid-answer, after the runtime's own tries to
 * continue it: the engine resumes it, and the runtime continues from the part that came.
 */
export const STREAM_INTERRUPTED_REASON = 'stream_interrupted';
/** The reason of a turn cut off because the runtime's process ended while it ran. */
export const RUNTIME_EXITED_REASON = 'runtime_exited';
/**
 * The reason of a turn cut off because the person stopped the runtime's process (Activity
 * Monitor): never resumed on its own, the next message starts the runtime again.
 */
export const RUNTIME_STOPPED_BY_PERSON_REASON = 'runtime_stopped_by_person';

/** What a runtime retrying a request inside its turn ran into, and how far its attempts went. */
export interface RequestRetryNotice {
  /**
   * "network": no answer or a gateway's; "overload": the service is busy (HTTP 503, 529);
   * "server-error": the service failed on the request (HTTP 500 and the like); "rate-limit": HTTP 429.
   */
  readonly cause: 'network' | 'overload' | 'server-error' | 'rate-limit';
  readonly attempt: number;
  readonly maxAttempts: number;
}

/** The retry notice of an error event's data, when it carries a well-formed one. */
export function requestRetryNoticeOf(data: Readonly<Record<string, unknown>>): RequestRetryNotice | null {
  const retry = data['retry'];
  if (typeof retry !== 'object' || retry === null) return null;
  const { cause, attempt, maxAttempts } = retry as Record<string, unknown>;
  if (cause !== 'network' && cause !== 'overload' && cause !== 'server-error' && cause !== 'rate-limit') return null;
  if (!Number.isSafeInteger(attempt) || !Number.isSafeInteger(maxAttempts)) return null;
  const [n, max] = [attempt as number, maxAttempts as number];
  return n >= 1 && max >= n ? { cause, attempt: n, maxAttempts: max } : null;
}

/** Data of an "error" event. */
export interface SessionErrorEventData {
  readonly message: string;
  /** True ends the turn. */
  readonly isTerminal: boolean;
  readonly reason?: string;
  readonly sdkError?: string;
  readonly errorStatus?: number;
  /** Why the provider could not be reached, on a turn with the reason `PROVIDER_UNREACHABLE_REASON`. */
  readonly unreachableCause?: UnreachableCause;
  readonly toolLoop?: ToolLoopSignal;
  readonly willRetry?: boolean;
  /** On a non-terminal error the runtime retries after: the cause and the attempt counter. */
  readonly retry?: RequestRetryNotice;
  readonly runtimeRecovery?: boolean;
}

export interface SessionErrorEvent extends AgentEvent {
  readonly type: 'error';
  readonly data: SessionErrorEventData & Readonly<Record<string, unknown>>;
}

/** A `done` carrying a continuation id continues a settled turn instead of ending one. */
export function isTurnContinuationId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isTurnContinuationEvent(event: AgentEvent | null | undefined): boolean {
  return event != null && isTurnContinuationId(event.turnContinuationId);
}

export function isTurnDoneEvent(event: AgentEvent | null | undefined): boolean {
  return event != null && event.type === 'done' && !isTurnContinuationEvent(event);
}

/** A foreground `done`, or a status that reports the run finished ("Done" and no longer running). */
export function isForegroundTurnEndEvent(event: AgentEvent | null | undefined): boolean {
  if (event == null || isTurnContinuationEvent(event) || event.turnScope === 'background') return false;
  if (event.type === 'done') return true;
  if (event.type !== 'status') return false;
  const data: unknown = event.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    && (data as Record<string, unknown>)['isRunning'] === false && (data as Record<string, unknown>)['status'] === 'Done';
}

/** Whether an event ends the foreground turn: a non-continuation `done` or a terminal error. */
export function isTurnEndingEvent(event: AgentEvent): boolean {
  if (event.turnScope === 'background') return false;
  if (event.type === 'done') return !isTurnContinuationId(event.turnContinuationId);
  if (event.type === 'error') return event.data['isTerminal'] === true;
  return false;
}
