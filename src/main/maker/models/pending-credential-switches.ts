// Credential and provider switches that wait for a task's running turn to end: one entry per
// session, retried when the session is idle (a turn's end asks again), cleared when it closes.
// While an entry stands the input queue holds the task and the proxy answers its requests with
// a retry-after instead of sending them on the old route.

import type { AgentKind } from '../../../shared/agent';
import type { Logger } from '../../core';

export interface PendingCredentialSwitchRequest {
  readonly model: string;
  readonly providerId: string | null;
  readonly forceSessionRebuild?: true;
  readonly selectionSource?: string;
  readonly agentKind?: AgentKind;
  readonly previousRoute?: {
    readonly model: string;
    readonly providerId: string | null;
    readonly effort?: string | null;
    readonly fastMode?: boolean;
  };
  readonly ownerEpoch?: number;
}

export interface PendingCredentialSwitch extends PendingCredentialSwitchRequest {
  readonly requestedAt: number;
}

export interface PendingCredentialSwitchRegistryDeps {
  readonly now: () => number;
  /** Applies the entry once the session is idle; true when it was applied (the entry then goes). */
  readonly apply: (sessionId: string, entry: PendingCredentialSwitch) => Promise<boolean>;
  readonly isIdle: (sessionId: string) => boolean;
  /** Wakes the session's input queue once the entry is gone. */
  readonly wake?: (sessionId: string) => void;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
}

export class PendingCredentialSwitchRegistry {
  private readonly entries = new Map<string, PendingCredentialSwitch>();
  private readonly retries = new Map<string, Promise<void>>();

  constructor(private readonly deps: PendingCredentialSwitchRegistryDeps) {}

  register(sessionId: string, request: PendingCredentialSwitchRequest): void {
    const entry: PendingCredentialSwitch = { ...request, requestedAt: this.deps.now() };
    this.entries.set(sessionId, entry);
    this.deps.logger.info('pending credential switch registered', {
      sessionId,
      model: request.model,
      providerId: request.providerId,
    });
    void this.scheduleRetry(sessionId);
  }

  get(sessionId: string): PendingCredentialSwitch | undefined {
    return this.entries.get(sessionId);
  }

  has(sessionId: string): boolean {
    return this.entries.has(sessionId);
  }

  clear(sessionId: string): void {
    this.entries.delete(sessionId);
  }

  /** A session that closed has no turn to wait for: its next start takes the stored route. */
  onSessionClosed(sessionId: string): void {
    this.entries.delete(sessionId);
  }

  /** Tries the session's entry now when it is idle; a turn's end calls it. */
  scheduleRetry(sessionId: string): Promise<void> {
    const running = this.retries.get(sessionId);
    if (running !== undefined) return running;
    const retry = (async () => {
      const entry = this.entries.get(sessionId);
      if (entry === undefined || !this.deps.isIdle(sessionId)) return;
      let applied: boolean;
      try {
        applied = await this.deps.apply(sessionId, entry);
      } catch (error) {
        // A switch that cannot be applied must not hold the task for good: it is dropped.
        this.deps.logger.warn('pending credential switch failed', { sessionId, error: String(error) });
        applied = true;
      }
      // A newer request registered meanwhile stays for its own retry.
      if (applied && this.entries.get(sessionId) === entry) {
        this.entries.delete(sessionId);
        this.deps.wake?.(sessionId);
      }
    })().finally(() => this.retries.delete(sessionId));
    this.retries.set(sessionId, retry);
    return retry;
  }
}
