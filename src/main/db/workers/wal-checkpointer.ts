// A thread of its own that moves the worker connection's write-ahead log into the database file.
// A checkpoint writes pages back and syncs both files, which takes milliseconds; on the worker's
// thread every request arriving meanwhile would wait for it. Here it runs on a second connection
// that serves no requests: a passive checkpoint never waits for the worker's readers or writers
// and they never wait for it, so the worker keeps answering while the log is checkpointed. The
// thread ends once no checkpoint was asked for a while and starts again with the next one, so
// an idle app holds no thread for it.
import { Worker, type MessagePort } from 'node:worker_threads';
import type { DbConnection } from '../connection.js';
import { openSqliteFile } from '../connection.js';

/** Time without a checkpoint asked for after which the thread ends. */
export const CHECKPOINTER_IDLE_MS = 1_000;

/** The start record of a checkpointer thread. */
export interface WalCheckpointerInit {
  role: 'walCheckpointer';
  dbPath: string;
  nativeBinding?: string;
}

export function isWalCheckpointerInit(value: unknown): value is WalCheckpointerInit {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { role?: unknown }).role === 'walCheckpointer' &&
    typeof (value as { dbPath?: unknown }).dbPath === 'string'
  );
}

type ToCheckpointer = { type: 'checkpoint' } | { type: 'close' };
type FromCheckpointer = { type: 'checkpointed' } | { type: 'failed'; error: string } | { type: 'closed' };

export interface WalCheckpointer {
  /** Asks for a passive checkpoint; returns at once. Requests while one runs become one more. */
  request(): void;
  /** Closes the checkpointer's connection and ends its thread. */
  close(): Promise<void>;
}

export interface WalCheckpointerOptions {
  /** The script that runs `runWalCheckpointerThread` for a `WalCheckpointerInit`. */
  script: string | URL;
  dbPath: string;
  nativeBinding?: string;
  onError: (error: string) => void;
  /** How long the thread stays without a checkpoint asked for (`CHECKPOINTER_IDLE_MS`). */
  idleMs?: number;
}

/**
 * The worker's side: starts the thread on a request when none runs, keeps at most one checkpoint
 * asked for, and ends the thread after `idleMs` without one.
 */
export function createWalCheckpointer(options: WalCheckpointerOptions): WalCheckpointer {
  let thread: Worker | undefined;
  let running = false;
  let again = false;
  let closing: Promise<void> | undefined;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** The end of a thread retired for idling, which a close still waits for. */
  let retired: Promise<void> = Promise.resolve();

  const post = (message: ToCheckpointer): void => thread?.postMessage(message);

  const stopIdleTimer = (): void => {
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    idleTimer = undefined;
  };

  // An idle thread closes its connection and ends; a request meanwhile starts a new one.
  const retire = (worker: Worker): void => {
    idleTimer = undefined;
    if (thread !== worker || running) return;
    thread = undefined;
    const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    retired = Promise.all([retired, ended]).then(() => undefined);
    worker.on('message', (message: FromCheckpointer) => {
      if (message.type === 'closed') void worker.terminate();
    });
    worker.postMessage({ type: 'close' } satisfies ToCheckpointer);
  };

  const start = (): Worker => {
    const init: WalCheckpointerInit = {
      role: 'walCheckpointer',
      dbPath: options.dbPath,
      ...(options.nativeBinding ? { nativeBinding: options.nativeBinding } : {}),
    };
    const worker = new Worker(options.script, { workerData: init });
    // The checkpointer never keeps the worker thread alive by itself.
    worker.unref();
    worker.on('message', (message: FromCheckpointer) => {
      if (message.type === 'closed' || thread !== worker) return;
      if (message.type === 'failed') options.onError(message.error);
      running = false;
      if (again && closing === undefined) {
        again = false;
        running = true;
        post({ type: 'checkpoint' });
        return;
      }
      if (closing !== undefined) return;
      idleTimer = setTimeout(() => retire(worker), options.idleMs ?? CHECKPOINTER_IDLE_MS);
      idleTimer.unref?.();
    });
    worker.on('error', (error) => {
      options.onError(error instanceof Error ? error.message : String(error));
    });
    worker.on('exit', () => {
      if (thread !== worker) return;
      thread = undefined;
      running = false;
    });
    return worker;
  };

  return {
    request() {
      if (closing !== undefined) return;
      stopIdleTimer();
      if (running) {
        again = true;
        return;
      }
      thread ??= start();
      running = true;
      post({ type: 'checkpoint' });
    },
    close() {
      stopIdleTimer();
      closing ??= (async () => {
        const worker = thread;
        if (worker === undefined) {
          await retired;
          return;
        }
        await new Promise<void>((resolve) => {
          const done = (): void => resolve();
          worker.on('message', (message: FromCheckpointer) => {
            if (message.type === 'closed') done();
          });
          worker.once('exit', done);
          worker.postMessage({ type: 'close' } satisfies ToCheckpointer);
        });
        await worker.terminate();
        await retired;
      })();
      return closing;
    },
  };
}

/** The checkpointer thread: opens the database on the first checkpoint and runs each one passively. */
export function runWalCheckpointerThread(port: MessagePort, init: WalCheckpointerInit): void {
  let connection: DbConnection | undefined;
  const reply = (message: FromCheckpointer): void => port.postMessage(message);
  port.on('message', (message: ToCheckpointer) => {
    if (message.type === 'close') {
      try {
        connection?.close();
      } catch {
        // Closing at shutdown: the worker's connection is the one that matters.
      }
      connection = undefined;
      reply({ type: 'closed' });
      return;
    }
    try {
      // A checkpoint copies pages and runs no statement on the tables: the connection needs
      // neither the message index's tokenizer nor its triggers, whose schema work cost this
      // thread's allocator about 600 KB that it kept after the thread ended.
      connection ??= openSqliteFile(init.dbPath, {
        fileMustExist: true,
        ...(init.nativeBinding ? { nativeBinding: init.nativeBinding } : {}),
      });
      connection.pragma('wal_checkpoint(PASSIVE)');
      reply({ type: 'checkpointed' });
    } catch (error) {
      reply({ type: 'failed', error: error instanceof Error ? error.message : String(error) });
    }
  });
}
