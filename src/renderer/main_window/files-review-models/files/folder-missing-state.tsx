// What the file browser says when its folder is not there. A task's worktree that was cleaned up
// can be rebuilt from its branch, so it says so and offers the restore the chat's note offers;
// with no branch left it says that instead; a task whose repository was moved away names where it
// was and the ways on, as the task's note does; any other folder is named as gone, with a refresh
// for when it comes back.
import { useEffect, useState } from 'react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { ipcErrorDetail } from '../../../../shared/ipc/error-text';
import {
  worktreeRestoreWords,
  type SessionWorktreeStateAnswer,
  type WorktreeRestoreAnswer,
} from '../../../../shared/ipc/window-api/workspace';

export interface FileBrowserWorktreeCalls {
  state(sessionId: string): Promise<SessionWorktreeStateAnswer>;
  restore(sessionId: string): Promise<WorktreeRestoreAnswer>;
  /** Every window hears a restore made anywhere; the listener gets the task's id. */
  onRestored(listener: (sessionId: string) => void): () => void;
}

/** Restores a task's worktree and tells the person how it went, in the restore note's words. */
export function restoreWorktreeAndTell(
  restore: () => Promise<WorktreeRestoreAnswer>,
  t: TFunction,
  showToast: ((kind: 'success' | 'error', text: string) => void) | undefined,
): Promise<void> {
  return restore().then(
    (answer) => {
      const words = worktreeRestoreWords(answer);
      showToast?.(words.tone, t(words.key, words.causeKey !== undefined ? { message: t(words.causeKey, words.causeValues ?? {}) } : {}));
    },
    (error: unknown) =>
      showToast?.(
        'error',
        t('chat.worktreeRestoreBanner.failed', { message: ipcErrorDetail(error) || t('chat.worktreeRestoreBanner.failures.unknown') }),
      ),
  );
}

export function FolderMissingState(props: {
  readonly sessionId: string | null;
  readonly worktree: FileBrowserWorktreeCalls | undefined;
  readonly showToast: ((kind: 'success' | 'error', text: string) => void) | undefined;
  readonly onRetry: () => void;
}) {
  const { t } = useTranslation();
  const { sessionId, worktree, showToast, onRetry } = props;
  const [state, setState] = useState<{ readonly sessionId: string; readonly value: SessionWorktreeStateAnswer } | null>(null);
  const [restoring, setRestoring] = useState(false);
  useEffect(() => {
    if (sessionId === null || worktree === undefined) return undefined;
    let live = true;
    // Read again when the window comes back to the front: the branch may have gone meanwhile.
    const read = (): void =>
      void worktree.state(sessionId).then(
        (value) => live && setState({ sessionId, value }),
        () => undefined,
      );
    read();
    window.addEventListener('focus', read);
    return () => {
      live = false;
      window.removeEventListener('focus', read);
    };
  }, [sessionId, worktree]);

  const answer = state !== null && state.sessionId === sessionId ? state.value : null;
  const known = answer?.state ?? 'none';
  const restore = (): void => {
    if (restoring || sessionId === null || worktree === undefined) return;
    setRestoring(true);
    void restoreWorktreeAndTell(() => worktree.restore(sessionId), t, showToast).finally(() => {
      setRestoring(false);
      onRetry();
    });
  };

  if (known === 'missing' || known === 'gone')
    return (
      <div className="file-browser__state" role="alert">
        <p>
          {t('chat.worktreeRestoreBanner.text')}
          {known === 'gone' ? ` ${t('chat.worktreeRestoreBanner.failures.gone')}` : null}
        </p>
        {known === 'missing' && (
          <button
            type="button"
            className="file-browser__small-button"
            title={t('chat.worktreeRestoreBanner.restoreTitle')}
            disabled={restoring}
            onClick={restore}
          >
            {restoring ? t('chat.worktreeRestoreBanner.restoring') : t('chat.worktreeRestoreBanner.restoreAction')}
          </button>
        )}
      </div>
    );
  // Nothing can be rebuilt in the old place; the refresh lists the folder once it is moved back.
  const movedFrom = known === 'repoMissing' ? answer?.repoPath : undefined;
  return (
    <div className="file-browser__state" role="alert">
      <p>
        {movedFrom !== undefined
          ? t('chat.worktreeRestoreBanner.textRepoMissing', { path: movedFrom })
          : t('newChat.folderPicker.missingDir')}
      </p>
      <button type="button" className="file-browser__small-button" onClick={onRetry}>
        {t('ccAgent.workdirBrowse.treeAction.refresh')}
      </button>
    </div>
  );
}
