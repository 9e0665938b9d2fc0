// A DevTools protocol client over --remote-debugging-pipe: JSON messages ended by a NUL byte,
// written to the browser's fd 3 and read from its fd 4. No debugging port is ever opened.
import type { Readable, Writable } from 'node:stream';

export interface DevtoolsEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

/**
 * Bounds only the unfinished message kept between chunks; one that is completed by the arriving
 * chunk is not measured.
 */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/**
 * Calls go out through send and wait in pending until dispatch finds their reply by id or close
 * rejects them. Closing changes only this object's state: neither stream is ended here.
 */
export class DevtoolsPipe {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: Record<string, unknown>) => void; reject: (error: Error) => void }
  >();
  private readonly listeners = new Set<(event: DevtoolsEvent) => void>();
  /**
   * Pieces of the message whose NUL has not come yet. They are joined as bytes before decoding, so
   * a multi-byte character split between two chunks is still read whole.
   */
  private chunks: Buffer[] = [];
  private buffered = 0;
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.close('browser pipe closed'));
    input.on('error', () => this.close('browser pipe failed'));
    output.on('error', () => this.close('browser pipe failed'));
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('browser pipe closed'));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise((resolve, reject) => {
      // Registered before the write, so that a reply can't arrive without an entry to settle.
      this.pending.set(id, { resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  onEvent(listener: (event: DevtoolsEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(reason = 'browser pipe closed'): void {
    // The first reason wins: when an error is followed by the stream's 'close', callers see
    // 'browser pipe failed'.
    if (this.closed) return;
    this.closed = true;
    for (const entry of this.pending.values()) entry.reject(new Error(reason));
    this.pending.clear();
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    // Each NUL ends one message. With "A" kept from before, a chunk "B\0C\0D" dispatches "AB",
    // then "C", and keeps "D" for the next chunk.
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.buffered = 0;
      this.dispatch(text);
      start = end + 1;
    }
    if (start < chunk.length) {
      this.chunks.push(chunk.subarray(start));
      this.buffered += chunk.length - start;
      if (this.buffered > MAX_MESSAGE_BYTES) {
        this.chunks = [];
        this.buffered = 0;
      }
    }
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      result?: Record<string, unknown>;
      error?: { message?: string };
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      // Text that isn't JSON is dropped, and reading goes on with the next message.
      return;
    }
    // A numeric id marks a reply, which never reaches the event listeners; one whose id is not
    // pending is ignored.
    if (typeof message.id === 'number') {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.error) entry.reject(new Error(message.error.message ?? 'DevTools call failed'));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      const event: DevtoolsEvent = message.sessionId
        ? { method: message.method, params: message.params ?? {}, sessionId: message.sessionId }
        : { method: message.method, params: message.params ?? {} };
      // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does
      // not change who gets this event.
      for (const listener of [...this.listeners]) listener(event);
    }
  }
}
