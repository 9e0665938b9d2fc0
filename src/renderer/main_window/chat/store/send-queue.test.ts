/*
 * Drives the send queue against a real chat store with a fake clock, a fake owner and a recording
 * logger, and checks what reaches the `api` calls and what is left in the store. A test either
 * replaces calls of `api`, so the queue's own dispatch runs, or injects `dispatch`, which takes
 * that step's place. Sends go in with `enqueueSend`, and the test awaits `pumpSendQueue` before it
 * looks at order, messages or errors. Later groups cover clear boundaries, taking back the tail,
 * resuming, recovered entries and pinned order.
 */
import { describe, expect, it, vi } from 'vitest';
import { QUEUE_SEND_REFUSED_REASON } from '../../../../shared/agent';
import { emptySessionChatState, type SessionChatState } from './chat-state';
import {
  createSendQueue,
  popQueueTail,
  probeClearAcknowledgement,
  type SendQueueApi,
  type StepResult,
} from './send-queue';
import { createSessionChatStore } from './session-chat-store';
import { textPayload } from './send-message';
import { fakeClock, fakeOwner, recordingLogger } from './test-support';

function setup(
  options: { api?: Partial<SendQueueApi>; dispatch?: (clientId: string) => Promise<StepResult> } = {},
) {
  const { clock } = fakeClock();
  const owner = fakeOwner();
  const logger = recordingLogger();
  const store = createSessionChatStore({ clock, logger, owner: owner.owner });
  let id = 0;
  const sent: string[] = [];
  // `sent` is filled by the default `send` only; a test that passes its own `send` has to record
  // the calls itself.
  const api: SendQueueApi = {
    send: vi.fn(async (args) => {
      sent.push(args.clientId);
      return { clientId: args.clientId, decision: 'new-turn' };
    }),
    ...options.api,
  };
  const queue = createSendQueue({
    store,
    owner: owner.owner,
    logger,
    clock,
    api,
    newId: () => `id-${String(++id)}`,
    ...(options.dispatch !== undefined
      ? { steps: { dispatchSendStep: (_s, entry) => options.dispatch!(entry.queued.clientId) } }
      : {}),
  });
  return { store, queue, owner, logger, sent, api };
}

const stamp = (owner: ReturnType<typeof fakeOwner>) => owner.owner.getDataOwnerStamp();

describe('the pump', () => {
  it('sends sequence 3 before sequence 5', async () => {
    const order: string[] = [];
    const { queue } = setup({
      dispatch: async (clientId) => {
        order.push(clientId);
        return { kind: 'done' };
      },
    });
    // The entry with the higher sequence goes in first, so insertion order alone would give
    // `five`, `three`.
    queue.enqueueSend('s', { payload: textPayload('five'), clientId: 'five', recoverySequence: 5 });
    queue.enqueueSend('s', { payload: textPayload('three'), clientId: 'three', recoverySequence: 3 });
    await queue.pumpSendQueue('s');
    expect(order).toEqual(['three', 'five']);
  });

  it('sends 3 before 5 when 3 is the earlier send', async () => {
    const order: string[] = [];
    const holder: { release?: () => void } = {};
    // A promise runs its executor at once, so `holder.release` is set before the `!` below relies
    // on it.
    const gate = new Promise<void>((resolve) => (holder.release = resolve));
    const { queue, store } = setup({
      dispatch: async (clientId) => {
        order.push(clientId);
        await gate;
        return { kind: 'done' };
      },
    });
    queue.enqueueSend('s', { payload: textPayload('three'), clientId: 'three' }); // sequence 1
    queue.enqueueSend('s', { payload: textPayload('five'), clientId: 'five' }); // sequence 2
    holder.release!();
    await queue.pumpSendQueue('s');
    expect(order).toEqual(['three', 'five']);
    expect(store.getSnapshot('s').messages.map((m) => m.clientId)).toEqual(['three', 'five']);
  });

  it('holds a later entry behind a pending materialisation until it settles', async () => {
    const { queue, owner, sent } = setup();
    // The registration takes sequence 2, ahead of the entry queued below with 3, so the pump must
    // stop in front of it.
    const materialisation = queue.registerRemoteSendMaterialisation(
      {
        deviceId: 'd',
        dataOwner: stamp(owner),
        recoverySequence: 2,
        clearGeneration: 0,
        expectedClearBoundaryMs: null,
      },
      's',
      [],
    );
    expect(materialisation).toMatch(/^materializing:/u);
    queue.enqueueSend('s', { payload: textPayload('later'), clientId: 'later', recoverySequence: 3 });
    await queue.pumpSendQueue('s');
    expect(sent).toEqual([]);
    // The queue reports no next entry rather than the blocked one, so a caller cannot pick `later`
    // out of turn.
    expect(queue.nextSendQueueEntry('s')).toBeUndefined();
    queue.settleRemoteSendMaterialisation(materialisation);
    await queue.pumpSendQueue('s');
    expect(sent).toEqual(['later']);
  });

  it('merges a second registration of the same callback and sequence', () => {
    const { queue, owner } = setup();
    // One function object serves both registrations, as the merge goes by callback and sequence;
    // the second brings one more image and still gets the first id back.
    const callback = () => undefined;
    const send = {
      deviceId: 'd',
      dataOwner: stamp(owner),
      recoverySequence: 4,
      clearGeneration: 0,
      expectedClearBoundaryMs: null,
    };
    const image = (url: string) => ({
      id: url,
      name: 'a',
      path: '',
      ext: '.png',
      size: 1,
      category: 'image',
      mimeType: 'image/png',
      url,
    });
    const first = queue.registerRemoteSendMaterialisation(send, 's', [image('u1')], callback);
    expect(queue.registerRemoteSendMaterialisation(send, 's', [image('u1'), image('u2')], callback)).toBe(
      first,
    );
  });

  it('resends an entry its dispatch asked to retry', async () => {
    const answers: StepResult[] = [{ kind: 'retry' }, { kind: 'done' }];
    const seen: string[] = [];
    const { queue } = setup({
      dispatch: async (clientId) => {
        seen.push(clientId);
        // A third dispatch would find no answer left and throw, so the pump has to stop after the
        // second.
        const next = answers.shift()!;
        // The entry is failed from inside its own dispatch, while the pump is still running.
        if (next.kind === 'done') queue.failSendQueueEntry('s', clientId);
        return next;
      },
    });
    queue.enqueueSend('s', { payload: textPayload('again'), clientId: 'c' });
    await queue.pumpSendQueue('s');
    expect(seen).toEqual(['c', 'c']);
  });

  it('on failure restores the composer, removes only the optimistic message and shows the error', async () => {
    const restore = vi.fn();
    const { queue, store } = setup({
      api: { send: () => Promise.reject(new Error('[NOT_FOUND] Session s not found')) },
    });
    // A stored message with the same client id is there before the send, so the clean-up cannot go
    // by client id alone: that would also remove `row`.
    store.updateSessionChatState('s', (state) => ({
      ...state,
      messages: [
        {
          id: 'row',
          clientId: 'c',
          role: 'user',
          content: 'stored twin',
          createdAt: '2026-01-01T00:00:00Z',
          isStreaming: false,
        },
      ],
    }));
    queue.enqueueSend('s', { payload: textPayload('will fail'), clientId: 'c', restoreComposer: restore });
    const optimistic = store.getSnapshot('s');
    // Two messages now share `c`; only the pending flag tells the optimistic one apart.
    expect(optimistic.messages.filter((m) => m.isPendingPersist === true)).toHaveLength(1);
    expect(optimistic.pendingQueue).toEqual([{ clientId: 'c', text: 'will fail', isPendingEnqueue: true }]);
    await queue.pumpSendQueue('s');
    const after: SessionChatState = store.getSnapshot('s');
    expect(restore).toHaveBeenCalledWith('c', expect.any(Error));
    expect(after.messages.map((m) => m.id)).toEqual(['row']);
    expect(after.pendingQueue).toEqual([]);
    expect(after.error).toBe('[NOT_FOUND] Session s not found');
    // A refused send, not a failed reply.
    expect(after.errorReason).toBe(QUEUE_SEND_REFUSED_REASON);
    expect(queue.hasEntries('s')).toBe(false);
  });

  // With 1 loss the second try is answered; with 4, the first send and three resends are lost, and
  // a fifth try, which would succeed, must not come.
  it.each([
    ['an answer lost once is sent again and taken', 1, 'accepted'],
    ['answers lost past the resends end in the failure', 4, 'failed'],
  ] as const)('%s', async (_case, losses, outcome) => {
    const lostReply = () => new Error('reply was never sent');
    const tries: string[] = [];
    const restore = vi.fn();
    const { queue, store } = setup({
      api: {
        send: async (args) => {
          tries.push(args.clientId);
          if (tries.length <= losses) throw lostReply();
          // A `duplicate` answer counts as accepted: the first try may have reached the other side
          // before its reply was lost.
          return { clientId: args.clientId, decision: 'duplicate' };
        },
      },
    });
    queue.enqueueSend('s', { payload: textPayload('once'), clientId: 'c', restoreComposer: restore });
    await queue.pumpSendQueue('s');
    const state = store.getSnapshot('s');
    if (outcome === 'accepted') {
      // The same input (one client id) went twice; the window kept its message and gave nothing back.
      expect(tries).toEqual(['c', 'c']);
      expect(restore).not.toHaveBeenCalled();
      expect(state.messages.map((m) => m.clientId)).toEqual(['c']);
      expect(state.error).toBeNull();
    } else {
      expect(tries).toEqual(['c', 'c', 'c', 'c']);
      expect(restore).toHaveBeenCalledWith('c', expect.any(Error));
      expect(state.messages).toEqual([]);
      expect(state.error).toBe('reply was never sent');
    }
    expect(queue.hasEntries('s')).toBe(false);
  });

  it('logs a failing restore and still removes the entry', async () => {
    const { queue, logger, store } = setup({ api: { send: () => Promise.reject(new Error('no')) } });
    queue.enqueueSend('s', {
      payload: textPayload('x'),
      clientId: 'c',
      restoreComposer: () => {
        throw new Error('restore broke');
      },
    });
    // `pumpSendQueue` must not reject here: the callback's error stops at the log.
    await queue.pumpSendQueue('s');
    expect(logger.records.map((r) => r.message)).toContain('remote optimistic composer restore failed:');
    expect(store.getSnapshot('s').messages).toEqual([]);
  });

  it('drops the entries of a previous owner without their callbacks', async () => {
    const restore = vi.fn();
    const { queue, owner, sent, store } = setup();
    queue.enqueueSend('s', { payload: textPayload('old owner'), clientId: 'c', restoreComposer: restore });
    owner.switchTo('someone-else');
    await queue.pumpSendQueue('s');
    expect(sent).toEqual([]);
    expect(queue.hasEntries('s')).toBe(false);
    // Resetting the store is a second point where leftover callbacks could run, so the check comes
    // after it.
    store.resetChatStoresForOwner();
    expect(restore).not.toHaveBeenCalled();
  });

  it('calls the restore callbacks of a forgotten session in sequence order, one batch', async () => {
    const calls: string[] = [];
    const batches = new Set<unknown>();
    // A dispatch that does not settle keeps `a` in the queue until the session is dropped.
    const { queue, owner, store } = setup({ dispatch: () => new Promise(() => undefined) });
    queue.enqueueSend('s', {
      payload: textPayload('a'),
      clientId: 'a',
      restoreComposer: (id) => void calls.push(id),
    });
    // Registered after `a` but with sequence 0, so its callback has to come first.
    queue.registerRemoteSendMaterialisation(
      {
        deviceId: 'd',
        dataOwner: stamp(owner),
        recoverySequence: 0,
        clearGeneration: 0,
        expectedClearBoundaryMs: null,
      },
      's',
      [],
      (id, batch) => {
        calls.push(id.split(':')[0]!);
        batches.add(batch);
      },
    );
    // The session is dropped through the store, not the queue: the queue has to learn of it from
    // there.
    store.dropSessionState('s');
    expect(calls).toEqual(['materializing', 'a']);
    expect(batches.size).toBe(1);
  });
});

describe('clear boundaries', () => {
  // Read as a rule: an absent value means not applied, and a value that is neither number nor null
  // is inconclusive. A number applies when there was no earlier boundary or when it lies above it,
  // as 3000 against 2000; an equal one changed nothing, and a lower one or null against 2000
  // cannot settle the question.
  it.each([
    ['no value', { clearBoundaryBeforeRequest: 2000 }, {}, 'not-applied'],
    ['invalid value', { clearBoundaryBeforeRequest: 2000 }, { clearBoundaryMs: 'x' }, 'inconclusive'],
    ['no earlier boundary, numeric', {}, { clearBoundaryMs: 1000 }, 'applied'],
    [
      'no earlier boundary, null',
      { clearBoundaryBeforeRequest: null },
      { clearBoundaryMs: null },
      'not-applied',
    ],
    [
      '1000 against an earlier 2000',
      { clearBoundaryBeforeRequest: 2000 },
      { clearBoundaryMs: 1000 },
      'inconclusive',
    ],
    [
      'null against an earlier 2000',
      { clearBoundaryBeforeRequest: 2000 },
      { clearBoundaryMs: null },
      'inconclusive',
    ],
    ['equal', { clearBoundaryBeforeRequest: 2000 }, { clearBoundaryMs: 2000 }, 'not-applied'],
    ['above', { clearBoundaryBeforeRequest: 2000 }, { clearBoundaryMs: 3000 }, 'applied'],
  ])('probe: %s', (_name, request, ack, expected) => {
    // `request` is spread over a minimal request, so a row without `clearBoundaryBeforeRequest`
    // tests the missing field and not an undefined one.
    expect(probeClearAcknowledgement({ deviceId: 'd', clearedAt: 1, ...request }, ack)).toBe(expected);
  });

  it('refuses an inconclusive acknowledgement in probe mode and moves boundaries only forward', () => {
    const { queue } = setup();
    expect(queue.recordClearBoundary('s', 2000)).toBe(2000);
    // The acknowledgements below name this request by session, device and the 5; the one for
    // `other` finds no match and leaves the boundary alone, even with 3000.
    queue.requestClear('s', 'd', 5);
    expect(
      queue.applyClearAcknowledgement('s', 'd', 5, { clearBoundaryMs: 1000 }, { acknowledgment: 'probe' }),
    ).toBe(false);
    expect(queue.applyClearAcknowledgement('s', 'other', 5, { clearBoundaryMs: 3000 })).toBe(false);
    expect(queue.applyClearAcknowledgement('s', 'd', 5, { clearBoundaryMs: 1000 })).toBe(false);
    expect(queue.clearBoundary('s')).toBe(2000);
    // The return value is the boundary in force, so 1500, null and a text all answer 2000.
    expect(queue.recordClearBoundary('s', 1500)).toBe(2000);
    expect(queue.recordClearBoundary('s', null)).toBe(2000);
    expect(queue.recordClearBoundary('s', 'nope')).toBe(2000);
    // A refusal does not use the request up: after the refused acknowledgements it can still be
    // settled with 3000.
    expect(
      queue.applyClearAcknowledgement('s', 'd', 5, { clearBoundaryMs: 3000 }, { acknowledgment: 'probe' }),
    ).toBe(true);
    expect(queue.clearBoundary('s')).toBe(3000);
    // The request was settled by the acknowledgement.
    expect(queue.applyClearAcknowledgement('s', 'd', 5, { clearBoundaryMs: 4000 })).toBe(false);
  });

  it('hides stored messages before a boundary learned from history', () => {
    const { queue, store } = setup();
    // The boundary is in epoch milliseconds while `createdAt` is ISO text, so the two must be
    // brought to one scale: 1000 lies before 2000 and is hidden, 3000 stays.
    store.updateSessionChatState('s', (state) => ({
      ...state,
      messages: [
        {
          id: '1',
          clientId: 'old',
          role: 'user',
          content: 'a',
          createdAt: new Date(1000).toISOString(),
          isStreaming: false,
        },
        {
          id: '2',
          clientId: 'new',
          role: 'user',
          content: 'b',
          createdAt: new Date(3000).toISOString(),
          isStreaming: false,
        },
      ],
    }));
    queue.recordClearBoundary('s', 2000);
    expect(store.getSnapshot('s').messages.map((m) => m.clientId)).toEqual(['new']);
  });
});

describe('queue state helpers', () => {
  const queued = (clientId: string) => ({ clientId, text: clientId });
  // `b` is both the queue tail and a message, `a` is only queued, so popping shows whether the
  // message goes with the entry.
  const base: SessionChatState = {
    ...emptySessionChatState,
    pendingQueue: [queued('a'), queued('b')],
    messages: [{ clientId: 'b', role: 'user', content: 'b', createdAt: '', isStreaming: false }],
  };

  it('takes back the tail, but not a steering one', () => {
    const popped = popQueueTail(base);
    expect(popped.tail).toEqual(queued('b'));
    expect(popped.state.pendingQueue).toEqual([queued('a')]);
    expect(popped.state.messages).toEqual([]);
    const steering = { ...base, steeringQueueClientIds: ['b'] };
    // A steering tail refuses the whole step: `a` is not taken in its place.
    expect(popQueueTail(steering)).toEqual({ state: steering, tail: null });
    expect(popQueueTail(emptySessionChatState).tail).toBeNull();
  });

  // The mark outlives the call only in the row where the answer is unpaused and still lists `a`:
  // there the head is released but not yet gone from the queue.
  it.each([
    ['still paused', { queuePaused: true, pendingQueue: [{ clientId: 'a' }] }, false],
    ['released with the head', { queuePaused: false, pendingQueue: [{ clientId: 'a' }] }, true],
    ['released without the head', { queuePaused: false, pendingQueue: [] }, false],
  ])('resume answered %s', async (_name, projection, stillMarked) => {
    let markedDuring = false;
    const { queue, store } = setup({
      api: {
        resume: async () => {
          // Read inside the call, before an answer exists: the mark has to be set before `resume`
          // is awaited.
          markedDuring = queue.isReleasing('s', 'a');
          return projection;
        },
      },
    });
    store.updateSessionChatState('s', (s) => ({ ...s, queuePaused: true, pendingQueue: [queued('a')] }));
    await queue.resumeSendQueue('s');
    expect(markedDuring).toBe(true);
    expect(queue.isReleasing('s', 'a')).toBe(stillMarked);
  });

  it('skips resuming in a build without the call, and logs a failed resume', async () => {
    const skipped = setup();
    skipped.store.updateSessionChatState('s', (s) => ({
      ...s,
      queuePaused: true,
      pendingQueue: [queued('a')],
    }));
    await skipped.queue.resumeSendQueue('s');
    expect(skipped.queue.isReleasing('s', 'a')).toBe(false);
    const failing = setup({ api: { resume: () => Promise.reject(new Error('down')) } });
    failing.store.updateSessionChatState('s', (s) => ({
      ...s,
      queuePaused: true,
      pendingQueue: [queued('a')],
    }));
    // The failure is logged and handed on to the caller, who tells the person why.
    await expect(failing.queue.resumeSendQueue('s')).rejects.toThrow('down');
    // The whole log is compared, so a second record for the same failure would fail the test.
    expect(failing.logger.records.map((r) => r.message)).toEqual(['resumeQueue failed:']);
    expect(failing.queue.isReleasing('s', 'a')).toBe(false);
  });

  it('marks recovered entries releasing once a projection without error comes', () => {
    const { queue, store } = setup();
    // `old` waits before `awaitRecoveredQueue` is called, which is what keeps it from counting as
    // recovered later.
    store.updateSessionChatState('s', (s) => ({ ...s, pendingQueue: [queued('old')] }));
    queue.awaitRecoveredQueue('s');
    // `cont` and `sup` carry a field that ties them to a recovery; `plain` is just as new but has
    // none, and stays unmarked.
    const pendingQueue = [
      { clientId: 'cont', originalSyntheticTrigger: 'continue' },
      queued('old'),
      { clientId: 'sup', supersedesUserClientId: 'x' },
      { clientId: 'plain' },
    ];
    // A projection that still has an error marks nothing and does not end the wait; the next one
    // without error does the marking.
    queue.releaseRecoveredQueueEntries({
      sessionId: 's',
      error: 'still broken',
      recovery: null,
      pendingQueue,
    });
    expect(queue.isReleasing('s', 'sup')).toBe(false);
    queue.releaseRecoveredQueueEntries({ sessionId: 's', error: null, recovery: null, pendingQueue });
    expect(['cont', 'old', 'sup', 'plain'].map((id) => queue.isReleasing('s', id))).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it('pins the order of an optimistic send, not of a stored message', () => {
    const { queue, store } = setup({ dispatch: () => new Promise(() => undefined) });
    queue.enqueueSend('s', { payload: textPayload('mine'), clientId: 'mine' });
    const state = store.getSnapshot('s');
    const ordered = [
      { clientId: 'x', role: 'assistant', content: '', createdAt: '', isStreaming: false },
      ...state.messages,
    ];
    expect(queue.pinLocalSendOrder('s', state, ordered, 'mine')[1]?.localSendPrecedingClientIds).toEqual([
      'x',
    ]);
    // The same client id, now as a stored message. `toBe` asks for the very array passed in, so
    // nothing may be copied when there is nothing to pin.
    const stored = { ...state, messages: [{ ...state.messages[0]!, id: 'row', isPendingPersist: false }] };
    const storedOrder = [ordered[0]!, stored.messages[0]!];
    expect(queue.pinLocalSendOrder('s', stored, storedOrder, 'mine')).toBe(storedOrder);
  });
});
