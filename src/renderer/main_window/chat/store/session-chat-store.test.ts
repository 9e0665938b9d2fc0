/*
 * Exercises the session chat store with a fake clock, a fake data owner and a recording logger, so
 * timer and log effects can be asserted exactly. A case writes through updateSessionChatState,
 * moves time forward where timers matter, and then reads snapshots, listener calls or pending
 * timers. The owner cases also connect an event ingest to the same store, owner and clock, because
 * its text buffers must vanish with the store's states. Persist cases depend on real promises, so
 * they wait for a real macrotask instead of advancing the fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAgentEventIngest } from './agent-event-ingest';
import { emptySessionChatState, type SessionChatState } from './chat-state';
import { createSessionChatStore, TASK_WAKE_EXPIRY_MS, type SessionChatStoreDeps } from './session-chat-store';
import { fakeClock, fakeOwner, recordingLogger } from './test-support';

/**
 * Builds a fresh store with its own fakes for one case. The extra deps are spread last, so a case
 * can add hooks such as start or errorPersist, or override a fake.
 */
function setUp(extra: Partial<SessionChatStoreDeps> = {}) {
  const time = fakeClock();
  const owner = fakeOwner();
  const logger = recordingLogger();
  const store = createSessionChatStore({ clock: time.clock, owner: owner.owner, logger, ...extra });
  return { store, time, owner, logger };
}

/**
 * Returns a new state object even when the text is unchanged, so the store's shortcut for an
 * identical reference does not apply and the comparison of the error itself is what gets tested.
 */
const withError = (error: string | null) => (state: SessionChatState) => ({ ...state, error });

describe('chat store identity', () => {
  it('gives the one empty state for a session it does not hold, every call', () => {
    const { store } = setUp();
    // toBe checks the reference: a view that compares snapshots by identity would otherwise see a
    // change on every read of a session without state.
    expect(store.getSnapshot('nope')).toBe(emptySessionChatState);
    expect(store.getSnapshot('nope')).toBe(store.getSnapshot('other'));
  });

  it.each([false, true])(
    'notifies nobody for an updater that returns its input (deferred: %s)',
    (deferNotification) => {
      const { store, time } = setUp();
      store.updateSessionChatState('s1', (s) => ({ ...s, fastMode: true }));
      const before = store.getSnapshot('s1');
      const heard = vi.fn();
      store.subscribe('s1', heard);
      store.subscribeAll(heard);
      // The updater returns its own input, so the write must stop before any notification is sent
      // or queued. Advancing the clock afterwards shows that the deferred variant left no timer
      // that would call a listener.
      store.updateSessionChatState('s1', (s) => s, { deferNotification });
      time.advance(1000);
      expect(heard).not.toHaveBeenCalled();
      expect(store.getSnapshot('s1')).toBe(before);
    },
  );

  it('delivers deferred notifications once, later; an immediate write of the session replaces them', () => {
    const { store, time } = setUp();
    const heard = vi.fn();
    store.subscribe('s1', heard);
    // Two deferred writes to one session share one timer and one pending entry, so advancing by 0
    // ms gives one call, not two.
    store.updateSessionChatState('s1', (s) => ({ ...s, fastMode: true }), { deferNotification: true });
    store.updateSessionChatState('s1', (s) => ({ ...s, fastMode: false }), { deferNotification: true });
    expect(heard).not.toHaveBeenCalled();
    time.advance(0);
    expect(heard).toHaveBeenCalledTimes(1);
    store.updateSessionChatState('s1', (s) => ({ ...s, fastMode: true }), { deferNotification: true });
    // The immediate write makes the second call itself and takes s1 off the pending set. The timer
    // queued by the deferred write still fires, but finds nothing to deliver, so the count stays
    // at 2.
    store.updateSessionChatState('s1', (s) => ({ ...s, planModeEnabled: true }));
    expect(heard).toHaveBeenCalledTimes(2);
    time.advance(0);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('keeps the running map while no flag changed and makes a new one when one did', () => {
    const { store } = setUp();
    store.updateSessionChatState('s1', (s) => ({ ...s, agentStatus: { ...s.agentStatus, isRunning: true } }));
    const first = store.getRunningSnapshot();
    expect(first.get('s1')?.isRunning).toBe(true);
    // A status text is not part of the running flags. The snapshot is recomputed after this write,
    // found equal, and the earlier map is handed out again.
    store.updateSessionChatState('s1', (s) => ({
      ...s,
      agentStatus: { ...s.agentStatus, status: 'Reading' },
    }));
    expect(store.getRunningSnapshot()).toBe(first);
    // A waiting question does change a flag, so a new map is expected, and a further read without
    // a write must return that same new map.
    store.updateSessionChatState('s1', (s) => ({ ...s, pendingAskUser: { requestId: 'q1' } }));
    const second = store.getRunningSnapshot();
    expect(second).not.toBe(first);
    expect(second.get('s1')?.hasPendingAskUser).toBe(true);
    expect(store.getRunningSnapshot()).toBe(second);
  });

  it('catches a throwing listener, logs it, and still calls the others', () => {
    const { store, logger } = setUp();
    const heard: string[] = [];
    // The throwing listener is registered first, so the two after it are heard only if the store
    // catches the error for that one call.
    store.subscribe('s1', () => {
      throw new Error('view broke');
    });
    store.subscribe('s1', () => heard.push('session'));
    store.subscribeAll(() => heard.push('all'));
    store.updateSessionChatState('s1', (s) => ({ ...s, fastMode: true }));
    expect(heard).toEqual(['session', 'all']);
    expect(logger.records).toEqual([
      {
        level: 'error',
        message: 'chat store listener failed',
        fields: { sessionId: 's1', error: 'Error: view broke' },
      },
    ]);
  });
});

describe('error revisions and persisted errors', () => {
  // The third column is the expected revision, starting from 0. A, A moves it once; A, B, A moves
  // it three times although the text ends where it began; A, null moves it twice, since clearing
  // is a change too.
  it.each([
    ['the same text again', ['A', 'A'], 1],
    ['another text and back', ['A', 'B', 'A'], 3],
    ['cleared', ['A', null], 2],
  ])('moves the revision only when the error changes: %s', (_name, errors, revision) => {
    const { store } = setUp();
    for (const error of errors) store.updateSessionChatState('s1', withError(error));
    expect(store.errorRevision('s1')).toBe(revision);
  });

  it('records a persist id that resolves after the error changed as stale and never attaches it', async () => {
    // The resolver is assigned only when the mock is called, and the store calls it in a
    // microtask. The test therefore has to yield once before resolvePersist can settle the
    // persist.
    let resolvePersist: (id: string) => void = () => undefined;
    const persistTurnErrorDeferred = vi.fn(
      () => new Promise<unknown>((resolve) => (resolvePersist = resolve as (id: string) => void)),
    );
    const { store } = setUp({ errorPersist: { persistTurnErrorDeferred } });
    store.updateSessionChatState('s1', (s) => ({ ...s, historyLoaded: true, error: 'A' }));
    store.persistTurnErrorLater('s1', { message: 'A' });
    await Promise.resolve();
    expect(persistTurnErrorDeferred).toHaveBeenCalledWith('s1', { message: 'A' }, null);
    // The persist began at revision 1, and this write moves the error to revision 2. The id that
    // arrives next belongs to A and must not be put on B.
    store.updateSessionChatState('s1', withError('B'));
    resolvePersist('err-a');
    // A real timer lets the whole chain of promise reactions finish before the state is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.getSnapshot('s1').errorPersistId).toBeNull();

    // The later notice for that id does not attach it; it only marks the history stale.
    store.onSessionErrorPersisted('s1', 'err-a');
    const after = store.getSnapshot('s1');
    expect(after.error).toBe('B');
    expect(after.errorPersistId).toBeNull();
    // No view shows s1, so the unmatched notice may mark the history as not loaded; error B stays
    // because the notice was not about it.
    expect(after.historyLoaded).toBe(false);
  });

  it('attaches a deferred persist id that resolves while the error still stands', async () => {
    // The persist resolves at once and no write follows the error, so the revision taken at the
    // start still matches and the id is attached.
    const { store } = setUp({ errorPersist: { persistTurnErrorDeferred: () => Promise.resolve('err-a') } });
    store.updateSessionChatState('s1', withError('A'));
    store.persistTurnErrorLater('s1', 'A');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.getSnapshot('s1').errorPersistId).toBe('err-a');
  });

  it('logs a failed deferred persist and keeps the error without an id', async () => {
    const { store, logger } = setUp({
      errorPersist: { persistTurnErrorDeferred: () => Promise.reject(new Error('db gone')) },
    });
    store.updateSessionChatState('s1', withError('A'));
    store.persistTurnErrorLater('s1', 'A');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logger.records).toEqual([
      {
        level: 'warn',
        message: 'deferred turn error persist failed',
        fields: { sessionId: 's1', error: 'Error: db gone' },
      },
    ]);
    expect(store.getSnapshot('s1')).toMatchObject({ error: 'A', errorPersistId: null });
  });

  it('keeps a persisted error visible while the session is shown and clears it when its last view closes', () => {
    const { store } = setUp({ loadHistory: () => undefined });
    store.updateSessionChatState('s1', (s) => ({ ...s, historyLoaded: true, error: 'A' }));
    // Two views hold the session, so the count is 2 and a single release must not yet clear
    // anything.
    store.retainSessionView('s1');
    store.retainSessionView('s1');
    // The notice attaches its id to the standing error, but the clear waits because the session is
    // viewed. History also stays marked as loaded until then.
    store.onSessionErrorPersisted('s1', 'err-a');
    expect(store.getSnapshot('s1')).toMatchObject({
      error: 'A',
      errorPersistId: 'err-a',
      historyLoaded: true,
    });
    store.releaseSessionView('s1');
    expect(store.getSnapshot('s1').error).toBe('A');
    // The count reaches zero here, which runs the postponed clear: error and id go, and the
    // history is marked for loading again.
    store.releaseSessionView('s1');
    expect(store.getSnapshot('s1')).toMatchObject({
      error: null,
      errorPersistId: null,
      historyLoaded: false,
    });
  });

  it('clears a persisted error at once when no view shows the session, and ignores unknown sessions', () => {
    const { store } = setUp();
    store.onSessionErrorPersisted('unknown', 'x');
    // A notice for a session without state must not create one.
    expect(store.holdsSession('unknown')).toBe(false);
    store.updateSessionChatState('s1', (s) => ({
      ...s,
      historyLoaded: true,
      error: 'A',
      errorRetryText: 'again',
    }));
    // With no view open, the same call attaches the id and clears the error straight away,
    // including its retry text.
    store.onSessionErrorPersisted('s1', 'err-a');
    expect(store.getSnapshot('s1')).toMatchObject({
      error: null,
      errorRetryText: null,
      historyLoaded: false,
    });
  });
});

describe('owner reset', () => {
  it('empties every state, lets no old timer write, drops old buffers and subscribes again on next use', () => {
    const cleanup = vi.fn();
    // Returning a cleanup lets the case count both sides: start should run once per use after a
    // reset, and the cleanup once at the reset.
    const start = vi.fn(() => [cleanup]);
    const { store, time, owner } = setUp({ start });
    const ingest = createAgentEventIngest({ store, owner: owner.owner, clock: time.clock });
    store.getSnapshot('s1');
    expect(start).toHaveBeenCalledTimes(1);

    // These writes leave three kinds of leftover work behind: a task-wake timer for s1, a deferred
    // notification for s2 and a text buffer in the ingest. The reset has to remove them all.
    store.updateSessionChatState('s1', (s) => ({ ...s, pendingTaskWake: 1 }));
    store.scheduleTaskWakeExpiry('s1');
    store.updateSessionChatState('s2', (s) => ({ ...s, fastMode: true }), { deferNotification: true });
    ingest.appendStreamedText('s2', { type: 'text', data: { text: 'old owner text' } }, 'assistant:m1');
    const heard = vi.fn();
    store.subscribeAll(heard);

    owner.switchTo('someone-else');
    store.resetChatStoresForOwner();
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot('s1')).toBe(emptySessionChatState);
    expect(store.getSnapshot('s2')).toBe(emptySessionChatState);
    // The snapshot reads after the reset count as next use, so start has run a second time.
    expect(start).toHaveBeenCalledTimes(2);
    // The reset itself notifies about the sessions it held; those calls are cleared so that only
    // late timer calls would show up below.
    heard.mockClear();

    time.advance(TASK_WAKE_EXPIRY_MS * 2);
    expect(heard).not.toHaveBeenCalled();
    expect(store.holdsSession('s1')).toBe(false);
    expect(store.holdsSession('s2')).toBe(false);
    expect(ingest.hasBuffer('s2')).toBe(false);
    // No timer may be left on the clock, not even one that would do nothing when it fires.
    expect(time.pending()).toBe(0);
  });

  it('discards a buffer begun under another owner instead of writing it', () => {
    const { store, time, owner } = setUp();
    const ingest = createAgentEventIngest({ store, owner: owner.owner, clock: time.clock });
    ingest.appendStreamedText('s1', { type: 'text', data: { text: 'old ' } });
    // The owner changes without a store reset, so the ingest has to notice by itself that its
    // buffer belongs to the previous owner. Only the text appended afterwards may reach the
    // messages.
    owner.switchTo('next');
    ingest.appendStreamedText('s1', { type: 'text', data: { text: 'new' } });
    time.advance(1000);
    expect(store.getSnapshot('s1').messages.map((m) => m.content)).toEqual(['new']);
  });
});

describe('task-wake expiry', () => {
  it('expires waiting wakes when no turn runs, and never while one does', () => {
    const { store, time } = setUp();
    store.updateSessionChatState('s1', (s) => ({ ...s, pendingTaskWake: 2, pendingTaskWakeDuringTurn: 1 }));
    store.scheduleTaskWakeExpiry('s1');
    // A repeated call must not add a second timer, so one is pending.
    store.scheduleTaskWakeExpiry('s1');
    expect(time.pending()).toBe(1);
    time.advance(TASK_WAKE_EXPIRY_MS);
    expect(store.getSnapshot('s1')).toMatchObject({ pendingTaskWake: 0, pendingTaskWakeDuringTurn: 0 });

    store.updateSessionChatState('s2', (s) => ({ ...s, pendingTaskWake: 1 }));
    store.scheduleTaskWakeExpiry('s2');
    store.updateSessionChatState('s2', (s) => ({ ...s, agentStatus: { ...s.agentStatus, isRunning: true } }));
    // Once a turn runs, scheduling again cancels the timer set before. The wake of s2 therefore
    // still counts 1 after the full expiry time.
    store.scheduleTaskWakeExpiry('s2');
    expect(time.pending()).toBe(0);
    time.advance(TASK_WAKE_EXPIRY_MS);
    expect(store.getSnapshot('s2').pendingTaskWake).toBe(1);
  });
});

describe('prompt recommendation reads', () => {
  // Null separates a session without state from one whose facts are all false. In the second half,
  // one queued item and an unpaused queue give hasAutoDrainingQueue true.
  it('answers null for an unknown session and the run start and completion facts otherwise', () => {
    const { store } = setUp();
    expect(store.getPromptRecommendationCompletionStatus('s1')).toBeNull();
    expect(store.getPromptRecommendationRunStartedAt('s1')).toBeNull();
    store.updateSessionChatState('s1', (s) => ({
      ...s,
      agentStatus: { ...s.agentStatus, isRunning: true, startedAt: 42 },
      turnStoppedByUser: true,
      pendingQueue: [{ clientId: 'q1' }],
    }));
    expect(store.getPromptRecommendationRunStartedAt('s1')).toBe(42);
    expect(store.getPromptRecommendationCompletionStatus('s1')).toEqual({
      turnStoppedByUser: true,
      hasTerminalError: false,
      sideTask: false,
      hasBackgroundAgentWork: false,
      hasAutoDrainingQueue: true,
    });
  });
});
