// Permission and plan mode of a live session, changed one at a time through the handle, and
// the operations the session forwards only when its capabilities allow them.

import type {
  AgentCapabilities,
  AgentSessionHandle,
  CapabilitySupport,
  RewindFilesPreview,
} from '../../../shared/agent';
import { NOT_IMPLEMENTED, NotSupportedError, capabilitySupport } from '../../../shared/agent';
import { IpcError } from '../../../shared/ipc/errors';

/**
 * Thrown as a plain Error by requireActive; the three texts below travel in an IpcError with the
 * code SESSION_RUNNING instead.
 */
export const SESSION_NOT_ACTIVE_MESSAGE = 'Live session is not active';
export const NAVIGATE_WHILE_RUNNING_MESSAGE = 'The task is running; wait for its turn to end, then switch the branch';
export const COMPACT_WHILE_RUNNING_MESSAGE = 'The task is working; compact the context once its turn has ended';
export const REWIND_WHILE_RUNNING_MESSAGE = 'The task is running; wait for its turn to end, then rewind';

/**
 * A snapshot that callers may keep and hand back later as the expected state. The generation tells
 * apart two moments with the same mode: going from A to B and back to A leaves the mode equal but
 * the generation two higher.
 */
export interface PermissionModeState {
  readonly mode: string;
  readonly generation: number;
}

export interface PlanModeState {
  readonly enabled: boolean;
  readonly generation: number;
}

/** What the mode logic needs to see of its live session. */
export interface ModeSessionView {
  readonly capabilities: AgentCapabilities;
  readonly handle: AgentSessionHandle;
  isActive(): boolean;
  isTerminating(): boolean;
  isTurnRunning(): boolean;
  /** Resolves when no host turn lease is open (at the moment it resolves). */
  waitForHostTurnLeases(): Promise<void>;
  hasOpenHostTurnLease(): boolean;
}

export interface LiveSessionModesOptions {
  readonly initialPermissionMode: string;
  readonly initialPlanMode: boolean;
  /** Whether switching to `to` must wait until no host turn lease is open. */
  readonly isUnsafeMidTurn?: (from: string, to: string) => boolean;
}

/** Loosening to full bypass mid-turn would widen what an already-approved turn may do. */
export const defaultIsUnsafeMidTurn = (from: string, to: string): boolean =>
  to === 'bypassPermissions' && from !== 'bypassPermissions';

/**
 * Runs asynchronous steps strictly one after another, in the order run was called.
 */
class PromiseChain {
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * Counts steps from the moment they are queued, not from when they start, so a waiting step
   * already makes the state unstable for readers.
   */
  inFlight = 0;

  run<T>(step: () => Promise<T>): Promise<T> {
    this.inFlight += 1;
    const result = this.tail.then(step);
    // A failed step fails its caller but not the chain.
    this.tail = result.catch(() => undefined);
    // The count drops before the returned promise settles, so a caller that awaited its own change
    // no longer finds it counted as in flight.
    return result.finally(() => {
      this.inFlight -= 1;
    });
  }
}

export class LiveSessionModes {
  private permission: PermissionModeState;
  private planEnabled: boolean;
  private planModeGeneration = 0;
  private planModeChangesInFlight = 0;
  /**
   * Compare-and-set changes queue here and plain setPermissionMode calls on the other chain.
   * Keeping them apart lets a compare-and-set see that a plain change is queued or running and
   * give way to it.
   */
  private readonly internalChain = new PromiseChain();
  private readonly externalChain = new PromiseChain();

  constructor(
    private readonly view: ModeSessionView,
    private readonly options: LiveSessionModesOptions,
  ) {
    // The initial values are taken as given; nothing is sent to the handle for them.
    this.permission = { mode: options.initialPermissionMode, generation: 0 };
    this.planEnabled = options.initialPlanMode;
  }

  private requireActive(): void {
    if (!this.view.isActive()) throw new Error(SESSION_NOT_ACTIVE_MESSAGE);
  }

  /**
   * Checks in order that the session is active, the mode is offered, the runtime can switch
   * mid-session and the handle has the method. Callers run it before queueing, so an unsupported
   * request fails at once and not behind earlier changes. The setter comes back bound because it
   * is later called detached from the handle.
   */
  private checkPermissionSupport(mode: string): (mode: string) => Promise<void> {
    this.requireActive();
    const { capabilities, handle } = this.view;
    const ids = capabilities.permissionModes.map((m) => m.id);
    if (!ids.includes(mode)) {
      throw new NotSupportedError(`permissionMode='${mode}'`, {
        supported: false,
        reason: 'sdk-missing',
        message: `Available: ${ids.join(', ')}`,
      });
    }
    if (!capabilities.setPermissionModeMidSession.supported) {
      throw new NotSupportedError('setPermissionModeMidSession', capabilities.setPermissionModeMidSession);
    }
    const set = handle.setPermissionMode?.bind(handle);
    if (set === undefined) throw new NotSupportedError('setPermissionMode', NOT_IMPLEMENTED);
    return set;
  }

  /**
   * The state moves only after the handle accepted the mode, so a rejected call leaves mode and
   * generation as they were. A new object is assigned instead of changing the old one, which keeps
   * snapshots already given out intact. Setting the same mode again still raises the generation.
   */
  private async applyPermissionMode(set: (mode: string) => Promise<void>, mode: string): Promise<void> {
    await set(mode);
    this.permission = { mode, generation: this.permission.generation + 1 };
  }

  async setPermissionMode(mode: string): Promise<void> {
    const set = this.checkPermissionSupport(mode);
    const unsafe = this.options.isUnsafeMidTurn ?? defaultIsUnsafeMidTurn;
    // The wait for leases happens inside the chain, so later plain changes also stay queued until
    // this one is done.
    await this.externalChain.run(async () => {
      // The starting mode is read when the step runs, not when it was requested. With two queued
      // requests for bypassPermissions, the first may wait for leases; once it succeeds, the
      // second starts from bypassPermissions and the default rule lets it through without waiting.
      if (unsafe(this.permission.mode, mode)) {
        // Leases can be taken again while we wait: look again after every wait.
        while (this.view.hasOpenHostTurnLease()) await this.view.waitForHostTurnLeases();
      }
      // No await lies between the last lease check and the handle call, so no other code can open
      // a lease in between.
      await this.applyPermissionMode(set, mode);
    });
  }

  /** Compare-and-set form: answers false instead of overwriting a concurrent change. */
  async setPermissionModeIfUnchanged(expected: PermissionModeState, mode: string): Promise<boolean> {
    const set = this.checkPermissionSupport(mode);
    // A plain change that is queued, running or waiting for leases wins: the answer is false
    // without touching the handle.
    if (this.externalChain.inFlight > 0) return false;
    return this.internalChain.run(async () => {
      // The session may have ended while this step waited in the chain, so the earlier check is
      // not enough.
      this.requireActive();
      // Both fields must match. If the caller expects generation 4 and two changes have since led
      // back to the same mode, the generation is 6 and the answer is false.
      if (this.permission.mode !== expected.mode || this.permission.generation !== expected.generation) {
        return false;
      }
      await this.applyPermissionMode(set, mode);
      return true;
    });
  }

  async setPlanMode(enabled: boolean): Promise<void> {
    this.requireActive();
    const support = capabilitySupport(this.view.capabilities, 'planMode');
    if (!support.supported) throw new NotSupportedError('planMode', support);
    const handle = this.view.handle;
    if (handle.setPlanMode === undefined) throw new NotSupportedError('planMode', NOT_IMPLEMENTED);
    // The shortcut holds only with no change in flight, since the current value may be about to
    // flip. An unknown mode (null) equals neither true nor false, so the call goes ahead.
    if (this.planModeChangesInFlight === 0 && this.currentPlanMode() === enabled) return;
    // Raised before the handle is called and kept if the call fails, so a generation read earlier
    // no longer matches once a change was attempted.
    this.planModeGeneration += 1;
    this.planModeChangesInFlight += 1;
    try {
      await handle.setPlanMode(enabled);
      this.planEnabled = enabled;
    } finally {
      this.planModeChangesInFlight -= 1;
    }
  }

  /**
   * The handle's own reading takes precedence over the remembered flag, which serves only handles
   * without a reader. Null comes from that reader and means no definite value; an unsupported plan
   * mode counts as off.
   */
  private currentPlanMode(): boolean | null {
    const support = capabilitySupport(this.view.capabilities, 'planMode');
    if (!support.supported) return false;
    const read = this.view.handle.getExecutionPlanMode;
    if (read !== undefined) return read.call(this.view.handle);
    return this.planEnabled;
  }

  /**
   * Null means there is no settled answer now: the session is inactive or ending, a change is in
   * flight, or the handle gives no value.
   */
  stablePlanModeState(): PlanModeState | null {
    if (!this.view.isActive() || this.view.isTerminating() || this.planModeChangesInFlight > 0) {
      return null;
    }
    const enabled = this.currentPlanMode();
    if (enabled === null) return null;
    return { enabled, generation: this.planModeGeneration };
  }

  stablePermissionModeState(): PermissionModeState | null {
    if (
      !this.view.isActive() ||
      this.view.isTerminating() ||
      this.internalChain.inFlight > 0 ||
      this.externalChain.inFlight > 0
    ) {
      return null;
    }
    return this.permission;
  }

  /**
   * The last mode the handle accepted, even while a change is pending; use
   * stablePermissionModeState where that matters.
   */
  get permissionMode(): string {
    return this.permission.mode;
  }

  // Capability-gated operations.

  private gate<K extends keyof AgentSessionHandle>(
    capability: 'sessionHtmlExport' | 'manualCompact' | 'sessionTree' | 'writableDirs' | 'rewind',
    operation: K,
  ): NonNullable<AgentSessionHandle[K]> {
    // The declared capability is checked before the method itself, so a handle that has the method
    // is still refused when the capability is off. The method is returned bound, as callers invoke
    // it on its own.
    const support: CapabilitySupport = capabilitySupport(this.view.capabilities, capability);
    if (!support.supported) throw new NotSupportedError(capability, support);
    const member = this.view.handle[operation];
    if (typeof member !== 'function') throw new NotSupportedError(String(operation), NOT_IMPLEMENTED);
    return (member as (...args: unknown[]) => unknown).bind(this.view.handle) as NonNullable<
      AgentSessionHandle[K]
    >;
  }

  async exportSessionHtml(options: unknown): Promise<unknown> {
    this.requireActive();
    return this.gate('sessionHtmlExport', 'exportSessionHtml')(options);
  }

  async compactSession(options: unknown): Promise<unknown> {
    this.requireActive();
    // Gating comes before the running check, so a runtime without compaction reports that even in
    // the middle of a turn.
    const compact = this.gate('manualCompact', 'compactSession');
    // A turn the runtime runs on its own: the queue keeps the compaction until that turn ends.
    if (this.view.isTurnRunning()) throw new IpcError('SESSION_RUNNING', COMPACT_WHILE_RUNNING_MESSAGE);
    return compact(options);
  }

  async getSessionTree(): Promise<unknown> {
    this.requireActive();
    return this.gate('sessionTree', 'getSessionTree')();
  }

  async navigateSessionTree(target: unknown, options: unknown): Promise<unknown> {
    this.requireActive();
    const navigate = this.gate('sessionTree', 'navigateSessionTree');
    if (this.view.isTurnRunning()) throw new IpcError('SESSION_RUNNING', NAVIGATE_WHILE_RUNNING_MESSAGE);
    return navigate(target, options);
  }

  async setWritableDirs(dirs: readonly string[]): Promise<void> {
    this.requireActive();
    return this.gate('writableDirs', 'setWritableDirs')(dirs);
  }

  async previewRewindFiles(userMessageUuid: string): Promise<RewindFilesPreview> {
    // Here the capability is checked before activity, so an unsupported rewind is reported as such
    // even on an inactive session. A preview is allowed while a turn runs; only the commit refuses
    // that.
    const preview = this.gate('rewind', 'previewRewindFiles');
    this.requireActive();
    return preview(userMessageUuid);
  }

  async commitRewindFiles(
    userMessageUuid: string,
    priorAssistantUuid: string | null,
    options: unknown,
  ): Promise<unknown> {
    const commit = this.gate('rewind', 'commitRewindFiles');
    this.requireActive();
    if (this.view.isTurnRunning()) throw new IpcError('SESSION_RUNNING', REWIND_WHILE_RUNNING_MESSAGE);
    return commit(userMessageUuid, priorAssistantUuid, options);
  }
}
