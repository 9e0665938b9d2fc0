// A scripted in-memory app-server for tests: records every message the client writes and
// lets the test feed NDJSON lines, stderr lines and the end of the connection.
import type { AppServerTransport } from '../app-server-client';

export interface ScriptedServer {
  transport: AppServerTransport;
  /** Messages written by the client, parsed. */
  written: Array<Record<string, unknown>>;
  /** Feeds one raw line, as the child would print it. */
  send(line: string | Record<string, unknown>): void;
  /** Feeds one line of the child's error output. */
  stderr(line: string): void;
  /** The child ends: its error output first, then the connection. */
  end(reason: string): void;
  closeCalls: string[];
  /** Resolves with the next written message that satisfies the test. */
  nextWrite(test?: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  failWrites: boolean;
  closeError: Error | null;
}

export function createScriptedServer(): ScriptedServer {
  let lineHandler: ((line: string) => void) | null = null;
  let closeHandler: ((reason: string) => void) | null = null;
  let stderrHandler: ((line: string) => void) | null = null;
  let stderrEndHandler: (() => void) | null = null;
  const waiters: Array<{ test: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }> = [];
  const server: ScriptedServer = {
    written: [],
    closeCalls: [],
    failWrites: false,
    closeError: null,
    transport: {
      onLine: (handler) => {
        lineHandler = handler;
      },
      onClose: (handler) => {
        closeHandler = handler;
      },
      onStderrLine: (handler) => {
        stderrHandler = handler;
      },
      onStderrEnd: (handler) => {
        stderrEndHandler = handler;
      },
      write: (message) => {
        if (server.failWrites) return Promise.reject(new Error('EPIPE: write failed'));
        const copy = JSON.parse(JSON.stringify(message)) as Record<string, unknown>;
        server.written.push(copy);
        for (const waiter of [...waiters]) {
          if (waiter.test(copy)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(copy);
          }
        }
        return Promise.resolve();
      },
      close: (reason) => {
        server.closeCalls.push(reason);
        if (server.closeError) return Promise.reject(server.closeError);
        return Promise.resolve();
      },
    },
    send: (line) => lineHandler?.(typeof line === 'string' ? line : JSON.stringify(line)),
    stderr: (line) => stderrHandler?.(line),
    end: (reason) => {
      stderrEndHandler?.();
      closeHandler?.(reason);
    },
    nextWrite: (test = () => true) => {
      const found = server.written.find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
  };
  return server;
}
