// Entry of the database worker thread: one connection to one owner database, serving the main
// process's requests one after another. Bundled beside the main entry as db-worker.js; the
// connection's write-ahead-log checkpoints run on a thread of their own, started from the
// checkpointer's entry beside this one.
import { parentPort, workerData } from 'node:worker_threads';
import { loadSqliteDriver } from '../connection.js';
import { enterStatementGate, leaveStatementGate } from '../statement-gate.js';
import { createCatalogueTransactions } from '../transactions/catalogue.js';
import { isOwnerCheckAnswer, type DbWorkerInit, type DbWorkerRequest } from '../worker-protocol.js';
import { createDbWorkerHost } from './db-worker-host.js';
import { createWalCheckpointer } from './wal-checkpointer.js';

const port = parentPort;
if (!port) throw new Error('db-worker must run as a worker thread');

const init = workerData as DbWorkerInit;
// The driver loads as the thread boots, while the main thread is still busy compiling the task
// services; the first request then finds it loaded.
loadSqliteDriver();
const host = createDbWorkerHost({
  init,
  transactions: createCatalogueTransactions(),
  emit: (message) => port.postMessage(message),
  startCheckpointer: (dbPath, onError) =>
    createWalCheckpointer({
      // Beside this script: the bundle's .js, or the source's .ts when run from source.
      script: new URL(
        `./wal-checkpointer-thread${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`,
        import.meta.url,
      ),
      dbPath,
      ...(init.nativeBinding ? { nativeBinding: init.nativeBinding } : {}),
      onError,
    }),
});

port.on('message', (message: unknown) => {
  if (isOwnerCheckAnswer(message)) return host.takeOwnerCheckAnswer(message);
  const request = message as DbWorkerRequest;
  const gate = init.statementGate;
  // The client is stopping this thread: a request it has not seen start is not started.
  if (gate !== undefined && !enterStatementGate(gate)) {
    port.postMessage({ type: 'reply', id: request.id, ok: false, error: { message: 'db worker is closing' } });
    return;
  }
  void host.handle(request).then((reply) => {
    try {
      port.postMessage(reply);
    } catch (error) {
      // A result that cannot be cloned must still answer its request.
      port.postMessage({
        type: 'reply',
        id: request.id,
        ok: false,
        error: {
          message: `db worker reply could not be sent: ${error instanceof Error ? error.message : String(error)}`,
        },
      });
    } finally {
      if (gate !== undefined) leaveStatementGate(gate);
    }
  });
});
