// The catalogue of named transactions. Each family lives in a module of its own and exports one
// `defineTxFamily(...)`; adding a family is one import and one entry in the list below. The
// database worker builds its dispatcher from it; the main process holds only its types (through
// index.ts) and loads it when it runs transactions on a connection of its own.
import {
  createLocalDbTransactions,
  type LocalDbTransactions,
  type ProjectionBatchRunner,
} from './dispatcher.js';
import { embeddingTransactions } from './embeddings.js';
import { importRewindForkTransactions } from './import-rewind-fork.js';
import { mediaTransactions } from './media.js';
import { messageSearchTransactions } from './message-search.js';
import { messageTransactions } from './messages.js';
import { projectAliasTransactions } from './project-aliases.js';
import { providerProfileTransactions } from './provider-profiles.js';
import { recentWorkdirTransactions } from './recent-workdirs.js';
import { rightSidebarTabTransactions } from './right-sidebar-tabs.js';
import { sessionTransactions } from './sessions.js';
import { shareImportTransactions } from './share-import.js';
import { subagentRunTransactions } from './subagent-runs.js';
import { pullRequestRefTransactions } from './pull-request-refs.js';
import { skelmerQueryTransactions } from './skelmer-queries.js';
import { taskFieldTransactions } from './task-fields.js';
import { taskTagTransactions } from './task-tags.js';
import { usageSnapshotTransactions } from './usage-snapshots.js';
import { worktreeTransactions } from './worktrees.js';
import type { TxEntryArgs, TxEntryResult } from './tx-schema.js';

export const LOCAL_DB_TX_FAMILIES = [
  embeddingTransactions,
  messageTransactions,
  messageSearchTransactions,
  sessionTransactions,
  importRewindForkTransactions,
  taskFieldTransactions,
  providerProfileTransactions,
  taskTagTransactions,
  worktreeTransactions,
  skelmerQueryTransactions,
  mediaTransactions,
  recentWorkdirTransactions,
  projectAliasTransactions,
  subagentRunTransactions,
  usageSnapshotTransactions,
  pullRequestRefTransactions,
  rightSidebarTabTransactions,
  shareImportTransactions,
] as const;

type UnionToIntersection<U> = (U extends unknown ? (k: U) => void : never) extends (k: infer I) => void
  ? I
  : never;

/** Every named transaction of the catalogue, by name: its declaration. */
export type LocalDbTxCatalogue = UnionToIntersection<(typeof LOCAL_DB_TX_FAMILIES)[number]['transactions']>;
export type TxName = keyof LocalDbTxCatalogue & string;
/** What a caller passes to the transaction `N`; a wrong shape fails to compile. */
export type TxArgs<N extends TxName> = TxEntryArgs<LocalDbTxCatalogue[N]>;
/** What the transaction `N` answers. */
export type TxResult<N extends TxName> = TxEntryResult<LocalDbTxCatalogue[N]>;

export function createCatalogueTransactions(projectionBatch?: ProjectionBatchRunner): LocalDbTransactions {
  return createLocalDbTransactions({
    families: LOCAL_DB_TX_FAMILIES,
    ...(projectionBatch ? { projectionBatch } : {}),
  });
}
