// The engine-neutral object standing for one running task: wraps an agent session handle,
// runs its turns one at a time, keeps the per-turn control record, fans events out, and runs
// the watchdogs that keep a turn from staying stuck.

import { randomUUID } from 'node:crypto';
import type {
  AgentCapabilities,
  AgentEvent,
  AgentKind,
  AgentSendOptions,
  AgentSessionHandle,
  AgentUserMessage,
  GracefulStopResult,
  InteractionRequest,
  InteractionResolution,
  RuntimeUserTurn,
  SessionErrorEventData,
  TurnControlSnapshot,
} from '../../../shared/agent';
import {
  NOT_IMPLEMENTED,
  NotSupportedError,
  isTurnContinuationId,
  isTurnEndingEvent,
  refusalFor,
} from '../../../shared/agent';
import { IpcError } from '../../../shared/ipc/errors';
import type { Logger } from '../../core';
import { createEmitter, createLogger } from '../../core';
import type { AsyncUserQuestion, InteractionListener } from './async-user-questions';
import { AsyncUserQuestions } from './async-user-questions';
import type { SessionClock } from './clock';
import { systemClock } from './clock';
import type {
  HostPermissionAction,
  HostPermissionReviewer,
  HostPermissionVerdict,
} from './host-permission-review';
import { reviewHostPermission } from './host-permission-review';
import type { LiveSessionModesOptions } from './live-session-modes';
import { LiveSessionModes, SESSION_NOT_ACTIVE_MESSAGE } from './live-session-modes';
import { ToolLoopDetector } from './tool-loop-detector';
import type { HardToolLoopVerdict, ToolLoopReviewer } from './tool-loop-monitor';
import { ToolLoopMonitor } from './tool-loop-monitor';
import type { TurnControlState } from './turn-control';
import {
  applyToolEvent,
  createTurnControlState,
  isAtSafePoint,
  noteInteractionSettled,
  noteInteractionStarted,
  snapshotOf,
  trackToolResultSummaries,
} from './turn-control';
import type { AbortRecoveryRequest, WatchdogTimings } from './watchdogs';
import {
  AbortRecoveryCountdown,
  DEFAULT_WATCHDOG_TIMINGS,
  TerminalErrorDrain,
  TurnStallWatchdog,
} from './watchdogs';

/**
 * 'aborting' lasts while the runtime's abort is awaited and then falls back to 'active'. 'error'
 * means the event stream ended or threw without a close under way; abort does nothing from there,
 * but close still works. 'closed' is final.
 */
export type LiveSessionStatus = 'active' | 'aborting' | 'error' | 'closed';

/**
 * The content replaces the message's own only when `applied` is true and content is present. The
 * note is logged and has no other effect.
 */
export interface VisionBridgeResult {
  readonly applied: boolean;
  readonly content?: AgentUserMessage['content'];
  readonly note?: string;
}

/**
 * The signal fires when the session is aborted while the message is still being prepared. A bridge
 * that throws does not stop the send: the original message goes out.
 */
export type VisionBridge = (
  message: AgentUserMessage,
  context: { readonly model: string; readonly signal: AbortSignal; readonly sessionId: string },
) => Promise<VisionBridgeResult>;

/**
 * Both stamps may be left out; `dispatchRuntimeRecovery` fills in the session's instance id and
 * current generation before listeners see the record.
 */
export type RuntimeRecoveryRecord = Readonly<Record<string, unknown>> & {
  readonly sessionInstanceId?: string;
  readonly sessionTurnGeneration?: number;
};

/** What the session host supplies; every member is optional so a session runs standalone. */
export interface LiveSessionHost {
  /** Asked to settle its continuation of a turn (the abort path). */
  settleTurnContinuation?(sessionId: string, generation: number): void;
  /**
   * The stall budget ran out with no tool running and no interaction pending. Answering true
   * takes the stall over; otherwise the session ends the turn with a terminal error and aborts it.
   */
  onTurnStall?(session: LiveAgentSession, generation: number): boolean | void;
  /** The runtime began a turn after the last one ended, and no send or steer asked for it. */
  onProviderInitiatedTurnStart?(session: LiveAgentSession, generation: number): void;
  /** The session finished closing; the host drops it. */
  onClosed?(session: LiveAgentSession): void;
}

export interface LiveAgentSessionDeps {
  readonly id: string;
  readonly agentKind: AgentKind;
  readonly handle: AgentSessionHandle;
  readonly capabilities: AgentCapabilities;
  readonly workDir: string | null;
  readonly remoteHostId?: string;
  /**
   * Drives the watchdogs and the tool loop detector. The wait for last events during a close uses
   * a real timer instead.
   */
  readonly clock?: SessionClock;
  readonly logger?: Logger;
  /**
   * Makes the ids of asynchronous questions, and the instance id too when `instanceId` is absent.
   */
  readonly newId?: () => string;
  /** The instance id, when the host chose it before the runtime session started. */
  readonly instanceId?: string;
  /**
   * Laid over the default timings, so a caller names just the ones it wants to change.
   */
  readonly timings?: Partial<WatchdogTimings>;
  readonly visionBridge?: VisionBridge;
  readonly toolLoopReviewer?: ToolLoopReviewer;
  readonly redactSensitiveText?: (text: string) => string;
  readonly host?: LiveSessionHost;
  /**
   * "auto": a turn's continuation settles as soon as its end is seen. "host": the turn-end
   * settlement of the host calls `settleTurnContinuation`.
   */
  readonly turnSettlement?: 'auto' | 'host';
  readonly initialPermissionMode?: string;
  readonly initialPlanMode?: boolean;
  readonly isPermissionModeUnsafeMidTurn?: LiveSessionModesOptions['isUnsafeMidTurn'];
  /** The host's judge of actions it runs for the agent; without one only full bypass allows. */
  readonly hostPermissionReviewer?: HostPermissionReviewer;
  /** The vendor options the runtime session was started with. */
  readonly vendorOptions?: Readonly<Record<string, unknown>>;
}

/** Vendor option listing the skill paths switched off for the task. */
export const DISABLED_SKILL_PATHS_KEY = 'disabledSkillPaths';

/**
 * `planMode` and `autoReview` are handed to the runtime only when set. With `throwOnStartFailure`,
 * a runtime that refuses the message makes `send` reject instead of returning a 'start-failed'
 * result. `onAccepted` runs after the runtime took the message and before `send` resolves.
 */
export interface SendOptions {
  readonly planMode?: boolean;
  readonly autoReview?: AgentSendOptions['autoReview'];
  readonly throwOnStartFailure?: boolean;
  readonly onAccepted?: () => void;
}

/**
 * 'cancelled' means the send stopped before it got a turn generation. 'start-failed' comes after
 * the generation was raised, so that number is used up and the next send gets the one after it.
 */
export type SendResult =
  | { readonly accepted: true; readonly turnGeneration: number }
  | { readonly accepted: false; readonly reason: 'cancelled' }
  | { readonly accepted: false; readonly reason: 'start-failed'; readonly error: unknown };

export interface TerminalSignals {
  readonly reason?: string;
  readonly sdkError?: string;
  readonly errorStatus?: number;
  readonly toolLoop?: { readonly kind: string; readonly count: number };
}

/**
 * The end of an earlier turn that came in while a new send was being prepared. A 'done' carries
 * neither message nor signals.
 */
export interface TerminalSnapshot {
  readonly kind: 'error' | 'done';
  readonly message: string | null;
  readonly signals: TerminalSignals | null;
}

/**
 * `failureEvent` is a factory, called only if the event stream fails after the retirement was
 * asked for. The first factory given is kept; later ones are ignored.
 */
export interface CloseAfterTurnOptions {
  readonly failureEvent?: () => AgentEvent;
  readonly reason?: string;
}

/**
 * Stands for a send from its first check until its turn generation exists. While one is held,
 * another send is refused as running and a steer is refused as having no turn.
 */
interface SendReservation {
  readonly controller: AbortController;
  cancelled: boolean;
  turnObserved: boolean;
  gracefulStopRequested: boolean;
}

const TOOL_LOOP_MESSAGE = (count: number): string =>
  `Repeated tool calls (${count}) indicate a tool loop; this turn was interrupted. You can send the next message to continue.`;

const STALL_MESSAGE = (budgetMs: number): string => {
  // Whole minutes, never below one: 90,000 ms rounds 1.5 up to "2 minutes", and 20,000 ms rounds
  // to 0 and is raised to "1 minute".
  const minutes = Math.max(1, Math.round(budgetMs / 60_000));
  return `The agent made no progress for ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}; this turn was interrupted. You can send the next message to continue.`;
};

export const TURN_STALLED_REASON = 'turn_stalled';
export const NO_TURN_TO_STEER_MESSAGE = 'No turn is running to steer into';

/**
 * Whether an event shows a turn at work (text, reasoning, a tool call, a running status, a
 * prompt), as opposed to the tail or the end of one.
 */
export function isNewTurnProgressEvent(event: AgentEvent): boolean {
  // Background work and events of a turn's continuation are not signs of a new foreground turn,
  // whatever their type.
  if (event.turnScope === 'background' || isTurnContinuationId(event.turnContinuationId)) return false;
  switch (event.type) {
    case 'text':
      // Text marked as runtime recovery reports on a session and is not the agent at work.
      // `closeAfterCurrentTurn` puts this mark on its failure event.
      return event.data['runtimeRecovery'] !== true;
    case 'thinking':
    case 'interaction_request':
      return true;
    case 'tool_use':
      // A snapshot reports tool activity without being a fresh call, so it must not open a turn.
      return event.data['runtimeActivity'] !== 'snapshot';
    case 'status':
      return event.data['isRunning'] === true;
    default:
      return false;
  }
}

const PREVIEW_CHARS = 80;

/**
 * Text of exactly 80 characters stays whole; at 81 the first 80 are kept and an ellipsis is added.
 */
function preview(text: string): string {
  return text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS)}…` : text;
}

/** Statistics of a message being sent; its text is never logged in full. */
export function sendContentStats(message: AgentUserMessage): Record<string, unknown> {
  if (typeof message.content === 'string') {
    return { contentType: 'string', textLen: message.content.length, textPreview: preview(message.content) };
  }
  // Text blocks 'ab' and 'cde' with one image between them give a blockCount of 3, a textLen of 5,
  // an imageCount of 1 and the preview 'ab'.
  let textLen = 0;
  let imageCount = 0;
  let fileCount = 0;
  let mentionCount = 0;
  let firstText: string | null = null;
  for (const block of message.content) {
    if (block.type === 'text') {
      // A text block whose text is not a string counts as empty instead of breaking the log line.
      const text = typeof block.text === 'string' ? block.text : '';
      textLen += text.length;
      // Only null is replaced here, so an empty first text block still supplies the preview and
      // later blocks do not.
      firstText ??= text;
    } else if (block.type === 'image') imageCount += 1;
    else if (block.type === 'file') fileCount += 1;
    else if (block.type === 'mention') mentionCount += 1;
  }
  return {
    contentType: 'array',
    blockCount: message.content.length,
    textLen,
    imageCount,
    fileCount,
    mentionCount,
    textPreview: preview(firstText ?? ''),
  };
}

/** How long a closing runtime's last events may take to come in before an open turn is ended. */
const CLOSE_EVENT_DRAIN_MS = 2_000;

/**
 * Turns are numbered by `turnGeneration`, and most other turn facts are stored as the generation
 * they hold for and compared with it. A fact about an old turn thus lapses by itself when the next
 * one begins. Events from the runtime and events the session makes itself both pass through
 * `processEvent`, which updates turn state before listeners are told.
 */
export class LiveAgentSession {
  readonly id: string;
  readonly instanceId: string;
  readonly agentKind: AgentKind;
  readonly handle: AgentSessionHandle;
  readonly capabilities: AgentCapabilities;
  readonly workDir: string | null;
  readonly remoteHostId: string | undefined;
  readonly logger: Logger;

  private status: LiveSessionStatus = 'active';
  /**
   * Set by the first close and never reset, so repeated closes share one result.
   */
  private closePromise: Promise<void> | null = null;
  /**
   * Set at the start of a close, while `status` keeps its old value until the runtime has closed.
   * Code that needs a usable session therefore checks both.
   */
  private terminationStarted = false;

  /**
   * Zero before the first send, then raised by one for each send that gets past its preparation. A
   * turn the runtime starts by itself keeps the current number.
   */
  private turnGeneration = 0;
  /**
   * Closes the gap in which a send is awaiting its preparation and no turn yet counts as running.
   */
  private sendReservation: SendReservation | null = null;
  /**
   * Cleared when a send begins, so it describes the latest send's preparation only.
   */
  private terminalObservedDuringReservation: TerminalSnapshot | null = null;
  /**
   * The last generation whose end was seen. With `turnGeneration` at 3, a value of 2 means turn 3
   * is open and a value of 3 means it has ended.
   */
  private terminalEventObservedGeneration = 0;
  /**
   * The generation after whose end a runtime-started turn was already noted. It keeps the later
   * events of that turn from being taken for another start.
   */
  private unsolicitedTurnGeneration = 0;
  /**
   * The generation that took a steer; set back to 0 once a following runtime-started turn has been
   * explained by it.
   */
  private steerAcceptedGeneration = 0;
  /** The generation whose send the runtime took. */
  private acceptedGeneration = 0;
  /** The current send's turn holds the event loop: its events belong to that turn. */
  private sendOwnsEventLoopWait = false;
  /** A turn the runtime began on its own after the last one ended, until its end is seen. */
  private runtimeStartedTurnOpen = false;
  /**
   * Trails the observed end of a turn when the host does the settling. A turn that has ended but
   * is not settled still holds back retirement and counts as stuck in the abort-recovery check.
   */
  private settledGeneration = 0;
  /**
   * Work of the host that outlives the turn's last event. Open leases delay retirement and are
   * visible to the mode changes; `send` does not look at them.
   */
  private readonly hostTurnLeases = new Set<Promise<unknown>>();
  /**
   * Once true it stays true: each event that could lift a block then tries the close again through
   * `maybeFinishRetirement`.
   */
  private retirementRequested = false;
  private retirementFailureEvent: (() => AgentEvent) | null = null;
  /**
   * While this equals the current generation, retirement waits and new activity is not reported as
   * a turn the provider began.
   */
  private retirementContinuationGeneration: number | null = null;

  /**
   * Above zero, a stall is put off, since the turn is waiting for an answer. Asynchronous
   * questions are not counted.
   */
  private pendingInteractions = 0;
  /**
   * The blocking questions among `pendingInteractions`. While one is open, `askUserQuestionAsync`
   * refuses to add another.
   */
  private pendingUserQuestions = 0;
  private readonly asyncUserQuestions: AsyncUserQuestions;
  private interactionListener: InteractionListener | null = null;
  /**
   * Belongs to the turn that created it and stays after that turn ends, so readers must compare
   * its generation before they use it.
   */
  private turnControlState: TurnControlState | null = null;
  /** Depth of `processEvent` calls under way (the loop notice fans out one of its own). */
  private eventsBeingFannedOut = 0;

  private readonly listeners = createEmitter<[AgentEvent]>((error) =>
    this.logger.warn('live session listener threw', { sessionId: this.id, error: String(error) }),
  );
  private readonly recoveryListeners = createEmitter<[RuntimeRecoveryRecord]>((error) =>
    this.logger.warn('runtime recovery listener threw', { sessionId: this.id, error: String(error) }),
  );
  private readonly modes: LiveSessionModes;
  private readonly clock: SessionClock;
  private readonly timings: WatchdogTimings;
  private readonly stallWatchdog: TurnStallWatchdog;
  private readonly abortRecovery: AbortRecoveryCountdown;
  private readonly terminalDrain: TerminalErrorDrain;
  private readonly eventLoop: Promise<void>;
  /**
   * The session's own copy, updated after the runtime has accepted a patch.
   */
  private vendorOptions: Readonly<Record<string, unknown>>;

  constructor(private readonly deps: LiveAgentSessionDeps) {
    this.id = deps.id;
    // An id chosen by the host wins, then one from `newId`, then a random UUID. The extra
    // parentheses pick the generator first and call it afterwards.
    this.instanceId = deps.instanceId ?? (deps.newId ?? randomUUID)();
    this.agentKind = deps.agentKind;
    this.handle = deps.handle;
    this.capabilities = deps.capabilities;
    this.workDir = deps.workDir;
    this.remoteHostId = deps.remoteHostId;
    this.logger = deps.logger ?? createLogger('live-session');
    this.clock = deps.clock ?? systemClock;
    this.timings = { ...DEFAULT_WATCHDOG_TIMINGS, ...deps.timings };
    const base = { clock: this.clock, logger: this.logger, timings: this.timings };
    this.stallWatchdog = new TurnStallWatchdog({
      ...base,
      onStall: () => this.onTurnStall(),
      describeStatus: () => this.status,
    });
    // The check runs a grace period after an abort and is told the generation it was scheduled
    // for, so it can tell a stuck turn from a newer one.
    this.abortRecovery = new AbortRecoveryCountdown({
      ...base,
      onDue: (generation, request) => this.runAbortRecoveryCheck(generation, request),
    });
    // Covers a turn that reported a terminal error while its runtime still says it is running.
    this.terminalDrain = new TerminalErrorDrain({
      ...base,
      onTimeout: (generation) => this.onTerminalDrainTimeout(generation),
    });
    this.asyncUserQuestions = new AsyncUserQuestions({
      listener: () => this.interactionListener,
      newRequestId: deps.newId ?? randomUUID,
      // The prompt is open in the host's table and the windows: take it down there too.
      onExpired: (requestId, reason, generation) => this.reportQuestionExpired(requestId, reason, generation),
    });
    // Copied so that later patches do not change the object the host passed in; a missing option
    // set becomes an empty one.
    this.vendorOptions = { ...deps.vendorOptions };
    this.modes = new LiveSessionModes(
      {
        capabilities: this.capabilities,
        handle: this.handle,
        // These are functions and not values because the modes object lives as long as the session
        // and must see its state at the moment of each change.
        isActive: () => this.status === 'active' && !this.terminationStarted,
        isTerminating: () => this.terminationStarted,
        isTurnRunning: () => this.isTurnRunning(),
        hasOpenHostTurnLease: () => this.hostTurnLeases.size > 0,
        waitForHostTurnLeases: async () => {
          // Waits for the leases open at this moment; later ones are not included. A lease that
          // fails counts as finished and does not make the wait reject.
          await Promise.allSettled([...this.hostTurnLeases]);
        },
      },
      {
        initialPermissionMode: deps.initialPermissionMode ?? 'default',
        initialPlanMode: deps.initialPlanMode ?? false,
        ...(deps.isPermissionModeUnsafeMidTurn !== undefined
          ? { isUnsafeMidTurn: deps.isPermissionModeUnsafeMidTurn }
          : {}),
      },
    );
    // The resolver and the event loop come last: both let the runtime call into the session, which
    // by then needs its modes, watchdogs and question table in place.
    this.handle.setInteractionResolver((request) => this.resolveInteraction(request));
    this.eventLoop = this.runEventLoop();
  }

  // Status and turn facts.

  getStatus(): LiveSessionStatus {
    return this.status;
  }

  get currentTurnGeneration(): number {
    return this.turnGeneration;
  }

  get model(): string {
    return this.handle.model;
  }

  /** Permission, question and plan prompts of the runtime still waiting for the user. */
  get pendingInteractionCount(): number {
    return this.pendingInteractions;
  }

  hasStartedClosing(): boolean {
    return this.terminationStarted;
  }

  /** Whether a foreground turn runs (its end not yet seen, or the runtime still reports one). */
  isTurnRunning(): boolean {
    // Without this, a session closed with no turn end seen would report a running turn forever.
    if (this.status === 'closed') return false;
    return this.isTurnOpen() || this.handle.isTurnRunning();
  }

  /**
   * The flag is needed because a runtime-started turn has no number of its own: with both
   * generations at 4, the comparison alone says that nothing is open.
   */
  private isTurnOpen(): boolean {
    return (
      this.runtimeStartedTurnOpen ||
      (this.turnGeneration > 0 && this.terminalEventObservedGeneration < this.turnGeneration)
    );
  }

  /**
   * With turn 5 current and 4 settled, turn 5 still awaits its settlement, whether or not its end
   * was seen.
   */
  private isTurnUnsettled(): boolean {
    return this.turnGeneration > this.settledGeneration;
  }

  /** Settlement of the host's turn continuation for a generation. */
  settleTurnContinuation(generation: number): void {
    // Settlement moves forward only and never past the current turn. With 2 settled and turn 3
    // current, a call with 5 settles 3, and a call with 1 changes nothing.
    if (generation > this.settledGeneration)
      this.settledGeneration = Math.min(generation, this.turnGeneration);
    this.maybeFinishRetirement();
  }

  /**
   * Pass a generation to keep the session from retiring during that turn's continuation, and null
   * to let it go. Releasing it may close the session at once.
   */
  setRetirementContinuationGeneration(generation: number | null): void {
    this.retirementContinuationGeneration = generation;
    this.maybeFinishRetirement();
  }

  /** Holds the session's turn open for the host until the promise settles. */
  addHostTurnLease(lease: Promise<unknown>): void {
    this.hostTurnLeases.add(lease);
    const drop = (): void => {
      this.hostTurnLeases.delete(lease);
      this.maybeFinishRetirement();
    };
    // The same handler serves success and failure, so a rejected lease is released too and leaves
    // no unhandled rejection behind.
    lease.then(drop, drop);
  }

  setInteractionListener(listener: InteractionListener | null): void {
    // With null, blocking prompts of the runtime are refused at once and asynchronous questions
    // are rejected.
    this.interactionListener = listener;
  }

  onEvent(listener: (event: AgentEvent) => void): () => void {
    return this.listeners.subscribe(listener);
  }

  onRuntimeRecovery(listener: (record: RuntimeRecoveryRecord) => void): () => void {
    return this.recoveryListeners.subscribe(listener);
  }

  // Sending.

  async send(message: AgentUserMessage, options: SendOptions = {}): Promise<SendResult> {
    // An unusable session makes `send` throw, whereas a send called off during its preparation
    // returns a 'cancelled' result.
    if (this.status !== 'active' || this.terminationStarted) throw new Error(SESSION_NOT_ACTIVE_MESSAGE);
    // The reservation catches a send still being prepared; `isTurnRunning` catches one whose turn
    // has begun, and also a turn that only the runtime knows of.
    if (this.sendReservation !== null || this.isTurnRunning()) {
      throw new IpcError('SESSION_RUNNING', 'a turn is already running on this session');
    }
    const reservation: SendReservation = {
      controller: new AbortController(),
      cancelled: false,
      turnObserved: false,
      gracefulStopRequested: false,
    };
    // Taken before the first await, so of two sends made in the same tick the second already finds
    // the session busy.
    this.sendReservation = reservation;
    this.terminalObservedDuringReservation = null;
    this.logger.info('live session send', { sessionId: this.id, ...sendContentStats(message) });

    const bridged = await this.bridgedVisionMessage(message, reservation.controller.signal);
    // Things may have changed during the await: an abort sets `cancelled`, a finished close drops
    // the reservation, and a failed event stream changes the status.
    if (reservation.cancelled || this.sendReservation !== reservation || this.status !== 'active') {
      // Clear the reservation only if it is still this send's own.
      if (this.sendReservation === reservation) this.sendReservation = null;
      // A waiting retirement was held back by this reservation, and no turn end will follow to try
      // it again.
      this.maybeFinishRetirement();
      return { accepted: false, reason: 'cancelled' };
    }

    // From here to the runtime's `send` nothing is awaited, so the open turn takes over from the
    // reservation with no gap for another send.
    const generation = this.turnGeneration + 1;
    this.turnGeneration = generation;
    this.beginTurnControl(generation);
    reservation.turnObserved = true;
    this.sendReservation = null;
    // Armed before the runtime is called, so a runtime that never answers the send is covered by
    // the stall budget as well.
    this.stallWatchdog.arm();
    // A stop asked for during preparation was only noted. It is repeated now that the reservation
    // is gone, since with one in place `requestGracefulStop` would just note it again.
    if (reservation.gracefulStopRequested) {
      void this.requestGracefulStop();
    }
    try {
      await this.handle.send(bridged, {
        ...(options.planMode !== undefined ? { planMode: options.planMode } : {}),
        ...(options.autoReview !== undefined ? { autoReview: options.autoReview } : {}),
      });
    } catch (error) {
      this.logger.warn('live session send failed to start', { sessionId: this.id, error: String(error) });
      // A refused send may bring no end event. Without this the turn would count as open and the
      // next send would be refused. The generation check keeps a late failure from ending a newer
      // turn.
      if (this.turnGeneration === generation) this.markTurnEnded(generation);
      if (options.throwOnStartFailure === true) throw error;
      return { accepted: false, reason: 'start-failed', error };
    }
    // Later activity can be read as a runtime-started turn only after a send the runtime took; one
    // that failed to start leaves this behind and rules that out.
    if (this.turnGeneration === generation) this.acceptedGeneration = generation;
    options.onAccepted?.();
    return { accepted: true, turnGeneration: generation };
  }

  /**
   * Adds input to the running turn without interrupting it. The accepted steer is noted for its
   * generation: a turn the runtime starts for it right after the current one ends is expected.
   */
  async steer(message: AgentUserMessage): Promise<void> {
    if (this.status !== 'active' || this.terminationStarted) throw new Error(SESSION_NOT_ACTIVE_MESSAGE);
    const support = this.capabilities.sameTurnSteer;
    // The declared capability is checked before the method, so the caller gets the runtime's own
    // statement of why it cannot steer.
    if (!support.supported) throw new NotSupportedError('sameTurnSteer', support);
    // Optional methods of the handle are bound to it, because calling the detached function would
    // lose its `this`.
    const steer = this.handle.steer?.bind(this.handle);
    if (steer === undefined) throw new NotSupportedError('steer', NOT_IMPLEMENTED);
    // A reserved send has no turn to steer into yet, even if the runtime reports one.
    if (this.sendReservation !== null || !this.isTurnRunning()) throw new Error(NO_TURN_TO_STEER_MESSAGE);
    // Read before the await: if another turn begins while the runtime takes the steer,
    // `noteSteerAccepted` sees the mismatch and drops the note.
    const generation = this.turnGeneration;
    this.logger.info('live session steer', { sessionId: this.id, generation, ...sendContentStats(message) });
    await steer(message);
    this.noteSteerAccepted(generation);
  }

  /** For callers that hand a steer to the runtime themselves: the runtime took it at `generation`. */
  noteSteerAccepted(generation: number = this.turnGeneration): void {
    // A note for any other turn than the current one is ignored, and so is generation 0, where no
    // send has begun a turn.
    if (generation > 0 && generation === this.turnGeneration) this.steerAcceptedGeneration = generation;
  }

  /**
   * Never rejects because of the bridge: with no bridge, a failure or an unusable result, the
   * message comes back as it was. A replacement changes the content and keeps the other fields.
   */
  async bridgedVisionMessage(message: AgentUserMessage, signal: AbortSignal): Promise<AgentUserMessage> {
    const bridge = this.deps.visionBridge;
    if (bridge === undefined) return message;
    try {
      const result = await bridge(message, { model: this.handle.model, signal, sessionId: this.id });
      if (result.note !== undefined)
        this.logger.info('vision bridge note', { sessionId: this.id, note: result.note });
      if (result.applied && result.content !== undefined) return { ...message, content: result.content };
      return message;
    } catch (error) {
      this.logger.warn('vision bridge threw, falling back to passthrough', {
        sessionId: this.id,
        error: String(error),
      });
      return message;
    }
  }

  // Turn control.

  private beginTurnControl(generation: number): void {
    // Questions left from the turn before cannot be answered into the new one, so they expire
    // before its record is made.
    this.asyncUserQuestions.expire('superseded');
    // The old monitor may still have a review under way; it is disposed before its record is
    // replaced.
    this.turnControlState?.toolLoopMonitor?.dispose();
    // A countdown started by the last turn's error would otherwise run out during this turn and
    // close the session under it.
    this.terminalDrain.clear();
    // A runtime that watches for loops itself gets no monitor, so two judges do not stop the same
    // turn.
    const monitor =
      this.capabilities.monitorsOwnToolLoops === true
        ? null
        : new ToolLoopMonitor({
            detector: new ToolLoopDetector({
              // Uses the session's clock, so detector and watchdogs measure time alike. The
              // infinite limit below can never be reached by a count.
              now: () => this.clock.now(),
              contractConsecutiveLimit: Number.POSITIVE_INFINITY,
            }),
            ...(this.deps.toolLoopReviewer !== undefined ? { reviewer: this.deps.toolLoopReviewer } : {}),
            // Evaluated when asked for, so a model change during the turn shows up in a later
            // review.
            context: () => ({ sessionId: this.id, agentKind: this.agentKind, model: this.handle.model }),
            onReviewedStop: (verdict) => {
              const record = this.turnControlState;
              if (record !== null && record.generation === generation) record.pendingToolLoop = verdict;
              // A verdict reached on the call being fanned out waits until that call is out, so
              // the notice follows the call it counts instead of coming before it.
              if (this.eventsBeingFannedOut > 0 && record?.generation === generation) return;
              // Cleared before the interrupt, whose own error event goes through `processEvent`; a
              // verdict still parked there would be acted on a second time.
              if (record !== null && record.generation === generation) record.pendingToolLoop = null;
              void this.interruptToolLoop(verdict, generation);
            },
            logger: this.logger,
          });
    this.turnControlState = createTurnControlState(generation, monitor);
    // Until the end of this turn is seen, activity is taken as the answer to the send and never as
    // a turn the runtime began.
    this.sendOwnsEventLoopWait = true;
    this.runtimeStartedTurnOpen = false;
  }

  /**
   * Whether an event starts a turn the runtime began on its own. `sendOwnsWait`: the current
   * send's turn holds the event loop; `readWhileIdle`: the loop read the event while the session
   * rests between turns (active, not aborting or closing). A turn that a steer accepted at the
   * end of the last one explains is noted too, but answers false.
   */
  isProviderInitiatedTurnStart(event: AgentEvent, sendOwnsWait: boolean, readWhileIdle: boolean): boolean {
    if (sendOwnsWait || !readWhileIdle || !isNewTurnProgressEvent(event)) return false;
    // An event that names a parent belongs to something already under way and cannot open a turn.
    const parent = event.agentMeta?.parentUuid;
    if (typeof parent === 'string' && parent !== '') return false;
    const g = this.turnGeneration;
    if (g <= 0) return false;
    // The current turn's end must have been seen; before that, activity simply continues it.
    if (this.terminalEventObservedGeneration !== g) return false;
    if (this.sendReservation !== null) return false;
    // After a send that failed to start there is no accepted turn for the runtime to follow up on.
    if (this.acceptedGeneration !== g) return false;
    if (this.retirementContinuationGeneration !== null && this.retirementContinuationGeneration === g) {
      return false;
    }
    // One start is noted per generation: the first text after the end opens the turn, and the
    // second one stops here.
    if (this.unsolicitedTurnGeneration === g) return false;
    // Written even when the answer will be false for a steer. `noteRuntimeStartedTurn` reads this
    // change to learn that a turn began.
    this.unsolicitedTurnGeneration = g;
    // A steer explains one following turn and is used up by it.
    const steered = this.steerAcceptedGeneration === g;
    if (steered) this.steerAcceptedGeneration = 0;
    return !steered;
  }

  /** Notes a runtime-started turn seen by the event loop; it then runs until its end is seen. */
  private noteRuntimeStartedTurn(event: AgentEvent, generation: number): void {
    if (generation !== this.turnGeneration || this.runtimeStartedTurnOpen) return;
    // The boolean answer cannot tell "no turn" from "a turn a steer explains", so the field is
    // compared before and after. After a steered turn 4 ends, new text moves it from 0 to 4 while
    // the answer is false: the turn is opened and guarded, but the host is not told.
    const noted = this.unsolicitedTurnGeneration;
    const unsolicited = this.isProviderInitiatedTurnStart(
      event,
      this.sendOwnsEventLoopWait,
      this.status === 'active' && !this.terminationStarted,
    );
    if (this.unsolicitedTurnGeneration === noted) return;
    // Reopens the session under the same generation, so sends are refused and the stall budget
    // applies until an end is seen.
    this.runtimeStartedTurnOpen = true;
    this.stallWatchdog.arm();
    this.logger.info('runtime started a turn', { sessionId: this.id, generation, unsolicited });
    if (!unsolicited) return;
    try {
      // A hook that throws is logged, so the event that revealed the turn still reaches the
      // listeners.
      this.deps.host?.onProviderInitiatedTurnStart?.(this, generation);
    } catch (error) {
      this.logger.warn('provider-initiated turn hook threw', { sessionId: this.id, error: String(error) });
    }
  }

  /**
   * Gives the record only if it belongs to the generation asked about and that generation is the
   * newest; late events of an old turn thus cannot alter the current one.
   */
  private currentRecord(generation: number): TurnControlState | null {
    const record = this.turnControlState;
    return record !== null && record.generation === generation && generation === this.turnGeneration
      ? record
      : null;
  }

  private observeTurnControl(event: AgentEvent, generation: number): void {
    const record = this.currentRecord(generation);
    // Background tools are not tracked, so they neither hold up a graceful stop nor put off a
    // stall.
    if (record === null || event.turnScope === 'background') return;
    trackToolResultSummaries(record, event);
    // The monitor may reach a verdict inside this call; it is then parked on the record until the
    // event has gone out.
    record.toolLoopMonitor?.observe(event);
    const closedTool = applyToolEvent(record, event);
    // A waiting stop is tried again when a tool closes, and it goes out only if the record is then
    // at a safe point.
    if (closedTool && record.gracefulStopState === 'waiting-for-safe-point' && isAtSafePoint(record)) {
      void this.issueGracefulStop(record);
    }
  }

  getTurnControlSnapshot(): TurnControlSnapshot {
    const record = this.turnControlState;
    // The record outlives its turn, so the snapshot is told separately whether the turn is still
    // active.
    const active = record !== null && record.generation === this.turnGeneration && this.isTurnRunning();
    return snapshotOf(record, active);
  }

  /**
   * Returns the record along with the trimmed tool id, so the interaction is later settled on the
   * record it started on even if a new turn has replaced it. A request without a tool id is not
   * tracked and gives null.
   */
  private observeInteractionStarted(
    request: InteractionRequest,
  ): { record: TurnControlState; toolUseId: string } | null {
    const record = this.currentRecord(this.turnGeneration);
    const toolUseId = request.toolUseId?.trim() ?? '';
    if (record === null || toolUseId === '') return null;
    noteInteractionStarted(record, toolUseId);
    // Waiting for the user can itself bring the turn to a safe point, in which case a waiting stop
    // goes out now and not after the answer.
    if (record.gracefulStopState === 'waiting-for-safe-point' && isAtSafePoint(record)) {
      void this.issueGracefulStop(record);
    }
    return { record, toolUseId };
  }

  async requestGracefulStop(): Promise<GracefulStopResult> {
    // Open asynchronous questions expire whatever the outcome below, even when the runtime cannot
    // stop gracefully.
    this.asyncUserQuestions.expire('session_stopping');
    const reservation = this.sendReservation;
    if (reservation !== null) {
      // The turn has not begun: stop it at its first safe point once it does.
      if (this.handle.requestGracefulStop === undefined) {
        return { status: 'unsupported', reason: 'provider-not-supported' };
      }
      reservation.gracefulStopRequested = true;
      // Names the turn the send is about to get: with turn 3 the latest, the stop is promised for
      // turn 4.
      return { status: 'waiting-for-safe-point', turnGeneration: this.turnGeneration + 1 };
    }
    const record = this.turnControlState;
    if (record === null || record.generation !== this.turnGeneration || !this.isTurnRunning()) {
      return { status: 'no-active-turn' };
    }
    if (this.handle.requestGracefulStop === undefined) {
      return { status: 'unsupported', reason: 'provider-not-supported' };
    }
    // Callers that arrive while the runtime is being asked share that one request.
    if (record.gracefulStopPromise !== null) return record.gracefulStopPromise;
    // A settled outcome is repeated from the record and the runtime is not asked again during this
    // turn. The same holds for an unconfirmed stop.
    if (record.gracefulStopState === 'requested') {
      return { status: 'requested', turnGeneration: record.generation };
    }
    if (record.gracefulStopState === 'unconfirmed') {
      return { status: 'unconfirmed', turnGeneration: record.generation, reason: 'provider-did-not-confirm' };
    }
    if (isAtSafePoint(record)) return this.issueGracefulStop(record);
    // The stop then goes out from `observeTurnControl` or `observeInteractionStarted`, whichever
    // first finds a safe point.
    record.gracefulStopState = 'waiting-for-safe-point';
    return { status: 'waiting-for-safe-point', turnGeneration: record.generation };
  }

  /**
   * Resolves with a status even when the runtime's stop throws: that counts as not confirmed.
   * Callers may therefore drop the promise without handling a rejection.
   */
  private issueGracefulStop(record: TurnControlState): Promise<GracefulStopResult> {
    if (record.gracefulStopPromise !== null) return record.gracefulStopPromise;
    const stop = this.handle.requestGracefulStop?.bind(this.handle);
    if (stop === undefined)
      return Promise.resolve({ status: 'unsupported', reason: 'provider-not-supported' });
    const promise = (async (): Promise<GracefulStopResult> => {
      let confirmed = false;
      try {
        confirmed = await stop();
      } catch (error) {
        this.logger.warn('graceful stop request failed', { sessionId: this.id, error: String(error) });
      }
      // The state is written to the record captured at the start, so an answer that comes after
      // the turn changed does not mark the new turn.
      record.gracefulStopState = confirmed ? 'requested' : 'unconfirmed';
      record.gracefulStopPromise = null;
      return confirmed
        ? { status: 'requested', turnGeneration: record.generation }
        : { status: 'unconfirmed', turnGeneration: record.generation, reason: 'provider-did-not-confirm' };
    })();
    record.gracefulStopPromise = promise;
    return promise;
  }

  // Interactions.

  private async resolveInteraction(request: InteractionRequest): Promise<InteractionResolution> {
    const listener = this.interactionListener;
    // With nobody to ask, the request is refused at once so the runtime does not wait for an
    // answer that cannot come.
    if (listener === null) return refusalFor(request, 'no_resolver_attached');
    // Fixed when the prompt arrives, so the listener is told the turn that asked even if another
    // begins meanwhile.
    const generation = this.turnGeneration;
    return this.runHostInteraction(request, () => listener(request, generation));
  }

  async runHostInteraction<T>(request: InteractionRequest, call: () => Promise<T>): Promise<T> {
    // An asynchronous question does not hold the turn, so it is neither counted as pending nor
    // allowed to put off a stall.
    if (request.kind === 'ask_user_question' && request.delivery === 'async') return call();
    const isQuestion = request.kind === 'ask_user_question';
    if (isQuestion) {
      this.pendingUserQuestions += 1;
      // A blocking question takes the place of asynchronous ones still open.
      this.asyncUserQuestions.expire('superseded');
    }
    this.pendingInteractions += 1;
    const token = this.observeInteractionStarted(request);
    // The stall budget restarts when the prompt opens and again when it settles, so time spent
    // waiting for the user is not charged to the agent.
    this.rearmStallWatchdog();
    try {
      return await call();
    } finally {
      // In `finally`, so a prompt that fails or is refused still releases its counts; a count left
      // over would keep stalls from ever being acted on.
      if (isQuestion) this.pendingUserQuestions = Math.max(0, this.pendingUserQuestions - 1);
      this.pendingInteractions = Math.max(0, this.pendingInteractions - 1);
      if (token !== null) noteInteractionSettled(token.record, token.toolUseId);
      this.rearmStallWatchdog();
    }
  }

  /** An expired asynchronous question is dismissed like one the runtime settled itself. */
  private reportQuestionExpired(requestId: string, reason: string, generation: number): void {
    // Once the session is closed, no more events are sent out for it.
    if (this.status === 'closed') return;
    this.processEvent(
      {
        type: 'interaction_dismissed',
        data: { requestId, reason, resolvedAs: 'deny' },
        source: this.agentKind,
      },
      generation,
    );
  }

  /** The host's verdict on an action it runs for the agent, under the session's permission rules. */
  async reviewHostPermissionAction(action: HostPermissionAction): Promise<HostPermissionVerdict> {
    const verdict = await reviewHostPermission(
      {
        reviewer: this.deps.hostPermissionReviewer,
        // State and context are passed as functions, so the review can read them at the moment it
        // needs them, after an await as well.
        isActive: () => this.status === 'active' && !this.terminationStarted,
        context: () => ({
          sessionId: this.id,
          agentKind: this.agentKind,
          permissionMode: this.modes.permissionMode,
          planMode: this.modes.stablePlanModeState()?.enabled ?? null,
          workDir: this.workDir,
          remoteHostId: this.remoteHostId ?? null,
          turnGeneration: this.turnGeneration,
        }),
        logger: this.logger,
      },
      action,
    );
    if (verdict.verdict === 'block') {
      this.logger.info('host permission action blocked', { sessionId: this.id, reason: verdict.reason });
    }
    return verdict;
  }

  /** The skill paths switched off for this task (from its vendor options). */
  getDisabledSkillPaths(): readonly string[] {
    const listed = this.vendorOptions[DISABLED_SKILL_PATHS_KEY];
    // An absent or malformed option means that nothing is switched off.
    if (!Array.isArray(listed)) return [];
    const paths = new Set<string>();
    // Blank and non-string entries are skipped and duplicates merged, with the first order kept:
    // ['/a', '/a', ' ', 3] gives ['/a']. Paths are returned untrimmed.
    for (const path of listed) if (typeof path === 'string' && path.trim() !== '') paths.add(path);
    return [...paths];
  }

  /**
   * Each precondition is reported as a rejection and not as a synchronous throw, so callers handle
   * one kind of failure. The question is tied to the turn current at the call.
   */
  askUserQuestionAsync(question: AsyncUserQuestion): Promise<InteractionResolution> {
    if (this.capabilities.asksQuestionsNatively === true) {
      return Promise.reject(new Error('Codex uses native async questions'));
    }
    if (this.status !== 'active' || this.terminationStarted) {
      return Promise.reject(new Error(SESSION_NOT_ACTIVE_MESSAGE));
    }
    if (this.interactionListener === null) return Promise.reject(new Error('Question UI is unavailable'));
    // The rule also works the other way: a blocking question that arrives later expires the
    // asynchronous ones.
    if (this.pendingUserQuestions > 0) {
      return Promise.reject(new Error('A blocking user question is already pending'));
    }
    if (!this.capabilities.sameTurnSteer.supported) {
      return Promise.reject(new NotSupportedError('sameTurnSteer', this.capabilities.sameTurnSteer));
    }
    return this.asyncUserQuestions.ask(question, this.turnGeneration);
  }

  // Events.

  private async runEventLoop(): Promise<void> {
    try {
      // The generation is read anew for each event, so an event counts for the turn that is
      // current when it is processed. Events are handled one after another, in stream order.
      for await (const event of this.handle.events) this.processEvent(event, this.turnGeneration);
      // A stream that ends during a close is expected; at any other time the session can no longer
      // follow its runtime and is marked as failed.
      if (!this.terminationStarted) {
        this.logger.warn('agent event stream ended unexpectedly', { sessionId: this.id });
        this.failSession();
      }
    } catch (error) {
      // Errors caused by closing the runtime are swallowed, so waiting on the loop during a close
      // does not reject.
      if (this.terminationStarted) return;
      this.logger.error('agent event stream failed', { sessionId: this.id, error: String(error) });
      this.failSession();
    }
  }

  /**
   * Marks the session unusable without closing the runtime. Sends then throw, and the watchdogs
   * are cleared because no further event could reset them.
   */
  private failSession(): void {
    if (this.status === 'closed') return;
    this.status = 'error';
    this.stallWatchdog.clear(true);
    this.terminalDrain.clear();
    // Present only if a retirement supplied one. If the event it makes ends the turn,
    // `markTurnEnded` may go on to complete that retirement.
    const factory = this.retirementFailureEvent;
    if (factory !== null) this.processEvent(factory(), this.turnGeneration);
  }

  /**
   * Stamps already on the event win. The failure event of a retirement thus keeps the generation
   * it was asked in, even when it is processed under a later one.
   */
  private stamp(event: AgentEvent, generation: number): AgentEvent {
    return {
      ...event,
      sessionInstanceId: event.sessionInstanceId ?? this.instanceId,
      sessionTurnGeneration: event.sessionTurnGeneration ?? generation,
    };
  }

  private processEvent(raw: AgentEvent, generation: number): void {
    // Events can nest: a loop notice raised at depth 0 runs through here again. The `finally`
    // keeps the depth right even if the processing throws.
    this.eventsBeingFannedOut += 1;
    try {
      this.fanOutEvent(raw, generation);
    } finally {
      this.eventsBeingFannedOut -= 1;
    }
    // Acts only once the outermost event is out. A verdict reached at depth 1 waits for the depth
    // to fall to 0, so listeners see the repeated call before the error that counts it.
    if (this.eventsBeingFannedOut === 0) this.actOnPendingToolLoop(generation);
  }

  private actOnPendingToolLoop(generation: number): void {
    const record = this.turnControlState;
    const verdict = record?.pendingToolLoop ?? null;
    if (record === null || verdict === null || record.generation !== generation) return;
    // Taken off the record first, because the interrupt sends an event through here again and
    // would otherwise find the same verdict.
    record.pendingToolLoop = null;
    void this.interruptToolLoop(verdict, generation);
  }

  /**
   * The order matters: a runtime-started turn is opened first, then its tools are tracked, then an
   * end or further progress is judged against the open turn, and listeners are told last.
   */
  private fanOutEvent(raw: AgentEvent, generation: number): void {
    const event = this.stamp(raw, generation);
    const foreground = event.turnScope !== 'background';
    // While a send is being prepared, an end that arrives belongs to an earlier turn and is kept
    // aside for the sender to read.
    if (this.sendReservation !== null && !this.sendReservation.turnObserved) {
      this.rememberReservationWindowPriorTerminal(event);
    }
    if (foreground) this.noteRuntimeStartedTurn(event, generation);
    if (foreground) this.observeTurnControl(event, generation);
    // Events for another generation and background events still reach the listeners but cannot end
    // the current turn or extend its budget.
    if (foreground && generation === this.turnGeneration) {
      if (isTurnEndingEvent(event)) {
        // An error may be followed by a 'done' for the same turn; the second one finds the turn
        // already ended and does not end it again.
        if (this.isTurnOpen()) this.markTurnEnded(generation);
        // The turn is over for the session, but the runtime still reports it; if it does not wind
        // down in time, the session is closed.
        if (event.type === 'error' && this.handle.isTurnRunning()) this.terminalDrain.arm(generation);
      } else {
        // A status of not running, or a runtime that no longer reports a turn, shows the wind-down
        // even without a 'done'.
        if (this.terminalDrain.generation === generation && this.isWindDown(event))
          this.terminalDrain.clear();
        // Any foreground event of an open turn that does not end it counts as progress and
        // restarts the full stall budget.
        if (this.isTurnOpen()) this.rearmStallWatchdog();
      }
      if (event.type === 'done' && this.terminalDrain.generation === generation) this.terminalDrain.clear();
    }
    // The session's own state is already up to date here, so a listener that queries it sees the
    // effect of this event.
    this.listeners.emit(event);
  }

  private isWindDown(event: AgentEvent): boolean {
    return (event.type === 'status' && event.data['isRunning'] === false) || !this.handle.isTurnRunning();
  }

  private markTurnEnded(generation: number): void {
    // Set before settling, because `retirementBlocked` reads it and would otherwise still find the
    // turn open.
    this.terminalEventObservedGeneration = generation;
    this.sendOwnsEventLoopWait = false;
    this.runtimeStartedTurnOpen = false;
    this.stallWatchdog.clear();
    // With host settlement the generation stays unsettled until the host calls
    // `settleTurnContinuation`; the other branch only retries the retirement.
    if ((this.deps.turnSettlement ?? 'auto') === 'auto') this.settleTurnContinuation(generation);
    else this.maybeFinishRetirement();
  }

  private rearmStallWatchdog(): void {
    if (this.status === 'closed' || this.terminationStarted || !this.isTurnOpen()) return;
    this.stallWatchdog.arm();
  }

  private onTurnStall(): void {
    const record = this.turnControlState;
    // A tool that runs long or a question waiting for the user is not a stall.
    if (
      this.pendingInteractions > 0 ||
      (record !== null && record.activeToolIds.size + record.anonymousActiveTools > 0)
    ) {
      // Grants a whole new budget; the question is looked at again when that runs out.
      this.stallWatchdog.arm();
      return;
    }
    const generation = this.turnGeneration;
    if (this.status !== 'active' || this.terminationStarted || !this.isTurnOpen()) return;
    this.logger.warn('turn stall watchdog fired', {
      sessionId: this.id,
      generation,
      status: this.status,
    });
    let takenOver = false;
    try {
      // Only an exact true takes the stall over. A hook that returns nothing or throws leaves the
      // interrupt to the session.
      takenOver = this.deps.host?.onTurnStall?.(this, generation) === true;
    } catch (error) {
      this.logger.warn('turn stall hook threw', { sessionId: this.id, error: String(error) });
    }
    if (!takenOver) void this.interruptStalledTurn(generation);
  }

  /**
   * A stalled turn is ended for the user (a terminal error says why, so the queue can go on) and
   * aborted in the runtime; the abort-recovery check rebuilds the session if the runtime does
   * not wind down.
   */
  private async interruptStalledTurn(generation: number): Promise<void> {
    const data: SessionErrorEventData = {
      message: STALL_MESSAGE(this.timings.turnStallBudgetMs),
      isTerminal: true,
      reason: TURN_STALLED_REASON,
      willRetry: false,
    };
    // The error event comes before the abort, so the turn is already ended for listeners however
    // long the runtime takes to stop.
    this.processEvent({ type: 'error', data: { ...data }, source: this.agentKind }, generation);
    // An abort stops whatever the runtime is running now, so it is skipped when a newer turn is
    // current.
    if (generation !== this.turnGeneration) return;
    try {
      await this.abortFor({ graceMs: this.timings.manualAbortGraceMs, trigger: 'turn-stall' });
    } catch (error) {
      this.logger.warn('turn stall interrupt failed', { sessionId: this.id, error: String(error) });
    }
  }

  /**
   * Reads the event's data defensively: a field of the wrong type or an empty string is left out.
   * `sdkError` is redacted here, while the message comes back as it was and is redacted by
   * `rememberReservationWindowPriorTerminal` before it is stored.
   */
  readRedactedTerminalErrorSnapshot(event: AgentEvent): {
    message: string | null;
    signals: TerminalSignals | null;
  } {
    const data = event.data;
    const message = typeof data['message'] === 'string' && data['message'] !== '' ? data['message'] : null;
    const signals: {
      reason?: string;
      sdkError?: string;
      errorStatus?: number;
      toolLoop?: { kind: string; count: number };
    } = {};
    const reason = data['reason'];
    if (typeof reason === 'string' && reason !== '') signals.reason = reason;
    const sdkError = data['sdkError'];
    if (typeof sdkError === 'string' && sdkError !== '') signals.sdkError = this.redact(sdkError);
    const status = data['errorStatus'];
    if (typeof status === 'number' && Number.isFinite(status)) signals.errorStatus = status;
    const loop = data['toolLoop'];
    if (typeof loop === 'object' && loop !== null) {
      const { kind, count } = loop as Record<string, unknown>;
      // Kind and count are taken together or not at all: a count of NaN drops the whole loop
      // signal.
      if (typeof kind === 'string' && typeof count === 'number' && Number.isFinite(count)) {
        signals.toolLoop = { kind, count };
      }
    }
    // Null, not an empty object, when no signal was found.
    return { message, signals: Object.keys(signals).length > 0 ? signals : null };
  }

  private redact(text: string): string {
    // Without a redactor the text passes unchanged. An empty string from the redactor is kept,
    // since only null and undefined fall back.
    return this.deps.redactSensitiveText?.(text) ?? text;
  }

  /**
   * An error outranks a 'done': it replaces whatever was remembered, and a 'done' that follows it
   * is ignored. The cause of the failure is thus not lost to the plain end that comes after.
   */
  rememberReservationWindowPriorTerminal(event: AgentEvent): void {
    if (event.type === 'error') {
      const snapshot = this.readRedactedTerminalErrorSnapshot(event);
      this.terminalObservedDuringReservation = {
        kind: 'error',
        message: snapshot.message === null ? null : this.redact(snapshot.message),
        signals: snapshot.signals,
      };
    } else if (event.type === 'done' && this.terminalObservedDuringReservation?.kind !== 'error') {
      this.terminalObservedDuringReservation = { kind: 'done', message: null, signals: null };
    }
  }

  get terminalSeenDuringReservation(): TerminalSnapshot | null {
    return this.terminalObservedDuringReservation;
  }

  /**
   * Ends the turn with a terminal error that carries the kind and count of the loop, then aborts
   * the runtime. Failures of the abort are logged here because the callers do not wait for the
   * result.
   */
  async interruptToolLoop(verdict: HardToolLoopVerdict, generation: number): Promise<void> {
    const data: SessionErrorEventData = {
      message: TOOL_LOOP_MESSAGE(verdict.count),
      isTerminal: true,
      reason: 'tool_use_loop_detected',
      toolLoop: { kind: verdict.reason, count: verdict.count },
    };
    this.processEvent({ type: 'error', data: { ...data }, source: this.agentKind }, generation);
    if (generation !== this.turnGeneration) return;
    try {
      await this.abort();
    } catch (error) {
      this.logger.warn('tool loop interrupt failed', { sessionId: this.id, error: String(error) });
    }
  }

  /**
   * Goes to the recovery listeners alone and leaves turn state untouched. The caller's record is
   * copied, not changed.
   */
  dispatchRuntimeRecovery(record: RuntimeRecoveryRecord): void {
    const filled = {
      ...record,
      sessionInstanceId: record.sessionInstanceId ?? this.instanceId,
      sessionTurnGeneration: record.sessionTurnGeneration ?? this.turnGeneration,
    };
    this.recoveryListeners.emit(filled);
  }

  // Abort, close and retirement.

  async abort(): Promise<void> {
    return this.abortFor({ graceMs: this.timings.manualAbortGraceMs, trigger: 'manual-abort' });
  }

  /** The abort with the grace and trigger of its cause (the user, a stall). */
  private async abortFor(recovery: AbortRecoveryRequest): Promise<void> {
    // A closed or failed session has nothing left to abort.
    if (this.status === 'closed' || this.status === 'error') return;
    this.asyncUserQuestions.expire('session_aborted');
    const generation = this.turnGeneration;
    const reservation = this.sendReservation;
    if (reservation !== null) {
      // The flag makes the waiting `send` return 'cancelled' when its preparation resumes; the
      // signal lets the vision bridge give up sooner.
      reservation.cancelled = true;
      reservation.controller.abort();
    }
    this.stallWatchdog.clear();
    // Scheduled before the runtime is asked, so an abort call that never returns is still followed
    // by a check.
    this.abortRecovery.schedule(generation, recovery);
    this.status = 'aborting';
    try {
      // The promise is held back so the host can settle its continuation right after the runtime
      // was told, without waiting for it to finish.
      const told = this.handle.abort();
      this.deps.host?.settleTurnContinuation?.(this.id, generation);
      await told;
    } finally {
      if (reservation !== null && reservation.turnObserved && this.sendReservation === reservation) {
        this.sendReservation = null;
      }
      // The status may have become 'error' or 'closed' during the await, and neither may be turned
      // back into 'active'.
      if (this.status === 'aborting') this.status = 'active';
      // Settled again after the abort, even a failed one.
      this.deps.host?.settleTurnContinuation?.(this.id, generation);
      this.maybeFinishRetirement();
    }
  }

  private runAbortRecoveryCheck(generation: number, request: AbortRecoveryRequest): void {
    if (this.status === 'closed' || this.terminationStarted) return;
    // A newer generation shows that the aborted turn let go, and closing now would kill the turn
    // that followed it.
    if (this.turnGeneration !== generation) {
      this.logger.info('abort took effect; a newer turn is running — not closing session', {
        sessionId: this.id,
        trigger: request.trigger,
        stalledGeneration: generation,
        currentGeneration: this.turnGeneration,
      });
      return;
    }
    // Also true for a turn that ended but was never settled: with turn 5 current and 4 settled,
    // the session is closed although the runtime is idle.
    if (this.isTurnRunning() || this.isTurnUnsettled() || this.status === 'aborting') {
      this.logger.error('turn still running after abort — closing session so the next send can rebuild it', {
        sessionId: this.id,
        trigger: request.trigger,
        graceMs: request.graceMs,
      });
      // A timer callback has nobody to hand a rejection to, so it is caught and logged.
      this.closeForRebuild().catch((error: unknown) => {
        this.logger.error('abort recovery close failed', { sessionId: this.id, error: String(error) });
      });
    }
  }

  /** Schedules an abort-recovery check of the current turn with a grace of the caller's. */
  scheduleAbortRecovery(request: AbortRecoveryRequest): void {
    this.abortRecovery.schedule(this.turnGeneration, request);
  }

  get abortRecoveryScheduledFor(): number | null {
    return this.abortRecovery.scheduledFor;
  }

  /**
   * The turn reported a terminal error, yet neither a 'done' nor a sign of winding down came
   * within the grace.
   */
  private onTerminalDrainTimeout(generation: number): void {
    if (this.status === 'closed' || this.terminationStarted) return;
    this.logger.warn('terminal error drain timed out; closing session for rebuild', {
      sessionId: this.id,
      generation,
      graceMs: this.timings.terminalErrorDrainGraceMs,
    });
    this.closeForRebuild().catch((error: unknown) => {
      this.logger.error('terminal error drain close failed', { sessionId: this.id, error: String(error) });
    });
  }

  /**
   * A watchdog's close of a runtime stuck in its turn: the turn it never ended ends with the
   * close (as interrupted), so windows and the record stop showing it running; the next send
   * rebuilds the session.
   */
  private closeForRebuild(): Promise<void> {
    return this.close({ reason: 'navigation', endOpenTurn: true });
  }

  /**
   * Safe to call repeatedly: later calls get the first call's promise, and their options have no
   * effect. The promise rejects if the runtime's own close fails, but the session still ends up
   * closed.
   */
  close(options?: { readonly reason: string; readonly endOpenTurn?: boolean }): Promise<void> {
    if (this.closePromise !== null) return this.closePromise;
    if (this.status === 'closed') return Promise.resolve();
    // Must precede the runtime's close, or the event loop would take the end of the stream for a
    // failure.
    this.terminationStarted = true;
    // Done while the status is not yet 'closed', so the dismissals still reach the listeners.
    this.asyncUserQuestions.expire('session_closed');
    this.turnControlState?.toolLoopMonitor?.dispose();
    this.closePromise = this.runClose(options ?? { reason: 'navigation' });
    return this.closePromise;
  }

  private async runClose(options: { readonly reason: string; readonly endOpenTurn?: boolean }): Promise<void> {
    // The watchdogs go first, so none of them fires while the runtime is shutting down.
    this.stallWatchdog.dispose();
    this.abortRecovery.dispose();
    this.terminalDrain.dispose();
    this.handle.setInteractionResolver(null);
    try {
      await this.handle.close({ reason: options.reason });
      // Runs before the status changes and only after the runtime's close succeeded; its event
      // needs the stream's last events to be processed first.
      if (options.endOpenTurn === true) await this.endTurnLeftOpen();
    } finally {
      // In `finally`, so a runtime that fails to close still leaves the session closed and the
      // host informed.
      this.status = 'closed';
      this.sendReservation = null;
      this.deps.host?.onClosed?.(this);
    }
  }

  /**
   * A runtime closed mid-turn may end its event stream without the turn's end: once what it did
   * send is processed, the open turn ends as interrupted, so windows and the record stop showing
   * it running.
   */
  private async endTurnLeftOpen(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const drained = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CLOSE_EVENT_DRAIN_MS);
      // The pending timer alone does not keep the process alive.
      timer.unref();
    });
    // Whichever comes first: the stream's end or two seconds. A stream that never finishes thus
    // cannot block the close.
    await Promise.race([this.eventLoop, drained]);
    clearTimeout(timer);
    // Nothing to add if no send ever began a turn or the runtime's own end arrived during the
    // wait.
    if (this.turnGeneration === 0 || !this.isTurnOpen()) return;
    this.processEvent(
      { type: 'done', data: { interrupted: true, reason: 'session-closed' }, source: this.agentKind },
      this.turnGeneration,
    );
  }

  /**
   * 'closed' means the close was started, not finished. 'deferred' means the session closes itself
   * once nothing blocks it.
   */
  closeAfterCurrentTurn(options: CloseAfterTurnOptions = {}): 'deferred' | 'closed' {
    this.retirementRequested = true;
    if (options.failureEvent !== undefined && this.retirementFailureEvent === null) {
      const factory = options.failureEvent;
      const instanceId = this.instanceId;
      // Instance and generation are captured now, so the failure is credited to the turn that was
      // current when the retirement was asked for.
      const generation = this.turnGeneration;
      this.retirementFailureEvent = () => {
        const event = factory();
        return {
          ...event,
          data: { ...event.data, runtimeRecovery: true },
          sessionInstanceId: instanceId,
          sessionTurnGeneration: generation,
        };
      };
    }
    if (this.retirementBlocked()) return 'deferred';
    this.closeRetired(options.reason);
    return 'closed';
  }

  /**
   * The session may retire only when its turn is both ended and settled, no send is being
   * prepared, no host lease is open and no continuation is held for the current turn. Each of
   * these has a release path that calls `maybeFinishRetirement`.
   */
  private retirementBlocked(): boolean {
    return (
      this.isTurnUnsettled() ||
      this.isTurnOpen() ||
      this.sendReservation !== null ||
      this.hostTurnLeases.size > 0 ||
      (this.retirementContinuationGeneration !== null &&
        this.retirementContinuationGeneration === this.turnGeneration)
    );
  }

  private maybeFinishRetirement(): void {
    // Called from many places without knowing whether a retirement is wanted; this check makes
    // those calls harmless.
    if (!this.retirementRequested || this.terminationStarted || this.status === 'closed') return;
    if (this.retirementBlocked()) return;
    this.closeRetired();
  }

  private closeRetired(reason?: string): void {
    // Not awaited by callers, so a failed close is logged here.
    this.close(reason !== undefined ? { reason } : undefined).catch((error: unknown) => {
      this.logger.warn('retired session close failed', { sessionId: this.id, error: String(error) });
    });
  }

  /** Resolves once the handle's event stream has ended (after close). */
  whenEventLoopEnded(): Promise<void> {
    return this.eventLoop;
  }

  // Modes and capability-gated operations.

  setPermissionMode(mode: string): Promise<void> {
    // This and the other calls on `modes` are passed straight on; that object holds the mode state
    // and reads the session through the callbacks given in the constructor.
    return this.modes.setPermissionMode(mode);
  }

  setPermissionModeIfUnchanged(
    expected: { mode: string; generation: number },
    mode: string,
  ): Promise<boolean> {
    return this.modes.setPermissionModeIfUnchanged(expected, mode);
  }

  setPlanMode(enabled: boolean): Promise<void> {
    return this.modes.setPlanMode(enabled);
  }

  async setFastMode(enabled: boolean): Promise<void> {
    // A runtime without the method leads to a NotSupportedError, so the caller learns that nothing
    // was changed.
    const set = this.handle.setFastMode?.bind(this.handle);
    if (set === undefined) throw new NotSupportedError('fastMode', NOT_IMPLEMENTED);
    await set(enabled);
  }

  stablePlanModeState(): ReturnType<LiveSessionModes['stablePlanModeState']> {
    return this.modes.stablePlanModeState();
  }

  stablePermissionModeState(): ReturnType<LiveSessionModes['stablePermissionModeState']> {
    return this.modes.stablePermissionModeState();
  }

  exportSessionHtml(options: unknown): Promise<unknown> {
    return this.modes.exportSessionHtml(options);
  }

  compactSession(options: unknown): Promise<unknown> {
    return this.modes.compactSession(options);
  }

  getSessionTree(): Promise<unknown> {
    return this.modes.getSessionTree();
  }

  navigateSessionTree(target: unknown, options: unknown): Promise<unknown> {
    return this.modes.navigateSessionTree(target, options);
  }

  setWritableDirs(dirs: readonly string[]): Promise<void> {
    return this.modes.setWritableDirs(dirs);
  }

  previewRewindFiles(userMessageUuid: string): ReturnType<LiveSessionModes['previewRewindFiles']> {
    return this.modes.previewRewindFiles(userMessageUuid);
  }

  commitRewindFiles(
    userMessageUuid: string,
    priorAssistantUuid: string | null,
    options: unknown,
  ): Promise<unknown> {
    return this.modes.commitRewindFiles(userMessageUuid, priorAssistantUuid, options);
  }

  /** Drops the runtime's own conversation from that user message's turn on; false where it cannot. */
  async revertConversation(userMessageUuid: string, known?: RuntimeUserTurn): Promise<boolean> {
    const revert = this.handle.revertConversation?.bind(this.handle);
    return revert === undefined ? false : revert(userMessageUuid, known);
  }

  async resumeBackgroundTask(taskId: string, input: unknown, options: unknown): Promise<void> {
    const resume = this.handle.resumeBackgroundTask?.bind(this.handle);
    // A closed or failed session is answered like a runtime that lacks the method.
    if (this.status === 'closed' || this.status === 'error' || resume === undefined) {
      throw new NotSupportedError('resumeBackgroundTask', NOT_IMPLEMENTED);
    }
    await resume(taskId, input, options);
  }

  async listBackgroundTasks(): Promise<readonly unknown[]> {
    const list = this.handle.listBackgroundTasks?.bind(this.handle);
    // A runtime that cannot list tasks is treated as having none.
    return list === undefined ? [] : list();
  }

  /** A runtime that reports no background tasks never calls the listener. */
  onBackgroundTasksChanged(listener: () => void): () => void {
    // Without support the caller gets an unsubscribe function that does nothing, so it need not
    // check for one.
    return this.handle.onBackgroundTasksChanged?.(listener) ?? (() => undefined);
  }

  async stopBackgroundTask(taskId: string): Promise<void> {
    const stop = this.handle.stopBackgroundTask?.bind(this.handle);
    if (stop === undefined) throw new NotSupportedError('stopBackgroundTask', NOT_IMPLEMENTED);
    await stop(taskId);
  }

  async setVendorOptions(patch: Readonly<Record<string, unknown>>): Promise<void> {
    const set = this.handle.setVendorOptions?.bind(this.handle);
    if (set === undefined) throw new NotSupportedError('setVendorOptions', NOT_IMPLEMENTED);
    // The runtime goes first: if it rejects the patch, the session's copy stays as it was. The
    // copy below is taken after the await, so a patch applied meanwhile is kept.
    await set(patch);
    // A null clears the field (the team workflow clears its own fields this way).
    const next: Record<string, unknown> = { ...this.vendorOptions };
    // Options {a: 1, b: 2} with the patch {a: null, c: 3} become {b: 2, c: 3}; keys the patch does
    // not name are kept.
    for (const [key, value] of Object.entries(patch)) {
      if (value === null || value === undefined) delete next[key];
      else next[key] = value;
    }
    this.vendorOptions = next;
  }

  getCodexContextWindowInfo(): ReturnType<NonNullable<AgentSessionHandle['getCodexContextWindowInfo']>> {
    // Null both when the runtime lacks the method and when it has nothing to report.
    return this.handle.getCodexContextWindowInfo?.() ?? null;
  }
}
