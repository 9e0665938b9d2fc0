// A pi RPC transport driven by the test: it records what the client writes and feeds stdout
// chunks and the child's exit on demand.
import type { PiRpcTransport } from '../rpc-client';

export interface ScriptedTransport extends PiRpcTransport {
  /** Every record the client wrote, parsed. */
  readonly written: Record<string, unknown>[];
  feed(chunk: string | Buffer): void;
  exit(reason: string): void;
  /** Answers the latest written command of this type with success and the data. */
  answer(type: string, data?: unknown): void;
}

export function createScriptedTransport(): ScriptedTransport {
  const written: Record<string, unknown>[] = [];
  const dataHandlers: Array<(chunk: Buffer | string) => void> = [];
  const closeHandlers: Array<(reason: string) => void> = [];
  let closed = false;
  const exit = (reason: string): void => {
    if (closed) return;
    closed = true;
    for (const handler of closeHandlers) handler(reason);
  };
  const feed = (chunk: string | Buffer): void => {
    for (const handler of dataHandlers) handler(chunk);
  };
  return {
    written,
    feed,
    exit,
    answer(type, data) {
      const command = [...written].reverse().find((record) => record['type'] === type);
      if (command === undefined) throw new Error(`no ${type} command was written`);
      feed(`${JSON.stringify({ type: 'response', id: command['id'], command: type, success: true, data })}\n`);
    },
    write(line) {
      if (closed) return Promise.reject(new Error('closed'));
      written.push(JSON.parse(line) as Record<string, unknown>);
      return Promise.resolve();
    },
    onData: (handler) => void dataHandlers.push(handler),
    onClose: (handler) => void closeHandlers.push(handler),
    close() {
      exit('closed');
      return Promise.resolve();
    },
  };
}
