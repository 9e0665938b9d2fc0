/*
 * Exercises a real `SessionInputQueue` in the situations that hold, delay, cancel, reroute or
 * restore its inputs, with time and the agent's answers under the test's control. A dispatched
 * input lands in `sends` as an unsettled promise; the test accepts or rejects it, flushes promise
 * callbacks, moves the fake clock, and then reads the projection and the ids sent so far. A flush
 * is needed after a settled send or a clock move, because the queue reacts in promise
 * continuations. The live auto-resume cases first open a recovery with a token and then enqueue a
 * resume item carrying that same token, which is how the queue tells the current attempt from a
 * stale one.
 */
import { describe, expect, it } from 'vitest';
import { HostSendError } from '../send/dispatch-outcome';
import { FakeClock } from '../session/fake-clock';
import { recordingLogger } from '../session/test-logger';
import { queuedItem } from '../testing/queue-items';
import type { AcceptedSend, QueueSendPort } from './session-input-queue';
import { SessionInputQueue } from './session-input-queue';
import type { AutoResumeInfo, QueuedInputItem, SessionInputQueueDeps } from './types';

/**
 * Lets promise chains inside the queue run on without moving time. Timers stay with the fake
 * clock, so a flush alone does not fire a retry or a fallback.
 */
const flush = async (): Promise<void> => {
  // One await runs only the continuations that are ready at that moment, so ten rounds cover
  // chains of several awaits. A queue path that grows deeper than ten steps would need a higher
  // count here.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * Builds a queue whose sends stay open until the test settles them by index: `sends[0]` is the
 * first dispatch, `sends[1]` the second, including retries of the same input. The two delays set
 * here, 1_000 ms for a refused send and 5_000 ms for a missing terminal `done`, are the amounts
 * the tests advance the clock by.
 */
function build(deps: Partial<SessionInputQueueDeps> = {}) {
  const clock = new FakeClock();
  const logger = recordingLogger();
  const sends: { item: QueuedInputItem; resolve: (a: AcceptedSend) => void; reject: (e: unknown) => void }[] = [];
  const send: QueueSendPort = {
    sendToAgentAccepted: (_s, item) =>
      new Promise<AcceptedSend>((resolve, reject) => sends.push({ item, resolve, reject })),
  };
  const discarded: { clientId: string; reason: string }[] = [];
  const queue = new SessionInputQueue({
    deps: {
      // These defaults come before the spread of `deps`, so a test can replace any of them. A test
      // that passes its own `onAutoResumeDiscarded` would leave `discarded` empty.
      isTurnRunning: () => false,
      hasPendingInteraction: () => false,
      onAutoResumeDiscarded: (_s, item, reason) => void discarded.push({ clientId: item.clientId, reason }),
      ...deps,
    },
    send,
    clock,
    logger,
    sessionRunningRetryMs: 1_000,
    terminalDoneFallbackMs: 5_000,
  });
  // Lists dispatch attempts, not accepted sends: an input refused once and retried appears twice,
  // as in `['a', 'a']`. It is a function so that it reads the array at the time of the call.
  const sentIds = () => sends.map((s) => s.item.clientId);
  return { queue, clock, logger, sends, sentIds, discarded };
}

/**
 * The token has to equal the one given to `beginAutoResume` for the item to belong to that
 * attempt. `extra` is spread last, so a test can add `notBefore` or override the reason.
 */
const resumeItem = (clientId: string, token: number, extra: Partial<AutoResumeInfo> = {}): QueuedInputItem =>
  queuedItem(clientId, {
    autoResume: true,
    autoResumeInfo: { reason: 'overload', attempt: 1, maxAttempts: 3, sessionTotal: 1, attemptToken: token, ...extra },
  });

/**
 * A factory, so that each rejection gets its own error object. The `busySessionIds` given here
 * come back in the projection as `blockedBySessionIds`.
 */
const busy = () => new HostSendError('CREDENTIAL_SWITCH_BUSY', 'switching', { busySessionIds: ['other'] });

describe('queue holds', () => {
  it('a credential-switch retry after the queue emptied clears the wait without draining', async () => {
    const { queue, clock, sends, sentIds } = build();
    await queue.enqueue('s', queuedItem('a'));
    // The refusal puts 'a' back into the pending queue and starts the 1_000 ms retry; nothing is
    // sent again until the clock moves.
    sends[0]?.reject(busy());
    await flush();
    expect(queue.getProjection('s').pendingQueue.map((i) => i.clientId)).toEqual(['a']);
    clock.advance(1_000);
    await flush();
    // The retry's send passes; the queue is empty when the next retry fires.
    sends[1]?.resolve({ turnGeneration: 1, sessionInstanceId: 'i' });
    await flush();
    clock.advance(1_000);
    await flush();
    expect(sentIds()).toEqual(['a', 'a']);
    // No timer may be left once the send has passed, or an idle queue would go on polling. The
    // further 5_000 ms below also covers the span of the terminal-done fallback.
    expect(clock.timerCount).toBe(0);
    clock.advance(5_000);
    await flush();
    expect(sentIds()).toEqual(['a', 'a']);
  });

  it('projects the wait while it holds its input, through the retries, and not once the send passed', async () => {
    const { queue, clock, sends } = build();
    const wait = () => queue.getProjection('s').credentialSwitchWait;
    await queue.enqueue('s', queuedItem('a'));
    // The first send is in flight but has not been refused yet, so there is nothing to wait for.
    expect(wait()).toBeNull();
    sends[0]?.reject(busy());
    await flush();
    const held = { clientId: 'a', blockedBySessionIds: ['other'] };
    expect(wait()).toEqual(held);
    // A retry takes the input out to send it: still held until the send is taken.
    clock.advance(1_000);
    await flush();
    expect(sends).toHaveLength(2);
    expect(wait()).toEqual(held);
    // A second refusal keeps the same wait in place, so a reader sees no gap between retries. Only
    // the accepted third send ends it.
    sends[1]?.reject(busy());
    await flush();
    expect(wait()).toEqual(held);
    clock.advance(1_000);
    await flush();
    sends[2]?.resolve({ turnGeneration: 1, sessionInstanceId: 'i' });
    await flush();
    expect(wait()).toBeNull();
  });

  it('projects no wait once another input is moved ahead of the held one', async () => {
    const { queue, sends } = build();
    await queue.enqueue('s', queuedItem('a'));
    sends[0]?.reject(busy());
    await flush();
    await queue.enqueue('s', queuedItem('b'));
    // The wait belongs to the input at the head. With 'b' at index 0 the refused 'a' no longer
    // decides what the queue does next, so the projection drops the wait.
    queue.moveQueuedInput('s', 'b', 0);
    await flush();
    expect(queue.getProjection('s').credentialSwitchWait).toBeNull();
  });

  it('moving another input to the head clears the wait and drains it', async () => {
    const { queue, sends, sentIds } = build();
    await queue.enqueue('s', queuedItem('a'));
    sends[0]?.reject(busy());
    await flush();
    await queue.enqueue('s', queuedItem('b'));
    await flush();
    // 'b' was added behind the held 'a' and must not overtake it by itself. The explicit move
    // below changes that, and 'b' goes out without any clock advance.
    expect(sentIds()).toEqual(['a']);
    queue.moveQueuedInput('s', 'b', 0);
    await flush();
    expect(sentIds()).toEqual(['a', 'b']);
  });

  it.each([
    ['SESSION_RUNNING', () => new HostSendError('SESSION_RUNNING', 'busy')],
    ['CREDENTIAL_SWITCH_BUSY', busy],
  ])('an input put back first after %s goes before a compaction asked while it was being sent', async (_code, failure) => {
    const { queue, clock, sends, sentIds } = build();
    await queue.enqueue('s', queuedItem('a'));
    const compactions: string[] = [];
    const compacted = queue.compact('s', async () => {
      // Records which sends had been made when the compaction ran. The final 'a,a' therefore shows
      // that it ran once, after the retry, and not between the refusal and the retry.
      compactions.push(sentIds().join(','));
    });
    sends[0]?.reject(failure());
    await flush();
    clock.advance(1_000);
    await flush();
    // The retry sends the input again; the compaction waits for its turn to end.
    expect([sentIds(), compactions]).toEqual([['a', 'a'], []]);
    sends[1]?.resolve({ turnGeneration: 1, sessionInstanceId: 'i' });
    await flush();
    // The generation has to match the `turnGeneration: 1` of the accepted send for this `done` to
    // end that turn. Only then is the compaction's turn, and the promise resolves to 'ran'.
    queue.onTurnEvent('s', { type: 'done', data: {}, source: 'codex', sessionTurnGeneration: 1 });
    await flush();
    expect(await compacted).toBe('ran');
    expect(compactions).toEqual(['a,a']);
  });

  // The wait has no single retry that uses it up: refusals at 0 and 1_000 ms lead to sends at
  // 1_000 and 2_000 ms, giving three attempts for 'a'.
  it('a credential-switch wait polls until the send passes', async () => {
    const { queue, clock, sends, sentIds } = build();
    await queue.enqueue('s', queuedItem('a'));
    sends[0]?.reject(busy());
    await flush();
    clock.advance(1_000);
    await flush();
    sends[1]?.reject(busy());
    await flush();
    clock.advance(1_000);
    await flush();
    expect(sentIds()).toEqual(['a', 'a', 'a']);
  });

  it('a usage-limit hold with a reset 3 s ahead holds the queue and drains at the reset', async () => {
    const tokens: number[] = [];
    const { queue, clock, sends, sentIds } = build({
      // The queue hands out a token with the usage-limit error, and the reset time is accepted
      // only with that token. It is captured here for use below.
      onUsageLimitedTurnError: (_s, _info, _turn, token) => void tokens.push(token),
    });
    await queue.enqueue('s', queuedItem('a'));
    sends[0]?.resolve({ turnGeneration: 1, sessionInstanceId: 'i' });
    await flush();
    // 'b' arrives while the turn of 'a' is running, so it is what the usage-limit hold keeps back
    // once that turn fails.
    await queue.enqueue('s', queuedItem('b'));
    queue.onTurnEvent('s', {
      type: 'error',
      source: 'codex',
      sessionTurnGeneration: 1,
      data: { message: 'You have hit your usage limit', isTerminal: true, reason: 'usage_limit' },
    });
    await flush();
    expect(tokens).toHaveLength(1);
    // A token that is one too low stands for an older error. It is refused even though its resume
    // time is already due, so a late answer cannot release the current hold.
    expect(queue.setUsageLimitResumeAt('s', tokens[0]! - 1, clock.now())).toBe(false);
    expect(queue.setUsageLimitResumeAt('s', tokens[0]!, clock.now() + 3_000)).toBe(true);
    // Checks both sides of the limit: at 2_999 ms 'b' is still held, and the last millisecond
    // releases it and clears the wait.
    clock.advance(2_999);
    await flush();
    expect(sentIds()).toEqual(['a']);
    clock.advance(1);
    await flush();
    expect(sentIds()).toEqual(['a', 'b']);
    expect(queue.getUsageLimitWait('s')).toBeNull();
  });

  it('a terminal error without its done drains on the fallback timer', async () => {
    const { queue, clock, sentIds } = build();
    // Marked before the enqueue, so 'a' meets the hold on arrival. No `done` event follows, which
    // leaves the 5_000 ms fallback as the only way out.
    queue.markPendingExternalTerminalDone('s');
    await queue.enqueue('s', queuedItem('a'));
    expect(queue.isPendingExternalTerminalDone('s')).toBe(true);
    clock.advance(5_000);
    await flush();
    expect(queue.isPendingExternalTerminalDone('s')).toBe(false);
    expect(sentIds()).toEqual(['a']);
  });

  // `durableDelivery` decides first. A persisted input becomes an 'active-turn' recovery and is
  // not queued again even when requeueing is asked for, since its message is already recorded.
  // Without it, `requeue` chooses between putting the input back and reporting it as discarded.
  it.each([
    ['persisted, requeued', true, true, { recovery: 'active-turn', queued: [] }],
    ['not persisted, requeued', false, true, { recovery: null, queued: ['a'] }],
    ['not persisted, dropped', false, false, { recovery: null, queued: [] }],
  ] as const)('cancelling a prepared turn (%s)', async (_label, persisted, requeue, expected) => {
    const dropped: string[] = [];
    const { queue } = build({ onDiscardedQueuedMessage: (_s, item) => void dropped.push(item.clientId) });
    await queue.enqueue('s', queuedItem('a', persisted ? { durableDelivery: true } : {}));
    // Read while the send of 'a' is still open. The cancel must raise it by exactly one, so that
    // the late answer to that send can be recognised as belonging to an old turn.
    const generation = queue.getGeneration('s');
    expect(queue.cancelPreSendActiveTurn('s', requeue)).toBe(true);
    await flush();
    expect(queue.getGeneration('s')).toBe(generation + 1);
    expect(queue.getActiveTurn('s')).toBeNull();
    expect(queue.getRecovery('s')?.kind ?? null).toBe(expected.recovery);
    expect(queue.getProjection('s').pendingQueue.map((i) => i.clientId)).toEqual(expected.queued);
    expect(dropped).toEqual(!persisted && !requeue ? ['a'] : []);
  });

  // A turn may be reclaimed only when it surely cannot go on: the live session is gone, or its
  // `done` has been seen. `null` means that presence is unknown and counts against reclaiming, as
  // does an error that was not noted as suppressed.
  it.each([
    ['absent', false, null, true],
    ['unknown', null, null, false],
    ['present, no terminal seen', true, null, false],
    ['present, its done seen', true, { type: 'done', generation: 1, reason: null }, true],
    ['present, an unsuppressed error seen', true, { type: 'error', generation: 1, reason: 'x' }, false],
  ] as const)('a leftover dispatched turn whose live session is %s', async (_label, present, observed, reclaimed) => {
    const { queue, sends } = build({ isLiveSessionPresent: () => present, observedTerminal: () => observed });
    await queue.enqueue('s', queuedItem('a'));
    sends[0]?.resolve({ turnGeneration: 1, sessionInstanceId: 'i' });
    await flush();
    // The check comes before the reclaim so that it still sees the dispatched turn; both must give
    // the same answer.
    expect(queue.canReclaimLeftoverActiveTurn('s')).toBe(reclaimed);
    expect(queue.reclaimLeftoverActiveTurn('s')).toBe(reclaimed);
  });

  it('a suppressed error of one live session does not suppress the same error of the next', () => {
    // Read through the closure at each call, so changing it imitates a new live session under the
    // same session id. Generation and reason stay equal, which leaves the identity as the only
    // thing that can tell the two errors apart.
    let identity = 'first';
    const { queue } = build({ getTurnSessionIdentity: () => identity });
    queue.noteSuppressedTerminalError('s', { generation: 2, reason: 'overload' });
    const observed = { type: 'error', generation: 2, reason: 'overload' } as const;
    expect(queue.isSuppressedObservedError('s', observed)).toBe(true);
    identity = 'second';
    expect(queue.isSuppressedObservedError('s', observed)).toBe(false);
  });
});

describe('automatic-resume inputs in the queue', () => {
  // The budget is three refused sends. Each pass refuses the newest send and waits out one retry
  // delay, so 'r' goes out at 0, 1_000 and 2_000 ms. The third refusal drops it, which ends the
  // pending resume and lets 'b' go out.
  it('a resume meeting SESSION_RUNNING budget-many times is dropped and the next input drains', async () => {
    const { queue, clock, sends, sentIds, logger, discarded } = build();
    queue.beginAutoResume('s', { reason: 'overload', attempt: 1, maxAttempts: 3, sessionTotal: 1 }, 7);
    queue.enqueueAutoResume('s', resumeItem('r', 7));
    await queue.enqueue('s', queuedItem('b'));
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await flush();
      // After the flush the last entry is the attempt still open, so the same line refuses the
      // first send and each retry.
      sends.at(-1)?.reject(new HostSendError('SESSION_RUNNING', 'busy'));
      await flush();
      clock.advance(1_000);
    }
    await flush();
    expect(sentIds()).toEqual(['r', 'r', 'r', 'b']);
    expect(logger.has('auto-resume dispatch budget exhausted while provider stayed busy')).toBe(true);
    expect(discarded).toEqual([{ clientId: 'r', reason: 'session-running' }]);
    expect(queue.isAutoResumePending('s')).toBe(false);
  });

  it('restoreAutoResumeRecovery gives the recovery back for the same attempt, and not after a clear', () => {
    const { queue } = build();
    queue.beginAutoResume('s', { reason: 'overload', attempt: 1, maxAttempts: 3, sessionTotal: 1 }, 3);
    queue.enqueueAutoResume('s', resumeItem('r', 3));
    // Token 4 does not belong to the attempt opened with 3, so nothing is restored. After the
    // clear even the right token fails, because the attempt itself is gone.
    expect(queue.restoreAutoResumeRecovery('s', 'r', 4)).toBe(false);
    queue.clearSession('s');
    expect(queue.restoreAutoResumeRecovery('s', 'r', 3)).toBe(false);

    queue.beginAutoResume('s', { reason: 'overload', attempt: 1, maxAttempts: 3, sessionTotal: 1 }, 5);
    queue.enqueueAutoResume('s', resumeItem('r2', 5));
    // The same call succeeds for a fresh attempt with its own token, and the pending resume can be
    // read again with its reason.
    expect(queue.restoreAutoResumeRecovery('s', 'r2', 5)).toBe(true);
    expect(queue.getAutoResumePending('s')).toMatchObject({ reason: 'overload' });
  });

  it('abandonAutoResume with a stale token changes nothing', () => {
    const { queue } = build();
    queue.beginAutoResume('s', { reason: 'overload', attempt: 1, maxAttempts: 3, sessionTotal: 1 }, 9);
    queue.enqueueAutoResume('s', resumeItem('r', 9));
    // Token 8 is from before the attempt opened with 9. Without the check, a late cancel of an
    // older attempt would take away the resume now queued.
    queue.abandonAutoResume('s', undefined, 8);
    expect(queue.hasQueuedAutoResume('s')).toBe(true);
    queue.abandonAutoResume('s', undefined, 9);
    expect(queue.hasQueuedAutoResume('s')).toBe(false);
    expect(queue.isAutoResumePending('s')).toBe(false);
  });

  it('an unconfirmed send after persist is committed without replay', async () => {
    const committed: string[] = [];
    const { queue, clock, sends, sentIds, logger } = build({
      onAutoResumeCommitted: (_s, item) => void committed.push(item.clientId),
    });
    queue.beginAutoResume('s', { reason: 'overload', attempt: 1, maxAttempts: 3, sessionTotal: 1 }, 11);
    // `durableDelivery` marks the input as already persisted. Together with the unconfirmed
    // outcome below, this makes the queue commit the resume instead of sending it twice.
    queue.enqueueAutoResume('s', { ...resumeItem('r', 11), durableDelivery: true });
    await flush();
    sends[0]?.reject(Object.assign(new Error('the runtime did not answer the send'), { outcomeUnconfirmed: true }));
    await flush();
    // Sixty times the retry delay, enough to show that no replay is scheduled. The failure still
    // reaches the reader through the projection's `error`.
    clock.advance(60_000);
    await flush();
    expect(sentIds()).toEqual(['r']);
    expect(committed).toEqual(['r']);
    expect(queue.getProjection('s').error).toBe('the runtime did not answer the send');
    expect(logger.has('auto-resume send unconfirmed after persist; committed without replay')).toBe(true);
  });

  // The answer to the send decides, even after the turn was cancelled. An accepted resume is
  // committed and leaves the queue in both cases; a failed one is discarded as 'cancelled' after a
  // clear, but stays queued after a requeueing cancel.
  it.each([
    ['a clear, the runtime took it', 'clear', true, { committed: ['r'], discarded: [], queued: [] }],
    ['a clear, the send failed', 'clear', false, { committed: [], discarded: ['r:cancelled'], queued: [] }],
    ['a requeueing cancel, the runtime took it', 'requeue', true, { committed: ['r'], discarded: [], queued: [] }],
    ['a requeueing cancel, the send failed', 'requeue', false, { committed: [], discarded: [], queued: ['r'] }],
  ] as const)('a resume whose turn went stale during its send (%s)', async (_label, how, accepted, expected) => {
    const committed: string[] = [];
    const { queue, sends, discarded } = build({
      onAutoResumeCommitted: (_s, item) => void committed.push(item.clientId),
    });
    queue.beginAutoResume('s', { reason: 'overload', attempt: 1, maxAttempts: 3, sessionTotal: 1 }, 21);
    queue.enqueueAutoResume('s', resumeItem('r', 21));
    // The send has to be open before the clear or cancel, or the turn could not go stale during
    // it.
    await flush();
    expect(sends).toHaveLength(1);
    if (how === 'clear') {
      queue.clearSession('s');
    } else {
      // Held, so that the requeued resume stays where the cancel put it.
      queue.pause('s');
      queue.cancelPreSendActiveTurn('s', true);
    }
    if (accepted) sends[0]?.resolve({ turnGeneration: 1, sessionInstanceId: 'i' });
    else sends[0]?.reject(new Error('session closed'));
    await flush();
    expect(committed).toEqual(expected.committed);
    expect(discarded.map((d) => `${d.clientId}:${d.reason}`)).toEqual(expected.discarded);
    expect(queue.getProjection('s').pendingQueue.map((i) => i.clientId)).toEqual(expected.queued);
  });

  // A failed resume is sent again only if a `done` came before the failure and the runtime surely
  // did not take it. With `outcomeUnconfirmed` a second send could run the work twice, so the
  // resume is discarded as 'send-failed' instead.
  it.each([
    ['its turn had ended before the send', 'done', new Error('session closed'), { sent: ['r', 'r'], discarded: [] }],
    ['no end came before the send', null, new Error('session closed'), { sent: ['r'], discarded: ['r:send-failed'] }],
    [
      'the runtime may have taken it',
      'done',
      Object.assign(new Error('no answer'), { outcomeUnconfirmed: true }),
      { sent: ['r'], discarded: ['r:send-failed'] },
    ],
  ] as const)('a resume whose send failed when %s', async (_label, early, error, expected) => {
    const { queue, sends, sentIds, discarded } = build();
    queue.beginAutoResume('s', { reason: 'stream-cut', attempt: 1, maxAttempts: 3, sessionTotal: 1 }, 31);
    queue.enqueueAutoResume('s', resumeItem('r', 31));
    await flush();
    // The event arrives while the send is open and before it is rejected; that order is what the
    // queue looks at when it handles the failure.
    if (early !== null)
      queue.onTurnEvent('s', { type: early, source: 'codex', sessionTurnGeneration: 3, data: { interrupted: true } });
    sends[0]?.reject(error);
    await flush();
    expect(sentIds()).toEqual(expected.sent);
    expect(discarded.map((d) => `${d.clientId}:${d.reason}`)).toEqual(expected.discarded);
  });

  it('a waiting resume goes first and is sent at its time', async () => {
    const { queue, clock, sentIds } = build();
    queue.beginAutoResume('s', { reason: 'overload', attempt: 1, maxAttempts: 3, sessionTotal: 1 }, 13);
    // The recovery is open but its resume item is not queued yet. 'b' has to wait already, or it
    // would start a turn ahead of the resume.
    await queue.enqueue('s', queuedItem('b'));
    await flush();
    expect(sentIds()).toEqual([]);
    queue.enqueueAutoResume('s', resumeItem('r', 13, { notBefore: clock.now() + 2_000 }));
    await flush();
    expect(sentIds()).toEqual([]);
    clock.advance(2_000);
    await flush();
    // 'b' stays behind because the send of 'r' has not been answered, so the queue is still
    // occupied.
    expect(sentIds()).toEqual(['r']);
  });

  it('sends the inputs that waited for the old runtime on the route the task moved to', async () => {
    const { queue, sends } = build();
    // Paused so that both inputs remain in the queue while they are rerouted; otherwise the first
    // would be sent on its old route.
    queue.pause('s');
    const oldRoute = { agentKind: 'codex', workingDir: '/w', model: 'gpt', effort: 'low', fastMode: true, providerId: 'p-old', permissionMode: 'default' } as const;
    await queue.enqueue('s', queuedItem('old', { model: 'item-model', effort: 'high', createOpts: oldRoute }));
    await queue.enqueue('s', queuedItem('new', { model: 'kept', createOpts: { agentKind: 'claude-code', workingDir: '/w', model: 'sonnet' } }));
    // Only inputs whose `agentKind` differs from the target are moved, hence 1 for two waiting
    // inputs. A session with nothing waiting gives 0.
    expect(queue.rerouteWaitingInputs('s', { agentKind: 'claude-code', model: 'opus', providerId: 'p-new' })).toBe(1);
    expect(queue.rerouteWaitingInputs('other', { agentKind: 'claude-code', model: 'opus' })).toBe(0);
    const [moved, untouched] = queue.getProjection('s').pendingQueue;
    // The old runtime's model, effort and fast tier do not follow the input to the new one.
    expect(moved?.createOpts).toEqual({ agentKind: 'claude-code', workingDir: '/w', model: 'opus', providerId: 'p-new', permissionMode: 'default' });
    // The item's own `model` and `effort` have to go too, since they were chosen for the old
    // runtime just like those in `createOpts`.
    expect([moved?.model, moved?.effort]).toEqual([undefined, undefined]);
    expect(untouched).toMatchObject({ model: 'kept', createOpts: { agentKind: 'claude-code', model: 'sonnet' } });
    queue.resume('s');
    await flush();
    expect(sends.map((sent) => [sent.item.clientId, sent.item.createOpts.model])).toEqual([['old', 'opus']]);
  });
});

describe('a usage-limit continuation restored from the stored queue', () => {
  // Prepares a stored queue with a usage-limit resume ahead of an ordinary input. An offset of
  // 60_000 stores `notBefore` as 1_060_000, which the test reaches by advancing the clock 60_000
  // ms. `writes` keeps the ids of each snapshot the queue saves.
  const restoring = (notBeforeIn: number) => {
    const writes: string[][] = [];
    const stored = [resumeItem('auto-resume:r', 7, { reason: 'usage-limit', notBefore: 1_000_000 + notBeforeIn }), queuedItem('later')];
    const built = build({
      loadQueueSnapshot: async () => stored,
      persistQueueSnapshot: (_s, items) => void writes.push(items.map((i) => i.clientId)),
    });
    return { ...built, writes };
  };

  it.each([
    { case: 'reset still ahead', notBeforeIn: 60_000, waits: true },
    { case: 'reset passed while the app was closed', notBeforeIn: -60_000, waits: false },
  ])('$case', async ({ notBeforeIn, waits }) => {
    const { queue, clock, sentIds } = restoring(notBeforeIn);
    await queue.ensureQueueRestored('s');
    await flush();
    // The card reads the pending resume with its stored time.
    expect(queue.getProjection('s').autoResumePending).toMatchObject({ reason: 'usage-limit', notBefore: 1_000_000 + notBeforeIn });
    // A wait exists only while the reset lies ahead. With the reset already passed, the resume
    // goes out right after the restore and 'later' stays behind it.
    expect(queue.getUsageLimitWait('s')?.resumeAt ?? null).toBe(waits ? 1_000_000 + notBeforeIn : null);
    expect(sentIds()).toEqual(waits ? [] : ['auto-resume:r']);
    // A passed reset has a negative offset, so the advance is limited to 0; the resume must then
    // not be sent a second time.
    clock.advance(Math.max(0, notBeforeIn));
    await flush();
    expect(sentIds()).toEqual(['auto-resume:r']);
  });

  it('a stopped queue leaves the stored continuation as it stood', async () => {
    const { queue, writes } = restoring(60_000);
    await queue.ensureQueueRestored('s');
    await flush();
    // Counted after the restore, so that writes made by the restore itself do not matter to the
    // comparison.
    const before = writes.length;
    // The dispose has to come before the abandon. On a running queue, calling the resume off would
    // also remove it from the stored snapshot, and the continuation would be lost at the next
    // start.
    queue.dispose();
    // Closing the live sessions on quit calls the resume off; the snapshot keeps it.
    queue.abandonAutoResume('s');
    expect(writes).toHaveLength(before);
  });
});
