// Splits the byte stream of a child's stdout (or stderr) into lines for newline-delimited JSON.
// Lines are split on "\n" only: U+2028 and U+2029 are legal inside JSON strings, so a generic
// line reader such as readline would cut records apart. A partial line is kept only up to a cap.
import { StringDecoder } from 'node:string_decoder';

export interface NdjsonLineSplitterOptions {
  /** Each complete line, without its "\n" and without a trailing "\r". */
  readonly onLine: (line: string) => void;
  /**
   * A partial line that grew past `maxLineChars`: handed over once as it stands, and the rest
   * of that line, up to its "\n", is skipped.
   */
  readonly onOverlong: (partial: string) => void;
  readonly maxLineChars: number;
  /** Whether the last line of the stream, which has no "\n", also loses a trailing "\r". */
  readonly stripCrOnLastLine: boolean;
}

export class NdjsonLineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';
  private discarding = false;

  constructor(private readonly options: NdjsonLineSplitterOptions) {}

  push(chunk: Buffer | string): void {
    let text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    for (;;) {
      const newline = text.indexOf('\n');
      if (newline === -1) break;
      const head = text.slice(0, newline);
      text = text.slice(newline + 1);
      if (this.discarding) {
        this.discarding = false;
        continue;
      }
      const line = this.buffer + head;
      this.buffer = '';
      this.options.onLine(stripCr(line));
    }
    if (this.discarding || text === '') return;
    this.buffer += text;
    if (this.buffer.length > this.options.maxLineChars) {
      const partial = this.buffer;
      this.buffer = '';
      this.discarding = true;
      this.options.onOverlong(partial);
    }
  }

  /** The stream ended: hands on a last line that had no "\n". */
  end(): void {
    const rest = this.buffer + this.decoder.end();
    this.buffer = '';
    if (rest === '' || this.discarding) return;
    this.options.onLine(this.options.stripCrOnLastLine ? stripCr(rest) : rest);
  }
}

function stripCr(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}
