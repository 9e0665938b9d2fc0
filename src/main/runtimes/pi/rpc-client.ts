// Client of pi's RPC mode: JSON commands on the child's stdin, responses, events and extension
// UI requests as JSON lines on its stdout. Commands carry an id and are answered by the response
// with the same id; a child that goes away rejects every command still waiting.
import { NdjsonLineSplitter } from '../shared/ndjson-lines';

/** The byte pipe to one pi process (a child process in production, a script in tests). */
export interface PiRpcTransport {
  write(line: string): Promise<void>;
  onData(handler: (chunk: Buffer | string) => void): void;
  /** Called once when the pipe is gone for good (the child exited or could not start). */
  onClose(handler: (reason: string) => void): void;
  close(): Promise<void>;
}

export type PiRpcRecord = Readonly<Record<string, unknown>>;

/** A dialog or notice an extension raised through `ctx.ui`. */
export interface PiUiRequest extends PiRpcRecord {
  readonly type: 'extension_ui_request';
  readonly id: string;
  readonly method: string;
}

export type PiUiResponse =
  | { readonly id: string; readonly confirmed: boolean }
  | { readonly id: string; readonly value: string }
  | { readonly id: string; readonly cancelled: true };

export class PiRpcError extends Error {
  constructor(
    message: string,
    readonly command: string,
  ) {
    super(message);
    this.name = 'PiRpcError';
  }
}

/** A line longer than this is dropped (and reported) instead of growing the buffer without end. */
export const PI_MAX_LINE_CHARS = 64 * 1024 * 1024;

/**
 * Splits pi's output into JSON lines (see NdjsonLineSplitter); blank lines are skipped and an
 * over-long line is dropped, with its length reported, instead of growing the buffer without end.
 */
export class JsonLineSplitter extends NdjsonLineSplitter {
  constructor(
    onLine: (line: string) => void,
    onOverlong: (length: number) => void = () => undefined,
    maxLineChars: number = PI_MAX_LINE_CHARS,
  ) {
    super({
      onLine: (line) => {
        if (line.trim() !== '') onLine(line);
      },
      onOverlong: (partial) => onOverlong(partial.length),
      maxLineChars,
      stripCrOnLastLine: true,
    });
  }
}

interface PendingCommand {
  readonly command: string;
  resolve(data: unknown): void;
  reject(error: Error): void;
}

export interface PiRpcClientOptions {
  /** Events of the agent (everything that is neither a response nor a UI request). */
  onEvent(event: PiRpcRecord): void;
  onUiRequest(request: PiUiRequest): void;
  /** Lines that are not JSON records, and responses nobody waits for. */
  onStrayLine?(line: string): void;
  onClose?(reason: string): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class PiRpcClient {
  private readonly pending = new Map<string, PendingCommand>();
  private readonly splitter: JsonLineSplitter;
  private nextId = 1;
  private closedReason: string | null = null;

  constructor(
    private readonly transport: PiRpcTransport,
    private readonly options: PiRpcClientOptions,
  ) {
    this.splitter = new JsonLineSplitter(
      (line) => this.handleLine(line),
      (length) => options.onStrayLine?.(`<dropped over-long line of ${String(length)} characters>`),
    );
    transport.onData((chunk) => this.splitter.push(chunk));
    transport.onClose((reason) => this.handleClose(reason));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /** Sends a command and resolves with its response's `data`; a refusal rejects with its error text. */
  request(command: string, params: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    if (this.closedReason !== null) {
      return Promise.reject(new PiRpcError(`pi is not running (${this.closedReason})`, command));
    }
    const id = `req-${String(this.nextId++)}`;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { command, resolve, reject });
      this.transport.write(`${JSON.stringify({ ...params, id, type: command })}\n`).catch((error: unknown) => {
        if (!this.pending.delete(id)) return;
        reject(new PiRpcError(`could not send ${command} to pi: ${errorText(error)}`, command));
      });
    });
  }

  /** Answers an extension dialog. Answers after the child went away are dropped. */
  async respondUi(response: PiUiResponse): Promise<void> {
    if (this.closedReason !== null) return;
    await this.transport.write(`${JSON.stringify({ type: 'extension_ui_response', ...response })}\n`).catch(() => undefined);
  }

  /** Stops the child; pending commands reject. Idempotent. */
  async close(): Promise<void> {
    this.handleClose('closed');
    await this.transport.close();
  }

  private handleLine(line: string): void {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      this.options.onStrayLine?.(line);
      return;
    }
    if (!isRecord(record)) {
      this.options.onStrayLine?.(line);
      return;
    }
    if (record['type'] === 'response') {
      this.handleResponse(record, line);
      return;
    }
    if (record['type'] === 'extension_ui_request' && typeof record['id'] === 'string' && typeof record['method'] === 'string') {
      this.options.onUiRequest(record as PiUiRequest);
      return;
    }
    this.options.onEvent(record);
  }

  private handleResponse(record: Record<string, unknown>, line: string): void {
    const id = record['id'];
    const entry = typeof id === 'string' ? this.pending.get(id) : undefined;
    if (typeof id !== 'string' || entry === undefined) {
      this.options.onStrayLine?.(line);
      return;
    }
    this.pending.delete(id);
    if (record['success'] === true) {
      entry.resolve(record['data']);
      return;
    }
    const message = typeof record['error'] === 'string' && record['error'] !== '' ? record['error'] : `${entry.command} failed`;
    entry.reject(new PiRpcError(message, entry.command));
  }

  private handleClose(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    this.splitter.end();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(new PiRpcError(`pi stopped before answering ${entry.command} (${reason})`, entry.command));
    this.options.onClose?.(reason);
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
