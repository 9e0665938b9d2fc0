// The session host of the main process: owns one agent runtime per available kind, keeps at
// most one live session per task, creates and replaces them, closes them with a recorded
// reason, persists each task's runtime session id, and answers listings across runtimes.

import { randomUUID } from 'node:crypto';
import type {
  AgentCapabilities,
  AgentKind,
  AgentMemoryStatus,
  AgentRuntime,
  AgentSessionHandle,
  ListAgentSkillsResult,
  ListCustomizationsOptions,
  ListCustomizationsResult,
  StartSessionOptions,
} from '../../../shared/agent';
import type { Logger } from '../../core';
import { createLogger } from '../../core';
import type { LiveAgentSessionDeps } from '../session';
import { LiveAgentSession } from '../session';
import type { SessionCreateOptions } from '../queue/types';
import { narrowCapabilities } from './capabilities';
import type { SessionRecordStore } from '../../sessions';
import { createKeyedLock, createSingleFlight } from '../../core';

export type CloseReason = 'requested' | 'runtime-refresh' | 'unexpected' | 'process-closed' | (string & {});

export const SHUTDOWN_CREATE_REFUSAL = 'Duzid is shutting down; refusing to create a session';
export const SHUTDOWN_HOSTED_REFUSAL = 'Duzid is shutting down; refusing to start a hosted session';
export const HOSTED_NEEDS_DEVICE_TEXT = 'hosted sessions require deviceHosted';
export const HOSTED_NO_SSH_TEXT = 'hosted sessions cannot target an SSH host';

export interface DuzidCreateOptions extends SessionCreateOptions {
  /** The agent runs on another computer of the device link. */
  readonly linkedDevice?: boolean;
  readonly remoteOffersCommitRewindFiles?: boolean;
}

export interface SessionClosedDetails {
  readonly session: LiveAgentSession;
  /** The end is always reported as "process-closed"; `closeReason` says why it closed. */
  readonly reason: 'process-closed';
  readonly closeReason: CloseReason;
}

export interface DuzidLifecycleHooks {
  onStartCleanupSucceeded?(sessionId: string, details: { readonly reason: string }): Promise<void> | void;
  /** A live session was registered; the maker services subscribe to its events here. */
  onSessionCreated?(session: LiveAgentSession): void;
  /** The close clean-up of a live session: per-task services drop the task's state. */
  onSessionClosed?(sessionId: string, details: SessionClosedDetails): Promise<void> | void;
  /**
   * The stored runtime session of the task was found gone and has been cleared; the next turn
   * starts a fresh runtime conversation. The app records the context rebuild here and answers
   * its hand-off, which the fresh conversation is given.
   */
  onInvalidResumeCleared?(sessionId: string, invalidSdkSessionId: string): Promise<string | void> | string | void;
  /**
   * The recorded hand-off a fresh runtime conversation of the task has not taken yet (one staged
   * before the app last quit), read when a start resumes nothing and none is staged.
   */
  readUntakenResumeHandoff?(sessionId: string): Promise<string | null>;
  /** A fresh runtime conversation took its hand-off: the record no longer hands it on. */
  onResumeHandoffTaken?(sessionId: string): Promise<void> | void;
  /** A check every runtime start passes first: what it throws fails the start, before any runtime runs. */
  beforeRuntimeStart?(agentKind: AgentKind, start: StartSessionOptions): Promise<void> | void;
}

export interface DuzidDeps {
  readonly runtimes: readonly AgentRuntime[];
  readonly storage: SessionRecordStore;
  /** The product's display name, for user-facing texts. */
  readonly productName: string;
  readonly lifecycleHooks?: DuzidLifecycleHooks;
  /** The text of the failure for an agent kind without a runtime: what the user can do about it. */
  readonly unavailableAgentMessage?: (kind: AgentKind) => string;
  readonly logger?: Logger;
  readonly newId?: () => string;
  /** Passed to every live session (clock, watchdog timings, redaction). */
  readonly liveSessionOptions?: Partial<
    Pick<LiveAgentSessionDeps, 'clock' | 'timings' | 'redactSensitiveText' | 'turnSettlement' | 'logger'>
  >;
}

interface FailedHandleCleanup {
  readonly handle: AgentSessionHandle;
  promise: Promise<void> | null;
  readonly onCleaned?: () => void;
}

export interface RemoteTurnRecord {
  pending?: string | null;
}

export class Duzid {
  private readonly activeSessions = new Map<string, LiveAgentSession>();
  /** One creation per task at a time: a second ask joins the running one. */
  private readonly sessionCreations = createSingleFlight();
  private readonly failedHandleCleanups = new Map<string, FailedHandleCleanup>();
  private readonly closeReasons = new WeakMap<LiveAgentSession, CloseReason>();
  private readonly invalidSdkSessionIds = new Map<string, Set<string>>();
  private readonly pendingLifecycleCloses = new Set<Promise<unknown>>();
  private readonly sdkIdChains = createKeyedLock();
  /** Hand-offs for the fresh conversation of a task whose stored one was gone. */
  private readonly resumeHandoffs = new Map<string, string>();
  /**
   * Tasks whose fresh runtime conversation took a hand-off but has no stored id yet: until it
   * has, a start after a restart could not resume it, so the stored hand-off stays untaken.
   */
  private readonly handoffsAwaitingRuntimeId = new Set<string>();
  private readonly runtimes = new Map<AgentKind, AgentRuntime>();
  private readonly logger: Logger;
  private readonly newId: () => string;
  private shutdownStarted = false;

  constructor(private readonly deps: DuzidDeps) {
    for (const runtime of deps.runtimes) this.runtimes.set(runtime.kind, runtime);
    this.logger = deps.logger ?? createLogger('duzid');
    this.newId = deps.newId ?? randomUUID;
  }

  // Registry reads.

  getSession(sessionId: string): LiveAgentSession | undefined {
    return this.activeSessions.get(sessionId);
  }

  /**
   * The recap the task's next fresh runtime session starts from (a context rebuild dropped its
   * runtime conversation); taken once, through the start's `takeResumeHandoff`, and marked taken
   * in storage once the conversation that took it has its id stored.
   */
  stageResumeHandoff(sessionId: string, handoff: string): void {
    // A newer hand-off is the one a start after a restart reads: the older one's taking is moot.
    this.handoffsAwaitingRuntimeId.delete(sessionId);
    if (handoff === '') this.resumeHandoffs.delete(sessionId);
    else this.resumeHandoffs.set(sessionId, handoff);
  }

  listActiveSessions(): LiveAgentSession[] {
    return [...this.activeSessions.values()];
  }

  listAvailableAgents(): AgentKind[] {
    return [...this.runtimes.keys()];
  }

  requireAgent(kind: AgentKind): AgentRuntime {
    const runtime = this.runtimes.get(kind);
    if (runtime === undefined)
      throw new Error(this.deps.unavailableAgentMessage?.(kind) ?? `Agent runtime is not available: ${kind}`);
    return runtime;
  }

  getCapabilities(kind: AgentKind): AgentCapabilities {
    return this.requireAgent(kind).capabilities;
  }

  /** The reason recorded for a live session's close, if any. */
  closeReasonOf(session: LiveAgentSession): CloseReason | undefined {
    return this.closeReasons.get(session);
  }

  hasFailedHandleCleanup(sessionId: string): boolean {
    return this.failedHandleCleanups.has(sessionId);
  }

  // Creation.

  async createSessionWhileRunning(options: DuzidCreateOptions): Promise<LiveAgentSession> {
    const sessionId = options.id;
    if (sessionId === undefined || sessionId === '') return this.createSessionNow(options, this.newId());

    const failed = this.failedHandleCleanups.get(sessionId);
    if (failed !== undefined) await this.retryFailedHandleCleanup(sessionId, failed);

    const registered = this.activeSessions.get(sessionId);
    if (registered !== undefined && registered.getStatus() === 'error') {
      await this.closeFailedSession(registered);
    }
    // Re-read after the waits: another caller may have created the session meanwhile.
    const current = this.activeSessions.get(sessionId);
    if (current !== undefined && current.getStatus() !== 'error' && current.getStatus() !== 'closed')
      return current;

    return this.sessionCreations.run(sessionId, () => this.createSessionNow(options, sessionId));
  }

  private async closeFailedSession(session: LiveAgentSession): Promise<void> {
    if (!this.closeReasons.has(session)) this.closeReasons.set(session, 'unexpected');
    try {
      await session.close({ reason: this.closeReasons.get(session) ?? 'unexpected' });
    } catch (error) {
      this.failedHandleCleanups.set(session.id, { handle: session.handle, promise: null });
      this.logger.warn('failed session close failed; new sessions wait for its clean-up', {
        sessionId: session.id,
        error: String(error),
      });
      throw error;
    } finally {
      if (this.activeSessions.get(session.id) === session) this.activeSessions.delete(session.id);
    }
  }

  private async createSessionNow(options: DuzidCreateOptions, sessionId: string): Promise<LiveAgentSession> {
    if (this.shutdownStarted) throw new Error(SHUTDOWN_CREATE_REFUSAL);
    const runtime = this.requireAgent(options.agentKind);
    const row = await this.deps.storage.get(sessionId);
    const invalid = this.invalidSdkSessionIds.get(sessionId);
    const storedResume =
      typeof row?.sdkSessionId === 'string' && row.sdkSessionId !== '' ? row.sdkSessionId : undefined;
    const resumeCandidate = options.resumeSessionId ?? storedResume;
    const resumeSessionId =
      resumeCandidate !== undefined && invalid?.has(resumeCandidate) !== true ? resumeCandidate : undefined;
    const remoteHostId =
      options.remoteHostId ?? (typeof row?.remoteHostId === 'string' ? row.remoteHostId : undefined);
    if (resumeSessionId === undefined && !this.resumeHandoffs.has(sessionId)) await this.restoreResumeHandoff(sessionId);
    const instanceId = this.newId();

    const start: StartSessionOptions = {
      sessionId,
      sessionInstanceId: instanceId,
      workingDir: options.workingDir,
      model: options.model,
      ...(options.providerId !== undefined ? { providerId: options.providerId } : {}),
      ...(options.effort !== undefined ? { effort: options.effort } : {}),
      ...(options.permissionMode !== undefined ? { permissionMode: options.permissionMode } : {}),
      ...(options.planMode !== undefined ? { planMode: options.planMode } : {}),
      ...(options.fastMode !== undefined ? { fastMode: options.fastMode } : {}),
      ...(remoteHostId !== undefined ? { remoteHostId } : {}),
      ...(resumeSessionId !== undefined ? { resumeSessionId } : {}),
      onInvalidResume: (id: string) => this.noteInvalidResume(sessionId, id),
      onInvalidResumeSession: (expected: string) => this.clearInvalidResume(sessionId, expected),
      takeResumeHandoff: () => {
        const handoff = this.resumeHandoffs.get(sessionId) ?? null;
        this.resumeHandoffs.delete(sessionId);
        if (handoff !== null) this.handoffsAwaitingRuntimeId.add(sessionId);
        return handoff;
      },
      ...(options.vendorOptions !== undefined ? { vendorOptions: options.vendorOptions } : {}),
      ...(options.extraDirs !== undefined ? { extraDirs: options.extraDirs } : {}),
      ...(options.writableDirs !== undefined ? { writableDirs: options.writableDirs } : {}),
    };
    await this.deps.lifecycleHooks?.beforeRuntimeStart?.(options.agentKind, start);
    const handle = await runtime.startSession(start);

    if (this.shutdownStarted) {
      await this.cleanUpHalfStartedHandle(sessionId, handle, 'shutdown');
      throw new Error(SHUTDOWN_CREATE_REFUSAL);
    }

    const capabilities = narrowCapabilities(
      runtime.capabilities,
      {
        remoteHostId: remoteHostId ?? null,
        ...(options.linkedDevice !== undefined ? { linkedDevice: options.linkedDevice } : {}),
        ...(options.remoteOffersCommitRewindFiles !== undefined
          ? { remoteOffersCommitRewindFiles: options.remoteOffersCommitRewindFiles }
          : {}),
      },
      this.deps.productName,
    );
    const session = new LiveAgentSession({
      ...this.deps.liveSessionOptions,
      id: sessionId,
      instanceId,
      agentKind: options.agentKind,
      handle,
      capabilities,
      workDir: options.workingDir,
      ...(remoteHostId !== undefined ? { remoteHostId } : {}),
      ...(options.permissionMode !== undefined ? { initialPermissionMode: options.permissionMode } : {}),
      ...(options.planMode !== undefined ? { initialPlanMode: options.planMode } : {}),
      ...(options.vendorOptions !== undefined ? { vendorOptions: options.vendorOptions } : {}),
      host: { onClosed: (closed) => this.runCloseCleanup(closed) },
    });
    this.activeSessions.set(sessionId, session);
    // Streamed tokens carry no meta, and a turn's first meta may come only with its end: the
    // id the runtime already named is stored with the turn's first event, once per id.
    let namedIdStored: string | undefined;
    session.onEvent((event) => {
      const fromMeta = event.agentMeta?.sdkSessionId;
      const named = handle.runtimeSessionId;
      let sdkSessionId: string | undefined;
      if (typeof fromMeta === 'string' && fromMeta !== '') sdkSessionId = fromMeta;
      else if (typeof named === 'string' && named !== '' && named !== namedIdStored) sdkSessionId = named;
      if (sdkSessionId === undefined) return;
      if (sdkSessionId === named) namedIdStored = named;
      this.persistSdkSessionId(sessionId, sdkSessionId).catch((error: unknown) => {
        this.logger.warn('persist sdkSessionId failed', { sessionId, error: String(error) });
      });
    });
    try {
      this.deps.lifecycleHooks?.onSessionCreated?.(session);
    } catch (error) {
      this.logger.warn('lifecycleHooks.onSessionCreated threw', { sessionId, error: String(error) });
    }
    this.logger.info('live session created', { sessionId, agentKind: options.agentKind, instanceId });
    return session;
  }

  private async cleanUpHalfStartedHandle(
    sessionId: string,
    handle: AgentSessionHandle,
    reason: string,
  ): Promise<void> {
    try {
      await handle.close({ reason: 'navigation' });
    } catch (error) {
      this.failedHandleCleanups.set(sessionId, { handle, promise: null });
      this.logger.warn('half-started session handle close failed', {
        sessionId,
        error: String(error),
      });
      return;
    }
    const hook = this.deps.lifecycleHooks?.onStartCleanupSucceeded;
    if (hook === undefined) return;
    const running = Promise.resolve()
      .then(() => hook(sessionId, { reason }))
      .catch((error: unknown) => {
        this.logger.warn('lifecycleHooks.onStartCleanupSucceeded threw', {
          sessionId,
          error: String(error),
        });
      });
    this.trackLifecycle(running);
  }

  private trackLifecycle(promise: Promise<unknown>): void {
    this.pendingLifecycleCloses.add(promise);
    void promise.finally(() => this.pendingLifecycleCloses.delete(promise));
  }

  private noteInvalidResume(sessionId: string, sdkSessionId: string): void {
    let set = this.invalidSdkSessionIds.get(sessionId);
    if (set === undefined) {
      set = new Set();
      this.invalidSdkSessionIds.set(sessionId, set);
    }
    set.add(sdkSessionId);
  }

  async retryFailedHandleCleanup(sessionId: string, expected: FailedHandleCleanup): Promise<void> {
    const entry = this.failedHandleCleanups.get(sessionId);
    if (entry === undefined || entry !== expected) return;
    const promise = entry.promise ?? entry.handle.close({ reason: 'navigation' });
    entry.promise = promise;
    try {
      await promise;
    } catch (error) {
      if (this.failedHandleCleanups.get(sessionId) === entry && entry.promise === promise) entry.promise = null;
      throw error;
    }
    if (this.failedHandleCleanups.get(sessionId) === entry) {
      this.failedHandleCleanups.delete(sessionId);
      entry.onCleaned?.();
    }
  }

  // Closing.

  async closeSessionIfCurrent(
    session: LiveAgentSession,
    reason: CloseReason = 'requested',
    options: { readonly afterCurrentTurn?: boolean } = {},
  ): Promise<'closed' | 'deferred' | undefined> {
    if (this.activeSessions.get(session.id) !== session) return undefined;
    const immediate = options.afterCurrentTurn !== true;
    const recorded = this.closeReasons.get(session);
    // An explicit immediate close replaces a pending runtime refresh; nothing else is replaced.
    if (
      recorded === undefined ||
      (recorded === 'runtime-refresh' && immediate && !session.hasStartedClosing())
    ) {
      this.closeReasons.set(session, reason);
    }
    const effective = this.closeReasons.get(session) ?? reason;
    if (!immediate) return session.closeAfterCurrentTurn({ reason: effective });
    // A turn the person's close cuts ends with it; one cut by the app quitting stays open, so the
    // next start can tell it was cut and resume it.
    await session.close({ reason: effective, endOpenTurn: effective === 'requested' && !this.shutdownStarted });
    return 'closed';
  }

  async closeSession(sessionId: string, reason: CloseReason = 'requested'): Promise<void> {
    const session = this.activeSessions.get(sessionId);
    if (session !== undefined) await this.closeSessionIfCurrent(session, reason);
  }

  private runCloseCleanup(session: LiveAgentSession): void {
    if (this.activeSessions.get(session.id) === session) this.activeSessions.delete(session.id);
    const closeReason = this.closeReasons.get(session) ?? 'unexpected';
    const hook = this.deps.lifecycleHooks?.onSessionClosed;
    if (hook === undefined) return;
    const running = Promise.resolve()
      .then(() => hook(session.id, { session, reason: 'process-closed', closeReason }))
      .catch((error: unknown) => {
        this.logger.warn('session close clean-up failed', { sessionId: session.id, error: String(error) });
      });
    this.trackLifecycle(running);
  }

  // The runtime session id of a task.

  persistSdkSessionId(sessionId: string, sdkSessionId: string, remoteTurn?: RemoteTurnRecord): Promise<void> {
    return this.inSdkIdChain(sessionId, async () => {
      if (this.invalidSdkSessionIds.get(sessionId)?.has(sdkSessionId) === true) {
        this.logger.debug('ignored stale sdkSessionId event after invalid-resume recovery', {
          sessionId,
          sdkSessionId,
        });
        return;
      }
      if (remoteTurn !== undefined) {
        const stored = (await this.deps.storage.get(sessionId))?.sdkSessionId;
        if (typeof stored === 'string' && stored !== '' && stored !== sdkSessionId) {
          remoteTurn.pending = sdkSessionId;
          this.logger.debug('deferred sdkSessionId until the remote turn succeeds', { sessionId });
          return;
        }
        remoteTurn.pending = null;
      }
      await this.deps.storage.update(sessionId, { sdkSessionId });
      if (this.handoffsAwaitingRuntimeId.delete(sessionId)) this.noteResumeHandoffTaken(sessionId);
    });
  }

  /**
   * The compare-and-set a runtime calls when the session it was told to resume does not exist:
   * the stored id is cleared only while it is still the one that failed (a newer id written
   * meanwhile is kept), in the same chain as every other write of the id. True when cleared.
   */
  clearInvalidResume(sessionId: string, expected: string): Promise<boolean> {
    return this.inSdkIdChain(sessionId, async () => {
      const stored = (await this.deps.storage.get(sessionId))?.sdkSessionId;
      if (expected === '' || stored !== expected) return false;
      this.noteInvalidResume(sessionId, expected);
      await this.deps.storage.update(sessionId, { sdkSessionId: null });
      try {
        const handoff = await this.deps.lifecycleHooks?.onInvalidResumeCleared?.(sessionId, expected);
        if (typeof handoff === 'string' && handoff !== '') this.resumeHandoffs.set(sessionId, handoff);
        else this.resumeHandoffs.delete(sessionId);
      } catch (error) {
        this.logger.warn('lifecycleHooks.onInvalidResumeCleared threw', { sessionId, error: String(error) });
      }
      return true;
    });
  }

  /** A hand-off staged before a restart lives only in its record: the fresh start takes it from there. */
  private async restoreResumeHandoff(sessionId: string): Promise<void> {
    const read = this.deps.lifecycleHooks?.readUntakenResumeHandoff;
    if (read === undefined) return;
    try {
      const handoff = await read(sessionId);
      if (handoff !== null && handoff !== '' && !this.resumeHandoffs.has(sessionId)) this.resumeHandoffs.set(sessionId, handoff);
    } catch (error) {
      this.logger.warn('stored resume hand-off could not be read', { sessionId, error: String(error) });
    }
  }

  private noteResumeHandoffTaken(sessionId: string): void {
    const hook = this.deps.lifecycleHooks?.onResumeHandoffTaken;
    if (hook === undefined) return;
    void Promise.resolve()
      .then(() => hook(sessionId))
      .catch((error: unknown) => this.logger.warn('resume hand-off could not be marked taken', { sessionId, error: String(error) }));
  }

  /** Runs the step after every earlier write of the task's runtime session id. */
  private inSdkIdChain<T>(sessionId: string, step: () => Promise<T>): Promise<T> {
    return this.sdkIdChains.run(sessionId, step);
  }

  // Hosted sessions and listings.

  async startHostedAgentSession(kind: AgentKind, options: StartSessionOptions): Promise<AgentSessionHandle> {
    if (this.shutdownStarted) throw new Error(SHUTDOWN_HOSTED_REFUSAL);
    if (options.deviceHosted === undefined || options.deviceHosted === null)
      throw new Error(HOSTED_NEEDS_DEVICE_TEXT);
    if (typeof options.remoteHostId === 'string' && options.remoteHostId !== '')
      throw new Error(HOSTED_NO_SSH_TEXT);
    return this.requireAgent(kind).startSession(options);
  }

  async listAgentSkills(
    kind: AgentKind,
    options: {
      readonly sessionId?: string;
      readonly workingDir: string | null;
      readonly remoteHostId?: string;
    },
  ): Promise<ListAgentSkillsResult> {
    const runtime = this.requireAgent(kind);
    const row = options.sessionId !== undefined ? await this.deps.storage.get(options.sessionId) : null;
    const remoteHostId =
      options.remoteHostId ?? (typeof row?.remoteHostId === 'string' ? row.remoteHostId : undefined);
    const result = await runtime.listAgentSkills({
      workingDir: options.workingDir,
      ...(remoteHostId !== undefined ? { remoteHostId } : {}),
    });
    const live = options.sessionId !== undefined ? this.activeSessions.get(options.sessionId) : undefined;
    // The task's own switched-off skills; a listing for another runtime or no task has none.
    const disabled = live !== undefined && live.agentKind === kind ? live.getDisabledSkillPaths() : null;
    return runtime.filterActiveSkillCommands(result, remoteHostId ?? null, disabled);
  }

  /** The runtime's memory setting; null where the runtime has no memory feature of its own. */
  async getMemoryStatus(kind: AgentKind): Promise<AgentMemoryStatus | null> {
    const runtime = this.requireAgent(kind);
    return runtime.getMemoryStatus === undefined ? null : runtime.getMemoryStatus();
  }

  /** Sets the app's override of the runtime's memory feature; false where it has none. */
  setMemoryOverride(kind: AgentKind, enabled: boolean | undefined): boolean {
    const runtime = this.runtimes.get(kind);
    if (runtime?.setMemoryOverride === undefined) return false;
    runtime.setMemoryOverride(enabled);
    return true;
  }

  async listCustomizations(
    options: ListCustomizationsOptions & { readonly agentKind?: AgentKind },
  ): Promise<ListCustomizationsResult> {
    const { agentKind, ...rest } = options;
    if (agentKind !== undefined) return this.requireAgent(agentKind).listCustomizations(rest);
    const kinds = this.listAvailableAgents();
    const answers = await Promise.allSettled(
      kinds.map((kind) => this.requireAgent(kind).listCustomizations(rest)),
    );
    const items: ListCustomizationsResult['items'][number][] = [];
    const errors: { readonly message: string }[] = [];
    answers.forEach((answer, index) => {
      if (answer.status === 'fulfilled') {
        items.push(...answer.value.items);
        errors.push(...answer.value.errors);
      } else {
        const reason: unknown = answer.reason;
        const message = reason instanceof Error ? reason.message : String(reason);
        errors.push({ message: `[${kinds[index] ?? 'unknown'}] ${message}` });
      }
    });
    return { items, errors };
  }

  /** Refuses new work, closes every live session and waits for the close clean-ups. Idempotent. */
  async shutdown(): Promise<void> {
    this.shutdownStarted = true;
    const sessions = this.listActiveSessions();
    await Promise.allSettled(sessions.map((session) => this.closeSessionIfCurrent(session, 'requested')));
    await Promise.allSettled([...this.pendingLifecycleCloses]);
  }
}
