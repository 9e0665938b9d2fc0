// When the composer may suggest the person's next message: one scheduler per window watches the
// chat store's running sessions and the session list's turn ends. A turn end counts once, only
// for a session this window saw start its run, and only when the turn ended cleanly (not
// stopped by the person, no terminal error, no side task, no agent work left in the background,
// no queue draining on its own) while suggestions are on; then the suggestion is fetched after a
// short pause. A new run drops whatever waited or was shown.
import type { PromptRecommendationCompletionStatus, SessionRunningFlags } from '../../store';
import { createKeyedListeners } from '../../store/keyed-listeners';
import { createCoalescingTimer, type CoalescingTimer, type CoalescingTimerOptions } from './coalescing-timer';

export type RecommendationPhase = 'candidate' | 'fetching' | 'ready' | 'failed';

export interface PromptRecommendation {
  /** The turn end (`lastTurnEndedAt`) it was made for. */
  readonly revision: number;
  readonly phase: RecommendationPhase;
  readonly prompt: string | null;
  /** Moves with every fetch; an answer of an older fetch is dropped. */
  readonly requestSeq: number;
}

export interface RecommendationStore {
  getRunningSnapshot(): ReadonlyMap<string, SessionRunningFlags>;
  subscribeAll(listener: () => void): () => void;
  getPromptRecommendationRunStartedAt(sessionId: string): number | null;
  getPromptRecommendationCompletionStatus(sessionId: string): PromptRecommendationCompletionStatus | null;
}

export interface PromptRecommendationDeps {
  readonly store: RecommendationStore;
  /** Session patches of the window's data owner (patches of another owner never reach it). */
  readonly subscribePatches: (listener: (sessionId: string, patch: Readonly<Record<string, unknown>>) => void) => () => void;
  readonly flag: { isEnabled(): boolean; subscribe(listener: () => void): () => void };
  /** The suggestion for the session's last turn, or null when none could be written. */
  readonly fetch: (sessionId: string, signal: AbortSignal) => Promise<string | null>;
  readonly timer?: Omit<CoalescingTimerOptions, 'delayMs'> & { readonly delayMs?: number; readonly settleMs?: number };
  readonly warn?: (message: string, error: unknown) => void;
}

export interface PromptRecommendationScheduler {
  get(sessionId: string): PromptRecommendation | null;
  subscribe(sessionId: string, listener: () => void): () => void;
  /** The person took or dismissed the suggestion. */
  clear(sessionId: string): void;
  /** Hands a turn end in as the session list would, once settled. */
  noteTurnEnded(sessionId: string, revision: number): void;
  /** Another data owner: nothing of the previous one's tasks is kept or shown. */
  reset(): void;
  dispose(): void;
}

/** A pause after the turn's end, so that a queued input that starts at once costs no call. */
export const RECOMMENDATION_DELAY_MS = 800;
/**
 * The chat store writes a turn's streamed events in batches, so the session list's turn end can
 * arrive before the store shows the run it ends; a turn end is taken once the store caught up.
 */
export const TURN_END_SETTLE_MS = 400;

export function installPromptRecommendationScheduler(deps: PromptRecommendationDeps): PromptRecommendationScheduler {
  const running = new Set<string>();
  const eligible = new Set<string>();
  const pending = new Map<string, number>();
  const processed = new Map<string, number>();
  const runStart = new Map<string, number>();
  const recommendations = new Map<string, PromptRecommendation>();
  const timers = new Map<string, CoalescingTimer>();
  const settling = new Map<string, CoalescingTimer>();
  const fetches = new Map<string, AbortController>();
  const listeners = createKeyedListeners<() => void>();

  const publish = (sessionId: string): void => {
    for (const listener of listeners.of(sessionId)) listener();
  };
  const setRecommendation = (sessionId: string, next: PromptRecommendation | null): void => {
    const before = recommendations.get(sessionId) ?? null;
    if (before === next) return;
    if (next === null) recommendations.delete(sessionId);
    else recommendations.set(sessionId, next);
    publish(sessionId);
  };
  const cancelFetch = (sessionId: string): void => {
    timers.get(sessionId)?.cancel();
    fetches.get(sessionId)?.abort();
    fetches.delete(sessionId);
  };
  const clear = (sessionId: string): void => {
    cancelFetch(sessionId);
    setRecommendation(sessionId, null);
  };

  const timerIn = (map: Map<string, CoalescingTimer>, sessionId: string, delayMs: number): CoalescingTimer => {
    let timer = map.get(sessionId);
    if (timer === undefined) {
      timer = createCoalescingTimer({ ...deps.timer, delayMs });
      map.set(sessionId, timer);
    }
    return timer;
  };
  const timerFor = (sessionId: string): CoalescingTimer =>
    timerIn(timers, sessionId, deps.timer?.delayMs ?? RECOMMENDATION_DELAY_MS);

  const startFetch = (sessionId: string, revision: number): void => {
    const current = recommendations.get(sessionId);
    if (current === undefined || current.revision !== revision || running.has(sessionId)) return;
    const requestSeq = current.requestSeq + 1;
    const controller = new AbortController();
    fetches.get(sessionId)?.abort();
    fetches.set(sessionId, controller);
    setRecommendation(sessionId, { ...current, phase: 'fetching', requestSeq });
    const settle = (prompt: string | null): void => {
      const now = recommendations.get(sessionId);
      if (controller.signal.aborted || now === undefined || now.revision !== revision || now.requestSeq !== requestSeq) return;
      fetches.delete(sessionId);
      const text = prompt?.trim() ?? '';
      setRecommendation(sessionId, { ...now, phase: text === '' ? 'failed' : 'ready', prompt: text === '' ? null : text });
    };
    deps.fetch(sessionId, controller.signal).then(settle, (error: unknown) => {
      deps.warn?.('prompt recommendation fetch failed', error);
      settle(null);
    });
  };

  const consider = (sessionId: string): void => {
    if (running.has(sessionId) || !eligible.has(sessionId)) return;
    const revision = pending.get(sessionId);
    if (revision === undefined) return;
    pending.delete(sessionId);
    if (revision <= (processed.get(sessionId) ?? Number.NEGATIVE_INFINITY)) return;
    processed.set(sessionId, revision);
    const status = deps.store.getPromptRecommendationCompletionStatus(sessionId);
    const clean =
      status !== null &&
      !status.turnStoppedByUser &&
      !status.hasTerminalError &&
      !status.sideTask &&
      !status.hasBackgroundAgentWork &&
      !status.hasAutoDrainingQueue &&
      deps.flag.isEnabled();
    if (!clean) {
      eligible.delete(sessionId);
      runStart.delete(sessionId);
      clear(sessionId);
      return;
    }
    cancelFetch(sessionId);
    setRecommendation(sessionId, { revision, phase: 'candidate', prompt: null, requestSeq: 0 });
    timerFor(sessionId).schedule(() => startFetch(sessionId, revision));
  };

  const processRunning = (): void => {
    const snapshot = deps.store.getRunningSnapshot();
    const now = new Set<string>();
    for (const [sessionId, flags] of snapshot) if (flags.isRunning) now.add(sessionId);
    for (const sessionId of now) {
      const startedAt = deps.store.getPromptRecommendationRunStartedAt(sessionId);
      if (running.has(sessionId)) {
        if (startedAt === null) continue;
        const stored = runStart.get(sessionId);
        const waiting = pending.get(sessionId);
        const newRun = stored !== undefined ? stored !== startedAt : waiting !== undefined && waiting <= startedAt;
        if (newRun) {
          pending.delete(sessionId);
          clear(sessionId);
        }
        runStart.set(sessionId, startedAt);
        continue;
      }
      running.add(sessionId);
      eligible.add(sessionId);
      processed.delete(sessionId);
      if (startedAt === null) runStart.delete(sessionId);
      else runStart.set(sessionId, startedAt);
      pending.delete(sessionId);
      clear(sessionId);
    }
    for (const sessionId of [...running]) {
      if (now.has(sessionId)) continue;
      running.delete(sessionId);
      consider(sessionId);
    }
  };

  const noteTurnEnded = (sessionId: string, revision: number): void => {
    pending.set(sessionId, revision);
    consider(sessionId);
  };

  const forget = (sessionId: string): void => {
    cancelFetch(sessionId);
    settling.get(sessionId)?.cancel();
    settling.delete(sessionId);
    timers.delete(sessionId);
    running.delete(sessionId);
    eligible.delete(sessionId);
    pending.delete(sessionId);
    processed.delete(sessionId);
    runStart.delete(sessionId);
    setRecommendation(sessionId, null);
  };

  processRunning();
  const cleanups = [
    deps.store.subscribeAll(processRunning),
    deps.subscribePatches((sessionId, patch) => {
      if (patch['status'] === 'deleted') {
        forget(sessionId);
        return;
      }
      const ended = patch['lastTurnEndedAt'];
      if (typeof ended === 'number' && Number.isFinite(ended))
        timerIn(settling, sessionId, deps.timer?.settleMs ?? TURN_END_SETTLE_MS).schedule(() => noteTurnEnded(sessionId, ended));
    }),
    // Turned off: nothing shown stays, nothing waiting is fetched.
    deps.flag.subscribe(() => {
      if (deps.flag.isEnabled()) return;
      for (const sessionId of [...recommendations.keys()]) clear(sessionId);
    }),
  ];

  return {
    get: (sessionId) => recommendations.get(sessionId) ?? null,
    subscribe: (sessionId, listener) => listeners.add(sessionId, listener),
    clear,
    noteTurnEnded,
    reset() {
      const known = new Set([...running, ...eligible, ...pending.keys(), ...processed.keys(), ...recommendations.keys(), ...settling.keys()]);
      for (const sessionId of known) forget(sessionId);
      processRunning();
    },
    dispose() {
      for (const cleanup of cleanups) cleanup();
      for (const sessionId of [...timers.keys()]) cancelFetch(sessionId);
      for (const timer of settling.values()) timer.cancel();
      listeners.clear();
    },
  };
}
