// The main entry: the main window, secondary windows and utility views (the application
// chooses the view by the page address). The window's chat store starts here, before any view,
// so that it hears the main process's task pushes from the first moment; the window hooks are
// installed for the window's lifetime. Loading the module starts nothing: the page starts the
// window once the first screen's reads asked ahead have come.
import { ChatActionsProvider, ChatStoreProvider, startWindowChatStore } from '../main_window/chat/store';
// The composer's side services by their own modules: the composer's index also carries its
// editor, which the first screen does not draw (it loads with the views that do).
import { PromptRecommendationProvider } from '../main_window/chat/composer/side-services/prompt-recommendation-context';
import { startWindowPromptRecommendations } from '../main_window/chat/composer/side-services/window-prompt-recommendations';
// The plan model by its own module: the transcript's index carries the views' models too.
import { planInsertionState } from '../main_window/chat/transcript/plan-model';
import { createDataOwnerState } from '../main_window/shell/sidebar/data-owner';
import { applyOwnerChange } from '../main_window/shell/sidebar/owner-change';
import { readFirstSidebarSnapshot } from '../main_window/shell/sidebar/sidebar-settings-store';
import { bootstrapWindow, createRendererLogger, rendererI18n, windowPlatform } from '../main_window/shell/foundation';
import { installActivationClickSwallow } from '../main_window/shell/foundation/hooks/activation-click-swallow';
import { installForegroundRecoveryCleanup } from '../main_window/shell/foundation/hooks/foreground-recovery-cleanup';
import { readSwallowActivationClick } from '../main_window/shell/foundation/hooks/window-hooks';
import { MainWindowApp } from '../main_window/main-window-app';
import { followFirstAnswer } from '../main_window/shell/views/shell-services';

/** Starts the main window: its stores, its hooks and the first render. Once per page. */
export function startWindow(): void {
  const api = window.pemble;
  // The main process's first answer marks the window connected. The bridge asked for it as the page
  // started; followed from here, the first render knows whether it has come.
  const firstAnswer = api === undefined ? undefined : followFirstAnswer(api.appVersion());
  // The owner the window opened for, as the settings snapshot names it; the sidebar's settings
  // store starts from the same snapshot.
  const firstSidebarSnapshot = api === undefined ? undefined : readFirstSidebarSnapshot(api);
  const snapshot = firstSidebarSnapshot?.snapshot;
  const owner = createDataOwnerState(
    snapshot && { dataOwnerId: snapshot.dataOwnerId, ownerGeneration: snapshot.ownerGeneration },
  );
  const chat =
    api === undefined
      ? null
      : startWindowChatStore(
          api,
          owner,
          createRendererLogger('chat-store'),
          (messages, incomplete) => planInsertionState(messages, { taskHistoryMayBeIncomplete: incomplete }),
          true,
        );
  // The suggested next message of the composer, per window; its on/off flag is the profile's.
  const recommendationLogger = createRendererLogger('prompt-recommendation');
  const recommendations =
    api === undefined || chat === null
      ? null
      : startWindowPromptRecommendations({
          api,
          store: chat.store,
          shownOwner: () => owner.getDataOwnerStamp(),
          language: () => rendererI18n.resolvedLanguage ?? rendererI18n.language ?? 'en',
          storage: window.localStorage,
          events: window,
          warn: (message, error) => recommendationLogger.warn(message, { error: String(error) }),
        });

  // A sign-in commits another data owner: the window drops what it shows of the previous one.
  const ownerChangeLogger = createRendererLogger('owner-change');
  api?.account.onOwnerChanged((stamp) =>
    applyOwnerChange(
      {
        owner,
        resetChatStores: () => {
          chat?.store.resetChatStoresForOwner();
          recommendations?.scheduler.reset();
        },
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
        <PromptRecommendationProvider value={recommendations}>
          <MainWindowApp owner={owner} firstAnswer={firstAnswer} firstSidebarSnapshot={firstSidebarSnapshot} />
        </PromptRecommendationProvider>
      </ChatActionsProvider>
    </ChatStoreProvider>,
  );
  installForegroundRecoveryCleanup();
  installActivationClickSwallow({
    window,
    platform: windowPlatform(),
    isEnabled: () => readSwallowActivationClick(window.localStorage),
  });
}
