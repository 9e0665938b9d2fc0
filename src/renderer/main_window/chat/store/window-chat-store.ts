// The chat store of one window, put together: the state store, the agent-event ingest, the live
// interactions, the owner-stamp gate of session pushes, the history loader and the sync of
// running turns. It subscribes to the main process's pushes on first use, syncs the running
// turns then and after every reconnect of the bridge (re-reading the sessions it shows), and
// lets all of it go on a data-owner switch.
import { parseOwnerStamp, type OwnerStamp } from '../../../../shared/owner';
import { createActiveSessionsSync, type SyncOptions } from './active-sessions';
import { createAgentEventIngest, type AgentEventIngest, type PushedAgentEvent } from './agent-event-ingest';
import type { ChatStoreWindowApi } from './chat-store-api';
import { createHistoryLoader, type HistoryLoader } from './history-loader';
import { createLiveInteractionChannel, type LiveInteractionChannel } from './live-interactions';
import {
  createOwnerStampedPushGate,
  type OwnerStampedPushGate,
  type SharedSessionInfo,
} from './owner-stamped-push';
import { createSessionChatStore, type SessionChatStore } from './session-chat-store';
import { applyStoredMessage, chatMessageFromStored, readStoredMessage } from './stored-messages';
import {
  isPushStampCurrent,
  systemChatStoreClock,
  type ChatStoreClock,
  type ChatStoreLogger,
  type DataOwnerHelpers,
} from './store-deps';

export interface WindowChatStoreDeps {
  readonly api: ChatStoreWindowApi;
  readonly owner: DataOwnerHelpers;
  readonly logger: ChatStoreLogger;
  readonly clock?: ChatStoreClock;
  readonly sharedSession?: (sessionId: string) => SharedSessionInfo | undefined;
  readonly streamFlushMs?: number;
  readonly historyPageSize?: number;
}

export interface WindowChatStore {
  readonly store: SessionChatStore;
  readonly ingest: AgentEventIngest;
  readonly interactions: LiveInteractionChannel;
  readonly pushGate: OwnerStampedPushGate;
  readonly history: HistoryLoader;
  syncActiveSessions(options?: SyncOptions): Promise<void>;
  /** Settles when the sync of running turns started by the last start or reconnect is done. */
  whenSynced(): Promise<void>;
  dispose(): void;
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export function createWindowChatStore(deps: WindowChatStoreDeps): WindowChatStore {
  const clock = deps.clock ?? systemChatStoreClock;
  const { api, owner, logger } = deps;
  let lastSync: Promise<void> = Promise.resolve();

  // The pieces below need the store and the store's start needs them; `start` runs on first use.
  const store: SessionChatStore = createSessionChatStore({
    clock,
    logger,
    owner,
    ...(api.persistTurnErrorDeferred !== undefined
      ? { errorPersist: { persistTurnErrorDeferred: api.persistTurnErrorDeferred.bind(api) } }
      : {}),
    loadHistory: (sessionId) => void history.loadNewestPage(sessionId),
    start: () => start(),
  });
  const ingest = createAgentEventIngest({
    store,
    owner,
    clock,
    ...(deps.streamFlushMs !== undefined ? { flushDelayMs: deps.streamFlushMs } : {}),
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
    ...(deps.historyPageSize !== undefined ? { pageSize: deps.historyPageSize } : {}),
  });
  const syncActiveSessions = createActiveSessionsSync({
    store,
    owner,
    clock,
    logger,
    ...(api.listActive !== undefined ? { listActive: api.listActive.bind(api) } : {}),
    closeStreamedText: (sessionId) => ingest.closeStreamedText(sessionId),
  });
  store.registerRecordKeeper({
    dropSession: (sessionId) => {
      pushGate.forgetSession(sessionId);
      history.forget(sessionId);
    },
    resetAll: () => {
      pushGate.reset();
      history.reset();
    },
  });

  /** The session of a push that passes the owner checks, else undefined. */
  const admitted = (payload: unknown, extra: readonly unknown[]): string | undefined => {
    if (!isRecord(payload)) return undefined;
    const sessionId = textOf(payload['sessionId']);
    if (sessionId === undefined) return undefined;
    const present = extra.length > 0 && extra[0] !== undefined && extra[0] !== null;
    const stamp: OwnerStamp | null = present ? parseOwnerStamp(extra[0]) : null;
    if (present && (stamp === null || !isPushStampCurrent(owner, stamp))) return undefined;
    const revision = typeof payload['revision'] === 'number' ? payload['revision'] : undefined;
    return pushGate.acceptOwnerStampedPush(sessionId, extra[0], present, revision) ? sessionId : undefined;
  };

  const stampOf = (extra: readonly unknown[]): OwnerStamp | undefined =>
    parseOwnerStamp(extra[0]) ?? undefined;

  const runSync = (options?: SyncOptions): Promise<void> => {
    lastSync = syncActiveSessions(options);
    return lastSync;
  };

  function start(): (() => void)[] {
    const cleanups = [
      api.onAgentEvent((payload, extra) => {
        const sessionId = admitted(payload, extra);
        if (sessionId === undefined || !isRecord(payload) || !isRecord(payload['event'])) return;
        const event = payload['event'] as unknown as PushedAgentEvent;
        ingest.ingestAgentEvent(sessionId, event, textOf(payload['persistId']), payload['resolvedContent']);
      }),
      api.onMessageUpserted((payload, extra) => {
        const sessionId = admitted(payload, extra);
        const stored = sessionId === undefined ? null : readStoredMessage(payload);
        if (sessionId === undefined || stored === null) return;
        ingest.adoptStoredRow(sessionId, stored.clientId, stored.role);
        store.updateSessionChatState(sessionId, (state) =>
          applyStoredMessage(state, chatMessageFromStored(stored)),
        );
      }),
      api.onErrorPersisted((payload, extra) => {
        const sessionId = admitted(payload, extra);
        if (sessionId === undefined || !isRecord(payload)) return;
        store.onSessionErrorPersisted(sessionId, textOf(payload['persistId']));
      }),
      api.onInteractionRequest((payload, extra) => interactions.onRequest(payload, stampOf(extra))),
      api.onInteractionDismissed((payload, extra) => interactions.onDismissal(payload, stampOf(extra))),
    ];
    const patched = api.onSessionsPatched?.((payload, extra) => {
      const sessionId = admitted(payload, extra);
      const patch = isRecord(payload) && isRecord(payload['patch']) ? payload['patch'] : null;
      // A deleted task is forgotten with everything the window kept for it.
      if (sessionId !== undefined && patch?.['status'] === 'deleted') store.dropSessionState(sessionId);
    });
    if (patched !== undefined) cleanups.push(patched);
    const reconnected = api.onReconnected?.(() => {
      const shown = store.viewedSessionIds();
      void runSync({ endMissedTurns: true }).then(() =>
        Promise.all(shown.map((id) => history.loadNewestPage(id))),
      );
    });
    if (reconnected !== undefined) cleanups.push(reconnected);
    void runSync();
    return cleanups;
  }

  return {
    store,
    ingest,
    interactions,
    pushGate,
    history,
    syncActiveSessions: runSync,
    whenSynced: () => lastSync,
    dispose() {
      ingest.dispose();
      store.dispose();
    },
  };
}
