/*
 * Runs the assembled services against a fake runtime, an in-memory store and a hand-driven clock,
 * following queued inputs from enqueue to their reported outcome. A case enqueues on one task,
 * lets the pending async work run, then plays the runtime's part through its last handle. Results
 * are read from the queue's projection and active turn, from the calls recorded on the handle, and
 * from the arrays that the dependency callbacks fill.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../../shared/agent';
import type { DispatchOutcome } from '../send';
import { FakeClock } from '../session/fake-clock';
import { recordingLogger } from '../session/test-logger';
import { FakeAgentRuntime } from '../testing/fake-runtime';
import { MemorySessionStore } from '../testing/memory-session-store';
import { queuedItem } from '../testing/queue-items';
import type { MakerServices } from './maker-services';
import { createMakerServices } from './maker-services';

/**
 * Dispatch spans a chain of promises that enqueue does not wait out, so twenty event-loop rounds
 * let it settle. The fake clock is not moved here; a retry delay needs `clock.advance`.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await new Promise<void>((r) => setImmediate(r));
};

let services: MakerServices | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before `build`. Awaiting the disposal lets the
  // session shutdown finish before the next test starts.
  await services?.dispose();
  services = null;
});

function build() {
  const runtime = new FakeAgentRuntime('codex');
  const clock = new FakeClock();
  const outcomes: { clientId: string; outcome: DispatchOutcome }[] = [];
  const broadcasts: { sessionId: string; event: AgentEvent }[] = [];
  services = createMakerServices({
    host: {
      runtimes: [runtime],
      storage: new MemorySessionStore(),
      productName: 'Veltrin',
      liveSessionOptions: { logger: recordingLogger(), clock },
    },
    send: {
      readSessionExtraDirsFromDb: () => [],
      recordDispatchOutcome: (_s, clientId, outcome) => void outcomes.push({ clientId, outcome }),
    },
    broadcastAgentEvent: (sessionId, event) => void broadcasts.push({ sessionId, event }),
    clock,
    logger: recordingLogger(),
    sessionRunningRetryMs: 500,
  });
  return { services, runtime, clock, outcomes, broadcasts };
}

describe('maker services end to end', () => {
  it('runs a queued input, settles it on done and drains the next one', async () => {
    const { services: s, runtime, outcomes, broadcasts } = build();
    // The first input finds the task idle and opens a turn; the second finds that turn open and
    // has to wait.
    expect((await s.queue.enqueue('task', queuedItem('a'))).decision).toBe('new-turn');
    expect((await s.queue.enqueue('task', queuedItem('b'))).decision).toBe('queued');
    await flush();
    expect(runtime.started).toHaveLength(1);
    const handle = runtime.lastHandle;
    expect(handle.calls.filter((c) => c.op === 'send').map((c) => c.args[0])).toEqual([
      // Each input carries the uuid its runtime keeps a file checkpoint under.
      { type: 'user', content: 'message a', uuid: expect.any(String) },
    ]);
    expect(s.queue.getActiveTurn('task')?.vendorTurnGeneration).toBe(1);

    // Nothing is enqueued after this point, so the end of a's turn, passed on to the queue by the
    // session's event listener, is what sends b.
    handle.finishTurn();
    await flush();
    expect(handle.calls.filter((c) => c.op === 'send')).toHaveLength(2);
    expect(s.queue.getActiveTurn('task')?.item?.clientId).toBe('b');
    expect(s.queue.getProjection('task').pendingQueue).toEqual([]);
    expect(broadcasts.some((b) => b.sessionId === 'task' && b.event.type === 'done')).toBe(true);

    handle.finishTurn();
    await flush();
    expect(s.queue.getActiveTurn('task')).toBeNull();
    expect(outcomes).toEqual([
      { clientId: 'a', outcome: { kind: 'session-dispatch', dispatched: true } },
      { clientId: 'b', outcome: { kind: 'session-dispatch', dispatched: true } },
    ]);
  });

  it('puts a send refused with SESSION_RUNNING back at the head and sends it once the turn ends', async () => {
    const { services: s, runtime, clock, outcomes } = build();
    // Creating the session up front gives the test a handle it can mark busy before the queue
    // first sends.
    await s.duzid.createSessionWhileRunning({
      id: 'task',
      agentKind: 'codex',
      workingDir: null,
      model: 'fake-model',
    });
    const handle = runtime.lastHandle;
    handle.turnRunning = true; // a turn the queue did not start
    await s.queue.enqueue('task', queuedItem('a'));
    await s.queue.enqueue('task', queuedItem('b'));
    await flush();
    // A refused send must leave no active turn behind, and a must return ahead of b, or the inputs
    // would run out of order.
    expect(s.queue.getActiveTurn('task')).toBeNull();
    expect(s.queue.getProjection('task').pendingQueue.map((i) => i.clientId)).toEqual(['a', 'b']);
    expect(outcomes[0]).toMatchObject({
      clientId: 'a',
      outcome: { kind: 'host-send', code: 'SESSION_RUNNING' },
    });

    handle.turnRunning = false;
    // The 500 equals the `sessionRunningRetryMs` given in `build`. The test emits no turn end, so
    // the retry depends on this delay running out.
    clock.advance(500);
    await flush();
    expect(
      handle.calls.filter((c) => c.op === 'send').map((c) => (c.args[0] as { content: string }).content),
    ).toEqual(['message a']);
    // One retry sends one input: a's new turn is now open, so b stays queued.
    expect(s.queue.getProjection('task').pendingQueue.map((i) => i.clientId)).toEqual(['b']);
  });

  it('reports a failed lazy creation as the queue error without holding the queue', async () => {
    const { services: s, runtime, outcomes } = build();
    // No session exists yet, so dispatching the input has to create one and meets this failure.
    runtime.startFailure = new Error('runtime missing');
    await s.queue.enqueue('task', queuedItem('a'));
    await flush();
    expect(s.queue.getProjection('task')).toMatchObject({
      error: 'runtime missing',
      errorReason: 'LAZY_CREATE_FAILED',
      recovery: null,
    });
    expect(outcomes[0]?.outcome).toMatchObject({ kind: 'host-send', code: 'LAZY_CREATE_FAILED' });
  });
});
