// Reaches the worker threads of a running main process through its inspector (started with
// `--inspect=127.0.0.1:0`): lists them as they start, evaluates an expression in one, and ends one
// the way a crash would, with `process.exit` inside the thread.
import WebSocket from 'ws';

export interface InspectedWorker {
  readonly sessionId: string;
  readonly url: string;
}

export interface WorkerInspector {
  /** Every worker attached so far, also those that have ended since. */
  readonly workers: readonly InspectedWorker[];
  /** Waits for a worker whose script address matches and which `detached` has not yet reported. */
  nextWorker(url: RegExp, seen?: ReadonlySet<string>): Promise<InspectedWorker>;
  evaluate(worker: InspectedWorker, expression: string): Promise<unknown>;
  /** Ends the worker thread with an exit code, as an uncaught fault would. */
  exit(worker: InspectedWorker, code: number): void;
  close(): void;
}

/** The inspector's address as the process printed it to standard error. */
export function inspectorAddress(stderr: string): string | null {
  return /Debugger listening on (ws:\/\/\S+)/.exec(stderr)?.[1] ?? null;
}

export async function connectWorkerInspector(address: string): Promise<WorkerInspector> {
  const socket = new WebSocket(address);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const answers = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();
  const workerAnswers = new Map<string, (message: { result?: unknown; error?: unknown }) => void>();
  const workers: InspectedWorker[] = [];
  const detached = new Set<string>();
  const waiters = new Set<() => void>();
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: unknown;
      error?: unknown;
    };
    if (message.id !== undefined) {
      answers.get(message.id)?.(message);
      answers.delete(message.id);
      return;
    }
    if (message.method === 'NodeWorker.attachedToWorker') {
      const info = message.params?.['workerInfo'] as { url?: string } | undefined;
      workers.push({ sessionId: String(message.params?.['sessionId']), url: info?.url ?? '' });
      for (const wake of waiters) wake();
    } else if (message.method === 'NodeWorker.detachedFromWorker') {
      detached.add(String(message.params?.['sessionId']));
    } else if (message.method === 'NodeWorker.receivedMessageFromWorker') {
      const sessionId = String(message.params?.['sessionId']);
      const inner = JSON.parse(String(message.params?.['message'])) as { id?: number; result?: unknown; error?: unknown };
      if (inner.id === undefined) return;
      const key = `${sessionId}:${String(inner.id)}`;
      workerAnswers.get(key)?.(inner);
      workerAnswers.delete(key);
    }
  });
  const send = (method: string, params: Record<string, unknown>): Promise<{ result?: unknown; error?: unknown }> => {
    const id = nextId++;
    return new Promise((resolve) => {
      answers.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params }));
    });
  };
  const sendToWorker = (worker: InspectedWorker, method: string, params: Record<string, unknown>): number => {
    const id = nextId++;
    void send('NodeWorker.sendMessageToWorker', {
      sessionId: worker.sessionId,
      message: JSON.stringify({ id, method, params }),
    });
    return id;
  };
  await send('NodeWorker.enable', { waitForDebuggerOnStart: false });
  return {
    workers,
    async nextWorker(url, seen = new Set()) {
      for (;;) {
        const found = workers.find((worker) => url.test(worker.url) && !detached.has(worker.sessionId) && !seen.has(worker.sessionId));
        if (found !== undefined) return found;
        await new Promise<void>((resolve) => {
          const wake = (): void => {
            waiters.delete(wake);
            resolve();
          };
          waiters.add(wake);
          setTimeout(wake, 200);
        });
      }
    },
    async evaluate(worker, expression) {
      const answer = await new Promise<{ result?: unknown; error?: unknown }>((resolve) => {
        const id = sendToWorker(worker, 'Runtime.evaluate', { expression, returnByValue: true });
        workerAnswers.set(`${worker.sessionId}:${String(id)}`, resolve);
      });
      if (answer.error !== undefined) throw new Error(`evaluate failed: ${JSON.stringify(answer.error)}`);
      return (answer.result as { result?: { value?: unknown } } | undefined)?.result?.value;
    },
    exit(worker, code) {
      sendToWorker(worker, 'Runtime.evaluate', { expression: `process.exit(${String(code)})` });
    },
    close: () => socket.close(),
  };
}
