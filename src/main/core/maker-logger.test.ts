/*
 * Checks the logging facade, the value formatter, the transient-error test, the file trimmer and
 * the terminal mirror, with nothing carried from one describe block to the next. The facade runs
 * over a recorder that flattens each call to one line of text, so level, scope and rendered data
 * are compared together. Trimming works on real files, while the mirror writes to fake streams
 * whose return value or exception stands for the terminal's state.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DevTerminalMirror } from './dev-terminal';
import type { TerminalStream } from './dev-terminal';
import { keepRecentSync } from './keep-recent';
import { formatLogValue } from './log-format';
import { loggerFrom, type Logger } from './logger';
import { createMakerLogger } from './maker-logger';
import { makeTestDir } from './test-temp';
import { isTransientNetworkError } from './transient-network';

function recordingLogger(lines: string[]): (scope: string) => Logger {
  return (scope) => loggerFrom((level, values) => void lines.push(`${level} ${scope} ${values.join(' ')}`));
}

describe('createMakerLogger', () => {
  it('renders data, logs fatal as error with a mark, and names child scopes', () => {
    const lines: string[] = [];
    const log = createMakerLogger(undefined, {
      createScoped: recordingLogger(lines),
      // The debug call below is still recorded: the facade leaves filtering to the logger under it
      // and only passes this answer on to callers.
      isDebugEnabled: () => false,
    });
    log.info('queue drained');
    log.warn('turn stalled', { sessionId: 's1', idleMs: 5 });
    log.fatal('host crashed', 'boom');
    // An explicit null is rendered as data, since the facade goes by the number of arguments; the
    // first call passes no data and gets nothing appended.
    log.child('queue').debug('head held', null);
    expect(lines).toEqual([
      'info maker queue drained',
      'warn maker turn stalled {\n      "sessionId": "s1",\n      "idleMs": 5\n    }',
      'error maker [FATAL] host crashed boom',
      'debug maker/queue head held null',
    ]);
    expect(log.isDebugEnabled()).toBe(false);
  });
});

describe('formatLogValue', () => {
  const circular: Record<string, unknown> = {};
  // A self-reference cannot be turned into JSON, so the formatter has to fall back to plain string
  // conversion.
  circular['self'] = circular;
  const error = new Error('bad');
  it.each<[string, unknown, string]>([
    ['null', null, 'null'],
    ['absent', undefined, 'undefined'],
    ['text', 'as is', 'as is'],
    ['number', 4.5, '4.5'],
    ['boolean', false, 'false'],
    ['error', error, error.stack ?? ''],
    ['one-line JSON', [], '[]'],
    ['circular', circular, '[object Object]'],
  ])('%s', (_name, value, expected) => {
    expect(formatLogValue(value)).toBe(expected);
  });
});

describe('isTransientNetworkError', () => {
  it.each<[unknown, boolean]>([
    [{ code: 'ECONNRESET' }, true],
    [{ code: 'UND_ERR_CONNECT_TIMEOUT' }, true],
    [Object.assign(new Error('x'), { code: 'EAI_AGAIN' }), true],
    [{ code: 'EPIPE' }, false],
    ['ECONNRESET', false],
    [null, false],
  ])('%o -> %s', (value, expected) => {
    expect(isTransientNetworkError(value)).toBe(expected);
  });
});

describe('keepRecentSync', () => {
  it('keeps the recent whole lines of a file over its cap and leaves small files alone', () => {
    const dir = makeTestDir('keep-recent');
    const big = join(dir, 'big.log');
    // Each line is 8 characters plus a newline, so the file has 900 bytes against a cap of 200,
    // and 11 whole lines (99 bytes) are the most that fit in 100.
    const lines = Array.from({ length: 100 }, (_, i) => `line ${String(i).padStart(3, '0')}`);
    writeFileSync(big, `${lines.join('\n')}\n`);
    keepRecentSync(big, { maxBytes: 200, keepBytes: 100 });
    const kept = readFileSync(big, 'utf8');
    expect(kept.length).toBeLessThanOrEqual(100);
    expect(kept.startsWith('line ')).toBe(true);
    expect(kept.endsWith('line 099\n')).toBe(true);
    const small = join(dir, 'small.log');
    writeFileSync(small, 'tiny\n');
    keepRecentSync(small, { maxBytes: 200, keepBytes: 100 });
    expect(readFileSync(small, 'utf8')).toBe('tiny\n');
    mkdirSync(join(dir, 'a-dir'));
    expect(() => keepRecentSync(join(dir, 'missing.log'))).not.toThrow();
  });
});

describe('DevTerminalMirror', () => {
  class FullTerminal implements TerminalStream {
    readonly written: string[] = [];
    full = false;
    private drain: (() => void) | null = null;
    write(chunk: string): boolean {
      this.written.push(chunk);
      // False means the chunk was taken but the writer should wait for drain, as with Node
      // streams.
      return !this.full;
    }
    once(_event: 'drain', listener: () => void): this {
      this.drain = listener;
      return this;
    }
    emitDrain(): void {
      // Cleared before the listener runs, so that the report it writes does not meet a full
      // terminal again.
      this.full = false;
      this.drain?.();
    }
  }

  it('pauses under backpressure, counts the lines it skipped and reports them on drain', () => {
    const out = new FullTerminal();
    const err = new FullTerminal();
    // With a limit of 10, `first line is long` is cut to `first line` plus an ellipsis. That write
    // still goes out but returns false, so the next two lines are only counted.
    const mirror = new DevTerminalMirror(out, err, 10);
    out.full = true;
    mirror.writeLine(false, 'first line is long\n');
    mirror.writeLine(false, 'skipped 1\n');
    mirror.writeLine(false, 'skipped 2\n');
    out.emitDrain();
    mirror.writeLine(true, 'to stderr\n');
    expect(out.written).toEqual([
      'first line…\n',
      '[logger] terminal mirror dropped 2 line(s) under backpressure (files kept full content)\n',
    ]);
    expect(err.written).toEqual(['to stderr\n']);
  });

  it('turns itself off when the terminal went away', () => {
    let writes = 0;
    const broken: TerminalStream = {
      write: () => {
        writes += 1;
        throw Object.assign(new Error('broken pipe'), { code: 'EPIPE' });
      },
      once: () => undefined,
    };
    // One stream serves as both outputs, so the single counter covers attempts on either.
    const mirror = new DevTerminalMirror(broken, broken);
    expect(() => mirror.writeLine(false, 'x\n')).not.toThrow();
    expect(() => mirror.writeLine(false, 'y\n')).not.toThrow();
    expect(() => mirror.writeLine(true, 'z\n')).not.toThrow();
    // Off for good: the terminal is not tried again, on either stream.
    expect(writes).toBe(1);
  });
});
