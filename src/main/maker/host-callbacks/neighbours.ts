// What the host callbacks need of neighbouring subsystems (worktree leases, teammates, the
// per-task mutation lock, the Codex adapter's change lease), each as the smallest interface
// its later owner fills in.

import type { StartSessionOptions } from '../../../shared/agent';
import type { Duzid } from '../host';
import type { LiveAgentSession } from '../session';

/** The session host as the callbacks use it. */
export type SessionMaker = Pick<Duzid, 'getSession' | 'listActiveSessions' | 'closeSessionIfCurrent'>;

/** A live session as the callbacks see it. */
export type HostedSession = LiveAgentSession;

/** Runs work while holding the task's mutation lock; waits behind other holders of that task. */
export type WithSessionMutationLock = <T>(taskId: string, work: () => Promise<T>) => Promise<T>;

/** The worktree runtime lease taken for a session start. */
export interface WorktreeRuntimeLeases<Lease = unknown> {
  /** The lease taken for a start with these options, or null. */
  leaseFor(options: StartSessionOptions): Lease | null;
  /** Frees the lease; fails with an error carrying a `code` when it cannot yet. */
  release(lease: Lease): Promise<void> | void;
}

/** A teammate runtime snapshot registered for a session being started. */
export interface BotRuntimeSnapshot {
  readonly snapshotId: string;
  readonly botId: string;
  readonly sessionId: string;
  readonly profileVersion: number | string;
}

export interface BotRuntimeSnapshots {
  read(taskId: string): BotRuntimeSnapshot | null;
  /** Records the failure; answers whether the record was written. */
  finishFailed(
    snapshot: BotRuntimeSnapshot,
    failure: { readonly stage: string; readonly error: unknown },
  ): Promise<boolean> | boolean;
  forget(taskId: string, snapshot: BotRuntimeSnapshot): void;
}

/** The credential modes a runtime host can run with. */
export type CredentialMode = 'gateway-key' | 'oauth-bearer' | 'provider-oauth';

export interface LocalHostCredentialChangeOptions {
  readonly allLocalHosts?: boolean;
  readonly credentialMode?: CredentialMode | null;
  readonly targetHostKey?: string;
  readonly forceRetire?: boolean;
  /** The refusal to throw when a covered host is still in use. */
  readonly busyError: (busySessionIds: readonly string[]) => Error;
}

/** The Codex adapter's fence over its local hosts during a credential change. */
export interface LocalHostCredentialChangeLease {
  readonly affectedHostKeys: readonly string[];
  /** Throws the caller's busy error when a covered host is still in use. */
  assertIdle(): Promise<void> | void;
  /** Retires the covered hosts now. */
  retireActiveHost(): Promise<void>;
  /** Completes the change: the old local hosts go, new ones start under the new credentials. */
  finalize(): Promise<void>;
  /** Gives the lease up without finishing; idempotent. */
  release(): void;
}

/** What the credential-change flows need of the Codex adapter. */
export interface CodexCredentialChangeRuntime {
  beginLocalHostCredentialChange(
    reason: string,
    options: LocalHostCredentialChangeOptions,
  ): Promise<LocalHostCredentialChangeLease> | LocalHostCredentialChangeLease;
  /** Disposes the local host directly, when no change lease was taken. */
  disposeLocalHostForCredentialChange(): Promise<void>;
}
