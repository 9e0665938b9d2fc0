/*
 * Runs the discard hook against queue persistence and a store kept in a temporary directory, so a
 * cancellation is checked by the row it leaves. Each test calls `build` for its own store, log and
 * hook, puts a user row or none, discards an item, then reads back the role or the log lines.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../session/test-logger';
import { FileQueueSnapshotStore } from '../testing/file-snapshot-store';
import { queuedItem } from '../testing/queue-items';
import { createDurableDeliveryDiscard } from './delivery-cancellation';
import { MESSAGE_TOMBSTONE_ROLE, createQueuePersistence } from './queue-persistence';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the paths, so a later test does not
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function build() {
  // `mkdtempSync` does not create missing parents, so `.test-tmp` has to exist first.
  mkdirSync(join(process.cwd(), '.test-tmp'), { recursive: true });
  const dir = mkdtempSync(join(process.cwd(), '.test-tmp', 'delivery-cancel-'));
  dirs.push(dir);
  const store = new FileQueueSnapshotStore(dir);
  const log = recordingLogger();
  const persistence = createQueuePersistence({
    store: () => store,
    currentOwnerScope: () => 'owner',
    logger: log,
  });
  const discard = createDurableDeliveryDiscard(
    (s, c) => persistence.recordInputDeliveryCancellation(s, c),
    log,
  );
  return { store, log, discard };
}

describe('discarding a durable input', () => {
  it('turns its written user row into a tombstone', async () => {
    const { store, discard } = build();
    store.putMessage('t', 'a', 'user');
    await discard('t', queuedItem('a', { durableDelivery: true }));
    expect(store.readMessageRole('t', 'a')).toBe(MESSAGE_TOMBSTONE_ROLE);
  });

  it('leaves the rows of inputs that were not durable alone', async () => {
    const { store, discard } = build();
    store.putMessage('t', 'a', 'user');
    // Without `durableDelivery: true` the hook returns before recording, so the row keeps its
    // role.
    await discard('t', queuedItem('a'));
    expect(store.readMessageRole('t', 'a')).toBe('user');
  });

  it('logs a cancellation without a row and goes on', async () => {
    const { log, discard } = build();
    // No row was put for `missing`, so recording rejects; the hook catches that, logs the error's
    // message and still resolves.
    await expect(discard('t', queuedItem('missing', { durableDelivery: true }))).resolves.toBeUndefined();
    expect(log.lines).toContainEqual({
      level: 'warn',
      message: 'input delivery cancellation persistence failed',
      fields: { sessionId: 't', clientId: 'missing', error: 'Input delivery cancellation unavailable' },
    });
  });
});
