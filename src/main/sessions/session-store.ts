// The session store's services wired together over one database source and one window
// broadcast: the message writer, event persistence, errors and alerts, markers, and the
// stores the task engine is built with.
import { randomUUID } from 'node:crypto';
import type { OwnerGuard } from '../../shared/owner';
import type { Logger } from '../core';
import type { SessionRecordStore } from './records/host-records.js';
import type { InteractionStore } from './records/interaction-store.js';
import { createSessionRecordStore, createTranscriptInteractionStore, createWritableDirsRows, type WritableDirsRows } from './adapters.js';
import type { SessionsDbSource } from './db.js';
import type { AssistantTextCleaner, MessageRow } from './records/message-row.js';
import { createRecordReads, type RecordReads } from './records/record-reads.js';
import { createSessionRewinds, type SessionRewinds } from './records/rewinds.js';
import { createSessionForks, type SessionForks } from './records/forks.js';
import { TurnAlerts, type TurnAlertDeps } from './errors/turn-alerts.js';
import { ContextMarkers } from './markers/context-markers.js';
import { createSwitchHistory, type SwitchHistory } from './markers/switch-history.js';
import { createCodexPlanStore, type CodexPlanStore } from './markers/codex-plan-state.js';
import { SessionEventPersister, type EventPersisterDeps } from './persistence/event-persister.js';
import { createMessageWriter, type MessageWriter } from './persistence/message-writer.js';
import { createPreviewPatcher } from './records/preview-patch.js';
import { createChatHistoryEmbedder } from './search/chat-history-embedder.js';
import { createSessionPushes, type SessionPushes, type WindowBroadcastFn } from './pushes.js';

export interface SessionStoreDeps {
  readonly db: SessionsDbSource;
  /** `broadcastToWindows` of the core. */
  readonly broadcast: WindowBroadcastFn;
  readonly captureOwnerGuard: () => OwnerGuard;
  readonly isCurrentOwnerStamp: (guard: OwnerGuard) => boolean;
  readonly logger: Logger;
  readonly now?: () => number;
  readonly newId?: () => string;
  /** The runtimes' cleaning of assistant text for windows and rows (the Codex adapter's citations). */
  readonly cleanAssistantText?: AssistantTextCleaner;
  readonly persister?: Partial<
    Pick<
      EventPersisterDeps,
      | 'media'
      | 'fetchTeammateTaskResults'
      | 'rowTracker'
      | 'closeHooks'
      | 'redact'
      | 'errorDedupWindowMs'
      | 'streamCheckpointMs'
      | 'finishTurnTiming'
      | 'referencePrice'
    >
  >;
  readonly alerts?: Partial<Pick<TurnAlertDeps, 'turnEndAckEnabled' | 'currentOwnerScope' | 'alertCutoffMs'>>;
  /** Told of every message row written or rewritten (the pull-request references read them). */
  readonly afterMessageWrite?: (row: MessageRow) => void;
}

export interface SessionStore {
  readonly pushes: SessionPushes;
  /** The message and task lists windows read. */
  readonly reads: RecordReads;
  /** Rewinding a task to one of its user messages. */
  readonly rewinds: SessionRewinds;
  /** Forking a task at one of its messages. */
  readonly forks: SessionForks;
  readonly writer: MessageWriter;
  readonly persister: SessionEventPersister;
  readonly alerts: TurnAlerts;
  readonly markers: ContextMarkers;
  /** The history queries that keep rewind and fork inside one native runtime thread. */
  readonly switchHistory: SwitchHistory;
  readonly codexPlans: CodexPlanStore;
  readonly sessionRecords: SessionRecordStore;
  /** The writable folders stored on a task's row. */
  readonly writableDirs: WritableDirsRows;
  readonly interactions: InteractionStore;
}

export function createSessionStore(deps: SessionStoreDeps): SessionStore {
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomUUID;
  const pushes = createSessionPushes({
    broadcast: deps.broadcast,
    isCurrentOwnerStamp: deps.isCurrentOwnerStamp,
    logger: deps.logger,
  });
  const clean = deps.cleanAssistantText;
  const patchPreview = createPreviewPatcher({
    db: deps.db,
    pushes,
    captureOwnerGuard: deps.captureOwnerGuard,
    isCurrentOwnerStamp: deps.isCurrentOwnerStamp,
    logger: deps.logger,
  });
  const embedder = createChatHistoryEmbedder({ db: deps.db, logger: deps.logger, now });
  const writer = createMessageWriter({
    db: deps.db,
    pushes,
    now,
    newId,
    ...(clean !== undefined ? { cleanAssistantText: clean } : {}),
    afterInsert: (row) => {
      void patchPreview(row);
      void embedder.onMessageCreated(row);
      deps.afterMessageWrite?.(row);
    },
    ...(deps.afterMessageWrite !== undefined ? { afterContentUpdate: deps.afterMessageWrite } : {}),
  });
  const persister = new SessionEventPersister({
    ...deps.persister,
    db: deps.db,
    writer,
    pushes,
    now,
    newId,
    logger: deps.logger,
    captureOwnerGuard: deps.captureOwnerGuard,
    ...(clean !== undefined ? { cleanAssistantText: clean } : {}),
  });
  return {
    pushes,
    reads: createRecordReads(deps.db, clean),
    rewinds: createSessionRewinds(deps.db),
    forks: createSessionForks(deps.db),
    writer,
    persister,
    alerts: new TurnAlerts({ ...deps.alerts, db: deps.db, now, logger: deps.logger }),
    markers: new ContextMarkers({
      db: deps.db,
      writer,
      pushes,
      now,
      newId,
      captureOwnerGuard: deps.captureOwnerGuard,
      logger: deps.logger,
    }),
    switchHistory: createSwitchHistory(deps.db),
    codexPlans: createCodexPlanStore(deps.db),
    sessionRecords: createSessionRecordStore({
      db: deps.db,
      pushes,
      now,
      captureOwnerGuard: deps.captureOwnerGuard,
    }),
    writableDirs: createWritableDirsRows({ db: deps.db, pushes, now, captureOwnerGuard: deps.captureOwnerGuard }),
    interactions: createTranscriptInteractionStore({ persister, writer }),
  };
}
