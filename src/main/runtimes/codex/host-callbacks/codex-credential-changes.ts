// Restarts of the local Codex app-server hosts when the Codex credential mode, a custom
// provider route or the gateway key changes: one change at a time, idle sessions closed first,
// refused while a session is in a turn, and every step after a wait checked against the
// session host, the Codex adapter and the change captured before it.

import type { Logger } from '../../../core';
import { CodexCredentialModeSwitchBusyError, type CredentialModeTransition } from './busy-error';
import type { CloseIdleLocalCodexSessions } from './close-idle-codex-sessions';
import type {
  CodexCredentialChangeRuntime,
  CredentialMode,
  HostedSession,
  LocalHostCredentialChangeLease,
  SessionMaker,
} from '../../host-callbacks/neighbours';

export const CHANGE_IN_PROGRESS_TEXT = 'Codex credential mode change is already in progress';
export const AUTH_MODE_CHANGE_REASON = 'Codex desktop auth mode changed';
export const CUSTOM_ROUTE_CHANGE_REASON = 'Codex custom Provider route or credential changed';
export const GATEWAY_KEY_CHANGE_REASON = 'Brackenly AI key changed';

export interface AuthStateChangedPayload {
  readonly agentKind: 'codex';
  readonly state: unknown;
}

export type PrepareMcpEnvironment = (input: {
  readonly mcpProviders: readonly unknown[];
  readonly logger: Logger;
}) => Promise<void>;

export interface CodexCredentialChangesDeps {
  getMaker(): SessionMaker | null;
  getCodexRuntime(): CodexCredentialChangeRuntime | null;
  readonly closeIdleLocalCodexSessions: CloseIdleLocalCodexSessions;
  /** Whether a session is in a turn (default: its turn is running). */
  readonly isSessionInTurn?: (session: HostedSession) => boolean;
  /** Resets and refreshes the cached Codex state after the hosts changed. */
  resetCodexState?(): Promise<void> | void;
  /** Refreshes the caches that depend on the Codex credentials (model lists and the like). */
  refreshDependentCaches?(): Promise<void> | void;
  readCodexAuthState?(): Promise<unknown> | unknown;
  /** The authentication-state-changed push to every open window (a failing window is skipped). */
  publishAuthStateChanged?(payload: AuthStateChangedPayload): void;
  /** The configured Codex tool-server providers. */
  codexMcpProviders?(): readonly unknown[];
  readonly logger: Logger;
}

export interface AuthModeChangeOptions extends CredentialModeTransition {
  readonly allLocalHosts?: boolean;
  readonly credentialMode?: CredentialMode | null;
  readonly targetHostKey?: string;
  readonly forceRetire?: boolean;
}

interface ActiveChange {
  readonly lease: LocalHostCredentialChangeLease;
  readonly maker: SessionMaker;
  readonly runtime: CodexCredentialChangeRuntime;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class CodexCredentialChanges {
  private current: ActiveChange | null = null;
  // Set from the first step of a begin (or a whole gateway-key change) on, so that a change
  // started while another one is still awaiting its lease or its closes is refused too.
  private reserved = false;
  private readonly isSessionInTurn: (session: HostedSession) => boolean;

  constructor(private readonly deps: CodexCredentialChangesDeps) {
    this.isSessionInTurn = deps.isSessionInTurn ?? ((session) => session.isTurnRunning());
  }

  isChangeInProgress(): boolean {
    return this.reserved || this.current !== null;
  }

  private reserve(): void {
    if (this.isChangeInProgress()) throw new Error(CHANGE_IN_PROGRESS_TEXT);
    this.reserved = true;
  }

  private unchanged(maker: SessionMaker, runtime: CodexCredentialChangeRuntime): boolean {
    return this.deps.getMaker() === maker && this.deps.getCodexRuntime() === runtime;
  }

  /**
   * Begins a credential-mode change: the covered hosts are fenced, their idle sessions closed
   * and their idleness asserted. Answers whether a change is now in progress.
   */
  async restartCodexAfterAuthModeChange(options: AuthModeChangeOptions = {}): Promise<boolean> {
    this.reserve();
    try {
      return await this.beginAuthModeChange(options);
    } finally {
      this.reserved = false;
    }
  }

  private async beginAuthModeChange(options: AuthModeChangeOptions): Promise<boolean> {
    const maker = this.deps.getMaker();
    const runtime = this.deps.getCodexRuntime();
    if (maker === null || runtime === null) return false;
    const transition: CredentialModeTransition = {
      ...(options.fromMode !== undefined ? { fromMode: options.fromMode } : {}),
      ...(options.fromModeEffective !== undefined ? { fromModeEffective: options.fromModeEffective } : {}),
      ...(options.toMode !== undefined ? { toMode: options.toMode } : {}),
    };
    const lease = await runtime.beginLocalHostCredentialChange(AUTH_MODE_CHANGE_REASON, {
      ...(options.allLocalHosts !== undefined ? { allLocalHosts: options.allLocalHosts } : {}),
      ...(options.credentialMode !== undefined ? { credentialMode: options.credentialMode } : {}),
      ...(options.targetHostKey !== undefined ? { targetHostKey: options.targetHostKey } : {}),
      ...(options.forceRetire !== undefined ? { forceRetire: options.forceRetire } : {}),
      busyError: (ids) => new CodexCredentialModeSwitchBusyError(ids, transition),
    });
    try {
      if (!this.unchanged(maker, runtime)) {
        lease.release();
        return false;
      }
      try {
        await this.deps.closeIdleLocalCodexSessions({
          maker,
          hostKeys: lease.affectedHostKeys,
          isSessionInTurn: this.isSessionInTurn,
          ...transition,
        });
      } catch (error) {
        this.deps.logger.warn('restartCodexAfterAuthModeChange: soft-close codex sessions failed', {
          error: errorText(error),
        });
        throw error;
      }
      await lease.assertIdle();
      if (options.allLocalHosts === true) await lease.retireActiveHost();
      if (!this.unchanged(maker, runtime)) {
        lease.release();
        return false;
      }
    } catch (error) {
      lease.release();
      throw error;
    }
    this.current = { lease, maker, runtime };
    return true;
  }

  /** Begins the change for a custom provider route or its credential: every local host retires. */
  async beginCustomRouteChange(): Promise<boolean> {
    this.reserve();
    try {
      const maker = this.deps.getMaker();
      const runtime = this.deps.getCodexRuntime();
      if (maker === null || runtime === null) return false;
      const lease = await runtime.beginLocalHostCredentialChange(CUSTOM_ROUTE_CHANGE_REASON, {
        allLocalHosts: true,
        forceRetire: true,
        busyError: (ids) => new CodexCredentialModeSwitchBusyError(ids),
      });
      try {
        await lease.retireActiveHost();
        if (!this.unchanged(maker, runtime)) {
          lease.release();
          return false;
        }
      } catch (error) {
        lease.release();
        throw error;
      }
      this.current = { lease, maker, runtime };
      return true;
    } finally {
      this.reserved = false;
    }
  }

  /** Gives up a begun change without finishing it. */
  abandonCodexAuthModeChange(): void {
    const change = this.current;
    this.current = null;
    change?.lease.release();
  }

  /** Finishes the change in progress: new hosts start under the new credentials. */
  async finishCodexAuthModeChange(options: { readonly prepareMcpEnvironment?: PrepareMcpEnvironment } = {}): Promise<void> {
    const change = this.current;
    const providers = this.deps.codexMcpProviders?.() ?? [];
    if (options.prepareMcpEnvironment !== undefined && providers.length > 0) {
      try {
        await options.prepareMcpEnvironment({ mcpProviders: providers, logger: this.deps.logger });
      } catch (error) {
        if (this.current === change) this.current = null;
        change?.lease.release();
        throw error;
      }
    }
    if (change !== null && (this.current !== change || !this.unchanged(change.maker, change.runtime))) {
      change.lease.release();
      return;
    }
    this.current = null;
    try {
      if (change !== null) await change.lease.finalize();
      else await this.deps.getCodexRuntime()?.disposeLocalHostForCredentialChange();
      await this.deps.resetCodexState?.();
    } catch (error) {
      this.deps.logger.warn('restartCodexAfterAuthModeChange: dispose threw', { error: errorText(error) });
      throw error;
    } finally {
      // A finalised lease has nothing left to give back; a failed one must not fence the hosts forever.
      change?.lease.release();
    }
    await this.deps.refreshDependentCaches?.();
    await this.broadcastCodexAuthStateChanged();
  }

  private async broadcastCodexAuthStateChanged(): Promise<void> {
    const read = this.deps.readCodexAuthState;
    const publish = this.deps.publishAuthStateChanged;
    if (read === undefined || publish === undefined) return;
    let state: unknown;
    try {
      state = await read();
    } catch (error) {
      this.deps.logger.warn('broadcastCodexAuthStateChanged: broadcast state failed', { error: errorText(error) });
      return;
    }
    publish({ agentKind: 'codex', state });
  }

  /**
   * Applies a new gateway key and restarts the local hosts that run on it. `apply` answers
   * whether the key changed; refused while another credential change is in progress.
   */
  async applyGatewayKeyChange(targetHostKey: string | undefined, apply: () => Promise<boolean>): Promise<void> {
    if (this.isChangeInProgress()) throw new CodexCredentialModeSwitchBusyError([]);
    this.reserved = true;
    try {
      const maker = this.deps.getMaker();
      const runtime = this.deps.getCodexRuntime();
      if (maker === null || runtime === null) return;
      const busyError = (ids: readonly string[]): Error =>
        new CodexCredentialModeSwitchBusyError(ids, { toMode: 'gateway-key' });
      const lease = await runtime.beginLocalHostCredentialChange(GATEWAY_KEY_CHANGE_REASON, {
        allLocalHosts: true,
        credentialMode: 'gateway-key',
        ...(targetHostKey !== undefined ? { targetHostKey } : {}),
        busyError,
      });
      try {
        const applied = await apply();
        if (!applied || !this.unchanged(maker, runtime)) return;
        await this.deps.closeIdleLocalCodexSessions({
          maker,
          hostKeys: lease.affectedHostKeys,
          isSessionInTurn: this.isSessionInTurn,
          toMode: 'gateway-key',
        });
        if (!this.unchanged(maker, runtime)) return;
        await lease.assertIdle();
        await lease.finalize();
      } finally {
        lease.release();
      }
    } finally {
      this.reserved = false;
    }
  }
}
