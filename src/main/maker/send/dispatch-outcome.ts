// The recorded result of dispatching an input to a session, the coded failure of a host send,
// and the watcher that records sends nobody awaits.

import { isIpcError } from '../../../shared/ipc/errors';
import type { Logger } from '../../core';

export const HOST_SEND_FAILURE_CODES = [
  'SESSION_NOT_FOUND',
  'SESSION_RUNNING',
  'CREDENTIAL_SWITCH_BUSY',
  'WORKDIR_MISSING',
  'LAZY_CREATE_FAILED',
  'REHYDRATE_FAILED',
  'HOST_NOT_READY',
  'SEND_FAILED',
] as const;

export type HostSendFailureCode = (typeof HOST_SEND_FAILURE_CODES)[number];

export type DispatchOutcome =
  | {
      readonly kind: 'session-dispatch';
      readonly dispatched: boolean;
      readonly reason?: string;
      readonly source?: string;
      readonly context?: Readonly<Record<string, unknown>>;
    }
  | {
      readonly kind: 'host-send';
      readonly code: HostSendFailureCode;
      readonly message: string;
      readonly busySessionIds?: readonly string[];
      readonly source?: string;
      readonly context?: Readonly<Record<string, unknown>>;
    };

/** A send that the host could not carry out; the queue branches on `code`. */
export class HostSendError extends Error {
  readonly code: HostSendFailureCode;
  readonly busySessionIds: readonly string[] | undefined;
  override readonly cause: unknown;

  constructor(
    code: HostSendFailureCode,
    message: string,
    options: { busySessionIds?: readonly string[]; cause?: unknown } = {},
  ) {
    super(message);
    this.name = 'HostSendError';
    this.code = code;
    this.busySessionIds = options.busySessionIds;
    this.cause = options.cause;
  }
}

export function isHostSendError(value: unknown): value is HostSendError {
  return value instanceof HostSendError;
}

/**
 * The busy tasks of a runtime start refused because a shared runtime host must first restart and
 * cannot while those tasks are in a turn (an `IpcError` with `CREDENTIAL_SWITCH_BUSY`, found
 * through the causes a start failure is wrapped in); null for any other failure.
 */
export function credentialSwitchBusySessionIds(error: unknown): readonly string[] | null {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth += 1) {
    const record = current as { code?: unknown; sessionIds?: unknown; cause?: unknown };
    if (isIpcError(current) && record.code === 'CREDENTIAL_SWITCH_BUSY') {
      return Array.isArray(record.sessionIds)
        ? record.sessionIds.filter((id): id is string => typeof id === 'string')
        : [];
    }
    current = record.cause;
  }
  return null;
}

export function hostSendOutcome(
  error: HostSendError,
  source?: string,
  context?: Readonly<Record<string, unknown>>,
): DispatchOutcome {
  return {
    kind: 'host-send',
    code: error.code,
    message: error.message,
    ...(error.busySessionIds !== undefined ? { busySessionIds: error.busySessionIds } : {}),
    ...(source !== undefined ? { source } : {}),
    ...(context !== undefined ? { context } : {}),
  };
}

export interface FireAndForgetMeta {
  readonly owner: string;
  readonly entrypoint: string;
  readonly sessionId: string;
  readonly agentKind: string;
  readonly action: string;
  readonly context?: Readonly<Record<string, unknown>>;
}

/** Turns a send result into an outcome: a settled dispatch, or its host failure. */
export function toDispatchOutcome(
  result: unknown,
  source: string,
  context?: Readonly<Record<string, unknown>>,
): DispatchOutcome {
  if (isHostSendError(result)) return hostSendOutcome(result, source, context);
  const record = (typeof result === 'object' && result !== null ? result : {}) as Record<string, unknown>;
  if (record['kind'] === 'host-send' || record['kind'] === 'session-dispatch') {
    return { ...(record as DispatchOutcome), source, ...(context !== undefined ? { context } : {}) };
  }
  const dispatched = record['dispatched'] !== false;
  const reason = typeof record['reason'] === 'string' ? record['reason'] : undefined;
  return {
    kind: 'session-dispatch',
    dispatched,
    ...(reason !== undefined ? { reason } : {}),
    source,
    ...(context !== undefined ? { context } : {}),
  };
}

/** Watches a send nobody awaits; logs an undispatched or failed one and never throws. */
export function watchFireAndForgetSend(
  promise: Promise<unknown>,
  meta: FireAndForgetMeta,
  log: Logger,
): void {
  const fields = {
    owner: meta.owner,
    entrypoint: meta.entrypoint,
    sessionId: meta.sessionId,
    agentKind: meta.agentKind,
    action: meta.action,
  };
  promise.then(
    (result) => {
      const outcome = toDispatchOutcome(result, 'fire-and-forget', meta.context);
      const dispatched = outcome.kind === 'session-dispatch' && outcome.dispatched;
      if (dispatched) return;
      log.warn('fire-and-forget send not dispatched', {
        kind: outcome.kind,
        source: 'fire-and-forget',
        ...fields,
        reason: outcome.kind === 'session-dispatch' ? outcome.reason : outcome.code,
        context: meta.context,
      });
    },
    (error: unknown) => {
      log.warn('fire-and-forget send failed', {
        kind: 'session-dispatch',
        source: 'fire-and-forget',
        ...fields,
        context: meta.context,
        error: String(error),
      });
    },
  );
}
