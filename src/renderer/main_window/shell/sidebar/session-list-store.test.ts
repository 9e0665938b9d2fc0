/*
 * Exercises the session list store, the task tag cache and the pager that joins pages of tasks,
 * mostly by deciding when and in what order reads finish. The store tests pass a read function
 * whose promise stays pending, send patches or records while it is out, then release the rows and
 * compare the resulting list. The clock and the data owner's stamp are fixed for the store, so
 * outcomes depend on the order of calls and not on real time. Object identity is checked as well
 * as content, since an unchanged list must remain the same object.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSessionListStore, fetchAllSessionPages, type SessionListRow } from './session-list-store';
import { createTaskTagCache } from './task-tag-cache';

/**
 * The overrides are spread last, so a test can replace a default. The defaults hold no preview and
 * no totalMoney, and a test about either must pass it in.
 */
function row(id: string, over: Partial<SessionListRow> = {}): SessionListRow {
  return {
    id,
    title: id,
    workingDir: '/w',
    workspaceKind: 'project',
    agentKind: 'cc',
    status: 'active',
    source: 'user',
    skelmerRole: null,
    parentSessionId: null,
    userSendAt: null,
    updatedAt: '2026-01-01T00:00:00.000Z',
    createdAt: '2026-01-01T00:00:00.000Z',
    _count: { messages: 0 },
    ...over,
  };
}

const money = (amount: number) => ({ amount, currency: 'USD', approximate: false, kind: 'actual-cost' });

/**
 * Holds a read open until finish is called. A new read replaces release, so with two reads out at
 * once only the later could be answered: finish one before starting the next.
 */
function setUp(initial: SessionListRow[]) {
  let release: (rows: SessionListRow[]) => void = () => undefined;
  const log = { info: vi.fn(), debug: vi.fn() };
  const store = createSessionListStore({
    fetchRows: () => new Promise((resolve) => (release = resolve)),
    now: () => 1000,
    pageStartedAt: 0,
    log,
    getDataOwnerStamp: () => ({ dataOwnerId: 'O', ownerGeneration: 1 }),
  });
  const fetch = () => {
    const promise = store.fetchSessionList('active');
    // The comma expression releases the rows first and then hands back the fetch's own promise, so
    // awaiting finish yields the list the store made, not the raw rows.
    return { finish: async () => (release(initial), promise) };
  };
  return { store, fetch, log };
}

describe('session list store', () => {
  it('leaves out a task archived while the list was fetched, though the fetched rows hold it', async () => {
    const t = setUp([row('a'), row('b')]);
    const f = t.fetch();
    // The patch must fall between the start of the fetch and its release. The released rows still
    // show a as active, so only the pending patch can keep it out.
    t.store.recordPatch('a', { status: 'archived' });
    expect((await f.finish()).map((r) => r.id)).toEqual(['b']);
  });

  it('inserts a restored task only when its pending patch holds the full row', async () => {
    const t = setUp([row('b')]);
    const f = t.fetch();
    // The full row passed here still says archived, yet r is listed: the patch's status counts
    // over the row's. For s there is just a status, from which no row can be built, so it stays
    // out.
    t.store.recordPatch('r', { status: 'active' }, row('r', { status: 'archived' }));
    t.store.recordPatch('s', { status: 'active' });
    expect((await f.finish()).map((r) => r.id)).toEqual(['r', 'b']);
  });

  it('does not apply a patch without status during a fetch', async () => {
    const t = setUp([row('a', { preview: 'old' })]);
    const f = t.fetch();
    t.store.recordPatch('a', { preview: 'new' });
    expect((await f.finish())[0]?.preview).toBe('old');
  });

  it('lays a cost overlay only when recorded after the fetch began, and keeps rows for an equal Money', async () => {
    const early = setUp([row('a', { totalMoney: money(1) })]);
    // The clock stands at 1000 for this cost and for the fetch that follows, so it does not count
    // as recorded after the fetch began, and the fetched amount 1 stands against 5.
    early.store.recordCost('a', { totalMoney: money(5) });
    expect((await early.fetch().finish())[0]?.totalMoney?.amount).toBe(1);

    const fetched = [row('a', { totalMoney: money(1) })];
    // With 0 as the start, the cost recorded at 1000 is later, so 5 is laid over the fetched 1.
    expect(early.store.applyCostOverlay(fetched, 0)[0]?.totalMoney?.amount).toBe(5);
    // This Money is a new object with the same content as the fetched one. The toBe below asks for
    // the very same array, so equality has to be judged by value.
    early.store.recordCost('a', { totalMoney: money(1) });
    const same = early.store.applyCostOverlay(fetched, 0);
    expect(same).toBe(fetched);
  });

  it('logs the first fetch of a filter at info and later ones at debug', async () => {
    const t = setUp([row('a')]);
    await t.fetch().finish();
    await t.fetch().finish();
    expect(t.log.info).toHaveBeenCalledTimes(1);
    expect(t.log.info).toHaveBeenCalledWith(
      expect.objectContaining({ event: 'renderer.sessions.initial-fetch.done', filter: 'active', rows: 1 }),
    );
    // Both counts are exact: one more line at either level during these two fetches would fail the
    // test.
    expect(t.log.debug).toHaveBeenCalledTimes(1);
  });

  it('tells of a task archived before its row leaves the lists, and not of one it knew archived already', async () => {
    const t = setUp([row('a'), row('b')]);
    await t.fetch().finish();
    const heard: { id: string; listed: string[] }[] = [];
    // The listener reads the list at the moment it is told, so finding a still listed proves that
    // the news comes before the removal. A listener can therefore still look up the row.
    t.store.onArchived((id) => heard.push({ id, listed: (t.store.getList('active') ?? []).map((r) => r.id) }));
    t.store.recordPatch('a', { status: 'archived' });
    // Again from a window that had not heard of the first archive, and a restore.
    t.store.recordPatch('a', { status: 'archived' });
    t.store.recordPatch('b', { status: 'active' });
    expect(heard).toEqual([{ id: 'a', listed: ['a', 'b'] }]);
    expect(t.store.getList('active')?.map((r) => r.id)).toEqual(['b']);
  });

  it('marks a list whose read failed until a later read succeeds, telling its listeners each time', async () => {
    // The store calls through this variable at every read, so assigning a new function later turns
    // the same store from failing to succeeding.
    let answer: () => Promise<SessionListRow[]> = () => Promise.reject(new Error('database is locked'));
    const store = createSessionListStore({
      fetchRows: () => answer(),
      now: () => 1000,
      pageStartedAt: 0,
      log: { info: vi.fn(), debug: vi.fn() },
      getDataOwnerStamp: () => ({ dataOwnerId: 'O', ownerGeneration: 1 }),
    });
    const heard = vi.fn();
    store.subscribe(heard);
    await expect(store.fetchSessionList('archived')).rejects.toThrow('database is locked');
    // The mark belongs to one filter: active stays unmarked. The failed list is undefined, which
    // keeps "never read" apart from the empty array a successful read gives below.
    expect([store.listFailed('archived'), store.listFailed('active'), store.getList('archived')]).toEqual([true, false, undefined]);
    expect(heard).toHaveBeenCalledTimes(1);
    answer = () => Promise.resolve([]);
    await store.fetchSessionList('archived');
    expect([store.listFailed('archived'), store.getList('archived')]).toEqual([false, []]);
    // One call for the failure and one for the success, even though the successful read brought no
    // rows.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('applies full records to every cached list and purges a deleted one', async () => {
    const t = setUp([row('a'), row('b')]);
    await t.fetch().finish();
    const seen = vi.fn();
    t.store.onRecord(seen);
    // The unknown c enters at the front, while the deleted a leaves the list. Record listeners
    // hear of both, the deletion included.
    t.store.applySessionRecord(row('c'));
    t.store.applySessionRecord(row('a', { status: 'deleted' }));
    expect(t.store.getList('active')?.map((r) => r.id)).toEqual(['c', 'b']);
    expect(seen).toHaveBeenCalledTimes(2);
  });
});

describe('task tag cache', () => {
  it('evicts the oldest device past 32, keeps 256 tags and drops an overtaken store', () => {
    const cache = createTaskTagCache<number>({
      getDataOwnerStamp: () => ({ dataOwnerId: 'O', ownerGeneration: 1 }),
    });
    // Devices d0 to d32 make 33, one over the limit, so the first one stored has to go.
    for (let device = 0; device < 33; device++) cache.request(`d${device}`).store([device]);
    expect(cache.get('d0')).toBeUndefined();
    expect(cache.get('d32')?.tags).toEqual([32]);
    cache.request('big').store(Array.from({ length: 300 }, (_, i) => i));
    expect(cache.get('big')?.tags).toHaveLength(256);
    const older = cache.request('x');
    const newer = cache.request('x');
    // The newer request stores first, so the older answer arrives late. Were it accepted, tags
    // would fall back to 1 and the colours would be lost.
    newer.store([2], ['red']);
    older.store([1]);
    expect(cache.get('x')).toEqual({ tags: [2], supportedColors: ['red'] });
  });

  it('stores nothing for a request whose owner changed', () => {
    let stamp = { dataOwnerId: 'O', ownerGeneration: 1 };
    const cache = createTaskTagCache<number>({ getDataOwnerStamp: () => stamp });
    const request = cache.request('d');
    // The cache reads the stamp through a function, so this assignment changes the owner between
    // request and store. The late store is then ignored without throwing.
    stamp = { dataOwnerId: 'P', ownerGeneration: 2 };
    expect(request.current()).toBe(false);
    request.store([1]);
    expect(cache.get('d')).toBeUndefined();
  });
});

describe('fetchAllSessionPages', () => {
  // A list of `total` tasks, newest first, one second apart; pages of `size` after the cursor.
  const listOf = (total: number) =>
    Array.from({ length: total }, (_, index) =>
      row(`t${String(total - index).padStart(3, '0')}`, { updatedAt: new Date(Date.UTC(2026, 0, 1) + (total - index) * 1000).toISOString() }),
    );
  const pager = (all: readonly SessionListRow[], size: number) => {
    const cursors: unknown[] = [];
    const fetchPage = async (cursor: { updatedAt: number; id: string } | undefined) => {
      cursors.push(cursor);
      // A page starts just after the cursor's row. With 12 tasks and size 5 the slices start at 0,
      // 5 and 10, and the last holds 2 rows.
      const from = cursor === undefined ? 0 : all.findIndex((item) => item.id === cursor.id) + 1;
      return all.slice(from, from + size);
    };
    return { fetchPage, cursors };
  };

  // A page shorter than the size ends the reading. A full page cannot show that it was the last,
  // so 5 tasks at size 5 take a second, empty read.
  it.each([
    ['less than one page', 3, 5, 1],
    ['exactly one page, then an empty one', 5, 5, 2],
    ['several pages and a short last one', 12, 5, 3],
  ])('reads %s', async (_name, total, size, calls) => {
    const all = listOf(total);
    const { fetchPage, cursors } = pager(all, size);
    const rows = await fetchAllSessionPages(fetchPage, size, 50);
    expect(rows.map((item) => item.id)).toEqual(all.map((item) => item.id));
    expect(cursors).toHaveLength(calls);
    // The second cursor is the first page's last row, its time in milliseconds. For 12 tasks at
    // size 5 that is t008.
    expect(cursors[1] ?? null).toEqual(calls > 1 ? { updatedAt: Date.parse(all[size - 1]!.updatedAt), id: all[size - 1]!.id } : null);
  });

  it('stops after the page cap and lists a task that moved between pages once', async () => {
    const all = listOf(30);
    const { fetchPage } = pager(all, 5);
    expect(await fetchAllSessionPages(fetchPage, 5, 2)).toHaveLength(10);
    let call = 0;
    // The second page repeats the first page's last task, so four rows are read and three are
    // listed.
    const moved = async () => (call++ === 0 ? all.slice(0, 2) : [all[1]!, all[2]!]);
    expect((await fetchAllSessionPages(moved, 2, 2)).map((item) => item.id)).toEqual([all[0]!.id, all[1]!.id, all[2]!.id]);
  });
});

describe('session list store, tasks it has not seen', () => {
  /** A store over a growing table whose reads wait until released, one at a time. */
  function overTable(initial: readonly string[]) {
    // Reads queue up here unanswered. An answer is built from the table as it stands when
    // released, not when the read began.
    const table = [...initial];
    const reads: Array<(rows: SessionListRow[]) => void> = [];
    const store = createSessionListStore({
      fetchRows: () => new Promise((resolve) => reads.push(resolve)),
      now: () => 1000,
      pageStartedAt: 0,
      log: { info: vi.fn(), debug: vi.fn() },
      getDataOwnerStamp: () => ({ dataOwnerId: 'O', ownerGeneration: 1 }),
    });
    const answerNext = async (): Promise<void> => {
      const answer = reads.shift();
      if (!answer) throw new Error('no read is out');
      answer(table.map((id) => row(id)));
      await flush();
    };
    // A timer runs after the pending promise callbacks, which gives the store time to take in an
    // answer and start a follow-up read.
    const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
    return { store, table, reads, answerNext, flush, ids: () => store.getList('active')?.map((r) => r.id) };
  }

  it('reads the list once more after a burst of new tasks, not once per task, and ends with all of them', async () => {
    const t = overTable(['a']);
    const first = t.store.fetchSessionList('active');
    await t.answerNext();
    await first;
    // An import announces its tasks one push at a time, each its own event.
    for (const id of ['n1', 'n2', 'n3']) {
      t.table.unshift(id);
      t.store.recordPatch(id, { status: 'active' });
      await t.flush();
    }
    // The read begun for n1 is still out, so n2 and n3 add none of their own.
    expect(t.reads).toHaveLength(1);
    // Two more arrive while that read is out: they wait for one follow-up read.
    for (const id of ['n4', 'n5']) {
      t.table.unshift(id);
      t.store.recordPatch(id, { status: 'active' });
      await t.flush();
    }
    await t.answerNext();
    // The answer just given already held n4 and n5, but they were announced while it was out, so
    // one follow-up read is still due.
    expect(t.reads).toHaveLength(1);
    await t.answerNext();
    expect(t.reads).toHaveLength(0);
    expect(t.ids()).toEqual(['n5', 'n4', 'n3', 'n2', 'n1', 'a']);
    // Later news starts a read of its own again.
    t.table.unshift('n6');
    t.store.recordPatch('n6', { status: 'active' });
    await t.flush();
    await t.answerNext();
    expect(t.ids()?.[0]).toBe('n6');
  });

  it('keeps the held rows a fresh read did not change, so only changed and new rows are drawn again', async () => {
    const t = overTable(['a', 'b']);
    const first = t.store.fetchSessionList('active');
    await t.answerNext();
    await first;
    const held = t.store.getList('active')!;
    const notified = vi.fn();
    t.store.subscribe(notified);
    // The same rows again, as new objects: the list stays as it was and nobody is told.
    const same = t.store.fetchSessionList('active', { fresh: true });
    await t.answerNext();
    // The answer consisted of newly built rows, so getting the held array back means they were
    // compared by content.
    expect(await same).toBe(held);
    expect(notified).not.toHaveBeenCalled();
    // A new task and a changed one (a nested field): those two are new objects, the rest are kept.
    const again = t.store.fetchSessionList('active', { fresh: true });
    t.reads.shift()?.([row('n'), row('a', { _count: { messages: 3 } }), row('b')]);
    const rows = await again;
    expect(rows.map((r) => r.id)).toEqual(['n', 'a', 'b']);
    expect(rows[1]).not.toBe(held[0]);
    expect(rows[1]?._count).toEqual({ messages: 3 });
    // Row b moved from index 1 to 2 and is still the same object: rows are matched by id, not by
    // position.
    expect(rows[2]).toBe(held[1]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('reads again after a failed refresh when more news came meanwhile', async () => {
    const table = ['a'];
    const reads: Array<{ ok: (rows: SessionListRow[]) => void; fail: (error: Error) => void }> = [];
    const store = createSessionListStore({
      fetchRows: () => new Promise((ok, fail) => reads.push({ ok, fail })),
      now: () => 1000,
      pageStartedAt: 0,
      log: { info: vi.fn(), debug: vi.fn() },
      getDataOwnerStamp: () => ({ dataOwnerId: 'O', ownerGeneration: 1 }),
    });
    const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = store.fetchSessionList('active');
    reads.shift()?.ok(table.map((id) => row(id)));
    await first;
    table.unshift('n1');
    store.recordPatch('n1', { status: 'active' });
    await flush();
    table.unshift('n2');
    // This news arrives while the read for n1 is out. That read then fails, and without a
    // follow-up both tasks would stay unlisted until later news.
    store.recordPatch('n2', { status: 'active' });
    reads.shift()?.fail(new Error('the main process went away'));
    await flush();
    expect(reads).toHaveLength(1);
    reads.shift()?.ok(table.map((id) => row(id)));
    await flush();
    expect(store.getList('active')?.map((r) => r.id)).toEqual(['n2', 'n1', 'a']);
    // Nothing in the test awaits the background read, so its failure shows as a warning instead of
    // a rejection. The spy keeps that out of the test output.
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
