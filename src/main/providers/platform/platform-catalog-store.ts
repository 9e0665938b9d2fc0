// The platform model keys of the signed-in data owner and their model catalogs, fetched from
// the platform service. The state belongs to one owner scope: a change of owner starts a new
// epoch and drops what an older one fetched. A refresh runs at most once at a time and, after a
// failure, not again before `retryAfter`; key switches are chained one after another.
import type { AppSession } from '../../core';

export interface PlatformModel {
  readonly family: string;
  readonly engine: string;
  readonly model_ref: string;
  readonly name: string;
}

export interface PlatformKey {
  readonly id: string;
  /** "platform:<n>". */
  readonly providerId: string;
  readonly name: string;
  readonly models: readonly PlatformModel[];
}

export interface PlatformKeyCatalog {
  readonly keyId: string;
  readonly providerId: string;
  readonly models: readonly PlatformModel[];
}

export type PlatformCatalogStatus = 'idle' | 'loading' | 'ready' | 'error';

export interface PlatformCatalogState {
  readonly sequence: number;
  readonly dataOwnerId: string | null;
  readonly ownerGeneration: number;
  readonly status: PlatformCatalogStatus;
  readonly keys: readonly PlatformKey[];
  readonly selectedKeyId: string | null;
  readonly catalog: PlatformKeyCatalog | null;
  readonly catalogs: readonly PlatformKeyCatalog[];
  readonly error: string | null;
}

export interface ResolvedPlatformCatalogModel {
  readonly providerId: string;
  readonly keyId: string;
  readonly family: string;
  readonly engine: string;
  readonly model_ref: string;
}

export interface PlatformCatalogStoreDeps {
  /** The owner's keys with their catalogs; null when no account is signed in (nothing to fetch). */
  readonly fetchKeys: (signal: AbortSignal) => Promise<readonly PlatformKey[]> | null;
  readonly getAppSession: () => AppSession;
  readonly ownerScope: () => string;
  readonly now: () => number;
  /** How long a fetched catalog stays current. */
  readonly maxAgeMs?: number;
  /** The wait after a failed refresh. */
  readonly retryDelayMs?: number;
}

const DEFAULT_MAX_AGE_MS = 5 * 60 * 1000;
const DEFAULT_RETRY_DELAY_MS = 30 * 1000;

const catalogOf = (key: PlatformKey): PlatformKeyCatalog => ({
  keyId: key.id,
  providerId: key.providerId,
  models: key.models,
});

export class PlatformCatalogStore {
  private scope = '';
  private epoch = 0;
  private updated = 0;
  private retryAfter = 0;
  private failure: string | null = null;
  private flight: Promise<void> | null = null;
  private request: AbortController | null = null;
  private readonly listeners = new Set<(state: PlatformCatalogState) => void>();
  private state: PlatformCatalogState = {
    sequence: 0,
    dataOwnerId: null,
    ownerGeneration: 0,
    status: 'idle',
    keys: [],
    selectedKeyId: null,
    catalog: null,
    catalogs: [],
    error: null,
  };
  private switchTail: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: PlatformCatalogStoreDeps) {}

  getState(): PlatformCatalogState {
    return this.state;
  }

  subscribe(listener: (state: PlatformCatalogState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves when the state is current for the owner (or the last failure stands until its retry time). */
  refresh(): Promise<void> {
    this.followOwner();
    if (this.flight !== null) return this.flight;
    const now = this.deps.now();
    if (this.failure !== null && now < this.retryAfter) return Promise.resolve();
    if (this.state.status === 'ready' && now - this.updated < (this.deps.maxAgeMs ?? DEFAULT_MAX_AGE_MS))
      return Promise.resolve();
    const abort = new AbortController();
    const pending = this.deps.fetchKeys(abort.signal);
    if (pending === null) return Promise.resolve();
    const epoch = this.epoch;
    const scope = this.scope;
    // A result that arrives after the owner changed belongs to nobody.
    const stale = (): boolean => epoch !== this.epoch || this.scopeKey() !== scope;
    this.request = abort;
    this.publish({ status: 'loading' });
    const flight = pending
      .then(
        (keys) => {
          if (stale()) return;
          this.updated = this.deps.now();
          this.failure = null;
          const selected = keys.find((key) => key.id === this.state.selectedKeyId) ?? keys[0] ?? null;
          this.publish({
            status: 'ready',
            keys,
            catalogs: keys.map(catalogOf),
            selectedKeyId: selected?.id ?? null,
            catalog: selected === null ? null : catalogOf(selected),
            error: null,
          });
        },
        (error: unknown) => {
          if (stale()) return;
          this.failure = error instanceof Error ? error.message : String(error);
          this.retryAfter = this.deps.now() + (this.deps.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS);
          this.publish({ status: 'error', error: this.failure });
        },
      )
      .finally(() => {
        if (this.flight === flight) {
          this.flight = null;
          this.request = null;
        }
      });
    this.flight = flight;
    return flight;
  }

  /** Chooses the key whose catalog is the selected one; switches run one after another. */
  selectKey(keyId: string): Promise<boolean> {
    const run = async (): Promise<boolean> => {
      await this.refresh();
      const key = this.state.keys.find((candidate) => candidate.id === keyId);
      if (key === undefined) return false;
      this.epoch += 1;
      this.publish({ selectedKeyId: key.id, catalog: catalogOf(key) });
      return true;
    };
    const next = this.switchTail.then(run, run);
    this.switchTail = next.catch(() => undefined);
    return next;
  }

  /** The platform model for a family and a model (its reference or display name), or nothing. */
  resolve(family: string, model: string): ResolvedPlatformCatalogModel | undefined {
    for (const key of this.state.keys) {
      const found = key.models.find((candidate) => candidate.family === family && candidate.model_ref === model);
      if (found !== undefined)
        return { providerId: key.providerId, keyId: key.id, family: found.family, engine: found.engine, model_ref: found.model_ref };
    }
    return undefined;
  }

  catalogForProvider(providerId: string): PlatformKeyCatalog | null {
    return this.state.catalogs.find((catalog) => catalog.providerId === providerId) ?? null;
  }

  dispose(): void {
    this.request?.abort();
    this.listeners.clear();
  }

  // A new owner (or generation) starts a new epoch with an empty state.
  private scopeKey(): string {
    let scope: string;
    try {
      scope = this.deps.ownerScope();
    } catch {
      scope = '';
    }
    return `${scope}\u0000${this.deps.getAppSession().generation}`;
  }

  private followOwner(): void {
    const scopeKey = this.scopeKey();
    if (scopeKey === this.scope) return;
    const session = this.deps.getAppSession();
    this.scope = scopeKey;
    this.epoch += 1;
    this.request?.abort();
    this.request = null;
    this.flight = null;
    this.updated = 0;
    this.retryAfter = 0;
    this.failure = null;
    this.publish({
      dataOwnerId: session.dataOwnerId,
      ownerGeneration: session.generation,
      status: 'idle',
      keys: [],
      selectedKeyId: null,
      catalog: null,
      catalogs: [],
      error: null,
    });
  }

  private publish(patch: Partial<Omit<PlatformCatalogState, 'sequence'>>): void {
    this.state = { ...this.state, ...patch, sequence: this.state.sequence + 1 };
    for (const listener of [...this.listeners]) {
      try {
        listener(this.state);
      } catch {
        // A listener's failure is its own.
      }
    }
  }
}
