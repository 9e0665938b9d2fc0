// The last lines a runtime's child wrote on its error output, kept so that a child that fails
// before it could serve can be reported in its own words. Bounded in lines and characters, and
// redacted: the lines reach the window.
import type { Timers } from '../../core';
import { redactSensitiveText } from '../../activity';

const KEPT_LINES = 8;
const LINE_CHARS = 300;
/** Words of a line that says why a program failed, preferred over the lines around it. */
const TELLING = /\b(?:error|fatal|panic(?:ked)?|cannot|can't|could not|couldn't|failed|invalid|denied|not found|missing|no such)\b/i;

export class StderrTail {
  private readonly lines: string[] = [];
  private ended = false;
  private readonly endWaiters: Array<() => void> = [];

  push(line: string): void {
    const trimmed = line.trim();
    if (trimmed === '') return;
    this.lines.push(trimmed.length > LINE_CHARS ? `${trimmed.slice(0, LINE_CHARS)}…` : trimmed);
    if (this.lines.length > KEPT_LINES) this.lines.shift();
  }

  /** The stream ended: nothing more will be pushed. */
  end(): void {
    this.ended = true;
    for (const wake of this.endWaiters.splice(0)) wake();
  }

  /**
   * Resolves once the stream ended, or after `ms`: a child's exit can be reported before its last
   * error lines have been read.
   */
  settled(timers: Timers, ms: number): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise((resolve) => {
      const handle = timers.setTimeout(done, ms);
      function done(): void {
        timers.clearTimeout(handle);
        resolve();
      }
      this.endWaiters.push(done);
    });
  }

  /** The telling line once the stream ended (or after `ms`). */
  async tellingWhenSettled(timers: Timers, ms: number): Promise<string | null> {
    await this.settled(timers, ms);
    return this.telling();
  }

  /** The line that best says what went wrong (the last telling one, else the last), or null. */
  telling(): string | null {
    const line = [...this.lines].reverse().find((entry) => TELLING.test(entry)) ?? this.lines.at(-1);
    return line === undefined ? null : redactSensitiveText(line);
  }
}
