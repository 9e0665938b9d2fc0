/*
 * Runs the history loader against a chat store and an in-memory list of stored rows, then reads
 * the outcome back from both the store and the loader. Older pages continue from what is already
 * loaded, so the tests load a session's newest page before they ask for an older one. Failure
 * tests wrap the row reader in a `refuse` flag that is looked up on each call, which lets one
 * loader fail and then recover. The last block merges updates of running background tasks into the
 * task state the store already holds.
 */
import { describe, expect, it } from 'vitest';
import { createHistoryLoader } from './history-loader';
import type { AgentTaskUpdate } from './chat-state';
import { createSessionChatStore } from './session-chat-store';
import { fakeClock, fakeOwner, recordingLogger } from './test-support';

/** Stored rows 0..count-1, the n-th at second n; pages are read newest first, before a row id. */
function storedHistory(count: number) {
  const rows = Array.from({ length: count }, (_, n) => ({
    id: `row-${String(n).padStart(4, '0')}`,
    clientId: `m-${n}`,
    role: n % 2 === 0 ? 'user' : 'assistant',
    content: { text: `text ${n}` },
    createdAt: n * 1000,
  }));
  // The cursor of each read that got this far, in call order; undefined stands for the newest
  // page. Tests compare the whole list, so an extra or repeated read fails them.
  const reads: (string | undefined)[] = [];
  const readMessagePage = (_sessionId: string, limit: number, before?: string) => {
    reads.push(before);
    // `before` is exclusive: the row it names is not returned again. With 25 rows and a limit of
    // 10, no cursor gives rows 15 to 24, `row-0015` gives 5 to 14, and `row-0005` gives the short
    // last page, 0 to 4.
    const end = before === undefined ? rows.length : rows.findIndex((row) => row.id === before);
    // Without the clamp, `row-0005` would give a start of -5, which `slice` counts from the end of
    // the list, and the last page would come back empty.
    return Promise.resolve(rows.slice(Math.max(0, end - limit), end).reverse());
  };
  return { readMessagePage, reads };
}

/**
 * Store and loader get the same owner, so a `switchTo` in a test is seen by both at once.
 */
function setUp(count: number, owner = fakeOwner()) {
  const store = createSessionChatStore({ clock: fakeClock().clock, owner: owner.owner, logger: recordingLogger() });
  const history = storedHistory(count);
  const loader = createHistoryLoader({ store, owner: owner.owner, logger: recordingLogger(), readMessagePage: history.readMessagePage, pageSize: 10 });
  return { store, loader, history, owner };
}

describe('older history pages', () => {
  it('puts each older page in front, in order, until the start of the history', async () => {
    const { store, loader, history } = setUp(25);
    await loader.loadNewestPage('s1');
    await loader.loadOlderPage('s1');
    let state = store.getSessionChatState('s1');
    // Rows arrive newest first but are held oldest first: m-5 to m-24 after two pages of ten.
    expect(state.messages.map((message) => message.clientId)).toEqual(Array.from({ length: 20 }, (_, n) => `m-${n + 5}`));
    expect(state.hasMoreMessages).toBe(true);
    await loader.loadOlderPage('s1');
    state = store.getSessionChatState('s1');
    expect(state.messages).toHaveLength(25);
    expect(state.messages[0]?.clientId).toBe('m-0');
    expect([state.hasMoreMessages, state.isLoadingMore]).toEqual([false, false]);
    // The start is already reached, so this call must add no fourth entry to `reads`.
    await loader.loadOlderPage('s1');
    expect(history.reads).toEqual([undefined, 'row-0015', 'row-0005']);
  });

  it('asks once while a page loads, and drops a page that arrives for another owner', async () => {
    const owner = fakeOwner();
    const { store, loader, history } = setUp(30, owner);
    await loader.loadNewestPage('s1');
    const first = loader.loadOlderPage('s1');
    // Identity matters here: a second caller gets the pending promise itself, and `reads` below
    // shows a single older read.
    expect(loader.loadOlderPage('s1')).toBe(first);
    expect(store.getSessionChatState('s1').isLoadingMore).toBe(true);
    // The switch has to come before the await. The fake read is already resolved, but its
    // continuation cannot run until this synchronous stretch ends, so the page lands under the new
    // owner.
    owner.switchTo('someone-else');
    await first;
    expect(history.reads).toEqual([undefined, 'row-0020']);
    expect(store.getSessionChatState('s1').messages).toHaveLength(10);
  });

  it('reports a page it could not read and keeps what it holds, so the same page can be asked for again', async () => {
    const store = createSessionChatStore({ clock: fakeClock().clock, owner: fakeOwner().owner, logger: recordingLogger() });
    const history = storedHistory(25);
    let refuse = false;
    const logger = recordingLogger();
    const loader = createHistoryLoader({
      store,
      owner: fakeOwner().owner,
      logger,
      pageSize: 10,
      readMessagePage: (sessionId, limit, before) =>
        refuse ? Promise.reject(new Error('[INTERNAL] database is busy')) : history.readMessagePage(sessionId, limit, before),
    });
    await loader.loadNewestPage('s1');
    refuse = true;
    // The failure is known by the time the state says no page loads any more.
    const failedWhenLoadEnded: unknown[] = [];
    // Subscribed after the newest page has loaded, so only the older load is recorded. An entry of
    // null would mean the store announced the end of loading before the loader had noted the
    // failure.
    const stop = store.subscribe('s1', () => {
      if (!store.getSessionChatState('s1').isLoadingMore) failedWhenLoadEnded.push(loader.failedPage('s1'));
    });
    expect(await loader.loadOlderPage('s1')).toBe('failed');
    const failed = store.getSessionChatState('s1');
    expect([failed.messages.length, failed.hasMoreMessages, failed.isLoadingMore]).toEqual([10, true, false]);
    expect(loader.failedPage('s1')).toBe('older');
    expect(failedWhenLoadEnded).toEqual(['older']);
    stop();
    refuse = false;
    expect(await loader.loadOlderPage('s1')).toBe('done');
    expect(loader.failedPage('s1')).toBeNull();
    expect(store.getSessionChatState('s1').messages[0]?.clientId).toBe('m-5');
    // A refused read never reaches `history`, so the cursor listed here is the retry's: it still
    // starts at row 15, the oldest row held after the failure.
    expect(history.reads).toEqual([undefined, 'row-0015']);
  });

  it("marks a session whose newest page could not be read until a later read of it succeeds", async () => {
    const store = createSessionChatStore({ clock: fakeClock().clock, owner: fakeOwner().owner, logger: recordingLogger() });
    const history = storedHistory(5);
    let refuse = true;
    const loader = createHistoryLoader({
      store,
      owner: fakeOwner().owner,
      logger: recordingLogger(),
      readMessagePage: (sessionId, limit, before) =>
        refuse ? Promise.reject(new Error('[INTERNAL] database is busy')) : history.readMessagePage(sessionId, limit, before),
    });
    let told = 0;
    loader.subscribeFailures(() => (told += 1));
    await loader.loadNewestPage('s1');
    // Failures are kept per session, so `s2` stays null.
    expect([loader.failedPage('s1'), loader.failedPage('s2'), told]).toEqual(['newest', null, 1]);
    expect(store.getSessionChatState('s1').historyLoaded).toBe(false);
    refuse = false;
    await loader.loadNewestPage('s1');
    // Listeners are told when a failure clears as well as when it appears, hence the second call.
    expect([loader.failedPage('s1'), told]).toEqual([null, 2]);
    expect(store.getSessionChatState('s1').messages).toHaveLength(5);
  });

  // Only the first message yields text for the note, with its bracketed code stripped; the other
  // still marks the page as failed but has null for its words.
  it.each([
    ['a refusal that names its cause', '[PRECONDITION_FAILED] The history of this task could not be read: the file is damaged. Restart the app.', 'The history of this task could not be read: the file is damaged. Restart the app.'],
    ['any other failure', '[INTERNAL] database is busy', null],
  ])('keeps the words of %s for the note, until a read of the page succeeds', async (_name, message, text) => {
    const store = createSessionChatStore({ clock: fakeClock().clock, owner: fakeOwner().owner, logger: recordingLogger() });
    const history = storedHistory(25);
    let refuse = true;
    const loader = createHistoryLoader({
      store,
      owner: fakeOwner().owner,
      logger: recordingLogger(),
      pageSize: 10,
      readMessagePage: (sessionId, limit, before) =>
        refuse ? Promise.reject(new Error(message)) : history.readMessagePage(sessionId, limit, before),
    });
    await loader.loadNewestPage('s1');
    expect([loader.failedPage('s1'), loader.failureText('s1')]).toEqual(['newest', text]);
    refuse = false;
    // This success clears the first failure and leaves 15 older rows to ask for, so the refusal
    // that follows belongs to the older page.
    await loader.loadNewestPage('s1');
    refuse = true;
    expect(await loader.loadOlderPage('s1')).toBe('failed');
    expect([loader.failedPage('s1'), loader.failureText('s1')]).toEqual(['older', text]);
    refuse = false;
    await loader.loadOlderPage('s1');
    expect([loader.failedPage('s1'), loader.failureText('s1')]).toEqual([null, null]);
  });
});

describe('background tasks still running when the history loads', () => {
  const running = (taskId: string, extra: Record<string, unknown> = {}) => ({
    source: 'claude-code',
    data: { taskId, toolUseId: `call-${taskId}`, status: 'running', ...extra },
  });

  it('reads them as running, keeps an end the window heard, and loads the page without them when they cannot be read', async () => {
    const store = createSessionChatStore({ clock: fakeClock().clock, owner: fakeOwner().owner, logger: recordingLogger() });
    const history = storedHistory(3);
    // Four answers: a running task, one the store already knows as ended, one whose data is no
    // object, and one with an empty task id. The key list below shows that the last two leave no
    // entry.
    let live: () => Promise<unknown> = () => Promise.resolve([running('helper', { description: 'Long work' }), running('ended'), { data: 'bad' }, running('')]);
    const loader = createHistoryLoader({
      store,
      owner: fakeOwner().owner,
      logger: recordingLogger(),
      readMessagePage: history.readMessagePage,
      // Calls through the variable, so the rejecting `live` assigned later reaches this same
      // loader.
      readLiveTaskUpdates: () => live(),
      now: () => 7_000,
    });
    // The window heard this task end (a push that came before the answer).
    const ended = { taskId: 'ended', toolUseId: 'call-ended', status: 'completed', provider: 'claude-code' } as AgentTaskUpdate;
    // One task sits under two keys, its task id and its tool use id, which is why two tasks make
    // four keys below.
    store.updateSessionChatState('s1', (state) => ({ ...state, taskUpdates: new Map([['ended', ended], ['call-ended', ended]]) }));
    await loader.loadNewestPage('s1');
    let state = store.getSessionChatState('s1');
    expect(state.messages).toHaveLength(3);
    expect(state.taskUpdates?.get('call-helper')).toMatchObject({ taskId: 'helper', status: 'running', provider: 'claude-code', description: 'Long work', createdAt: 7_000 });
    // The live answer still says running for this task; the end already in the store wins.
    expect(state.taskUpdates?.get('ended')?.status).toBe('completed');
    expect([...(state.taskUpdates?.keys() ?? [])].sort()).toEqual(['call-ended', 'call-helper', 'ended', 'helper']);

    live = () => Promise.reject(new Error('[INTERNAL] socket closed'));
    // A session not loaded before holds no task updates, so a size of 0 shows that the failed read
    // added none while the three messages still arrived.
    await loader.loadNewestPage('s2');
    state = store.getSessionChatState('s2');
    expect([state.messages.length, state.taskUpdates?.size ?? 0]).toEqual([3, 0]);
  });
});
