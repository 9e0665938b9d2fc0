// The fence `CodexAgent` puts over its local hosts while their credentials change: host
// operations on the covered keys wait until the change is finalized or released, the change
// can check that no covered host is still in use, retire the covered hosts early, and finally
// retire them so that new hosts start under the new credentials.
import type { Logger } from '../../core';
import { errorMessage } from './app-server-client';
import type { AgentCredentialMode } from './credential-modes';
import { LOCAL_HOST_KEY, MCP_REFRESH_ALL_HOSTS_KEY, type CodexHostKey } from './host-keys';
import type { CodexHostRegistry } from './host-registry';

export interface LocalHostCredentialChangeOptions {
  allLocalHosts?: boolean;
  credentialMode?: AgentCredentialMode | null;
  targetHostKey?: string;
  /** Retire covered hosts even while they are in use. */
  forceRetire?: boolean;
  busyError(busySessionIds: readonly string[]): Error;
}

export interface LocalHostCredentialChangeLease {
  readonly affectedHostKeys: readonly string[];
  assertIdle(): void;
  retireActiveHost(): Promise<void>;
  finalize(): Promise<void>;
  release(): void;
}

export interface CredentialChangeDeps {
  registry: CodexHostRegistry;
  /** Ids of the sessions bound to a key's current host. */
  sessionIdsOnKey(key: CodexHostKey): string[];
  log: Logger;
}

function coveredKeys(registry: CodexHostRegistry, options: LocalHostCredentialChangeOptions): CodexHostKey[] {
  if (options.targetHostKey) return [options.targetHostKey];
  if (options.allLocalHosts) return registry.getLocalHostKeysForCredentialMode(null);
  if (options.credentialMode) return registry.getLocalHostKeysForCredentialMode(options.credentialMode);
  return [LOCAL_HOST_KEY];
}

export async function beginLocalHostCredentialChange(
  deps: CredentialChangeDeps,
  reason: string,
  options: LocalHostCredentialChangeOptions,
): Promise<LocalHostCredentialChangeLease> {
  const { registry, log } = deps;
  // The fence keys: every covered key, and for a change of all local hosts the reserved key
  // that also holds back hosts made for keys not yet known.
  const fenceKeys = options.allLocalHosts ? [MCP_REFRESH_ALL_HOSTS_KEY] : [];
  for (const key of coveredKeys(registry, options)) fenceKeys.push(key);
  // Earlier switches of these keys end first, so two changes never interleave on one key.
  for (const key of fenceKeys) {
    for (let earlier = registry.hostCredentialModeSwitches.get(key); earlier; earlier = registry.hostCredentialModeSwitches.get(key)) {
      await earlier.catch(() => undefined);
    }
  }
  let open!: () => void;
  const fence = new Promise<void>((resolve) => (open = resolve));
  for (const key of fenceKeys) registry.hostCredentialModeSwitches.set(key, fence);
  // Keys are read again once the fence stands: a host made meanwhile is covered too.
  const affected = [...new Set(coveredKeys(registry, options))];
  let released = false;

  const retireAll = async (failIfActive: boolean, prefix: string): Promise<void> => {
    for (const key of affected) {
      await registry.retireHostKey(key, reason, { failIfActive, logPrefix: prefix, throwOnShutdownFailure: true });
    }
  };

  return {
    affectedHostKeys: affected,
    assertIdle: () => {
      const busy: string[] = [];
      let inUse = false;
      for (const key of affected) {
        if (registry.activeUsers(key) === 0) continue;
        inUse = true;
        busy.push(...deps.sessionIdsOnKey(key));
      }
      if (inUse) throw options.busyError([...new Set(busy)]);
    },
    retireActiveHost: () => retireAll(options.forceRetire !== true, 'codex credential change'),
    finalize: async () => {
      if (released) throw new Error('Codex credential change lease was already released');
      try {
        await retireAll(false, 'codex credential change finalize');
        log.info('codex local hosts retired for credential change', { reason, keys: affected });
      } finally {
        release();
      }
    },
    release: () => release(),
  };

  function release(): void {
    if (released) return;
    released = true;
    for (const key of fenceKeys) if (registry.hostCredentialModeSwitches.get(key) === fence) registry.hostCredentialModeSwitches.delete(key);
    open();
  }
}

/** Without a change lease: retires the default local host so the next use starts a new one. */
export async function disposeLocalHostForCredentialChange(deps: CredentialChangeDeps, reason: string): Promise<void> {
  try {
    await deps.registry.retireHostKey(LOCAL_HOST_KEY, reason, { failIfActive: false, logPrefix: 'codex local host dispose', throwOnShutdownFailure: true });
  } catch (error) {
    deps.log.warn('codex local host dispose failed', { error: errorMessage(error) });
    throw error;
  }
}
