// The window's pull-request store over a scripted window API: references listed and pushed,
// statuses read once per task until something changes, why a status is missing, and an owner
// switch that drops answers meant for the previous owner.
import { describe, expect, it } from 'vitest';
import type { PullRequestRefRecord, PullRequestStatusAnswer } from '../../../../shared/ipc/git-context';
import { createPullRequestStatusStore, type PullRequestStatusApi } from './pull-request-status-store';

const REF: PullRequestRefRecord = { owner: 'acme', repo: 'widgets', prNumber: 12, url: 'https://github.com/acme/widgets/pull/12' };
/**
 * The form the store builds for REF: owner, slash, repo, "#" and the number.
 */
const KEY = 'acme/widgets#12';

/**
 * Builds a store on a hand-driven clock and API. The pauses are 1000 ms after a good read and 200
 * ms after a failed one, and time moves only through advance.
 */
function harness(initial: Record<string, PullRequestRefRecord[]> = { s1: [REF] }) {
  // Each read adds its resolver here, so the length counts the reads made and answers[1] settles
  // the second one.
  const answers: ((answer: PullRequestStatusAnswer | null) => void)[] = [];
  let pushRefs: (sessionId: string, refs: PullRequestRefRecord[]) => void = () => undefined;
  let connected: () => void = () => undefined;
  let ownerChanged: () => void = () => undefined;
  const api: PullRequestStatusApi = {
    listPullRequestRefs: async () => initial,
    readPullRequestStatus: () => new Promise((resolve) => answers.push(resolve)),
    // The comma expression captures the store's listener and returns a no-op as the unsubscribe
    // function.
    onPullRequestRefsChanged: (listener) => ((pushRefs = listener), () => undefined),
    onGithubConnected: (listener) => ((connected = listener), () => undefined),
  };
  let now = 0;
  const store = createPullRequestStatusStore({
    api,
    now: () => now,
    refreshAfterMs: 1000,
    retryFailedAfterMs: 200,
    onOwnerChanged: (listener) => ((ownerChanged = listener), () => undefined),
  });
  let notified = 0;
  // Besides counting, this subscription means the store has a listener, without which pushed
  // references would not start a read.
  store.subscribe(() => (notified += 1));
  return {
    store,
    answers,
    pushRefs: (sessionId: string, refs: PullRequestRefRecord[]) => pushRefs(sessionId, refs),
    connected: () => connected(),
    ownerChanged: () => ownerChanged(),
    advance: (ms: number) => (now += ms),
    notified: () => notified,
  };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the store has applied an answer and
 * cleared its in-flight mark by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const open = (unresolvedCount: number | null): PullRequestStatusAnswer => ({
  sessionId: 's1',
  items: [{ ref: REF, status: { state: 'open', draft: false, merged: false, title: 'Fix', htmlUrl: REF.url, unresolvedCount } }],
});

describe('the pull-request status store', () => {
  it('lists references, reads a task once until the pause is over, and keeps an unchanged answer', async () => {
    const h = harness();
    await settle();
    expect(h.store.getReferencesForSession('s1').map((ref) => ref.id)).toEqual([KEY]);
    h.store.fetchStatusesForSession('s1');
    // Ignored because the first read is still in flight.
    h.store.fetchStatusesForSession('s1');
    expect(h.answers).toHaveLength(1);
    h.answers[0]?.(open(2));
    await settle();
    const first = h.store.getStatusesForSession('s1');
    expect(first.get(KEY)).toEqual({ state: 'open', title: 'Fix', url: REF.url, unresolvedCount: 2 });
    expect(h.store.hasRefreshError('s1')).toBe(false);
    // The clock still stands at 0, so 0 ms have passed of the 1000 ms pause and no read starts.
    h.store.fetchStatusesForSession('s1');
    expect(h.answers).toHaveLength(1);
    h.advance(1500);
    // The second answer has equal values, so the listener count must stay and the very same Map
    // must come back; a new Map would make rows render again.
    const before = h.notified();
    h.store.fetchStatusesForSession('s1');
    h.answers[1]?.(open(2));
    await settle();
    expect(h.notified()).toBe(before);
    expect(h.store.getStatusesForSession('s1')).toBe(first);
  });

  it.each([
    ['merged', { merged: true, draft: false, state: 'closed' }, 'merged'],
    ['a draft', { merged: false, draft: true, state: 'open' }, 'draft'],
  ])('shows %s as its own state', async (_label, fields, state) => {
    const h = harness();
    // Called before the reference list has arrived: a read needs only the task's id.
    h.store.fetchStatusesForSession('s1');
    h.answers[0]?.({ sessionId: 's1', items: [{ ref: REF, status: { ...fields, title: 'T', htmlUrl: REF.url, unresolvedCount: 0 } }] });
    await settle();
    expect(h.store.getStatusesForSession('s1').get(KEY)?.state).toBe(state);
  });

  it('says why a status is missing, keeps the last good one, and reads again once GitHub is connected', async () => {
    const h = harness();
    await settle();
    h.store.fetchStatusesForSession('s1');
    h.answers[0]?.(open(1));
    await settle();
    h.advance(1500);
    h.store.fetchStatusesForSession('s1');
    // The whole answer arrived, but this one item has no status, so its reason is taken from the
    // item.
    h.answers[1]?.({ sessionId: 's1', items: [{ ref: REF, status: null, failure: 'gh-not-logged-in' }] });
    await settle();
    expect(h.store.getStatusesForSession('s1').get(KEY)).toMatchObject({ state: 'unknown', failure: 'gh-not-logged-in' });
    expect(h.store.getSuccessfulStatusesForSession('s1').get(KEY)?.unresolvedCount).toBe(1);
    expect(h.store.hasRefreshError('s1')).toBe(true);
    // The clock has not moved since the failed read, so only a forced refresh can start the third
    // one. It reaches s1 because that task has a reference.
    h.connected();
    expect(h.answers).toHaveLength(3);
  });

  it('reads a task whose last read failed again sooner, and goes back to the long pause once it is read', async () => {
    const h = harness();
    await settle();
    h.store.fetchStatusesForSession('s1');
    h.answers[0]?.({ sessionId: 's1', items: [{ ref: REF, status: null, failure: 'network' }] });
    await settle();
    // 100 ms is below the 200 ms pause after a failure, so nothing is read. The next step makes it
    // 250 ms, which is enough.
    h.advance(100);
    h.store.fetchStatusesForSession('s1');
    expect(h.answers).toHaveLength(1);
    h.advance(150);
    h.store.fetchStatusesForSession('s1');
    expect(h.answers).toHaveLength(2);
    h.answers[1]?.(open(0));
    await settle();
    expect(h.store.getStatusesForSession('s1').get(KEY)?.state).toBe('open');
    // 250 ms after the good read would satisfy the short pause but not the 1000 ms one, which
    // shows that the success restored the long pause.
    h.advance(250);
    h.store.fetchStatusesForSession('s1');
    expect(h.answers).toHaveLength(2);
  });

  it('follows pushed references and forgets everything on an owner switch', async () => {
    const h = harness({});
    await settle();
    const unsubscribe = h.store.subscribe(() => undefined);
    // The push changes the references while a subscriber exists, so it starts a read without any
    // fetch call.
    h.pushRefs('s2', [REF]);
    expect(h.store.getReferencesForSession('s2')).toHaveLength(1);
    expect(h.answers).toHaveLength(1);
    h.ownerChanged();
    // This answer belongs to a read begun before the switch, so it must leave no trace. The reload
    // after the switch lists nothing either, as the harness started with {}.
    h.answers[0]?.({ ...open(3), sessionId: 's2' });
    await settle();
    expect(h.store.getReferencesForSession('s2')).toEqual([]);
    expect(h.store.getStatusesForSession('s2').size).toBe(0);
    unsubscribe();
  });
});
