/*
 * Checks that a session's waiting inputs and its hold survive between queue instances, using the
 * real persistence over a file-backed store in a test directory. Tests either put raw text into
 * the store and load it, or let one `SessionInputQueue` write and a second one restore from the
 * same persistence. Writes run in order per session and finish later, so a test waits for
 * `whenWritesSettled` before it reads what a queue saved. The store belongs to an owner scope, and
 * a write step fails if that scope changes under it.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import { recordingLogger } from '../session/test-logger';
import { FileQueueSnapshotStore } from '../testing/file-snapshot-store';
import { queuedItem } from '../testing/queue-items';
import { createQueuePersistence } from './queue-persistence';
import { SessionInputQueue } from './session-input-queue';

/**
 * `owner` is an object so that a test can change its scope after the persistence was created;
 * `currentOwnerScope` reads it anew at each call.
 */
function build() {
  const store = new FileQueueSnapshotStore(makeTestDir('queue-persist'));
  const logger = recordingLogger();
  const owner = { scope: 'owner-1' };
  const persistence = createQueuePersistence({
    store: () => store,
    currentOwnerScope: () => owner.scope,
    logger,
    now: () => 42,
  });
  return { store, logger, owner, persistence };
}

/** A queue over the persistence with the stored hold; the inputs it sends are noted in `sent`. */
function queueOver(persistence: ReturnType<typeof build>['persistence'], sent: string[]): SessionInputQueue {
  // Two queues built over one persistence imitate a restart: they share nothing in memory except
  // what the store gives back.
  return new SessionInputQueue({
    deps: {
      isTurnRunning: () => false,
      hasPendingInteraction: () => false,
      loadQueueSnapshot: (id) => persistence.loadQueueSnapshot(id),
      persistQueueSnapshot: (id, items) => persistence.persistQueueSnapshot(id, items),
      loadQueuePaused: (id) => persistence.loadQueuePaused(id),
      persistQueuePaused: (id, paused) => persistence.persistQueuePaused(id, paused),
    },
    send: {
      sendToAgentAccepted: (_id, item) => {
        sent.push(item.clientId);
        // Never settles, so the first input sent stays the active one and those behind it stay
        // pending. This is why a released queue of 'a' and 'b' shows one send and 'b' waiting.
        return new Promise(() => undefined);
      },
    },
    logger: recordingLogger(),
  });
}

describe('queue persistence', () => {
  it('survives a restart of the main process', () => {
    const dir = makeTestDir('queue-restart');
    const child = join(import.meta.dirname, '..', 'testing', 'queue-restart-child.ts');
    // Runs the child script in a process of its own, so that no memory is carried over between the
    // two modes; only `dir` connects them. The call blocks, so 'restore' starts after 'enqueue'
    // has exited. A run stopped by the timeout has no exit status of 0 and fails the check.
    const run = (mode: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', child, mode, dir], {
        encoding: 'utf8',
        timeout: 20_000,
      });
    const first = run('enqueue');
    // The second argument is the message shown on failure, so the child's error output appears in
    // the test report.
    expect(first.status, first.stderr).toBe(0);
    const second = run('restore');
    expect(second.status, second.stderr).toBe(0);
    const seen = JSON.parse(second.stdout) as {
      active: { clientId: string; files?: Record<string, unknown>[] } | null;
      pending: { clientId: string }[];
    };
    // The oldest restored input is being sent again; the rest wait behind it in order.
    expect(seen.active?.clientId).toBe('first');
    expect(seen.pending.map((i) => i.clientId)).toEqual(['second', 'third']);
    expect(seen.active?.files).toEqual([{ name: 'a.png', path: '/tmp/a.png' }]);
  });

  it.each([
    ['an object instead of a list', '{"clientId":"a"}'],
    ['text that is not JSON', '[{"clientId":'],
  ])(
    'keeps a corrupt snapshot (%s) aside, logs it and replaces it with an empty queue',
    async (_label, payload) => {
      const { store, logger, persistence } = build();
      store.putRaw('s', payload);
      expect(await persistence.loadQueueSnapshot('s')).toEqual([]);
      // The replacement by an empty list is a queued write, so the store can be read only after it
      // has settled.
      await persistence.whenWritesSettled('s');
      // `bytes` is the size of the text as read. The payloads are plain ASCII, so `length` gives
      // it directly: 16 for the object and 13 for the cut list.
      expect(logger.lines).toContainEqual({
        level: 'warn',
        message: 'discarding corrupt queue snapshot',
        fields: { sessionId: 's', bytes: payload.length },
      });
      expect(store.corruptCopies()).toEqual([payload]);
      expect(store.readQueueSnapshot('s')).toBe('[]');
    },
  );

  it('loads the valid items of a list and warns once about the dropped one', async () => {
    const { store, logger, persistence } = build();
    // The middle row has a number as its `text`, which makes it malformed. It must not cost the
    // two valid rows their place or their order.
    store.putRaw('s', JSON.stringify([queuedItem('a'), { clientId: 'x', text: 1 }, queuedItem('b')]));
    expect((await persistence.loadQueueSnapshot('s')).map((i) => i.clientId)).toEqual(['a', 'b']);
    // Comparing the whole filtered list, and not only looking for one line, shows that the warning
    // was logged once with the right counts.
    expect(logger.lines.filter((l) => l.message === 'dropped malformed rows from queue snapshot')).toEqual([
      {
        level: 'warn',
        message: 'dropped malformed rows from queue snapshot',
        fields: { sessionId: 's', kept: 2, dropped: 1 },
      },
    ]);
  });

  // A file keeps its name and path and loses only `base64`. The image with a `blob:` URL is left
  // out completely, since such a URL cannot be loaded after a restart; the other image is kept as
  // it is.
  it('never stores inline file or image bytes', async () => {
    const { store, persistence } = build();
    const item = queuedItem('a', {
      files: [{ name: 'f.txt', path: '/w/f.txt', base64: 'Zm9v' }],
      chatMessage: {
        clientId: 'a',
        role: 'user',
        content: 'x',
        createdAt: 'now',
        images: [{ url: 'qel-image://s/1.png' }, { url: 'blob:x', base64: 'iVBOR' }],
      },
    });
    await persistence.persistQueueSnapshot('s', [item]);
    const stored = store.readQueueSnapshot('s') ?? '';
    expect(stored).not.toContain('Zm9v');
    expect(stored).not.toContain('iVBOR');
    const [back] = JSON.parse(stored) as [typeof item];
    expect(back.files).toEqual([{ name: 'f.txt', path: '/w/f.txt' }]);
    expect(back.chatMessage.images).toEqual([{ url: 'qel-image://s/1.png' }]);
  });

  it('writes identical queue states once', async () => {
    const { store, persistence } = build();
    const queue = new SessionInputQueue({
      deps: {
        isTurnRunning: () => false,
        hasPendingInteraction: () => false,
        loadQueueSnapshot: (id) => persistence.loadQueueSnapshot(id),
        persistQueueSnapshot: (id, items) => persistence.persistQueueSnapshot(id, items),
      },
      send: { sendToAgentAccepted: () => new Promise(() => undefined) },
      logger: recordingLogger(),
    });
    await queue.ensureQueueRestored('s');
    await queue.enqueue('s', queuedItem('a'));
    await queue.enqueue('s', queuedItem('b'));
    await persistence.whenWritesSettled('s');
    const count = store.writes.length;
    // Setting and clearing an edit lock changes the queue's state but not the stored inputs, so
    // the snapshot text stays the same and no further write may follow.
    queue.setEditLock('s', 'b', true);
    queue.setEditLock('s', 'b', false);
    await persistence.whenWritesSettled('s');
    expect(store.writes.length).toBe(count);
    // The unanswered 'a' is still stored along with 'b'. If an input left the snapshot at
    // dispatch, a crash during its send would lose it.
    expect(JSON.parse(store.writes.at(-1)?.payload ?? '[]')).toHaveLength(2);
  });

  it.each([
    ['held by a stop', true, { paused: true, sent: [] as string[], pending: ['a', 'b'] }],
    ['released again', false, { paused: false, sent: ['a'], pending: ['b'] }],
  ])('restores a queue %s with that hold', async (_label, keepHeld, expected) => {
    const { persistence } = build();
    const before = queueOver(persistence, []);
    await before.ensureQueueRestored('s');
    // Paused before the inputs arrive, so the first queue sends nothing unless the case releases
    // it.
    before.pause('s');
    await before.enqueue('s', queuedItem('a'));
    await before.enqueue('s', queuedItem('b'));
    if (!keepHeld) before.resume('s');
    // This queue runs on real time, so a short pause gives its work time to reach the persistence
    // before the writes are awaited.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await persistence.whenWritesSettled('s');

    const sent: string[] = [];
    const after = queueOver(persistence, sent);
    await after.ensureQueueRestored('s');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(after.getProjection('s').queuePaused).toBe(expected.paused);
    // In the released case the first queue had already sent 'a' without an answer, so the restored
    // queue sends it again.
    expect(sent).toEqual(expected.sent);
    expect(after.getProjection('s').pendingQueue.map((item) => item.clientId)).toEqual(expected.pending);
    if (expected.paused) {
      after.resume('s');
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(sent).toEqual(['a']);
    }
  });

  it.each([
    ['the person\'s messages, held until they continue', ['a', 'resume'], 'held', { paused: true, sent: [] as string[] }],
    ['only the engine\'s continuation, which goes on', ['resume'], 'continues', { paused: false, sent: ['resume'] }],
    ['nothing', [], 'empty', { paused: false, sent: [] }],
  ] as const)('holds what a cut turn\'s task had waiting before its restore: %s', async (_label, stored, answer, expected) => {
    const { store, persistence } = build();
    const items = stored.map((id) => (id === 'resume' ? queuedItem(id, { autoResume: true }) : queuedItem(id)));
    store.putRaw('s', JSON.stringify(items));
    // Called before a queue exists for the session, so it works on the stored rows alone. A single
    // input without `autoResume` is enough for 'held'; with ['a', 'resume'] the continuation has
    // to wait as well.
    expect(await persistence.holdStoredInputs('s')).toBe(answer);

    const sent: string[] = [];
    const queue = queueOver(persistence, sent);
    await queue.ensureQueueRestored('s');
    await expect.poll(() => sent).toEqual(expected.sent);
    expect(queue.getProjection('s').queuePaused).toBe(expected.paused);
    if (expected.paused) {
      queue.resume('s');
      // After the release only 'a' is sent, because it is first and its send never ends; 'resume'
      // keeps its place behind it.
      await expect.poll(() => sent).toEqual(['a']);
    }
  });

  it('turns the user row of a discarded durable input into a tombstone', async () => {
    const { store, persistence } = build();
    store.putMessage('s', 'durable-1', 'user');
    expect(await persistence.recordInputDeliveryCancellation('s', 'durable-1')).toBe(true);
    expect(store.readMessageRole('s', 'durable-1')).toBe('message_tombstone');
    // With no stored row there is nothing to mark, and the call rejects instead of reporting a
    // cancellation that was not recorded.
    await expect(persistence.recordInputDeliveryCancellation('s', 'never-written')).rejects.toThrow(
      'Input delivery cancellation unavailable',
    );
  });

  it('fails a write step when the data owner changed before it ran', async () => {
    const { store, owner, persistence } = build();
    // Both are assigned inside promise executors. `release` gets its value only when the blocking
    // step runs, so `running` has to be awaited before `release()` is called.
    let release!: () => void;
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    const blocker = persistence.runQueueSnapshotWrite('s', 'snapshot', () => {
      started();
      return new Promise<void>((r) => (release = r));
    });
    // Queued behind the blocker, so this write was requested under 'owner-1' but gets its turn
    // under 'owner-2'. It must fail then, or one owner's inputs would be written to another's
    // data.
    const next = persistence.persistQueueSnapshot('s', [queuedItem('a')]);
    await running;
    owner.scope = 'owner-2';
    release();
    // The blocker started under the right owner and still rejects, which shows that the scope is
    // compared again after the step has finished.
    await expect(blocker).rejects.toThrow('Account changed');
    await expect(next).rejects.toThrow('Account changed');
    expect(store.writes).toEqual([]);
  });
});
