// The send path: turns an input the queue accepted into a send on the task's live session,
// getting or creating it through the session host, and records every dispatch outcome.

import type { AgentInputBlock, AgentUserMessage } from '../../../shared/agent';
import { isIpcError } from '../../../shared/ipc/errors';
import type { Logger } from '../../core';
import type { DuzidCreateOptions } from '../host';
import type { AcceptedSend, QueueSendContext } from '../queue/session-input-queue';
import { withSenderNote } from '../queue/message-origin';
import type { QueuedInputItem } from '../queue/types';
import type { LiveAgentSession } from '../session';
import type { DirectoryFillDeps, DirectoryGrantOptions } from './directories';
import { fillSessionDirsFromDb } from './directories';
import type { DispatchOutcome, HostSendFailureCode } from './dispatch-outcome';
import { credentialSwitchBusySessionIds, HostSendError, hostSendOutcome, isHostSendError } from './dispatch-outcome';
import type { QueuedSendOptions } from './queued-send-options';
import { autoReviewSendOptions, buildQueuedSendOptions } from './queued-send-options';
import type { RehydrateSuppression } from './rehydrate-suppression';
import { runtimeUserMessageUuid } from './runtime-message-uuid';
import { missingWorkingDirText } from '../../../shared/task-folder-text';

type MaybePromise<T> = T | Promise<T>;

export interface SessionHostPort {
  getSession(sessionId: string): LiveAgentSession | undefined;
  createSessionWhileRunning(options: DuzidCreateOptions): Promise<LiveAgentSession>;
}

export interface SendServiceDeps extends Omit<DirectoryFillDeps, 'log'> {
  readonly host: SessionHostPort;
  readonly log: Logger;
  readonly isClearBoundaryCurrent?: (
    sessionId: string,
    expectedClearBoundaryMs: number | null,
    expectedInputGeneration: number,
  ) => boolean;
  readonly rewindPersistedUserMessageAfterClear?: (sessionId: string, clientId: string) => MaybePromise<void>;
  /** Writes the input's user row; true when this call wrote it. */
  readonly writeUserMessage?: (
    sessionId: string,
    item: QueuedInputItem,
    guard: {
      readonly expectedClearBoundaryMs: number | null;
      /** The input went into a running turn: its row is no turn's start. */
      readonly delivery?: 'steer';
    },
    options: QueuedSendOptions,
  ) => MaybePromise<boolean>;
  /**
   * Links a pi input's user row to the runtime's transcript entry; false when the row is
   * missing.
   */
  readonly linkPiUserEntry?: (sessionId: string, clientId: string, entryId: string) => MaybePromise<boolean>;
  /** Keeps the close of a session being re-created from acting as the task's real close. */
  readonly rehydrateSuppression?: RehydrateSuppression;
  /** Validates the directory grants of options that create a session (see directories.ts). */
  readonly normalizeDirectories?: (options: DirectoryGrantOptions) => MaybePromise<void>;
  readonly workingDirExists?: (dir: string) => MaybePromise<boolean>;
  /** Why a folder `workingDirExists` refused cannot be used; the message then names it. */
  readonly describeMissingWorkingDir?: (dir: string) => MaybePromise<{ readonly notDir: boolean; readonly similar: string | null }>;
  readonly recordDispatchOutcome?: (sessionId: string, clientId: string, outcome: DispatchOutcome) => void;
  readonly toAgentMessage?: (item: QueuedInputItem) => AgentUserMessage;
  /**
   * Text the runtime gets after the user's prompt and a blank line (the stored row keeps the
   * prompt as typed); null adds nothing. A failure adds nothing either.
   */
  readonly promptAppendix?: (sessionId: string) => Promise<string | null>;
  /** The provider group's pre-send check, awaited before each send; its failure never stops the send. */
  readonly beforeSend?: (sessionId: string) => Promise<void>;
  /**
   * The runtime's own conversation and the stored rows: before an input reaches the live session,
   * and once the runtime took it (its turn is stored on the row). Failures never stop the send.
   */
  readonly runtimeTurns?: {
    beforeSend(sessionId: string, live: LiveAgentSession): Promise<void>;
    afterAccepted(sessionId: string, clientId: string, live: LiveAgentSession): Promise<void>;
  };
  /** Writes the error row of a send that failed for good (after the input's user row). */
  readonly recordSendFailure?: (
    sessionId: string,
    item: QueuedInputItem,
    failure: { readonly code: HostSendFailureCode; readonly message: string },
  ) => MaybePromise<void>;
}

export interface SteerGuard {
  readonly clearBoundaryMs: number | null;
}

export type SendContext = QueueSendContext & {
  readonly source?: string;
  /** The item's send options; built from the item when absent. */
  readonly sendOptions?: QueuedSendOptions;
};

export interface SendService {
  sendToAgentAccepted(sessionId: string, item: QueuedInputItem, context: SendContext): Promise<AcceptedSend>;
  /**
   * Adds an input to the running turn of the task's live session, and stores its user row once
   * the runtime took it (under the clear boundary the queue knew).
   */
  steerIntoActiveTurn(sessionId: string, item: QueuedInputItem, guard?: SteerGuard): Promise<void>;
  /**
   * The task's live session, started (or its stored conversation resumed) from these options
   * the way a send starts it, when none runs.
   */
  openSession(sessionId: string, createOpts: DuzidCreateOptions): Promise<LiveAgentSession>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The runtime message of a queued input: its text, then its images and files. */
export function defaultAgentMessage(item: QueuedInputItem): AgentUserMessage {
  const images = item.chatMessage.images ?? [];
  const files = item.files ?? [];
  // Input another task, a plugin or a shared-task member sent says so in its first line.
  const own = withSenderNote(item, item.text);
  const text = item.sessionReferencePayload !== undefined ? `${own}\n\n${item.sessionReferencePayload}` : own;
  if (images.length === 0 && files.length === 0) return { type: 'user', content: text };
  const blocks: AgentInputBlock[] = [{ type: 'text', text }];
  for (const image of images) blocks.push({ ...image, type: 'image' });
  for (const file of files) blocks.push({ ...file, type: 'file' });
  return { type: 'user', content: blocks };
}

export function createSendService(deps: SendServiceDeps): SendService {
  const toMessage = deps.toAgentMessage ?? defaultAgentMessage;

  const fail = (code: HostSendFailureCode, message: string, cause?: unknown): never => {
    // The outcome is recorded once the failure's rows are written (sendToAgentAccepted).
    throw new HostSendError(code, message, { cause });
  };

  async function liveSessionFor(
    sessionId: string,
    createOpts: DuzidCreateOptions | undefined,
    grants: DirectoryGrantOptions,
  ): Promise<LiveAgentSession> {
    const existing = deps.host.getSession(sessionId);
    if (existing !== undefined && existing.getStatus() !== 'closed' && existing.getStatus() !== 'error')
      return existing;
    if (createOpts === undefined) return fail('SESSION_NOT_FOUND', `Session not found: ${sessionId}`);
    const workingDir = createOpts.workingDir;
    if (typeof workingDir === 'string' && workingDir !== '' && deps.workingDirExists !== undefined) {
      if (!(await deps.workingDirExists(workingDir))) {
        const missing = await Promise.resolve(deps.describeMissingWorkingDir?.(workingDir)).catch(() => undefined);
        const text = missingWorkingDirText(workingDir, missing?.notDir === true, missing?.similar ?? null);
        deps.log.warn('send aborted: workdir missing', {
          sessionId,
          workingDir,
          reason: missing?.notDir === true ? 'not-dir' : 'missing',
          similar: missing?.similar ?? null,
        });
        return fail('WORKDIR_MISSING', text);
      }
    }
    const options: DirectoryGrantOptions & DuzidCreateOptions = {
      ...createOpts,
      id: sessionId,
      ...(grants.extraDirs !== undefined ? { extraDirs: grants.extraDirs } : {}),
      ...(grants.writableDirs !== undefined ? { writableDirs: grants.writableDirs } : {}),
    };
    await deps.normalizeDirectories?.(options);
    const create = (): Promise<LiveAgentSession> => deps.host.createSessionWhileRunning(options);
    const suppression = deps.rehydrateSuppression;
    try {
      // Re-creating a task's session closes the old one; that close is not the task's end.
      return existing !== undefined && suppression !== undefined
        ? await suppression.withSuppressed(sessionId, create)
        : await create();
    } catch (error) {
      // The shared runtime host must restart first and waits for other tasks' turns: the input
      // is held, not failed, and goes once they are done.
      const busy = credentialSwitchBusySessionIds(error);
      if (busy !== null) throw new HostSendError('CREDENTIAL_SWITCH_BUSY', errorText(error), { busySessionIds: busy, cause: error });
      // A task that had a live session is being re-created; a new one is created lazily.
      const code: HostSendFailureCode = existing !== undefined ? 'REHYDRATE_FAILED' : 'LAZY_CREATE_FAILED';
      return fail(code, errorText(error), error);
    }
  }

  async function rewindStaleRow(
    sessionId: string,
    item: QueuedInputItem,
    context: QueueSendContext,
  ): Promise<void> {
    const isCurrent = deps.isClearBoundaryCurrent;
    const rewind = deps.rewindPersistedUserMessageAfterClear;
    if (isCurrent === undefined || rewind === undefined) return;
    if (isCurrent(sessionId, context.clearBoundaryMs, context.inputGeneration)) return;
    try {
      await rewind(sessionId, item.clientId);
    } catch (error) {
      deps.log.warn('send: stale user row rewind after clear failed', {
        sessionId,
        clientId: item.clientId,
        error: errorText(error),
      });
    }
  }

  /**
   * pi writes the user input into its transcript when the turn starts; the first event the
   * turn reports comes after that entry, and before any input steered into the turn. The watch
   * starts before the send, since a quick turn may report before the send has resolved; it
   * returns the function that ends the watch when the send was not accepted.
   */
  function watchPiEntryLink(sessionId: string, item: QueuedInputItem, live: LiveAgentSession): () => void {
    const link = deps.linkPiUserEntry;
    const handle = live.handle as { getLastUserEntryId?: () => Promise<string | null> };
    // Only a runtime whose handle reports its entry ids (pi) has links to record.
    if (link === undefined || typeof handle.getLastUserEntryId !== 'function') {
      return () => undefined;
    }
    const readEntryId = handle.getLastUserEntryId.bind(live.handle);
    const turnGeneration = live.currentTurnGeneration + 1;
    const fields = { sessionId, clientId: item.clientId };
    const unsubscribe = live.onEvent((event) => {
      if (event.turnScope === 'background' || event.type === 'status') return;
      if (event.type === 'interaction_request' || event.type === 'interaction_dismissed') return;
      if (event.sessionTurnGeneration !== turnGeneration) return;
      unsubscribe();
      void (async () => {
        let entryId: string | null = null;
        try {
          entryId = await readEntryId();
          if (entryId === null) return;
          if ((await link(sessionId, item.clientId, entryId)) === false) {
            deps.log.warn('send: Pi transcript entry target row missing', { ...fields, entryId });
          }
        } catch (error) {
          deps.log.warn('send: Pi transcript entry link failed (non-fatal)', {
            ...fields,
            entryId,
            error: errorText(error),
          });
        }
      })();
    });
    return unsubscribe;
  }

  /**
   * A send that failed for good still leaves the user's message in the transcript, with the
   * error after it; the holds (a running turn, a credential switch) and a cancelled send do not.
   */
  async function recordFailedSend(
    sessionId: string,
    item: QueuedInputItem,
    context: SendContext,
    error: unknown,
    rowWritten: boolean,
  ): Promise<void> {
    const code: HostSendFailureCode = isHostSendError(error) ? error.code : 'SEND_FAILED';
    const recordOutcome = (): void => {
      if (isHostSendError(error))
        deps.recordDispatchOutcome?.(sessionId, item.clientId, hostSendOutcome(error, context.source));
    };
    if (code === 'SESSION_RUNNING' || code === 'CREDENTIAL_SWITCH_BUSY' || context.signal.aborted) {
      recordOutcome();
      return;
    }
    const fields = { sessionId, clientId: item.clientId, code };
    if (!rowWritten && item.durableDelivery !== true && deps.writeUserMessage !== undefined) {
      try {
        await deps.writeUserMessage(
          sessionId,
          item,
          { expectedClearBoundaryMs: context.clearBoundaryMs },
          context.sendOptions ?? buildQueuedSendOptions(item, true),
        );
      } catch (writeError) {
        deps.log.warn('send: user row of a failed send could not be written', {
          ...fields,
          error: errorText(writeError),
        });
      }
    }
    // The turn ends after the user row and before the error row, which sorts inside that turn.
    recordOutcome();
    try {
      await deps.recordSendFailure?.(sessionId, item, { code, message: errorText(error) });
    } catch (recordError) {
      deps.log.warn('send: failure row could not be written', { ...fields, error: errorText(recordError) });
    }
  }

  async function sendToAgentAccepted(
    sessionId: string,
    item: QueuedInputItem,
    context: SendContext,
  ): Promise<AcceptedSend> {
    const written = { row: false };
    try {
      return await sendNow(sessionId, item, context, written);
    } catch (error) {
      await recordFailedSend(sessionId, item, context, error, written.row);
      throw error;
    }
  }

  async function openSession(sessionId: string, createOpts: DuzidCreateOptions | undefined): Promise<LiveAgentSession> {
    const grants: DirectoryGrantOptions = {
      ...(createOpts?.extraDirs !== undefined ? { extraDirs: createOpts.extraDirs } : {}),
      ...(createOpts?.writableDirs !== undefined ? { writableDirs: createOpts.writableDirs } : {}),
    };
    await fillSessionDirsFromDb(sessionId, grants, 'send', deps);
    return liveSessionFor(sessionId, createOpts, grants);
  }

  async function sendNow(
    sessionId: string,
    item: QueuedInputItem,
    context: SendContext,
    written: { row: boolean },
  ): Promise<AcceptedSend> {
    const source = context.source;
    const sendOptions = context.sendOptions ?? buildQueuedSendOptions(item, item.durableDelivery !== true);
    // A clear or a cancel of the input meanwhile withdraws it before the runtime has it.
    const stopIfCancelled = (): void => {
      if (!context.signal.aborted) return;
      deps.recordDispatchOutcome?.(sessionId, item.clientId, {
        kind: 'session-dispatch',
        dispatched: false,
        reason: 'cancelled-before-dispatch',
        ...(source !== undefined ? { source } : {}),
      });
      throw new Error('cancelled-before-dispatch');
    };
    const live = await openSession(sessionId, item.createOpts as DuzidCreateOptions | undefined);
    stopIfCancelled();
    let wroteRow = false;
    if (item.durableDelivery !== true && deps.writeUserMessage !== undefined) {
      wroteRow = await deps.writeUserMessage(
        sessionId,
        item,
        { expectedClearBoundaryMs: context.clearBoundaryMs },
        sendOptions,
      );
      written.row = wroteRow;
    }
    const endPiWatch = watchPiEntryLink(sessionId, item, live);
    let accepted = false;
    try {
      try {
        await deps.beforeSend?.(sessionId);
      } catch (error) {
        deps.log.warn('provider group: pre-send check failed', { sessionId, error: String(error) });
      }
      await deps.runtimeTurns?.beforeSend(sessionId, live).catch((error: unknown) =>
        deps.log.warn('send: runtime conversation check failed', { sessionId, error: errorText(error) }),
      );
      const appendix = (await deps.promptAppendix?.(sessionId).catch(() => null)) ?? null;
      // The checks above may wait (a provider group reconnecting): the input may be gone by now.
      stopIfCancelled();
      let result: Awaited<ReturnType<LiveAgentSession['send']>>;
      try {
        result = await live.send(
          {
            ...toMessage(appendix === null ? item : { ...item, text: `${item.text}\n\n${appendix}` }),
            uuid: runtimeUserMessageUuid(sessionId, item.clientId),
          },
          {
            ...(sendOptions.planMode !== undefined ? { planMode: sendOptions.planMode } : {}),
            autoReview: autoReviewSendOptions(sendOptions),
          },
        );
      } catch (error) {
        if (isIpcError(error) && error.code === 'SESSION_RUNNING') {
          return fail('SESSION_RUNNING', errorText(error), error);
        }
        // The session began closing after it was taken for this input (a model or provider change
        // restarts the runtime): the input waits at the head and goes to the session that follows.
        if (live.hasStartedClosing() || live.getStatus() === 'closed') {
          return fail('SESSION_RUNNING', errorText(error), error);
        }
        return fail('SEND_FAILED', errorText(error), error);
      }
      if (!result.accepted) {
        const message = result.reason === 'start-failed' ? errorText(result.error) : 'send was cancelled';
        return fail('SEND_FAILED', message);
      }
      accepted = true;
      await deps.runtimeTurns?.afterAccepted(sessionId, item.clientId, live).catch((error: unknown) =>
        deps.log.warn('send: runtime turn not recorded', { sessionId, error: errorText(error) }),
      );
      deps.recordDispatchOutcome?.(sessionId, item.clientId, {
        kind: 'session-dispatch',
        dispatched: true,
        ...(source !== undefined ? { source } : {}),
      });
      return { turnGeneration: result.turnGeneration, sessionInstanceId: live.instanceId };
    } finally {
      if (!accepted) endPiWatch();
      if (wroteRow) await rewindStaleRow(sessionId, item, context);
    }
  }

  async function steerIntoActiveTurn(sessionId: string, item: QueuedInputItem, guard?: SteerGuard): Promise<void> {
    const live = deps.host.getSession(sessionId);
    if (live === undefined || live.handle.steer === undefined || !live.capabilities.sameTurnSteer.supported) {
      throw new Error('steering is not available for this session');
    }
    // Through the live session, so the turn the runtime starts for this input once the current
    // one ends is taken as expected rather than as one the provider began on its own.
    await live.steer({ ...toMessage(item), uuid: runtimeUserMessageUuid(sessionId, item.clientId) });
    // Only once the runtime took it: a refused steer goes back to the queue, whose send stores it.
    if (item.durableDelivery === true || deps.writeUserMessage === undefined) return;
    try {
      await deps.writeUserMessage(
        sessionId,
        item,
        { expectedClearBoundaryMs: guard?.clearBoundaryMs ?? null, delivery: 'steer' },
        buildQueuedSendOptions(item, true),
      );
    } catch (error) {
      // The runtime has the input already: the steer stands, only its row is missing.
      deps.log.warn('send: user row of a steered input could not be written', {
        sessionId,
        clientId: item.clientId,
        error: errorText(error),
      });
    }
  }

  return { sendToAgentAccepted, steerIntoActiveTurn, openSession };
}
