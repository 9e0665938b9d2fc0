// What the detached sidebar's page works with, built once per page from the window API: the data
// owner it shows, a chat store (the background tasks tab reads the task's live work), the tasks'
// right-sidebar tabs with open intents that act in this page (it is the sidebar's host while it
// is detached), the tabs' services and the page's toasts.
import type { WindowApi } from '../bridge';
import { startWindowChatStore, type WindowChatStore } from '../main_window/chat/store';
import { createFilesReviewServices } from '../main_window/files-review-models/files-review-services';
import { createRendererLogger } from '../main_window/shell/foundation';
import { createOpenIntents } from '../main_window/shell/sidebar/right-sidebar/open-intents';
import { createDataOwnerState, type DataOwnerState } from '../main_window/shell/sidebar/data-owner';
import { createToastStore, type ToastStore } from '../main_window/shell/views/shell-services/toasts';
import { createRightSidebarTabs, type RightSidebarPanels } from '../main_window/shell/views/workspace/workspace-panels';

export interface SidebarWindowServices {
  readonly owner: DataOwnerState;
  readonly chat: WindowChatStore;
  readonly panels: RightSidebarPanels;
  readonly toasts: ToastStore;
  /** The tabs are read again from the main process (after the main window's sidebar was used). */
  reloadTabs(): void;
  dispose(): void;
}

export function createSidebarWindowServices(api: WindowApi): SidebarWindowServices {
  const logger = createRendererLogger('renderer/sidebar-window');
  const snapshot = api.loadSnapshot();
  const owner = createDataOwnerState(
    snapshot && { dataOwnerId: snapshot.dataOwnerId, ownerGeneration: snapshot.ownerGeneration },
  );
  const chat = startWindowChatStore(api, owner, createRendererLogger('chat-store'));
  const tabs = createRightSidebarTabs(api, logger);
  const intents = createOpenIntents({
    store: tabs,
    routeRightSidebarIntent: () => Promise.resolve('attached'),
    // This page is the sidebar: it shows already.
    requestRightSidebarOpen: () => undefined,
  });
  const stopOwner = api.account.onOwnerChanged((stamp) => {
    if (owner.isDataOwnerCurrent(stamp)) return;
    owner.setDataOwnerStamp(stamp);
    chat.store.resetChatStoresForOwner();
    tabs.reset();
    chat.store.ensureStarted();
  });
  const toasts = createToastStore();
  return {
    owner,
    chat,
    toasts,
    panels: {
      tabs,
      intents,
      resourceUsage: api.resourceUsage,
      subagentRuns: api.subagentRuns,
      usageWindows: api.usage,
      filesReview: createFilesReviewServices(api, (message, detail) => logger.warn(message, detail), () => owner.getDataOwnerStamp()),
    },
    reloadTabs: () => tabs.reset(),
    dispose() {
      stopOwner();
      toasts.dispose();
      chat.dispose();
    },
  };
}
