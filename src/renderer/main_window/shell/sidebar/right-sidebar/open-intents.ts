// Requests to open a right-sidebar tab. Each goes to the main process first: while the sidebar
// lives in its own window the request is handed there ("routed"); otherwise ("attached") this
// window opens the tab in its own copy of the task's tabs and shows the sidebar.
import type { RightSidebarTabStore } from './tab-store';

export type RouteResult = 'routed' | 'attached' | 'ignored';

export interface OpenIntentDeps {
  readonly store: RightSidebarTabStore;
  /** The main process's routing of a command; anything but "routed" or "attached" means nothing to do. */
  routeRightSidebarIntent(command: Record<string, unknown>, options: { userInitiated: boolean }): Promise<unknown>;
  /** Shows the sidebar for the task (the detached window, or this window's pane). */
  requestRightSidebarOpen(sessionId: string, options: { userInitiated: boolean }): void;
}

// A command held until the detached window is ready ("queued") is that window's as well.
const routeOf = (answer: unknown): RouteResult =>
  answer === 'routed' || answer === 'queued' ? 'routed' : answer === 'attached' ? 'attached' : 'ignored';

const nextNonce = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value + 1 : 1);

let reviewNonceCounter = 0;

export function createOpenIntents(deps: OpenIntentDeps) {
  const { store } = deps;
  const route = async (
    command: Record<string, unknown>,
    openFor: string,
    userInitiated = true,
  ): Promise<RouteResult> => {
    const result = routeOf(await deps.routeRightSidebarIntent(command, { userInitiated }));
    if (result === 'routed') deps.requestRightSidebarOpen(openFor, { userInitiated });
    return result;
  };

  // The three file requests share one shape: reveal a path in the file browser, counting a nonce
  // so that asking twice for the same path still changes the state.
  const openFileBrowser = async (
    sessionId: string,
    target: { targetKind: 'directory' | 'file' | 'external-file'; relPath?: string; absPath?: string },
    pathKey: 'revealDirPath' | 'revealFilePath' | 'externalFilePath',
    nonceKey: 'revealDirNonce' | 'revealFileNonce' | 'externalFileNonce',
  ): Promise<RouteResult> => {
    const result = await route({ type: 'open-file-browser', sessionId, ...target }, sessionId);
    if (result !== 'attached') return result;
    const filePath = target.relPath ?? target.absPath ?? '';
    await store.hydrateRightSidebarTabs(sessionId);
    const existing = store.getSnapshot(sessionId).tabs.find((tab) => tab.kind === 'file-browser');
    if (existing) {
      if (store.getSnapshot(sessionId).activeTabId !== existing.id) await store.setActiveRightSidebarTab(sessionId, existing.id);
      await store.updateRightSidebarTabState(sessionId, existing.id, (state) => {
        const old = (typeof state === 'object' && state !== null ? state : {}) as Record<string, unknown>;
        return { ...old, [pathKey]: filePath, [nonceKey]: nextNonce(old[nonceKey]) };
      });
    } else {
      await store.addRightSidebarTab(sessionId, 'file-browser', {
        selectedFilePath: pathKey === 'revealFilePath' ? filePath : null,
        [pathKey]: filePath,
        [nonceKey]: 1,
      });
    }
    deps.requestRightSidebarOpen(sessionId, { userInitiated: true });
    return result;
  };

  return {
    openFileBrowserDirectory: (sessionId: string, relPath: string) =>
      openFileBrowser(sessionId, { targetKind: 'directory', relPath }, 'revealDirPath', 'revealDirNonce'),
    openFileBrowserFile: (sessionId: string, relPath: string) =>
      openFileBrowser(sessionId, { targetKind: 'file', relPath }, 'revealFilePath', 'revealFileNonce'),
    openExternalFileInBrowserTab: (sessionId: string, absPath: string) =>
      openFileBrowser(sessionId, { targetKind: 'external-file', absPath }, 'externalFilePath', 'externalFileNonce'),

    async openBackgroundTasksTab(sessionId: string, focusTaskId: string | null = null): Promise<RouteResult> {
      const result = await route({ type: 'open-background-tasks-tab', sessionId, focusTaskId }, sessionId);
      if (result !== 'attached') return result;
      await store.hydrateRightSidebarTabs(sessionId);
      const existed = store.getSnapshot(sessionId).tabs.find((tab) => tab.kind === 'background-tasks');
      const tab = await store.ensureRightSidebarTab(sessionId, 'background-tasks', { focusTaskId });
      if (existed && focusTaskId !== null)
        await store.updateRightSidebarTabState(sessionId, tab.id, (state) => ({
          ...((state ?? {}) as Record<string, unknown>),
          focusTaskId,
        }));
      if (store.getSnapshot(sessionId).activeTabId !== tab.id) await store.setActiveRightSidebarTab(sessionId, tab.id);
      deps.requestRightSidebarOpen(sessionId, { userInitiated: true });
      return result;
    },

    async openTurnReview(
      targetSessionId: string,
      changeSetIds: readonly string[],
      options: { requestNonce?: number; hostSessionId?: string; selectedDiffId?: string | null; selectedPath?: string | null } = {},
    ): Promise<RouteResult> {
      const nonce = options.requestNonce ?? (reviewNonceCounter += 1);
      const host = options.hostSessionId ?? targetSessionId;
      const result = await route(
        {
          type: 'open-turn-review',
          sessionId: targetSessionId,
          changeSetIds: [...changeSetIds],
          selectedDiffId: options.selectedDiffId ?? null,
          selectedPath: options.selectedPath ?? null,
          requestNonce: String(nonce),
          hostSessionId: host,
        },
        host,
      );
      if (result !== 'attached') return result;
      const tab = await store.ensureRightSidebarTab(host, 'review', null);
      const descriptor = { kind: 'turn-set', changeSetIds: [...changeSetIds], targetSessionId };
      await store.updateRightSidebarTabState(host, tab.id, (state) => {
        const { turnTarget: _dropped, ...rest } = (typeof state === 'object' && state !== null ? state : {}) as Record<string, unknown>;
        return {
          ...rest,
          descriptor,
          messageSnapshot: descriptor,
          jumpTarget: { diffId: options.selectedDiffId ?? null, path: options.selectedPath ?? null, nonce },
        };
      });
      // A review asked for is shown: a review tab kept behind another tab comes to the front.
      if (store.getSnapshot(host).activeTabId !== tab.id) await store.setActiveRightSidebarTab(host, tab.id);
      deps.requestRightSidebarOpen(host, { userInitiated: true });
      return result;
    },
  };
}

export type OpenIntents = ReturnType<typeof createOpenIntents>;
