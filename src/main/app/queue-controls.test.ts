import { describe, expect, it } from 'vitest';
import type { QueueProjection } from '../../shared/ipc/maker';
import { SessionInputQueue } from '../maker/queue/session-input-queue';
import type { AcceptedSend } from '../maker/queue/session-input-queue';
import type { QueuedInputItem } from '../maker/queue/types';
import { FakeClock } from '../maker/session/fake-clock';
import { recordingLogger } from '../maker/session/test-logger';
import { queuedItem } from '../maker/testing/queue-items';
import { createQueueControls } from './queue-controls';

/**
 * Lets chained promise callbacks run without real time passing. Ten turns of the microtask queue
 * is a fixed allowance, so a longer promise chain in the queue would need a higher count.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * Builds a fresh queue and controls for one test. The session lock here simply runs its work, so
 * these tests say nothing about exclusion between concurrent calls.
 */
function build() {
  const sent: QueuedInputItem[] = [];
  const queue = new SessionInputQueue({
    deps: { isTurnRunning: () => false, hasPendingInteraction: () => false },
    send: {
      sendToAgentAccepted: (_s, item) => {
        sent.push(item);
        // The generation is the count of sends so far: the first input gets 1, the second 2. A
        // test's done event must carry the matching number to end that turn.
        return Promise.resolve<AcceptedSend>({ turnGeneration: sent.length, sessionInstanceId: 'inst' });
      },
    },
    steerIntoActiveTurn: () => Promise.resolve(),
    clock: new FakeClock(),
    logger: recordingLogger(),
  });
  // Each timer ever requested stays listed, cleared or not, so tests can count live leases. None
  // fires by itself; a test calls `run` to let a lease lapse.
  const armed: { run: () => void; ms: number; cleared: boolean }[] = [];
  const controls = createQueueControls({
    queue: () => queue as never,
    sessionLock: ((_id: string, work: () => unknown) => Promise.resolve(work())) as never,
    requireTask: () => Promise.resolve({ agentKind: 'codex', providerId: null, model: null }),
    projectionOf: (snapshot) => snapshot as unknown as QueueProjection,
    markCleared: (_s, at) => Promise.resolve(at),
    announceCleared: () => undefined,
    now: () => 0,
    editLockLeaseMs: 1_000,
    timers: {
      setTimeout: (run, ms) => {
        const timer = { run, ms, cleared: false };
        armed.push(timer);
        return timer;
      },
      clearTimeout: (handle) => {
        (handle as { cleared: boolean }).cleared = true;
      },
    },
  });
  return { queue, controls, sent, armed };
}

describe('queue edit lock through the window controls', () => {
  it('holds a waiting input while edited, renews its lease, and lets it lapse when the window goes away', async () => {
    const { queue, controls, sent, armed } = build();
    await queue.enqueue('s', queuedItem('a'));
    await queue.enqueue('s', queuedItem('b'));
    await controls.editLock('s', 'b', true);
    await controls.editLock('s', 'b', true);
    // A renewal replaces the lease: one timer stands.
    expect(armed.filter((t) => !t.cleared)).toHaveLength(1);
    // The first entry is the lease that the renewal cleared; its length shows that the configured
    // 1,000 ms reached the timer.
    expect(armed[0]?.ms).toBe(1_000);
    // The turn before it ends: while locked, the input is not taken up.
    await flush();
    // Ends the turn opened by a. Without the lock, b would be sent here.
    queue.onTurnEvent('s', { type: 'done', data: {}, source: 'codex', sessionTurnGeneration: 1 });
    await flush();
    expect(sent.map((i) => i.clientId)).toEqual(['a']);
    // The window never came back: the lease lapses and the input goes.
    armed.find((t) => !t.cleared)?.run();
    await flush();
    expect(sent.map((i) => i.clientId)).toEqual(['a', 'b']);
  });

  it('ends the lease when the edit ends, and locks nothing that does not wait', async () => {
    const { queue, controls, armed } = build();
    await queue.enqueue('s', queuedItem('a'));
    await queue.enqueue('s', queuedItem('b'));
    await controls.editLock('s', 'b', true);
    await controls.editLock('s', 'b', false);
    expect(armed.every((t) => t.cleared)).toBe(true);
    // Input a was already sent and `missing` was never queued, so neither call may arm a timer;
    // the one entry in the list is b's earlier lease.
    await controls.editLock('s', 'a', true);
    await controls.editLock('s', 'missing', true);
    expect(armed).toHaveLength(1);
    expect(queue.shouldQueueNewTurn('s')).toBe(true);
    controls.dispose();
  });

  it("ends a window's edits when its socket closes, and keeps another window's edit of the same input", async () => {
    const { queue, controls, sent, armed } = build();
    await queue.enqueue('s', queuedItem('a'));
    await queue.enqueue('s', queuedItem('b'));
    await queue.enqueue('s', queuedItem('c'));
    // Window 1 edits b and c, window 2 edits c too.
    await controls.editLock('s', 'b', true, 1);
    await controls.editLock('s', 'c', true, 1);
    // Locks on c are counted per window, so three leases now stand: b and c for window 1, c for
    // window 2.
    await controls.editLock('s', 'c', true, 2);
    await flush();
    queue.onTurnEvent('s', { type: 'done', data: {}, source: 'codex', sessionTurnGeneration: 1 });
    await flush();
    expect(sent.map((i) => i.clientId)).toEqual(['a']);
    // Window 1 reloads: its socket closes, its leases end at once and b goes; c waits for window 2.
    controls.releaseEditLocksOf(1);
    await flush();
    expect(sent.map((i) => i.clientId)).toEqual(['a', 'b']);
    // Window 1's two leases are cleared and window 2's lease on c is left.
    expect(armed.filter((t) => !t.cleared)).toHaveLength(1);
    // Generation 2 is the turn b opened. With it over, only window 2's lock keeps c back.
    queue.onTurnEvent('s', { type: 'done', data: {}, source: 'codex', sessionTurnGeneration: 2 });
    await flush();
    expect(sent.map((i) => i.clientId)).toEqual(['a', 'b']);
    // Window 1's late unlock of c is not window 2's: c stays held until window 2 ends its edit.
    await controls.editLock('s', 'c', false, 1);
    await flush();
    expect(sent.map((i) => i.clientId)).toEqual(['a', 'b']);
    // No further done event follows: the session is already idle, so ending the last edit must
    // itself set c going.
    await controls.editLock('s', 'c', false, 2);
    await flush();
    expect(sent.map((i) => i.clientId)).toEqual(['a', 'b', 'c']);
    expect(armed.every((t) => t.cleared)).toBe(true);
  });
});

describe('the waiting inputs of a deleted task', () => {
  it('are discarded, held ones too, and the stored snapshot and hold mark keep none of them', async () => {
    // These maps stand in for storage. An absent entry reads as undefined, so the checks below
    // need an empty list and a false mark to have been written, not merely nothing stored.
    const stored = new Map<string, readonly QueuedInputItem[]>();
    const held = new Map<string, boolean>();
    const sent: QueuedInputItem[] = [];
    const queue = new SessionInputQueue({
      deps: {
        isTurnRunning: () => false,
        hasPendingInteraction: () => false,
        // What a restart would have found: two inputs held behind a stopped turn.
        loadQueueSnapshot: () => Promise.resolve([queuedItem('a'), queuedItem('b')]),
        loadQueuePaused: () => Promise.resolve(true),
        persistQueueSnapshot: (sessionId, items) => void stored.set(sessionId, items),
        persistQueuePaused: (sessionId, paused) => void held.set(sessionId, paused),
      },
      send: {
        sendToAgentAccepted: (_s, item) => {
          sent.push(item);
          return Promise.resolve<AcceptedSend>({ turnGeneration: sent.length, sessionInstanceId: 'inst' });
        },
      },
      steerIntoActiveTurn: () => Promise.resolve(),
      clock: new FakeClock(),
      logger: recordingLogger(),
    });
    const controls = createQueueControls({
      queue: () => queue as never,
      sessionLock: ((_id: string, work: () => unknown) => Promise.resolve(work())) as never,
      // The task row already reads as deleted.
      requireTask: () => Promise.reject(new Error('[NOT_FOUND] Task not found')),
      projectionOf: (snapshot) => snapshot as unknown as QueueProjection,
      markCleared: (_s, at) => Promise.resolve(at),
      announceCleared: () => undefined,
      now: () => 0,
    });

    // Must resolve although the task lookup rejects, since a deleted task can no longer be found.
    await controls.discardDeleted('gone');
    await flush();
    expect(queue.getProjection('gone').pendingQueue).toEqual([]);
    expect(stored.get('gone')).toEqual([]);
    expect(held.get('gone')).toBe(false);
    // Resuming would send whatever was still held, so an empty `sent` shows that the inputs are
    // gone and not just paused.
    queue.resume('gone');
    await flush();
    expect(sent).toEqual([]);
  });
});
