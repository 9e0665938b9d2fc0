// The transactions room: the dispatcher, the argument and error helpers, and the names and types
// of the catalogue's transactions. The catalogue itself (every family's handlers) is catalogue.ts,
// which only the code that builds a dispatcher imports.
export type { LocalDbTxCatalogue, TxArgs, TxName, TxResult } from './catalogue.js';

export {
  createLocalDbTransactions,
  defineTxFamily,
  HEAVY_TRANSACTIONS,
  PROJECTION_BATCH_TABLE,
  type LocalDbTransactions,
  type LocalDbTransactionsOptions,
  type ProjectionBatchRunner,
  type TxFamily,
  type TxHandler,
} from './dispatcher.js';
export {
  TX_INVALID_ARGUMENT_CODE,
  TxArgumentError,
  TxCodedError,
  TxInvariantError,
  UNKNOWN_TX_CODE,
} from './errors.js';
export { optionalTxText, requireTxList, requireTxNumber, requireTxRecord, requireTxText } from './args.js';
export * from './tx-schema.js';
export { assertSafeVecTableName, isSafeVecTableName, quoteVecTable, vecTableState } from './vec-tables.js';
export { cutErrorText, EMBEDDING_MAX_ATTEMPTS, EMBEDDING_RETRY_DELAYS_MS } from './embeddings.js';
export { providerProfileTransactions, type ProviderProfileRowRecord } from './provider-profiles.js';
export {
  messageTransactions,
  PENDING_PUBLICATIONS_TABLE,
  type DeletedMessage,
  type MessageDeleteResult,
} from './messages.js';
export {
  createSessionTransactions,
  sessionTransactions,
  type CompactSessionResult,
  type RenamedTitle,
  type RotateSessionResult,
  type SessionStatusResult,
  type SessionTransactionDeps,
  type TerminalStatusResult,
} from './sessions.js';
export {
  forkSourceMessagesDigest,
  importRewindForkTransactions,
  selectForkSourceRows,
  type ForkSelection,
  type ForkSourceRow,
} from './import-rewind-fork.js';
export {
  COMPACTED_TOOL_RESULT_TYPE,
  isCompactedToolResultContent,
  parseStoredCompactedToolResult,
  type CompactedToolResult,
} from './compacted-tool-result.js';
export { codexContentText } from './transcript-rules.js';
export { taskFieldTransactions } from './task-fields.js';
export { executeTaskTagsOp, taskTagTransactions } from './task-tags.js';
