// What the main window's shell holds for its page: the data owner it shows, the session list
// store fed by the session pushes, and the rail preference reader. Built once per page from the
// window API; disposing removes the push subscriptions.
import { SessionPushChannels } from '../../../../shared/ipc/localDb';
import { readDeepLinkPayload, type DeepLinkPayload } from '../../../../shared/ipc/window-api/deep-links';
import type { WindowApi } from '../../../bridge';
import { createRendererLogger } from '../foundation';
import type { DataOwnerState } from '../sidebar/data-owner';
import {
  createSessionListStore,
  type SessionListPatch,
  type SessionListRow,
  type SessionListStore,
} from '../sidebar/session-list-store';
import { executeTaskTagAction, type TaggableSession } from '../sidebar/task-tag-action';
import { createTaskTagCache, type TaskTagCache } from '../sidebar/task-tag-cache';
import type { TaskTag, TaskTagsRequest, TaskTagsResult } from '../../../../shared/task-tags';
import { createRailPrefsReader, type RailPrefsReader } from './rail-prefs';

export interface ShellServices {
  readonly owner: DataOwnerState;
  readonly sessions: SessionListStore;
  readonly railPrefs: RailPrefsReader;
  /** The task tags per device, and the one way a view changes them. */
  readonly taskTags: TaskTagCache<TaskTag>;
  executeTaskTags(session: TaggableSession, request: TaskTagsRequest): Promise<TaskTagsResult>;
  /** Takes the request from outside the main process held for the page (null when none). */
  takeDeepLink(): Promise<DeepLinkPayload | null>;
  /** Called when the main process has a new request from outside for the page. */
  onDeepLink(listener: () => void): () => void;
  /** Resolves once the main process answered a call of this page. */
  ping(): Promise<unknown>;
  dispose(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createShellServices(
  api: WindowApi,
  owner: DataOwnerState,
  pageStartedAt: number,
): ShellServices {
  const logger = createRendererLogger('renderer/sessions');
  const sessions = createSessionListStore({
    fetchRows: async (filter) => {
      const rows = await api.maker.listSessions({ status: filter });
      return Array.isArray(rows) ? (rows as SessionListRow[]) : [];
    },
    now: () => performance.now(),
    pageStartedAt,
    log: {
      info: (record) => logger.info(String(record['event']), record),
      debug: (record) => logger.debug(String(record['event']), record),
    },
    getDataOwnerStamp: owner.getDataOwnerStamp,
  });
  const unsubscribe = api.maker.onOwnerPush(
    SessionPushChannels.SESSIONS_PATCHED,
    owner.getDataOwnerStamp,
    (payload) => {
      if (!isRecord(payload) || typeof payload['sessionId'] !== 'string' || !isRecord(payload['patch']))
        return;
      sessions.recordPatch(payload['sessionId'], payload['patch'] as SessionListPatch);
    },
  );
  const stopOwner = owner.subscribe(() => sessions.reset());
  const taskTags = createTaskTagCache<TaskTag>({ getDataOwnerStamp: owner.getDataOwnerStamp });
  return {
    owner,
    sessions,
    railPrefs: createRailPrefsReader(() => {
      try {
        return window.localStorage;
      } catch {
        return null;
      }
    }),
    taskTags,
    executeTaskTags: (session, request) =>
      executeTaskTagAction(
        { execute: (r) => api.localDb.taskTags.execute(r), cache: taskTags },
        session,
        request,
      ),
    ping: () => api.appVersion(),
    takeDeepLink: async () => readDeepLinkPayload(await api.takePendingDeepLink()),
    onDeepLink: (listener) => api.onDeepLinkNavigate(listener),
    dispose() {
      unsubscribe();
      stopOwner();
    },
  };
}
