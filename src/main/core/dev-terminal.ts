// The development terminal mirror of log records. A slow or full terminal pauses the mirror
// (lines are counted, the files keep everything); a terminal that went away turns it off.

export interface TerminalStream {
  write(chunk: string): boolean;
  once(event: 'drain', listener: () => void): unknown;
}

export const DEV_TERMINAL_MAX_LINE = 8192;

export class DevTerminalMirror {
  private paused = false;
  private dropped = 0;
  private disabled = false;

  constructor(
    private readonly stdout: TerminalStream,
    private readonly stderr: TerminalStream,
    private readonly maxLine = DEV_TERMINAL_MAX_LINE,
  ) {}

  /** Error and fatal lines go to standard error, all others to standard output. */
  writeLine(toStderr: boolean, line: string): void {
    this.write(toStderr ? this.stderr : this.stdout, line);
  }

  private write(stream: TerminalStream, line: string, cut = true): void {
    if (this.disabled) return;
    if (this.paused) {
      this.dropped += 1;
      return;
    }
    const text = cut && line.length > this.maxLine ? `${line.slice(0, this.maxLine)}…\n` : line;
    try {
      if (!stream.write(text)) {
        this.paused = true;
        stream.once('drain', () => this.resume(stream));
      }
    } catch (error) {
      if (
        (error as { code?: unknown }).code === 'EPIPE' ||
        (error as { code?: unknown }).code === 'ERR_STREAM_DESTROYED'
      ) {
        this.disabled = true;
        return;
      }
      throw error;
    }
  }

  private resume(stream: TerminalStream): void {
    this.paused = false;
    if (this.dropped > 0) {
      const count = this.dropped;
      this.dropped = 0;
      this.write(
        stream,
        `[logger] terminal mirror dropped ${count} line(s) under backpressure (files kept full content)\n`,
        false,
      );
    }
  }
}
