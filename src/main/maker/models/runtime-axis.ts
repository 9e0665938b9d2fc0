// The bookkeeping around a task's runtime axis (model, provider, effort, fast mode) while it
// lives: per-session generations and fallback trail, the decision between applying a change at
// once, deferring it to the end of the running turn and rebuilding the conversation into a
// smaller window, the commit discipline (storage before memory) and the bounded effort update.

import type { AgentKind } from '../../../shared/agent';
import { contextUsageLevel } from '../../../shared/activity';

export interface RuntimeProfile {
  readonly agentKind: AgentKind;
  readonly model: string;
  /** Null: the implicit provider. */
  readonly providerId: string | null;
  readonly effort: string | null;
  readonly fastMode: boolean;
}

export type SelectionSource = 'user' | 'agent' | 'fallback' | 'schedule' | 'tool' | 'credential' | 'context-limit';

/**
 * The generation is the session's number at the moment of staging, which lets a later taker prove
 * it still means this change.
 */
export interface PendingRuntimeChange {
  readonly generation: number;
  readonly source: SelectionSource;
  readonly profile: RuntimeProfile;
}

/**
 * States are replaced and not edited. Staging or setting a profile raises the generation by one;
 * taking a pending change does not. The hop count and visited routes describe the current run of
 * fallbacks.
 */
export interface RuntimeAxisState {
  readonly generation: number;
  readonly pending: PendingRuntimeChange | null;
  readonly pendingRouteExplicit: boolean;
  readonly effectiveOverride: RuntimeProfile | null;
  readonly fallbackHop: number;
  readonly visitedRoutes: readonly string[];
}

/**
 * Shared by sessions that have no entry yet. Reading it stores nothing, and the first change of a
 * session gets generation 1.
 */
const EMPTY_STATE: RuntimeAxisState = {
  generation: 0,
  pending: null,
  pendingRouteExplicit: false,
  effectiveOverride: null,
  fallbackHop: 0,
  visitedRoutes: [],
};

/**
 * JSON keeps the parts apart whatever characters the ids contain, and a null provider differs from
 * one named "null". Effort and fast mode are left out, so the same route at another effort is
 * still the same route.
 */
const routeKeyOf = (profile: RuntimeProfile): string =>
  JSON.stringify([profile.agentKind, profile.providerId, profile.model]);

/** One state per session, in memory; forgotten when the session closes. */
export class RuntimeAxisStates {
  private readonly states = new Map<string, RuntimeAxisState>();

  get(sessionId: string): RuntimeAxisState {
    return this.states.get(sessionId) ?? EMPTY_STATE;
  }

  /**
   * After this the next change for the same id starts at generation 1 again.
   */
  forget(sessionId: string): void {
    this.states.delete(sessionId);
  }

  stagePendingRuntimePatch(
    sessionId: string,
    source: SelectionSource,
    effective: RuntimeProfile,
    patch: Partial<RuntimeProfile>,
  ): number {
    const state = this.get(sessionId);
    const generation = state.generation + 1;
    // A second patch builds on the pending profile and not on the effective one, or the first
    // patch would be lost. For example, effort 'high' followed by model 'b' gives one change with
    // both, under the first source and the new generation.
    const pending: PendingRuntimeChange =
      state.pending !== null
        ? { generation, source: state.pending.source, profile: { ...state.pending.profile, ...patch } }
        : { generation, source, profile: { ...effective, ...patch } };
    this.states.set(sessionId, {
      ...state,
      generation,
      pending,
      pendingRouteExplicit: state.pending !== null ? state.pendingRouteExplicit : false,
      ...(source === 'agent' ? { fallbackHop: 0, visitedRoutes: [] } : {}),
    });
    return generation;
  }

  /**
   * A deferred profile replaces any pending one whole and leaves the effective override alone. An
   * immediate one clears the pending change too, so an older deferred choice cannot come back at
   * the end of the turn.
   */
  setRuntimeProfile(
    sessionId: string,
    source: SelectionSource,
    profile: RuntimeProfile,
    deferred: boolean,
    previous?: RuntimeProfile,
  ): number {
    const state = this.get(sessionId);
    const generation = state.generation + 1;
    // With an empty trail, a fallback from a to b gives hop 1 and the routes a, b; one from b to c
    // gives hop 2 and a, b, c. The set drops repeats while the hop count still rises. Any other
    // source starts over.
    const trail =
      source === 'fallback'
        ? {
            fallbackHop: state.fallbackHop + 1,
            visitedRoutes: [
              ...new Set([...state.visitedRoutes, ...(previous !== undefined ? [routeKeyOf(previous)] : []), routeKeyOf(profile)]),
            ],
          }
        : { fallbackHop: 0, visitedRoutes: [] };
    this.states.set(sessionId, {
      ...state,
      generation,
      ...(deferred
        ? { pending: { generation, source, profile } }
        : { pending: null, effectiveOverride: profile }),
      pendingRouteExplicit: true,
      ...trail,
    });
    return generation;
  }

  /** Takes the pending change when it is still the one staged at `generation` (or any, without one). */
  takePending(sessionId: string, generation?: number): PendingRuntimeChange | null {
    const state = this.get(sessionId);
    // A refused take changes nothing, so a caller holding an old generation leaves the newer
    // change for its rightful taker.
    if (state.pending === null || (generation !== undefined && state.pending.generation !== generation)) return null;
    // The profile becomes the effective override in the same write that empties the pending slot,
    // so a second take returns null.
    this.states.set(sessionId, { ...state, pending: null, effectiveOverride: state.pending.profile });
    return state.pending;
  }
}

export interface GateFacts {
  readonly remote: boolean;
  readonly inTurn: boolean;
  readonly agentKind: AgentKind;
  readonly routeChanged: boolean;
  readonly targetWindow: number | null;
  readonly currentWindow: number | null;
  readonly contextTokensKnown: boolean;
  readonly contextTokens: number | null;
  readonly autoCompactThresholdPct?: number;
}

/**
 * A rejection also carries skipRebuild false, so reject has to be looked at before the other two
 * fields.
 */
export interface GateDecision {
  readonly skipRebuild: boolean;
  readonly defer: boolean;
  readonly reject?: 'remote-shrink-rebuild';
}

/**
 * Null, zero, negative, NaN and infinite sizes all count as unknown.
 */
const validWindow = (value: number | null): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The order of the checks is the rule. Deferrals that need no window sizes come first, then the
 * cases without a proven shrink, and only a shrink that the present context would hardly fit
 * reaches the rebuild decisions.
 */
export function decideModelChangeGate(facts: GateFacts): GateDecision {
  // This comes before the size checks, so a remote session in a turn is deferred and not rejected,
  // even when the shrink would be too tight.
  if (facts.remote && facts.inTurn) return { defer: true, skipRebuild: true };
  if (facts.agentKind === 'pi' && facts.inTurn && facts.routeChanged) return { defer: true, skipRebuild: true };
  if (!facts.routeChanged) return { defer: false, skipRebuild: true };
  // Without both sizes and a known token count a shrink cannot be judged, so the change goes ahead
  // without a rebuild.
  if (!validWindow(facts.targetWindow) || !validWindow(facts.currentWindow) || !facts.contextTokensKnown)
    return { defer: false, skipRebuild: true };
  if (facts.targetWindow >= facts.currentWindow) return { defer: false, skipRebuild: true };
  // Usage is measured against the target window, not the current one: 90,000 tokens are moderate
  // in 200,000 but nearly fill 100,000.
  const { level } = contextUsageLevel({
    contextTokens: facts.contextTokens,
    targetContextWindow: facts.targetWindow,
    autoCompactThresholdPct: facts.autoCompactThresholdPct ?? null,
  });
  if (level !== 'danger' && level !== 'overflow') return { defer: false, skipRebuild: true };
  // Only idle remote sessions get this far, as those in a turn left at the first check.
  if (facts.remote) return { defer: false, skipRebuild: false, reject: 'remote-shrink-rebuild' };
  if (facts.inTurn) return { defer: true, skipRebuild: false };
  return { defer: false, skipRebuild: false };
}

export interface EffortSelection {
  readonly effort: string | null;
  readonly fastMode: boolean;
}

export interface SelectionClick {
  readonly efforts: readonly string[];
  readonly effort?: string | null;
  readonly fastSupported: boolean;
  readonly fastRequested: boolean;
}

export interface SelectionOutcome {
  readonly outcome: 'hot-apply' | 'defer' | 'reject';
  readonly skipRebuild: boolean;
  readonly selection: EffortSelection;
  readonly pendingProfile: RuntimeProfile;
  readonly reason?: 'remote-shrink-rebuild';
}

/** A click's effort and fast mode taken together: an effort the model lacks falls back to its first. */
export function atomicEffortAndFast(click: SelectionClick): EffortSelection {
  const wanted = click.effort ?? 'low';
  // A missing or null effort was turned into 'low' above. With efforts 'medium' and 'high' that is
  // not listed, so 'medium' is taken; a model without efforts gets null.
  const effort = click.efforts.length === 0 ? null : click.efforts.includes(wanted) ? wanted : (click.efforts[0] ?? null);
  return { effort, fastMode: click.fastSupported && click.fastRequested };
}

export function decideModelSelectionOutcome(
  agentKind: AgentKind,
  model: string,
  providerId: string | null,
  currentFastMode: boolean,
  selection: EffortSelection | SelectionClick,
  facts: GateFacts,
): SelectionOutcome {
  // The efforts list tells a raw click from a selection that was already resolved; only the click
  // still has to be matched to the model.
  const chosen = 'efforts' in selection ? atomicEffortAndFast(selection) : selection;
  const pendingProfile: RuntimeProfile = {
    agentKind,
    model,
    providerId,
    effort: chosen.effort,
    fastMode: 'efforts' in selection ? chosen.fastMode : currentFastMode,
  };
  const gate = decideModelChangeGate(facts);
  const outcome = gate.reject !== undefined ? 'reject' : gate.defer ? 'defer' : 'hot-apply';
  return {
    outcome,
    skipRebuild: gate.skipRebuild,
    selection: chosen,
    pendingProfile,
    ...(gate.reject !== undefined ? { reason: gate.reject } : {}),
  };
}

export interface RuntimeAxisCommit {
  readonly persist: () => Promise<void>;
  readonly commit: () => void;
  readonly assertCanCommit?: () => void;
  readonly recoverAfterPersistenceFailure?: () => Promise<void>;
}

export const BOTH_FAILED_MESSAGE = 'runtime axis persistence and session recovery both failed';

/** Storage first; memory moves only after it, and never when storage failed. */
export async function commitRuntimeAxisChange(change: RuntimeAxisCommit): Promise<void> {
  try {
    await change.persist();
  } catch (persistFailure) {
    change.assertCanCommit?.();
    if (change.recoverAfterPersistenceFailure !== undefined) {
      try {
        await change.recoverAfterPersistenceFailure();
      } catch (recoveryFailure) {
        // Both errors are kept, since the caller now has neither the stored change nor a recovered
        // session.
        throw new AggregateError([persistFailure, recoveryFailure], BOTH_FAILED_MESSAGE, { cause: recoveryFailure });
      }
    }
    // Rethrown even after a successful recovery, so the caller learns that the change was not
    // stored.
    throw persistFailure;
  }
  // Storage may have taken a while, so the right to commit is checked again here. No await stands
  // between check and commit, so no other task can run in between.
  change.assertCanCommit?.();
  change.commit();
}

/**
 * A class of its own lets updateRuntimeEffort tell an expired bound from a failure the runtime
 * reported.
 */
export class TimeoutError extends Error {
  constructor(readonly label: string) {
    super(`${label} timed out`);
    this.name = 'TimeoutError';
  }
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // A waiting bound should not keep the process alive by itself. The call is optional because
    // some environments return a plain number as the handle.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The first to settle wins. The work is not cancelled when the bound expires; a late answer just
 * finds the promise settled and has no effect.
 */
function withTimeout<T>(work: () => Promise<T>, ms: number, label: string, timers: Timers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new TimeoutError(label)), ms);
    work().then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface RuntimeEffortUpdate {
  readonly applyRuntime: () => Promise<void>;
  readonly terminateSession: () => Promise<void>;
  readonly runtimeTimeoutMs?: number;
  readonly terminationTimeoutMs?: number;
  readonly timers?: Timers;
}

/**
 * Applies an effort to a running runtime within a bound; a runtime that does not answer in time
 * is ended, so the next turn starts a fresh one with the new effort instead of a stuck task.
 */
export async function updateRuntimeEffort(update: RuntimeEffortUpdate): Promise<'applied' | 'session-terminated'> {
  const timers = update.timers ?? realTimers;
  try {
    await withTimeout(update.applyRuntime, update.runtimeTimeoutMs ?? 3500, 'effort runtime update', timers);
    return 'applied';
  } catch (error) {
    // A runtime that answered with an error is not stuck, so its session is left running and the
    // error goes to the caller.
    if (!(error instanceof TimeoutError)) throw error;
  }
  // Ending the session has its own bound, so with the defaults the whole call settles within about
  // 3500 + 1000 = 4500 ms. If this one expires too, its TimeoutError is thrown.
  await withTimeout(update.terminateSession, update.terminationTimeoutMs ?? 1000, 'effort runtime recovery', timers);
  return 'session-terminated';
}
