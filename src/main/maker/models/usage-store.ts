// The latest usage snapshot of each subscription account kind, per data owner: in memory and in
// the owner's database. Stored snapshots are read once per owner (concurrent callers share the
// read); an owner change drops what memory holds, and a read begun under the previous owner is
// discarded. The snapshot in memory is the newest known state: for Claude it is merged over the
// stored one, for xAI the stored one replaces it only when it is newer.
import type { Logger } from '../../core';
import {
  claudeUsageWindows,
  codexUsageWindows,
  mergeClaudeUsageSnapshot,
  mergeCodexRateLimitReport,
  normalizeCodexUsageState,
  storedCodexUsageState,
  type BillingSnapshot,
  type ClaudeUsageSnapshot,
  type CodexUsageState,
  type UsageWindowSummary,
} from './usage-snapshots';

export const CLAUDE_USAGE_KIND = 'claude-code';
export const CODEX_USAGE_KIND = 'codex';
export const XAI_USAGE_KIND = 'xai';

type UsageKind = 'claude' | 'codex' | 'xai';
const STORED_KIND: Readonly<Record<UsageKind, string>> = { claude: CLAUDE_USAGE_KIND, codex: CODEX_USAGE_KIND, xai: XAI_USAGE_KIND };
const READ_LABEL: Readonly<Record<UsageKind, string>> = {
  claude: 'readClaudeSubscriptionUsageSnapshot',
  codex: 'readCodexSubscriptionUsageSnapshot',
  xai: 'readXaiSubscriptionUsageSnapshot',
};

export interface UsageStoreDb {
  queryOne<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  tx(name: 'usageSnapshots.save', args: { agentKind: string; snapshot: string }): Promise<unknown>;
}

export interface UsageStoreDeps {
  /** The current owner's database, or null while none is ready. */
  readonly db: () => UsageStoreDb | null;
  readonly currentOwnerId: () => string | null;
  readonly logger: Pick<Logger, 'warn'>;
  readonly now?: () => number;
}

type XaiSnapshot = BillingSnapshot | (Record<string, unknown> & { updatedAt?: number });

interface OwnerState {
  readonly ownerId: string | null;
  claude: ClaudeUsageSnapshot | null;
  codex: CodexUsageState | null;
  xai: XaiSnapshot | null;
  loaded: Record<UsageKind, boolean>;
  loading: Record<UsageKind, Promise<void> | null>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createUsageStore(deps: UsageStoreDeps) {
  const now = deps.now ?? Date.now;
  let state: OwnerState = fresh(deps.currentOwnerId());

  function fresh(ownerId: string | null): OwnerState {
    return {
      ownerId,
      claude: null,
      codex: null,
      xai: null,
      loaded: { claude: false, codex: false, xai: false },
      loading: { claude: null, codex: null, xai: null },
    };
  }

  function current(): OwnerState {
    const ownerId = deps.currentOwnerId();
    if (ownerId !== state.ownerId) state = fresh(ownerId);
    return state;
  }

  async function load(kind: UsageKind): Promise<void> {
    const owner = current();
    if (owner.loaded[kind]) return;
    if (owner.loading[kind] === null) {
      // No database yet: nothing is read, and the next call tries again.
      const db = deps.db();
      if (db === null) return;
      owner.loading[kind] = read(kind, owner, db);
    }
    await owner.loading[kind];
  }

  async function read(kind: UsageKind, owner: OwnerState, db: UsageStoreDb): Promise<void> {
    const label = READ_LABEL[kind];
    try {
      const row = await db.queryOne<{ snapshot: string }>('SELECT snapshot FROM account_usage_snapshots WHERE agent_kind = ?', [
        STORED_KIND[kind],
      ]);
      if (current() !== owner) return;
      owner.loaded[kind] = true;
      if (row === undefined) return;
      const stored: unknown = JSON.parse(row.snapshot);
      if (!isRecord(stored)) return;
      if (kind === 'codex') {
        // A report taken while no database was ready is newer than what was stored: it stays over it.
        const storedState = normalizeCodexUsageState(stored);
        const memory = owner.codex;
        owner.codex =
          memory === null
            ? storedState
            : {
                appServerBuckets: { ...storedState.appServerBuckets, ...memory.appServerBuckets },
                latestBucketKey: memory.latestBucketKey ?? storedState.latestBucketKey,
                web: memory.web ?? storedState.web,
              };
      } else if (kind === 'claude') {
        owner.claude =
          owner.claude === null ? (stored as ClaudeUsageSnapshot) : mergeClaudeUsageSnapshot(stored as ClaudeUsageSnapshot, owner.claude);
      } else {
        const storedAt = typeof stored['updatedAt'] === 'number' ? stored['updatedAt'] : 0;
        const memoryAt = typeof owner.xai?.updatedAt === 'number' ? owner.xai.updatedAt : 0;
        if (owner.xai === null || storedAt > memoryAt) owner.xai = stored as XaiSnapshot;
      }
    } catch (error) {
      deps.logger.warn(`${label} failed:`, { error: error instanceof Error ? error.message : String(error) });
    } finally {
      owner.loading[kind] = null;
    }
  }

  async function persist(kind: string, snapshot: unknown, owner: OwnerState): Promise<void> {
    const db = deps.db();
    if (db === null || current() !== owner) return;
    try {
      await db.tx('usageSnapshots.save', { agentKind: kind, snapshot: JSON.stringify(snapshot) });
    } catch (error) {
      deps.logger.warn('usage snapshot could not be stored', { kind, error: error instanceof Error ? error.message : String(error) });
    }
  }

  return {
    readClaudeSubscriptionUsageSnapshot: async (): Promise<ClaudeUsageSnapshot | null> => {
      await load('claude');
      return current().claude;
    },
    readXaiSubscriptionUsageSnapshot: async (): Promise<XaiSnapshot | null> => {
      await load('xai');
      return current().xai;
    },
    /** A report of the Claude account: merged into the snapshot, then stored. */
    async recordClaude(report: ClaudeUsageSnapshot): Promise<void> {
      await load('claude');
      const owner = current();
      owner.claude = mergeClaudeUsageSnapshot(owner.claude, report);
      await persist(CLAUDE_USAGE_KIND, owner.claude, owner);
    },
    /** A rate-limit report of the Codex app-server: merged into its bucket, then stored. */
    async recordCodexRateLimits(report: unknown): Promise<void> {
      await load('codex');
      const owner = current();
      const merged = mergeCodexRateLimitReport(owner.codex ?? normalizeCodexUsageState(null), report);
      if (merged === null) return;
      owner.codex = merged;
      await persist(CODEX_USAGE_KIND, storedCodexUsageState(merged), owner);
    },
    async recordXai(snapshot: XaiSnapshot, forOwner: string | null): Promise<void> {
      const owner = current();
      if (forOwner !== owner.ownerId) return;
      owner.xai = snapshot;
      await persist(XAI_USAGE_KIND, snapshot, owner);
    },
    /** What the windows and the provider groups read: the Claude and Codex windows and the xAI credits. */
    async usageWindows(
      scope?: string,
    ): Promise<{ claude: UsageWindowSummary | null; codex: UsageWindowSummary | null; xai: XaiSnapshot | null }> {
      await Promise.all([load('claude'), load('codex'), load('xai')]);
      const owner = current();
      return {
        claude: claudeUsageWindows(owner.claude, scope, now()),
        codex: codexUsageWindows(owner.codex, null, now()),
        xai: owner.xai,
      };
    },
  };
}

export type UsageStore = ReturnType<typeof createUsageStore>;
