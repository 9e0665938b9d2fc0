/*
 * Checks the chat session helpers through their visible results: the snapshot hook inside a
 * rendered pane, the others by direct calls. The hook test drives a real store, built with a fake
 * clock, a fake owner and a recording logger, and reads the session's error text from the page.
 * The schedule-run tests pass in small hand-made callbacks, storage and summaries, so that calls
 * and in-place changes can be observed. Label and draft identity rules are laid out as tables of
 * cases.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatStoreProvider } from './chat-store-context';
import {
  markScheduleRunsRead,
  listStoredRunMarkers,
  applyUnreadScheduleRuns,
  shortTimeLabel,
  REMOTE_RUN_DATA_UNAVAILABLE,
  type UnreadRunFields,
} from './schedule-runs';
import { createSessionChatStore } from './session-chat-store';
import { sameDraftStorageIdentity, useSessionChatSnapshot } from './session-hooks';
import { fakeClock, fakeOwner, recordingLogger } from './test-support';

describe('useSessionChatSnapshot', () => {
  afterEach(cleanup);

  // Renders the error as text, so the page shows which state the hook returned; 'none' stands for
  // a state without an error.
  function Pane({ sessionId, live }: { sessionId: string | null; live: boolean }) {
    const state = useSessionChatSnapshot(sessionId, live);
    return <p>{state.error ?? 'none'}</p>;
  }

  it('keeps a hidden pane on the state it had, and shows the current one once live or on another session', () => {
    const store = createSessionChatStore({ clock: fakeClock().clock, owner: fakeOwner().owner, logger: recordingLogger() });
    // Wrapped in act so that React has applied any re-render caused by the store update before the
    // next assertion reads the page.
    const setError = (sessionId: string, error: string) =>
      act(() => store.updateSessionChatState(sessionId, (state) => ({ ...state, error })));
    setError('s1', 'first');
    setError('s2', 'other');
    // The same store and tree shape are used on each rerender, so Pane stays mounted and the hook
    // keeps what it remembered; only the two props change.
    const view = (sessionId: string | null, live: boolean) => (
      <ChatStoreProvider store={store}>
        <Pane sessionId={sessionId} live={live} />
      </ChatStoreProvider>
    );
    const { rerender } = render(view('s1', true));
    expect(screen.getByText('first')).toBeTruthy();
    rerender(view('s1', false));
    // The store now holds 'second', but the hidden pane must go on showing 'first' until it is
    // live again.
    setError('s1', 'second');
    expect(screen.getByText('first')).toBeTruthy();
    rerender(view('s1', true));
    expect(screen.getByText('second')).toBeTruthy();
    rerender(view('s1', false));
    // Switching session while hidden must not keep the text of s1: the held state is valid only
    // for the session it came from.
    rerender(view('s2', false));
    expect(screen.getByText('other')).toBeTruthy();
    rerender(view(null, false));
    expect(screen.getByText('none')).toBeTruthy();
  });
});

describe('shortTimeLabel', () => {
  // Months count from zero, so this is 28 December 2026, 15:30. It is built in local time, like
  // the dates in the table, which keeps the expected labels the same in any time zone.
  const now = new Date(2026, 11, 28, 15, 30).getTime();
  // The calendar day decides, not the time elapsed: 23:59 on the day before is under 16 hours old,
  // yet gives '12/27' instead of a time. The 2024 case shows that the year is left out, and zero,
  // negative and NaN times give an empty label.
  it.each([
    { at: new Date(2026, 11, 28, 9, 5).getTime(), expected: '09:05' },
    { at: new Date(2024, 2, 3, 23, 59).getTime(), expected: '3/3' },
    { at: new Date(2026, 11, 27, 23, 59).getTime(), expected: '12/27' },
    { at: 0, expected: '' },
    { at: -5, expected: '' },
    { at: Number.NaN, expected: '' },
  ])('$at gives "$expected"', ({ at, expected }) => {
    expect(shortTimeLabel(at, now)).toBe(expected);
  });
});

describe('scheduled runs', () => {
  it('fails every run of a remote session with the cross-device text and still refreshes the unread state', async () => {
    let refreshed = 0;
    const calls: string[] = [];
    const result = await markScheduleRunsRead(['r1', 'r2'], true, {
      // Records its argument so that the empty list checked below proves a remote session marks
      // nothing, even though this callback would succeed.
      markRunRead: (run) => {
        calls.push(run);
        return Promise.resolve();
      },
      // The void operator discards the new count, so the callback returns undefined.
      refreshUnread: () => void (refreshed += 1),
    });
    expect(result).toEqual({ processed: [], failed: ['r1', 'r2'], firstError: REMOTE_RUN_DATA_UNAVAILABLE });
    expect(REMOTE_RUN_DATA_UNAVAILABLE).toBe('Cross-device task data is unavailable');
    expect(calls).toEqual([]);
    expect(refreshed).toBe(1);
  });

  it('reports the first failure in list order for a local session', async () => {
    const result = await markScheduleRunsRead(['ok', 'bad', 'worse'], false, {
      markRunRead: (run) => (run === 'ok' ? Promise.resolve() : Promise.reject(new Error(`no ${run}`))),
      refreshUnread: () => undefined,
    });
    // Both rejected runs are listed, but only the message of the earlier one is kept; one failure
    // does not stop the remaining runs from being tried.
    expect(result).toEqual({ processed: ['ok'], failed: ['bad', 'worse'], firstError: 'no bad' });
  });

  it('lists stored markers newest first, skipping keys that are not a number and a text pair', () => {
    // Only the first two keys qualify. The others have a third element, are not JSON, carry
    // another prefix, or hold text where the number belongs. The valid keys are stored as 5 then
    // 9, so the expected 9 then 5 shows that the result is sorted.
    const keys = ['run:[5,"a"]', 'run:[9,"b"]', 'run:[1,"c",3]', 'run:nope', 'other:[7,"d"]', 'run:["x","y"]'];
    // Offers just length and key(index), with null past the end as in Web Storage.
    const storage = { length: keys.length, key: (index: number) => keys[index] ?? null };
    expect(listStoredRunMarkers(storage, 'run:')).toEqual([
      { key: 'run:[9,"b"]', run: { firedAt: 9, runId: 'b' } },
      { key: 'run:[5,"a"]', run: { firedAt: 5, runId: 'a' } },
    ]);
  });

  it('folds unread records into the summaries once each', () => {
    const summary: UnreadRunFields = { unreadRunIds: [], unreadFailedRunIds: [] };
    const summaries = new Map([['s1', summary]]);
    // The summaries are changed in place, which is why the assertion can read the original object.
    // r1 has no kind and counts as unread only; r2 comes twice but is added once to both lists;
    // the record for 'gone' has no summary and is skipped.
    applyUnreadScheduleRuns(
      [
        { sessionId: 's1', runId: 'r1' },
        { sessionId: 's1', runId: 'r2', kind: 'failed' },
        { sessionId: 's1', runId: 'r2', kind: 'failed' },
        { sessionId: 'gone', runId: 'r3', kind: 'failed' },
      ],
      summaries,
    );
    expect(summary).toEqual({
      unreadRunIds: ['r1', 'r2'],
      unreadFailedRunIds: ['r2'],
      hasFailedRun: true,
      latestUnreadFailedRunId: 'r2',
      hasUnreadRun: true,
      hasUnreadFailedRun: true,
    });
  });
});

describe('sameDraftStorageIdentity', () => {
  // Identity is compared by content: in the last case the two discard tokens are separate objects
  // with equal fields and still match. A different owner generation, or a token on one side only,
  // makes the identities differ.
  const base = { storageKey: 'k', dataOwner: { dataOwnerId: 'o', generation: 1 } };
  it.each([
    { a: undefined, b: base, same: false },
    { a: base, b: { ...base }, same: true },
    { a: base, b: { ...base, dataOwner: { dataOwnerId: 'o', generation: 2 } }, same: false },
    { a: { ...base, discardToken: { ownerScopedKey: 'x', generation: 1 } }, b: base, same: false },
    {
      a: { ...base, discardToken: { ownerScopedKey: 'x', generation: 1 } },
      b: { ...base, discardToken: { ownerScopedKey: 'x', generation: 1 } },
      same: true,
    },
  ])('$same', ({ a, b, same }) => {
    expect(sameDraftStorageIdentity(a, b)).toBe(same);
  });
});
