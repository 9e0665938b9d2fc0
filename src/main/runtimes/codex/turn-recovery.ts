// Whether a failed Codex turn is retried once on its own: a reply stream that broke off
// mid-body always may be (the model's work did not reach the thread), another HTTP failure
// only when the turn did no model work yet and the host arms a recovery for it. At most one
// automatic recovery per send; the retry starts when the dead turn has completed.
import type { Logger } from '../../core';
import { errorMessage } from './app-server-client';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export const STREAM_BODY_RECOVERY_REASON = 'stream-body';

/** The app-server's error record of a turn: {message, codexErrorInfo, additionalDetails}. */
export type TurnErrorRecord = Rec;

const STREAM_BODY_TEXT = /stream disconnected before completion|error decoding response body|stream ended before a terminal|response stream (?:was )?(?:closed|interrupted)/i;

/** The app-server's words for a reply the provider ended as incomplete, and the reason it gave. */
const INCOMPLETE_REPLY = /\bIncomplete response returned, reason: ([a-z_]+)/;

/**
 * The reason the provider gave for ending its reply as incomplete (its output limit, its content
 * filter), which the app-server reports as a disconnected stream; undefined for any other error.
 */
export function incompleteReplyReason(error: TurnErrorRecord | null | undefined): string | undefined {
  return INCOMPLETE_REPLY.exec(str(error?.message))?.[1];
}

export function isStreamBodyFailure(error: TurnErrorRecord | null): boolean {
  if (!error) return false;
  // The provider ended the reply itself: the same request again meets the same end.
  if (incompleteReplyReason(error) !== undefined) return false;
  const info = error.codexErrorInfo;
  if (isRecord(info) && 'responseStreamDisconnected' in info) return true;
  return STREAM_BODY_TEXT.test(str(error.message));
}

/** Encrypted reasoning that a remote compaction cannot read back: a retry would fail the same way. */
export function isRemoteCompactionEncryptedContentFailure(error: TurnErrorRecord | null): boolean {
  const text = `${str(error?.message)}\n${str(error?.additionalDetails)}`;
  return /encrypted[_ ]content/i.test(text) && /compact/i.test(text);
}

export interface RecoverySend {
  sendGen: number;
  isCancelled: boolean;
  timer: unknown;
  automaticRecoveryAttempted: boolean;
  pendingAutomaticRecovery: { deadTurnId: string; reason: string } | null;
  deferredCapacityFailure: { deadTurnId: string } | null;
}

export interface TurnStartRecord {
  sendGen: number;
  quarantined: boolean;
  terminalSettled: boolean;
}

export type ArmCodexHttpRecovery = (input: { sessionId: string; threadId: string; message: string; additionalDetails: string | null }) => unknown;

export interface RecoveryDecisionInput {
  deadTurnId: string | null;
  error: TurnErrorRecord | null;
  send: RecoverySend | null;
  closed: boolean;
  remote: boolean;
  handledTurns: ReadonlySet<string>;
  modelWorkTurns: ReadonlySet<string>;
  currentTurnId: string | null;
  /** The send generation each confirmed turn start belonged to. */
  turnStartGen: ReadonlyMap<string, number>;
  startsInFlight: readonly TurnStartRecord[];
  sessionId: string;
  threadId: string;
  armCodexHttpRecovery?: ArmCodexHttpRecovery;
  log: Logger;
}

/**
 * "recorded": a recovery is now pending for the dead turn; "pending-same": one was already
 * pending for it; null: no recovery.
 */
export function decideAutomaticRecovery(input: RecoveryDecisionInput): { reason: string } | 'pending-same' | null {
  const { deadTurnId, send, error } = input;
  if (!deadTurnId || input.handledTurns.has(deadTurnId) || !send || input.closed) return null;
  if (send.pendingAutomaticRecovery) return send.pendingAutomaticRecovery.deadTurnId === deadTurnId ? 'pending-same' : null;
  if (send.automaticRecoveryAttempted || send.isCancelled || send.timer !== null || send.deferredCapacityFailure) return null;
  const streamBody = isStreamBodyFailure(error);
  if (!streamBody && input.modelWorkTurns.has(deadTurnId)) return null;
  if (!belongsToSend(input, deadTurnId, send.sendGen)) return null;
  if (streamBody) return { reason: STREAM_BODY_RECOVERY_REASON };
  if (input.remote || !input.armCodexHttpRecovery) return null;
  const message = str(error?.message);
  if (!message || isRemoteCompactionEncryptedContentFailure(error)) return null;
  try {
    const armed = input.armCodexHttpRecovery({
      sessionId: input.sessionId,
      threadId: input.threadId,
      message,
      additionalDetails: typeof error?.additionalDetails === 'string' ? error.additionalDetails : null,
    });
    if (typeof armed === 'string' && armed !== '') return { reason: armed };
    return armed === true ? { reason: 'http' } : null;
  } catch (armError) {
    input.log.warn('codex HTTP recovery arming failed; surfacing original error', { threadId: input.threadId, error: errorMessage(armError) });
    return null;
  }
}

function belongsToSend(input: RecoveryDecisionInput, turnId: string, sendGen: number): boolean {
  const recorded = input.turnStartGen.get(turnId);
  if (recorded !== undefined) return recorded === sendGen;
  if (input.currentTurnId !== null && input.currentTurnId !== turnId) return false;
  if (input.startsInFlight.length !== 1) return false;
  const only = input.startsInFlight[0];
  return only !== undefined && only.sendGen === sendGen && !only.quarantined && !only.terminalSettled;
}
