// The main entry: the main window, secondary windows and utility views (the application
// chooses the view by the page address). The window's chat store starts here, before any view,
// so that it hears the main process's task pushes from the first moment; the window hooks are
// installed for the window's lifetime.
import { ChatActionsProvider, ChatStoreProvider, startWindowChatStore } from '../main_window/chat/store';
import { planInsertionState } from '../main_window/chat/transcript';
import { createDataOwnerState } from '../main_window/shell/sidebar/data-owner';
import { applyOwnerChange } from '../main_window/shell/sidebar/owner-change';
import { bootstrapWindow, createRendererLogger, windowPlatform } from '../main_window/shell/foundation';
import { installActivationClickSwallow } from '../main_window/shell/foundation/hooks/activation-click-swallow';
import { installForegroundRecoveryCleanup } from '../main_window/shell/foundation/hooks/foreground-recovery-cleanup';
import { readSwallowActivationClick } from '../main_window/shell/foundation/hooks/window-hooks';
import { MainWindowApp } from '../main_window/main-window-app';

const api = window.pemble;
// The owner the window opened for, as the settings snapshot names it.
const snapshot = api?.loadSnapshot();
const owner = createDataOwnerState(
  snapshot && { dataOwnerId: snapshot.dataOwnerId, ownerGeneration: snapshot.ownerGeneration },
);
const chat =
  api === undefined
    ? null
    : startWindowChatStore(api, owner, createRendererLogger('chat-store'), (messages, incomplete) =>
        planInsertionState(messages, { taskHistoryMayBeIncomplete: incomplete }),
      );

// A sign-in commits another data owner: the window drops what it shows of the previous one.
const ownerChangeLogger = createRendererLogger('owner-change');
api?.account.onOwnerChanged((stamp) =>
  applyOwnerChange(
    {
      owner,
      resetChatStores: () => chat?.store.resetChatStoresForOwner(),
      startChatStores: () => chat?.store.ensureStarted(),
      storage: () => window.localStorage,
      claim: () => api.claimRendererLegacyOwner(),
      warn: (message, error) => ownerChangeLogger.warn(message, { error: String(error) }),
    },
    stamp,
  ),
);

bootstrapWindow(
  <ChatStoreProvider store={chat?.store ?? null}>
    <ChatActionsProvider actions={chat}>
      <MainWindowApp owner={owner} />
    </ChatActionsProvider>
  </ChatStoreProvider>,
);
installForegroundRecoveryCleanup();
installActivationClickSwallow({
  window,
  platform: windowPlatform(),
  isEnabled: () => readSwallowActivationClick(window.localStorage),
});
