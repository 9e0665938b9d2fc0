// A scripted stand-in for the SDK's query object: tests push records into it and read back
// the control calls the session made.

import type { ClaudeQuery, QueryBuildInput } from '../session';

/**
 * Records wait in a queue that the async iterator drains. An empty queue parks the iterator on a
 * single waiter, which emit() or end() wakes, so only one consumer may iterate at a time.
 */
export class FakeQuery implements ClaudeQuery {
  readonly permissionModes: string[] = [];
  readonly inputs: unknown[] = [];
  readonly stoppedTasks: string[] = [];
  /** What `mcpServerStatus` answers. */
  mcpStatuses: unknown[] = [];
  closeCalls = 0;
  interrupts = 0;
  private readonly records: unknown[] = [];
  private waiter: (() => void) | null = null;
  private ended: { error?: unknown } | null = null;

  constructor(readonly build: QueryBuildInput) {
    // Drains the prompt stream in the background, so inputs fills up only as promise callbacks
    // run; a test has to let those run, for instance with settle(), before it reads them.
    void (async () => {
      for await (const message of build.prompt) this.inputs.push(message);
    })();
  }

  emit(...records: unknown[]): void {
    this.records.push(...records);
    this.wake();
  }

  end(error?: unknown): void {
    this.ended = error === undefined ? {} : { error };
    this.wake();
  }

  private wake(): void {
    // Cleared before the call, so each wait is resolved once.
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  setPermissionMode(mode: string): Promise<unknown> {
    this.permissionModes.push(mode);
    return Promise.resolve(undefined);
  }

  interrupt(): Promise<unknown> {
    this.interrupts += 1;
    return Promise.resolve(undefined);
  }

  stopTask(taskId: string): Promise<unknown> {
    this.stoppedTasks.push(taskId);
    return Promise.resolve(undefined);
  }

  mcpServerStatus(): Promise<unknown> {
    return Promise.resolve(this.mcpStatuses);
  }

  close(): void {
    this.closeCalls += 1;
    this.end();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<unknown> {
    for (;;) {
      const next = this.records.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      // Looked at only once the queue is empty, so records emitted before end() are still
      // delivered before the stream finishes or throws.
      if (this.ended !== null) {
        if (this.ended.error !== undefined) throw this.ended.error;
        return;
      }
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
  }
}

/** Lets queued promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
  // setImmediate fires after the microtask queue has emptied, so promise chains longer than the
  // rounds also finish.
  await new Promise<void>((resolve) => setImmediate(resolve));
}
