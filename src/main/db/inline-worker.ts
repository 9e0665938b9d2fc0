// The worker's operations run in the main thread behind the same handle as a worker thread
// (`QEL_DB_WORKER_INLINE=true`, a temporary fallback). Requests and replies are cloned as they
// would be between threads, so callers see the same values in both modes. The worker's host and
// the transaction catalogue load with the handle, as a thread would load its script: a process
// that never runs inline holds none of that code.
import { EventEmitter } from 'node:events';
import type { DbWorkerHandle } from './worker-client.js';
import { isOwnerCheckAnswer, type DbTransferable, type DbWorkerInit, type DbWorkerRequest } from './worker-protocol.js';
import type { DbWorkerHost } from './workers/db-worker-host.js';

async function loadHost(init: DbWorkerInit, emit: (message: unknown) => void): Promise<DbWorkerHost> {
  const [{ createDbWorkerHost }, { createCatalogueTransactions }] = await Promise.all([
    import('./workers/db-worker-host.js'),
    import('./transactions/catalogue.js'),
  ]);
  return createDbWorkerHost({ init, transactions: createCatalogueTransactions(), emit });
}

export class InlineDbWorker extends EventEmitter implements DbWorkerHandle {
  private readonly host: Promise<DbWorkerHost>;
  private terminated = false;

  constructor(init: DbWorkerInit) {
    super();
    this.host = loadHost(init, (message) => this.deliver(message));
    // A load that fails ends the handle as a thread whose script failed would: an error, then its exit.
    this.host.catch((error: unknown) => {
      if (this.terminated) return;
      this.terminated = true;
      this.emit('error', error);
      this.emit('exit', 1);
    });
  }

  postMessage(message: unknown, transferList: readonly DbTransferable[] = []): void {
    if (this.terminated) return;
    const cloned = structuredClone(message, { transfer: [...transferList] }) as unknown;
    // A later turn of the event loop, as a thread would answer; requests keep their order.
    setImmediate(() => {
      void this.host.then(async (host) => {
        if (this.terminated) return;
        if (isOwnerCheckAnswer(cloned)) return host.takeOwnerCheckAnswer(cloned);
        this.deliver(await host.handle(cloned as DbWorkerRequest));
      }, () => undefined);
    });
  }

  terminate(): Promise<number> {
    if (!this.terminated) {
      this.terminated = true;
      void this.host.then((host) => host.close(), () => undefined);
      setImmediate(() => this.emit('exit', 1));
    }
    return Promise.resolve(1);
  }

  private deliver(message: unknown): void {
    if (this.terminated) return;
    this.emit('message', structuredClone(message));
  }
}
