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
// The families' handlers are not named here: their modules define them at load, so a name
// re-exported from here would bring every family into the main process, which runs none of them
// (the database worker reaches them through catalogue.ts; tests import them from their files).
export type { ProviderProfileRowRecord } from './provider-profiles.js';
export type { DeletedMessage, MessageDeleteResult } from './messages.js';
export type {
  CompactSessionResult,
  RenamedTitle,
  RotateSessionResult,
  SessionStatusResult,
  SessionTransactionDeps,
  TerminalStatusResult,
} from './sessions.js';
export type { ForkSelection, ForkSourceRow } from './import-rewind-fork.js';
export type { CompactedToolResult } from './compacted-tool-result.js';
