/*
 * Checks the turn lease at two levels: reading and writing its stored text without a database,
 * then taking, moving and releasing it through a store on a harness database, with a race between
 * two spawned processes. The session lock is covered at the end for nesting, waiting and failure.
 * The database cases share one harness variable, closed after each case, and find the lease row by
 * the client id derived from the owner.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../../sessions/test-support';
import { createSessionLock } from './session-lock';
import {
  createSessionTurnLeaseStore,
  leaseClientIdOf,
  readSessionTurnLease,
  serializeSessionTurnLease,
} from './turn-lease';

const owner = { instanceId: 'inst-1', processId: 321 };
/**
 * The patch is spread last, so it replaces whole fields: an owner given there would discard the
 * merged owner patch.
 */
const lease = (patch: Record<string, unknown> = {}, ownerPatch: Record<string, unknown> = {}) =>
  JSON.stringify({ sessionTurnLease: { version: 1, turnId: 't1', owner: { ...owner, ...ownerPatch }, ...patch } });
/**
 * The default token has 16 characters, the shortest the reader accepts, so a port case can fail on
 * the port alone.
 */
const liveness = (port: number, token = 'x'.repeat(16)) => ({ liveness: { version: 1, port, token } });

describe('reading a turn lease', () => {
  // Bounds are tested at their edges: port 65535 passes and 65536 fails, and a token fails at 15
  // characters. A malformed liveness endpoint rejects the whole lease instead of being dropped
  // from it.
  it.each([
    ['version 2', lease({ version: 2 }), false],
    ['an empty turn id', lease({ turnId: '' }), false],
    ['process id 0', lease({}, { processId: 0 }), false],
    ['a liveness port of 65536', lease({}, liveness(65_536)), false],
    ['a liveness token of 15 characters', lease({}, liveness(8080, 'x'.repeat(15))), false],
    ['text that is no JSON', '{"sessionTurnLease"', false],
    ['a list', '[]', false],
    ['a well-formed lease', lease(), true],
    ['a lease with a liveness endpoint', lease({}, liveness(65_535)), true],
  ])('%s', (_label, content, valid) => {
    expect(readSessionTurnLease(content) !== null).toBe(valid);
  });

  it('reads back what it writes', () => {
    expect(readSessionTurnLease(serializeSessionTurnLease('turn-9', owner))).toEqual({
      version: 1,
      turnId: 'turn-9',
      owner,
    });
  });
});

describe('moving a turn lease on a real database', () => {
  let h: Harness | null = null;
  afterEach(() => {
    h?.close();
    h = null;
  });

  const leaseRows = (harness: Harness) =>
    harness.rows('s1').filter((row) => row['clientId'] === leaseClientIdOf(owner));

  it('takes, moves and releases only by the content it holds', async () => {
    h = await createHarness('turn-lease');
    h.insertSession('s1');
    let now = 100;
    const leases = createSessionTurnLeaseStore({ db: () => h!.db, owner, now: () => (now += 1), newId: () => 'l1' });
    expect(await leases.take('s1', 't1')).toBe(true);
    // This owner's row exists already, so the insert changes nothing, even for the same turn id.
    expect(await leases.take('s1', 't1')).toBe(false);
    // A move matches on the full stored text. Text serialized for t0 differs from the row's t1, so
    // the row stays as it was.
    expect(await leases.move('s1', 't0', 't2')).toBe(false);
    expect(readSessionTurnLease(leaseRows(h)[0]?.['content'])?.turnId).toBe('t1');
    expect(await leases.move('s1', 't1', 't2')).toBe(true);
    const [row] = leaseRows(h);
    expect(readSessionTurnLease(row?.['content'])?.turnId).toBe('t2');
    // Always rewound: the lease never shows in a transcript.
    expect(row?.['rewindAt']).toBe(row?.['createdAt']);
    // After the move the row names t2, so a late release by the earlier turn cannot delete its
    // successor's lease.
    expect(await leases.release('s1', 't1')).toBe(false);
    expect(await leases.release('s1', 't2')).toBe(true);
    expect(leaseRows(h)).toEqual([]);
  });

  it('of two real processes racing one move, exactly one wins', async () => {
    h = await createHarness('turn-lease-race');
    h.insertSession('s1');
    const leases = createSessionTurnLeaseStore({ db: () => h!.db, owner, now: () => 1, newId: () => 'l1' });
    await leases.take('s1', 't1');
    const dbPath = h.connection.name;
    const racer = (next: string) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, '..', 'testing', 'lease-move-child.ts'), dbPath, 's1', owner.instanceId, String(owner.processId), 't1', next],
        { stdio: ['pipe', 'pipe', 'pipe'] },
      );
      let out = '';
      // Output is gathered before it is searched, since a chunk may end in the middle of the word.
      const ready = new Promise<void>((resolve) =>
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('ready')) resolve();
        }),
      );
      const done = new Promise<string>((resolve) => child.on('exit', () => resolve(out.replace('ready\n', '').trim())));
      return { child, ready, done };
    };
    const racers = [racer('t2-a'), racer('t2-b')];
    // Both children must be up before either is told to go, or startup time would decide the race.
    await Promise.all(racers.map((r) => r.ready));
    for (const r of racers) r.child.stdin.write('go\n');
    const answers = await Promise.all(racers.map((r) => r.done));
    expect(answers.filter((answer) => answer === 'won')).toHaveLength(1);
    // The loser may find the row changed or fail outright; either counts, as long as there is
    // exactly one.
    expect(answers.filter((answer) => answer === 'lost' || answer.startsWith('failed:'))).toHaveLength(1);
    const winner = answers[0] === 'won' ? 't2-a' : 't2-b';
    expect(readSessionTurnLease(leaseRows(h)[0]?.['content'])?.turnId).toBe(winner);
  }, 30_000);
});

describe('sessionLock', () => {
  it('runs a nested call for the same task at once and makes a parallel one wait', async () => {
    const lock = createSessionLock();
    const order: string[] = [];
    let releaseOuter!: () => void;
    const outerHeld = new Promise<void>((resolve) => (releaseOuter = resolve));
    const outer = lock('task', async () => {
      order.push('outer start');
      // Awaited inside the section that holds the lock: if the nested call queued behind it, both
      // would wait forever.
      await lock('task', async () => void order.push('nested'));
      await outerHeld;
      order.push('outer end');
    });
    const parallel = lock('task', async () => void order.push('parallel'));
    const other = lock('other', async () => void order.push('other task'));
    await other;
    // One more event loop turn gives a parallel section that was wrongly let through the time to
    // show up in the order.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['outer start', 'nested', 'other task']);
    releaseOuter();
    await Promise.all([outer, parallel]);
    expect(order).toEqual(['outer start', 'nested', 'other task', 'outer end', 'parallel']);
  });

  it('a failed section frees the lock for the next', async () => {
    const lock = createSessionLock();
    await expect(lock('task', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await lock('task', () => Promise.resolve('next'))).toBe('next');
  });
});
