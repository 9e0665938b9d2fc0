// The chat store of one window, put together: the state store, the agent-event ingest, the live
// interactions, the owner-stamp gate of session pushes, the history loader and the sync of
// running turns. It subscribes to the main process's pushes on first use, syncs the running
// turns then and after every reconnect of the bridge (re-reading the sessions it shows), and
// lets all of it go on a data-owner switch.
import { parseOwnerStamp, type OwnerStamp } from '../../../../shared/owner';
import { createActiveSessionsSync, type SyncOptions } from './active-sessions';
import { applyStatusEvent, isContinuation, withContextTokens } from './event-reducer';
import {
  createAgentEventIngest,
  type AgentEventIngest,
  type FrameScheduler,
  type PushedAgentEvent,
} from './agent-event-ingest';
import type { ChatStoreWindowApi } from './chat-store-api';
import { createHistoryLoader, type HistoryLoader } from './history-loader';
import type { WorkTimelineTransport } from './work-timeline-client';
import { createHistoryWindow, type HistoryMemoryLimits, type HistoryWindow, type PlanStatusOf } from './history-window';
import { createLiveInteractionChannel, type LiveInteractionChannel } from './live-interactions';
import {
  createOwnerStampedPushGate,
  type OwnerStampedPushGate,
  type SharedSessionInfo,
} from './owner-stamped-push';
import { applyQueueProjection, readQueueProjection } from './queue-projection';
import { createSendQueue, type SendQueue } from './send-queue';
import { createSessionChatStore, type SessionChatStore } from './session-chat-store';
import { createSessionCommands, type SessionCommands, type UserSettings } from './session-commands';
import { createImagePrepareStep } from './image-prepare';
import { createComposerDraftStore, type ComposerDraftStore } from '../composer/composer-draft-store';
import {
  applyStoredMessage,
  chatMessageFromStored,
  dropClearedMessages,
  dropRewoundMessages,
  dropDeletedMessages,
  readRewoundFrom,
  readStoredMessage,
} from './stored-messages';
import { createGenerationSpeedStore, type GenerationSpeedStore } from './generation-speed';
import { createKnownQueueViews, type KnownQueueViews } from './known-queue-views';
import {
  isPushStampCurrent,
  systemChatStoreClock,
  type ChatStoreClock,
  type ChatStoreLogger,
  type DataOwnerHelpers,
} from './store-deps';

/**
 * Only the bridge, the owner helpers and the logger are required. The optional fields are passed
 * on to the pieces only when given, so a piece whose option is missing here receives no such key,
 * not a key holding undefined.
 */
export interface WindowChatStoreDeps {
  readonly api: ChatStoreWindowApi;
  readonly owner: DataOwnerHelpers;
  readonly logger: ChatStoreLogger;
  readonly clock?: ChatStoreClock;
  readonly sharedSession?: (sessionId: string) => SharedSessionInfo | undefined;
  /**
   * Passed to the event ingest as its `flushDelayMs`.
   */
  readonly streamFlushMs?: number;
  /** The page's animation frames, at which streamed text is written. */
  readonly frames?: FrameScheduler;
  readonly historyPageSize?: number;
  readonly historyMemoryLimits?: HistoryMemoryLimits;
  /** The transcript's plan model, for looking for a plan in older pages. */
  readonly planStatus?: PlanStatusOf;
  /** The host's timeline reads of the sessions that read as a work timeline. */
  readonly timelineTransport?: (sessionId: string) => WorkTimelineTransport | undefined;
  /**
   * One id source shared by the send queue and the session commands. Random UUIDs are used when it
   * is left out.
   */
  readonly newId?: () => string;
  /**
   * A function and not a value, so the commands can ask for the settings when they need them
   * instead of holding those of the moment the store was built.
   */
  readonly settings?: () => UserSettings;
}

const DEFAULT_USER_SETTINGS: UserSettings = { userPrompt: '', makerMemoryEnabled: false, userName: '' };

/**
 * What the window holds on to. The pieces are exposed as they are, all working on the one `store`,
 * so a change made through one of them is a change to the state the others read.
 */
export interface WindowChatStore {
  readonly store: SessionChatStore;
  readonly ingest: AgentEventIngest;
  readonly interactions: LiveInteractionChannel;
  readonly pushGate: OwnerStampedPushGate;
  readonly history: HistoryLoader;
  /** The jump to a message and the memory rules over the sessions' histories. */
  readonly historyWindow: HistoryWindow;
  readonly sendQueue: SendQueue;
  readonly commands: SessionCommands;
  /** The composers' drafts: owner data, dropped with the owner. */
  readonly drafts: ComposerDraftStore;
  /** How fast each running turn generates, apart from the chat state. */
  readonly speed: GenerationSpeedStore;
  /** Each task's queue view as last pushed, where a task pane that mounts starts. */
  readonly queues: Pick<KnownQueueViews, 'lastKnown'>;
  syncActiveSessions(options?: SyncOptions): Promise<void>;
  /** Settles when the sync of running turns started by the last start or reconnect is done. */
  whenSynced(): Promise<void>;
  dispose(): void;
}

/**
 * Pushed payloads arrive as `unknown`. This is the check made before a field is read from one, and
 * arrays are refused although `typeof` calls them objects.
 */
const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An empty string counts as missing, so a push with `sessionId: ''` is dropped in `admitted` and
 * an empty `persistId` reaches the ingest as undefined.
 */
const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * Builds the pieces in order of need: the store first, then those that take it, then those that
 * take each other. Where two need one another, the earlier one gets an arrow function that looks
 * the later one up when called. Nothing is subscribed here; that waits for `start`.
 */
export function createWindowChatStore(deps: WindowChatStoreDeps): WindowChatStore {
  const clock = deps.clock ?? systemChatStoreClock;
  const { api, owner, logger } = deps;
  // Already settled, so `whenSynced` does not hang when it is asked before any sync has run.
  let lastSync: Promise<void> = Promise.resolve();

  // The pieces below need the store and the store's start needs them; `start` runs on first use.
  const store: SessionChatStore = createSessionChatStore({
    clock,
    logger,
    owner,
    ...(api.persistTurnErrorDeferred !== undefined
      ? { errorPersist: { persistTurnErrorDeferred: api.persistTurnErrorDeferred.bind(api) } }
      : {}),
    // `history` and `historyWindow` are constants declared further down, so this must not be
    // called while the pieces are still being built: reading them before their declaration throws.
    // The plan search follows the newest page, because it begins only once that load has settled.
    loadHistory: (sessionId) =>
      void history.loadNewestPage(sessionId).then(() => historyWindow.backfillPlanHistory(sessionId)),
    onFirstViewOpened: (sessionId) => historyWindow.viewOpened(sessionId),
    onLastViewClosed: (sessionId) => historyWindow.afterViewClosed(sessionId),
    start: () => start(),
  });
  const ingest = createAgentEventIngest({
    store,
    owner,
    clock,
    ...(deps.streamFlushMs !== undefined ? { flushDelayMs: deps.streamFlushMs } : {}),
    ...(deps.frames !== undefined ? { frames: deps.frames } : {}),
  });
  const interactions = createLiveInteractionChannel({ store, ingest, owner, logger });
  const pushGate = createOwnerStampedPushGate({
    owner,
    ...(deps.sharedSession !== undefined ? { sharedSession: deps.sharedSession } : {}),
  });
  const history = createHistoryLoader({
    store,
    owner,
    logger,
    ...(api.readMessagePage !== undefined ? { readMessagePage: api.readMessagePage.bind(api) } : {}),
    ...(api.readLiveTaskUpdates !== undefined ? { readLiveTaskUpdates: api.readLiveTaskUpdates.bind(api) } : {}),
    ...(deps.historyPageSize !== undefined ? { pageSize: deps.historyPageSize } : {}),
    // Lets the ingest see the newest page through this hook, so a row it is still streaming can be
    // matched with the one the page brings.
    beforeNewestPage: (sessionId, page) => ingest.adoptPageRow(sessionId, page),
  });
  const historyWindow = createHistoryWindow({
    store,
    loader: history,
    owner,
    clock,
    logger,
    ...(api.readMessagesAround !== undefined ? { readMessagesAround: api.readMessagesAround.bind(api) } : {}),
    ...(deps.historyMemoryLimits !== undefined ? { limits: deps.historyMemoryLimits } : {}),
    ...(deps.planStatus !== undefined ? { planStatus: deps.planStatus } : {}),
    ...(deps.timelineTransport !== undefined ? { timelineTransport: deps.timelineTransport } : {}),
  });
  const syncActiveSessions = createActiveSessionsSync({
    store,
    owner,
    clock,
    logger,
    ...(api.listActive !== undefined ? { listActive: api.listActive.bind(api) } : {}),
    ...(api.listOpenInteractions !== undefined
      ? { listOpenInteractions: api.listOpenInteractions.bind(api), applyOpenInteraction: (broadcast: unknown) => interactions.onRequest(broadcast) }
      : {}),
    // The sync changes streamed text through the ingest and not in the store directly, which
    // leaves the ingest the one owner of text that is still arriving.
    closeStreamedText: (sessionId) => ingest.closeStreamedText(sessionId),
    resumeStreamedText: (sessionId, snapshot, agentKind) => ingest.resumeStreamedText(sessionId, snapshot, agentKind),
  });
  const newId = deps.newId ?? (() => crypto.randomUUID());
  const drafts = createComposerDraftStore(logger);
  const speed = createGenerationSpeedStore();
  const queues = createKnownQueueViews();
  const sendQueue = createSendQueue({
    store,
    owner,
    logger,
    clock,
    newId,
    api: {
      // A bridge without `send` gives a rejected promise and not a synchronous throw, so the queue
      // meets this failure in the same form as a send that failed.
      send: (args) =>
        api.send !== undefined ? api.send(args) : Promise.reject(new Error('sending is not available')),
      ...(api.input?.resume !== undefined ? { resume: api.input.resume.bind(api.input) } : {}),
    },
    ...(api.media !== undefined
      ? { steps: { prepareSendStep: createImagePrepareStep({ api: api.media, owner, logger, now: () => clock.now() }) } }
      : {}),
  });
  const commands = createSessionCommands({
    store,
    logger,
    clock,
    newId,
    settings: deps.settings ?? (() => DEFAULT_USER_SETTINGS),
    api: {
      // Unlike `send` above, a missing method throws here at the call itself, before any promise
      // exists.
      resolveInteraction: (sessionId, requestId, resolution) => {
        if (api.resolveInteraction === undefined) throw new Error('answering is not available');
        return api.resolveInteraction(sessionId, requestId, resolution);
      },
      ...(api.listOpenInteractions !== undefined ? { listOpenInteractions: api.listOpenInteractions.bind(api) } : {}),
      ...(api.stop !== undefined ? { stop: api.stop.bind(api) } : {}),
      ...(api.setPlanMode !== undefined ? { setPlanMode: api.setPlanMode.bind(api) } : {}),
      ...(api.persistSessionSettings !== undefined ? { persistSessionSettings: api.persistSessionSettings.bind(api) } : {}),
      ...(api.autoTitle !== undefined ? { autoTitle: api.autoTitle.bind(api) } : {}),
      input: {
        ...(api.input?.clearError !== undefined ? { clearError: api.input.clearError.bind(api.input) } : {}),
        ...(api.input?.compact !== undefined
          ? { compact: (sessionId: string) => api.input!.compact!(sessionId) }
          : {}),
      },
    },
  });
  // These records live beside the chat state, so dropping a session from the store would not clear
  // them by itself. Registering here ties their lifetime to the store's: one session's records go
  // with that session, and all of them go on a full reset. A new piece that keeps data per session
  // belongs in both functions.
  store.registerRecordKeeper({
    dropSession: (sessionId) => {
      pushGate.forgetSession(sessionId);
      history.forget(sessionId);
      speed.drop(sessionId);
      queues.forget(sessionId);
    },
    resetAll: () => {
      // Drafts are owner data and are emptied here along with the records kept per session.
      pushGate.reset();
      history.reset();
      drafts.resetForOwner();
      speed.reset();
      queues.reset();
    },
  });

  /** The session of a push that passes the owner checks, else undefined. */
  const admitted = (payload: unknown, extra: readonly unknown[]): string | undefined => {
    // The checks run from cheap to stateful: a readable payload, a session id, a current stamp,
    // and last the push gate. A push refused early therefore never reaches the gate.
    if (!isRecord(payload)) return undefined;
    const sessionId = textOf(payload['sessionId']);
    if (sessionId === undefined) return undefined;
    // Missing, undefined and null all count as no stamp. Such a push skips the check on the next
    // lines and the gate decides with `present` false. A stamp that is there but cannot be parsed
    // is refused outright: with `extra = ['x']`, if parsing gives null, the result is undefined.
    const present = extra.length > 0 && extra[0] !== undefined && extra[0] !== null;
    const stamp: OwnerStamp | null = present ? parseOwnerStamp(extra[0]) : null;
    if (present && (stamp === null || !isPushStampCurrent(owner, stamp))) return undefined;
    // A revision that is not a number is treated as absent, not as a reason to refuse the push.
    const revision = typeof payload['revision'] === 'number' ? payload['revision'] : undefined;
    return pushGate.acceptOwnerStampedPush(sessionId, extra[0], present, revision) ? sessionId : undefined;
  };

  // The interaction pushes do not pass through `admitted`; their channel receives the whole
  // payload together with this stamp. The parser's null becomes undefined to fit the optional
  // parameter.
  const stampOf = (extra: readonly unknown[]): OwnerStamp | undefined =>
    parseOwnerStamp(extra[0]) ?? undefined;

  // Every sync goes through here, including those asked for through the returned
  // `syncActiveSessions`, so `lastSync` is the most recent one started. Calling the inner function
  // directly would leave `whenSynced` waiting on an older run.
  const runSync = (options?: SyncOptions): Promise<void> => {
    lastSync = syncActiveSessions(options);
    return lastSync;
  };

  // Returns the unsubscribe functions to the store that called it. A subscription added here must
  // end up in `cleanups`, or it would outlive the store. Being a function declaration, it can be
  // named in the store's options above.
  function start(): (() => void)[] {
    const cleanups = [
      api.onAgentEvent((payload, extra) => {
        const sessionId = admitted(payload, extra);
        if (sessionId === undefined || !isRecord(payload) || !isRecord(payload['event'])) return;
        // Only the record shape has been checked. The cast vouches for nothing about the event's
        // own fields.
        const event = payload['event'] as unknown as PushedAgentEvent;
        ingest.ingestAgentEvent(sessionId, event, textOf(payload['persistId']), payload['resolvedContent']);
        speed.observe(sessionId, event, clock.now());
        // The end of a turn the runtime went on with by itself (after a background task, a
        // subagent, ended) does not end the task's turn here, since a message sent meanwhile may
        // run next: the main process tells whether anything still runs.
        if (event.type === 'done' && event.turnScope !== 'background' && isContinuation(event.turnContinuationId))
          void runSync({ endMissedTurns: true });
      }),
      api.onMessageUpserted((payload, extra) => {
        const sessionId = admitted(payload, extra);
        // The row is read only for an admitted push, and null stands for both a refused push and
        // an unreadable row.
        const stored = sessionId === undefined ? null : readStoredMessage(payload);
        if (sessionId === undefined || stored === null) return;
        // The ingest hears of the stored row before the state takes it, so its streamed
        // counterpart is dealt with first. Swapping the two steps would apply the row while the
        // ingest still knows nothing of it.
        ingest.adoptStoredRow(sessionId, stored.clientId, stored.role, stored.content);
        store.updateSessionChatState(sessionId, (state) =>
          applyStoredMessage(state, chatMessageFromStored(stored)),
        );
        // Sessions without a timeline are skipped.
        historyWindow.timelineOf(sessionId)?.invalidate();
      }),
      api.onErrorPersisted((payload, extra) => {
        const sessionId = admitted(payload, extra);
        if (sessionId === undefined || !isRecord(payload)) return;
        store.onSessionErrorPersisted(sessionId, textOf(payload['persistId']));
      }),
      ...(api.onQueueChanged !== undefined
        ? [
            api.onQueueChanged((payload, extra) => {
              const sessionId = admitted(payload, extra);
              // The queue view is recorded before the projection is read, so a push whose
              // projection is unreadable still updates what a newly mounted pane starts from.
              if (sessionId !== undefined && isRecord(payload)) queues.record(sessionId, payload['queue']);
              const projection = isRecord(payload) ? readQueueProjection(payload['projection']) : null;
              if (sessionId === undefined || projection === null) return;
              store.updateSessionChatState(sessionId, (state) =>
                applyQueueProjection(state, projection, (clientId) =>
                  sendQueue.holdsEntry(sessionId, clientId),
                ),
              );
              // Runs after the state update, because `holdsEntry` is asked during that update and
              // must still answer for the entries this call may release.
              sendQueue.releaseRecoveredQueueEntries({ sessionId, ...projection });
            }),
          ]
        : []),
      api.onInteractionRequest((payload, extra) => interactions.onRequest(payload, stampOf(extra))),
      api.onInteractionDismissed((payload, extra) => interactions.onDismissal(payload, stampOf(extra))),
    ];
    // The bridge may lack this push, in which case the result is undefined and there is nothing to
    // clean up. The two subscriptions below follow the same pattern.
    const patched = api.onSessionsPatched?.((payload, extra) => {
      const sessionId = admitted(payload, extra);
      const patch = isRecord(payload) && isRecord(payload['patch']) ? payload['patch'] : null;
      if (sessionId === undefined || patch === null) return;
      // A deleted task is forgotten with everything the window kept for it.
      if (patch['status'] === 'deleted') {
        // Nothing else in the patch is looked at, since the state it would change has just been
        // dropped.
        store.dropSessionState(sessionId, { deleted: true });
        return;
      }
      // A rewind, from this window or another: the messages it took out of the history leave, and
      // the size the runtime reported before it no longer holds (the row forgot it too).
      const rewound = readRewoundFrom(patch['rewoundFrom']);
      // A patch can concern a session this window does not hold, and those are passed over. The
      // size is set to 0 before the patch's own `contextTokens` is handled below, so a patch with
      // a rewind and `contextTokens: 1200` zeroes the old size first and then applies 1200.
      if (rewound !== null && store.holdsSession(sessionId))
        store.updateSessionChatState(sessionId, (state) => withContextTokens(dropRewoundMessages(state, rewound), 0));
      // Copied to a constant so the number check still holds inside the callback.
      const clearedAt = patch['clearedAt'];
      if (typeof clearedAt === 'number' && store.holdsSession(sessionId))
        store.updateSessionChatState(sessionId, (state) => dropClearedMessages(state, clearedAt));
      // The context size the runtime reported, as stored on the task's row.
      if (typeof patch['contextTokens'] === 'number' && store.holdsSession(sessionId))
        store.updateSessionChatState(sessionId, (state) =>
          applyStatusEvent(state, { contextTokens: patch['contextTokens'], contextWindow: patch['contextWindow'] }),
        );
    });
    if (patched !== undefined) cleanups.push(patched);
    const deleted = api.onMessagesDeleted?.((payload, extra) => {
      const sessionId = admitted(payload, extra);
      // Ids that are not strings are filtered out: `['a', 5]` leaves `['a']`, and `[5]` leaves an
      // empty list, which ends the handler without touching the state.
      const clientIds = isRecord(payload) && Array.isArray(payload['clientIds']) ? payload['clientIds'].filter((id): id is string => typeof id === 'string') : [];
      if (sessionId === undefined || clientIds.length === 0 || !store.holdsSession(sessionId)) return;
      store.updateSessionChatState(sessionId, (state) => dropDeletedMessages(state, clientIds));
      historyWindow.timelineOf(sessionId)?.invalidate();
    });
    if (deleted !== undefined) cleanups.push(deleted);
    const reconnected = api.onReconnected?.(() => {
      historyWindow.timelinesReconnected();
      // Taken before the sync starts, so the re-read covers the sessions on view at the moment of
      // the reconnect.
      const shown = store.viewedSessionIds();
      // The pages load only after the sync has succeeded. `lastSync` holds the sync alone, so
      // `whenSynced` does not wait for these page reads.
      void runSync({ endMissedTurns: true }).then(() =>
        Promise.all(shown.map((id) => history.loadNewestPage(id))),
      );
    });
    if (reconnected !== undefined) cleanups.push(reconnected);
    // Started after the subscriptions are in place, so a push that arrives while the sync is
    // reading is not missed.
    void runSync();
    return cleanups;
  }

  return {
    store,
    ingest,
    interactions,
    pushGate,
    history,
    historyWindow,
    sendQueue,
    commands,
    drafts,
    speed,
    queues,
    syncActiveSessions: runSync,
    // Reads the variable at call time. A promise already handed out does not extend to a sync
    // started later.
    whenSynced: () => lastSync,
    // The store goes last because the queue, the history window and the ingest were all built on
    // it and may still reach for it while they shut down.
    dispose() {
      sendQueue.dispose();
      historyWindow.dispose();
      ingest.dispose();
      store.dispose();
    },
  };
}
