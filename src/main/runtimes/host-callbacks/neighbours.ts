// What the host callbacks need of neighbouring subsystems (worktree leases, teammates, the
// per-task mutation lock, the Codex adapter's change lease), each as the smallest interface
// its later owner fills in.

import type { StartSessionOptions } from '../../../shared/agent';
import type { Duzid } from '../../maker';
import type { LiveAgentSession } from '../../maker';

/** The session host as the callbacks use it. */
export type SessionMaker = Pick<Duzid, 'getSession' | 'listActiveSessions' | 'closeSessionIfCurrent'>;

/** A live session as the callbacks see it. */
export type HostedSession = LiveAgentSession;

/** Runs work while holding the task's mutation lock; waits behind other holders of that task. */
export type WithSessionMutationLock = <T>(sessionId: string, work: () => Promise<T>) => Promise<T>;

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
  read(sessionId: string): BotRuntimeSnapshot | null;
  /** Records the failure; answers whether the record was written. */
  finishFailed(
    snapshot: BotRuntimeSnapshot,
    failure: { readonly stage: string; readonly error: unknown },
  ): Promise<boolean> | boolean;
  forget(sessionId: string, snapshot: BotRuntimeSnapshot): void;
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

// The owner's messages (subsystem 3), read for a team worker's view of its lead.

/** Read queries on the current owner's database. */
export interface MessageQueries {
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
}

// The data owner and the managed skills (subsystems 1 and 16).

export interface DataOwnerRef {
  readonly ownerId: string;
  readonly generation: number;
  /** The owner's data directory under the user-data directory. */
  readonly dataDir: string;
}

export interface ManagedSkillRecord {
  readonly kind: 'agent-skill';
  readonly name: string;
  readonly description: string;
  readonly source: 'skill';
  readonly scope: 'user';
  readonly path: string;
  readonly enabled: true;
  readonly claudeCommandName: string;
  readonly runtimeCommandName: string;
}

export interface ManagedSkillsNeighbours {
  /** The signed-in data owner, or null. */
  currentOwner(): DataOwnerRef | null;
  /** Whether an account switch is under way. */
  isAccountSwitching(): boolean;
  listManagedSkills(): Promise<readonly ManagedSkillRecord[]>;
  mountSkills(
    directory: string,
    options: {
      readonly includeMachineSkills: boolean;
      readonly managedRoots: readonly string[];
      readonly managedSkills: readonly ManagedSkillRecord[];
    },
  ): Promise<{ readonly warnings: readonly string[] }>;
}

// The provider registry (subsystem 6), as the listed Codex models are stored into it.

/** A model a Codex host listed, normalised. */
export interface ListedCodexModel {
  readonly id: string;
  readonly name: string;
  /** Only a window the host verified. */
  readonly contextWindow?: number;
  readonly discoveredMetadata: Readonly<Record<string, unknown>>;
}

export interface CodexModelsProviderRecord {
  /** Whatever the registry compares on save (a revision, an updated-at time). */
  readonly revision: unknown;
  readonly hasCodexRoute: boolean;
  /** The provider's native sign-in ("codex", "claude", "xai") or null. */
  readonly nativeSignIn: string | null;
}

export interface CodexModelsRegistry {
  ownerGeneration(): number;
  /** Replaces the built-in Codex model list. */
  replaceBuiltinCodexModels(models: readonly ListedCodexModel[], source: 'list'): void;
  readProvider(providerId: string): Promise<CodexModelsProviderRecord | null>;
  /**
   * Replaces the provider's Codex models when its revision is still `revision`; answers
   * whether the stored provider changed.
   */
  saveCodexModelsIfUnchanged(
    providerId: string,
    revision: unknown,
    models: readonly ListedCodexModel[],
  ): Promise<boolean>;
  publishProviderChanged(providerId: string): void;
}

// Teammates (subsystem 14): model defaults and home folders.

export interface BotModelDefaultsState {
  readonly isCustomized: boolean;
  readonly value: unknown;
  readonly defaults: unknown;
  readonly [key: string]: unknown;
}

export interface BotModelDefaultsStore {
  /** Reloads the state when its file changed since the last read. */
  refreshIfChanged(): Promise<void> | void;
  read(): BotModelDefaultsState;
}

export interface RouteModelRef {
  readonly id: string;
  readonly defaultEnabled?: boolean;
}

export interface BotModelDefaultsNeighbours<Provider = unknown, Route = unknown> {
  readonly store: BotModelDefaultsStore;
  /** The current owner-scope token, or null without an owner. */
  currentOwnerScope(): string | null;
  loadProvidersForOwner(ownerScope: string | null): Promise<readonly Provider[]>;
  /** The agent kinds available now, or null while they are not known. */
  availableAgentKinds(): readonly string[] | null;
  preferredRoute(): Route | null;
  /** The user's enable setting of a model, or undefined when never set. */
  modelEnabledSetting(providerId: string, modelId: string): boolean | undefined;
  preferredRouteCandidates(input: {
    readonly providers: readonly Provider[];
    readonly providersLoading: boolean;
    readonly availableAgents: readonly string[];
    readonly availableAgentsLoaded: boolean;
    readonly preferredRoute: Route | null;
    readonly isModelEnabled: (providerId: string, model: RouteModelRef) => boolean;
  }): readonly Route[];
}

export interface BotSnapshotIdentity {
  readonly identitySource: string;
  readonly config: { readonly userContextSource?: string | null; readonly [key: string]: unknown };
}

export interface BotFolderIdentity {
  readonly identitySource: string;
  readonly [key: string]: unknown;
}

export interface BotFolderStore {
  readSnapshot(botId: string): Promise<BotSnapshotIdentity | null>;
  readFolder(botId: string): Promise<BotFolderIdentity>;
  seedFolder(
    botId: string,
    seed: {
      readonly identitySource: string;
      readonly userContextSource: string;
      readonly config: BotSnapshotIdentity['config'];
    },
  ): Promise<void>;
  matchesSnapshot(folder: BotFolderIdentity, snapshot: BotSnapshotIdentity): boolean;
  deriveSnapshot(botId: string, folder: BotFolderIdentity): Promise<void>;
}

// The owner scope (subsystem 1): the barrier that says when an owner's services are up.

export interface OwnerScopeBarrier {
  /** The owner known now, or null. */
  currentOwnerId(): string | null;
  /** An owner switch that has begun and not yet settled. */
  isBoundaryPending(): boolean;
  /** Adopts the owner's scope once the previous scope settled; answers whether one was adopted. */
  adoptSettledScope(ownerId: string): Promise<boolean>;
  /** The owner's scope waits for a discovery that stopped part-way. */
  needsDiscoveryResume(ownerId: string): boolean;
  resumeDiscovery(ownerId: string): Promise<void>;
  scopeExists(ownerId: string): boolean;
  startScope(ownerId: string): void;
  /** Completes with the scope's key once the scope is up. */
  waitForScope(ownerId: string): Promise<string>;
  currentScopeKey(): string | null;
  /** True for the one caller that starts the consumers of that scope. */
  claimConsumerStart(scopeKey: string): boolean;
}
