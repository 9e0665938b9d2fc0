import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createSpawnLane, type RuntimeChild } from './spawn-lane';

const node = process.execPath;

/**
 * Attach this before the exit can be emitted: a past event is not replayed.
 */
function exited(child: RuntimeChild): Promise<[number | null, NodeJS.Signals | null]> {
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve([code, signal])));
}

/**
 * Listening for data also keeps the stream flowing; unread output would fill its buffer and hold
 * back the rest.
 */
function collected(stream: NodeJS.ReadableStream): () => string {
  let text = '';
  stream.setEncoding('utf8');
  stream.on('data', (part: string) => (text += part));
  return () => text;
}

describe('spawn lane', () => {
  it('starts one process per turn of the loop, in order', () => {
    const turns: (() => void)[] = [];
    const lane = createSpawnLane((next) => turns.push(next));
    const started: number[] = [];
    const fakeProcess = (n: number) => () => {
      started.push(n);
      return spawn(node, ['-e', '']);
    };
    for (const n of [1, 2, 3]) lane.spawn(fakeProcess(n));
    expect(started).toEqual([]);
    for (let turn = 1; turn <= 3; turn += 1) {
      // Only one turn is ever requested at a time; the next is asked for after the current start
      // has run.
      expect(turns).toHaveLength(1);
      turns.shift()?.();
      expect(started).toEqual([1, 2, 3].slice(0, turn));
    }
    expect(turns).toHaveLength(0);
  });

  it('hands on input written before the start, and all output before the exit', async () => {
    const lane = createSpawnLane();
    const script =
      "process.stdin.on('data', (d) => { process.stdout.write(String(d).repeat(20000)); process.exit(3); });";
    const child = lane.spawn(() => spawn(node, ['-e', script], { stdio: ['pipe', 'pipe', 'pipe'] }));
    const output = collected(child.stdout);
    child.stdin.write('abc\n');
    const [code] = await exited(child);
    expect(code).toBe(3);
    expect(child.exitCode).toBe(3);
    // That is 4 bytes times 20000, or 80000 bytes; an exit told too early would leave the text
    // short.
    expect(output()).toBe('abc\n'.repeat(20000));
  });

  it('never starts a process killed before its turn', async () => {
    const lane = createSpawnLane();
    let starts = 0;
    const child = lane.spawn(() => {
      starts += 1;
      return spawn(node, ['-e', '']);
    });
    expect(child.kill('SIGTERM')).toBe(true);
    expect(await exited(child)).toEqual([null, 'SIGTERM']);
    expect(starts).toBe(0);
    expect(child.signalCode).toBe('SIGTERM');
    expect(child.killed).toBe(true);
  });

  it('kills a started process and reports how it ended', async () => {
    const lane = createSpawnLane();
    const child = lane.spawn(() => spawn(node, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'pipe' }));
    // Immediates run in the order queued, so the lane's start comes first and the kill below
    // reaches a real process.
    await new Promise((resolve) => setImmediate(resolve));
    expect(child.pid).toBeGreaterThan(0);
    child.kill('SIGKILL');
    expect(await exited(child)).toEqual([null, 'SIGKILL']);
  });

  it('reports a process that cannot start as an error', async () => {
    const lane = createSpawnLane();
    // Node reports a missing program through an event and not by throwing, so this covers the
    // forwarded error.
    const child = lane.spawn(() => spawn('/nonexistent/program', [], { stdio: 'pipe' }));
    const error = await new Promise<Error>((resolve) => child.once('error', resolve));
    expect((error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});
