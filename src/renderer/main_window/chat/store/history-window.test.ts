/*
 * Tests the history window against a working chat store and page loader, with the clock, data
 * owner, loggers, row reads and timeline transport faked. The store, loader and window are wired
 * in a ring: opening a view makes the store ask the loader for the newest page, and closing the
 * last view hands the session to the window for cutting and eviction. A row's number is also its
 * array index, its client id and its padded row id, so expected message ranges can be worked out
 * by hand. The tests go through cutting, saved places, islands of far messages, plan backfill and
 * sessions read as a timeline.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, HistoryWindowIsland } from './chat-state';
import { createHistoryLoader } from './history-loader';
import {
  createHistoryWindow,
  DEFAULT_HISTORY_MEMORY_LIMITS,
  mergeHistoryIslands,
  PLAN_BACKFILL_DELAY_MS,
  SAVED_PLACE_LIMIT,
  type HistoryMemoryLimits,
  type PlanStatusOf,
} from './history-window';
import { createSessionChatStore } from './session-chat-store';
import type { WorkTimelineTransport } from './work-timeline-client';
import { fakeClock, fakeOwner, recordingLogger } from './test-support';

/**
 * The number is padded to five digits in the row id but not in the client id, so message 900 is
 * "row-00900" to the loader's paging and "m-900" to the window's calls. Expectations on
 * oldestMessageId use the first form, those on islands the second.
 */
const row = (n: number) => ({
  id: `row-${String(n).padStart(5, '0')}`,
  clientId: `m-${n}`,
  role: n % 2 === 0 ? 'user' : 'assistant',
  content: { text: `text ${n}` },
  createdAt: n * 1000,
});

/** A stored history of `count` rows per session; pages newest first before a row id. */
function setUp(
  count: number,
  limits: Partial<HistoryMemoryLimits> = {},
  pageSize = 500,
  planStatus?: PlanStatusOf,
  rowAt: (n: number) => ReturnType<typeof row> = row,
  timelineTransport?: (sessionId: string) => WorkTimelineTransport | undefined,
) {
  // Rows stand oldest first, and every session id reads this same list.
  const rows = Array.from({ length: count }, (_, n) => rowAt(n));
  let pageReads = 0;
  const clock = fakeClock();
  const owner = fakeOwner();
  const aroundCalls: string[] = [];
  // The callbacks name loader and history, which are declared further down. They must not run
  // before both are assigned, or the access throws; here a session is first opened after setUp has
  // returned.
  const store = createSessionChatStore({
    clock: clock.clock,
    owner: owner.owner,
    logger: recordingLogger(),
    loadHistory: (sessionId) => void loader.loadNewestPage(sessionId),
    onFirstViewOpened: (sessionId) => history.viewOpened(sessionId),
    onLastViewClosed: (sessionId) => history.afterViewClosed(sessionId),
  });
  const loader = createHistoryLoader({
    store,
    owner: owner.owner,
    logger: recordingLogger(),
    pageSize,
    // Like the stored history, a page comes back newest first and ends just before the given row,
    // which is not part of it. With 1000 rows and a limit of 100, no row id gives 999 down to 900,
    // and "row-00900" gives 899 down to 800. Before the first row the slice is empty. The counter
    // covers newest and older pages, not the reads around a message.
    readMessagePage: (_sessionId, limit, before) => {
      pageReads += 1;
      const end = before === undefined ? rows.length : rows.findIndex((r) => r.id === before);
      return Promise.resolve(rows.slice(Math.max(0, end - limit), end).reverse());
    },
  });
  // The trim threshold is set to 210, so a session of 250 messages is over it and one of 50 is
  // not. A test's own limits are spread last and win over both this value and the defaults.
  const history = createHistoryWindow({
    store,
    loader,
    owner: owner.owner,
    clock: clock.clock,
    logger: recordingLogger(),
    limits: { ...DEFAULT_HISTORY_MEMORY_LIMITS, trimThreshold: 210, ...limits },
    ...(planStatus !== undefined ? { planStatus } : {}),
    ...(timelineTransport !== undefined ? { timelineTransport } : {}),
    // Rows come back oldest first, unlike a page, with the asked message in the middle: m-300 with
    // radius 40 gives m-260 to m-340, 81 rows. The start is held at 0 because a negative slice
    // index would count from the end. An unknown client id gives an empty list.
    readMessagesAround: (_sessionId, clientId, radius) => {
      aroundCalls.push(clientId);
      const at = rows.findIndex((r) => r.clientId === clientId);
      return Promise.resolve(at < 0 ? [] : rows.slice(Math.max(0, at - radius), at + radius + 1));
    },
  });
  // Takes one view of the session and waits until its page load has settled, so a test can look at
  // the messages at once. Each call adds a view that needs its own release before the session
  // counts as closed.
  const open = async (sessionId: string) => {
    store.retainSessionView(sessionId);
    await loader.whenIdle(sessionId);
  };
  const ids = (sessionId: string) => store.getSessionChatState(sessionId).messages.map((m) => m.clientId);
  return { store, loader, history, clock, open, ids, aroundCalls, pageReads: () => pageReads };
}

describe('views and trimming', () => {
  // The page size of 500 brings in all 250 rows at once. The first release leaves a view open and
  // must change nothing; the second cuts m-0 to m-49. hasMoreMessages must be true afterwards,
  // because the loader refuses to page back without it and the 50 cut messages could not be read
  // again.
  it('keeps a session shown in two panes whole until both close; the second close cuts it to its newest 200', async () => {
    const { store, history, open, ids } = setUp(250);
    await open('s1');
    store.retainSessionView('s1');
    history.saveScrollPosition('s1', { isNearBottom: true, messageClientId: 'm-249' });
    store.releaseSessionView('s1');
    expect(ids('s1')).toHaveLength(250);
    store.releaseSessionView('s1');
    const state = store.getSessionChatState('s1');
    expect(ids('s1')).toEqual(Array.from({ length: 200 }, (_, n) => `m-${n + 50}`));
    expect(state.hasMoreMessages).toBe(true);
  });

  // The island grows from m-260..m-340 to m-260..m-440, 181 messages beside the 100 newest ones.
  // Keeping the newest 200 of these 281 leaves m-900 to m-999 and the island's last 100, so the
  // cut falls between m-340 and m-341.
  it('keeps the newer part of an island the cut runs through as an island, so the messages after it still come in', async () => {
    const { store, history, open, ids } = setUp(1000, {}, 100);
    await open('s1');
    await history.locateChatMessage('s1', 'm-300');
    await history.loadAfterIsland('s1', 'm-340');
    expect(store.getSessionChatState('s1').historyWindowIslands).toEqual([{ oldestClientId: 'm-260', newestClientId: 'm-440' }]);
    history.saveScrollPosition('s1', { isNearBottom: true, messageClientId: 'm-999' });
    store.releaseSessionView('s1');
    const cut = store.getSessionChatState('s1');
    expect(ids('s1')).toHaveLength(200);
    expect(ids('s1')[0]).toBe('m-341');
    expect(cut.historyWindowIslands).toEqual([{ oldestClientId: 'm-341', newestClientId: 'm-440' }]);
    // The paging position stays at the start of the newest window, not at the first message held.
    // Paging back from m-341 would pass over the gap from m-441 to m-899.
    expect(cut.oldestMessageId).toBe('row-00900');
    // Reading on from the island fills the stretch up to the newest messages, none left out.
    await open('s1');
    // Each read moves the island's end on by 100: 540, 640, 740, 840, and the fifth reaches past
    // m-900 and joins the window. The bound of ten ends the loop if an island stops growing, so
    // the test fails instead of hanging.
    for (let read = 0; read < 10 && store.getSessionChatState('s1').historyWindowIslands.length > 0; read += 1) {
      const island = store.getSessionChatState('s1').historyWindowIslands[0]!;
      await history.loadAfterIsland('s1', island.newestClientId);
    }
    expect(store.getSessionChatState('s1').historyWindowIslands).toEqual([]);
    // From m-341 to m-999 there are 659 messages; a gap or a duplicate would break the equality.
    expect(ids('s1')).toEqual(Array.from({ length: 659 }, (_, n) => `m-${n + 341}`));
  });

  // Being scrolled up saves a session from the cut when its anchor is a message still held, since
  // cutting could take away the very message the reader returns to. With no such anchor there is
  // no place to protect, and the newest 200 are kept.
  it.each([
    ['left scrolled up on a loaded message keeps everything', { isNearBottom: false, messageClientId: 'm-20' }, 250],
    ['left scrolled up on a message not held is cut', { isNearBottom: false, messageClientId: 'm-nowhere' }, 200],
    ['left scrolled up without an anchor is cut', { isNearBottom: false, messageClientId: null }, 200],
    ['left at the bottom is cut', { isNearBottom: true, messageClientId: 'm-20' }, 200],
  ])('a session %s', async (_name, position, kept) => {
    const { store, history, open, ids } = setUp(250);
    await open('s1');
    history.saveScrollPosition('s1', position);
    store.releaseSessionView('s1');
    expect(ids('s1')).toHaveLength(kept);
  });

  // The same position keeps all 250 messages under the default budget. Here two messages of text,
  // at six characters or more each, are already past the budget of 10, so the anchor no longer
  // protects the session.
  it('keeps a scrolled-up session past the character budget from being kept whole', async () => {
    const { store, history, open, ids } = setUp(250, { keptCharBudget: 10 });
    await open('s1');
    history.saveScrollPosition('s1', { isNearBottom: false, messageClientId: 'm-20' });
    store.releaseSessionView('s1');
    expect(ids('s1')).toHaveLength(200);
  });

  // Both limits are broken on purpose: 250 messages against a budget of 10, and 1000 ms idle
  // against an expiry of 1 ms. The streaming flag alone must hold off the cut at the close as well
  // as the later sweep.
  it('neither cuts nor evicts a busy session, however large', async () => {
    const { store, history, open, ids, clock } = setUp(250, { messageBudget: 10, expiryMs: 1 });
    await open('s1');
    store.updateSessionChatState('s1', (state) => ({ ...state, isStreaming: true }));
    store.releaseSessionView('s1');
    clock.advance(1000);
    // Called without a session id, as no view closes here; this runs the eviction again after the
    // clock has moved.
    history.afterViewClosed();
    expect(ids('s1')).toHaveLength(250);
    expect(store.holdsSession('s1')).toBe(true);
  });

  // Three sessions of 50 make 150 and fit the budget of 160; the fourth makes 200, and dropping
  // one is enough. The clock moves between the views so that each has its own time and "a" is
  // plainly the oldest. The later jump of 120 seconds puts b, c and d past the 60-second expiry,
  // while e has just been viewed.
  it('evicts expired idle sessions, then the oldest viewed ones while the window holds too much', async () => {
    const { store, open, clock } = setUp(50, { messageBudget: 160, expiryMs: 60_000 });
    for (const id of ['a', 'b', 'c']) {
      await open(id);
      store.releaseSessionView(id);
      clock.advance(1000);
    }
    expect(store.heldSessionIds()).toEqual(['a', 'b', 'c']);
    await open('d');
    store.releaseSessionView('d');
    // Four sessions of 50 are over 160: the one viewed longest ago goes.
    expect(store.heldSessionIds()).toEqual(['b', 'c', 'd']);
    clock.advance(120_000);
    await open('e');
    store.releaseSessionView('e');
    expect(store.heldSessionIds()).toEqual(['e']);
  });
});

describe('the reader\'s saved places', () => {
  // Both tasks have the same place and the same idle time, so the difference in the end comes from
  // the deleted flag. Eviction frees messages that can be read again; a saved place has no other
  // copy to come back from.
  it('keeps the place of a task dropped after standing idle past the expiry, and forgets a deleted task\'s', async () => {
    const { store, history, open, clock } = setUp(50, { expiryMs: 60_000 });
    const place = { isNearBottom: false, messageClientId: 'm-20', topRowOffset: 12 };
    for (const id of ['idle', 'deleted']) {
      await open(id);
      history.saveScrollPosition(id, place);
      store.releaseSessionView(id);
    }
    clock.advance(120_000);
    history.afterViewClosed();
    expect(store.holdsSession('idle')).toBe(false);
    expect(history.savedScrollPosition('idle')).toEqual(place);
    store.dropSessionState('deleted', { deleted: true });
    expect(history.savedScrollPosition('deleted')).toBeUndefined();
  });

  // The loop saves one place more than the limit allows. Saving task-0 again right after task-1
  // moves it behind task-1, so task-1 is the oldest when the last save goes over the limit, and it
  // is the one dropped. No stored rows are needed, as places are kept apart from messages.
  it('keeps the places of the most recently left tasks only, a place saved again counting as new', () => {
    const { history } = setUp(0);
    const place = (n: number) => ({ isNearBottom: false, messageClientId: `m-${n}` });
    for (let n = 0; n <= SAVED_PLACE_LIMIT; n += 1) {
      history.saveScrollPosition(`task-${n}`, place(n));
      if (n === 1) history.saveScrollPosition('task-0', place(0));
    }
    expect(history.savedScrollPosition('task-0')).toEqual(place(0));
    expect(history.savedScrollPosition('task-1')).toBeUndefined();
    expect(history.savedScrollPosition(`task-${SAVED_PLACE_LIMIT}`)).toEqual(place(SAVED_PLACE_LIMIT));
  });
});

const m = (clientId: string): ChatMessage => ({ clientId, role: 'assistant', content: '', createdAt: '' }) as ChatMessage;
const list = (...ids: string[]) => ids.map(m);

// Lists stand oldest first, and n1 and n2 play the newest window, which belongs to no island. Each
// case gives the messages held before and after a page was merged in, and the page itself.
describe('mergeHistoryIslands', () => {
  const islands: HistoryWindowIsland[] = [
    { oldestClientId: 'a2', newestClientId: 'a3' },
    { oldestClientId: 'b1', newestClientId: 'b2' },
  ];
  const before = list('a2', 'a3', 'b1', 'b2', 'n1', 'n2');

  // A page that shares messages with several islands bridges them: a3, x1, b1 touches both and
  // gives a2 to b2. A page that holds n1 is part of the newest window and needs no island of its
  // own.
  it.each<[string, ChatMessage[], ChatMessage[], HistoryWindowIsland[] | 'unchanged']>([
    ['an empty page', list('a2', 'a3', 'b1', 'b2', 'n1', 'n2'), [], 'unchanged'],
    ['a page over both islands gives one island', list('a2', 'a3', 'x1', 'b1', 'b2', 'n1', 'n2'), list('a3', 'x1', 'b1'), [{ oldestClientId: 'a2', newestClientId: 'b2' }]],
    ['a page touching the newest window gives none', list('a2', 'a3', 'b1', 'b2', 'x1', 'n1', 'n2'), list('x1', 'n1'), 'unchanged'],
    ['a page apart from the islands adds its own', list('z1', 'z2', 'a2', 'a3', 'b1', 'b2', 'n1', 'n2'), list('z1', 'z2'), [{ oldestClientId: 'z1', newestClientId: 'z2' }, ...islands]],
  ])('%s', (_name, after, page, expected) => {
    const merged = mergeHistoryIslands(islands, before, after, page);
    // Checks for the same array, not an equal one: a merge that changes nothing must hand back
    // what it was given.
    if (expected === 'unchanged') expect(merged).toBe(islands);
    else expect(merged).toEqual(expected);
  });
});

describe('locateChatMessage', () => {
  it('answers null for a client id the history lacks and changes nothing', async () => {
    const { store, history, open } = setUp(1000, {}, 100);
    await open('s1');
    const before = store.getSessionChatState('s1');
    expect(await history.locateChatMessage('s1', 'm-unknown')).toBeNull();
    // The very same state object must still be there, so a failed search may not even write an
    // equal copy.
    expect(store.getSessionChatState('s1')).toBe(before);
  });

  // Radius 40 around m-850 gives m-810 to m-890, 81 messages beside the 100 newest. The older page
  // read before row-00900 spans m-800 to m-899 and covers the whole island, so the island ends and
  // its messages must not appear twice: 200 held, not 281. The next page then starts from
  // row-00800.
  it('loads a far message as an island, and paging older joins the island to the window', async () => {
    const { store, loader, history, open, ids, aroundCalls } = setUp(1000, {}, 100);
    await open('s1');
    const found = await history.locateChatMessage('s1', 'm-850', { radius: 40 });
    expect(found?.clientId).toBe('m-850');
    let state = store.getSessionChatState('s1');
    expect(state.historyWindowIslands).toEqual([{ oldestClientId: 'm-810', newestClientId: 'm-890' }]);
    expect(ids('s1')).toHaveLength(181);
    // Held now: no second read.
    await history.locateChatMessage('s1', 'm-850');
    expect(aroundCalls).toEqual(['m-850']);
    await loader.loadOlderPage('s1');
    state = store.getSessionChatState('s1');
    expect(state.historyWindowIslands).toEqual([]);
    expect(state.oldestMessageId).toBe('row-00800');
    expect(ids('s1')).toEqual(Array.from({ length: 200 }, (_, n) => `m-${n + 800}`));
    await loader.loadOlderPage('s1');
    expect(ids('s1')[0]).toBe('m-700');
  });
});

describe('loadAfterIsland', () => {
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, n) => `m-${n + from}`);

  // The island's end moves from m-340 by 100 a read, and the sixth read reaches past m-900. Once
  // joined, the window's paging position must jump back from row-00900 to row-00260; otherwise the
  // next older page would read messages already held.
  it('reads on from an island until it joins the newest window, which then pages back from the island start', async () => {
    const { store, loader, history, open, ids } = setUp(1000, {}, 100);
    await open('s1');
    await history.locateChatMessage('s1', 'm-300', { radius: 40 });
    let newest = 'm-340';
    for (let step = 0; step < 10 && store.getSessionChatState('s1').historyWindowIslands.length > 0; step += 1) {
      expect(await history.loadAfterIsland('s1', newest)).toBe(true);
      newest = store.getSessionChatState('s1').historyWindowIslands[0]?.newestClientId ?? '';
    }
    const state = store.getSessionChatState('s1');
    expect(state.historyWindowIslands).toEqual([]);
    expect(ids('s1')).toEqual(range(260, 999));
    expect(state.oldestMessageId).toBe('row-00260');
    await loader.loadOlderPage('s1');
    expect(ids('s1')).toEqual(range(160, 999));
  });

  // The islands are m-260..m-340 and m-460..m-540. m-300 lies inside the first but is not its end,
  // so no read is made. The read after m-340 reaches m-440 and stops short of m-460; the one after
  // m-440 reaches m-540 and overlaps the second island, which makes them one.
  it('joins an island to the next one it reaches, and does nothing for a client id that ends no island', async () => {
    const { store, history, open, ids, aroundCalls } = setUp(1000, {}, 100);
    await open('s1');
    await history.locateChatMessage('s1', 'm-300', { radius: 40 });
    await history.locateChatMessage('s1', 'm-500', { radius: 40 });
    expect(await history.loadAfterIsland('s1', 'm-300')).toBe(false);
    expect(aroundCalls).toEqual(['m-300', 'm-500']);
    expect(await history.loadAfterIsland('s1', 'm-340')).toBe(true);
    expect(store.getSessionChatState('s1').historyWindowIslands).toEqual([
      { oldestClientId: 'm-260', newestClientId: 'm-440' },
      { oldestClientId: 'm-460', newestClientId: 'm-540' },
    ]);
    expect(await history.loadAfterIsland('s1', 'm-440')).toBe(true);
    expect(store.getSessionChatState('s1').historyWindowIslands).toEqual([{ oldestClientId: 'm-260', newestClientId: 'm-540' }]);
    expect(ids('s1')).toEqual([...range(260, 540), ...range(900, 999)]);
  });
});

describe('loadBeforeIsland', () => {
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, n) => `m-${n + from}`);

  // The reads go from m-110 to m-10, then to m-0 with just ten older rows left. The list of calls
  // shows that the last request is refused without a read, so a view standing at the start does
  // not ask over and over.
  it('reads back from an island to the first message, then reads no more', async () => {
    const { store, history, open, ids, aroundCalls } = setUp(1000, {}, 100);
    await open('s1');
    await history.locateChatMessage('s1', 'm-150', { radius: 40 });
    expect(await history.loadBeforeIsland('s1', 'm-110')).toBe(true);
    expect(store.getSessionChatState('s1').historyWindowIslands).toEqual([{ oldestClientId: 'm-10', newestClientId: 'm-190' }]);
    expect(await history.loadBeforeIsland('s1', 'm-10')).toBe(true);
    expect(store.getSessionChatState('s1').historyWindowIslands).toEqual([{ oldestClientId: 'm-0', newestClientId: 'm-190' }]);
    expect(ids('s1')).toEqual([...range(0, 190), ...range(900, 999)]);
    // The island begins the history now: nothing is asked for again.
    expect(await history.loadBeforeIsland('s1', 'm-0')).toBe(false);
    expect(aroundCalls).toEqual(['m-150', 'm-110', 'm-10']);
  });

  // The mirror of reading on: the read before m-460 reaches m-360, still apart from m-340, and the
  // one before m-360 reaches m-260 and covers the upper island. m-500 lies within its island and
  // is refused without a read.
  it('joins an island to the one above it, and does nothing for a client id that begins no island', async () => {
    const { store, history, open, ids, aroundCalls } = setUp(1000, {}, 100);
    await open('s1');
    await history.locateChatMessage('s1', 'm-300', { radius: 40 });
    await history.locateChatMessage('s1', 'm-500', { radius: 40 });
    expect(await history.loadBeforeIsland('s1', 'm-500')).toBe(false);
    expect(aroundCalls).toEqual(['m-300', 'm-500']);
    expect(await history.loadBeforeIsland('s1', 'm-460')).toBe(true);
    expect(store.getSessionChatState('s1').historyWindowIslands).toEqual([
      { oldestClientId: 'm-260', newestClientId: 'm-340' },
      { oldestClientId: 'm-360', newestClientId: 'm-540' },
    ]);
    expect(await history.loadBeforeIsland('s1', 'm-360')).toBe(true);
    expect(store.getSessionChatState('s1').historyWindowIslands).toEqual([{ oldestClientId: 'm-260', newestClientId: 'm-540' }]);
    expect(ids('s1')).toEqual([...range(260, 540), ...range(900, 999)]);
  });
});

describe('plan backfill', () => {
  // A fake plan model: rows marked "plan" are the plan; "open" ones stay unsettled while older ones may be missing.
  const planStatus: PlanStatusOf = (messages, incomplete) => {
    // Messages stand oldest first, so the last match is the newest plan. Text starting with "plan
    // open" counts as settled once nothing older may be missing; plain "plan" is settled at once.
    const plan = messages.findLast((message) => message.content.startsWith('plan'));
    if (plan === undefined) return { hasPlanEvent: false, isResolved: true };
    return { hasPlanEvent: true, isResolved: !(plan.content.startsWith('plan open') && incomplete) };
  };
  // The content is a plain string here where row() stores an object, hence the cast. Numbers not
  // listed keep their usual text and do not count as a plan.
  const withText = (texts: Record<number, string>) => (n: number) => ({ ...row(n), content: texts[n] ?? `text ${String(n)}` }) as unknown as ReturnType<typeof row>;

  // The newest page holds m-200 to m-299, so a plan at 250 is seen at once and one at 130 takes a
  // second read. The open plan needs four reads for 300 rows: three full pages, then an empty one
  // before m-0 that shows nothing older is left.
  it.each([
    ['a plan one page further back is found with one more page', { 130: 'plan' }, 2, 'm-100'],
    ['without any plan only one more page is read', {}, 2, 'm-100'],
    ['a settled plan in the newest page reads nothing more', { 250: 'plan' }, 1, 'm-200'],
    ['an unsettled plan keeps paging back to the start', { 250: 'plan open' }, 4, 'm-0'],
  ])('%s', async (_name, texts, reads, oldest) => {
    const { store, history, open, ids, clock, pageReads } = setUp(300, {}, 100, planStatus, withText(texts));
    await open('s1');
    history.backfillPlanHistory('s1');
    clock.advance(PLAN_BACKFILL_DELAY_MS);
    // The delay runs on the fake clock, but the page reads settle as promises. The turns and the
    // real zero timer after them let a chain of several reads finish before the counts are
    // checked.
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pageReads()).toBe(reads);
    expect(ids('s1')[0]).toBe(oldest);
    expect(store.isSessionViewed('s1')).toBe(true);
  });
});

describe('sessions read as a work timeline', () => {
  // Gives the session named "timeline" a transport and every other session none. The page counter
  // here counts the transport's reads and, spread last, replaces the one of setUp, which counts
  // stored pages. Each locate call is noted before the test's own answer runs, so failed tries are
  // listed too.
  function timelineSetUp(locate: WorkTimelineTransport['locate']) {
    const located: string[] = [];
    let pageReads = 0;
    const transport: WorkTimelineTransport = {
      readPage: () => ((pageReads += 1), Promise.resolve({ items: [], nextCursor: null, hasMore: false })),
      readDetails: () => Promise.resolve([]),
      expanded: () => Promise.resolve(),
      locate: (clientId, createdAt) => (located.push(clientId), locate(clientId, createdAt)),
    };
    const t = setUp(1000, {}, 100, undefined, row, (sessionId) => (sessionId === 'timeline' ? transport : undefined));
    return { ...t, located, pageReads: () => pageReads };
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Opening the view again makes the timeline active through the store's first-view callback, with
  // no second openTimeline call.
  it('goes live with the first view and stale when the last closes; other sessions get no client', async () => {
    const { store, history, open } = timelineSetUp(() => Promise.resolve({ key: 'w1' }));
    await open('timeline');
    history.openTimeline('timeline');
    await settle();
    expect(history.timelineOf('timeline')?.getSnapshot().ready).toBe(true);
    store.releaseSessionView('timeline');
    expect(history.timelineOf('timeline')?.getSnapshot().stale).toBe(true);
    store.retainSessionView('timeline');
    expect(history.timelineOf('timeline')?.isActive()).toBe(true);
    await open('plain');
    expect(history.openTimeline('plain')).toBeUndefined();
  });

  // The count is compared with the one before the reconnect, so the reads of the first opening do
  // not matter. After the release the same call must add nothing.
  it('reads a live timeline again once after the socket came back, an inactive one not at all', async () => {
    const { store, history, open, pageReads } = timelineSetUp(() => Promise.resolve(null));
    await open('timeline');
    history.openTimeline('timeline');
    await settle();
    const before = pageReads();
    history.timelinesReconnected();
    await settle();
    expect(pageReads()).toBe(before + 1);
    store.releaseSessionView('timeline');
    history.timelinesReconnected();
    await settle();
    expect(pageReads()).toBe(before + 1);
  });

  // The counter makes the first locate fail and later ones succeed, so the two noted calls are the
  // try and its one retry. The client must be a new object afterwards, and the empty island list
  // shows that the message was not loaded into the chat state around m-120.
  it('locates a message through the timeline without loading it as an island; a moved history retries once with a fresh client', async () => {
    let failures = 1;
    const { store, history, open, located } = timelineSetUp(() =>
      failures-- > 0 ? Promise.reject(new Error('[NOT_FOUND] History range changed')) : Promise.resolve({ key: 'w1' }),
    );
    await open('timeline');
    history.openTimeline('timeline');
    await settle();
    const first = history.timelineOf('timeline');
    const found = await history.locateChatMessage('timeline', 'm-120');
    expect(found?.clientId).toBe('m-120');
    expect(located).toEqual(['m-120', 'm-120']);
    expect(history.timelineOf('timeline')).not.toBe(first);
    expect(store.getSessionChatState('timeline').historyWindowIslands).toEqual([]);
    expect(await history.locateChatMessage('timeline', 'm-unknown')).toBeNull();
  });
});
