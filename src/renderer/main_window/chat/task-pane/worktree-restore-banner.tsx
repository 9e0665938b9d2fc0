// The task view's note that its worktree was cleaned up, with the restore at hand. Read when the
// task opens, after each turn, when the window comes back to the front and when a restore made
// elsewhere (the review tab, another window) brought it back; the next message
// restores the worktree anyway, so the note only says so early and lets the person do it now.
// A rebuilt worktree whose saved changes could not be put back keeps a note of its own, with
// "Apply changes" to try again.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ipcErrorDetail } from '../../../../shared/ipc/error-text';
import {
  pendingSnapshotWords,
  readPendingSnapshotAnswer,
  readSessionWorktreeAnswer,
  readWorktreeRestoreAnswer,
  worktreeRestoreWords,
} from '../../../../shared/ipc/window-api/workspace';

export interface WorktreeRestoreCalls {
  sessionWorktreeState(request: { sessionId: string }): Promise<unknown>;
  restoreSessionWorktree(request: { sessionId: string }): Promise<unknown>;
  applySessionSnapshot(request: { sessionId: string }): Promise<unknown>;
  onSessionWorktreeRestored(listener: (sessionId: string) => void): () => void;
}

export function WorktreeRestoreBanner(props: {
  readonly calls: WorktreeRestoreCalls;
  readonly sessionId: string;
  readonly running: boolean;
  readonly showToast: (kind: 'success' | 'error', text: string) => void;
}) {
  const { t } = useTranslation();
  const { calls, sessionId, running, showToast } = props;
  // Kept with the task it was read for: another task's note never shows meanwhile.
  // `movedFrom`: the repository is no longer where the task was made (moved or renamed);
  // `pendingSnapshot`: the worktree is back but the changes saved at clean-up are not.
  const [shown, setShown] = useState<{
    readonly sessionId: string;
    readonly gone: boolean;
    readonly movedFrom?: string;
    readonly pendingSnapshot?: true;
  } | null>(null);
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [restoring, setRestoring] = useState(false);

  const readState = useCallback(
    (isLive: () => boolean) => {
      calls.sessionWorktreeState({ sessionId }).then(
        (answer) => {
          if (!isLive()) return;
          const { state, repoPath } = readSessionWorktreeAnswer(answer);
          setShown((current) =>
            state === 'repoMissing' && repoPath !== undefined
              ? { sessionId, gone: false, movedFrom: repoPath }
              : state === 'missing' || state === 'gone'
              ? { sessionId, gone: state === 'gone' }
              : state === 'pendingSnapshot'
              ? { sessionId, gone: false, pendingSnapshot: true }
              : current?.sessionId === sessionId
                ? null
                : current,
          );
        },
        () => undefined,
      );
    },
    [calls, sessionId],
  );

  useEffect(() => {
    if (running) return undefined;
    let live = true;
    const read = (): void => readState(() => live);
    read();
    window.addEventListener('focus', read);
    const unsubscribe = calls.onSessionWorktreeRestored((restored) => {
      if (restored === sessionId) read();
    });
    return () => {
      live = false;
      window.removeEventListener('focus', read);
      unsubscribe();
    };
  }, [calls, readState, running, sessionId]);

  if (shown === null || shown.sessionId !== sessionId || dismissed === sessionId) return null;

  const restore = (): void => {
    if (restoring) return;
    setRestoring(true);
    calls
      .restoreSessionWorktree({ sessionId })
      .then(
        (answer) => {
          const words = worktreeRestoreWords(readWorktreeRestoreAnswer(answer));
          showToast(
            words.tone,
            t(words.key, words.causeKey !== undefined ? { message: t(words.causeKey, words.causeValues ?? {}) } : {}),
          );
        },
        (error: unknown) =>
          showToast(
            'error',
            t('chat.worktreeRestoreBanner.failed', {
              message: ipcErrorDetail(error) || t('chat.worktreeRestoreBanner.failures.unknown'),
            }),
          ),
      )
      .finally(() => {
        setRestoring(false);
        // The note stays only while the worktree is still missing (a rebuild whose saved changes
        // did not come back is there).
        readState(() => true);
      });
  };

  const applySnapshot = (): void => {
    if (restoring) return;
    setRestoring(true);
    calls
      .applySessionSnapshot({ sessionId })
      .then(
        (answer) => {
          const words = pendingSnapshotWords(readPendingSnapshotAnswer(answer));
          if (words !== null)
            showToast(words.tone, t(words.key, words.causeKey !== undefined ? { message: t(words.causeKey) } : {}));
        },
        (error: unknown) =>
          showToast(
            'error',
            t('chat.worktreeRestoreBanner.applySnapshotFailed', {
              message: ipcErrorDetail(error) || t('chat.worktreeRestoreBanner.failures.unknown'),
            }),
          ),
      )
      .finally(() => {
        setRestoring(false);
        // The note stays while the changes are still to be applied.
        readState(() => true);
      });
  };

  const dismiss = (
    <button
      type="button"
      className="worktree-restore-banner__dismiss"
      aria-label={t('chat.worktreeRestoreBanner.dismissTitle')}
      title={t('chat.worktreeRestoreBanner.dismissTitle')}
      onClick={() => setDismissed(sessionId)}
    >
      ×
    </button>
  );

  // Nothing to restore in the old place: the note names it and the two ways on, without a button
  // that could only fail.
  if (shown.movedFrom !== undefined)
    return (
      <div className="worktree-restore-banner" role="status">
        <span className="worktree-restore-banner__text">
          {t('chat.worktreeRestoreBanner.textRepoMissing', { path: shown.movedFrom })}
        </span>
        {dismiss}
      </div>
    );

  if (shown.pendingSnapshot === true)
    return (
      <div className="worktree-restore-banner" role="status">
        <span className="worktree-restore-banner__text">{t('chat.worktreeRestoreBanner.textPendingSnapshot')}</span>
        <button
          type="button"
          className="worktree-restore-banner__action"
          // Not under a running turn's feet: the agent may be writing the same files.
          disabled={restoring || running}
          onClick={applySnapshot}
        >
          {restoring ? t('chat.worktreeRestoreBanner.restoring') : t('chat.worktreeRestoreBanner.applySnapshotAction')}
        </button>
        {dismiss}
      </div>
    );

  return (
    <div className="worktree-restore-banner" role="status">
      <span className="worktree-restore-banner__text">
        {t('chat.worktreeRestoreBanner.text')}
        {/* No branch is left to rebuild it from: the note says so instead of offering a restore that cannot work. */}
        {shown.gone ? (
          <span className="worktree-restore-banner__gone">
            {t('chat.worktreeRestoreBanner.failures.gone')}
          </span>
        ) : null}
      </span>
      {shown.gone ? null : (
        <button
          type="button"
          className="worktree-restore-banner__action"
          title={t('chat.worktreeRestoreBanner.restoreTitle')}
          disabled={restoring}
          onClick={restore}
        >
          {restoring
            ? t('chat.worktreeRestoreBanner.restoring')
            : t('chat.worktreeRestoreBanner.restoreAction')}
        </button>
      )}
      {dismiss}
    </div>
  );
}
