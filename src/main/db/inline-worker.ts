// The worker's operations run in the main thread behind the same handle as a worker thread
// (`QEL_DB_WORKER_INLINE=true`, a temporary fallback). Requests and replies are cloned as they
// would be between threads, so callers see the same values in both modes.
import { EventEmitter } from 'node:events';
import { createCatalogueTransactions } from './transactions/index.js';
import type { DbWorkerHandle } from './worker-client.js';
import { isOwnerCheckAnswer, type DbTransferable, type DbWorkerInit, type DbWorkerRequest } from './worker-protocol.js';
import { createDbWorkerHost, type DbWorkerHost } from './workers/db-worker-host.js';

export class InlineDbWorker extends EventEmitter implements DbWorkerHandle {
  private readonly host: DbWorkerHost;
  private terminated = false;

  constructor(init: DbWorkerInit) {
    super();
    this.host = createDbWorkerHost({
      init,
      transactions: createCatalogueTransactions(),
      emit: (message) => this.deliver(message),
    });
  }

  postMessage(message: unknown, transferList: readonly DbTransferable[] = []): void {
    if (this.terminated) return;
    const cloned = structuredClone(message, { transfer: [...transferList] }) as unknown;
    // A later turn of the event loop, as a thread would answer.
    setImmediate(() => {
      if (this.terminated) return;
      if (isOwnerCheckAnswer(cloned)) return this.host.takeOwnerCheckAnswer(cloned);
      void this.host.handle(cloned as DbWorkerRequest).then((reply) => this.deliver(reply));
    });
  }

  terminate(): Promise<number> {
    if (!this.terminated) {
      this.terminated = true;
      this.host.close();
      setImmediate(() => this.emit('exit', 1));
    }
    return Promise.resolve(1);
  }

  private deliver(message: unknown): void {
    if (this.terminated) return;
    this.emit('message', structuredClone(message));
  }
}
