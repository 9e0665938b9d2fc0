/*
 * Drives SessionInputQueue through its public controls, with a fake clock and send ports that
 * record items instead of reaching a runtime. Many cases first put one input into a turn that
 * stays open, so that later inputs stay pending and can be moved, edited, replaced, removed or
 * cleared. The stop and compaction groups flip a running flag and report turn ends by hand. The
 * queue works through promises, so cases flush before they read what was sent or discarded. The
 * last two groups cover who may act on a queued message and how session references are resolved
 * before a send.
 */
import { describe, expect, it } from 'vitest';
import { IpcError } from '../../../shared/ipc/errors';
import { FakeClock } from '../session/fake-clock';
import { recordingLogger } from '../session/test-logger';
import { queuedItem } from '../testing/queue-items';
import { createDurableDeliveryDiscard } from './delivery-cancellation';
import { QUEUED_MESSAGE_AUTHORITY_REFUSAL, checkQueuedMessageAuthority } from './queue-inspection';
import type { AcceptedSend, QueueSendPort } from './session-input-queue';
import { SessionInputQueue } from './session-input-queue';
import type { QueuedInputItem, SessionInputQueueDeps } from './types';

/**
 * Lets ten rounds of chained promise callbacks run without a real timer. Work that needs a longer
 * chain would still be unfinished when the assertions read the state.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

function build(deps: Partial<SessionInputQueueDeps> = {}) {
  const clock = new FakeClock();
  const logger = recordingLogger();
  const sent: QueuedInputItem[] = [];
  const send: QueueSendPort = {
    // Sends never settle: the first input keeps its turn and the rest wait behind it.
    sendToAgentAccepted: (_s, item) => {
      // Recorded when the send is attempted, not when it is accepted, so `sent` also lists inputs
      // whose turn never gets under way.
      sent.push(item);
      return new Promise<AcceptedSend>(() => undefined);
    },
  };
  const discarded: { clientId: string; reason: string }[] = [];
  // The caller's deps are spread last: a case that passes its own onDiscardedQueuedMessage
  // replaces the recorder, and `discarded` then stays empty.
  const queue = new SessionInputQueue({
    deps: {
      isTurnRunning: () => false,
      hasPendingInteraction: () => false,
      onDiscardedQueuedMessage: (_s, item, reason) => void discarded.push({ clientId: item.clientId, reason }),
      ...deps,
    },
    send,
    clock,
    logger,
  });
  return { queue, clock, logger, sent, discarded };
}

/**
 * The input 'running' goes in first and takes the turn, so exactly the given ids are pending, in
 * the given order.
 */
async function queueOf(ids: readonly string[], deps: Partial<SessionInputQueueDeps> = {}) {
  const built = build(deps);
  await built.queue.enqueue('s', queuedItem('running'));
  for (const id of ids) await built.queue.enqueue('s', queuedItem(id));
  await flush();
  return built;
}

const pendingIds = (queue: SessionInputQueue): string[] =>
  queue.getProjection('s').pendingQueue.map((item) => item.clientId);

describe('queue controls', () => {
  // The position is a gap counted in the list before the move: 'a' to 2 means in front of 'c',
  // which gives b, a, c, and the end is 3. Out-of-range values clamp, so 9 acts like 3 and -4 like
  // 0. An unknown id changes nothing.
  it.each([
    ['a', 2, ['b', 'a', 'c']],
    ['a', 3, ['b', 'c', 'a']],
    ['a', 9, ['b', 'c', 'a']],
    ['c', -4, ['c', 'a', 'b']],
    ['c', 0, ['c', 'a', 'b']],
    ['b', 1, ['a', 'b', 'c']],
    ['missing', 0, ['a', 'b', 'c']],
  ])('moving %s to position %i of [a, b, c] gives %j', async (id, position, expected) => {
    const { queue } = await queueOf(['a', 'b', 'c']);
    queue.moveQueuedInput('s', id, position);
    expect(pendingIds(queue)).toEqual(expected);
  });

  it('edit, replace and move leave an input being steered alone', async () => {
    // Holds the resolver of the steer promise, so the steer stays in flight while the controls
    // below are tried on the same input.
    const steerGate: { release?: () => void } = {};
    // Only the clock and logger of this build are used; the queue under test needs a running flag
    // and a steer function of its own.
    const built = build();
    let running = false;
    const queue = new SessionInputQueue({
      deps: { isTurnRunning: () => running, hasPendingInteraction: () => false },
      send: {
        sendToAgentAccepted: async () => {
          running = true;
          return { turnGeneration: 1, sessionInstanceId: 'i' };
        },
      },
      steerIntoActiveTurn: () => new Promise<void>((resolve) => (steerGate.release = resolve)),
      clock: built.clock,
      logger: built.logger,
    });
    await queue.enqueue('s', queuedItem('running'));
    await queue.enqueue('s', queuedItem('a'));
    await queue.enqueue('s', queuedItem('b'));
    await flush();
    // Deliberately not awaited: the id has to be listed as steering as soon as the call returns,
    // before any promise callback runs.
    const steering = queue.steerQueuedInput('s', 'a');
    expect(queue.getProjection('s').steeringQueueClientIds).toEqual(['a']);
    queue.updateText('s', 'a', 'changed');
    queue.moveQueuedInput('s', 'a', 2);
    expect(queue.replaceQueuedMessage('s', 'a', queuedItem('a', { text: 'other' }))).toBe(false);
    // Remove is ignored silently as well: 'a' is still listed below with its first text and place.
    queue.remove('s', 'a');
    expect(queue.getProjection('s').pendingQueue.map((i) => [i.clientId, i.text])).toEqual([
      ['a', 'message a'],
      ['b', 'message b'],
    ]);
    // Nothing else settles the steer, so awaiting it before this line would hang the test.
    steerGate.release?.();
    expect(await steering).toEqual({ delivery: 'steered' });
  });

  it('updateText rewrites the text and the stored payload; a blank text changes nothing', async () => {
    const { queue } = await queueOf(['a']);
    queue.updateText('s', 'a', '   ');
    expect(queue.getProjection('s').pendingQueue[0]?.text).toBe('message a');
    // Here the stored content is a JSON payload. The edit has to replace its text and leave the
    // images array as it was, which the parse at the end checks.
    await queue.enqueue('s', queuedItem('p', { persistedContent: JSON.stringify({ text: 'old', images: [] }) }));
    queue.updateText('s', 'p', 'new text');
    const edited = queue.getProjection('s').pendingQueue.find((i) => i.clientId === 'p');
    expect(edited?.text).toBe('new text');
    expect(edited?.chatMessage.content).toBe('new text');
    expect(JSON.parse(edited?.persistedContent ?? '')).toEqual({ text: 'new text', images: [] });
  });

  // In the second row the outer client id matches and only the nested chat message differs, so
  // both ids have to agree with the input being replaced.
  it.each([
    ['another client id', queuedItem('x')],
    ['a chat message with another client id', { ...queuedItem('a'), chatMessage: { ...queuedItem('x').chatMessage } }],
  ])('a replacement with %s is refused', async (_case, replacement) => {
    const { queue } = await queueOf(['a']);
    expect(queue.replaceQueuedMessage('s', 'a', replacement)).toBe(false);
    expect(queue.getProjection('s').pendingQueue[0]?.text).toBe('message a');
  });

  it('a replacement takes the old place and the old acceptance time', async () => {
    const { queue } = await queueOf(['a', 'b']);
    // The replacement brings its own acceptance time of 5, which must not come through: the
    // inspection below still has to report the 2024 time.
    expect(queue.replaceQueuedMessage('s', 'a', queuedItem('a', { text: 'replaced', hostAcceptedAtMs: 5 }))).toBe(true);
    expect(pendingIds(queue)).toEqual(['a', 'b']);
    expect(queue.getProjection('s').pendingQueue[0]?.text).toBe('replaced');
    expect(queue.getQueueInspection('s').find((e) => e.queuedMessageId === 'a')?.enqueuedAtMs).toBe(
      Date.parse('2024-01-01T00:00:00.000Z'),
    );
  });

  it('remove discards one input; the rest keep their order', async () => {
    const { queue, discarded } = await queueOf(['a', 'b', 'c']);
    queue.remove('s', 'b');
    await flush();
    expect(pendingIds(queue)).toEqual(['a', 'c']);
    expect(discarded).toEqual([{ clientId: 'b', reason: 'removed' }]);
  });

  it('clearSession discards every queued input, keeps the later boundary and starts a new generation', async () => {
    const notes: number[] = [];
    const { queue, discarded } = await queueOf(['a', 'b'], {
      noteSessionClearBoundary: (_s, at) => void notes.push(at),
    });
    const generation = queue.getGeneration('s');
    // Paused first, so that queuePaused: false below shows that clearing also lifts a pause.
    queue.pause('s');
    queue.clearSession('s', 2_000);
    // An earlier boundary after a later one: the stored boundary stays at 2000, while the note
    // callback still gets each value as passed, 2000 and then 1000.
    queue.clearSession('s', 1_000);
    await flush();
    expect(queue.getClearBoundaryMs('s')).toBe(2_000);
    expect(notes).toEqual([2_000, 1_000]);
    // The prepared turn that never reached the runtime goes too.
    expect(discarded.map((d) => d.clientId)).toEqual(['a', 'b', 'running']);
    expect(queue.getProjection('s')).toMatchObject({ pendingQueue: [], queuePaused: false, error: null });
    expect(queue.getGeneration('s')).toBeGreaterThan(generation);
  });

  it('a clear cancels the delivery of a durable input, leaving its tombstone', async () => {
    const logger = recordingLogger();
    const tombstones: string[] = [];
    const cancel = createDurableDeliveryDiscard(async (_s, clientId) => {
      tombstones.push(clientId);
      return true;
    }, logger);
    // The hook gets discarded inputs of both sorts, and the discard function has to tell them
    // apart: only the one marked durableDelivery may leave a tombstone.
    const { queue } = build({ onDiscardedQueuedMessage: (sessionId, item) => cancel(sessionId, item) });
    await queue.enqueue('s', queuedItem('running'));
    await queue.enqueue('s', queuedItem('durable', { durableDelivery: true }));
    await queue.enqueue('s', queuedItem('plain'));
    queue.clearSession('s', 10);
    await flush();
    expect(tombstones).toEqual(['durable']);
  });

  it.each([
    ['continues the stopped task with the steered message first', false, ['c'], ['a', 'b'], false],
    ['leaves a message a window is editing where it is, still held', true, [], ['a', 'b', 'c'], true],
  ])('a steer on a paused queue %s', async (_case, editing, sent, waiting, paused) => {
    let userActs = 0;
    const built = build({ onUserEnqueue: () => void (userActs += 1) });
    // Pausing before the enqueues keeps all three inputs pending; otherwise 'a' would start a turn
    // at once.
    built.queue.pause('s');
    for (const id of ['a', 'b', 'c']) await built.queue.enqueue('s', queuedItem(id));
    // The steer gives the same answer with and without this lock. The difference shows only
    // afterwards, in what was sent, what still waits and whether the pause stands.
    if (editing) built.queue.setEditLock('s', 'c', true);
    expect(await built.queue.steerQueuedInput('s', 'c')).toEqual({ delivery: 'queued', reason: 'steer-blocked' });
    await flush();
    expect(built.sent.map((item) => item.clientId)).toEqual(sent);
    expect(pendingIds(built.queue)).toEqual(waiting);
    expect(built.queue.getProjection('s').queuePaused).toBe(paused);
    // Each enqueue tells of the user acting, and a steer that falls back to a turn once more.
    expect(userActs).toBe(editing ? 3 : 4);
  });

  describe('a stop of the running turn', () => {
    // Gives a queue whose first input has an accepted, running turn and whose second, 'a', is
    // pending. Unlike the shared build, its sends settle and its turn can be ended.
    async function stopping() {
      const built = build();
      let running = false;
      const sent: string[] = [];
      const steered: string[] = [];
      const queue = new SessionInputQueue({
        deps: { isTurnRunning: () => running, hasPendingInteraction: () => false },
        send: {
          sendToAgentAccepted: async (_s, item) => {
            sent.push(item.clientId);
            running = true;
            return { turnGeneration: sent.length, sessionInstanceId: 'i' };
          },
        },
        steerIntoActiveTurn: async (_s, item) => void steered.push(item.clientId),
        clock: built.clock,
        logger: built.logger,
      });
      await queue.enqueue('s', queuedItem('running'));
      await queue.enqueue('s', queuedItem('a'));
      await flush();
      // The flag drops before the event goes out, so a queue that asks isTurnRunning while
      // handling it hears false. The generation is fixed at 1, so this ends the first turn only.
      const endTurn = async (): Promise<void> => {
        running = false;
        queue.onTurnEvent('s', { type: 'done', data: {}, source: 'codex', sessionTurnGeneration: 1 });
        await flush();
      };
      return { queue, sent, steered, endTurn };
    }

    it('holds the next input and every steer until it is released, and keeps only the locks marked to survive it', async () => {
      const { queue, sent, steered, endTurn } = await stopping();
      // This lock is not marked to survive. If it did outlive the stop, releasing 'approval' at
      // the end would not be enough to send 'a'.
      queue.setInteractionLock('s', 'question', true);
      queue.setInteractionLock('s', 'approval', true, { preserveOnStop: true });
      queue.setInteractionLock('s', 'approval-2', true, { preserveOnStop: true });
      // Surviving a stop does not make a lock permanent: it can be released by name beforehand and
      // then no longer holds anything.
      queue.setInteractionLock('s', 'approval-2', false);
      queue.beginAbort('s');
      expect(queue.getProjection('s').queueAbortPending).toBe(true);
      expect(await queue.steerQueuedInput('s', 'a')).toEqual({ delivery: 'queued', reason: 'steer-blocked' });
      await endTurn();
      // The stopped turn ended, yet nothing started: the stop is still being carried out.
      expect(sent).toEqual(['running']);
      expect(steered).toEqual([]);
      // This ends the stop itself, but 'approval' is still set, so the flush after it must not
      // send 'a'.
      queue.releaseAbortLockAndDrain('s', 'stop-settled');
      await flush();
      expect(queue.getProjection('s').queueAbortPending).toBe(false);
      // The lock that survives the stop still holds the queue; its release sends the input.
      expect(sent).toEqual(['running']);
      queue.setInteractionLock('s', 'approval', false);
      await flush();
      expect(sent).toEqual(['running', 'a']);
    });

    it.each([
      ['no options: the pending stop and its token end', {}, false],
      ['preserveAbortBoundaryToken: the token stays', { preserveAbortBoundaryToken: true }, true],
    ] as const)('release with %s', async (_case, options, tokenKept) => {
      const { queue, sent, endTurn } = await stopping();
      const issued = queue.beginAbort('s');
      await endTurn();
      queue.releaseAbortLockAndDrain('s', 'stop-settled', options);
      await flush();
      // The token is read from the queue's private state map through a cast, so renaming `states`
      // or `abortBoundaryToken` breaks this test without a type error.
      const state = (queue as unknown as { states: Map<string, { abortBoundaryToken: string | null }> }).states.get('s');
      expect(state?.abortBoundaryToken).toBe(tokenKept ? issued : null);
      // Both rows send 'a': a token that is kept does not hold the queue back.
      expect(sent).toEqual(['running', 'a']);
    });

    it('release with clearActiveTurn ends a turn whose runtime never reported its end', async () => {
      const { queue, sent } = await stopping();
      queue.beginAbort('s');
      // endTurn is never called here, so the running flag is still true. It is the option, not a
      // reported end, that frees the queue for 'a'.
      queue.releaseAbortLockAndDrain('s', 'stop-settled', { clearActiveTurn: true });
      await flush();
      expect(sent).toEqual(['running', 'a']);
    });
  });

  it('dismissing the error of an input that was not accepted gives it up and sends what waits behind it', async () => {
    const built = build();
    // A subscriber that throws on the accepted event makes 'a' fail before its send, so `sent`
    // stays empty and the thrown message becomes the queue's error.
    built.queue.subscribeTurnEvents((event) => {
      if (event.type === 'accepted' && event.item.clientId === 'a') throw new Error('disk full');
    });
    await built.queue.enqueue('s', queuedItem('a'));
    await flush();
    // 'b' must wait even though no turn runs, because the failed 'a' still stands as an
    // active-turn recovery.
    await built.queue.enqueue('s', queuedItem('b'));
    await flush();
    expect(built.queue.getProjection('s')).toMatchObject({ error: 'disk full', recovery: { kind: 'active-turn' } });
    expect(built.sent).toEqual([]);
    const projection = built.queue.dismissError('s');
    expect(projection).toMatchObject({ error: null, recovery: null });
    await flush();
    // 'a' is missing from the list: dismissing drops it and does not try it again.
    expect(built.sent.map((item) => item.clientId)).toEqual(['b']);
  });

  it('dismissing an error keeps a held head held', async () => {
    const { queue, sent } = await queueOf(['a', 'b']);
    // The held state is written straight into the private map instead of being reached through a
    // failure.
    const state = (queue as unknown as { states: Map<string, { recovery: unknown; activeTurn: unknown }> }).states.get('s');
    if (state === undefined) throw new Error('no state');
    // Without this the open turn would hold 'a' by itself, and the last assertion would pass even
    // if the dismissal had dropped the recovery.
    state.activeTurn = null;
    state.recovery = { kind: 'queue-head', clientId: 'a' };
    expect(queue.dismissError('s').recovery).toEqual({ kind: 'queue-head', clientId: 'a' });
    await flush();
    expect(sent.map((item) => item.clientId)).toEqual(['running']);
  });

  describe('a compaction asked while the task works', () => {
    // Like the stop setup, but the compaction is settled by hand too, so a test can look at the
    // queue while one is under way.
    async function working() {
      const built = build();
      let running = false;
      const sent: string[] = [];
      const queue = new SessionInputQueue({
        deps: { isTurnRunning: () => running, hasPendingInteraction: () => false },
        send: {
          sendToAgentAccepted: async (_s, item) => {
            sent.push(item.clientId);
            running = true;
            return { turnGeneration: sent.length, sessionInstanceId: 'i' };
          },
        },
        clock: built.clock,
        logger: built.logger,
      });
      await queue.enqueue('s', queuedItem('running'));
      await queue.enqueue('s', queuedItem('a'));
      await flush();
      const endTurn = async (): Promise<void> => {
        running = false;
        // The generation follows the number of sends, so endTurn ends whichever turn is latest and
        // can be called again for the next one.
        queue.onTurnEvent('s', { type: 'done', data: {}, source: 'codex', sessionTurnGeneration: sent.length });
        await flush();
      };
      // Each start of the compaction adds one handle, so the length counts the starts and an index
      // picks the attempt to settle.
      const runs: { release: () => void; fail: (error: Error) => void }[] = [];
      const run = () =>
        new Promise<void>((resolve, reject) => runs.push({ release: resolve, fail: reject }));
      return { queue, sent, endTurn, runs, run, clock: built.clock, logger: built.logger };
    }

    it('runs after the inputs queued before it and before those queued after it, holding the queue while it runs', async () => {
      const { queue, sent, endTurn, runs, run } = await working();
      // Asked after 'a' and before 'b', which fixes the order a, compaction, b. The promise is
      // kept for later, as it settles only once the compaction has run.
      const compacted = queue.compact('s', run);
      expect(await queue.enqueue('s', queuedItem('b'))).toEqual({ decision: 'queued' });
      // The first end sends 'a' and starts no compaction; the second, which ends the turn of 'a',
      // starts it while 'b' keeps waiting.
      await endTurn();
      expect([sent, runs.length]).toEqual([['running', 'a'], 0]);
      await endTurn();
      expect([sent, runs.length]).toEqual([['running', 'a'], 1]);
      // While it runs, a new input waits too.
      expect(await queue.enqueue('s', queuedItem('c'))).toEqual({ decision: 'queued' });
      runs[0]?.release();
      expect(await compacted).toBe('ran');
      await flush();
      expect(sent).toEqual(['running', 'a', 'b']);
    });

    it('answers "cleared" when the conversation is cleared before it ran', async () => {
      const { queue, runs, run } = await working();
      const compacted = queue.compact('s', run);
      queue.clearSession('s');
      expect(await compacted).toBe('cleared');
      // The callback was never called, so the promise was answered by the clear alone.
      expect(runs).toEqual([]);
    });

    it('met by a turn the runtime runs on its own, it stays first and runs once that turn has ended', async () => {
      const { queue, sent, endTurn, runs, run, clock, logger } = await working();
      // With 'a' gone, the compaction is first in line and starts at the next turn end.
      queue.remove('s', 'a');
      const compacted = queue.compact('s', run);
      await endTurn();
      // This error code counts as a postponement: the caller's promise stays open and the
      // compaction keeps its place. A plain Error in the same spot rejects the promise instead, as
      // the next test shows.
      runs[0]?.fail(new IpcError('SESSION_RUNNING', 'The task is working; compact the context once its turn has ended'));
      await flush();
      expect(logger.has('compact hit SESSION_RUNNING race; requeued until active turn finishes')).toBe(true);
      // The input queued behind it still waits for it, and no error stands.
      await queue.enqueue('s', queuedItem('b'));
      expect([sent, queue.getProjection('s').error]).toEqual([['running'], null]);
      // No turn end is reported after the refusal, so the second attempt has to come from the
      // clock; one second is enough for it.
      clock.advance(1_000);
      await flush();
      expect(runs).toHaveLength(2);
      runs[1]?.release();
      expect(await compacted).toBe('ran');
      await flush();
      expect(sent).toEqual(['running', 'b']);
    });

    it('a failed run reaches its caller, and the queue goes on', async () => {
      const { queue, sent, endTurn, runs, run } = await working();
      queue.remove('s', 'a');
      const compacted = queue.compact('s', run);
      await queue.enqueue('s', queuedItem('b'));
      await endTurn();
      runs[0]?.fail(new Error('summary failed'));
      // The rejection goes to the caller of compact, and 'b' is sent all the same, so a failed
      // compaction does not block the inputs behind it.
      await expect(compacted).rejects.toThrow('summary failed');
      await flush();
      expect(sent).toEqual(['running', 'b']);
    });
  });

  it('resume whose queue-head recovery no longer names the head only lifts the pause', async () => {
    const { queue, logger } = await queueOf(['a', 'b']);
    const state = (queue as unknown as { states: Map<string, { recovery: unknown; error: string | null }> }).states.get('s');
    if (state === undefined) throw new Error('no state');
    queue.pause('s');
    // The head is 'a', so a recovery naming 'b' is stale. Resume then has to leave it as it stands
    // and log no reset, while the pause still ends.
    state.recovery = { kind: 'queue-head', clientId: 'b' };
    const projection = queue.resume('s');
    expect(projection.queuePaused).toBe(false);
    expect(projection.recovery).toEqual({ kind: 'queue-head', clientId: 'b' });
    expect(logger.has('paused queue resume resets queue-head recovery')).toBe(false);
  });
});

describe('queued message authority', () => {
  // `extra` is spread last, so a row that passes its own origin replaces the whole session origin
  // and not just some of its fields.
  const fromTask = (sender: string, extra: Partial<QueuedInputItem> = {}) =>
    queuedItem('m', { origin: { kind: 'session', senderSessionId: sender, displayText: 'hi' }, ...extra });
  // The columns after the item are the caller, the queue's owner and the answer. A caller may act
  // on a task message it sent, whatever the queue, and on task or lead messages in its own queue.
  // A plugin source or a sender bot id refuses even when both would match, and so does a message
  // without an origin.
  it.each([
    ['a task message the caller sent to another queue', fromTask('caller'), 'caller', 'other', true],
    ['a task message in the caller\'s own queue', fromTask('third'), 'caller', 'caller', true],
    ['a lead message in the caller\'s own queue', queuedItem('m', { origin: { kind: 'skelmer' } }), 'caller', 'caller', true],
    ['a task message of a third session in another queue', fromTask('third'), 'caller', 'other', false],
    ['a plugin\'s input in the caller\'s own queue', fromTask('caller', { sourcePlugin: { id: 'p' } }), 'caller', 'caller', false],
    ['a teammate\'s message through a task', fromTask('caller', { origin: { kind: 'session', senderSessionId: 'caller', senderBotId: 'bot' } }), 'caller', 'caller', false],
    ['a message typed in a window', queuedItem('m'), 'caller', 'caller', false],
  ])('%s', (_case, item, caller, owner, ok) => {
    const answer = checkQueuedMessageAuthority(item, caller, owner);
    // Every refusal carries the same text, so the caller does not learn which rule turned it down.
    expect(answer).toEqual(ok ? { ok: true } : { ok: false, message: QUEUED_MESSAGE_AUTHORITY_REFUSAL });
  });
});

describe('reference contexts at dispatch', () => {
  // The stored content is JSON here because resolved contexts are written into that payload next
  // to its text.
  const withRefs = (extra: Partial<QueuedInputItem> = {}) =>
    queuedItem('r', {
      persistedContent: JSON.stringify({ text: 'look', images: [], files: [] }),
      sessionRefs: [{ sessionId: 'other' }],
      ...extra,
    });
  const context = { sessionId: 'other', range: 'recent', messageCount: 1, truncated: false };

  it('resolved contexts go into the stored payload and the text the agent reads', async () => {
    const { queue, sent } = build({ resolveSessionReferences: async () => ({ contexts: [context], payloadText: 'REFS' }) });
    await queue.enqueue('s', withRefs());
    await flush();
    expect(JSON.parse(sent[0]?.persistedContent ?? '')).toMatchObject({ sessionReferences: [context] });
    // The text for the agent travels in a field of its own, apart from the contexts in the stored
    // payload. Projections strip this field.
    expect(sent[0]?.sessionReferencePayload).toBe('REFS');
  });

  it('a failing resolver sends the input without contexts', async () => {
    const { queue, sent, logger } = build({ resolveSessionReferences: async () => Promise.reject(new Error('db gone')) });
    await queue.enqueue('s', withRefs());
    await flush();
    expect(sent.map((item) => item.clientId)).toEqual(['r']);
    // A resolver failure costs only the contexts: the input still goes out, and the log entry is
    // the trace it leaves.
    expect(sent[0]?.sessionReferencePayload).toBeUndefined();
    expect(logger.has('session reference enrichment skipped')).toBe(true);
  });

  it('an input that requires a remote snapshot but has none fails with the edit-and-resend message', async () => {
    // The resolver succeeds, yet the input must still fail: freshly resolved contexts do not stand
    // in for the snapshot that the flag demands. Nothing is sent, and the queue shows the error.
    const { queue, sent } = build({ resolveSessionReferences: async () => ({ contexts: [context], payloadText: '' }) });
    await queue.enqueue('s', withRefs({ sessionReferencesRequireTrustedSnapshot: true }));
    await flush();
    expect(sent).toEqual([]);
    expect(queue.getProjection('s').error).toBe('Remote session reference snapshot is missing; edit and resend the message.');
  });
});
