// The chat store of a window page, started over the page's window API: owner pushes are taken
// for the owner the window shows, and the store subscribes and syncs the running turns at once.
// Its typed drafts are kept across a reload of the page, and the main window's across a restart.
import type { WindowApi } from '../../../bridge';
import { chatStoreApiFromWindowApi } from './chat-store-api';
import type { ChatStoreLogger, DataOwnerHelpers } from './store-deps';
import type { PlanStatusOf } from './history-window';
import { createWindowChatStore, type WindowChatStore } from './window-chat-store';
import { createWorkTimelineTransport } from './work-timeline-transport';
import { KEPT_NEW_TASK_DRAFT_KEY, NEW_TASK_DRAFT_KEY, keepDraftsAcrossReload } from '../composer/kept-drafts';
import { keepDraftsAcrossRestart } from '../composer/restart-drafts';

function windowStorage(kind: 'sessionStorage' | 'localStorage'): Storage | null {
  try {
    return window[kind];
  } catch {
    return null;
  }
}

export function startWindowChatStore(
  api: WindowApi,
  owner: DataOwnerHelpers,
  logger: ChatStoreLogger,
  planStatus?: PlanStatusOf,
  /** The main window keeps its drafts over a restart of the app (another window has none). */
  keepOverRestart = false,
): WindowChatStore {
  const chat = createWindowChatStore({
    api: chatStoreApiFromWindowApi(api, () => owner.getDataOwnerStamp()),
    owner,
    logger,
    ...(planStatus !== undefined ? { planStatus } : {}),
    frames: {
      request: (callback) => window.requestAnimationFrame(() => callback()),
      cancel: (handle) => window.cancelAnimationFrame(handle as number),
    },
    // Every session may be read as a timeline; the pane decides, and the host may refuse.
    timelineTransport: (sessionId) => createWorkTimelineTransport(api.workTimeline, sessionId),
  });
  const ownerId = (): string | null => owner.getDataOwnerStamp().dataOwnerId;
  const stopKeepingDrafts = keepDraftsAcrossReload(chat.drafts, { storage: windowStorage('sessionStorage'), ownerId });
  // A restart opens a new window, whose session storage is empty: the message typed for a new
  // task, beside the folder the new-task draft keeps, is found again in the local storage.
  const stopKeepingNewTask = keepOverRestart
    ? keepDraftsAcrossReload(chat.drafts, {
        storage: windowStorage('localStorage'),
        ownerId,
        storageKey: KEPT_NEW_TASK_DRAFT_KEY,
        onlyDraft: NEW_TASK_DRAFT_KEY,
      })
    : () => undefined;
  // And so are the tasks' drafts, each under its own entry.
  const stopKeepingTaskDrafts = keepOverRestart
    ? keepDraftsAcrossRestart(chat.drafts, {
        storage: windowStorage('localStorage'),
        ownerId,
        now: () => Date.now(),
        except: new Set([NEW_TASK_DRAFT_KEY]),
      })
    : () => undefined;
  chat.store.ensureStarted();
  return {
    ...chat,
    dispose() {
      stopKeepingDrafts();
      stopKeepingNewTask();
      stopKeepingTaskDrafts();
      chat.dispose();
    },
  };
}
