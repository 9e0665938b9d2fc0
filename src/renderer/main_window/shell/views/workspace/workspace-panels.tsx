// What the main window's panels work with, built once per page from the window API: the stored
// layout, the task's right-sidebar tabs with their open intents, the resource usage calls, the
// task history search behind the rail's popover, and the tab kinds the right sidebar offers (the
// background tasks and the resource usage view).
import type { WindowApi } from '../../../../bridge';
import type { SessionLinkTarget } from '../../../../../shared/rich-text';
import type { ChatStateSource } from '../../sidebar/right-sidebar/background-task-snapshot';
import { BackgroundTasksBody } from '../../sidebar/right-sidebar/background-tasks-body';
import { SubagentsBody, type SubagentRunsApi } from '../../sidebar/right-sidebar/subagents-body';
import { UsageWindowsSection, type UsageWindowsApi } from '../resource-usage/usage-windows-section';
import { createOpenIntents, type OpenIntents } from '../../sidebar/right-sidebar/open-intents';
import { runSidebarCommand } from '../../sidebar/right-sidebar/sidebar-commands';
import { FileBrowserTabDefinition } from '../../sidebar/right-sidebar/tab-definitions';
import type { RightSidebarTabDescriptor } from '../../sidebar/right-sidebar/tab-kinds';
import { createRightSidebarTabStore, type RightSidebarTabStore } from '../../sidebar/right-sidebar/tab-store';
import type { DataOwnerState } from '../../sidebar/data-owner';
import { createRendererLogger } from '../../foundation';
import { ResourceUsageBody, type ResourceUsageApi } from '../resource-usage/resource-usage-body';
import { createWorkspaceLayoutStore, type WorkspaceLayoutStore } from './layout-store';
import { createRightSidebarStateReader } from '../shell-services/right-sidebar-state';
import type { ConversationSearchDeps } from '../search/conversation-search';
import { isPaneCollapsed, setPaneCollapsed } from './layout-ops';
import { createFilesReviewServices, type FilesReviewServices } from '../../../files-review-models/files-review-services';
import { FileBrowserBody } from '../../../files-review-models/files/file-browser-body';
import { ReviewTabBody } from '../../../files-review-models/review/review-tab-body';
import type { ReviewLinkOpeners } from '../../../files-review-models/review/review-links';
import type { ReviewViewMode } from '../../../files-review-models/review/review-rows';
import { parseReviewTabTarget, type FileBrowserTabState } from '../../sidebar/right-sidebar/tab-definitions';

/** What the right sidebar's tabs work with, in whichever window hosts them. */
export interface RightSidebarPanels {
  readonly tabs: RightSidebarTabStore;
  readonly intents: OpenIntents;
  readonly resourceUsage: ResourceUsageApi;
  /** The task's stored subagent runs. */
  readonly subagentRuns: SubagentRunsApi;
  /** What is left of the subscriptions. */
  readonly usageWindows: UsageWindowsApi;
  /** The file browser's tree and the review tab's requests and highlighter. */
  readonly filesReview: FilesReviewServices;
}

export interface WorkspacePanels extends RightSidebarPanels {
  readonly layout: WorkspaceLayoutStore;
  readonly search: ConversationSearchDeps;
  /** Whether the right sidebar lives in its own window now, and its changes. */
  isSidebarDetached(): boolean;
  subscribeSidebarState(listener: () => void): () => void;
  /** Shows or hides this window's right-hand tabs (stored with the layout). */
  setRightTabsCollapsed(collapsed: boolean): void;
  /** Told when something asks for this window's right-hand tabs to show (a file opened in them). */
  onRightTabsOpenRequested(listener: () => void): () => void;
  dispose(): void;
}

const newTabId = (): string =>
  typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `tab-${String(Date.now())}-${String(Math.random()).slice(2)}`;

/** The window's copy of the tasks' right-sidebar tabs, kept by the main process. */
export function createRightSidebarTabs(
  api: Pick<WindowApi, 'localDb'>,
  logger: { error(message: string, fields?: Record<string, unknown>): void },
): RightSidebarTabStore {
  return createRightSidebarTabStore({
    calls: api.localDb.rightSidebarTabs,
    log: logger,
    newId: newTabId,
    hydrateState: (kind, state) => (kind === FileBrowserTabDefinition.kind ? FileBrowserTabDefinition.hydrate(state) : state),
  });
}

export function createWorkspacePanels(
  api: Pick<
    WindowApi,
    | 'getLayout'
    | 'setLayout'
    | 'localDb'
    | 'rightSidebarWindow'
    | 'resourceUsage'
    | 'workdirFiles'
    | 'gitReviewApi'
    | 'subagentRuns'
    | 'usage'
    | 'openFileInBrowser'
    | 'openPath'
    | 'restoreSessionWorktree'
    | 'sessionWorktreeState'
    | 'openExternal'
    | 'resolvePathBatch'
    | 'saveMediaAs'
    | 'maker'
  >,
  owner: DataOwnerState,
): WorkspacePanels {
  const logger = createRendererLogger('renderer/workspace-panels');
  const layout = createWorkspaceLayoutStore(
    { getLayout: () => api.getLayout(), setLayout: (next) => api.setLayout(next) },
    logger,
  );
  const tabs = createRightSidebarTabs(api, logger);
  let detached = false;
  const stateListeners = new Set<() => void>();
  const openRequestListeners = new Set<() => void>();
  const setDetached = (value: unknown): void => {
    const next = (value as { detached?: unknown } | null)?.detached === true;
    if (next === detached) return;
    // Back from its own window, the sidebar shows the tabs as they were changed there.
    if (detached && !next) tabs.reset();
    detached = next;
    for (const listener of [...stateListeners]) listener();
  };
  void createRightSidebarStateReader({
    mayHost: true,
    getState: () => api.rightSidebarWindow.getState(),
    setStore: setDetached,
  })();
  const stopState = api.rightSidebarWindow.onState(setDetached);
  const setRightTabsCollapsed = (collapsed: boolean): void => {
    const current = layout.getLayout();
    if (isPaneCollapsed(current, 'right-tabs') === collapsed) return;
    const result = setPaneCollapsed(current, 'right-tabs', collapsed);
    if (result.applied)
      void layout.commit(result.layout).catch((error: unknown) => logger.warn('layout change refused', { error: String(error) }));
  };
  const intents = createOpenIntents({
    store: tabs,
    routeRightSidebarIntent: (command, options) =>
      api.rightSidebarWindow.routeCommand({ allowOpen: true, userInitiated: options.userInitiated, command }),
    requestRightSidebarOpen: (sessionId, options) => {
      if (detached) void api.rightSidebarWindow.open({ ...options, sessionId }).catch(() => undefined);
      else {
        setRightTabsCollapsed(false);
        for (const listener of [...openRequestListeners]) listener();
      }
    },
  });
  // Commands kept while the sidebar lived in its own window come here once it is attached again.
  const stopCommands = api.rightSidebarWindow.onCommand(
    (command) =>
      void runSidebarCommand(intents, command).catch((error: unknown) =>
        logger.warn('right sidebar command failed', { error: String(error) }),
      ),
  );
  let stamp = owner.getDataOwnerStamp();
  const stopOwner = owner.subscribe(() => {
    const next = owner.getDataOwnerStamp();
    if (next.dataOwnerId === stamp.dataOwnerId && next.ownerGeneration === stamp.ownerGeneration) return;
    stamp = next;
    tabs.reset();
  });
  return {
    layout,
    tabs,
    intents,
    resourceUsage: api.resourceUsage,
    filesReview: createFilesReviewServices(api, (message, detail) => logger.warn(message, detail), () => owner.getDataOwnerStamp()),
    subagentRuns: api.subagentRuns,
    usageWindows: api.usage,
    search: {
      search: (request) => api.localDb.conversations.search(request),
      getDataOwnerStamp: () => owner.getDataOwnerStamp(),
      isDataOwnerCurrent: (checked) => owner.isDataOwnerCurrent(checked),
    },
    isSidebarDetached: () => detached,
    subscribeSidebarState(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    setRightTabsCollapsed,
    onRightTabsOpenRequested(listener) {
      openRequestListeners.add(listener);
      return () => openRequestListeners.delete(listener);
    },
    dispose() {
      stopState();
      stopCommands();
      stopOwner();
    },
  };
}

function focusTaskIdOf(state: unknown): string | null {
  const focus = (state as { focusTaskId?: unknown } | null)?.focusTaskId;
  return typeof focus === 'string' ? focus : null;
}

const recordOf = (state: unknown): Record<string, unknown> =>
  typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};

/** The tab kinds this window's right sidebar offers, with their bodies. */
export function rightSidebarTabKinds(deps: {
  readonly chat: ChatStateSource | null;
  readonly resourceUsage: ResourceUsageApi;
  readonly filesReview?: FilesReviewServices;
  readonly subagentRuns?: SubagentRunsApi;
  readonly usageWindows?: UsageWindowsApi;
  readonly showToast: (kind: 'success' | 'error', text: string) => void;
  /** Opens a task a file links to; only a window that shows tasks has it. */
  readonly openTask?: (target: SessionLinkTarget) => void;
  /** Shows a file of the task's folder in its file browser tab. */
  readonly openFileBrowserFile?: (sessionId: string, relPath: string) => Promise<unknown>;
}): readonly RightSidebarTabDescriptor[] {
  const filesReview = deps.filesReview;
  const { openFileBrowserFile, openTask } = deps;
  // The links of a changed Markdown file the review draws rendered open as the file browser's do.
  const reviewLinks: ReviewLinkOpeners | undefined =
    filesReview === undefined
      ? undefined
      : {
          links: filesReview.fileBrowser.links ?? null,
          openExternal: (url) => void filesReview.fileBrowser.openExternal?.(url),
          openPath: (absPath) => filesReview.fileBrowser.openPath(absPath),
          ...(openFileBrowserFile === undefined
            ? {}
            : {
                openInFileBrowser: (sessionId: string, workdir: string, relPath: string, line: number | undefined) => {
                  if (line !== undefined) filesReview.fileBrowser.lineRequests?.ask(workdir, relPath, line);
                  return openFileBrowserFile(sessionId, relPath);
                },
              }),
          ...(openTask === undefined ? {} : { openTask }),
        };
  const fileAndReviewKinds: RightSidebarTabDescriptor[] =
    filesReview === undefined
      ? []
      : [
          {
            kind: FileBrowserTabDefinition.kind,
            labelKey: 'rightSidebar.tabs.kinds.fileBrowser',
            subtitleKey: 'rightSidebar.tabs.empty.fileSub',
            singleton: true,
            initialState: () => ({ selectedFilePath: null }),
            hydrate: (state) => FileBrowserTabDefinition.hydrate(state),
            mayClose: (tabId) => filesReview.fileBrowser.closeGuards?.mayClose(tabId) ?? Promise.resolve(true),
            render: (props) => {
              const state = FileBrowserTabDefinition.hydrate(props.state);
              return (
                <FileBrowserBody
                  services={{ ...filesReview.fileBrowser, showToast: deps.showToast }}
                  workdir={props.remoteHostId === null ? props.workdir : ''}
                  remoteHostId={props.remoteHostId}
                  deviceId={props.deviceLinkDeviceId}
                  tabId={props.tabId}
                  {...(deps.openTask === undefined ? {} : { openTask: deps.openTask })}
                  selectedFilePath={state.selectedFilePath}
                  openFilePaths={state.openFilePaths ?? []}
                  {...(state.revealFilePath === undefined ? {} : { revealFilePath: state.revealFilePath })}
                  {...(state.revealFileNonce === undefined ? {} : { revealFileNonce: state.revealFileNonce })}
                  onChange={(next) => props.patchState((current) => ({ ...(current as FileBrowserTabState), ...next }))}
                />
              );
            },
          },
          {
            kind: 'review',
            labelKey: 'rightSidebar.tabs.kinds.review',
            subtitleKey: 'rightSidebar.tabs.empty.reviewSub',
            singleton: true,
            initialState: () => ({ descriptor: { kind: 'unstaged' }, viewMode: 'unified' }),
            render: (props) => {
              const state = recordOf(props.state);
              const viewMode: ReviewViewMode = state['viewMode'] === 'split' ? 'split' : 'unified';
              return (
                <ReviewTabBody
                  services={{ ...filesReview.review, showToast: deps.showToast }}
                  sessionId={props.sessionId}
                  workdir={props.workdir}
                  remoteHostId={props.remoteHostId}
                  active={props.active}
                  target={parseReviewTabTarget(state['descriptor'])}
                  messageSnapshot={parseReviewTabTarget(state['messageSnapshot'])}
                  viewMode={viewMode}
                  onTarget={(descriptor) => props.patchState((current) => ({ ...recordOf(current), descriptor }))}
                  onViewMode={(mode) => props.patchState((current) => ({ ...recordOf(current), viewMode: mode }))}
                  {...(reviewLinks === undefined ? {} : { links: reviewLinks })}
                />
              );
            },
          },
        ];
  return [
    ...fileAndReviewKinds,
    {
      kind: 'background-tasks',
      labelKey: 'rightSidebar.tabs.kinds.backgroundTasks',
      subtitleKey: 'rightSidebar.tabs.empty.backgroundTasksSub',
      singleton: true,
      initialState: () => ({ focusTaskId: null }),
      render: (props) => (
        <>
          <BackgroundTasksBody
            source={deps.chat}
            sessionId={props.sessionId}
            active={props.active}
            focusTaskId={focusTaskIdOf(props.state)}
          />
          {deps.subagentRuns ? <SubagentsBody api={deps.subagentRuns} sessionId={props.sessionId} active={props.active} /> : null}
        </>
      ),
    },
    {
      kind: 'resource-usage',
      labelKey: 'rightSidebar.tabs.kinds.resourceUsage',
      singleton: true,
      initialState: () => ({}),
      render: (props) => (
        <>
          {deps.usageWindows ? <UsageWindowsSection api={deps.usageWindows} /> : null}
          <ResourceUsageBody
          ctx={{ remoteHostId: props.remoteHostId, deviceLinkDeviceId: props.deviceLinkDeviceId }}
          api={deps.resourceUsage}
          active={props.active}
          showToast={deps.showToast}
          />
        </>
      ),
    },
  ];
}
