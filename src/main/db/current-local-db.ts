// Which client serves the current data owner. The start-up flow installs a client once the
// owner's database is ready and removes it on an owner switch; flows compare the client they
// captured with the current one to notice that the owner changed.
import { getAppSession } from '../core/index.js';
import type { LocalDbClient } from './local-db-client.js';
import { CodedDbError } from './worker-protocol.js';

export const LOCAL_DB_NOT_READY_CODE = 'HOST_NOT_READY';
export const LOCAL_DB_NOT_READY_TEXT = 'localDb not ready';

export interface LocalDbRegistryDeps {
  currentOwnerId: () => string | null;
}

export class LocalDbRegistry {
  private installed: { ownerId: string; client: LocalDbClient } | undefined;

  constructor(private readonly deps: LocalDbRegistryDeps) {}

  /** Makes `client` the owner's client; returns the one it replaces (the caller disposes it). */
  install(ownerId: string, client: LocalDbClient): LocalDbClient | undefined {
    const previous = this.installed?.client;
    this.installed = { ownerId, client };
    return previous === client ? undefined : previous;
  }

  /** Removes the installed client (only the given one, when given) and returns it for disposal. */
  release(client?: LocalDbClient): LocalDbClient | undefined {
    const installed = this.installed;
    if (!installed || (client !== undefined && installed.client !== client)) return undefined;
    this.installed = undefined;
    return installed.client;
  }

  tryCurrent(): LocalDbClient | undefined {
    const installed = this.installed;
    if (!installed) return undefined;
    // A client left behind by an owner switch never answers for the new owner.
    return installed.ownerId === this.deps.currentOwnerId() ? installed.client : undefined;
  }

  current(): LocalDbClient {
    const client = this.tryCurrent();
    if (!client) throw new CodedDbError(LOCAL_DB_NOT_READY_CODE, LOCAL_DB_NOT_READY_TEXT);
    return client;
  }
}

export const processLocalDbRegistry = new LocalDbRegistry({
  currentOwnerId: () => getAppSession().dataOwnerId,
});

export function currentLocalDb(): LocalDbClient {
  return processLocalDbRegistry.current();
}

export function tryCurrentLocalDb(): LocalDbClient | undefined {
  return processLocalDbRegistry.tryCurrent();
}
