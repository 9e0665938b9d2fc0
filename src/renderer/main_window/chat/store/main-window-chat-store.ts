// The chat store of a window page, started over the page's window API: owner pushes are taken
// for the owner the window shows, and the store subscribes and syncs the running turns at once.
// Its typed drafts are kept across a reload of the page.
import type { WindowApi } from '../../../bridge';
import { chatStoreApiFromWindowApi } from './chat-store-api';
import type { ChatStoreLogger, DataOwnerHelpers } from './store-deps';
import type { PlanStatusOf } from './history-window';
import { createWindowChatStore, type WindowChatStore } from './window-chat-store';
import { createWorkTimelineTransport } from './work-timeline-transport';
import { keepDraftsAcrossReload } from '../composer/kept-drafts';

function windowSessionStorage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

export function startWindowChatStore(
  api: WindowApi,
  owner: DataOwnerHelpers,
  logger: ChatStoreLogger,
  planStatus?: PlanStatusOf,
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
  const stopKeepingDrafts = keepDraftsAcrossReload(chat.drafts, {
    storage: windowSessionStorage(),
    ownerId: () => owner.getDataOwnerStamp().dataOwnerId,
  });
  chat.store.ensureStarted();
  return {
    ...chat,
    dispose() {
      stopKeepingDrafts();
      chat.dispose();
    },
  };
}
