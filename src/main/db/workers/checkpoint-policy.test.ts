import { describe, expect, it, vi } from 'vitest';
import { openLocalDbConnection } from '../connection.js';
import { migratedOwnerDb } from '../test-support/owner-db.js';
import { CHECKPOINT_AFTER_WRITES, CHECKPOINT_IDLE_MIN_WRITES, createCheckpointPolicy } from './checkpoint-policy.js';
import type { WalCheckpointer } from './wal-checkpointer.js';

async function setUp(name: string, checkpointer?: WalCheckpointer) {
  const { dbPath } = await migratedOwnerDb(name);
  const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
  // Callbacks are collected instead of scheduled, and clearing does nothing, so a timer the policy
  // has replaced stays here and can still be fired; the last entry is the current one.
  const timers: (() => void)[] = [];
  const order: string[] = [];
  const policy = createCheckpointPolicy({
    setTimer: (callback) => timers.push(callback),
    clearTimer: () => undefined,
    beforeCheckpoint: () => order.push('commit group'),
    onError: (error) => {
      // Rethrown so that a failed checkpoint fails the test instead of passing unnoticed.
      throw error;
    },
    ...(checkpointer ? { startCheckpointer: () => checkpointer } : {}),
  });
  policy.adopt(connection, dbPath);
  const pragma = vi.spyOn(connection, 'pragma');
  pragma.mockClear();
  const checkpoints = (): number =>
    pragma.mock.calls.filter(([text]) => String(text).startsWith('wal_checkpoint')).length;
  return { connection, policy, timers, order, checkpoints };
}

describe('checkpoint policy of the worker connection', () => {
  it('turns the automatic checkpoint off and checkpoints passively once the worker idles after writes', async () => {
    const { connection, policy, timers, order, checkpoints } = await setUp('checkpoint-idle');
    try {
      expect(connection.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      // With no write counted yet, the policy returns before it arms a timer.
      policy.afterRequest(connection, false, false);
      expect(timers).toHaveLength(0);
      connection.prepare("INSERT INTO sessions (id, created_at, updated_at) VALUES ('s1', 1, 1)").run();
      policy.afterRequest(connection, true, false);
      expect(checkpoints()).toBe(0);
      timers.at(-1)?.();
      expect(checkpoints()).toBe(1);
      expect(order).toEqual(['commit group']);
      // Nothing written since: an idle timer left over does no second checkpoint.
      timers.at(-1)?.();
      expect(checkpoints()).toBe(1);
    } finally {
      policy.dispose();
      connection.close();
    }
  });

  it('charges the checkpoint to a background request once enough writes piled up without a pause', async () => {
    const { connection, policy, checkpoints } = await setUp('checkpoint-busy');
    try {
      // Stops at 49 writes for a threshold of 50, so even the background requests among them leave
      // the checkpoint undone.
      for (let i = 1; i < CHECKPOINT_AFTER_WRITES; i += 1) policy.afterRequest(connection, true, i % 2 === 0);
      expect(checkpoints()).toBe(0);
      // A foreground request never pays for it…
      policy.afterRequest(connection, true, false);
      expect(checkpoints()).toBe(0);
      // …the next background one does.
      policy.afterRequest(connection, false, true);
      expect(checkpoints()).toBe(1);
    } finally {
      policy.dispose();
      connection.close();
    }
  });

  it('hands runs of writes to the checkpointer thread, also after foreground writes, and runs none of them on the connection', async () => {
    const calls: string[] = [];
    const checkpointer: WalCheckpointer = {
      request: () => calls.push('request'),
      close: () => {
        calls.push('close');
        return Promise.resolve();
      },
    };
    const { connection, policy, timers, order, checkpoints } = await setUp('checkpoint-thread', checkpointer);
    try {
      for (let i = 1; i < CHECKPOINT_AFTER_WRITES; i += 1) policy.afterRequest(connection, true, false);
      expect(calls).toEqual([]);
      // The 50th write reaches the threshold; with a checkpointer a foreground request may trigger
      // it, and the count starts again from zero.
      policy.afterRequest(connection, true, false);
      expect(calls).toEqual(['request']);
      for (let i = 0; i < CHECKPOINT_IDLE_MIN_WRITES; i += 1) policy.afterRequest(connection, true, false);
      // The count is read when the timer fires: 8 writes are not below the idle minimum of 8, so
      // they go to the thread.
      timers.at(-1)?.();
      expect(calls).toEqual(['request', 'request']);
      expect(checkpoints()).toBe(0);
      // The worker's open group is none of the checkpointer's business: it sees committed pages only.
      expect(order).toEqual([]);
      // Release also forgets the checkpointer, so the dispose below does not close it a second
      // time.
      await policy.release();
      expect(calls.at(-1)).toBe('close');
    } finally {
      policy.dispose();
      connection.close();
    }
  });

  // Columns: label, writes made, requests expected at the checkpointer, checkpoints expected on
  // the connection.
  it.each([
    ['one write', 1, 0, 1],
    ['a write short of the run', CHECKPOINT_IDLE_MIN_WRITES - 1, 0, 1],
    ['a run of writes', CHECKPOINT_IDLE_MIN_WRITES, 1, 0],
  ])(
    'with the thread, an idle worker checkpoints %s: a run on the thread, a trickle on the connection',
    async (_, written, requests, onConnection) => {
      const calls: string[] = [];
      const checkpointer: WalCheckpointer = { request: () => calls.push('request'), close: () => Promise.resolve() };
      const { connection, policy, timers, order, checkpoints } = await setUp(
        `checkpoint-trickle-${String(written)}`,
        checkpointer,
      );
      try {
        for (let i = 0; i < written; i += 1) policy.afterRequest(connection, true, false);
        // Fires the replaced timers too. With 7 writes the first of 7 callbacks checkpoints and
        // resets the count, and the other six find nothing to do.
        for (const fire of timers.splice(0)) fire();
        expect(calls).toHaveLength(requests);
        expect(checkpoints()).toBe(onConnection);
        // On the connection the worker's open group is committed first.
        expect(order).toHaveLength(onConnection);
        // Every write was checkpointed: the next idle moment has nothing to do.
        for (const fire of timers.splice(0)) fire();
        expect(calls.length + checkpoints()).toBe(requests + onConnection);
      } finally {
        policy.dispose();
        connection.close();
      }
    },
  );
});
