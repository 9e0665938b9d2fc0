/*
 * Tests the small shell services by handing each one its collaborators as plain functions, so
 * nothing here needs a main process, a network or real window storage. Many tests record what a
 * service passes to its callbacks and compare the whole record, so a surplus call fails as well as
 * a missing one. Only the toast test renders a component, and it runs on fake timers because the
 * fade is timed.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countAttentionTasks, type AttentionInput } from './attention-badge';
import { createRightSidebarStateReader, type RightSidebarWindowState } from './right-sidebar-state';
import { splashPhaseText } from './splash-phase-text';
import { createSyncedModeStore, isOwnerStorageEnvelopeText } from './storage-synced-mode';
import { routeCommandToSessionTerminal } from './terminal-routing';
import { createToastStore, ToastRegion } from './toasts';
import { checkForUpdateWithToast } from './update-check';
import { nextUpdateStatus } from './update-status';

/**
 * Returns the key itself, with the app name in brackets when one is passed, so expectations can
 * check both the chosen key and the option: 'splash.tips.checkingEnv' with Pemble becomes
 * 'splash.tips.checkingEnv[Pemble]'.
 */
const t = (key: string, options?: Record<string, unknown>) => (options?.['appName'] ? `${key}[${String(options['appName'])}]` : key);

describe('manual update check toasts', () => {
  it.each<[string, string, string]>([
    ['idle', 'success', 'titleBar.updateCheckToast.alreadyLatest'],
    ['downloading', 'warning', 'titleBar.updateCheckToast.downloading'],
    ['ready', 'success', 'titleBar.updateCheckToast.ready'],
    ['manifest_failed', 'error', 'titleBar.updateCheckToast.manifestFailed'],
    ['download_failed', 'error', 'titleBar.updateCheckToast.downloadFailed'],
    ['manual_download', 'warning', 'titleBar.updateCheckToast.manualDownload'],
  ])('"%s" shows a %s toast with %s', async (result, kind, key) => {
    // Holds one [kind, text] pair for each toast, so the comparison below also proves that exactly
    // one was shown.
    const shown: [string, string][] = [];
    await checkForUpdateWithToast(t, { checkForUpdate: async () => ({ result }), showToast: (k, text) => shown.push([k, text]) });
    expect(shown).toEqual([[kind, key]]);
  });

  // 'toString' is a name every plain object inherits, so a careless table lookup would find
  // something for it. The last two answers are not objects with a result at all.
  it.each([{ result: 'latest' }, { result: 'toString' }, null, 'idle'])('shows nothing for %j', async (answer) => {
    const shown: unknown[] = [];
    await checkForUpdateWithToast(t, { checkForUpdate: async () => answer, showToast: (...args) => shown.push(args) });
    expect(shown).toEqual([]);
  });
});

describe('toasts drawn with the fade of ToastItem', () => {
  // Restores the real clock even when an expectation fails halfway, so later tests do not inherit
  // the fake one.
  afterEach(() => vi.useRealTimers());

  it('fades a toast in, out after a while, and then removes it', async () => {
    // Must come before the store and the region are created, so that the timers they start are
    // fake ones.
    vi.useFakeTimers();
    const store = createToastStore();
    const view = render(<ToastRegion store={store} />);
    act(() => store.show('error', 'Update check failed, please check your network'));
    const item = () => view.container.querySelector('.toast-item');
    // The toast is already in the document at this point but not yet marked visible; the flag
    // turns within the next 20 ms.
    expect(item()?.getAttribute('data-visible')).toBe('false');
    // Advancing inside act lets React apply the state changes the timers cause before the next
    // query.
    await act(async () => vi.advanceTimersByTimeAsync(20));
    expect(item()?.getAttribute('data-visible')).toBe('true');
    expect(view.container.querySelector('[data-toast-kind="error"]')?.textContent).toBe(
      'Update check failed, please check your network',
    );
    // At 4020 ms in total the toast is on its way out but still in the document. It is removed
    // only after the further 300 ms below.
    await act(async () => vi.advanceTimersByTimeAsync(4000));
    expect(item()?.getAttribute('data-exiting')).toBe('true');
    expect(item()?.getAttribute('data-visible')).toBe('false');
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(item()).toBeNull();
    store.dispose();
  });
});

describe('update status', () => {
  it('keeps the earlier version when an answer has none and takes progress only from pushes', () => {
    // The last argument tells a push (true) from an answer to a question (false). This first
    // answer brings the version that the later steps must keep.
    let status = nextUpdateStatus({ status: 'idle' }, { status: 'downloading', version: '2.0.0' }, false);
    // The push names no version, so 2.0.0 stays, and its progress of 40 is taken because it is a
    // push.
    status = nextUpdateStatus(status, { status: 'downloading', progress: 40 }, true);
    expect(status).toEqual({ status: 'downloading', version: '2.0.0', progress: 40 });
    status = nextUpdateStatus(status, { status: 'ready', version: '' }, true);
    // The progress of 40 is gone because the ready push brought none; unlike the version, it is
    // not carried over.
    expect(status).toEqual({ status: 'ready', version: '2.0.0' });
    expect(nextUpdateStatus(status, { status: 'idle', errorCode: 'X' }, false)).toEqual({ status: 'idle', version: '2.0.0', errorCode: 'X' });
  });
});

describe('splashPhaseText', () => {
  // The counts appear only when both are present and not zero: 2 of 5 adds '(2/5)', 0 of 5 adds
  // nothing. 'constructor' is a property every plain object inherits and must still count as an
  // unknown phase.
  it.each<[string, { done?: number; total?: number } | undefined, string | null]>([
    ['splash_downloading', { done: 2, total: 5 }, 'splash.tips.waking[Pemble](2/5)'],
    ['splash_downloading', { done: 0, total: 5 }, 'splash.tips.waking[Pemble]'],
    ['splash_downloading', undefined, 'splash.tips.waking[Pemble]'],
    ['splash_checking', undefined, 'splash.tips.checkingEnv[Pemble]'],
    ['fading_out', undefined, 'splash.tips.waking[Pemble]'],
    ['splash_spawn_failed', undefined, 'splash.spawnFailed.title[Pemble]'],
    ['constructor', undefined, null],
    ['splash_unknown', undefined, null],
  ])('%s %j gives %j', (phase, counts, expected) => {
    expect(splashPhaseText(phase, t, counts)).toBe(expected);
  });
});

describe('attention badge', () => {
  // Starts from an input in which nothing counts, so each test states only what it depends on.
  const input = (overrides: Partial<AttentionInput>): AttentionInput => ({
    sessions: [],
    attentionKinds: new Map(),
    runningIds: new Set(),
    automationRunIds: new Set(),
    scheduleStates: new Map(),
    ...overrides,
  });

  it('counts awaiting and failed tasks and done ones without an unread run, never automation runs', () => {
    // Each id stands for one situation. Only 'archived' is not active, only 'bot' has an internal
    // source and only 'linked' belongs to another device.
    const sessions = ['done-unread', 'awaiting', 'error', 'done', 'run', 'running', 'archived', 'bot', 'linked'].map((id) => ({
      id,
      status: id === 'archived' ? 'archived' : 'active',
      source: id === 'bot' ? 'bot' : null,
      deviceLinkDeviceId: id === 'linked' ? 'device-1' : null,
    }));
    // The tasks that must be left out carry an 'awaiting' mark too, so they would be counted if
    // their own exclusion did not work.
    const kinds = new Map<string, 'awaiting' | 'error' | 'done'>([
      ['done-unread', 'done'],
      ['awaiting', 'awaiting'],
      ['error', 'error'],
      ['done', 'done'],
      ['run', 'awaiting'],
      ['running', 'awaiting'],
      ['archived', 'awaiting'],
      ['bot', 'awaiting'],
      ['linked', 'awaiting'],
    ]);
    // The 'awaiting' task is listed twice and must count once. It also has an unread run, which
    // takes only 'done' tasks out of the count.
    const count = countAttentionTasks(
      input({
        sessions: [...sessions, sessions[1]!],
        attentionKinds: kinds,
        runningIds: new Set(['running']),
        automationRunIds: new Set(['run']),
        scheduleStates: new Map([['done-unread', { hasUnreadRun: true }], ['awaiting', { hasUnreadRun: true }]]),
      }),
    );
    // The three are 'awaiting', 'error' and 'done'. 'done-unread' drops out through its unread
    // schedule run.
    expect(count).toBe(3);
  });

  it('counts a running task whose turn waits on a prompt or failed live, as its sidebar row shows it', () => {
    // Live flags with nothing to report; each task below switches on at most one of them.
    const idle = { hasError: false, hasPendingAskUser: false, hasPendingPermission: false, hasPendingPlanReview: false };
    const sessions = ['permission', 'question', 'failed', 'working'].map((id) => ({ id, status: 'active' }));
    // No attention marks are given, so the live flags alone decide. 'failed' is not among the
    // running ids and counts through its error flag, while 'working' has no flag set and does not
    // count.
    const count = countAttentionTasks(
      input({
        sessions,
        runningIds: new Set(['permission', 'question', 'working']),
        liveActivity: new Map([
          ['permission', { ...idle, hasPendingPermission: true }],
          ['question', { ...idle, hasPendingAskUser: true }],
          ['failed', { ...idle, hasError: true }],
          ['working', idle],
        ]),
      }),
    );
    expect(count).toBe(3);
  });
});

describe('detached right sidebar state', () => {
  it('asks the main process once per page and shares the answer', async () => {
    const getState = vi.fn(async () => ({ detached: true, open: true, hostSessionId: 's1' }));
    const stored: RightSidebarWindowState[] = [];
    const read = createRightSidebarStateReader({ mayHost: true, getState, setStore: (state) => stored.push(state) });
    // Both reads start before the answer arrives, and the one after them starts when it is already
    // there; all three must share a single request.
    const [a, b] = await Promise.all([read(), read()]);
    await read();
    expect(getState).toHaveBeenCalledTimes(1);
    expect(a).toEqual({ detached: true, open: true, hostSessionId: 's1' });
    // The same object, not just an equal one, because both callers wait on the same promise.
    expect(b).toBe(a);
    // The store is written once, since that happens when the shared request settles and not on
    // each read.
    expect(stored).toEqual([{ loaded: true, detached: true, open: true, hostSessionId: 's1' }]);
  });

  it('answers null for a failed request and locally where the window may not host it', async () => {
    const stored: RightSidebarWindowState[] = [];
    const failing = createRightSidebarStateReader({ mayHost: true, getState: () => Promise.reject(new Error('x')), setStore: (s) => stored.push(s) });
    // A failed request resolves to null instead of rejecting, so callers need no catch of their
    // own.
    expect(await failing()).toBeNull();
    const getState = vi.fn();
    const local = createRightSidebarStateReader({ mayHost: false, getState, setStore: (s) => stored.push(s) });
    expect(await local()).toEqual({ detached: false, open: false });
    expect(getState).not.toHaveBeenCalled();
    // One entry from each reader. The failed request also marks the state as loaded, so nobody
    // keeps waiting for it.
    expect(stored).toEqual([
      { loaded: true, detached: false, open: false },
      { loaded: true, detached: false, open: false },
    ]);
  });
});

describe('routeCommandToSessionTerminal', () => {
  // The task stays current and the wait between attempts ends at once with true, which means go
  // on, so retries take no time.
  const base = { isCurrentSession: () => true, openAttachedTerminal: () => undefined, waitForRetry: async () => true };

  // Zero and negative limits still allow one attempt.
  it.each([
    [0, 1],
    [-2, 1],
    [3, 3],
  ])('with maxAttempts %d makes %d attempts before giving up', async (maxAttempts, expected) => {
    const routeCommand = vi.fn(async () => 'unavailable');
    await expect(routeCommandToSessionTerminal({ ...base, maxAttempts, routeCommand })).resolves.toBe('exhausted');
    expect(routeCommand).toHaveBeenCalledTimes(expected);
  });

  it('opens the terminal of this window for "attached" and stops when the task is no longer current', async () => {
    const opened = vi.fn();
    await expect(
      routeCommandToSessionTerminal({ ...base, openAttachedTerminal: opened, routeCommand: async () => 'attached' }),
    ).resolves.toBe('handled');
    expect(opened).toHaveBeenCalledTimes(1);
    // The task stops being current while the command is being routed. Even a 'routed' answer must
    // then end as cancelled, so the check has to be repeated after the call.
    let current = true;
    const answer = await routeCommandToSessionTerminal({
      ...base,
      isCurrentSession: () => current,
      routeCommand: async () => {
        current = false;
        return 'routed';
      },
    });
    expect(answer).toBe('cancelled');
  });

  it('answers cancelled when the wait between attempts is aborted', async () => {
    const abort = new AbortController();
    // Clearing waitForRetry brings the built-in wait into play. With a delay of 10 seconds the
    // test can finish in time only if the abort ends that wait.
    const answer = routeCommandToSessionTerminal({
      ...base,
      signal: abort.signal,
      waitForRetry: undefined,
      retryDelayMs: 10_000,
      routeCommand: async () => 'nope',
    });
    // Gives pending promise callbacks a turn before the abort.
    await Promise.resolve();
    abort.abort();
    await expect(answer).resolves.toBe('cancelled');
  });
});

describe('mode shared across windows', () => {
  it('writes the mode, keeps it when the write fails, and takes another window\'s change', () => {
    // The stored text is JSON, hence the inner quotes. Every write throws, as a full storage
    // would.
    const storage = { getItem: () => '"compact"', setItem: vi.fn(() => { throw new Error('full'); }) };
    const store = createSyncedModeStore({ key: 'mode', values: ['compact', 'wide'] as const, fallback: 'wide' }, () => storage);
    expect(store.get()).toBe('compact');
    store.set('wide');
    expect(store.get()).toBe('wide');
    store.takeStorageEvent('mode', '"compact"');
    expect(store.get()).toBe('compact');
    // This text is not valid JSON, so the mode falls back to 'wide'.
    store.takeStorageEvent('mode', 'garbage');
    expect(store.get()).toBe('wide');
    // The mode is 'wide' here, so taking over the value of a foreign key would show as a change to
    // 'compact'.
    store.takeStorageEvent('other', '"compact"');
    expect(store.get()).toBe('wide');
  });

  // An envelope may lack legacy values altogether, but if it has them, at least one must be
  // neither null nor undefined. The array and the broken JSON must give false without throwing.
  it.each<[string, boolean]>([
    [JSON.stringify({ version: 1, ownerId: 'o' }), true],
    [JSON.stringify({ version: 1, ownerId: 'o', legacy: { schemaVersion: 1, values: { a: 'x', b: null } } }), true],
    [JSON.stringify({ version: 1, ownerId: 'o', legacy: { schemaVersion: 1, values: { a: null } } }), false],
    [JSON.stringify({ version: 2, ownerId: 'o' }), false],
    [JSON.stringify({ version: 1, ownerId: '' }), false],
    [JSON.stringify([{ version: 1, ownerId: 'o' }]), false],
    ['{', false],
  ])('%s is an owner envelope: %s', (text, expected) => {
    expect(isOwnerStorageEnvelopeText(text)).toBe(expected);
  });
});
