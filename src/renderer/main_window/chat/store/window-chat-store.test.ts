/*
 * Drives a window chat store from the outside: pushes and read answers go in through a fake window
 * API, and the tests read the snapshots that come out. The store subscribes on first use, so each
 * test reads, retains or starts it before pushing anything. Streamed text waits for a flush, which
 * the tests bring on by moving the fake clock by STREAM_FLUSH_MS. Lists and page reads answer
 * through promises instead, so those tests wait with whenSynced and settle. Tests about races hold
 * a read's resolve function and call it at the moment under test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatPushListener, ChatStoreWindowApi } from './chat-store-api';
import { createWindowChatStore } from './window-chat-store';
import { STREAM_FLUSH_MS } from './agent-event-ingest';
import { fakeClock, fakeOwner, recordingLogger } from './test-support';

type PushName = 'event' | 'request' | 'dismissed' | 'upserted' | 'errorPersisted' | 'patched';

/**
 * Keeps one listener set per push channel, made at the first subscription, so a push to a channel
 * nobody listens to does nothing. The overrides are spread last and replace or add methods, such
 * as the list and page reads, which have no default here.
 */
function fakeApi(overrides: Partial<ChatStoreWindowApi> = {}) {
  const listeners = new Map<PushName, Set<ChatPushListener>>();
  const reconnectListeners = new Set<() => void>();
  const on = (name: PushName) => (listener: ChatPushListener) => {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  };
  const api: ChatStoreWindowApi = {
    onAgentEvent: on('event'),
    onInteractionRequest: on('request'),
    onInteractionDismissed: on('dismissed'),
    onMessageUpserted: on('upserted'),
    onErrorPersisted: on('errorPersisted'),
    onSessionsPatched: on('patched'),
    onReconnected: (listener) => {
      reconnectListeners.add(listener);
      return () => reconnectListeners.delete(listener);
    },
    ...overrides,
  };
  return {
    api,
    // Whatever follows the payload reaches the listener as one array, with the owner stamp as its
    // first item. A push without a stamp hands over an empty array, and the tests of continued
    // turns rely on such a push being taken.
    push: (name: PushName, payload: unknown, ...extra: unknown[]) => {
      for (const listener of listeners.get(name) ?? []) listener(payload, extra);
    },
    reconnect: () => {
      for (const listener of reconnectListeners) listener();
    },
    // Counts a listener once for each channel it is on. Channels that a test supplies through the
    // overrides are not in this sum.
    subscriberCount: () =>
      [...listeners.values()].reduce((n, set) => n + set.size, 0) + reconnectListeners.size,
  };
}

/**
 * Waits on a real timer, not the fake clock. By the time it fires, promise callbacks that were
 * ready to run, and those they queued in turn, have run, so an answered page has reached the
 * store.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The page size of 3 is small enough for a test to fill a page with three rows. The store shares
 * the returned clock and owner, so moving time or switching the owner in a test acts on the store
 * at once.
 */
function setUp(overrides: Partial<ChatStoreWindowApi> = {}) {
  const fake = fakeApi(overrides);
  const time = fakeClock();
  const owner = fakeOwner();
  const logger = recordingLogger();
  const chat = createWindowChatStore({
    api: fake.api,
    owner: owner.owner,
    logger,
    clock: time.clock,
    historyPageSize: 3,
  });
  return { ...fake, chat, store: chat.store, time, owner, logger };
}

/**
 * The id differs from the client id, so a test can tell that a message took over its stored row's
 * id. The content defaults to the client id, for tests where just the order or presence of rows
 * matters.
 */
const row = (clientId: string, createdAt: number, content: unknown = clientId, role = 'assistant') => ({
  id: `id-${clientId}`,
  clientId,
  sessionId: 's1',
  role,
  content,
  toolUseId: null,
  agentMeta: null,
  agentKind: 'cc',
  createdAt: new Date(createdAt).toISOString(),
});

describe('window chat store start and sync of running turns', () => {
  it('subscribes on first use, marks running turns at start, and lets go of everything on an owner reset', async () => {
    // The last two entries are malformed on purpose: one has a blank session id, the other is no
    // object. Neither may stop the two good entries from being applied, and the blank id must not
    // become a held session.
    const listActive = vi.fn(() =>
      Promise.resolve([
        { sessionId: 's1', agentKind: 'codex', isTurnRunning: true },
        { sessionId: 's2', agentKind: 'pi', isTurnRunning: false },
        { sessionId: '', agentKind: 'pi', isTurnRunning: true },
        'junk',
      ]),
    );
    const t = setUp({ listActive });
    expect(t.subscriberCount()).toBe(0);
    t.store.getSnapshot('s1');
    // Seven is the six push channels plus the reconnect listener. The count was 0 until the
    // snapshot read, which shows that building the store subscribes to nothing.
    expect(t.subscriberCount()).toBe(7);
    await t.chat.whenSynced();
    // The list gives no start time for the turn, so the store takes its own clock's time. Time
    // does not move in this test, which is why the comparison can be exact.
    expect(t.store.getSnapshot('s1')).toMatchObject({
      agentKind: 'codex',
      isStreaming: true,
      agentStatus: { isRunning: true, status: 'Running', startedAt: t.time.clock.now() },
    });
    expect(t.store.getSnapshot('s2')).toMatchObject({ agentKind: 'pi', isStreaming: false });
    expect(t.store.holdsSession('')).toBe(false);

    t.store.resetChatStoresForOwner();
    expect(t.subscriberCount()).toBe(0);
  });

  it('logs a failed sync and leaves the states as they were', async () => {
    const t = setUp({ listActive: () => Promise.reject(new Error('down')) });
    t.store.getSnapshot('s1');
    // whenSynced has to resolve even though the list was rejected. If it passed the rejection on,
    // this await would throw and the log would not be checked.
    await t.chat.whenSynced();
    expect(t.logger.records).toEqual([
      { level: 'warn', message: 'Failed to sync active maker sessions:', fields: { error: 'Error: down' } },
    ]);
    // Reading a snapshot does not by itself make the session held, so after a failed sync there is
    // still no state for it.
    expect(t.store.holdsSession('s1')).toBe(false);
  });

  it('after a reconnect ends turns it missed the end of and re-reads the sessions it shows', async () => {
    // The list function reads this variable at each call, so assigning it later changes what the
    // sync after the reconnect sees.
    let active = [{ sessionId: 's1', agentKind: 'claude-code', isTurnRunning: true }];
    const readMessagePage = vi.fn(() =>
      Promise.resolve([row('u1', 1000, { text: 'hi' }, 'user'), row('a1', 2000, 'done')]),
    );
    const t = setUp({ listActive: () => Promise.resolve(active), readMessagePage });
    t.store.retainSessionView('s1');
    await t.chat.whenSynced();
    await settle();
    expect(readMessagePage).toHaveBeenCalledTimes(1);
    // Leaves a streamed message open, so the reconnect has both a running turn and an unfinished
    // message to close.
    t.push('event', { sessionId: 's1', event: { type: 'text', data: { text: 'partial' } } });
    t.time.advance(STREAM_FLUSH_MS);

    active = [];
    // The list is now empty, though no done event was pushed. Its missing entry is what tells the
    // store that the turn ended, and the retained view is why the page is read a second time.
    t.reconnect();
    await t.chat.whenSynced();
    await settle();
    const state = t.store.getSnapshot('s1');
    expect(state.agentStatus.isRunning).toBe(false);
    expect(state.isStreaming).toBe(false);
    expect(readMessagePage).toHaveBeenCalledTimes(2);
    expect(state.messages.map((m) => m.clientId)).toContain('a1');
  });
});

describe('a running turn\'s streamed message in a window that opened mid-turn', () => {
  // The list carries the whole text streamed so far under the row's id, while a chunk carries just
  // the piece that follows. The store has to treat the first as a replacement and the second as an
  // addition.
  const listed = (text: string) => [
    { sessionId: 's1', agentKind: 'codex', isTurnRunning: true, streamedText: { persistId: 'r1', text } },
  ];
  const chunk = (text: string) => ({ sessionId: 's1', persistId: 'r1', event: { type: 'text', data: { text } } });

  // In each case the text must stand at "Hello world" once the list is in. In the second, "Hel",
  // "lo wor" and "ld" already add up to that, so appending the listed text would double it. In the
  // first, the page's "Hello wo" is three letters short, and in the third there is no message to
  // go on from.
  it.each([
    { name: 'its stored row lags behind the listed text', page: 'Hello wo', pushedBefore: [] as string[] },
    { name: 'it got the last chunks before the list', page: 'Hel', pushedBefore: ['lo wor', 'ld'] },
    { name: 'nothing of it was stored yet', page: null, pushedBefore: [] },
  ])('goes on from the listed text when $name', async ({ page, pushedBefore }) => {
    // Holding back the list's answer fixes the order: the page is read first, then the early
    // chunks are flushed, and the list comes last.
    let answer: (value: unknown) => void = () => undefined;
    const readMessagePage = vi.fn(() =>
      Promise.resolve([row('u1', 1000, { text: 'hi' }, 'user'), ...(page === null ? [] : [row('r1', 2000, page)])]),
    );
    const t = setUp({ listActive: () => new Promise((resolve) => (answer = resolve)), readMessagePage });
    t.store.retainSessionView('s1');
    await settle();
    for (const text of pushedBefore) t.push('event', chunk(text));
    t.time.advance(STREAM_FLUSH_MS);
    answer(listed('Hello world'));
    await t.chat.whenSynced();
    // This chunk comes after the list, so it must be appended once to the listed text, giving
    // "Hello world again" in a message that is still streaming.
    t.push('event', chunk(' again'));
    t.time.advance(STREAM_FLUSH_MS);
    await settle();
    const state = t.store.getSnapshot('s1');
    const replies = state.messages.filter((message) => message.role === 'assistant');
    expect(replies.map((message) => [message.clientId, message.content, message.isStreaming])).toEqual([
      ['r1', 'Hello world again', true],
    ]);
    expect(state.streamingClientId).toBe('r1');
  });
});

describe('the end of a turn the runtime went on with by itself', () => {
  // Both cases get the same done event and differ just in what the list says afterwards. For a
  // continued turn the list therefore decides: an empty one ends the turn, and one that still
  // names s1 keeps it running.
  it.each([
    ['ends the turn when nothing runs any more', false, false],
    ['keeps it when a message sent meanwhile runs next', true, true],
  ])('%s', async (_label, stillRunning, expected) => {
    let active: unknown[] = [];
    const t = setUp({ listActive: () => Promise.resolve(active) });
    t.store.retainSessionView('s1');
    await t.chat.whenSynced();
    const continued = { turnContinuationId: 1 };
    // The list was empty at the start, so it is this event that marks the turn as running. It
    // carries the continuation id beside its type and data, as the done event below does.
    t.push('event', { sessionId: 's1', event: { type: 'tool_use', data: { toolUseId: 't1', toolName: 'Bash', input: {} }, ...continued } });
    expect(t.store.getSnapshot('s1').agentStatus.isRunning).toBe(true);
    // Must be set before the done event is pushed, because that event makes the store ask for the
    // list again.
    active = stillRunning ? [{ sessionId: 's1', agentKind: 'claude-code', isTurnRunning: true }] : [];
    t.push('event', { sessionId: 's1', event: { type: 'done', data: {}, ...continued } });
    await t.chat.whenSynced();
    expect(t.store.getSnapshot('s1').agentStatus.isRunning).toBe(expected);
  });
});

describe('the queue view a task pane starts from', () => {
  it('keeps each task\'s queue view as last pushed for this owner, and lets it go with the task and with the owner', () => {
    // The shared fake has no queue channel, so this test keeps its own listener set and hands the
    // stamp over in an array, as the fake's push does.
    const queuePushes = new Set<ChatPushListener>();
    const t = setUp({
      onQueueChanged: (listener) => {
        queuePushes.add(listener);
        return () => queuePushes.delete(listener);
      },
    });
    const pushQueue = (sessionId: string, queue: unknown, stamp: unknown) => {
      const projection = { pendingQueue: [], steeringQueueClientIds: [], queuePaused: false };
      for (const listener of queuePushes) listener({ sessionId, queue, projection }, [stamp]);
    };
    t.store.ensureStarted();
    const dispatched = { pending: [], active: { clientId: 'u1' }, error: null, paused: false };
    const ended = { pending: [], active: null, error: null, paused: false };
    pushQueue('s1', dispatched, t.owner.pushStamp());
    pushQueue('s2', dispatched, t.owner.pushStamp());
    // The second push for s2 replaces the first, so its active entry is gone, while s1 keeps the
    // view from its single push.
    pushQueue('s2', ended, t.owner.pushStamp());
    expect([t.chat.queues.lastKnown('s1'), t.chat.queues.lastKnown('s2')]).toEqual([dispatched, ended]);

    t.push('patched', { sessionId: 's1', patch: { status: 'deleted' } }, t.owner.pushStamp());
    expect(t.chat.queues.lastKnown('s1')).toBeUndefined();

    // Taken before the switch. pushStamp returns a copy, so this one keeps the old owner and
    // generation.
    const stale = t.owner.pushStamp();
    t.owner.switchTo('next');
    t.store.resetChatStoresForOwner();
    // The reset dropped the subscriptions, so the store has to be started again to hear the next
    // push. Without this, s3 would be unknown because nobody listened, and the check of the stale
    // stamp would prove nothing.
    t.store.ensureStarted();
    pushQueue('s3', dispatched, stale);
    expect([t.chat.queues.lastKnown('s2'), t.chat.queues.lastKnown('s3')]).toEqual([undefined, undefined]);
  });
});

describe('open prompts after a load or a reconnect', () => {
  it('files the prompts still open, and lets a live task\'s prompts settled unseen go so the next permission moves up', async () => {
    const permission = (sessionId: string, requestId: string) => ({
      sessionId,
      request: { requestId, kind: 'permission', toolName: 'Bash' },
      persistId: null,
    });
    const question = { sessionId: 's1', request: { requestId: 'q1', kind: 'ask_user_question' }, persistId: 'row-q1' };
    const plan = { sessionId: 's1', request: { requestId: 'v1', kind: 'plan_review', plan: 'Do it' }, persistId: 'row-v1' };
    // Two permissions and a question are open at once. The first permission is shown and the
    // second waits in the queue, while the question has a slot of its own and does not wait behind
    // them.
    let open: unknown[] = [permission('s1', 'p1'), permission('s1', 'p2'), question];
    const t = setUp({
      listActive: () => Promise.resolve([{ sessionId: 's1', agentKind: 'codex', isTurnRunning: true }]),
      listOpenInteractions: () => Promise.resolve(open),
    });
    t.store.retainSessionView('s1');
    await t.chat.whenSynced();
    const shown = () => {
      const state = t.store.getSnapshot('s1');
      return [state.pendingPermission?.requestId, state.pendingPermissionQueue.map((r) => r.requestId), state.pendingAskUser?.requestId];
    };
    expect(shown()).toEqual(['p1', ['p2'], 'q1']);
    // p1 was answered in another window while this one was away; a linked computer's prompt stays.
    t.push('request', permission('remote', 'r1'));
    // p1 is missing from the new list, so it leaves its slot and p2 moves up from the queue, which
    // is then empty.
    open = [permission('s1', 'p2'), question];
    t.reconnect();
    await t.chat.whenSynced();
    expect(shown()).toEqual(['p2', [], 'q1']);
    // The open list does not name r1 either, yet it stays. Unlike s1, its session is not among the
    // active ones, so its absence from the list is no sign that it was settled.
    expect(t.store.getSnapshot('remote').pendingPermission?.requestId).toBe('r1');
    // The question and a plan review were settled while the window was away again.
    t.push('request', plan);
    // Checks that the plan review was filed first, so that the null at the end shows a removal and
    // not a prompt that was never there.
    expect(t.store.getSnapshot('s1').pendingPlanReview?.requestId).toBe('v1');
    open = [permission('s1', 'p2')];
    t.reconnect();
    await t.chat.whenSynced();
    expect(shown()).toEqual(['p2', [], undefined]);
    expect(t.store.getSnapshot('s1').pendingPlanReview).toBeNull();
  });
});

describe('history and stored rows', () => {
  it('loads the newest page on the first view only, with the paging fields', async () => {
    // The rows come back out of order, and the store must sort them by time. Three rows fill the
    // page of three, so more messages are assumed to exist. The oldest message is named by its row
    // id, not its client id.
    const readMessagePage = vi.fn((sessionId: string, limit: number) => {
      void sessionId;
      void limit;
      return Promise.resolve([row('c3', 3000), row('c1', 1000), row('c2', 2000)]);
    });
    const t = setUp({ readMessagePage });
    t.store.retainSessionView('s1');
    // Views are counted, which is why two releases follow below. The second view finds the first
    // one's page read under way and starts no other.
    t.store.retainSessionView('s1');
    await settle();
    expect(readMessagePage).toHaveBeenCalledTimes(1);
    expect(readMessagePage).toHaveBeenCalledWith('s1', 3);
    const state = t.store.getSnapshot('s1');
    expect(state.messages.map((m) => m.clientId)).toEqual(['c1', 'c2', 'c3']);
    expect(state).toMatchObject({ historyLoaded: true, hasMoreMessages: true, oldestMessageId: 'id-c1' });
    t.store.releaseSessionView('s1');
    t.store.releaseSessionView('s1');
    // All views were released, but the session kept its loaded history, so viewing it again reads
    // nothing.
    t.store.retainSessionView('s1');
    await settle();
    expect(readMessagePage).toHaveBeenCalledTimes(1);
  });

  it('drops a page that arrives after its session was forgotten', async () => {
    let answer: (rows: unknown) => void = () => undefined;
    const t = setUp({ readMessagePage: () => new Promise((resolve) => (answer = resolve)) });
    t.store.retainSessionView('s1');
    // The page request is still open here. Its late answer must not bring back the state that was
    // just dropped.
    t.store.dropSessionState('s1');
    answer([row('c1', 1000)]);
    await settle();
    expect(t.store.holdsSession('s1')).toBe(false);
  });

  it('drops a page that arrives after the owner changed', async () => {
    let answer: (rows: unknown) => void = () => undefined;
    const t = setUp({ readMessagePage: () => new Promise((resolve) => (answer = resolve)) });
    t.store.retainSessionView('s1');
    // The owner changes first and the store is reset after it, while the page request is still
    // open. The rows belong to the former owner's session and must not create one for the new
    // owner.
    t.owner.switchTo('next');
    t.store.resetChatStoresForOwner();
    answer([row('c1', 1000)]);
    await settle();
    expect(t.store.holdsSession('s1')).toBe(false);
  });

  it('makes a streamed message and its pushed row one message, and places other rows by time', () => {
    const t = setUp();
    t.store.getSnapshot('s1');
    t.push(
      'event',
      { sessionId: 's1', event: { type: 'text', data: { text: 'Hello' } }, persistId: 'assistant:m1' },
      t.owner.pushStamp(),
    );
    t.time.advance(STREAM_FLUSH_MS);
    // The row is dated to the time the text was flushed, close to the streamed message's own time.
    // The user's row is pushed after it but dated five seconds earlier, so it must be placed
    // before the answer.
    const streamedAt = t.time.clock.now();
    t.push('event', { sessionId: 's1', event: { type: 'done', data: {} } }, t.owner.pushStamp());
    t.push('upserted', row('assistant:m1', streamedAt, 'Hello'), t.owner.pushStamp());
    t.push('upserted', row('u1', streamedAt - 5000, { text: 'hi' }, 'user'), t.owner.pushStamp());
    const before = t.store.getSnapshot('s1');
    expect(before.messages.map((m) => [m.clientId, m.id, m.content])).toEqual([
      ['u1', 'id-u1', 'hi'],
      ['assistant:m1', 'id-assistant:m1', 'Hello'],
    ]);
    t.push('upserted', row('u1', streamedAt - 5000, { text: 'hi' }, 'user'), t.owner.pushStamp());
    // The same row pushed again changes nothing, and the snapshot stays the very same object, not
    // just an equal one.
    expect(t.store.getSnapshot('s1')).toBe(before);
  });

  // What counts is whether the push came before or after the read began. After it, the page's "The
  // whole ans" is the older form and the push wins. Before it, the page is the newer one and its
  // rewritten text wins.
  it.each([
    // The page was read before the row's last write; that write's push came first.
    ['a push answered while the page is read', 'while-reading', 'The whole answer.'],
    // The push came before the read started: the page holds the row as it is now.
    ['a push before the page is read', 'before-reading', 'The whole answer, rewritten.'],
  ])('keeps the newer form of a finished row met by %s', async (_name, when, shown) => {
    let answer: (rows: unknown) => void = () => undefined;
    const t = setUp({ readMessagePage: () => new Promise((resolve) => (answer = resolve)) });
    const stamp = t.owner.pushStamp();
    const pushed = row('assistant:m1', 2000, 'The whole answer.');
    const pageRows = [
      row('u1', 1000, { text: 'hi' }, 'user'),
      row('assistant:m1', 2000, when === 'while-reading' ? 'The whole ans' : 'The whole answer, rewritten.'),
    ];
    t.store.getSnapshot('s1');
    // These two pushes stand on either side of retainSessionView, which starts the page read.
    // Moving either one across that call would turn its case into the other.
    if (when === 'before-reading') t.push('upserted', pushed, stamp);
    t.store.retainSessionView('s1');
    if (when === 'while-reading') t.push('upserted', pushed, stamp);
    answer(pageRows);
    await settle();
    expect(t.store.getSnapshot('s1').messages.map((m) => [m.clientId, m.content])).toEqual([
      ['u1', 'hi'],
      ['assistant:m1', shown],
    ]);
  });

  it.each([
    ['more text follows naming the row', true],
    ['the turn goes on without more text', false],
  ])(
    'keeps one message when its row is stored while it streams, before an event named it: %s',
    (_name, more) => {
      const t = setUp();
      t.store.getSnapshot('s1');
      const stamp = t.owner.pushStamp();
      const text = (chunk: string, persistId?: string) =>
        t.push(
          'event',
          {
            sessionId: 's1',
            event: { type: 'text', data: { text: chunk } },
            ...(persistId ? { persistId } : {}),
          },
          stamp,
        );
      text('Hel');
      t.time.advance(STREAM_FLUSH_MS);
      // This piece is still waiting for the flush when the row arrives, and the row's "Hello"
      // already holds it. Adding it again at the flush would give "Hellolo". In the first case "
      // there" is new and must still be added, giving "Hello there".
      text('lo');
      t.push('upserted', row('assistant:x', t.time.clock.now(), 'Hello'), stamp);
      if (more) text(' there', 'assistant:x');
      t.time.advance(STREAM_FLUSH_MS);
      // A tool call ends the text before it, so the message is closed and the call stands as a
      // message of its own.
      t.push(
        'event',
        { sessionId: 's1', event: { type: 'tool_use', data: { toolUseId: 't1', toolName: 'Read' } } },
        stamp,
      );
      const messages = t.store.getSnapshot('s1').messages;
      expect(messages.map((m) => [m.clientId, m.content, m.isStreaming])).toEqual([
        ['assistant:x', more ? 'Hello there' : 'Hello', false],
        ['tool_use:t1', expect.any(String), false],
      ]);
      // The message began without a row id, so this shows that the pushed row was merged into it.
      expect(messages[0]?.id).toBe('id-assistant:x');
    },
  );

  it('takes the stored context size of a held session, and no window-less or foreign one', () => {
    const t = setUp();
    t.store.ensureStarted();
    // Makes s1 a held session. Patches fill in held sessions alone, as the last step with s2
    // shows.
    t.store.updateSessionChatState('s1', (s) => ({ ...s, fastMode: true }));
    const context = () => {
      const { contextTokens, contextWindow, contextWindowFromRuntime } = t.store.getSnapshot('s1').agentStatus;
      return { contextTokens, contextWindow, contextWindowFromRuntime };
    };
    // Without a usable window the whole context patch is left out, so the 5000 tokens are not
    // taken either and both numbers stay at 0.
    t.push('patched', { sessionId: 's1', patch: { contextTokens: 5000, contextWindow: 0 } }, t.owner.pushStamp());
    expect(context()).toEqual({ contextTokens: 0, contextWindow: 0, contextWindowFromRuntime: false });
    t.push('patched', { sessionId: 's1', patch: { contextTokens: 5000, contextWindow: 200_000 } }, t.owner.pushStamp());
    expect(context()).toEqual({ contextTokens: 5000, contextWindow: 200_000, contextWindowFromRuntime: true });
    t.push('patched', { sessionId: 's2', patch: { contextTokens: 9, contextWindow: 10 } }, t.owner.pushStamp());
    expect(t.store.holdsSession('s2')).toBe(false);
  });

  it('forgets a session whose task was deleted, and only then', () => {
    const t = setUp();
    t.store.ensureStarted();
    t.store.updateSessionChatState('s1', (s) => ({ ...s, fastMode: true }));
    // A patch for another field leaves the session held, so it takes the deleted status to drop
    // it, not just any patch.
    t.push('patched', { sessionId: 's1', patch: { title: 'renamed' } }, t.owner.pushStamp());
    expect(t.store.holdsSession('s1')).toBe(true);
    t.push('patched', { sessionId: 's1', patch: { status: 'deleted' } }, t.owner.pushStamp());
    expect(t.store.holdsSession('s1')).toBe(false);
  });

  // A held target leaves together with what follows it, here u2 and a2. The target at 1500 is not
  // held, so time decides: a1 at 2000 and everything stored after it leave, and u1 at 1000 stays.
  // With a date that cannot be read nothing leaves, even though u2 is held.
  it.each([
    {
      name: 'a held target: it and every later stored message leave',
      from: { clientId: 'u2', createdAt: new Date(3000).toISOString() },
      left: ['u1', 'a1', 'queued', 'sending'],
    },
    {
      name: 'a target older than the loaded messages: the messages from its time leave',
      from: { clientId: 'u0', createdAt: new Date(1500).toISOString() },
      left: ['u1', 'queued', 'sending'],
    },
    {
      name: 'an unreadable rewind changes nothing',
      from: { clientId: 'u2', createdAt: 'yesterday' },
      left: ['u1', 'a1', 'u2', 'a2', 'queued', 'sending'],
    },
  ])('takes the rewound messages out on a rewind patch: $name', ({ from, left }) => {
    const t = setUp();
    t.store.ensureStarted();
    const stored = (clientId: string, at: number) => ({
      id: `id-${clientId}`,
      clientId,
      role: clientId.startsWith('u') ? 'user' : 'assistant',
      content: clientId,
      createdAt: new Date(at).toISOString(),
      isStreaming: false,
    });
    // The last two messages are dated after both cut-off times, so time alone would remove them.
    // They stay because they are not stored history: neither has a row id, one is listed in
    // pendingQueue and the other is marked as pending.
    t.store.updateSessionChatState('s1', (s) => ({
      ...s,
      messages: [
        stored('u1', 1000),
        stored('a1', 2000),
        stored('u2', 3000),
        stored('a2', 4000),
        // Waiting in the queue, and a send on its way: neither was part of the history.
        { clientId: 'queued', role: 'user', content: 'q', createdAt: new Date(5000).toISOString(), isStreaming: false },
        { ...stored('sending', 6000), id: undefined, isPendingPersist: true },
      ],
      pendingQueue: [{ clientId: 'queued', text: 'q' }],
    }));
    const before = t.store.getSnapshot('s1');
    t.push('patched', { sessionId: 's1', patch: { rewoundFrom: from, updatedAt: 'x' } }, t.owner.pushStamp());
    const after = t.store.getSnapshot('s1');
    expect(after.messages.map((m) => m.clientId)).toEqual(left);
    // Just the unreadable rewind leaves all six messages, and there the snapshot must be the same
    // object as before.
    if (left.length === before.messages.length) expect(after).toBe(before);
  });

  it('ignores pushes stamped for another owner', () => {
    const t = setUp();
    t.store.getSnapshot('s1');
    const stale = t.owner.pushStamp();
    t.owner.switchTo('next');
    // The store is not reset in this test, so its listeners still hear these pushes. The old stamp
    // alone has to keep them from creating a session.
    t.push('event', { sessionId: 's1', event: { type: 'status', data: { status: 'x' } } }, stale);
    t.push('upserted', row('c1', 1000), stale);
    t.push('errorPersisted', { sessionId: 's1', persistId: 'e1' }, stale);
    expect(t.store.holdsSession('s1')).toBe(false);
  });
});

describe('a streamed answer and its stored row stand as one message at every moment', () => {
  // The tests below stream this sentence in pieces, such as "Made the " and "first marker.", so a
  // lost or doubled piece shows in the final text.
  const ANSWER = 'Made the first marker.';
  const asked = row('u1', 1000, { text: 'make it' }, 'user');

  /**
   * A window that shows the session, its first page read, whose page reads then wait for the
   * test's answer; `turnRuns` is what the running-turns list says after a reconnect.
   */
  async function shownSession(firstPage: readonly unknown[]) {
    // Each page read replaces this function, so an answer goes to the newest read. A test has to
    // wait for the reconnect before answering, or it would resolve the first read a second time,
    // which does nothing.
    let answerPage: (rows: unknown) => void = () => undefined;
    const readMessagePage = vi.fn(() => new Promise((resolve) => (answerPage = resolve)));
    const control = { turnRuns: true };
    const t = setUp({
      listActive: () =>
        Promise.resolve(
          control.turnRuns ? [{ sessionId: 's1', agentKind: 'claude-code', isTurnRunning: true }] : [],
        ),
      readMessagePage,
    });
    t.store.retainSessionView('s1');
    // Works without waiting because retainSessionView calls the page read before it returns. If
    // the read began later, this would call the empty placeholder and the first page would stay
    // unanswered.
    answerPage(firstPage);
    await t.chat.whenSynced();
    await settle();
    return {
      t,
      control,
      readMessagePage,
      /** The connection comes back: the running turns are listed and the page read again. */
      async reconnect() {
        t.reconnect();
        await t.chat.whenSynced();
        // Lets the new page read begin, so the test's next answer reaches that read.
        await settle();
      },
      async answerPage(rows: readonly unknown[]) {
        answerPage(rows);
        await settle();
      },
    };
  }

  /** Every state the session publishes, as its assistant rows: [client id, text, streaming]. */
  function watchAnswers(t: ReturnType<typeof setUp>) {
    // Records the answers at each published change, not just at the end, so two copies that stand
    // side by side for a moment are caught as well. The watcher has to be set up before the events
    // it should see.
    const seen: (readonly [string, string, boolean])[][] = [];
    const answers = () =>
      t.store
        .getSnapshot('s1')
        .messages.filter((m) => m.role === 'assistant')
        .map((m) => [m.clientId, m.content, m.isStreaming] as const);
    t.store.subscribe('s1', () => seen.push(answers()));
    // The leading 0 makes the result 0 when nothing was published. Expecting exactly 1 therefore
    // also shows that the answer did appear.
    return { seen, answers, most: () => Math.max(0, ...seen.map((rows) => rows.length)) };
  }

  function streamer(t: ReturnType<typeof setUp>) {
    const stamp = t.owner.pushStamp();
    const text = (data: Record<string, unknown>, persistId?: string) =>
      t.push(
        'event',
        { sessionId: 's1', event: { type: 'text', data }, ...(persistId ? { persistId } : {}) },
        stamp,
      );
    return {
      delta: (chunk: string, persistId?: string) => text({ text: chunk, delta: true }, persistId),
      // Carries the full text again, not a further piece, together with the id of the row it will
      // be stored in. The store must not append it to the deltas that came before.
      final: (full: string, persistId: string) =>
        text({ text: full, isFinal: true, agentMessageId: 'req_1' }, persistId),
      event: (type: string) => t.push('event', { sessionId: 's1', event: { type, data: {} } }, stamp),
      stored: (clientId: string, content: string) =>
        t.push('upserted', row(clientId, t.time.clock.now(), content), stamp),
    };
  }

  it('when the stored row is pushed after the event that names it, before the named text is written', () => {
    const t = setUp();
    t.store.getSnapshot('s1');
    const watch = watchAnswers(t);
    const s = streamer(t);
    s.delta('Made the ');
    s.delta('first marker.');
    t.time.advance(STREAM_FLUSH_MS);
    // The runtime's full text names the row; the row's commit is heard within the same frame.
    s.final(ANSWER, 'assistant:req_1');
    // The streamed message has its text but not yet the row's id, since the naming event is still
    // waiting for the flush. A store that looks just at the ids of shown messages would add the
    // row as a second answer.
    s.stored('assistant:req_1', ANSWER);
    t.time.advance(STREAM_FLUSH_MS);
    s.event('done');
    expect(watch.most()).toBe(1);
    expect(watch.answers()).toEqual([['assistant:req_1', ANSWER, false]]);
    expect(t.store.getSnapshot('s1').messages.find((m) => m.role === 'assistant')?.id).toBe(
      'id-assistant:req_1',
    );
  });

  it('when a page read answers with the stored row after the event that names it, before the named text is written', async () => {
    const w = await shownSession([asked]);
    const watch = watchAnswers(w.t);
    const s = streamer(w.t);
    s.delta('Made the ');
    w.t.time.advance(STREAM_FLUSH_MS);
    // Starts the second page read and leaves it open, so the rest of the answer streams in while
    // the page is on its way.
    await w.reconnect();
    expect(w.readMessagePage).toHaveBeenCalledTimes(2);
    s.delta('first marker.');
    s.final(ANSWER, 'assistant:req_1');
    // The page answers before the flush, when the last delta and the naming event are both still
    // waiting. The row has to join the open message, and the flush after it must not add the text
    // again.
    await w.answerPage([asked, row('assistant:req_1', 2000, ANSWER)]);
    w.t.time.advance(STREAM_FLUSH_MS);
    s.event('done');
    expect(watch.most()).toBe(1);
    expect(watch.answers()).toEqual([['assistant:req_1', ANSWER, false]]);
  });

  it('when a page read after a reconnect brings the row a checkpoint stored before any event named it', async () => {
    const w = await shownSession([asked]);
    const watch = watchAnswers(w.t);
    const s = streamer(w.t);
    s.delta('Made the ');
    s.delta('first');
    w.t.time.advance(STREAM_FLUSH_MS);
    // The checkpoint's push was lost with the connection; the page holds the row it stored.
    await w.reconnect();
    // The row's "Made the " is the beginning of the streamed "Made the first". The message takes
    // the row's id but keeps its own longer text and goes on streaming, since falling back to the
    // row's text would lose "first".
    await w.answerPage([asked, row('assistant:cp', 2000, 'Made the ')]);
    expect(watch.answers()).toEqual([['assistant:cp', 'Made the first', true]]);
    s.delta(' marker.', 'assistant:cp');
    w.t.time.advance(STREAM_FLUSH_MS);
    s.event('done');
    expect(watch.most()).toBe(1);
    expect(watch.answers()).toEqual([['assistant:cp', ANSWER, false]]);
  });

  it('with the text the window missed, when the page read brings a row that goes on from the streamed text', async () => {
    const w = await shownSession([asked]);
    const s = streamer(w.t);
    s.delta('Made the ');
    w.t.time.advance(STREAM_FLUSH_MS);
    // "first" was sent while the connection was down; the row a checkpoint stored holds it.
    await w.reconnect();
    // Here the row is ahead: "Made the first" goes on from the streamed "Made the ". The message
    // has to take the longer text, or the next piece would give "Made the  marker." without the
    // missing word.
    await w.answerPage([asked, row('assistant:cp', 2000, 'Made the first')]);
    s.delta(' marker.', 'assistant:cp');
    w.t.time.advance(STREAM_FLUSH_MS);
    const watch = watchAnswers(w.t);
    s.event('done');
    expect(watch.answers()).toEqual([['assistant:cp', ANSWER, false]]);
  });

  it.each([
    ['the page read brings the stored answer', false],
    ['the stored answer is pushed before the page read answers', true],
  ])('when the turn ended while the window was away and %s', async (_name, pushedFirst) => {
    const w = await shownSession([asked]);
    const watch = watchAnswers(w.t);
    const s = streamer(w.t);
    s.delta('Made the ');
    w.t.time.advance(STREAM_FLUSH_MS);
    // The rest of the text, the event that named the row, and the turn's end were lost.
    w.control.turnRuns = false;
    await w.reconnect();
    // The turn's end marks are written to the answer's row and pushed.
    if (pushedFirst) w.t.push('upserted', row('assistant:req_1', 2000, ANSWER), w.t.owner.pushStamp());
    // The stored answer begins with the closed message's text, so it takes that message's place.
    // In the second case the push has already done this, and the page must recognise the row and
    // not add it again.
    await w.answerPage([asked, row('assistant:req_1', 2000, ANSWER)]);
    expect(watch.most()).toBe(1);
    expect(watch.answers()).toEqual([['assistant:req_1', ANSWER, false]]);
  });

  it('starts the next message at text after a full text, as the stored rows do', () => {
    const t = setUp();
    t.store.getSnapshot('s1');
    const watch = watchAnswers(t);
    const s = streamer(t);
    // One answer in two text blocks: each block's deltas, then its full text naming its row.
    s.delta('First part.');
    t.time.advance(STREAM_FLUSH_MS);
    s.final('First part.', 'assistant:req_1');
    s.stored('assistant:req_1', 'First part.');
    // This delta has no row id, and the message before it is finished by its full text. It must
    // open a new message, since appending it would give "First part.Second part." under the first
    // row's id.
    s.delta('Second part.');
    t.time.advance(STREAM_FLUSH_MS);
    s.final('Second part.', 'assistant:req_1:2');
    s.stored('assistant:req_1:2', 'Second part.');
    t.time.advance(STREAM_FLUSH_MS);
    s.event('done');
    // Looks through each published state for the two parts joined in one message, which a check of
    // the final state alone could miss. Two answers are right here, so the highest count is not
    // checked.
    expect(watch.seen.flat().filter(([, text]) => text.includes('First part.Second'))).toEqual([]);
    expect(watch.answers()).toEqual([
      ['assistant:req_1', 'First part.', false],
      ['assistant:req_1:2', 'Second part.', false],
    ]);
  });

  // "Done." is the beginning of "Done. And more", just as a checkpoint's text is the beginning of
  // its stream. The difference is the place: this row stands before the person's message at 3000,
  // and the stream follows it. The second case also has the earlier answer arrive with the page
  // itself, so it is not yet known when the stream begins.
  it.each([
    ['the window shows the earlier answer', true],
    ['the window missed the earlier answer', false],
  ])(
    'leaves an earlier answer that starts alike to itself when a page comes while the next streams: %s',
    async (_name, shown) => {
      const earlier = row('assistant:req_0', 2000, 'Done.');
      const person = row('u2', 3000, { text: 'and more?' }, 'user');
      const w = await shownSession(shown ? [earlier, person] : [person]);
      const s = streamer(w.t);
      s.delta('Done. And more');
      w.t.time.advance(STREAM_FLUSH_MS);
      await w.reconnect();
      // The new answer's row is not stored yet.
      await w.answerPage([earlier, person]);
      // The streamed message keeps its local id, because no stored row has been matched to it, and
      // it goes on streaming after both older messages.
      expect(w.t.store.getSnapshot('s1').messages.map((m) => [m.clientId, m.content, m.isStreaming])).toEqual(
        [
          ['assistant:req_0', 'Done.', false],
          ['u2', 'and more?', false],
          ['assistant:local-1', 'Done. And more', true],
        ],
      );
    },
  );

  it('keeps a closed streamed message the page does not hold beside an older answer that starts alike', async () => {
    const w = await shownSession([asked]);
    const s = streamer(w.t);
    s.delta('Made the ');
    w.t.time.advance(STREAM_FLUSH_MS);
    // Ends the turn through the list, so the message is closed when the page comes. Text and turn
    // state then look as they do when a stored answer replaces a closed message, and just the
    // row's age of 500 against the question's 1000 tells them apart.
    w.control.turnRuns = false;
    await w.reconnect();
    // The earlier answer is older than the person's message the stream follows: another message.
    await w.answerPage([row('assistant:old', 500, 'Made the point.'), asked]);
    // The page holds no row for the streamed text, yet the message must stay. Dropping it because
    // the page lacks it would lose text that the window has already shown.
    expect(w.t.store.getSnapshot('s1').messages.map((m) => [m.clientId, m.content])).toEqual([
      ['assistant:old', 'Made the point.'],
      ['u1', 'make it'],
      ['assistant:local-1', 'Made the '],
    ]);
  });
});
