/*
 * Drives the suggestion scheduler, the coalescing timer and the stored flag by hand, with no real
 * delays apart from one zero-length wait for promises. The harness holds the store state, the flag
 * and the armed timers in closure variables; its helpers change them and then call the scheduler's
 * own listeners synchronously. A usual path is a run start, a run end, a settled turn end, the
 * fired delay and then an answer. Order matters, because a session becomes eligible only by being
 * seen running, and a new run drops what waited.
 */
import { describe, expect, it } from 'vitest';
import type { PromptRecommendationCompletionStatus, SessionRunningFlags } from '../../store';
import { createCoalescingTimer } from './coalescing-timer';
import { createPromptRecommendationFlag, PROMPT_RECOMMENDATION_STORAGE_KEY } from './prompt-recommendation-flag';
import { installPromptRecommendationScheduler } from './prompt-recommendation';

/**
 * The one status that passes the scheduler's checks; the cases below flip a single field of it to
 * show that one is enough to block a suggestion.
 */
const CLEAN: PromptRecommendationCompletionStatus = {
  turnStoppedByUser: false,
  hasTerminalError: false,
  sideTask: false,
  hasBackgroundAgentWork: false,
  hasAutoDrainingQueue: false,
};

/**
 * The scheduler reads only `isRunning` from these; the other fields complete the type.
 */
const flags = (isRunning: boolean): SessionRunningFlags => ({
  isRunning,
  hasError: false,
  sideTask: false,
  hasPendingAskUser: false,
  hasPendingPermission: false,
  hasPendingPlanReview: false,
});

/** A chat store with one session whose run and status the test sets, and a manual timer. */
function harness(options: { enabled?: boolean } = {}) {
  let running = false;
  // Keeps its value after `endRun`, so only `startRun` moves the run's identity.
  let startedAt: number | null = null;
  let status: PromptRecommendationCompletionStatus | null = CLEAN;
  const storeListeners = new Set<() => void>();
  let patchListener: (sessionId: string, patch: Readonly<Record<string, unknown>>) => void = () => undefined;
  let enabled = options.enabled ?? true;
  const flagListeners = new Set<() => void>();
  const fetched: string[] = [];
  // Resolvers in fetch order: `answers[0]` settles the first fetch, whenever the test chooses.
  const answers: ((value: string | null) => void)[] = [];
  // Both the settle timer and the delay before a fetch are armed here, since the scheduler passes
  // the same `setTimer` to both.
  const timers: (() => void)[] = [];
  const scheduler = installPromptRecommendationScheduler({
    store: {
      getRunningSnapshot: () => new Map([['s1', flags(running)]]),
      subscribeAll: (listener) => {
        storeListeners.add(listener);
        return () => storeListeners.delete(listener);
      },
      getPromptRecommendationRunStartedAt: () => startedAt,
      getPromptRecommendationCompletionStatus: () => status,
    },
    subscribePatches: (listener) => {
      patchListener = listener;
      return () => undefined;
    },
    flag: {
      isEnabled: () => enabled,
      subscribe: (listener) => {
        flagListeners.add(listener);
        return () => flagListeners.delete(listener);
      },
    },
    fetch: (sessionId) => {
      fetched.push(sessionId);
      return new Promise((resolve) => answers.push(resolve));
    },
    timer: {
      setTimer: (run) => timers.push(run),
      // Clearing removes nothing from `timers`, so a cancelled callback can still be fired and
      // must then do nothing.
      clearTimer: () => undefined,
    },
  });
  const changed = (): void => {
    for (const listener of storeListeners) listener();
  };
  return {
    scheduler,
    fetched,
    answers,
    // Called again without `endRun`, this shows the same session still running with another start
    // time, which the scheduler takes as a new run.
    startRun(at: number) {
      running = true;
      startedAt = at;
      changed();
    },
    endRun() {
      running = false;
      changed();
    },
    setStatus(next: PromptRecommendationCompletionStatus | null) {
      status = next;
    },
    /** The session list's patch, taken once it settled. */
    /** The patch arrives; the test settles it later. */
    patchOnly(at: number) {
      patchListener('s1', { lastTurnEndedAt: at });
      return timers.pop();
    },
    // The patch arms the settle timer last, so `pop` takes that one. Running it may arm the delay
    // before the fetch, which stays in `timers` for `fireTimers`.
    turnEnded(at: number) {
      patchListener('s1', { lastTurnEndedAt: at });
      const settle = timers.pop();
      settle?.();
    },
    setEnabled(next: boolean) {
      enabled = next;
      for (const listener of flagListeners) listener();
    },
    fireTimers() {
      // `splice(0)` empties the list before anything runs, so a timer armed by one of these
      // callbacks waits for the next call.
      for (const run of timers.splice(0)) run();
    },
  };
}

/**
 * A macrotask runs after the queued promise callbacks, so the scheduler has handled a resolved
 * answer by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('prompt recommendation scheduler', () => {
  it('fetches after a clean turn end and shows the answer', async () => {
    const h = harness();
    h.startRun(100);
    h.endRun();
    h.turnEnded(200);
    expect(h.scheduler.get('s1')).toMatchObject({ revision: 200, phase: 'candidate', prompt: null, requestSeq: 0 });
    h.fireTimers();
    expect(h.fetched).toEqual(['s1']);
    h.answers[0]?.('Run the tests');
    await settle();
    expect(h.scheduler.get('s1')).toMatchObject({ phase: 'ready', prompt: 'Run the tests', requestSeq: 1 });
  });

  it.each([
    ['stopped by the user', { turnStoppedByUser: true }],
    ['a terminal error', { hasTerminalError: true }],
    ['a side task', { sideTask: true }],
    ['agent work left in the background', { hasBackgroundAgentWork: true }],
    ['a queue draining on its own', { hasAutoDrainingQueue: true }],
  ])('a turn end with %s never yields a suggestion', (_name, status) => {
    const h = harness();
    h.startRun(100);
    h.endRun();
    h.setStatus({ ...CLEAN, ...status });
    h.turnEnded(200);
    h.fireTimers();
    expect(h.scheduler.get('s1')).toBeNull();
    expect(h.fetched).toEqual([]);
    // Not eligible until it runs again: a later clean end of the same run counts nothing.
    h.setStatus(CLEAN);
    // 300 is above the processed revision 200, so the once-per-turn-end check would let it pass;
    // the lost eligibility is what stops it.
    h.turnEnded(300);
    h.fireTimers();
    expect(h.fetched).toEqual([]);
  });

  it('considers the same turn end once', () => {
    const h = harness();
    h.startRun(100);
    h.endRun();
    h.turnEnded(200);
    h.fireTimers();
    h.scheduler.clear('s1');
    // `clear` leaves the session eligible and its processed revision at 200, so the repeat is
    // refused because 200 is not greater than 200.
    h.turnEnded(200);
    h.fireTimers();
    expect(h.fetched).toEqual(['s1']);
    expect(h.scheduler.get('s1')).toBeNull();
  });

  it('drops a pending turn end when the next run starts before it is processed', () => {
    const h = harness();
    h.startRun(100);
    // The end arrives while the store still shows the run: it waits.
    h.turnEnded(200);
    expect(h.scheduler.get('s1')).toBeNull();
    // The session never left the running set, so the new run is recognised by its start time: the
    // stored 100 differs from 250, and the waiting 200 is deleted before `endRun` could use it.
    h.startRun(250);
    h.endRun();
    h.fireTimers();
    expect(h.scheduler.get('s1')).toBeNull();
    expect(h.fetched).toEqual([]);
  });

  it('takes a turn end that arrived before the store showed its run once the store caught up', () => {
    const h = harness();
    // Noting the end right away would lose it: the first sight of the run deletes whatever is
    // pending for the session.
    const settle = h.patchOnly(200);
    h.startRun(210);
    h.endRun();
    // The revision 200 is accepted although the run started at 210, because a turn end is compared
    // with the last processed one and not with the start time.
    settle?.();
    expect(h.scheduler.get('s1')).toMatchObject({ revision: 200, phase: 'candidate' });
  });

  it('clears what is shown when a new run starts, and drops an answer that comes after it', async () => {
    const h = harness();
    h.startRun(100);
    h.endRun();
    h.turnEnded(200);
    h.fireTimers();
    h.startRun(300);
    // The harness's fetch ignores its abort signal, so the answer does arrive; the scheduler
    // discards it because the new run aborted that request's controller.
    h.answers[0]?.('late');
    await settle();
    expect(h.scheduler.get('s1')).toBeNull();
  });

  it('a session this window never saw start a run gets nothing; the flag off gets nothing and clears what was shown', async () => {
    const unseen = harness();
    // The status is clean and the flag is on here; only the missing run start keeps the session
    // ineligible.
    unseen.turnEnded(200);
    expect(unseen.scheduler.get('s1')).toBeNull();

    const off = harness({ enabled: false });
    off.startRun(100);
    off.endRun();
    off.turnEnded(200);
    expect(off.scheduler.get('s1')).toBeNull();

    const h = harness();
    h.startRun(100);
    h.endRun();
    h.turnEnded(200);
    h.fireTimers();
    h.answers[0]?.('shown');
    await settle();
    h.setEnabled(false);
    expect(h.scheduler.get('s1')).toBeNull();
  });

  it('forgets every task on an owner switch', async () => {
    const h = harness();
    h.startRun(100);
    h.endRun();
    h.turnEnded(200);
    h.fireTimers();
    h.answers[0]?.('shown');
    await settle();
    // Reset reads the running sessions again after forgetting them, and `s1` has ended, so it does
    // not become eligible anew.
    h.scheduler.reset();
    expect(h.scheduler.get('s1')).toBeNull();
    // Not eligible any more: the old owner's turn end counts nothing.
    h.turnEnded(300);
    expect(h.scheduler.get('s1')).toBeNull();
  });

  it('a blank or failed answer leaves no suggestion to show', async () => {
    const h = harness();
    h.startRun(100);
    h.endRun();
    h.turnEnded(200);
    h.fireTimers();
    // Trimmed, the three spaces are an empty text, which ends as `failed` with a null prompt; the
    // entry itself stays.
    h.answers[0]?.('   ');
    await settle();
    expect(h.scheduler.get('s1')).toMatchObject({ phase: 'failed', prompt: null });
  });
});

describe('createCoalescingTimer', () => {
  const manual = () => {
    // Fired callbacks are not removed, so a test can fire the same one twice.
    const armed: (() => void)[] = [];
    let cleared = 0;
    return {
      armed,
      cleared: () => cleared,
      options: { delayMs: 10, setTimer: (run: () => void) => armed.push(run), clearTimer: () => void (cleared += 1) },
    };
  };

  it('runs only the last of three scheduled tasks, once, on one timer', () => {
    const clock = manual();
    const timer = createCoalescingTimer(clock.options);
    const runs: string[] = [];
    for (const name of ['a', 'b', 'c']) timer.schedule(() => runs.push(name));
    expect(clock.armed).toHaveLength(1);
    clock.armed[0]?.();
    // The second firing shows that the task is let go once it has run.
    clock.armed[0]?.();
    expect(runs).toEqual(['c']);
  });

  it.each([
    ['flush runs the waiting task at once', (timer: ReturnType<typeof createCoalescingTimer>) => timer.flush(), ['x']],
    ['cancel drops it', (timer: ReturnType<typeof createCoalescingTimer>) => timer.cancel(), []],
  ])('%s', (_name, act, expected) => {
    const clock = manual();
    const timer = createCoalescingTimer(clock.options);
    const runs: string[] = [];
    timer.schedule(() => runs.push('x'));
    act(timer);
    expect(runs).toEqual(expected);
    // Flush and cancel both clear the armed timer, exactly once.
    expect(clock.cleared()).toBe(1);
    // The timer's own firing finds nothing left.
    clock.armed[0]?.();
    expect(runs).toEqual(expected);
  });
});

describe('prompt recommendation flag', () => {
  const memoryStorage = () => {
    const values = new Map<string, string>();
    return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value), values };
  };

  it('is off by default, stores "true" and "false", and follows a storage event of another window', () => {
    const storage = memoryStorage();
    const target = new EventTarget();
    const flag = createPromptRecommendationFlag(storage, target as unknown as Window);
    expect(flag.isEnabled()).toBe(false);
    const seen: boolean[] = [];
    // The flag changes its value before it calls listeners, so each call records the new state.
    flag.subscribe(() => seen.push(flag.isEnabled()));
    flag.setEnabled(true);
    expect(storage.values.get(PROMPT_RECOMMENDATION_STORAGE_KEY)).toBe('true');
    // Another window turned it off.
    storage.values.set(PROMPT_RECOMMENDATION_STORAGE_KEY, 'false');
    const event = new Event('storage');
    // The flag's handler takes only `key` from the event and reads the value from storage, which
    // is why the storage is changed before the dispatch.
    Object.defineProperty(event, 'key', { value: PROMPT_RECOMMENDATION_STORAGE_KEY });
    target.dispatchEvent(event);
    expect(seen).toEqual([true, false]);
  });
});
