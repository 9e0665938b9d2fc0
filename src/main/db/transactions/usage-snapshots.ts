// The latest subscription usage snapshot of each account kind, one row per kind, kept as JSON.
import type { DbConnection } from '../connection.js';
import { defineTxFamily } from './dispatcher.js';
import { defineTx, txArgs, txText, type ShapeOut } from './tx-schema.js';

const saveArgs = txArgs({ agentKind: txText, snapshot: txText });

function save(connection: DbConnection, args: ShapeOut<typeof saveArgs.shape>): { saved: true } {
  connection
    .prepare(
      `INSERT INTO account_usage_snapshots (agent_kind, snapshot) VALUES (?, ?)
        ON CONFLICT (agent_kind) DO UPDATE SET snapshot = excluded.snapshot`,
    )
    .run(args.agentKind, args.snapshot);
  return { saved: true };
}

export const usageSnapshotTransactions = defineTxFamily('usageSnapshots', {
  'usageSnapshots.save': defineTx(saveArgs, save),
});
