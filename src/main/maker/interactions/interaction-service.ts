// The host's table of open interactions: every permission, question, plan review and input
// hand-off a runtime raises is recorded here, written to the transcript when it belongs there,
// pushed to the windows and the floating status window, and answered to the runtime exactly
// once: by the user, by a dismissal, by the permission time-out or by a decision deferred
// while the task's execution was paused.

import type { InteractionRequest, InteractionResolution } from '../../../shared/agent';
import { PERMISSION_TIMEOUT_REASON, refusalFor, STALE_TURN_REASON } from '../../../shared/agent';
import type { InteractionDismissedBroadcast, InteractionRequestBroadcast } from '../../../shared/agent';
import type { OwnerStamp } from '../../../shared/owner';
import { sameOwnerStamp } from '../../../shared/owner';
import { MakerPushes } from '../../../shared/ipc/maker';
import { redactSensitiveValue, redactShownText } from '../../activity';
import type { Logger } from '../../core';
import { createLogger } from '../../core';
import type { LiveAgentSession, SessionClock } from '../session';
import { systemClock } from '../session';
import { boundedDisplayText, displayToolInput } from './display-input';
import type { CountdownTimings } from './sliced-countdown';
import { DEFAULT_COUNTDOWN_TIMINGS, SlicedCountdown } from './sliced-countdown';
import type {
  AnswerInput,
  AnswerResult,
  InteractionServiceDeps,
  OpenInteraction,
  RequestContext,
  SharedPermissionHolder,
} from './types';

/** How long a permission waits for the user before it is refused. */
export const PERMISSION_TIMEOUT_MS = 10 * 60_000;

/**
 * Refusals carry these as their reason. USER_ANSWER_REASON goes with settlements that record an
 * answer, whether it was given now, deferred earlier or passed in through resolve. The owner and
 * duplicate reasons are handed back by handleRequest before an entry exists.
 */
export const TIMEOUT_REASON = PERMISSION_TIMEOUT_REASON;
export const USER_ANSWER_REASON = 'user_answered';
export const SESSION_CLOSED_REASON = 'session_closed';
export const OWNER_CHANGED_REASON = 'owner_changed';
export const DUPLICATE_REQUEST_REASON = 'duplicate_request';

/**
 * State of one open request. Object identity matters here: settle, armTimeout and onTimeout
 * compare the entry they hold with the one in the table, so a late timer cannot touch a newer
 * request that reuses the id.
 */
export interface PendingInteraction {
  readonly sessionId: string;
  readonly kind: InteractionRequest['kind'];
  /** The request as broadcast (a permission's input in its display form). */
  readonly request: InteractionRequest;
  /**
   * Null when the store kept no row for the request or the write failed; settle then has nothing
   * to update in the transcript.
   */
  readonly persistId: string | null;
  /**
   * Null when there is no island, the island is off for the session or it gave no epoch; the
   * island check then cannot make the entry stale.
   */
  readonly epoch: unknown;
  readonly turnGeneration: number | null;
  readonly resolve: (resolution: InteractionResolution) => void;
  readonly sharedPermission: SharedPermissionHolder | null;
  /**
   * Set while a countdown runs. Shared and migrated entries have none, nor do kinds other than
   * permission.
   */
  timeout: SlicedCountdown | null;
  /**
   * Null means no countdown was ever interrupted, so arming uses the full time; 0 means the time
   * is used up, so the next arming refuses the request.
   */
  timeoutRemainingMs: number | null;
  timeoutDeadlineAt: number | null;
  /**
   * An answer accepted during a pause. The entry stays in the table and is settled with it on
   * resume; until then findForAnswer passes the entry over, so a second answer cannot replace it.
   */
  deferredDecision: InteractionResolution | null;
  migrated: boolean;
}

/**
 * Tells settle whom to inform. The two flags give three outcomes for the transcript row:
 * recordAnswer writes the answer, report alone writes the resolution with the reason it ended, and
 * neither leaves the row untouched.
 */
interface Settlement {
  readonly reason: string;
  readonly resolvedAs: 'allow' | 'deny';
  /** False: nobody is told (the window or runtime that settled it already knows). */
  readonly report: boolean;
  /** The user's answer, recorded in the transcript row. */
  readonly recordAnswer: boolean;
}

/**
 * Reduces a resolution to the two outcomes windows are told about. Null answers to a question
 * count as deny, an empty answers object as allow, and a plan is allowed only when approved is
 * exactly true.
 */
function resolvedAsOf(resolution: InteractionResolution): 'allow' | 'deny' {
  switch (resolution.kind) {
    case 'permission':
      return resolution.behavior;
    case 'ask_user_question':
      return resolution.answers === null ? 'deny' : 'allow';
    case 'plan_review':
      return resolution['approved'] === true ? 'allow' : 'deny';
    case 'input_handoff':
      return resolution.action === 'cancel' ? 'deny' : 'allow';
  }
}

/**
 * Keeps table and bySession in step: handleRequest adds an id to both and settle removes it from
 * both. Each way an entry can end goes through settle, whose identity check lets the first caller
 * win and makes later ones return false.
 */
export class InteractionService {
  /**
   * Keyed by request id across sessions, so one id can be open only once in the whole service.
   */
  private readonly table = new Map<string, PendingInteraction>();
  /**
   * Request ids per session in the order they were raised. findForAnswer relies on that order when
   * an answer names no id.
   */
  private readonly bySession = new Map<string, Set<string>>();
  private readonly installed = new Map<string, { session: LiveAgentSession; off: () => void }>();
  private readonly clock: SessionClock;
  private readonly logger: Logger;
  private readonly timings: CountdownTimings;
  private readonly permissionTimeoutMs: number;
  private disposed = false;

  constructor(private readonly deps: InteractionServiceDeps) {
    this.clock = deps.clock ?? systemClock;
    this.logger = deps.logger ?? createLogger('interactions');
    this.timings = { ...DEFAULT_COUNTDOWN_TIMINGS, ...deps.timings };
    this.permissionTimeoutMs = deps.permissionTimeoutMs ?? PERMISSION_TIMEOUT_MS;
  }

  // Installing on live sessions.

  /** Becomes the interaction listener of a live session and follows its runtime's dismissals. */
  install(session: LiveAgentSession): () => void {
    // Undoing the earlier installation must come first: its off clears the session's listener,
    // which would otherwise wipe out the one set below, and its event handler would go on running
    // beside the new one.
    this.installed.get(session.id)?.off();
    session.setInteractionListener((request, turnGeneration) =>
      this.handleRequest(session.id, request, { turnGeneration }),
    );
    const stopEvents = session.onEvent((event) => {
      if (event.type !== 'interaction_dismissed') return;
      const requestId = event.data['requestId'];
      // Without a usable id there is no entry to look up, so the event is dropped.
      if (typeof requestId !== 'string' || requestId === '') return;
      const reason = typeof event.data['reason'] === 'string' ? event.data['reason'] : 'dismissed';
      this.dismissFromRuntime(requestId, reason, event.data['resolvedAs'] === 'allow' ? 'allow' : 'deny');
    });
    const record = {
      session,
      off: () => {
        stopEvents();
        session.setInteractionListener(null);
        // If another live session object with the same id has been installed since, its record
        // stays in the map.
        if (this.installed.get(session.id) === record) this.installed.delete(session.id);
      },
    };
    this.installed.set(session.id, record);
    return record.off;
  }

  // The request handler.

  async handleRequest(
    sessionId: string,
    request: InteractionRequest,
    context: RequestContext = {},
  ): Promise<InteractionResolution> {
    // Refusals returned from here down to the promise never enter the table, so they cause no
    // broadcast and start no countdown.
    if (this.disposed) return refusalFor(request, SESSION_CLOSED_REASON);
    // Taken before the store is awaited, to be compared with the stamp afterwards.
    const owner = this.deps.ownerStamp();
    const island = this.deps.island?.() ?? null;
    let epoch: unknown = null;
    if (island !== null && island.isIslandEnabledForSession(sessionId)) {
      epoch = island.captureInteractionEpoch(sessionId);
      if (epoch !== null && !island.isInteractionCurrent(sessionId, epoch)) {
        this.logger.info('interaction request of a past turn refused', {
          sessionId,
          requestId: request.requestId,
          kind: request.kind,
        });
        return refusalFor(request, STALE_TURN_REASON);
      }
    }
    // Checked before the write so that a request already open does not get a second row.
    if (this.table.has(request.requestId)) {
      this.logger.warn('interaction request id already pending', { sessionId, requestId: request.requestId });
      return refusalFor(request, DUPLICATE_REQUEST_REASON);
    }

    let persistId: string | null = null;
    try {
      // A failed write does not hold up the request: it goes on with a null persistId and can
      // still be shown and answered.
      persistId = await this.deps.store.persistInteractionRequest(sessionId, request);
    } catch (error) {
      this.logger.warn('interaction request could not be recorded', {
        sessionId,
        requestId: request.requestId,
        kind: request.kind,
        error: String(error),
      });
    }
    // Owner, disposal and session status can all change during the await, so they are read again
    // here. A session that is not installed has no status to compare and passes.
    if (!sameOwnerStamp(owner, this.deps.ownerStamp())) return refusalFor(request, OWNER_CHANGED_REASON);
    if (this.disposed || this.installed.get(sessionId)?.session.getStatus() === 'closed') {
      return refusalFor(request, SESSION_CLOSED_REASON);
    }
    // Two calls with the same id can both pass the first check while their writes are in flight;
    // the second to get here is refused. No await follows, so nothing can slip in between this
    // check and the table insert.
    if (this.table.has(request.requestId)) return refusalFor(request, DUPLICATE_REQUEST_REASON);

    // The entry and the broadcasts use this form, not the raw request. Only permissions are
    // changed: suggestions stay as they came with a redacted copy beside them as shownSuggestions,
    // and optional fields that were absent stay absent.
    const shown: InteractionRequest =
      request.kind === 'permission'
        ? {
            ...request,
            input: (this.deps.displayToolInput ?? displayToolInput)(request.toolName, request.input),
            ...(request.title !== undefined ? { title: redactShownText(request.title) } : {}),
            ...(request.description !== undefined ? { description: boundedDisplayText(redactShownText(request.description)) } : {}),
            ...(request.suggestions !== undefined ? { shownSuggestions: redactSensitiveValue(request.suggestions) } : {}),
          }
        : request;
    return new Promise<InteractionResolution>((resolve) => {
      const entry: PendingInteraction = {
        sessionId,
        kind: request.kind,
        request: shown,
        persistId,
        epoch,
        turnGeneration: context.turnGeneration ?? null,
        resolve,
        sharedPermission: context.sharedPermission ?? null,
        timeout: null,
        timeoutRemainingMs: null,
        timeoutDeadlineAt: null,
        deferredDecision: null,
        migrated: false,
      };
      // Must precede arming, because armTimeout ignores an entry that is not the one in the table.
      this.table.set(request.requestId, entry);
      this.sessionIds(sessionId).add(request.requestId);
      // A shared permission is registered with its holder instead of getting a countdown;
      // armTimeout would turn it away as well.
      if (entry.sharedPermission !== null) entry.sharedPermission.register(request.requestId, sessionId);
      else this.armTimeout(request.requestId, entry);
      // The time-out may already have refused it (nothing was left of it).
      if (this.table.get(request.requestId) !== entry) return;
      const payload: InteractionRequestBroadcast = { sessionId, request: shown, persistId };
      this.deps.broadcast(MakerPushes.INTERACTION_REQUEST, payload, owner);
      // A throw inside this promise executor would reject the runtime's promise while the entry
      // stayed in the table, hence the guarded call.
      if (island !== null && epoch !== null) {
        this.guarded('island request mirror failed', sessionId, () =>
          island.handleInteractionRequest(this.taskMetadata(sessionId), shown, epoch),
        );
      }
    });
  }

  // Answers and dismissals.

  /** The user's answer. A request already settled, moved elsewhere or of a past turn is refused. */
  answer(input: AnswerInput): AnswerResult {
    const found = this.findForAnswer(input);
    // Each lookup miss gets the same reason, be it an unknown id, another session, the wrong kind,
    // a migrated entry or one already answered during a pause.
    if (found === null) return { accepted: false, reason: STALE_TURN_REASON };
    const [requestId, entry] = found;
    // The late answer is discarded, but the entry is still settled with a refusal so the runtime's
    // promise does not stay open. Nothing is broadcast and the row is left alone.
    if (this.isStale(entry)) {
      this.logger.info('answer for a past turn refused', { sessionId: entry.sessionId, requestId });
      this.settle(requestId, entry, refusalFor(entry.request, STALE_TURN_REASON), {
        reason: STALE_TURN_REASON,
        resolvedAs: 'deny',
        report: false,
        recordAnswer: false,
      });
      return { accepted: false, reason: STALE_TURN_REASON };
    }
    // Keeps the decision on the entry without answering the runtime. setTimeoutsPaused(sessionId,
    // false) delivers it, and until then the request counts as pending and is still listed.
    if (this.deps.isExecutionPaused(entry.sessionId)) {
      entry.deferredDecision = input.resolution;
      this.logger.info('interaction answer deferred while execution is paused', {
        sessionId: entry.sessionId,
        requestId,
      });
      return { accepted: true, requestId, deferred: true };
    }
    this.settle(requestId, entry, input.resolution, {
      reason: USER_ANSWER_REASON,
      resolvedAs: resolvedAsOf(input.resolution),
      report: true,
      recordAnswer: true,
    });
    return { accepted: true, requestId, deferred: false };
  }

  /** The dismissal handler: settles the entry with the decision. */
  dismiss(requestId: string, decision: InteractionResolution, reason = 'dismissed'): boolean {
    const entry = this.table.get(requestId);
    if (entry === undefined) return false;
    // With report set and recordAnswer unset, the transcript row is closed with the reason rather
    // than as a user's answer.
    return this.settle(requestId, entry, decision, {
      reason,
      resolvedAs: resolvedAsOf(decision),
      report: true,
      recordAnswer: false,
    });
  }

  /**
   * Settles an entry from elsewhere (a shared-permission holder, the device link): the same
   * step the user's answer takes, without the staleness checks.
   */
  resolve(requestId: string, resolution: InteractionResolution): boolean {
    // A pause is not consulted either: the resolution takes effect at once, even over a decision
    // that was deferred earlier.
    const entry = this.table.get(requestId);
    if (entry === undefined) return false;
    return this.settle(requestId, entry, resolution, {
      reason: USER_ANSWER_REASON,
      resolvedAs: resolvedAsOf(resolution),
      report: true,
      recordAnswer: true,
    });
  }

  /** The request moved to another holder: it keeps waiting but never times out and is not listed. */
  markMigrated(requestId: string): boolean {
    const entry = this.table.get(requestId);
    if (entry === undefined) return false;
    // The flag makes findForAnswer, listOpenInteractions and armTimeout skip the entry, so a
    // resume does not restart its time-out. It can still be ended through resolve, dismiss or
    // releaseSession.
    entry.migrated = true;
    this.clearTimeout(entry);
    return true;
  }

  /** Refuses every open request of a task whose live session went away. */
  releaseSession(sessionId: string): void {
    // A decision deferred during a pause is lost here: the request is refused even though the user
    // had answered it.
    for (const [requestId, entry] of this.entriesOf(sessionId)) {
      this.settle(requestId, entry, refusalFor(entry.request, SESSION_CLOSED_REASON), {
        reason: SESSION_CLOSED_REASON,
        resolvedAs: 'deny',
        report: true,
        recordAnswer: false,
      });
    }
  }

  // Pausing and resuming time-outs.

  /** Answers the request ids that deferred decisions resolved on resume. */
  setTimeoutsPaused(sessionId: string, paused: boolean): string[] {
    const resolved: string[] = [];
    for (const [requestId, entry] of this.entriesOf(sessionId)) {
      // Settling an earlier entry calls out to holders and broadcasts, which may settle others in
      // this snapshot, so each is checked again.
      if (this.table.get(requestId) !== entry) continue;
      // Comes before the permission filter below because an answer of any kind can be deferred.
      if (!paused && entry.deferredDecision !== null) {
        const decision = entry.deferredDecision;
        const ok = this.settle(requestId, entry, decision, {
          reason: USER_ANSWER_REASON,
          resolvedAs: resolvedAsOf(decision),
          report: true,
          recordAnswer: true,
        });
        if (ok) resolved.push(requestId);
        continue;
      }
      if (entry.kind !== 'permission') continue;
      if (paused) {
        // Stores what is left of the countdown. A ten-minute permission paused after four minutes
        // keeps 600000 - 240000 = 360000 ms and resumes with that. Pausing again finds no
        // countdown and leaves the stored value alone.
        if (entry.timeout?.running === true) {
          const deadline = entry.timeout.deadlineAt ?? this.clock.now();
          entry.timeout.stop();
          entry.timeout = null;
          // Clamped because a pause can arrive after the deadline but before the countdown has
          // fired.
          entry.timeoutRemainingMs = Math.max(0, deadline - this.clock.now());
          entry.timeoutDeadlineAt = null;
        }
      } else {
        // The execution must already count as running when time-outs are resumed: armTimeout asks
        // isExecutionPaused itself and returns without arming if it still says paused.
        this.armTimeout(requestId, entry);
      }
    }
    return resolved;
  }

  // Reading.

  listOpenInteractions(sessionId: string): OpenInteraction[] {
    const open: OpenInteraction[] = [];
    for (const [requestId, entry] of this.entriesOf(sessionId)) {
      if (entry.migrated) continue;
      // The island moving on to another turn tells nobody here; the live session's own expiries
      // of past-turn questions arrive as dismissals and have settled their entries already.
      if (this.isIslandStale(entry)) {
        // Listing therefore has a side effect: an entry whose island turn has passed is refused to
        // the runtime here, without a broadcast.
        this.settle(requestId, entry, refusalFor(entry.request, STALE_TURN_REASON), {
          reason: STALE_TURN_REASON,
          resolvedAs: 'deny',
          report: false,
          recordAnswer: false,
        });
        continue;
      }
      open.push({ request: entry.request, persistId: entry.persistId });
    }
    for (const registry of this.deps.otherRegistries ?? []) {
      try {
        // Requests from other registries carry no persistId. A registry that throws is logged and
        // the remaining ones are still read.
        for (const request of registry.listOpen(sessionId)) open.push({ request });
      } catch (error) {
        this.logger.warn('interaction registry listing failed', { sessionId, error: String(error) });
      }
    }
    return open;
  }

  hasPendingInteraction(sessionId: string): boolean {
    // Also counts migrated entries, which listOpenInteractions leaves out, so this can be true
    // while the list is empty. It relies on settle dropping ids as they end.
    return (this.bySession.get(sessionId)?.size ?? 0) > 0;
  }

  /** The entry of a request id, for inspection. */
  pending(requestId: string): Readonly<PendingInteraction> | undefined {
    return this.table.get(requestId);
  }

  /** Clears every time-out and refuses every open request; a second call does nothing. */
  dispose(): void {
    if (this.disposed) return;
    // Set before anything else so that a handleRequest still waiting for the store sees it after
    // its await and refuses.
    this.disposed = true;
    // Listeners go first, so no runtime dismissal or new request comes in through them while the
    // entries are being refused.
    for (const record of [...this.installed.values()]) record.off();
    for (const [requestId, entry] of [...this.table]) {
      this.settle(requestId, entry, refusalFor(entry.request, SESSION_CLOSED_REASON), {
        reason: SESSION_CLOSED_REASON,
        resolvedAs: 'deny',
        report: false,
        recordAnswer: false,
      });
    }
  }

  // Inner steps.

  private armTimeout(requestId: string, entry: PendingInteraction): void {
    if (entry.migrated || entry.sharedPermission !== null || entry.kind !== 'permission') return;
    // Keeps a second resume from starting another countdown beside the running one.
    if (entry.timeout?.running === true || this.table.get(requestId) !== entry) return;
    // A permission raised during a pause leaves here with timeoutRemainingMs still null, so it
    // gets the full time once resumed.
    if (this.deps.isExecutionPaused(entry.sessionId)) return;
    // The ?? matters: a remaining 0 must stay 0 and be refused below, whereas || would grant a
    // fresh full time-out.
    const ms = entry.timeoutRemainingMs ?? this.permissionTimeoutMs;
    if (ms <= 0) {
      this.onTimeout(requestId, entry);
      return;
    }
    const countdown = new SlicedCountdown(this.clock, this.timings, () => this.onTimeout(requestId, entry));
    entry.timeout = countdown;
    entry.timeoutDeadlineAt = this.clock.now() + ms;
    countdown.start(ms);
  }

  private onTimeout(requestId: string, entry: PendingInteraction): void {
    if (this.table.get(requestId) !== entry) return;
    // Written before the pause check, since the 0 is what makes armTimeout refuse on resume;
    // leaving null would start the whole time-out over.
    entry.timeout = null;
    entry.timeoutRemainingMs = 0;
    entry.timeoutDeadlineAt = null;
    // Paused after all: it waits with nothing left and is refused as soon as time-outs resume.
    if (this.deps.isExecutionPaused(entry.sessionId)) return;
    this.logger.info('permission request timed out', { sessionId: entry.sessionId, requestId });
    this.settle(
      requestId,
      entry,
      { kind: 'permission', behavior: 'deny', reason: TIMEOUT_REASON },
      { reason: TIMEOUT_REASON, resolvedAs: 'deny', report: true, recordAnswer: false },
    );
  }

  /**
   * Leaves timeoutRemainingMs as it is. Both callers, settle and markMigrated, end the countdown
   * for good, so the value is not used for arming again.
   */
  private clearTimeout(entry: PendingInteraction): void {
    entry.timeout?.stop();
    entry.timeout = null;
    entry.timeoutDeadlineAt = null;
  }

  /** The resolve step: removes the entry, answers the runtime and reports the outcome. */
  private settle(
    requestId: string,
    entry: PendingInteraction,
    resolution: InteractionResolution,
    how: Settlement,
  ): boolean {
    // Guards the exactly-once rule: whoever comes second finds the entry gone or replaced and
    // changes nothing.
    if (this.table.get(requestId) !== entry) return false;
    // Removal comes before any outside call, so a holder or broadcast that calls back with this id
    // finds no entry.
    this.table.delete(requestId);
    const ids = this.bySession.get(entry.sessionId);
    ids?.delete(requestId);
    if (ids?.size === 0) this.bySession.delete(entry.sessionId);
    this.clearTimeout(entry);
    // Resolving only queues the runtime's continuation; the steps below run before it, and an
    // error in the holder cannot take the answer back.
    entry.resolve(resolution);
    if (entry.sharedPermission !== null) {
      const holder = entry.sharedPermission;
      this.guarded('shared permission holder failed', entry.sessionId, () =>
        holder.onResolved(requestId, resolution),
      );
    }
    if (entry.persistId !== null) {
      // A question or plan nobody answered still leaves the transcript, not waiting forever.
      if (how.recordAnswer) this.recordAnswer(entry, entry.persistId, resolution);
      else if (how.report) this.recordAnswer(entry, entry.persistId, resolution, how.reason);
    }
    if (how.report) {
      const owner = this.deps.ownerStamp();
      this.reportDismissal(entry, requestId, how, resolution, owner);
    }
    return true;
  }

  /**
   * The island is told of each reported dismissal, including requests that were not mirrored to it
   * because their epoch was null.
   */
  private reportDismissal(
    entry: PendingInteraction,
    requestId: string,
    how: Settlement,
    resolution: InteractionResolution,
    owner: OwnerStamp,
  ): void {
    const payload: InteractionDismissedBroadcast = {
      sessionId: entry.sessionId,
      requestId,
      reason: how.reason,
      resolvedAs: how.resolvedAs,
      decision: resolution,
    };
    this.deps.broadcast(MakerPushes.INTERACTION_DISMISSED, payload, owner);
    const island = this.deps.island?.() ?? null;
    if (island !== null) {
      this.guarded('island dismissal mirror failed', entry.sessionId, () =>
        island.handleInteractionDismissed(entry.sessionId, requestId),
      );
    }
  }

  /**
   * Not awaited, so settling does not wait for the disk. Both outcomes are handled here and a
   * failed write ends in a warning, not an unhandled rejection. endedReason is passed only when
   * the request closed without a user's answer.
   */
  private recordAnswer(
    entry: PendingInteraction,
    persistId: string,
    resolution: InteractionResolution,
    endedReason?: string,
  ): void {
    const owner = this.deps.ownerStamp();
    this.deps.store.recordInteractionAnswer(entry.sessionId, persistId, entry.request, resolution, endedReason).then(
      (changed) => {
        // A row missing after the owner changed is not reported; the warning is for the owner who
        // was current when the write began.
        if (!changed && sameOwnerStamp(owner, this.deps.ownerStamp())) {
          this.logger.warn('interaction answer row not found', { sessionId: entry.sessionId, persistId });
        }
      },
      (error: unknown) => {
        this.logger.warn('interaction answer could not be recorded', {
          sessionId: entry.sessionId,
          persistId,
          error: String(error),
        });
      },
    );
  }

  private dismissFromRuntime(requestId: string, reason: string, resolvedAs: 'allow' | 'deny'): void {
    const entry = this.table.get(requestId);
    if (entry === undefined) return;
    // Only a permission can be allowed without further content. For a question, plan or hand-off
    // reported as allowed, the decision is still a refusal, while the broadcast keeps resolvedAs
    // as allow.
    const decision: InteractionResolution =
      resolvedAs === 'allow' && entry.kind === 'permission'
        ? { kind: 'permission', behavior: 'allow' }
        : refusalFor(entry.request, reason);
    this.settle(requestId, entry, decision, { reason, resolvedAs, report: true, recordAnswer: false });
  }

  private findForAnswer(input: AnswerInput): [string, PendingInteraction] | null {
    // A named id must match in session and kind; a mismatch gives null and does not fall back to
    // another request.
    if (input.requestId !== undefined) {
      const entry = this.table.get(input.requestId);
      if (entry === undefined || entry.sessionId !== input.sessionId) return null;
      if (entry.kind !== input.resolution.kind || entry.migrated || entry.deferredDecision !== null)
        return null;
      return [input.requestId, entry];
    }
    // With no id, the oldest open request of the same kind is taken. If questions q1 and q2 wait
    // and q1 already holds a deferred decision, q2 is chosen.
    for (const [requestId, entry] of this.entriesOf(input.sessionId)) {
      if (entry.kind === input.resolution.kind && !entry.migrated && entry.deferredDecision === null) {
        return [requestId, entry];
      }
    }
    return null;
  }

  /** Whether the turn the request was raised in has been left behind. */
  private isStale(entry: PendingInteraction): boolean {
    if (this.isIslandStale(entry)) return true;
    const session = this.installed.get(entry.sessionId)?.session;
    // A request raised in generation 3 is stale once the session is at 4. With no installed
    // session or no recorded generation there is nothing to compare, and the entry counts as
    // current.
    return (
      session !== undefined &&
      entry.turnGeneration !== null &&
      session.currentTurnGeneration !== entry.turnGeneration
    );
  }

  private isIslandStale(entry: PendingInteraction): boolean {
    if (entry.epoch === null) return false;
    const island = this.deps.island?.() ?? null;
    return island !== null && !island.isInteractionCurrent(entry.sessionId, entry.epoch);
  }

  /**
   * Returns a snapshot in the order raised, so callers can settle entries while looping over it.
   */
  private entriesOf(sessionId: string): [string, PendingInteraction][] {
    const out: [string, PendingInteraction][] = [];
    for (const requestId of this.bySession.get(sessionId) ?? []) {
      const entry = this.table.get(requestId);
      if (entry !== undefined) out.push([requestId, entry]);
    }
    return out;
  }

  /**
   * Creates the set on first use and is called only when an entry is added. Readers go through
   * bySession directly, so a lookup leaves no empty set behind.
   */
  private sessionIds(sessionId: string): Set<string> {
    let ids = this.bySession.get(sessionId);
    if (ids === undefined) {
      ids = new Set();
      this.bySession.set(sessionId, ids);
    }
    return ids;
  }

  private taskMetadata(sessionId: string): { sessionId: string; [key: string]: unknown } {
    return this.deps.islandTaskMetadata?.(sessionId) ?? { sessionId };
  }

  /**
   * Catches only what work throws while it runs; a promise it starts and leaves behind is not
   * covered.
   */
  private guarded(message: string, sessionId: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.logger.warn(message, { sessionId, error: String(error) });
    }
  }
}
