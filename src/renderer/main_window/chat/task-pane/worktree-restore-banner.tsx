// The task view's note that its worktree was cleaned up, with the restore at hand. Read when the
// task opens, after each turn, when the window comes back to the front and when a restore made
// elsewhere (the review tab, another window) brought it back; the next message
// restores the worktree anyway, so the note only says so early and lets the person do it now.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { readSessionWorktreeState } from '../../../../shared/ipc/window-api/workspace';

export interface WorktreeRestoreCalls {
  sessionWorktreeState(request: { sessionId: string }): Promise<unknown>;
  restoreSessionWorktree(request: { sessionId: string }): Promise<unknown>;
  onSessionWorktreeRestored(listener: (sessionId: string) => void): () => void;
}

type FailureKind = 'gone' | 'noWorktree' | 'gitError' | 'unknown';

function messageOf(error: unknown): string | null {
  return error instanceof Error && error.message !== '' ? error.message : null;
}

export function WorktreeRestoreBanner(props: {
  readonly calls: WorktreeRestoreCalls;
  readonly sessionId: string;
  readonly running: boolean;
  readonly showToast?: (kind: 'success' | 'error', text: string) => void;
}) {
  const { t } = useTranslation();
  const { calls, sessionId, running, showToast } = props;
  // Kept with the task it was read for: another task's note never shows meanwhile.
  const [missing, setMissing] = useState<string | null>(null);
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [restoring, setRestoring] = useState(false);
  const [failure, setFailure] = useState<{ readonly sessionId: string; readonly text: string } | null>(null);

  const readState = useCallback(
    (isLive: () => boolean) => {
      calls.sessionWorktreeState({ sessionId }).then(
        (answer) => {
          if (!isLive()) return;
          const isMissing = readSessionWorktreeState(answer) === 'missing';
          setMissing((shown) => (isMissing ? sessionId : shown === sessionId ? null : shown));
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

  if (missing !== sessionId || dismissed === sessionId) return null;

  const fail = (kind: FailureKind, detail: string | null = null): void => {
    const text = t('chat.worktreeRestoreBanner.failed', { message: detail ?? t(`chat.worktreeRestoreBanner.failures.${kind}`) });
    setFailure({ sessionId, text });
  };

  const restore = (): void => {
    if (restoring) return;
    setRestoring(true);
    setFailure(null);
    calls
      .restoreSessionWorktree({ sessionId })
      .then(
        async (answer) => {
          const status = (answer as { status?: unknown } | null)?.status;
          if (status === 'ready') {
            setMissing(null);
            showToast?.('success', t('chat.worktreeRestoreBanner.restored'));
            return;
          }
          if (status === 'gone') return fail('gone');
          // Not now: either nothing is left to rebuild from, or git could not do it.
          const state = readSessionWorktreeState(await calls.sessionWorktreeState({ sessionId }).catch(() => null));
          fail(state === 'none' ? 'noWorktree' : status === 'retry' ? 'gitError' : 'unknown');
        },
        (error: unknown) => fail('unknown', messageOf(error)),
      )
      .finally(() => setRestoring(false));
  };

  const failed = failure !== null && failure.sessionId === sessionId ? failure.text : null;
  return (
    <div className="worktree-restore-banner" role="status">
      <div className="worktree-restore-banner__body">
        <span>{t('chat.worktreeRestoreBanner.text')}</span>
        {failed !== null ? <span className="worktree-restore-banner__failure" role="alert">{failed}</span> : null}
      </div>
      <button
        type="button"
        className="worktree-restore-banner__action"
        title={t('chat.worktreeRestoreBanner.restoreTitle')}
        disabled={restoring}
        onClick={restore}
      >
        {restoring ? t('chat.worktreeRestoreBanner.restoring') : t('chat.worktreeRestoreBanner.restoreAction')}
      </button>
      <button
        type="button"
        className="worktree-restore-banner__dismiss"
        aria-label={t('chat.worktreeRestoreBanner.dismissTitle')}
        title={t('chat.worktreeRestoreBanner.dismissTitle')}
        onClick={() => setDismissed(sessionId)}
      >
        ×
      </button>
    </div>
  );
}
