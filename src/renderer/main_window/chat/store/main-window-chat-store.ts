// The chat store of a window page, started over the page's window API: owner pushes are taken
// for the owner the window shows, and the store subscribes and syncs the running turns at once.
import type { WindowApi } from '../../../bridge';
import { chatStoreApiFromWindowApi } from './chat-store-api';
import type { ChatStoreLogger, DataOwnerHelpers } from './store-deps';
import type { PlanStatusOf } from './history-window';
import { createWindowChatStore, type WindowChatStore } from './window-chat-store';
import { createWorkTimelineTransport } from './work-timeline-transport';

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
  chat.store.ensureStarted();
  return chat;
}
