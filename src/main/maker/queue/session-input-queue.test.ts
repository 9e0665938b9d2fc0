/*
 * Drives a real SessionInputQueue with sends, facts and a clock that the tests control, and checks
 * what it decides, sends, writes and publishes. The build helper hands out mutable facts and a
 * list of open sends; a test enqueues inputs, settles a send by hand, reports runtime events and
 * then lets promise callbacks run before it looks. A turn moves from accepted to dispatched to
 * ended, and its end is matched by turn generation and live session. The later groups check which
 * failures, stops and pauses hold the inputs waiting behind a turn.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../session/fake-clock';
import { recordingLogger } from '../session/test-logger';
import { queuedItem } from '../testing/queue-items';
import { QUEUE_SEND_REFUSED_REASON } from '../../../shared/agent';
import { RECOVERY_CHECKPOINT_MARKER } from './projection';
import type { AcceptedSend, QueueSendPort } from './session-input-queue';
import { SessionInputQueue } from './session-input-queue';
import type { QueuedInputItem, QueueSessionState, QueueTurnEvent } from './types';

/**
 * Lets promise callbacks that are already queued run, along with those they queue in turn, up to
 * ten rounds. It moves no clock, and a promise a test has not settled stays open.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * Builds a queue whose surroundings the test can change afterwards. The dependency functions read
 * the facts object on each call, so assigning to facts.running or facts.refusal affects the
 * queue's next question without building it again.
 */
function build(
  options: {
    /**
     * Without this option the queue gets no write dependency at all, so tests that do not pass it
     * also run the queue without persistence.
     */
    persist?: (s: string, items: readonly QueuedInputItem[]) => Promise<void> | void;
    /**
     * When true, the load returns a promise that never settles, which keeps the queue in its
     * unrestored state for the whole test.
     */
    load?: boolean;
  } = {},
) {
  const facts = { running: false, prompt: false, refusal: null as string | null };
  // One entry per send, in dispatch order, with the handles that settle it. A send stays
  // unanswered until the test resolves or rejects its entry, so the time between handing over and
  // acceptance can be examined.
  const sends: { item: QueuedInputItem; resolve: (a: AcceptedSend) => void; reject: (e: unknown) => void }[] =
    [];
  const send: QueueSendPort = {
    sendToAgentAccepted: (_s, item) =>
      new Promise<AcceptedSend>((resolve, reject) => sends.push({ item, resolve, reject })),
  };
  const steered: string[] = [];
  const queue = new SessionInputQueue({
    deps: {
      // The queue learns whether a turn runs only from this fact. Reporting an end through
      // onTurnEvent does not change it, so tests clear it themselves where they had set it.
      isTurnRunning: () => facts.running,
      hasPendingInteraction: () => facts.prompt,
      sendRefusal: () => facts.refusal,
      ...(options.persist !== undefined ? { persistQueueSnapshot: options.persist } : {}),
      ...(options.load === true
        ? { loadQueueSnapshot: () => new Promise<QueuedInputItem[]>(() => undefined) }
        : {}),
    },
    send,
    // Steering succeeds at once and records the id, so an empty list proves that the queue refused
    // before it tried.
    steerIntoActiveTurn: (_s, item) => {
      steered.push(item.clientId);
      return Promise.resolve();
    },
    clock: new FakeClock(),
    logger: recordingLogger(),
  });
  return { queue, facts, sends, steered };
}

/**
 * Gives a queue with input a dispatched as generation 1 of instance inst and the runtime reporting
 * a running turn. Tests that steer, or that end this turn, rely on exactly these values.
 */
async function withDispatchedTurn() {
  const built = build();
  await built.queue.enqueue('s', queuedItem('a'));
  built.sends[0]?.resolve({ turnGeneration: 1, sessionInstanceId: 'inst' });
  // Resolving the send only schedules the queue's continuation. The fact is therefore already true
  // when the queue handles the acceptance during the flush.
  built.facts.running = true;
  await flush();
  return built;
}

describe('SessionInputQueue decisions', () => {
  // Input b queues although facts.running is still false: the unanswered send of a already
  // occupies the turn.
  it('starts a new turn when idle and queues behind an active turn', async () => {
    const { queue, sends } = build();
    expect(await queue.enqueue('s', queuedItem('a'))).toEqual({ decision: 'new-turn' });
    expect(await queue.enqueue('s', queuedItem('b'))).toEqual({ decision: 'queued' });
    expect(sends.map((s) => s.item.clientId)).toEqual(['a']);
    expect(queue.getProjection('s').pendingQueue.map((i) => i.clientId)).toEqual(['b']);
  });

  it('steers into a running, dispatched turn', async () => {
    const { queue, steered } = await withDispatchedTurn();
    expect(await queue.enqueue('s', queuedItem('b'), { steer: true })).toEqual({ decision: 'steered' });
    expect(steered).toEqual(['b']);
    // The steered input joins the turn's ids ahead of the one that started it, so the order is
    // part of the check.
    expect(queue.getActiveInputClientIds('s')).toEqual(['b', 'a']);
  });

  // The turn is running and dispatched here, so the open prompt is the one thing that differs from
  // the steer that succeeds.
  it('refuses a steer while a permission prompt is open', async () => {
    const { queue, facts, steered } = await withDispatchedTurn();
    facts.prompt = true;
    expect(await queue.enqueue('s', queuedItem('b'), { steer: true })).toMatchObject({ decision: 'queued' });
    expect(steered).toEqual([]);
  });

  // The send of a is never answered, so the turn has no generation yet. A runtime that reports
  // running is not enough for a steer.
  it('refuses a steer while the turn is only prepared', async () => {
    const { queue, facts, steered } = build();
    await queue.enqueue('s', queuedItem('a'));
    facts.running = true;
    expect(await queue.enqueue('s', queuedItem('b'), { steer: true })).toMatchObject({ decision: 'queued' });
    expect(steered).toEqual([]);
  });

  // The refusal leaves b in the queue, so the same call succeeds once the lock is gone, and b is
  // steered a single time.
  it('refuses to steer a queued input that a window is editing', async () => {
    const { queue, steered } = await withDispatchedTurn();
    await queue.enqueue('s', queuedItem('b'));
    queue.setEditLock('s', 'b', true);
    expect(await queue.steerQueuedInput('s', 'b')).toEqual({ delivery: 'queued', reason: 'steer-blocked' });
    queue.setEditLock('s', 'b', false);
    expect(await queue.steerQueuedInput('s', 'b')).toEqual({ delivery: 'steered' });
    expect(steered).toEqual(['b']);
  });

  it('locks only a waiting input for editing, and sends the edited text once the lock ends', async () => {
    const { queue, sends, facts } = await withDispatchedTurn();
    await queue.enqueue('s', queuedItem('b'));
    // Nothing waits under these ids: a lock would only hold every new input.
    expect(queue.setEditLock('s', 'a', true)).toBe(false);
    expect(queue.setEditLock('s', 'gone', true)).toBe(false);
    expect(queue.shouldQueueNewTurn('s')).toBe(true);
    // The result matches whether the lock is held after the call: true here, false for the ids
    // that do not wait, and false again when the lock is released below.
    expect(queue.setEditLock('s', 'b', true)).toBe(true);
    // The fact is cleared before the end is reported, because that event is what makes the queue
    // look for its next input.
    facts.running = false;
    queue.onTurnEvent('s', { type: 'done', data: {}, source: 'codex', sessionTurnGeneration: 1 });
    await flush();
    // The turn before it ended while the person edits: the input waits for the edit.
    expect(sends.map((s) => s.item.clientId)).toEqual(['a']);
    queue.updateText('s', 'b', 'b edited');
    expect(queue.setEditLock('s', 'b', false)).toBe(false);
    // Releasing the lock is enough to send b; no further turn event is needed.
    await flush();
    expect(sends.map((s) => [s.item.clientId, s.item.text])).toEqual([
      ['a', 'message a'],
      ['b', 'b edited'],
    ]);
  });

  // Input a takes the turn, so b is the one that waits. The repeat is answered as a duplicate and
  // the queue keeps one entry, while an empty id never counts as known.
  it('recognises a repeated client id while the first is queued', async () => {
    const { queue } = build();
    await queue.enqueue('s', queuedItem('a'));
    await queue.enqueue('s', queuedItem('b'));
    expect(queue.hasKnownClientId('s', 'b')).toBe(true);
    expect(await queue.enqueue('s', queuedItem('b'))).toEqual({ decision: 'duplicate' });
    expect(queue.getProjection('s').pendingQueue).toHaveLength(1);
    expect(queue.hasKnownClientId('s', '')).toBe(false);
  });

  // Nothing is running, queued or sent here. The unfinished load alone makes new input wait and
  // blocks a control steer, since stored inputs could still come back ahead of it.
  it('makes new input wait while the snapshot is not restored, even with an empty queue', () => {
    const { queue } = build({ load: true });
    expect(queue.shouldQueueNewTurn('s')).toBe(true);
    expect(queue.isControlSteerBlocked('s', {} as never, 'x')).toBe(true);
  });

  it('returns no active input ids for a stale vendor turn generation', async () => {
    const { queue } = await withDispatchedTurn();
    // The generation has to equal the one the accepted send named: 1 finds a, while 7 gives an
    // empty list rather than the current turn's ids.
    expect(queue.getActiveInputClientIds('s', 1)).toEqual(['a']);
    expect(queue.getActiveInputClientIds('s', 7)).toEqual([]);
  });
});

describe('SessionInputQueue projection', () => {
  it('strips private fields and cuts the recovery checkpoint', async () => {
    const { queue } = build();
    // Input a fills the turn so that b stays in pendingQueue; an input sent at once would not
    // appear there.
    await queue.enqueue('s', queuedItem('a'));
    // The cut falls at the marker itself: the line break before it stays, and the marker with
    // everything after it goes. The same text is placed in three fields because each has to be
    // cut.
    const text = `please continue\n${RECOVERY_CHECKPOINT_MARKER}\nsecret state`;
    await queue.enqueue(
      's',
      queuedItem('b', {
        text,
        persistedContent: text,
        chatMessage: { clientId: 'b', role: 'user', content: text, createdAt: 'now' },
        autoReviewUserText: 'intent',
        hostAcceptedAtMs: 5,
        recoveryCheckpoint: { x: 1 },
        trustedSessionReferenceContexts: [{ body: 'b' }],
        _desktopOriginContext: { version: 1, clientId: 'b', persistedContent: text, text },
      }),
    );
    const [projected] = queue.getProjection('s').pendingQueue;
    expect(projected?.text).toBe('please continue\n');
    expect(projected?.persistedContent).toBe('please continue\n');
    expect(projected?.chatMessage.content).toBe('please continue\n');
    // These fields must be missing from what is published, although the queued item was given a
    // value for every one of them.
    for (const key of [
      'autoReviewUserText',
      'hostAcceptedAtMs',
      'recoveryCheckpoint',
      'trustedSessionReferenceContexts',
      '_desktopOriginContext',
    ]) {
      expect(projected).not.toHaveProperty(key);
    }
  });
});

describe('SessionInputQueue persistence', () => {
  it('writes identical states once and writes again after a failed write', async () => {
    const writes: string[][] = [];
    // Makes a single write fail: the persist function resets it before rejecting, so the following
    // write succeeds again.
    let fail = false;
    const { queue } = build({
      persist: (_s, items) => {
        if (fail) {
          fail = false;
          return Promise.reject(new Error('disk full'));
        }
        // Only successful writes are recorded, so the last entry stands for what the store would
        // hold.
        writes.push(items.map((i) => i.clientId));
      },
    });
    await queue.enqueue('s', queuedItem('a'));
    // Taking and releasing an interaction lock leaves the items as they were, so the count must
    // not grow between here and the check.
    const before = writes.length;
    queue.setInteractionLock('s', 'x', true);
    queue.setInteractionLock('s', 'x', false);
    expect(writes.length).toBe(before);
    fail = true;
    await queue.enqueue('s', queuedItem('b'));
    await flush();
    // The write with b was rejected, so the last stored state is still the one with a alone.
    expect(writes.at(-1)).toEqual(['a']);
    // The lock gives the queue an occasion to write. The failed state must not count as written,
    // or b would be skipped as unchanged. Input a is still in the snapshot because its send has
    // not been answered.
    queue.setEditLock('s', 'b', true);
    expect(writes.at(-1)).toEqual(['a', 'b']);
  });

  // Input a had left the queue for its send and has to return ahead of b, or the order would
  // change. As it will be tried again, no error is shown.
  it('puts a send refused with SESSION_RUNNING back at the head', async () => {
    const { queue, sends } = build();
    await queue.enqueue('s', queuedItem('a'));
    await queue.enqueue('s', queuedItem('b'));
    const { HostSendError } = await import('../send/dispatch-outcome');
    sends[0]?.reject(new HostSendError('SESSION_RUNNING', 'busy'));
    await flush();
    expect(queue.getProjection('s').pendingQueue.map((i) => i.clientId)).toEqual(['a', 'b']);
    expect(queue.getProjection('s').error).toBeNull();
  });

  it.each(['LAZY_CREATE_FAILED', 'SEND_FAILED', 'WORKDIR_MISSING'] as const)(
    'shows a %s failure without holding the queue: the next input is sent, the failed one can be sent again',
    async (code) => {
      const { queue, sends } = build();
      await queue.enqueue('s', queuedItem('a'));
      await queue.enqueue('s', queuedItem('b'));
      const { HostSendError } = await import('../send/dispatch-outcome');
      sends[0]?.reject(new HostSendError(code, 'no runtime'));
      await flush();
      const projection = queue.getProjection('s');
      expect(projection.error).toBe('no runtime');
      expect(projection.errorReason).toBe(code);
      expect(projection.recovery).toBeNull();
      // Input b goes out while the error of a is still displayed, so the failure neither pauses
      // the queue nor puts a back in front.
      expect(sends.map((s) => s.item.clientId)).toEqual(['a', 'b']);
      sends[1]?.resolve({ turnGeneration: 1, sessionInstanceId: 'inst' });
      await flush();
      // The acceptance of the next send is what clears the shown error.
      expect(queue.getProjection('s').error).toBeNull();
      queue.onTurnEvent('s', { type: 'done', data: {}, source: 'codex', sessionTurnGeneration: 1 });
      await flush();
      // Sent again under its id, the stored input is retried (a changed text does not replace it).
      const retry = { ...queuedItem('a'), text: 'changed' };
      // A failed input no longer counts as known, so its id starts a turn here instead of being
      // answered as a duplicate.
      expect(await queue.enqueue('s', retry)).toEqual({ decision: 'new-turn' });
      // An identity check: the third send carries the very object of the first, so the text passed
      // with the retry is ignored.
      expect(sends[2]?.item).toBe(sends[0]?.item);
      // Once retried, the id is known again.
      expect(await queue.enqueue('s', queuedItem('a'))).toEqual({ decision: 'duplicate' });
    },
  );
});

describe('SessionInputQueue turn events', () => {
  // Turns events into short lines such as "ended a send-failed (input failed)", so that order,
  // reason and the failure mark are compared together.
  const summary = (events: readonly QueueTurnEvent[]) =>
    events.map(
      (e) =>
        `${e.type} ${e.item.clientId}${e.type === 'ended' ? ` ${e.reason}${e.inputFailed === true ? ' (input failed)' : ''}` : ''}`,
    );

  it('publishes each turn accepted, dispatched and ended once, matching the end to its own turn', async () => {
    const { queue, sends, facts } = build();
    const events: QueueTurnEvent[] = [];
    queue.subscribeTurnEvents((event) => {
      events.push(event);
    });
    await queue.enqueue('s', queuedItem('a'));
    await queue.enqueue('s', queuedItem('b'));
    await flush();
    // An end that arrives before the send path names the turn is kept until it does.
    queue.onTurnEvent('s', { type: 'done', data: {}, sessionTurnGeneration: 1, source: 'codex' });
    // The answer names generation 1, which matches the end kept from before. Turn a is therefore
    // dispatched and ended in one go, and b is sent as the second entry.
    sends[0]?.resolve({ turnGeneration: 1, sessionInstanceId: 'inst' });
    await flush();
    facts.running = true;
    sends[1]?.resolve({ turnGeneration: 2, sessionInstanceId: 'inst' });
    await flush();
    // The end of an earlier turn, or of another instance, is not this turn's.
    queue.onTurnEvent('s', { type: 'done', data: {}, sessionTurnGeneration: 1, source: 'codex' });
    queue.onTurnEvent('s', {
      type: 'done',
      data: {},
      sessionTurnGeneration: 2,
      sessionInstanceId: 'old',
      source: 'codex',
    });
    // Carries the right generation and no instance id, which is enough to match. Of the three ends
    // reported for b, only this one counts.
    queue.onTurnEvent('s', {
      type: 'error',
      data: { message: 'boom' },
      sessionTurnGeneration: 2,
      source: 'codex',
    });
    await flush();
    expect(summary(events)).toEqual([
      'accepted a',
      'dispatched a',
      'ended a done',
      'accepted b',
      'dispatched b',
      'ended b error',
    ]);
  });

  // Both rows send the same terminal error and differ only in its reason, so the reason alone
  // decides between stopped and error.
  it.each([
    ['a runtime whose process the person stopped ends its turn stopped', 'runtime_stopped_by_person', 'ended a stopped'],
    ['any other terminal error ends its turn in error', 'runtime_exited', 'ended a error'],
  ])('%s', async (_name, reason, ended) => {
    const { queue, sends } = build();
    const events: QueueTurnEvent[] = [];
    queue.subscribeTurnEvents((event) => {
      events.push(event);
    });
    await queue.enqueue('s', queuedItem('a'));
    await flush();
    sends[0]?.resolve({ turnGeneration: 1, sessionInstanceId: 'inst' });
    await flush();
    queue.onTurnEvent('s', { type: 'error', data: { message: 'gone', reason, isTerminal: true }, sessionTurnGeneration: 1, source: 'codex' });
    await flush();
    expect(summary(events)).toEqual(['accepted a', 'dispatched a', ended]);
    // The task still says why its runtime ended.
    expect(queue.getProjection('s').errorReason).toBe(reason);
  });

  it('ends a turn whose live session closed before the send was answered, not one a later session took', async () => {
    const { queue, sends } = build();
    const events: QueueTurnEvent[] = [];
    queue.subscribeTurnEvents((event) => {
      events.push(event);
      return undefined;
    });
    await queue.enqueue('s', queuedItem('a'));
    await flush();
    // The close arrives while the send of a is open and no turn names that instance yet. It has to
    // be remembered until the answer does.
    queue.onSessionClosed('s', 'closed-inst');
    sends[0]?.resolve({ turnGeneration: 1, sessionInstanceId: 'closed-inst' });
    await flush();
    expect(queue.getActiveTurn('s')).toBeNull();
    await queue.enqueue('s', queuedItem('b'));
    await flush();
    // The same old instance is reported closed again while b is being sent. The answer then names
    // fresh-inst, so the turn stays active.
    queue.onSessionClosed('s', 'closed-inst');
    sends[1]?.resolve({ turnGeneration: 1, sessionInstanceId: 'fresh-inst' });
    await flush();
    expect(queue.getActiveTurn('s')?.item?.clientId).toBe('b');
    expect(summary(events)).toEqual(['accepted a', 'dispatched a', 'ended a session-closed', 'accepted b', 'dispatched b']);
  });

  it('ends a turn whose send failed or whose live session closed, and cancels one a listener refused', async () => {
    const { queue, sends } = build();
    const events: QueueTurnEvent[] = [];
    let refuse = false;
    const unsubscribe = queue.subscribeTurnEvents((event) => {
      events.push(event);
      // A listener can veto a turn by returning a promise that rejects. Input c then ends as
      // not-accepted without being dispatched.
      if (event.type === 'accepted' && refuse) return Promise.reject(new Error('not now'));
      return undefined;
    });
    await queue.enqueue('s', queuedItem('a'));
    await flush();
    // A plain error, not a HostSendError, marks the input itself as failed, which the summary
    // shows in brackets.
    sends[0]?.reject(new Error('offline'));
    await flush();
    await queue.enqueue('s', queuedItem('b'));
    await flush();
    sends[1]?.resolve({ turnGeneration: 1, sessionInstanceId: 'inst' });
    await flush();
    queue.onSessionClosed('s', 'inst');
    refuse = true;
    await queue.enqueue('s', queuedItem('c'));
    await flush();
    expect(summary(events)).toEqual([
      'accepted a',
      'ended a send-failed (input failed)',
      'accepted b',
      'dispatched b',
      'ended b session-closed',
      'accepted c',
      'ended c not-accepted',
    ]);
    unsubscribe();
    await queue.enqueue('s', queuedItem('d'));
    await flush();
    // Seven events were collected before the unsubscribe, and the turn of d must add none.
    expect(events).toHaveLength(7);
  });

  it.each(['SESSION_RUNNING', 'CREDENTIAL_SWITCH_BUSY'] as const)(
    'does not mark the input failed for a send refused with %s: it is held back to be tried again',
    async (code) => {
      const { queue, sends } = build();
      const events: QueueTurnEvent[] = [];
      queue.subscribeTurnEvents((event) => {
        events.push(event);
      });
      const { HostSendError } = await import('../send/dispatch-outcome');
      await queue.enqueue('s', queuedItem('a'));
      await flush();
      sends[0]?.reject(new HostSendError(code, 'busy'));
      await flush();
      // The end is still published as send-failed, but without the bracketed mark, so a listener
      // can tell a postponed input from a lost one.
      expect(summary(events)).toEqual(['accepted a', 'ended a send-failed']);
    },
  );

  it('ends a stopped turn at once and only once, and holds the next input until the runtime reports the end', async () => {
    const { queue, sends, facts } = build();
    const events: QueueTurnEvent[] = [];
    queue.subscribeTurnEvents((event) => {
      events.push(event);
    });
    await queue.enqueue('s', queuedItem('a'));
    await flush();
    sends[0]?.resolve({ turnGeneration: 1, sessionInstanceId: 'inst' });
    await flush();
    facts.running = true;
    await queue.enqueue('s', queuedItem('b'));
    // A stop of another input's turn is not this turn's.
    queue.onTurnStopped('s', 'b');
    // Publishes the end at once. The second call for the same input must not publish another.
    queue.onTurnStopped('s', 'a');
    queue.onTurnStopped('s', 'a');
    await flush();
    expect(summary(events)).toEqual(['accepted a', 'dispatched a', 'ended a stopped']);
    // Input b must not overlap a runtime that is still winding down, so only the send of a exists
    // so far.
    expect(sends).toHaveLength(1);
    facts.running = false;
    // The runtime's late end adds no second event for a; it only frees the turn for b. As the send
    // of b is not answered, the list stops at its acceptance.
    queue.onTurnEvent('s', { type: 'done', data: {}, sessionTurnGeneration: 1, source: 'codex' });
    await flush();
    expect(summary(events)).toEqual(['accepted a', 'dispatched a', 'ended a stopped', 'accepted b']);
    expect(sends.map((send) => send.item.clientId)).toEqual(['a', 'b']);
  });
  it.each(['done', 'error'] as const)(
    'ends a turn stopped with its %s as stopped when the runtime reports it while the Stop is under way',
    async (type) => {
      const { queue, sends, facts } = build();
      const events: QueueTurnEvent[] = [];
      queue.subscribeTurnEvents((event) => {
        events.push(event);
      });
      await queue.enqueue('s', queuedItem('a'));
      await flush();
      sends[0]?.resolve({ turnGeneration: 1, sessionInstanceId: 'inst' });
      await flush();
      facts.running = true;
      // From here on an end reported by the runtime belongs to the stop, even if it arrives as
      // done or error before onTurnStopped is called.
      queue.beginAbort('s');
      // The runtime ends the turn before its abort has answered.
      facts.running = false;
      queue.onTurnEvent('s', { type, data: type === 'error' ? { message: 'aborted', isTerminal: true } : {}, sessionTurnGeneration: 1, source: 'pi' });
      queue.onTurnStopped('s', 'a');
      // The last step of a stop, called after the turn has been marked stopped. Whichever way the
      // end came in, a single stopped event may result.
      queue.releaseAbortLockAndDrain('s', 'stop-settled');
      await flush();
      expect(summary(events)).toEqual(['accepted a', 'dispatched a', 'ended a stopped']);
    },
  );
});

describe('SessionInputQueue pause and resume', () => {
  const ids = (queue: SessionInputQueue) => queue.getProjection('s').pendingQueue.map((i) => i.clientId);
  // Reports the end of the given generation and lets the queue react. It leaves facts.running
  // alone, so the caller clears that first.
  const endTurn = async (queue: SessionInputQueue, generation: number) => {
    queue.onTurnEvent('s', { type: 'done', data: {}, source: 'codex', sessionTurnGeneration: generation });
    await flush();
  };

  // Turn failures after which the provider refuses every request the same way, and some it does not.
  const lastingRefusals: readonly (readonly [string, Record<string, unknown>, boolean])[] = [
    ['a refused key', { reason: 'provider_key_rejected', errorStatus: 401 }, true],
    ['an expired sign-in', { reason: 'codex_sign_in_expired' }, true],
    ['no credit left (402)', { reason: 'turn_failed', errorStatus: 402 }, true],
    ['no credit left, by its words only', { message: "It refused the request because the account's credit or balance is used up." }, true],
    ['a model the account may not use', { reason: 'model_access_denied', modelAccessDenied: true }, true],
    ['no access to the model (403)', { reason: 'turn_failed', errorStatus: 403 }, true],
    ['a model the provider does not know (404)', { reason: 'turn_failed', errorStatus: 404 }, true],
    ['a model not known, without a status', { message: 'It may not exist. Choose another model, or check the models and address in Settings, Providers.' }, true],
    ['a conversation too large (413)', { reason: 'turn_failed', errorStatus: 413 }, true],
    [
      'a provider switched off mid-turn (its 503 quoted)',
      { reason: 'turn_failed', errorStatus: 503, message: "The model provider answered HTTP 503: Provider 'p1' is disabled; update its endpoint or authentication settings before retrying." },
      true,
    ],
    ['a refused request that may pass (400)', { reason: 'turn_failed', errorStatus: 400 }, false],
    ['a server error', { reason: 'turn_failed', errorStatus: 500 }, false],
  ];
  it.each(lastingRefusals)('after %s, holds the inputs waiting behind the turn: %s', async (_what, data, held) => {
    const { queue, sends, facts } = await withDispatchedTurn();
    await queue.enqueue('s', queuedItem('b'));
    await queue.enqueue('s', queuedItem('c'));
    facts.running = false;
    // The row's data is spread last, so its own message, where it has one, replaces the general
    // text. A status of 400 or 500 lets b go, whereas 402, 403, 404 or 413 under the same reason
    // holds it.
    queue.onTurnEvent('s', {
      type: 'error',
      data: { message: 'The turn failed.', isTerminal: true, ...data },
      source: 'claude-code',
      sessionTurnGeneration: 1,
    });
    await flush();
    expect(queue.getProjection('s').queuePaused).toBe(held);
    // In the rows that do not hold, c still waits, because the send of b is open and one input
    // goes out at a time.
    expect(sends.map((s) => s.item.clientId)).toEqual(held ? ['a'] : ['a', 'b']);
    if (!held) return;
    // The person's Continue sends them, in order.
    queue.resume('s');
    await flush();
    expect(sends.map((s) => s.item.clientId)).toEqual(['a', 'b']);
    expect(ids(queue)).toEqual(['c']);
  });

  it('holds the queued inputs past the end of the running turn until resumed, then sends them in order', async () => {
    const { queue, sends, facts } = await withDispatchedTurn();
    await queue.enqueue('s', queuedItem('b'));
    // Pausing does not touch the running turn; it only keeps b from following when a ends.
    expect(queue.pause('s').queuePaused).toBe(true);
    facts.running = false;
    await endTurn(queue, 1);
    expect(sends.map((s) => s.item.clientId)).toEqual(['a']);
    expect(ids(queue)).toEqual(['b']);
    // A new input, even into an empty slot, waits behind the held ones; nothing steers past them.
    expect(await queue.enqueue('s', queuedItem('c'))).toEqual({ decision: 'queued' });
    await flush();
    expect(ids(queue)).toEqual(['b', 'c']);
    expect(queue.resume('s').queuePaused).toBe(false);
    await flush();
    expect(sends.map((s) => s.item.clientId)).toEqual(['a', 'b']);
    sends[1]?.resolve({ turnGeneration: 2, sessionInstanceId: 'inst' });
    await flush();
    // The end has to name generation 2, which the second send was given. Only then does c follow,
    // so resuming does not release all held inputs at once.
    await endTurn(queue, 2);
    expect(sends.map((s) => s.item.clientId)).toEqual(['a', 'b', 'c']);
  });

  it('holds a head refused before dispatch, paused with the refusal, and sends it on resume once allowed', async () => {
    const { queue, sends, facts } = await withDispatchedTurn();
    await queue.enqueue('s', queuedItem('b'));
    await queue.enqueue('s', queuedItem('c'));
    // Set before the turn ends, because the refusal is asked for when the queue tries to send its
    // next input.
    facts.refusal = "The task's model provider is disabled.";
    facts.running = false;
    await endTurn(queue, 1);
    expect(sends.map((s) => s.item.clientId)).toEqual(['a']);
    expect(ids(queue)).toEqual(['b', 'c']);
    expect(queue.getProjection('s')).toMatchObject({
      queuePaused: true,
      error: "The task's model provider is disabled.",
      errorReason: QUEUE_SEND_REFUSED_REASON,
      recovery: null,
    });
    // Still refused: Continue holds it again with the same words, nothing sent or dropped.
    queue.resume('s');
    await flush();
    expect(sends).toHaveLength(1);
    expect(queue.getProjection('s')).toMatchObject({ queuePaused: true, error: "The task's model provider is disabled." });
    // Dismissing the error leaves the hold; the head can still be removed or moved.
    queue.dismissError('s');
    expect(queue.getProjection('s')).toMatchObject({ queuePaused: true, error: null });
    // Moves c in front of b while both are held. After the resume c is the one sent and b stays,
    // so the order is taken at dispatch and not from the time of the refusal.
    queue.moveQueuedInput('s', 'c', 0);
    facts.refusal = null;
    expect(queue.resume('s')).toMatchObject({ queuePaused: false, error: null });
    await flush();
    expect(sends.map((s) => s.item.clientId)).toEqual(['a', 'c']);
    expect(ids(queue)).toEqual(['b']);
  });

  it('drops the refusal with the last input it held when the person removes it', async () => {
    const { queue, facts } = await withDispatchedTurn();
    await queue.enqueue('s', queuedItem('b'));
    facts.refusal = "The task's model provider is disabled.";
    facts.running = false;
    await endTurn(queue, 1);
    expect(queue.getProjection('s')).toMatchObject({ queuePaused: true, error: "The task's model provider is disabled." });
    // Removing b empties the queue, so pause and error go together. Dismissing the error alone
    // would have left the pause in place.
    expect(queue.remove('s', 'b')).toMatchObject({ queuePaused: false, error: null, errorReason: null });
  });

  it('refuses a steer while paused and publishes each change of the pause once', async () => {
    const published: boolean[] = [];
    const sends: string[] = [];
    // Built directly instead of through the helper, because it needs publishProjection. The turn
    // always counts as running and sends are answered at once.
    const queue = new SessionInputQueue({
      deps: { isTurnRunning: () => true, hasPendingInteraction: () => false },
      send: {
        sendToAgentAccepted: (_s, item) => {
          sends.push(item.clientId);
          return Promise.resolve({ turnGeneration: 1, sessionInstanceId: 'inst' });
        },
      },
      steerIntoActiveTurn: () => Promise.resolve(),
      publishProjection: (_s, snapshot) => published.push(snapshot.queuePaused),
      clock: new FakeClock(),
      logger: recordingLogger(),
    });
    await queue.enqueue('s', queuedItem('a'));
    await flush();
    // Forgets what enqueueing a published, so the check below counts only the two pause calls, of
    // which the second changes nothing.
    published.length = 0;
    queue.pause('s');
    queue.pause('s');
    expect(published).toEqual([true]);
    // The turn is dispatched and running with no prompt open, so the pause is what blocks the
    // steer; the input is kept in the queue instead.
    expect(await queue.enqueue('s', queuedItem('b'), { steer: true })).toEqual({
      decision: 'queued',
      steerFallbackReason: 'steer-blocked',
    });
    expect(queue.isExecutionPaused('s')).toBe(true);
    queue.resume('s');
    expect(published.at(-1)).toBe(false);
    expect(queue.isQueuePaused('s')).toBe(false);
  });

  // Gives typed access to the queue's internal state map, so the cases can set a recovery or a
  // credential wait directly instead of provoking it.
  type Poke = { states: Map<string, QueueSessionState> };
  it.each([
    {
      name: 'a queue-head recovery of the head is released with its error',
      // The case receives the id of the real head, which is b, so this recovery belongs to the
      // input that resuming lets go.
      recovery: (head: string) => ({ kind: 'queue-head' as const, clientId: head }),
      credentialWait: false,
      expectRecovery: false,
      expectError: null,
    },
    {
      name: 'a queue-head recovery of an input that is no longer the head stays',
      // Names an input that is not waiting, so resuming must keep the recovery, yet the error is
      // still cleared.
      recovery: () => ({ kind: 'queue-head' as const, clientId: 'gone' }),
      credentialWait: false,
      expectRecovery: true,
      expectError: null,
    },
    {
      name: 'the error of a head that waits for a credential switch stays',
      recovery: () => null,
      credentialWait: true,
      expectRecovery: false,
      expectError: 'busy',
    },
  ])('resume: $name', async ({ recovery, credentialWait, expectRecovery, expectError }) => {
    const { queue } = await withDispatchedTurn();
    await queue.enqueue('s', queuedItem('b'));
    queue.pause('s');
    const state = (queue as unknown as Poke).states.get('s')!;
    state.recovery = recovery('b');
    state.error = 'busy';
    // Even an error marked sticky is cleared by a resume in the first two cases; only the
    // credential wait of the head keeps it.
    state.stickyError = true;
    // The wait names b, the current head, as blocked by another session. Its error still explains
    // why b cannot go, so it outlasts the pause.
    if (credentialWait) state.credentialSwitchWait = { clientId: 'b', blockedBySessionIds: ['t'] };
    const projection = queue.resume('s');
    expect(projection.queuePaused).toBe(false);
    expect(projection.recovery !== null).toBe(expectRecovery);
    expect(projection.error).toBe(expectError);
  });
});
