// The file browser's and the review tab's services of one window, built once from the window API:
// the shared tree registry over this computer's file calls, the link resolution of the Markdown
// files it shows, the review's request cache and the one highlighting worker of the page.
import type { WindowApi } from '../../bridge';
import type { OwnerStamp } from '../../../shared/owner';
import { readSessionWorktreeAnswer, readWorktreeRestoreAnswer } from '../../../shared/ipc/window-api/workspace';
import { createLinkResolutionCache } from '../chat/markdown/link-resolution-cache';
import { createLineRequests } from './files/line-requests';
import { createTabCloseGuards } from './files/tab-close-guards';
import { createLocalDeviceFileApi, createWorkdirFileCalls, subscribeWorkdirChanges } from './files/local-device-file-api';
import type { FileBrowserServices } from './files/file-browser-body';
import type { FileBrowserWorktreeCalls } from './files/folder-missing-state';
import { createKeptEditorDrafts } from './files/kept-editor-drafts';
import { createWorkdirTree } from './files/workdir-tree-store';
import { HighlightWorkerClient, canRunWorkers, startHighlightWorker } from './review/highlight-worker-client';
import { LruMap } from './review/review-models';
import { createReviewRequestCache } from './review/review-requests';
import type { ReviewServices } from './review/review-tab-body';

const EXPANDED_PREFIX = 'file-browser-expanded:';
const MAX_REMEMBERED = 200;
// Tasks whose unfinished commit message the review keeps while another tab is shown.
const MAX_COMMIT_DRAFTS = 50;
// Markdown files whose unsaved edits the file browser keeps while another tab or task is shown,
// and over a reload of the page.
const MAX_EDITOR_DRAFTS = 20;

function expandedMemory(storage: Storage | null) {
  return {
    read(workdir: string): readonly string[] {
      try {
        const parsed: unknown = JSON.parse(storage?.getItem(EXPANDED_PREFIX + workdir) ?? '[]');
        return Array.isArray(parsed) ? parsed.filter((each): each is string => typeof each === 'string').slice(0, MAX_REMEMBERED) : [];
      } catch {
        return [];
      }
    },
    write(workdir: string, expanded: readonly string[]): void {
      try {
        storage?.setItem(EXPANDED_PREFIX + workdir, JSON.stringify(expanded.slice(0, MAX_REMEMBERED)));
      } catch {
        // A full or closed storage only forgets the folders.
      }
    },
  };
}

export interface FilesReviewServices {
  readonly fileBrowser: FileBrowserServices;
  readonly review: Omit<ReviewServices, 'showToast'>;
}

export function createFilesReviewServices(
  api: Pick<WindowApi, 'workdirFiles' | 'gitReviewApi' | 'openFileInBrowser' | 'openPath' | 'openExternal' | 'resolvePathBatch' | 'saveMediaAs' | 'restoreSessionWorktree' | 'sessionWorktreeState' | 'onSessionWorktreeRestored'> & {
    readonly maker: Pick<WindowApi['maker'], 'turnChangeSetDetails' | 'onTurnChangeSetsChanged'>;
  },
  warn: (message: string, detail?: Record<string, unknown>) => void,
  ownerStamp: () => OwnerStamp,
): FilesReviewServices {
  const device = createLocalDeviceFileApi(api);
  const storage = typeof localStorage === 'undefined' ? null : localStorage;
  const tree = createWorkdirTree({ device, memory: expandedMemory(storage), warn });
  const worktree: FileBrowserWorktreeCalls = {
    state: async (sessionId) => readSessionWorktreeAnswer(await api.sessionWorktreeState({ sessionId })),
    restore: async (sessionId) => readWorktreeRestoreAnswer(await api.restoreSessionWorktree({ sessionId })),
    onRestored: (listener) => api.onSessionWorktreeRestored(listener),
  };
  return {
    fileBrowser: {
      tree,
      worktree,
      files: createWorkdirFileCalls(api),
      openFileInBrowser: (path) => api.openFileInBrowser(path),
      openPath: (path) => api.openPath(path),
      links: createLinkResolutionCache({ api: () => api, ownerStamp }),
      // The main process opens only web addresses outside the app; it refuses anything else.
      openExternal: (url) => api.openExternal(url).catch(() => undefined),
      saveMediaAs: (request) => api.saveMediaAs(request),
      lineRequests: createLineRequests(),
      closeGuards: createTabCloseGuards(),
      editorDrafts: createKeptEditorDrafts({
        capacity: MAX_EDITOR_DRAFTS,
        storage: typeof sessionStorage === 'undefined' ? null : sessionStorage,
        ownerId: () => ownerStamp().dataOwnerId,
      }),
    },
    review: {
      api: api.gitReviewApi,
      turnChangeSetDetails: (args) => api.maker.turnChangeSetDetails(args),
      onTurnChangeSetsChanged: (listener) => api.maker.onTurnChangeSetsChanged(listener),
      cache: createReviewRequestCache(),
      commitDrafts: new LruMap<string, string>(MAX_COMMIT_DRAFTS),
      unstagedChoices: new LruMap<string, true>(MAX_COMMIT_DRAFTS),
      highlighter: canRunWorkers() ? new HighlightWorkerClient(startHighlightWorker) : null,
      watchWorkdir(workdir, onChange, onWatching) {
        let live = true;
        const stop = subscribeWorkdirChanges(api.workdirFiles, workdir, onChange);
        // A change made after the view was read and before the watch was in place is never
        // reported: the view is told once the watch stands, so that it reads the folder again.
        // A watch that could not start is told too: its folder may be gone (a worktree cleaned
        // up), which only a fresh read shows.
        device.startWatch({ workdir, remoteHostId: null, hideMetaFiles: false }).then(
          () => {
            if (live) onWatching();
          },
          (error: unknown) => {
            warn('startWatch failed', { error: String(error) });
            if (live) onWatching();
          },
        );
        return () => {
          live = false;
          stop();
        };
      },
      restoreWorktree: (sessionId) => worktree.restore(sessionId),
      worktreeState: (sessionId) => worktree.state(sessionId),
      onWorktreeRestored: (listener) => worktree.onRestored(listener),
      warn,
    },
  };
}
