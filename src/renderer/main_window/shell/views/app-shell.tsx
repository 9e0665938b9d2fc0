// The main window's shell: the routes of the task area and the teammates area, the navigation
// rail, the session sidebar, the content header above the task views, and the context-menu guard.
// Routes live in memory (the page address carries the window token in its fragment and the
// server serves one page), remembered per tab so a reload comes back to the same place.
import { DatabaseSizeNotice } from './database-size-notice';
import { useDatabaseRecoveryNotice } from './database-recovery-notice';
import { useTransientNetworkTip } from './network-tip';
import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import { projectKeyFor } from '../../../../shared/project-keys';
import {
  createMemoryRouter,
  Navigate,
  Outlet,
  RouterProvider,
  useLocation,
  useNavigate,
  useParams,
  useRouteError,
  type RouteObject,
} from 'react-router';
import {
  createRendererLogger,
  dismissStartupCover,
  lazyView,
  rememberedEntries,
  rememberRoute,
  rememberSettingsTab,
  sessionStorageOf,
  questionOpen,
  useAppShortcutKeydown,
  windowPlatform,
} from '../foundation';
import {
  BootSessionRoute,
  LegacyTeamRouteRedirect,
  sessionRoute,
  useRouteSessionSync,
  type BootSessionSource,
} from '../sidebar/session-route-elements';
import { SessionSidebar, type SessionSidebarDeps } from '../sidebar/session-sidebar';
import { useRightTabStepKeys } from '../sidebar/right-sidebar/right-tab-step-keys';
import { useProjectAliases } from '../sidebar/project-aliases';
import { useKnownSessionRow } from '../sidebar/known-session-row';
import { suppressNativeContextMenu } from './context-menu-guard';
import { ClosePrompt, useCloseGuard } from './close-prompt';
import { useZoomItems } from './zoom-items';
import { ContentHeader, isContentHeaderHidden } from './content-header';
import { useSessionSidebarShown } from './session-sidebar-shown';
import { useSidebarFocusHandoff } from './sidebar-focus-handoff';
import { PlusIcon } from './icons';
import { NavigationRail } from './navigation-rail';
import type { RailPrefs } from './rail-prefs';
import { searchProjectsOf } from './search/search-projects';
import { RESERVED_TASK_SEGMENTS } from './navigation-state';
import { RailButton } from './rail-button';
import { DetachedWindowButtons, useSidebarHostContext } from './detached-window-controls';
import { recordRouteVisit, RouteHistoryProvider, useRouteHistory } from './route-history';
import type { ShellServices } from './shell-services';
import { PullRequestStatusContext } from '../sidebar/pull-request-status-store';
import { GithubSetupContext } from '../sidebar/github-setup-context';
import type { DeepLinkPayload } from '../../../../shared/ipc/window-api/deep-links';
import { FadeInContent } from './transitions';
import { SettingsFrameIcon } from '../../settings/settings-frame-icon';
import { LaterWhatsNewDialog, preloadLaterPieces } from './later-pieces';
import { ToastRegion } from './shell-services/toasts';
import { checkForUpdateWithToast } from './shell-services/update-check';
import { useModelFavoritesHost } from './shell-services/model-favorites-host';
import { downloadFailureTextKey, useDownloadFailureNotice, useUpdateStatus } from './shell-services/update-status';
import { UpdateBanner } from './shell-services/update-banner';
import { updateNoticeFor, useNoticeAutoShow, type NoticeAutoShowDeps } from './shell-services/update-notice';
import { useAttentionBadgeCount, useAttentionBadgeReport, type AttentionKind } from './shell-services/attention-badge';
import { useTaskInFrontReport } from './shell-services/task-in-front';
import { WorkspaceContent } from './workspace/workspace-content';
import { RailSearch } from './search/rail-search';
import { FindBar } from './search/find-bar';
import { isPaneCollapsed } from './workspace/layout-ops';
import { layoutSaveFailureText } from './workspace/layout-store';
import { ShareImportProvider, useShareImport } from '../../chat/share/share-import-dialog';
import { useChatStore, type SessionRunningFlags } from '../../chat/store';
import { sessionLinkRoute } from '../../chat/task-pane/session-link-route';

// The right-hand tabs show only beside an open task, whose own view loads on first use too: their
// bodies (file browser, review, usage) stay out of the window's first screen.
const RightSidebarSlot = lazyView(() => import('./workspace/right-sidebar-slot').then((slot) => slot.RightSidebarSlot));

const DEFAULT_ROUTE = '/cc-agent';
/** The longest the pieces drawn on request wait for the first screen to leave the page idle. */
const LATER_PIECES_WAIT_MS = 500;

const ServicesContext = createContext<ShellServices | null>(null);

// Settles once the page's first take of a request from outside is answered, with whether it
// navigated; the boot route waits for it so a request from outside is never overridden.
interface FirstDeepLink {
  readonly settled: Promise<boolean>;
  settle(navigated: boolean): void;
}
function createFirstDeepLink(): FirstDeepLink {
  let settle: (navigated: boolean) => void = () => undefined;
  const settled = new Promise<boolean>((resolve) => (settle = resolve));
  return { settled, settle: (navigated) => settle(navigated) };
}
const FirstDeepLinkContext = createContext<FirstDeepLink | null>(null);

// The router's own path, which follows a navigation at once; the location the routes render
// follows it only once the new route is drawn.
const RouterPathContext = createContext<() => string>(() => '');
/** The router's path as of now, also while a navigation has yet to be drawn. */
export const useRouterPath = (): (() => string) => useContext(RouterPathContext);

/** The shell's services, or null outside the app shell (a page rendered on its own). */
export const useOptionalShellServices = (): ShellServices | null => useContext(ServicesContext);

export function useShellServices(): ShellServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useShellServices outside the app shell');
  return services;
}

function useSidebarDeps(services: ShellServices): SessionSidebarDeps {
  const platform = windowPlatform() ?? '';
  const { aliases, updateAlias } = useProjectAliases(services.projectAliases, platform);
  return useMemo(
    () => ({
      owner: services.owner,
      sessions: services.sessions,
      storage: services.storage,
      platform,
      background: services.background,
      ...(services.pausedQueues !== undefined ? { pausedQueues: services.pausedQueues } : {}),
      ...(services.dispatchedQueues !== undefined ? { dispatchedQueues: services.dispatchedQueues } : {}),
      alerts: services.alerts,
      turnDone: services.turnDone,
      ownRunning: services.ownRunning,
      listActive: services.listActive,
      openIfDroppedOutside: services.openIfDroppedOutside,
      setStatus: services.setStatus,
      deleteSessions: services.deleteSessions,
      dirtyWorktrees: services.dirtyWorktrees,
      branchOf: services.branchOf,
      moveSession: services.moveSession,
      chooseFolder: services.chooseFolder,
      renameTask: services.renameTask,
      renameTaskWithAi: services.renameTaskWithAi,
      projectAliases: aliases,
      updateAlias,
      executeTaskTags: services.executeTaskTags,
      onTaskTagsChanged: services.onTaskTagsChanged,
      sidebarSettings: services.sidebarSettings,
      listProjects: services.listProjects,
    }),
    [services, platform, aliases, updateAlias],
  );
}

function useActiveSessionId(services: ShellServices): string | null {
  const active = useSyncExternalStore(services.workspace.subscribe, services.workspace.getActive);
  return active?.kind === 'session' ? active.sessionId : null;
}

const NO_IDS: ReadonlySet<string> = new Set();
const NO_TASKS: readonly string[] = [];
const NO_SCHEDULES = new Map<string, { hasUnreadRun: boolean }>();
const NO_LIVE_ACTIVITY: ReadonlyMap<string, SessionRunningFlags> = new Map();
const noChatSubscription = (): (() => void) => () => undefined;

// The tasks needing attention, from the session list, the live turns (a prompt waiting for the
// person, a failure) and the pending alert marks (an interrupted turn awaits the person, an error
// ending needs a look); no automations run yet, so no task is an automation run or bound to a
// schedule.
function AttentionBadge() {
  const services = useShellServices();
  const chat = useChatStore();
  const sessions = useSyncExternalStore(services.sessions.subscribe, () => services.sessions.getList('active'));
  const interrupted = useSyncExternalStore(services.alerts.subscribe, services.alerts.interrupted);
  const errorTail = useSyncExternalStore(services.alerts.subscribe, services.alerts.errorTail);
  const turnDone = useSyncExternalStore(services.turnDone.subscribe, services.turnDone.done);
  const liveActivity = useSyncExternalStore(
    chat === null ? noChatSubscription : chat.subscribeAll,
    chat === null ? () => NO_LIVE_ACTIVITY : chat.getRunningSnapshot,
  );
  const input = useMemo(() => {
    const attentionKinds = new Map<string, AttentionKind>();
    for (const id of turnDone) attentionKinds.set(id, 'done');
    for (const id of errorTail) attentionKinds.set(id, 'error');
    for (const id of interrupted) attentionKinds.set(id, 'awaiting');
    const runningIds = new Set<string>();
    for (const [id, flags] of liveActivity) if (flags.isRunning) runningIds.add(id);
    return {
      sessions: sessions ?? [],
      attentionKinds,
      liveActivity,
      runningIds: runningIds.size === 0 ? NO_IDS : runningIds,
      automationRunIds: NO_IDS,
      scheduleStates: NO_SCHEDULES,
    };
  }, [sessions, interrupted, errorTail, turnDone, liveActivity]);
  useAttentionBadgeReport(useAttentionBadgeCount(input), services.reportAttentionCount);
  return null;
}

// Feeds the done marks: every change of the chat store and of the tasks on screen (the routed one
// and those split beside it) is read, since a quick turn may start and end between two renders.
function TurnDoneFeed() {
  const services = useShellServices();
  const chat = useChatStore();
  const location = useLocation();
  const onTaskArea = location.pathname === '/cc-agent' || location.pathname.startsWith('/cc-agent/');
  useEffect(() => {
    if (chat === null) return undefined;
    const read = (): void => {
      const active = services.workspace.getActive();
      const shown = onTaskArea
        ? [...(active?.kind === 'session' ? [active.sessionId] : []), ...services.workspace.getSplitSessionIds()]
        : [];
      services.turnDone.observe(chat.getRunningSnapshot(), shown);
    };
    read();
    const stopChat = chat.subscribeAll(read);
    const stopWorkspace = services.workspace.subscribe(read);
    return () => {
      stopChat();
      stopWorkspace();
    };
  }, [services, chat, onTaskArea]);
  return null;
}

/** Whether this window shows a right sidebar for its task (not while it lives in its own window). */
function useRightSidebarPresence(services: ShellServices, hostSessionId: string | null) {
  const { panels } = services;
  const detached = useSyncExternalStore(panels.subscribeSidebarState, panels.isSidebarDetached);
  const collapsed = useSyncExternalStore(panels.layout.subscribe, () => isPaneCollapsed(panels.layout.getLayout(), 'right-tabs'));
  return { available: hostSessionId !== null && !detached, collapsed };
}

function ShellLayout(props: { readonly automations: boolean }) {
  const services = useShellServices();
  const { t, i18n } = useTranslation();
  const location = useLocation();
  // The version the dialog opens on: the app's own, or the one the update banner names.
  const [whatsNew, setWhatsNew] = useState<string | null>(null);
  // After an update, the new version's notes open by themselves once (not while a task runs).
  const [notice] = useState(() => updateNoticeFor(services.updateNotice, services.appVersion()));
  // Only notes that exist open by themselves: without an update service there are none.
  const [noticeLoaded, setNoticeLoaded] = useState(false);
  useEffect(() => {
    if (notice === null) return undefined;
    let live = true;
    services.releaseNotices.notice(notice.version).then(
      (notes) => live && setNoticeLoaded(notes !== null),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [services, notice]);
  const autoShowDeps = useMemo<NoticeAutoShowDeps>(
    () => ({
      store: services.updateNotice,
      isShowable: (candidate) => candidate !== null && noticeLoaded,
      isBusy: async () => (await services.listActive()).some((entry) => entry.isTurnRunning),
    }),
    [services, noticeLoaded],
  );
  const autoShown = useNoticeAutoShow(autoShowDeps, notice, notice?.version ?? null);
  const shownVersion = whatsNew ?? (autoShown && notice !== null ? notice.version : null);
  const closeWhatsNew = useCallback(() => {
    if (notice !== null && (whatsNew === null || whatsNew === notice.version)) services.updateNotice.dismissByUser(notice.version);
    setWhatsNew(null);
  }, [notice, whatsNew, services]);
  const updateStatus = useUpdateStatus(services.updateStatusApi);
  const dismissedUpdate = useSyncExternalStore(services.updateBannerDismissal.subscribe, services.updateBannerDismissal.dismissedVersion);
  const updateBannerHidden = updateStatus.status === 'ready' && updateStatus.version !== undefined && updateStatus.version === dismissedUpdate;
  useDownloadFailureNotice(updateStatus, (failed) => services.toasts.show('error', t(downloadFailureTextKey(failed))));
  // Release notes and update checks come from the update service: a build that names none
  // offers neither, rather than entries that can only fail.
  const [updatesOffered, setUpdatesOffered] = useState(false);
  useEffect(() => {
    let live = true;
    void services.updateServiceAvailable().then((available) => live && setUpdatesOffered(available));
    return () => {
      live = false;
    };
  }, [services]);
  const navigate = useNavigate();
  const stamp = useSyncExternalStore(services.owner.subscribe, services.owner.getDataOwnerStamp);
  const prefs = useSyncExternalStore(services.railPrefs.subscribe, () => services.railPrefs.readRailPrefs(stamp.dataOwnerId));
  const ownerId = stamp.dataOwnerId;
  const onRailPrefsChange = useMemo(
    () => (ownerId === null ? undefined : (next: RailPrefs) => services.railPrefs.writeRailPrefs(ownerId, next)),
    [services, ownerId],
  );
  const sidebarDeps = useSidebarDeps(services);
  const aliasOf = sidebarDeps.projectAliases;
  const searchProjects = useCallback(
    async (status: 'active' | 'archived' | 'all') =>
      searchProjectsOf(await services.sessions.fetchSessionList(status), (dir) => {
        const key = projectKeyFor(dir);
        return key === null ? undefined : aliasOf?.(key);
      }),
    [services.sessions, aliasOf],
  );
  useRouteSessionSync(services.workspace);
  const activeSessionId = useActiveSessionId(services);
  // Held across renders: every sidebar row takes it, and a new one would draw every row again.
  const openSession = useCallback((sessionId: string) => void navigate(sessionRoute(sessionId)), [navigate]);
  const onTaskArea = location.pathname === '/cc-agent' || location.pathname.startsWith('/cc-agent/');
  // The task area's own page shows no task: the task routed before it (one just deleted, when no
  // other task was left to move to) is no longer the one this window shows, so neither the right
  // sidebar nor the detached sidebar window keeps it.
  const showsNoTask = location.pathname === DEFAULT_ROUTE || location.pathname === `${DEFAULT_ROUTE}/`;
  const hostSessionId = onTaskArea && !showsNoTask ? activeSessionId : null;
  const hostRow = useSyncExternalStore(services.sessions.subscribe, () =>
    hostSessionId === null ? undefined : services.sessions.findById(hostSessionId),
  );
  useSidebarHostContext(services.detachedWindows, {
    sessionId: hostSessionId,
    title: hostRow?.title ?? null,
    workdir: hostRow?.workingDir ?? '',
    remoteHostId: hostRow?.remoteHostId ?? null,
  });
  const rightSidebar = useRightSidebarPresence(services, hostSessionId);
  // A window too narrow for the chat and the right-hand panel side by side opens the panel over
  // the chat only when asked, for as long as the window stays narrow.
  const [narrowSide, setNarrowSide] = useState({ narrow: false, open: false });
  const onNarrowChange = useCallback((narrow: boolean) => setNarrowSide({ narrow, open: false }), []);
  const rightSidebarCollapsed = narrowSide.narrow ? !narrowSide.open : rightSidebar.collapsed;
  // A file opened in the right-hand tabs shows them: over the chat while the window is narrow.
  useEffect(
    () => services.panels.onRightTabsOpenRequested(() => setNarrowSide((side) => (side.narrow ? { narrow: true, open: true } : side))),
    [services.panels],
  );
  const toggleRightSidebar = (): void => {
    if (narrowSide.narrow) setNarrowSide({ narrow: true, open: !narrowSide.open });
    else
      services.panels
        .setRightTabsCollapsed(!rightSidebar.collapsed)
        .catch((error: unknown) => services.toasts.show('error', layoutSaveFailureText(error, t)));
  };
  const splitSessionIds = useSyncExternalStore(services.workspace.subscribe, services.workspace.getSplitSessionIds);
  useTaskInFrontReport(hostSessionId, onTaskArea ? splitSessionIds : NO_TASKS, services.reportTaskInFront);
  useEffect(() => services.onBringTaskToFront((sessionId) => void navigate(sessionRoute(sessionId))), [services, navigate]);
  const [firstDeepLink] = useState(createFirstDeepLink);

  useEffect(() => suppressNativeContextMenu(document, window.pemble), []);
  const showWarningToast = useCallback((text: string) => services.toasts.show('warning', text), [services.toasts]);
  useDatabaseRecoveryNotice(window.pemble?.localDb, showWarningToast);
  useTransientNetworkTip(window.pemble, showWarningToast);
  const closeGuards = services.panels.filesReview.fileBrowser.closeGuards;
  const mayEndApp = useCallback(() => closeGuards?.mayCloseAll() ?? Promise.resolve(true), [closeGuards]);
  useCloseGuard(window.pemble?.windowBehavior, mayEndApp);
  const zoomItems = useZoomItems(window.pemble);
  useModelFavoritesHost(services.favoritesHost);
  const openNewTask = useCallback(() => void navigate('/cc-agent/new'), [navigate]);
  const newTaskButton = useRef<HTMLButtonElement>(null);
  const newTaskButtonElement = useCallback(() => newTaskButton.current, []);
  useAppShortcutKeydown('new-maker', () => {
    openNewTask();
    return true;
  });
  const sessionSidebar = useSessionSidebarShown(services.storage);
  const sessionSidebarElement = useRef<HTMLElement>(null);
  const showSidebarButton = useRef<HTMLButtonElement>(null);
  const toggleSessionSidebar = useSidebarFocusHandoff({
    shown: sessionSidebar.shown,
    toggle: sessionSidebar.toggle,
    list: sessionSidebarElement,
    showButton: showSidebarButton,
  });
  useAppShortcutKeydown('toggle-sidebar', () => {
    toggleSessionSidebar();
    return true;
  });
  // The keys step through the right-hand tabs of the task in front while they show.
  useRightTabStepKeys(
    services.panels.tabs,
    hostSessionId !== null && rightSidebar.available && !rightSidebarCollapsed ? hostSessionId : null,
  );
  // Outside the right-hand tabs (which close their tab in front themselves) the close keys close
  // the window, as its close button does: the close behaviour decides what that means.
  useAppShortcutKeydown('close-tab-or-window', () => {
    if (document.activeElement?.closest('.right-tabs') != null) return false;
    window.pemble?.windowBehavior.requestClose();
    return true;
  });
  // Where the shell catches the new-task keys before the page, they arrive as a menu command.
  useEffect(
    () =>
      window.pemble?.onAppMenuCommand((command) => {
        // The keys the shell caught first wait for an open question like the page's own do.
        if (command === 'new-maker-shortcut' && !questionOpen(document)) openNewTask();
      }),
    [openNewTask],
  );
  // Remembered as the route changes, before the page is drawn: a reload right after (Settings
  // just closed) comes back to where the window is, not to where it was a moment before.
  useLayoutEffect(() => {
    const storage = sessionStorageOf(window);
    // The settings overlay lies over the workspace: the route under it stays remembered, and a
    // reload opens the overlay again over it on the tab it shows (the overlay tells later tabs;
    // this one holds when its code could not load and the error view's Reload is pressed).
    if (location.pathname === '/settings') rememberSettingsTab(storage, new URLSearchParams(location.search).get('tab') ?? '');
    else rememberRoute(storage, location.pathname);
  }, [location.pathname, location.search]);
  // The first answer of the main process marks the window connected (tests and start-up wait on it).
  // It is asked for as the shell is built and has mostly come by the first render, which then
  // shows the window connected at once instead of drawing the whole shell a second time.
  const [bootStatus, setBootStatus] = useState<'connecting' | 'connected' | 'failed'>(
    () => services.pingOutcome?.() ?? 'connecting',
  );
  useEffect(() => {
    if (bootStatus !== 'connecting') return;
    let live = true;
    services.ping().then(
      () => live && setBootStatus('connected'),
      () => live && setBootStatus('failed'),
    );
    return () => {
      live = false;
    };
    // Only the first outcome counts: a later status never asks again.
  }, [services]);
  useEffect(() => {
    void services.sessions.fetchSessionList('active').catch(() => undefined);
  }, [services, stamp]);
  // The pieces drawn on request (menus, dialogs, the search) load once the first screen is up,
  // before a person asks for one, so none of them opens late.
  useEffect(() => {
    const idle = window.requestIdleCallback(() => void preloadLaterPieces(), { timeout: LATER_PIECES_WAIT_MS });
    return () => window.cancelIdleCallback(idle);
  }, []);

  return (
    <RouteHistoryProvider ownerKey={stamp.dataOwnerId ?? 'default'} locationKey={location.key}>
      <FirstDeepLinkContext.Provider value={firstDeepLink}>
        <ShareImportProvider
          api={window.pemble?.sessionShare}
          chooseFolder={async (defaultPath) => {
            const answer = (await window.pemble?.dialog.showOpenDirectory(defaultPath !== null ? { defaultPath } : {})) as { path?: unknown } | null;
            return typeof answer?.path === 'string' && answer.path !== '' ? answer.path : null;
          }}
          onImported={() => void services.sessions.forceRefresh('active')}
          openTask={(sessionId) => void navigate(sessionRoute(sessionId))}
        >
        <RouteVisits />
        <AttentionBadge />
        <TurnDoneFeed />
        <DeepLinkReceiver first={firstDeepLink} />
        <div className="app-shell" data-boot-status={bootStatus} data-session-sidebar={sessionSidebar.shown ? 'shown' : 'hidden'}>
          <NavigationRail
            prefs={prefs}
            automations={props.automations}
            onPrefsChange={onRailPrefsChange}
            menuActions={[
              ...(updateBannerHidden
                ? [
                    {
                      id: 'reopen-update-banner',
                      label: t('sidebarNav.user.reopenUpdateBanner'),
                      onSelect: services.updateBannerDismissal.reopen,
                    },
                  ]
                : []),
              ...(updatesOffered
                ? [
                    { id: 'whats-new', label: t('update.notice.title'), onSelect: () => setWhatsNew(services.appVersion()) },
                    {
                      id: 'check-for-updates',
                      label: t('titleBar.menuItems.checkForUpdates'),
                      onSelect: () =>
                        void checkForUpdateWithToast(t, {
                          checkForUpdate: services.checkForUpdate,
                          showToast: services.toasts.show,
                          onReady: services.updateBannerDismissal.reopen,
                        }),
                    },
                  ]
                : []),
              { id: 'help', label: t('titleBar.menuItems.help'), onSelect: () => void navigate('/settings?tab=help') },
              ...(window.pemble
                ? [
                    {
                      id: 'open-logs',
                      label: t('credentialStore.dialog.openLogs'),
                      onSelect: () => void window.pemble?.openLogsFolder().catch(() => undefined),
                    },
                  ]
                : []),
              ...zoomItems,
            ]}
            renderSearch={(search) => (
              <RailSearch
                {...search}
                deps={services.panels.search}
                projects={searchProjects}
                onSessionDeleted={services.sessions.onDeleted}
                onOpen={(target) =>
                  void navigate(
                    target.messageClientId
                      ? `${sessionRoute(target.sessionId)}?message=${encodeURIComponent(target.messageClientId)}`
                      : sessionRoute(target.sessionId),
                  )
                }
              />
            )}
            footer={
              <>
                <DetachedWindowButtons
                  controls={services.detachedWindows}
                  sessionId={hostSessionId}
                />
                <div className="rail-item rail-item--end">
                  <RailButton
                    icon={<SettingsFrameIcon size={18} />}
                    label={t('settings.title')}
                    active={location.pathname === '/settings'}
                    onClick={() => void navigate('/settings?tab=providers')}
                  />
                </div>
              </>
            }
          >
            <div className="rail-item">
              <RailButton
                icon={<PlusIcon size={18} />}
                label={t('ccAgent.layout.new')}
                active={location.pathname === '/cc-agent/new'}
                ref={newTaskButton}
                onClick={openNewTask}
              />
            </div>
          </NavigationRail>
          <aside ref={sessionSidebarElement} className="session-sidebar" hidden={!sessionSidebar.shown}>
            <SessionSidebar
              deps={sidebarDeps}
              onCollapse={toggleSessionSidebar}
              activeSessionId={onTaskArea ? activeSessionId : null}
              onOpenSession={openSession}
              onNoSession={() => void navigate('/cc-agent')}
              onNewInDirectory={(workingDir) => void navigate('/cc-agent/new', { state: { workingDir } })}
              focusWhenEmpty={newTaskButtonElement}
              automationsPage={props.automations}
            />
            <DatabaseSizeNotice
              api={services.databaseSizeWarning}
              onOpenStorage={() => void navigate('/settings?tab=storage')}
            />
            <UpdateBanner
              status={updateStatus}
              api={services.updateRelaunch}
              dismissal={services.updateBannerDismissal}
              onViewNotes={setWhatsNew}
              onRelaunchFailed={() =>
                services.toasts.show(
                  'error',
                  t('update.agentInstall.reasons.updaterNotStarted', { appName: BRAND_IDENTITY.displayName }),
                )
              }
            />
          </aside>
          <main className="shell-content">
            <ContentHeader
              sidebarVisible={sessionSidebar.shown}
              showCollapsedActions
              onToggleSidebar={toggleSessionSidebar}
              sidebarToggleRef={showSidebarButton}
              isSidebarRail={false}
              rightSidebarAvailable={rightSidebar.available}
              rightSidebarCollapsed={rightSidebarCollapsed}
              onToggleRightSidebar={toggleRightSidebar}
            >
              <WorkspaceContent
                store={services.panels.layout}
                notify={services.toasts.show}
                narrowSideOpen={narrowSide.open}
                onNarrowChange={onNarrowChange}
                chat={
                  <FadeInContent>
                    <Outlet />
                  </FadeInContent>
                }
                rightTabs={
                  rightSidebar.available && hostSessionId !== null
                    ? (drag) => (
                        <Suspense fallback={null}>
                          <RightSidebarSlot services={services} sessionId={hostSessionId} drag={drag} />
                        </Suspense>
                      )
                    : null
                }
              />
            </ContentHeader>
          </main>
          {shownVersion !== null ? (
            <LaterWhatsNewDialog.View
              key={shownVersion}
              source={services.releaseNotices}
              initialVersion={shownVersion}
              locale={i18n.language}
              onClose={closeWhatsNew}
            />
          ) : null}
          <ToastRegion store={services.toasts} inHeaderBar={!isContentHeaderHidden(sessionSidebar.shown, rightSidebar.available)} />
          <FindBar />
          <ClosePrompt api={window.pemble?.windowBehavior} mayEndApp={mayEndApp} />
        </div>
        </ShareImportProvider>
      </FirstDeepLinkContext.Provider>
    </RouteHistoryProvider>
  );
}

/**
 * Opens what a request from outside asks for: `--open-folder` starts a new task in that folder,
 * `--open-share-file` opens the import dialog for that file, a provider import link opens its
 * dialog on the providers page (or says the link is invalid or has expired), a task the detached
 * sidebar opens is shown (at its message when one is named).
 */
function DeepLinkReceiver(props: { readonly first: FirstDeepLink }) {
  const services = useShellServices();
  const navigate = useNavigate();
  const shareImport = useShareImport();
  const shareImportRef = useRef(shareImport);
  shareImportRef.current = shareImport;
  const { first } = props;
  // A taken request is gone from the main process: a route change while it is on its way (the
  // boot route resolving) must not drop it, so the subscription follows the services only.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const location = useLocation();
  const { t } = useTranslation();
  const tRef = useRef(t);
  tRef.current = t;
  const onSettingsRef = useRef(false);
  onSettingsRef.current = location.pathname === '/settings';
  useEffect(() => {
    let live = true;
    const act = (payload: DeepLinkPayload | null): boolean => {
      if (live && payload?.type === 'share-import') shareImportRef.current?.openHeld(payload.fileId);
      if (live && (payload?.type === 'provider-import' || payload?.type === 'provider-import-invalid')) {
        const providerImport = payload.type === 'provider-import' ? { importId: payload.importId } : { invalid: true };
        // Over settings already open, the import takes that entry's place: closing settings goes
        // back to where the person came from, not through the imports before it.
        void navigateRef.current('/settings?tab=providers', { state: { providerImport }, replace: onSettingsRef.current });
        return true;
      }
      if (live && payload?.type === 'open-session') {
        void navigateRef.current(sessionLinkRoute(payload));
        return true;
      }
      const navigates = live && payload?.type === 'new-session';
      if (navigates) void navigateRef.current('/cc-agent/new', { state: { workingDir: payload.workingDir } });
      return navigates;
    };
    const take = (): void => {
      services.takeDeepLink().then(act, () => undefined);
    };
    // As the page starts with nothing held for it, a provider import it had taken before it
    // reloaded may still wait in the main process: its dialog opens again.
    services
      .takeDeepLink()
      .then(async (payload) => payload ?? (await services.waitingProviderImport()))
      .then(
        (payload) => first.settle(act(payload)),
        () => first.settle(false),
      );
    // Invitation links wait in a queue of their own; one that failed its checks is explained here.
    // Group chats themselves have no page in this window, so a sound invitation is only taken.
    const takeInvitations = (): void => {
      services.takeLinkInvitations().then(
        (invitations) => {
          if (live && invitations.some((invitation) => invitation.type === 'chat-invite-malformed'))
            services.toasts.show('warning', tRef.current('bots.groupChat.server.malformedInvite'));
        },
        () => undefined,
      );
    };
    takeInvitations();
    // A new task's folder and a task to show come with the push; anything else the page takes from the hold.
    const stop = services.onDeepLink((pushed) => {
      if (pushed?.type === 'new-session' || pushed?.type === 'open-session') act(pushed);
      else if (pushed?.type === 'chat-invite' || pushed?.type === 'chat-invite-malformed') takeInvitations();
      else take();
    });
    return () => {
      live = false;
      stop();
    };
  }, [services, first]);
  return null;
}

function RouteVisits() {
  const history = useRouteHistory();
  const location = useLocation();
  useEffect(() => {
    const area = location.pathname.startsWith('/bots') ? 'bots' : 'cc-agent';
    recordRouteVisit(history, area, location.pathname, location.key);
  }, [history, location]);
  return null;
}

/** What a task route shows: the chat view of that task under its title. */
export type TaskViewSlot = (sessionId: string, title: string) => ReactNode;

function TaskRoute(props: { readonly taskView?: TaskViewSlot }) {
  const { sessionId = '' } = useParams();
  const { sessions } = useShellServices();
  const { t } = useTranslation();
  const row = useKnownSessionRow(sessions, RESERVED_TASK_SEGMENTS.has(sessionId) ? '' : sessionId);
  if (RESERVED_TASK_SEGMENTS.has(sessionId)) return <Navigate to={DEFAULT_ROUTE} replace />;
  const title = row && row.title.trim() !== '' ? row.title : t('ccAgent.common.unnamedSession');
  return (
    <section className="task-view" data-session-id={sessionId}>
      {props.taskView ? props.taskView(sessionId, title) : <h1 className="task-view__title">{title}</h1>}
    </section>
  );
}

/** The task area with no task chosen: the way to start one, so a first window is never blank. */
function TaskAreaStart() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  return (
    <section className="task-view task-view--empty">
      <button type="button" className="task-area-start" onClick={() => void navigate('/cc-agent/new')}>
        <PlusIcon size={16} />
        {t('ccAgent.common.newSession')}
      </button>
    </section>
  );
}

function EmptyArea() {
  return <section className="task-view task-view--empty" />;
}

function BootRoute() {
  const services = useShellServices();
  const first = useContext(FirstDeepLinkContext);
  const routerPath = useContext(RouterPathContext);
  const source = useMemo<BootSessionSource>(() => {
    const logger = createRendererLogger('renderer/routes');
    return {
      // A request from outside goes first; when it navigated, the boot route has nothing to do.
      bootSession: async () => ((await first?.settled) ? IGNORED : services.bootSession()),
      atBootRoute: () => routerPath() === BOOT_ROUTE,
      warn: (message, fields) => logger.warn(message, fields),
    };
  }, [services, first, routerPath]);
  return <BootSessionRoute source={source} />;
}

const IGNORED = 'ignored' as const;

function TeamRouteRedirect() {
  const { sessions } = useShellServices();
  const loaded = useSyncExternalStore(sessions.subscribe, () => sessions.getList('active') !== undefined);
  const findSession = useCallback((sessionId: string) => sessions.findById(sessionId), [sessions]);
  return <LegacyTeamRouteRedirect loaded={loaded} findSession={findSession} />;
}

// A view that throws while drawing (or whose code could not be loaded) goes on to the window's
// error boundary, whose error view offers the reload, rather than to the router's bare one.
function RethrowRouteError(): never {
  throw useRouteError();
}

export function shellRoutes(slots: {
  readonly newTask: ReactNode;
  readonly taskView?: TaskViewSlot;
  readonly settings?: ReactNode;
  /** The automations page; without it the rail offers no automations item and its route leads home. */
  readonly automations?: ReactNode;
}): RouteObject[] {
  return [
    {
      path: '/',
      element: <ShellLayout automations={slots.automations !== undefined} />,
      errorElement: <RethrowRouteError />,
      children: [
        { index: true, element: <Navigate to={DEFAULT_ROUTE} replace /> },
        { path: 'cc-agent', element: <TaskAreaStart /> },
        { path: 'cc-agent/new', element: slots.newTask },
        { path: 'cc-agent/boot', element: <BootRoute /> },
        { path: 'cc-agent/scheduled', element: slots.automations ?? <Navigate to={DEFAULT_ROUTE} replace /> },
        { path: 'cc-agent/files/:sessionId', element: <TaskRoute /> },
        { path: 'cc-agent/skelmer/:sessionId', element: <TeamRouteRedirect /> },
        {
          path: 'cc-agent/:sessionId',
          element: <TaskRoute {...(slots.taskView ? { taskView: slots.taskView } : {})} />,
        },
        { path: 'bots/*', element: <EmptyArea /> },
        { path: 'settings', element: slots.settings ?? <EmptyArea /> },
        { path: '*', element: <Navigate to={DEFAULT_ROUTE} replace /> },
      ],
    },
  ];
}

// A window with no remembered route starts at the boot route, which asks the main process whether
// the window was opened for one task (a row dragged out of another window) and goes there or to
// the task area.
const BOOT_ROUTE = '/cc-agent/boot';


export function AppShell(props: {
  readonly services: ShellServices;
  readonly newTask?: ReactNode;
  readonly taskView?: TaskViewSlot;
  readonly settings?: ReactNode;
}) {
  const { newTask, taskView, settings } = props;
  const router = useMemo(
    () =>
      createMemoryRouter(
        shellRoutes({
          newTask: newTask ?? <EmptyArea />,
          ...(taskView ? { taskView } : {}),
          ...(settings !== undefined ? { settings } : {}),
        }),
        (() => {
          const remembered = rememberedEntries(sessionStorageOf(window), BOOT_ROUTE);
          return { initialEntries: [...remembered.entries], initialIndex: remembered.index };
        })(),
      ),
    [newTask, taskView, settings],
  );
  const routerPath = useCallback(() => router.state.location.pathname, [router]);
  // The shell is on screen: the start-up cover can go.
  useEffect(() => dismissStartupCover(), []);
  useEffect(() => () => router.dispose(), [router]);
  return (
    <ServicesContext.Provider value={props.services}>
      <PullRequestStatusContext.Provider value={props.services.pullRequests}>
        <GithubSetupContext.Provider value={props.services.githubSetup}>
          <RouterPathContext.Provider value={routerPath}>
            <RouterProvider router={router} />
          </RouterPathContext.Provider>
        </GithubSetupContext.Provider>
      </PullRequestStatusContext.Provider>
    </ServicesContext.Provider>
  );
}
