/*
 * Drives the work timeline client against a scripted transport and a fake clock, and checks which
 * reads it makes and which items it shows. Page reads hang until a test settles them, so a test
 * can look at the client while a load is under way. Delayed reloads happen only when the clock is
 * advanced. The transport logs its page, detail and expansion calls in one list, and most
 * expectations compare that list. The last group tests the merge of an older page as a plain
 * function.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from './test-support';
import {
  createWorkTimelineClient,
  mergeOlderPage,
  TIMELINE_RELOAD_DELAY_MS,
  type TimelineItem,
  type TimelinePage,
  type WorkTimelineSnapshot,
  type WorkTimelineTransport,
} from './work-timeline-client';

/**
 * The default revision of 1 is what the patch cases below build on. The narrowed return type lets
 * the result be passed as a patch's `item`.
 */
const work = (key: string, firstMessageId: string, revision = 1): Extract<TimelineItem, { type: 'work' }> => ({
  type: 'work',
  key,
  summary: { firstMessageId, revision },
});
const message = (key: string, id: string): TimelineItem => ({ type: 'message', key, messages: [{ id }] });

/** A transport whose reads wait until the test settles them. */
function fakeTransport() {
  const calls: string[] = [];
  const pending: { settle: () => void; fail: (error: Error) => void }[] = [];
  // The two pages overlap on `w2`, which is where the client can join them. Loaded together they
  // give `w1`, `w2`, `u3`.
  const pages = new Map<string | null, TimelinePage>([
    [null, { items: [work('w2', 'm20'), message('u3', 'm30')], nextCursor: 'c1', hasMore: true }],
    ['c1', { items: [work('w1', 'm10'), work('w2', 'm20')], nextCursor: null, hasMore: false }],
  ]);
  // Stays set once given, so every later page read is rejected too, not just the next one.
  let failWith: Error | null = null;
  const transport: WorkTimelineTransport = {
    readPage(cursor) {
      // Logged before the outcome is decided, so rejected and still pending reads count as calls.
      calls.push(`page:${String(cursor)}`);
      if (failWith !== null) return Promise.reject(failWith);
      return new Promise((resolve, reject) =>
        pending.push({ settle: () => resolve(pages.get(cursor)!), fail: reject }),
      );
    },
    readDetails(key) {
      calls.push(`details:${key}`);
      return Promise.resolve([message(`${key}-child`, 'x')]);
    },
    expanded(keys) {
      calls.push(`expanded:${keys.join(',')}`);
      return Promise.resolve();
    },
    locate: () => Promise.resolve(null),
  };
  // The flush between two reads lets the client react, so a read it starts in response is settled
  // by the same loop.
  const settleAll = async () => {
    while (pending.length > 0) {
      pending.shift()!.settle();
      await flush();
    }
  };
  return { transport, calls, settleAll, failNext: (error: Error) => (failWith = error) };
}

/**
 * Ten microtask turns let chains of settled promises run through without real time passing.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

function setUp() {
  const clock = fakeClock();
  const fake = fakeTransport();
  const client = createWorkTimelineClient({ transport: fake.transport, clock: clock.clock });
  const pageCalls = () => fake.calls.filter((call) => call.startsWith('page:'));
  return { client, clock, ...fake, pageCalls };
}

/**
 * A client whose newest page has loaded. Its log already holds one `page:null`, which is why the
 * counts below start at one.
 */
async function ready() {
  const t = setUp();
  t.client.setActive(true);
  await t.settleAll();
  return t;
}

describe('work timeline client', () => {
  it('shares one load between two older-page refreshes of one generation; a newer-page call runs after it', async () => {
    const { client, settleAll, pageCalls } = await ready();
    const first = client.refresh(true);
    expect(client.refresh(true)).toBe(first);
    expect(client.isLoadingOlder()).toBe(true);
    const newer = client.refresh(false);
    // The newer-page call is waiting: two reads are logged although three refreshes were asked
    // for.
    expect(pageCalls()).toEqual(['page:null', 'page:c1']);
    await settleAll();
    await first;
    // A second round is needed because the newest-page read may begin only after `first` has
    // finished.
    await settleAll();
    await newer;
    expect(pageCalls()).toEqual(['page:null', 'page:c1', 'page:null']);
    // The reload of the newest page keeps the older item paged in before it.
    expect(client.getSnapshot().items.map((item) => item.key)).toEqual(['w1', 'w2', 'u3']);
  });

  it('reloads the newest page shortly after the history changed, once for changes close together, keeping older items', async () => {
    const { client, clock, settleAll, pageCalls } = await ready();
    const older = client.refresh(true);
    await settleAll();
    await older;
    expect(client.getSnapshot().items.map((item) => item.key)).toEqual(['w1', 'w2', 'u3']);
    client.invalidate();
    client.invalidate();
    clock.advance(TIMELINE_RELOAD_DELAY_MS);
    await settleAll();
    expect(pageCalls()).toEqual(['page:null', 'page:c1', 'page:null']);
    expect(client.getSnapshot().items.map((item) => item.key)).toEqual(['w1', 'w2', 'u3']);
    // An inactive client reads nothing.
    client.setActive(false);
    client.invalidate();
    clock.advance(TIMELINE_RELOAD_DELAY_MS);
    // Still the three reads from before: the invalidation of the inactive client added none.
    expect(pageCalls()).toHaveLength(3);
  });

  it('puts an older page in front from the current first item on', async () => {
    const { client, settleAll } = await ready();
    const older = client.refresh(true);
    await settleAll();
    await older;
    const snapshot = client.getSnapshot();
    expect(snapshot.items.map((item) => item.key)).toEqual(['w1', 'w2', 'u3']);
    // Both values come from the older page, which was the last one. The newest page had said
    // `hasMore: true` with cursor `c1`.
    expect([snapshot.hasMore, snapshot.nextCursor]).toEqual([false, null]);
  });

  // The loaded `w2` has revision 1 and first message `m20`. A base revision of 0 or a first
  // message of `m21` does not match it, so the client reads the page again, making two reads
  // instead of one.
  it.each<[string, Partial<{ revision: number; firstMessageId: string }>, boolean]>([
    ['a patch on the current revision applies', {}, false],
    ['a patch one revision behind reloads', { revision: 0 }, true],
    ['a patch with another first message reloads', { firstMessageId: 'm21' }, true],
  ])('%s', async (_name, change, reloads) => {
    const { client, clock, pageCalls } = await ready();
    const patched = work('w2', change.firstMessageId ?? 'm20', 2);
    client.applyWorkPatch({ item: patched, baseRevision: change.revision ?? 1 });
    // A reload would be delayed, so without this step the cases that expect one would still count
    // a single read.
    clock.advance(TIMELINE_RELOAD_DELAY_MS);
    await flush();
    expect(pageCalls()).toHaveLength(reloads ? 2 : 1);
    // Checks identity: the patched item itself takes the place of the old one.
    if (!reloads) expect(client.getSnapshot().items[0]).toBe(patched);
  });

  it.each([
    ['active', true, 1],
    ['inactive', false, 0],
  ])('going offline and online again refreshes %s clients %i times', async (_name, active, refreshes) => {
    const { client, pageCalls, settleAll } = await ready();
    if (!active) client.setActive(false);
    // Counted after the client may have been made inactive, so only reads caused by the network
    // change are compared.
    const before = pageCalls().length;
    client.setNetworkAvailable(false);
    expect(client.getSnapshot().stale).toBe(true);
    client.setNetworkAvailable(true);
    await settleAll();
    expect(pageCalls().length - before).toBe(refreshes);
  });

  it('never calls the transport again after the host said it lacks the capability', async () => {
    const { client, failNext, calls } = setUp();
    failNext(new Error('[UNSUPPORTED_CAPABILITY] no timeline on this host'));
    client.setActive(true);
    await flush();
    expect(client.getSnapshot().error).toContain('UNSUPPORTED_CAPABILITY');
    // A copy, because `calls` keeps growing. Comparing the list with itself would pass whatever
    // the client did.
    const seen = [...calls];
    await client.refresh();
    await client.refresh(true, true);
    client.setExpanded('w2', true);
    client.setActive(false);
    client.setActive(true);
    client.setNetworkAvailable(false);
    client.setNetworkAvailable(true);
    await flush();
    expect(calls).toEqual(seen);
  });

  it('loads the details of an expanded work item and tells the host; an inactive client releases its expansions', async () => {
    const { client, calls } = await ready();
    client.setExpanded('w2', true);
    await flush();
    expect(client.getSnapshot().details.get('w2')).toEqual({ loading: false, children: [message('w2-child', 'x')] });
    client.setActive(false);
    await flush();
    // The empty list comes first from becoming active with nothing expanded, then `w2` is
    // announced, and the final empty list withdraws it.
    expect(calls.filter((call) => call.startsWith('expanded'))).toEqual(['expanded:', 'expanded:w2', 'expanded:']);
  });
});

describe('mergeOlderPage', () => {
  // The same state as after the fake transport's newest page, with `w2` as the item an older page
  // has to meet.
  const current: WorkTimelineSnapshot = {
    items: [work('w2', 'm20'), message('u3', 'm30')],
    details: new Map(),
    expanded: new Set(),
    nextCursor: 'c1',
    hasMore: true,
    loading: false,
    ready: true,
    error: null,
    stale: false,
  };
  // `same` means the very same snapshot object comes back. In the first case nothing precedes `w2`
  // in the page, and in the third no item matches it. In the last, `w2-old-key` meets `w2` through
  // `m20`: only `w1` is put in front, and the current item keeps its key.
  it.each<[string, TimelinePage, string[] | 'same']>([
    ['an older page whose first item is the current first merges nothing', { items: [work('w2', 'm20'), work('w0', 'm0')], nextCursor: null, hasMore: false }, 'same'],
    ['an empty older page', { items: [], nextCursor: null, hasMore: false }, 'same'],
    ['a page that does not meet the current items', { items: [work('w0', 'm0')], nextCursor: null, hasMore: false }, 'same'],
    ['a page meeting by first message id', { items: [work('w1', 'm10'), work('w2-old-key', 'm20')], nextCursor: null, hasMore: false }, ['w1', 'w2', 'u3']],
  ])('%s', (_name, page, expected) => {
    const merged = mergeOlderPage(current, page);
    if (expected === 'same') expect(merged).toBe(current);
    else expect(merged.items.map((item) => item.key)).toEqual(expected);
  });
});
