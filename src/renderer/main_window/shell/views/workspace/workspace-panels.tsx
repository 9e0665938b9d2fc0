// What the main window's panels work with, built once per page from the window API: the stored
// layout, the task's right-sidebar tabs with their open intents, the resource usage calls and the
// task history search behind the rail's popover. The tab kinds with their bodies are
// `right-sidebar-tab-kinds.tsx`, loaded with the right sidebar's first showing.
import type { WindowApi } from '../../../../bridge';
import type { SubagentRunsApi } from '../../sidebar/right-sidebar/subagents-body';
import type { UsageWindowsApi } from '../resource-usage/usage-windows-section';
import { createOpenIntents, type OpenIntents } from '../../sidebar/right-sidebar/open-intents';
import { runSidebarCommand } from '../../sidebar/right-sidebar/sidebar-commands';
import { FileBrowserTabDefinition } from '../../sidebar/right-sidebar/tab-definitions';
import { createRightSidebarTabStore, type RightSidebarTabStore } from '../../sidebar/right-sidebar/tab-store';
import type { DataOwnerState } from '../../sidebar/data-owner';
import { createRendererLogger } from '../../foundation';
import type { ResourceUsageApi } from '../resource-usage/resource-usage-body';
import { createWorkspaceLayoutStore, type WorkspaceLayoutStore } from './layout-store';
import { createRightSidebarStateReader } from '../shell-services/right-sidebar-state';
import type { ConversationSearchDeps } from '../search/conversation-search';
import { isPaneCollapsed, setPaneCollapsed } from './layout-ops';
import { createFilesReviewServices, type FilesReviewServices } from '../../../files-review-models/files-review-services';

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
  /** Shows or hides this window's right-hand tabs (stored with the layout); rejects with the main process's failure when the change was shown but not stored, and was put back. */
  setRightTabsCollapsed(collapsed: boolean): Promise<void>;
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
    | 'resetLayout'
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
    | 'onSessionWorktreeRestored'
    | 'openExternal'
    | 'resolvePathBatch'
    | 'saveMediaAs'
    | 'maker'
  >,
  owner: DataOwnerState,
): WorkspacePanels {
  const logger = createRendererLogger('renderer/workspace-panels');
  const layout = createWorkspaceLayoutStore(
    { getLayout: () => api.getLayout(), setLayout: (next) => api.setLayout(next), resetLayout: () => api.resetLayout() },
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
  const setRightTabsCollapsed = async (collapsed: boolean): Promise<void> => {
    const current = layout.getLayout();
    if (isPaneCollapsed(current, 'right-tabs') === collapsed) return;
    const result = setPaneCollapsed(current, 'right-tabs', collapsed);
    if (!result.applied) {
      logger.warn('right-hand tabs change refused', { reason: result.reason });
      return;
    }
    try {
      await layout.commit(result.layout);
    } catch (error) {
      logger.warn('layout change refused', { error: String(error) });
      throw error;
    }
  };
  const intents = createOpenIntents({
    store: tabs,
    routeRightSidebarIntent: (command, options) =>
      api.rightSidebarWindow.routeCommand({ allowOpen: true, userInitiated: options.userInitiated, command }),
    requestRightSidebarOpen: (sessionId, options) => {
      if (detached) void api.rightSidebarWindow.open({ ...options, sessionId }).catch(() => undefined);
      else {
        // A refusal is logged; the tabs show for now either way.
        setRightTabsCollapsed(false).catch(() => undefined);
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
