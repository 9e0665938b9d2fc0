/*
 * Drives the writer with a stream whose completions are held back, so bytes and records stay in
 * flight until a test releases them. That makes both limits reachable without a real disk, and
 * shows that the budget returns on completion or on a synchronous throw.
 */
import { describe, expect, it } from 'vitest';
import type { LogStream } from './bounded-log-writer';
import { BoundedLogWriter } from './bounded-log-writer';

/**
 * Keeps each callback instead of calling it; the mutable flags let a test put the stream into a
 * state the writer must refuse.
 */
class HeldStream implements LogStream {
  destroyed = false;
  writableEnded = false;
  writableNeedDrain = false;
  readonly callbacks: Array<(error?: Error | null) => void> = [];
  throwOnWrite = false;
  write(_chunk: string, callback: (error?: Error | null) => void): boolean {
    if (this.throwOnWrite) throw new Error('write after end');
    this.callbacks.push(callback);
    return true;
  }
  completeAll(): void {
    // Emptying the list first means a later call completes only writes made since.
    for (const callback of this.callbacks.splice(0)) {
      callback();
      callback(); // a second completion must not subtract twice
    }
  }
}

describe('BoundedLogWriter', () => {
  it('defaults to 4 MiB and 4096 records', () => {
    const writer = new BoundedLogWriter();
    expect(writer.maxBytes).toBe(4194304);
    expect(writer.maxRecords).toBe(4096);
  });

  // The write leaves 4 of 10 bytes in flight. Three two-byte letters bring that to exactly 10,
  // which passes; one more byte makes 11.
  it('accepts a text of exactly the remaining byte budget, counting UTF-8 bytes', () => {
    const writer = new BoundedLogWriter({ maxBytes: 10 });
    const stream = new HeldStream();
    expect(writer.write(stream, 'abcd')).toBe(true);
    expect(writer.canAccept('ü'.repeat(3))).toBe(true); // 6 bytes
    expect(writer.canAccept('ü'.repeat(3) + 'x')).toBe(false);
  });

  // These records hold only 8,192 bytes, far below the byte limit, so the record limit alone
  // refuses, even for an empty text.
  it('refuses any text with 4096 records in flight and accepts again once they complete', () => {
    const writer = new BoundedLogWriter();
    const stream = new HeldStream();
    for (let i = 0; i < 4096; i += 1) expect(writer.write(stream, 'r\n')).toBe(true);
    expect(writer.canAccept('')).toBe(false);
    expect(writer.write(stream, 'r\n')).toBe(false);
    stream.completeAll();
    expect(writer.records).toBe(0);
    expect(writer.bytes).toBe(0);
    expect(writer.canAccept('r\n')).toBe(true);
  });

  it.each([
    ['destroyed', (s: HeldStream) => (s.destroyed = true)],
    ['ended', (s: HeldStream) => (s.writableEnded = true)],
    ['needing to drain', (s: HeldStream) => (s.writableNeedDrain = true)],
  ])('refuses a stream that is %s', (_name, spoil) => {
    const writer = new BoundedLogWriter();
    const stream = new HeldStream();
    spoil(stream);
    expect(writer.write(stream, 'x')).toBe(false);
    // A refusal must come before anything is counted, since no callback would ever give it back.
    expect(writer.records).toBe(0);
  });

  it('gives the budget back at once when the write throws', () => {
    const writer = new BoundedLogWriter();
    const stream = new HeldStream();
    stream.throwOnWrite = true;
    expect(writer.write(stream, 'x')).toBe(false);
    expect(writer.bytes).toBe(0);
    expect(writer.records).toBe(0);
  });
});
