// Child process of the turn lease race: opens the owner database file on its own connection,
// waits for "go" on its standard input, tries one lease move and prints "won" or "lost".
import { createInProcessLocalDb, openLocalDbConnection } from '../../db/index.js';
import { createLocalDbTransactions } from '../../db/transactions/dispatcher.js';
import { messageTransactions } from '../../db/transactions/messages.js';
import { createSessionTurnLeaseStore } from '../session/turn-lease.js';

const [dbPath, sessionId, instanceId, processId, previousTurnId, nextTurnId] = process.argv.slice(2);
if (!dbPath || !sessionId || !instanceId || !processId || !previousTurnId || !nextTurnId)
  throw new Error('usage: lease-move-child <db> <session> <instance> <pid> <previous> <next>');
const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
const transactions = createLocalDbTransactions({ families: [messageTransactions] });
const db = await createInProcessLocalDb({ connection: () => connection, transactions });
const leases = createSessionTurnLeaseStore({
  db: () => db,
  owner: { instanceId, processId: Number(processId) },
  now: () => Date.now(),
  newId: () => 'unused',
});
process.stdout.write('ready\n');
process.stdin.once('data', () => {
  // A write refused because the other process holds the database is a move that did not happen.
  void leases
    .move(sessionId, previousTurnId, nextTurnId)
    .then(
      (moved) => (moved ? 'won' : 'lost'),
      (error: unknown) => `failed: ${String(error)}`,
    )
    .then((answer) => {
      process.stdout.write(`${answer}\n`);
      connection.close();
      process.exit(0);
    });
});
