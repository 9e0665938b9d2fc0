// The in-flight budget of log writes: a slow disk may hold at most so many bytes and records
// of handed-over text; beyond that writers refuse (and their callers drop and count) instead of
// queueing, so logging never grows memory without bound.

/** The part of a writable stream the writer relies on. */
export interface LogStream {
  readonly destroyed: boolean;
  readonly writableEnded: boolean;
  readonly writableNeedDrain: boolean;
  write(chunk: string, callback: (error?: Error | null) => void): boolean;
}

export const DEFAULT_MAX_IN_FLIGHT_BYTES = 4 * 1024 * 1024;
export const DEFAULT_MAX_IN_FLIGHT_RECORDS = 4096;

export class BoundedLogWriter {
  readonly maxBytes: number;
  readonly maxRecords: number;
  private inFlightBytes = 0;
  private inFlightRecords = 0;

  constructor(options: { maxBytes?: number; maxRecords?: number } = {}) {
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_IN_FLIGHT_BYTES;
    this.maxRecords = options.maxRecords ?? DEFAULT_MAX_IN_FLIGHT_RECORDS;
  }

  get bytes(): number {
    return this.inFlightBytes;
  }

  get records(): number {
    return this.inFlightRecords;
  }

  canAccept(text: string): boolean {
    return (
      this.inFlightBytes + Buffer.byteLength(text, 'utf8') <= this.maxBytes &&
      this.inFlightRecords < this.maxRecords
    );
  }

  /** Hands the text to the stream when the budget and the stream allow; answers whether it did. */
  write(stream: LogStream, text: string): boolean {
    if (stream.destroyed || stream.writableEnded || stream.writableNeedDrain || !this.canAccept(text))
      return false;
    const size = Buffer.byteLength(text, 'utf8');
    this.inFlightBytes += size;
    this.inFlightRecords += 1;
    let settled = false;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      this.inFlightBytes -= size;
      this.inFlightRecords -= 1;
    };
    try {
      stream.write(text, settle);
    } catch {
      settle();
      return false;
    }
    return true;
  }
}
