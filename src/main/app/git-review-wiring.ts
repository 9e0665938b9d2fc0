// Wires the review panel into the running app as this computer's git review calls: the scope,
// status, diffs of every source, writes, previews, opening files and the workspace question,
// over the worktree services' one git runner and the owner database's session rows. The task
// host loads this module with the first review call (see calls-on-first-use).
import { assertTrustedSender, createProtectedRootsPolicy, createShellDialogHost, translateMain } from '../core';
import type { LocalDbClient } from '../db';
import type { DesktopShell, WindowSender } from '../platform';
import type { HandleChannel } from './calls-on-first-use';
import type { RunGit, WorktreeServices } from '../workspace';
import { chooseReviewWorkspace, createGitReviewService, registerGitReviewIpc } from '../workspace/on-first-use';

export function startGitReviewCalls(deps: {
  readonly shell: Pick<DesktopShell, 'listWindows' | 'getWindow' | 'surfaces' | 'userDataDir'>;
  readonly handle: HandleChannel;
  readonly runGit: RunGit;
  readonly store: WorktreeServices['store'];
  readonly db: () => Pick<LocalDbClient, 'query' | 'queryOne'>;
  /** The shared opener of the window handlers. */
  readonly openPath: (sender: unknown, realPath: string) => Promise<unknown>;
}): () => void {
  const dialogs = createShellDialogHost(deps.shell);
  return registerGitReviewIpc({
    handle: deps.handle,
    assertTrustedSender,
    service: createGitReviewService({
      runGit: deps.runGit,
      db: deps.db,
      managedWorktreePath: async (sessionId) => (await deps.store.get(sessionId))?.path ?? null,
      // The previews read inside the reviewed repository only; the app's own data stays closed.
      pathPolicy: createProtectedRootsPolicy([deps.shell.userDataDir]),
    }),
    openPath: deps.openPath,
    chooseWorkspace: (sender, directory) =>
      chooseReviewWorkspace({ dialogs, translate: translateMain }, (sender as WindowSender).windowId, directory),
    translate: translateMain,
  });
}
