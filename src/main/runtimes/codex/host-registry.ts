// The registry of Codex app-server hosts of one agent: one host per key, the credential mode
// each was made for, generations that rise when a key gets a new host, leases that bind
// operations and sessions to the generation they started on, retirement, serialised
// credential-mode switches per key, and what a host's report of invalid credentials does.
import type { Logger } from '../../core';
import type { AppServerHost } from './app-server-host';
import { errorMessage } from './app-server-client';
import type { AgentCredentialMode, CodexAuthCallbacks } from './credential-modes';
import { LOCAL_HOST_KEY, MCP_REFRESH_ALL_HOSTS_KEY, authPolicyOfKey, isRemoteHostKey, type CodexHostKey } from './host-keys';

/**
 * Handed on to createHost as it is; no choice in the registry depends on it.
 */
export type HostPurpose = 'session' | 'utility' | 'control-plane' | 'models';

export interface HostCreateRequest {
  key: CodexHostKey;
  purpose: HostPurpose;
  credentialMode: AgentCredentialMode | null;
  providerId: string | null;
  /** To be given to the host's client: reports invalid credentials of this host. */
  onAuthInvalidated: (reason: string) => void;
}

export interface HostRegistryDeps {
  createHost(request: HostCreateRequest): AppServerHost | Promise<AppServerHost>;
  auth?: CodexAuthCallbacks;
  log: Logger;
}

/**
 * The holder counts as a user of the host until it calls release(). Leases on remote keys are not
 * counted, so their release does nothing.
 */
export interface HostLease {
  key: CodexHostKey;
  host: AppServerHost;
  release(): void;
}

/**
 * The two expected values make a retirement void when the key has meanwhile moved to another host,
 * and failIfActive makes it void while the host has users. With throwOnShutdownFailure a failed
 * shutdown rejects instead of yielding false.
 */
export interface RetireOptions {
  failIfActive?: boolean;
  logPrefix?: string;
  expectedHost?: AppServerHost;
  expectedGeneration?: number;
  throwOnShutdownFailure?: boolean;
}

/**
 * A null promise outside beginHostRetirement means that the last shutdown attempt failed. The
 * record is kept so that the host is not handed out again and the next user starts another
 * attempt.
 */
interface Retiring {
  host: AppServerHost;
  generation: number;
  promise: Promise<void> | null;
}

/**
 * The count is worth something only for its own generation: a record of generation 1 with count 2
 * stands for no users once the key has reached generation 2.
 */
interface LeaseCount {
  generation: number;
  count: number;
}

/**
 * The methods rely on running without interruption between awaits: a check and the map writes that
 * follow from it happen in one go, so two callers cannot both pass the same check. An await put
 * between them would break this.
 */
export class CodexHostRegistry {
  readonly hosts = new Map<CodexHostKey, AppServerHost>();
  readonly hostPromises = new Map<CodexHostKey, { promise: Promise<AppServerHost>; credentialMode: AgentCredentialMode | null }>();
  /**
   * Written when a creation starts, so it names the mode asked for even if no host comes of it;
   * the effective map below is written only once the host exists.
   */
  readonly hostCredentialModes = new Map<CodexHostKey, AgentCredentialMode | null>();
  readonly hostEffectiveCredentialModes = new Map<CodexHostKey, AgentCredentialMode | null>();
  readonly hostGenerations = new Map<CodexHostKey, number>();
  /**
   * Counts creation attempts, whereas the generation counts hosts that were registered. One failed
   * and one successful attempt leave 2 here and generation 1.
   */
  readonly createHostSeqByKey = new Map<CodexHostKey, number>();
  readonly hostSessionBindingLeases = new Map<CodexHostKey, LeaseCount>();
  readonly hostCredentialModeSwitches = new Map<CodexHostKey, Promise<void>>();
  readonly retiringHosts = new Map<CodexHostKey, Retiring>();
  /**
   * Keyed weakly, so that a kept result does not hold a retired host in memory.
   */
  readonly hostRetirementResults = new WeakMap<AppServerHost, Promise<void>>();
  private readonly log: Logger;

  constructor(private readonly deps: HostRegistryDeps) {
    this.log = deps.log;
  }

  /**
   * Zero until the key has had a host; the first one is generation 1. The number stays when a host
   * is retired, so the next host cannot share a generation with old leases.
   */
  generationOf(key: CodexHostKey): number {
    return this.hostGenerations.get(key) ?? 0;
  }

  /** Operations and sessions bound to the key's current host. */
  activeUsers(key: CodexHostKey): number {
    const lease = this.hostSessionBindingLeases.get(key);
    return lease && lease.generation === this.generationOf(key) ? lease.count : 0;
  }

  /** The registered host of the key, or one made now (one creation at a time per key). */
  async getHost(
    key: CodexHostKey,
    options: { purpose: HostPurpose; credentialMode?: AgentCredentialMode | null; providerId?: string | null },
  ): Promise<AppServerHost> {
    const registered = this.hosts.get(key);
    // A host under retirement is passed over even while it is still in the map, because its
    // shutdown may have begun or failed halfway.
    if (registered && !registered.isRetired && !this.retiringHosts.has(key)) return registered;
    const pending = this.hostPromises.get(key);
    // Later callers join the creation under way, whatever purpose or mode they ask for; their own
    // options are dropped.
    if (pending) return pending.promise;
    const credentialMode = options.credentialMode ?? null;
    this.createHostSeqByKey.set(key, (this.createHostSeqByKey.get(key) ?? 0) + 1);
    this.hostCredentialModes.set(key, credentialMode);
    // The async wrapper turns a synchronous throw of createHost into a rejection, which all
    // waiting callers receive.
    const promise = (async () => {
      const host = await this.deps.createHost({
        key,
        purpose: options.purpose,
        credentialMode,
        providerId: options.providerId ?? null,
        onAuthInvalidated: (reason) => this.handleAuthInvalidated(key, reason, options.providerId ?? null, () => this.hosts.get(key) === host),
      });
      // Host and generation change together with no await between, so no lease can pair the new
      // host with the old generation.
      this.hosts.set(key, host);
      this.hostGenerations.set(key, this.generationOf(key) + 1);
      this.hostEffectiveCredentialModes.set(key, credentialMode);
      return host;
    })();
    this.hostPromises.set(key, { promise, credentialMode });
    try {
      return await promise;
    } finally {
      // Runs after failure too, so that a rejected creation is not kept and the next call tries
      // again. The identity check spares a newer entry.
      if (this.hostPromises.get(key)?.promise === promise) this.hostPromises.delete(key);
    }
  }

  /** Takes a lease on the host the getter yields, waiting out switches and retirements of its key. */
  async acquireHostOperation(getter: () => Promise<{ key: CodexHostKey; host: AppServerHost }>): Promise<HostLease> {
    for (;;) {
      const { key, host } = await getter();
      // Remote hosts skip the blockers as well as the counting.
      if (isRemoteHostKey(key)) return { key, host, release: () => undefined };
      const blocker = this.blockerOf(key, host);
      if (blocker) {
        await blocker.catch(() => undefined);
        // The wait may have ended with another host on the key, or none, so the getter is asked
        // again instead of the old host being reused. A rejected wait is swallowed because the
        // next round looks at the state afresh.
        continue;
      }
      const generation = this.generationOf(key);
      const current = this.hostSessionBindingLeases.get(key);
      // A record of an earlier generation is replaced, not reset: its old holders still point to
      // it and must not lower the new count.
      const lease = current && current.generation === generation ? current : { generation, count: 0 };
      lease.count += 1;
      this.hostSessionBindingLeases.set(key, lease);
      let released = false;
      return {
        key,
        host,
        release: () => {
          // A second call must not take away another holder's count.
          if (released) return;
          released = true;
          // A replaced host's leases lapse with it.
          if (this.generationOf(key) !== generation || lease !== this.hostSessionBindingLeases.get(key)) return;
          lease.count = Math.max(0, lease.count - 1);
        },
      };
    }
  }

  async withHostOperation<T>(
    getter: () => Promise<{ key: CodexHostKey; host: AppServerHost }>,
    operation: (host: AppServerHost, key: CodexHostKey) => Promise<T>,
  ): Promise<T> {
    const lease = await this.acquireHostOperation(getter);
    try {
      return await operation(lease.host, lease.key);
    } finally {
      lease.release();
    }
  }

  private blockerOf(key: CodexHostKey, host: AppServerHost): Promise<unknown> | null {
    // An entry under this key holds up users of every local host, not just one.
    const refresh = this.hostCredentialModeSwitches.get(MCP_REFRESH_ALL_HOSTS_KEY);
    if (refresh) return refresh;
    const switching = this.hostCredentialModeSwitches.get(key);
    if (switching) return switching;
    const retiring = this.retiringHosts.get(key);
    // With no attempt running, the earlier one failed, so this use starts the shutdown again and
    // waits for it.
    if (retiring) return retiring.promise ?? this.beginHostRetirement(key, retiring.host, 'recheck retirement before host use');
    // The getter's host is no longer the registered one; a settled promise makes the caller loop
    // and fetch again without a real wait.
    if (this.hosts.get(key) !== host) return Promise.resolve();
    return null;
  }

  /** The utility host ("local"), made when missing. */
  async getUtilityHost(): Promise<{ key: CodexHostKey; host: AppServerHost }> {
    for (;;) {
      const switching = this.hostCredentialModeSwitches.get(LOCAL_HOST_KEY) ?? this.hostCredentialModeSwitches.get(MCP_REFRESH_ALL_HOSTS_KEY);
      if (switching) {
        await switching.catch(() => undefined);
        continue;
      }
      const retiring = this.retiringHosts.get(LOCAL_HOST_KEY);
      if (retiring) {
        await this.beginHostRetirement(LOCAL_HOST_KEY, retiring.host, 'recheck retirement before utility use').catch(() => undefined);
        continue;
      }
      const host = await this.getHost(LOCAL_HOST_KEY, { purpose: 'utility' });
      // The host may have been replaced or put into retirement while getHost was awaited, in which
      // case the loop starts over.
      if (this.hosts.get(LOCAL_HOST_KEY) === host && !this.retiringHosts.has(LOCAL_HOST_KEY)) return { key: LOCAL_HOST_KEY, host };
    }
  }

  beginHostRetirement(key: CodexHostKey, host: AppServerHost, reason: string): Promise<void> {
    const existing = this.retiringHosts.get(key);
    // Callers that retire the same host at the same time share one shutdown.
    if (existing && existing.host === host && existing.promise) return existing.promise;
    const record: Retiring = { host, generation: this.generationOf(key), promise: null };
    const promise = host.retire({ reason, throwOnTransportError: true }).then(
      () => {
        // Both checks are by identity: a shutdown that ends late must remove neither a newer
        // retirement record nor a replacement host registered meanwhile.
        if (this.retiringHosts.get(key) === record) this.retiringHosts.delete(key);
        if (this.hosts.get(key) === host) this.hosts.delete(key);
      },
      (error: unknown) => {
        // Stays recorded as retiring; the next use retires again.
        record.promise = null;
        throw error;
      },
    );
    record.promise = promise;
    this.retiringHosts.set(key, record);
    this.hostRetirementResults.set(host, promise);
    return promise;
  }

  /** Retires the key's registered host; false when nothing was retired. */
  async retireHostKey(key: CodexHostKey, reason: string, options: RetireOptions = {}): Promise<boolean> {
    const prefix = options.logPrefix ?? 'codex host retire';
    const host = this.hosts.get(key) ?? this.retiringHosts.get(key)?.host;
    if (!host) return false;
    if (options.expectedHost && options.expectedHost !== host) return false;
    // Zero is a valid expected generation, hence the comparison with undefined.
    if (options.expectedGeneration !== undefined && options.expectedGeneration !== this.generationOf(key)) return false;
    // No await lies between this check and the retirement being recorded, so no new lease can slip
    // in.
    if (options.failIfActive && this.activeUsers(key) > 0) {
      this.log.info(`${prefix}: host still in use; not retired`, { key, activeUsers: this.activeUsers(key) });
      return false;
    }
    try {
      await this.beginHostRetirement(key, host, reason);
      return true;
    } catch (error) {
      this.log.warn(`${prefix}: host shutdown failed`, { key, reason, error: errorMessage(error) });
      if (options.throwOnShutdownFailure) throw error;
      return false;
    }
  }

  /** Runs a credential-mode switch of the key after every earlier one has ended. */
  async shutdownHostForCredentialModeChange(key: CodexHostKey, run: () => Promise<void>): Promise<void> {
    // Asks the map again after each wait: of several waiters that wake together, the first records
    // its own switch and the others then wait for that one. A failed earlier switch does not stop
    // later ones.
    for (let earlier = this.hostCredentialModeSwitches.get(key); earlier; earlier = this.hostCredentialModeSwitches.get(key)) {
      await earlier.catch(() => undefined);
    }
    const promise = run();
    this.hostCredentialModeSwitches.set(key, promise);
    try {
      await promise;
    } finally {
      if (this.hostCredentialModeSwitches.get(key) === promise) this.hostCredentialModeSwitches.delete(key);
    }
  }

  /**
   * Without a mode, all local keys match. A key whose mode is unknown or null matches every mode,
   * so a caller acting on the result reaches such hosts too.
   */
  getLocalHostKeysForCredentialMode(mode: AgentCredentialMode | null): CodexHostKey[] {
    const keys = new Set<CodexHostKey>([
      ...this.hosts.keys(),
      ...this.hostPromises.keys(),
      ...this.hostSessionBindingLeases.keys(),
      ...this.retiringHosts.keys(),
    ]);
    return [...keys].filter((key) => {
      if (isRemoteHostKey(key)) return false;
      if (!mode) return true;
      const known = this.hostEffectiveCredentialModes.get(key) ?? this.hostCredentialModes.get(key) ?? this.hostPromises.get(key)?.credentialMode;
      return !known || known === mode;
    });
  }

  private handleAuthInvalidated(key: CodexHostKey, reason: string, providerId: string | null, stillCurrent: () => boolean): void {
    // Remote and isolated hosts do not report to the shared auth callbacks; their host is still
    // retired below.
    const recovery = !isRemoteHostKey(key) && authPolicyOfKey(key) !== 'isolated';
    this.log.warn('codex auth invalidated', { reason, key, unprovenRecovery: recovery });
    if (recovery && this.deps.auth) {
      // invalidate may throw at once or reject later; both are only logged, so that the retirement
      // below still happens.
      try {
        const result = this.deps.auth.invalidate(reason, { providerId, credentialAttribution: 'unproven' });
        if (result) result.catch((error: unknown) => this.log.warn('auth.invalidate threw', { error: errorMessage(error) }));
      } catch (error) {
        this.log.warn('auth.invalidate threw', { error: errorMessage(error) });
      }
    }
    // A late report of a replaced host must not retire its successor.
    if (!stillCurrent()) return;
    void this.retireHostKey(key, `CodexAgent auth invalidated: ${reason}`, {
      failIfActive: false,
      logPrefix: 'codex auth invalidated',
    }).catch(() => undefined);
  }

  /** Retires every host; used when the agent is disposed. */
  async dispose(reason: string): Promise<void> {
    const all = [...this.hosts.entries()];
    // One failing shutdown does not keep the others from being awaited.
    await Promise.allSettled(all.map(([key, host]) => this.beginHostRetirement(key, host, reason)));
  }
}
