/*
 * Tests the assembled services against a fake runtime, a fake clock and an in-memory store, and
 * also tests a few of their parts directly. The service tests go through build, which leaves the
 * instance in a module variable for afterEach to dispose. From there an input enters the queue by
 * restore or enqueue, and the test reads the result from the runtime's recorded calls, the queue
 * projection or the waiter's promise. The dispatch waiter and the remote input checks need no
 * services and are called on their own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isIpcError } from '../../../shared/ipc/errors';
import { FakeClock } from '../session/fake-clock';
import { recordingLogger } from '../session/test-logger';
import { FakeAgentRuntime } from '../testing/fake-runtime';
import { MemorySessionStore } from '../testing/memory-session-store';
import { queuedItem } from '../testing/queue-items';
import type { QueuedInputItem } from '../queue';
import { assertClearBoundaryExpectation, SESSION_REFERENCE_LIMIT, validateSessionRefs } from './external-input';
import type { MakerServices } from './maker-services';
import { createMakerServices } from './maker-services';
import type { BotMessageRecovery } from './queue-hooks';
import { createQueuedDispatchWaiter } from './queued-dispatch-waiter';

/**
 * Gives chained promise callbacks and immediates twenty event loop turns to finish. The count is a
 * fixed bound and not a completion signal, so work that needs more turns would be observed half
 * done.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await new Promise<void>((r) => setImmediate(r));
};

/**
 * Holds one instance at a time: a second build in the same test would overwrite the first, which
 * would then not be disposed.
 */
let services: MakerServices | null = null;
afterEach(async () => {
  // The optional call covers tests that never call build. Resetting to null afterwards keeps the
  // next hook from disposing the same instance twice.
  await services?.dispose();
  services = null;
});

/**
 * The restored items are the snapshot for whichever task is asked for, since the loader ignores
 * its arguments. Without a recovery service the botRecovery key is left out altogether instead of
 * being passed as undefined.
 */
function build(restored: readonly QueuedInputItem[], botRecovery?: BotMessageRecovery) {
  const runtime = new FakeAgentRuntime('codex');
  const clock = new FakeClock();
  const cancelled: string[] = [];
  services = createMakerServices({
    host: {
      runtimes: [runtime],
      storage: new MemorySessionStore(),
      productName: 'Veltrin',
      liveSessionOptions: { logger: recordingLogger(), clock },
    },
    queue: { loadQueueSnapshot: async () => restored },
    send: { readSessionExtraDirsFromDb: () => [] },
    recordInputDeliveryCancellation: async (_s, clientId) => {
      cancelled.push(clientId);
      return true;
    },
    ...(botRecovery !== undefined ? { botRecovery } : {}),
    clock,
    logger: recordingLogger(),
  });
  // The assignment above narrows the variable, so callers receive the services as non-null
  // although the module variable is nullable.
  return { services, runtime, cancelled };
}

/**
 * Turns both outcomes into one string so a table row can hold either 'passed' or an error text. An
 * IPC error gives its bare message, while another Error gains a prefix such as "Error: ", so an
 * error of the wrong kind fails the comparison even when its text matches.
 */
const messageOf = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    return isIpcError(error) ? error.message : String(error);
  }
  return 'passed';
};

describe('the queued dispatch waiter', () => {
  it('a second dispatch of one (session, client id) shares the first promise and start runs once', async () => {
    const waiter = createQueuedDispatchWaiter();
    let starts = 0;
    const first = waiter.dispatch('s', 'c', () => (starts += 1));
    const second = waiter.dispatch('s', 'c', () => (starts += 1));
    // Identity holds because dispatch is a plain function that returns the stored promise; an
    // async function would wrap it in a new one on each call.
    expect(second).toBe(first);
    waiter.settle('s', 'c', true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(starts).toBe(1);
  });

  it('a start that throws settles the wait with false and rethrows', async () => {
    const waiter = createQueuedDispatchWaiter();
    // The throw leaves dispatch synchronously, so a function wrapper is needed here and not a
    // rejects assertion. The promise settled with false is never handed out.
    expect(() =>
      waiter.dispatch('s', 'c', () => {
        throw new Error('no');
      }),
    ).toThrow('no');
    // The pair is free again: a new dispatch waits afresh.
    const again = waiter.dispatch('s', 'c', () => undefined);
    // The failed dispatch already removed its entry, so this settle resolves the second wait and
    // not the first.
    waiter.settle('s', 'c', false);
    expect(await again).toBe(false);
  });
});

describe('the queue hooks of the services', () => {
  it('a restored "bot-dm:" input without the recovery service is not accepted', async () => {
    const { services: s, runtime } = build([queuedItem('bot-dm:1')]);
    await s.queue.ensureQueueRestored('task');
    // The projection is read after the queue has had time to act on the restored item, not just
    // after the restore call returns.
    await flush();
    expect(runtime.started).toHaveLength(0);
    expect(s.queue.getProjection('task')).toMatchObject({ error: 'Bot message recovery unavailable', errorReason: 'accept-failed' });
  });

  it('a restored "bot-dm:" input the recovery service confirms runs, and its waiter hears true', async () => {
    const { services: s, runtime } = build([queuedItem('bot-dm:1')], { confirmRestoredDelivery: () => true });
    // Restoring is passed as the start function so the wait is registered before any restored item
    // can run. Settling a pair that nobody waits for is ignored, so a wait registered too late
    // would hang.
    const dispatched = s.dispatchWaiter.dispatch('task', 'bot-dm:1', () => s.queue.ensureQueueRestored('task'));
    expect(await dispatched).toBe(true);
    expect(runtime.started).toHaveLength(1);
  });

  it('a discarded durable input has its delivery cancelled and its waiter hears false', async () => {
    const { services: s, cancelled } = build([]);
    await s.queue.ensureQueueRestored('task');
    await s.queue.enqueue('task', queuedItem('a'));
    await s.queue.enqueue('task', queuedItem('durable', { durableDelivery: true }));
    // The item is already enqueued, so start has nothing to do and the call just registers the
    // wait. It must come before the removal, whose settle would otherwise find no entry.
    const waited = s.dispatchWaiter.dispatch('task', 'durable', () => undefined);
    s.queue.remove('task', 'durable');
    expect(await waited).toBe(false);
    // Exact equality also shows that 'a', which is not marked durable and was not removed, had no
    // delivery cancelled.
    expect(cancelled).toEqual(['durable']);
  });
});

describe('remote input checks', () => {
  // Says that the caller sent no expectation, which differs from { present: true, value: null },
  // where the caller expects that no boundary exists.
  const absent = { present: false } as const;
  // The columns are the queue's boundary, the row's boundary, the caller's expectation and the
  // answer. A row at null or 400 is behind a queue at 500 and is refused as pending; equality
  // counts as caught up. Once the row is ahead, its value is the current one: with queue 500 and
  // row 600, expecting 600 passes and expecting 500 fails.
  it.each([
    ['a boundary the row does not hold yet', 500, null, absent, '[PRECONDITION_FAILED] REMOTE_OPTIMISTIC_INPUT_CLEARED: clear boundary persistence pending (currentClearBoundaryMs=500)'],
    ['a row behind the queue', 500, 400, absent, '[PRECONDITION_FAILED] REMOTE_OPTIMISTIC_INPUT_CLEARED: clear boundary persistence pending (currentClearBoundaryMs=500)'],
    ['a row caught up, no expectation', 500, 500, absent, 'passed'],
    ['the expected boundary', 500, 600, { present: true, value: 600 }, 'passed'],
    ['an older expectation', 500, 600, { present: true, value: 500 }, '[PRECONDITION_FAILED] REMOTE_OPTIMISTIC_INPUT_CLEARED: expectedClearBoundaryMs=500; currentClearBoundaryMs=600'],
    ['no boundary anywhere, expected none', null, null, { present: true, value: null }, 'passed'],
    ['only the row has one', null, 300, { present: true, value: null }, '[PRECONDITION_FAILED] REMOTE_OPTIMISTIC_INPUT_CLEARED: expectedClearBoundaryMs=null; currentClearBoundaryMs=300'],
  ] as const)('%s', (_case, queue, row, expected, answer) => {
    expect(messageOf(() => assertClearBoundaryExpectation(queue, row, expected))).toBe(answer);
  });

  // Gives distinct ids s0, s1 and so on, so the duplicate rule cannot be what rejects the list
  // that is one over the limit.
  const many = (count: number) => Array.from({ length: count }, (_, i) => ({ sessionId: `s${String(i)}` }));
  // The message id is part of what makes a reference unique: session 'a' with m1 and m2 passes,
  // while the same session and device given twice is refused.
  it.each([
    ['nothing', undefined, 'passed'],
    ['the limit', many(SESSION_REFERENCE_LIMIT), 'passed'],
    ['one over the limit', many(SESSION_REFERENCE_LIMIT + 1), `[INVALID_PARAMS] sessionRefs must contain at most ${String(SESSION_REFERENCE_LIMIT)} items`],
    ['an empty session id', [{ sessionId: '' }], '[INVALID_PARAMS] sessionRefs contains an invalid reference'],
    ['two differing only in the message', [{ sessionId: 'a', messageClientId: 'm1' }, { sessionId: 'a', messageClientId: 'm2' }], 'passed'],
    ['duplicates', [{ sessionId: 'a', deviceId: 'd' }, { sessionId: 'a', deviceId: 'd' }], '[INVALID_PARAMS] sessionRefs contains duplicates'],
  ])('session references: %s', (_case, refs, answer) => {
    expect(messageOf(() => validateSessionRefs(refs))).toBe(answer);
  });
});

describe('sender notes on the way to the runtime', () => {
  it('an input another task sent reaches the runtime with the note in front', async () => {
    const { services: s, runtime } = build([]);
    await s.queue.ensureQueueRestored('task');
    await s.queue.enqueue(
      'task',
      queuedItem('from-task', {
        text: 'please check the tests',
        origin: { kind: 'session', senderSessionId: 'lead-1', senderSessionTitle: 'Release', displayText: 'please check the tests' },
      }),
    );
    await flush();
    // Keeps the first argument of the recorded sends, so other operations on the handle do not
    // disturb the comparison.
    const sent = runtime.lastHandle.calls.filter((c) => c.op === 'send').map((c) => c.args[0]);
    // The note is built from the sender's title and session id and is separated from the text by
    // one newline. Comparing the whole array also proves that the input was sent once; the uuid is
    // matched by type because the test does not choose it.
    expect(sent).toEqual([
      { type: 'user', content: '由任务 Release (session_id: lead-1) 发送\nplease check the tests', uuid: expect.any(String) },
    ]);
  });
});
