// The task header's git context: the branch the task's folder is on, or that its HEAD is
// detached. Read when the task opens (also while a turn runs), after each turn (the agent may
// switch branches), when the window comes back to the front, as soon as the task's worktree is
// cleaned up or restored, and a little after the files of the folder change while the window
// watches it (the review tab or the file browser does): a branch switched in a terminal shows
// here as it does in the review. A folder outside git, or one that is gone, shows nothing.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WindowApi } from '../../../bridge';
import { readCwdDetection } from '../../../../shared/ipc/window-api/workspace';
import { subscribeWorkdirChanges } from '../../files-review-models/files/local-device-file-api';

/** How long the folder stays quiet before its branch is read again (a switch rewrites many files). */
const CHANGE_SETTLE_MS = 400;

export interface GitBranchCalls {
  detectCwd(request: { dir: string }): Promise<unknown>;
  /** A worktree clean-up record changed: a removal may have taken a task's folder away. */
  onWorktreeRetirementsChanged(listener: () => void): () => void;
  onSessionWorktreeRestored(listener: (sessionId: string) => void): () => void;
  readonly workdirFiles: Pick<WindowApi['workdirFiles'], 'onWatchEvent'>;
}

export function GitBranchChip(props: {
  readonly calls: GitBranchCalls;
  readonly sessionId: string;
  readonly workingDir: string | null;
  readonly running: boolean;
}) {
  const { t } = useTranslation();
  const { calls, sessionId, workingDir, running } = props;
  // Kept with the folder it was read for: another task's branch never shows meanwhile.
  const [read, setRead] = useState<{ readonly dir: string; readonly branch: string | null } | null>(null);
  // Counts the turns that ended while the task is shown: each end reads the branch again. A turn
  // that starts reads nothing, so a task opened mid-turn still shows its branch.
  const [turnsEnded, setTurnsEnded] = useState(0);
  const wasRunning = useRef(running);
  useEffect(() => {
    if (wasRunning.current && !running) setTurnsEnded((count) => count + 1);
    wasRunning.current = running;
  }, [running]);

  useEffect(() => {
    if (workingDir === null || workingDir === '') return undefined;
    let live = true;
    const readBranch = (): void => {
      calls.detectCwd({ dir: workingDir }).then(
        (answer) => {
          const detection = readCwdDetection(answer);
          if (live) setRead({ dir: workingDir, branch: detection?.isGitRepo === true ? detection.currentBranch : null });
        },
        () => {
          if (live) setRead({ dir: workingDir, branch: null });
        },
      );
    };
    readBranch();
    window.addEventListener('focus', readBranch);
    let settle: ReturnType<typeof setTimeout> | null = null;
    const stopChanges = subscribeWorkdirChanges(calls.workdirFiles, workingDir, () => {
      if (settle !== null) clearTimeout(settle);
      settle = setTimeout(readBranch, CHANGE_SETTLE_MS);
    });
    const stopRemovals = calls.onWorktreeRetirementsChanged(readBranch);
    const stopRestores = calls.onSessionWorktreeRestored((restored) => {
      if (restored === sessionId) readBranch();
    });
    return () => {
      live = false;
      if (settle !== null) clearTimeout(settle);
      window.removeEventListener('focus', readBranch);
      stopChanges();
      stopRemovals();
      stopRestores();
    };
  }, [calls, sessionId, workingDir, turnsEnded]);

  const branch = read !== null && read.dir === workingDir ? read.branch : null;
  if (branch === null) return null;
  const detached = branch === 'HEAD';
  const shown = detached ? t('ccAgent.gitContext.detached') : branch;
  return (
    <span
      className="git-branch-chip"
      role="note"
      aria-label={t('ccAgent.gitContext.branchAria', { branch: shown })}
      title={t('ccAgent.gitContext.branchTooltip', { branch: shown })}
      data-detached={detached ? 'true' : undefined}
    >
      <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" focusable="false">
        <circle cx="3" cy="2.5" r="1.5" fill="none" stroke="currentColor" />
        <circle cx="3" cy="9.5" r="1.5" fill="none" stroke="currentColor" />
        <circle cx="9" cy="4" r="1.5" fill="none" stroke="currentColor" />
        <path d="M3 4v4M9 5.5c0 2-6 1-6 2.5" fill="none" stroke="currentColor" />
      </svg>
      <span className="git-branch-chip__label">{shown}</span>
    </span>
  );
}
