// Entry of the database worker thread: one connection to one owner database, serving the main
// process's requests one after another. Bundled beside the main entry as db-worker.js.
import { parentPort, workerData } from 'node:worker_threads';
import { createCatalogueTransactions } from '../transactions/index.js';
import type { DbWorkerInit, DbWorkerRequest } from '../worker-protocol.js';
import { createDbWorkerHost } from './db-worker-host.js';

const port = parentPort;
if (!port) throw new Error('db-worker must run as a worker thread');

const host = createDbWorkerHost({
  init: workerData as DbWorkerInit,
  transactions: createCatalogueTransactions(),
  emit: (message) => port.postMessage(message),
});

port.on('message', (request: DbWorkerRequest) => {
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
    }
  });
});
