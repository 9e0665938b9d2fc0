// What the sidebar does to tasks on a person's word: archive one (refused while it runs, asked
// first when its worktree holds uncommitted changes), delete one (always asked: it cannot be
// undone), move one to another project folder (not while it runs, not one on another computer),
// archive or restore a whole project, and the bulk selection with its archive and delete.
// Each task is changed by a call of its own, so a partial failure reports what was done and what
// failed; the open task among them hands the selection to its neighbour first, and comes back
// when the main process refuses to change it (its turn started meanwhile, say).
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { failureTextOf, ipcErrorCodeOf, ipcErrorDetail } from '../../../../shared/ipc/error-text';
import { ARCHIVE_RUNNING_REFUSED } from '../../../../shared/ipc/localDb';
import type { SidebarSession } from './grouped-sessions';
import { LaterSidebarQuestionDialog } from '../views/later-pieces';
import { bulkCandidates } from './sidebar-selections';

export interface SessionActionCalls {
  readonly setStatus: (sessionIds: readonly string[], status: 'active' | 'archived') => Promise<unknown>;
  readonly deleteSessions?: (sessionIds: readonly string[]) => Promise<unknown>;
  /** The ids among these whose worktree holds uncommitted changes. */
  readonly dirtyWorktrees?: (sessionIds: readonly string[]) => Promise<readonly string[]>;
  /** The branch checked out in a folder, or null. */
  readonly branchOf?: (workingDir: string) => Promise<string | null>;
  readonly moveSession?: (sessionId: string, workingDir: string) => Promise<unknown>;
}

export interface SessionActionsOptions {
  readonly calls: SessionActionCalls;
  /** The rows the sidebar lists now (the selection is read from them). */
  readonly rows: readonly SidebarSession[];
  readonly running: ReadonlySet<string>;
  /** Moves the selection off the open task when it is among these (its neighbour opens). */
  readonly leave: (sessionIds: readonly string[]) => Promise<boolean>;
  /** The task the window shows now, or null. */
  readonly openTaskId?: string | null;
  /** Opens a task again (the open one whose archive or deletion was refused). */
  readonly reopen?: (sessionId: string) => void;
  /** Called just before the tasks leave the list (the focus goes to a neighbouring row). */
  readonly beforeRemove?: (sessionIds: readonly string[]) => void;
  readonly notify: (text: string) => void;
}

interface Question {
  readonly title: string;
  readonly text: string;
  readonly warning?: string;
  /** How to get back what the answer puts away. */
  readonly recovery?: string;
  readonly confirm: string;
  readonly cancel: string;
  readonly tone?: 'primary';
  readonly run: () => void;
}

export interface SessionActions {
  archiveOne(sessionId: string): void;
  restoreOne(sessionId: string): void;
  deleteOne(sessionId: string): void;
  /** Why the task cannot be moved now, or null. */
  moveBlocked(session: SidebarSession): string | null;
  moveOne(sessionId: string, workingDir: string): void;
  /**
   * Asks, then archives these tasks of a project, given latest activity first, so that they keep
   * their order; `skip` lists what the project leaves out.
   */
  archiveProject(sessionIds: readonly string[], text: string, skip: string): void;
  /** Asks, then restores these archived tasks of a project, given latest activity first, so that they keep their order. */
  restoreProject(sessionIds: readonly string[]): void;
  readonly selected: ReadonlySet<string>;
  toggleSelected(sessionId: string): void;
  clearSelection(): void;
  archiveSelected(): void;
  deleteSelected(): void;
  /** The open question, or null. */
  readonly dialog: ReactNode;
}

interface Outcome {
  readonly ok: number;
  readonly fail: number;
  /** Why the first refused call was refused. */
  readonly firstFailure?: unknown;
  readonly refusedIds: readonly string[];
}

/**
 * One call per task, one after the other from the last to the first: a status change takes the
 * task's last activity to now, so the first one changed last stays the latest and the tasks keep
 * the order they were given in. Counts what went through and what failed.
 */
async function eachTaskKeepingOrder(ids: readonly string[], call: (id: string) => Promise<unknown>): Promise<Outcome> {
  const refused = new Map<string, unknown>();
  for (const id of [...ids].reverse()) await call(id).catch((reason: unknown) => refused.set(id, reason));
  const refusedIds = ids.filter((id) => refused.has(id));
  const first = refusedIds[0];
  return { ok: ids.length - refusedIds.length, fail: refusedIds.length, firstFailure: first === undefined ? undefined : refused.get(first), refusedIds };
}

/** One call per task, all at once; counts what went through and what failed. */
async function eachTask(ids: readonly string[], call: (id: string) => Promise<unknown>): Promise<Outcome> {
  const settled = await Promise.allSettled(ids.map((id) => call(id)));
  const refusedIds = ids.filter((_id, index) => settled[index]?.status === 'rejected');
  const refused = settled.filter((result) => result.status === 'rejected');
  return { ok: ids.length - refused.length, fail: refused.length, firstFailure: refused[0]?.reason, refusedIds };
}

export function useSessionActions(options: SessionActionsOptions): SessionActions {
  const { t, i18n } = useTranslation();
  const failureText = useCallback(
    (failure: unknown, fallbackKey: string) => failureTextOf(failure, fallbackKey, (key) => t(key), (key) => i18n.exists(key)),
    [t, i18n],
  );
  const { calls, rows, running, leave, notify } = options;
  const { beforeRemove, reopen } = options;
  const openTask = useRef(options.openTaskId ?? null);
  openTask.current = options.openTaskId ?? null;
  const [question, setQuestion] = useState<Question | null>(null);
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  // One bulk action at a time: a second one asked meanwhile is refused with a notice.
  const busy = useRef(false);
  // What runs when a call comes back: a task whose turn started meanwhile is refused by the main
  // process, and the notice then names that cause rather than a general failure.
  const runningNow = useRef(running);
  runningNow.current = running;

  // Only listed rows stay selected: a task that left the list (archived elsewhere, filtered out) drops out.
  const selected = useMemo(() => {
    const listed = new Set(rows.map((row) => row.id));
    const kept = [...picked].filter((id) => listed.has(id));
    return kept.length === picked.size ? picked : new Set(kept);
  }, [rows, picked]);

  const dirtyCount = useCallback(
    async (ids: readonly string[]): Promise<number> => {
      if (!calls.dirtyWorktrees || ids.length === 0) return 0;
      // Not knowing is no reason to stop: the removal keeps uncommitted work in any case.
      return (await calls.dirtyWorktrees(ids).catch(() => [])).length;
    },
    [calls],
  );

  const keptBranch = useCallback(
    async (sessionId: string): Promise<string | null> => {
      const workingDir = rows.find((row) => row.id === sessionId)?.workingDir;
      if (!calls.branchOf || workingDir === undefined || workingDir === null || workingDir === '') return null;
      // Unknown, the question goes without the name: the snapshot is kept all the same.
      return calls.branchOf(workingDir).catch(() => null);
    },
    [calls, rows],
  );

  const remove = useCallback(
    async (ids: readonly string[], change: (id: string) => Promise<unknown>, run = eachTask): Promise<Outcome> => {
      const wasOpen = openTask.current;
      beforeRemove?.(ids);
      await leave(ids);
      const outcome = await run(ids, change);
      // Refused, it stays in the list: the window goes back to it rather than leaving the person
      // on its neighbour, the notice saying why.
      if (wasOpen !== null && outcome.refusedIds.includes(wasOpen)) reopen?.(wasOpen);
      return outcome;
    },
    [beforeRemove, leave, reopen],
  );
  const archiveCall = useCallback((id: string) => calls.setStatus([id], 'archived'), [calls]);
  const deleteCall = useCallback(
    (id: string) => (calls.deleteSessions ? calls.deleteSessions([id]) : Promise.reject(new Error('no delete call'))),
    [calls],
  );

  const archiveOne = useCallback(
    (sessionId: string) => {
      if (running.has(sessionId)) {
        notify(t('ccAgent.sidebar.archiveBlocked.running'));
        return;
      }
      const archive = (): void => {
        void remove([sessionId], archiveCall).then(({ fail, firstFailure }) => {
          if (fail === 0) return;
          // The task's turn runs, started perhaps in another window before this one heard of it;
          // any other refusal (a database that cannot be written) is told in its own words.
          const refusedRunning =
            runningNow.current.has(sessionId) ||
            (ipcErrorCodeOf(firstFailure) === 'PRECONDITION_FAILED' && ipcErrorDetail(firstFailure) === ARCHIVE_RUNNING_REFUSED);
          notify(
            refusedRunning
              ? t('ccAgent.sidebar.archiveBlocked.running')
              : failureText(firstFailure, 'ccAgent.sidebar.archiveFailed'),
          );
        });
      };
      void dirtyCount([sessionId]).then((dirty) => {
        if (dirty === 0) {
          archive();
          return;
        }
        setQuestion({
          title: t('ccAgent.sidebar.confirmArchive.title'),
          text: t('ccAgent.sidebar.confirmArchive.description'),
          warning: t('ccAgent.sidebar.confirmArchive.dirtyWorktreeWarning'),
          confirm: t('ccAgent.sidebar.confirmArchive.confirm'),
          cancel: t('ccAgent.sidebar.confirmArchive.cancel'),
          run: archive,
        });
      });
    },
    [running, notify, t, remove, archiveCall, dirtyCount, failureText],
  );

  const restoreOne = useCallback(
    (sessionId: string) => {
      beforeRemove?.([sessionId]);
      void calls.setStatus([sessionId], 'active').catch((error: unknown) => notify(failureText(error, 'ccAgent.sidebar.unarchiveFailed')));
    },
    [beforeRemove, calls, notify, failureText],
  );

  const deleteOne = useCallback(
    (sessionId: string) => {
      if (!calls.deleteSessions || running.has(sessionId)) return;
      void dirtyCount([sessionId]).then(async (dirty) => {
        // The task and its worktree go, the branch and the snapshot stay: the question names the
        // branch, which is where the person finds the changes again.
        const branch = dirty > 0 ? await keptBranch(sessionId) : null;
        setQuestion({
          title: t('ccAgent.sidebar.confirmDelete.title'),
          text: t('ccAgent.sidebar.confirmDelete.description'),
          ...(dirty > 0 ? { warning: t('ccAgent.sidebar.confirmDelete.dirtyWorktreeWarning') } : {}),
          ...(branch !== null ? { recovery: t('ccAgent.sidebar.confirmDelete.dirtyWorktreeRecovery', { branch }) } : {}),
          confirm: t('ccAgent.sidebar.confirmDelete.confirm'),
          cancel: t('ccAgent.sidebar.confirmDelete.cancel'),
          run: () => {
            void remove([sessionId], deleteCall).then(({ fail, firstFailure }) => {
              if (fail > 0) notify(failureText(firstFailure, 'ccAgent.sidebar.deleteFailed'));
            });
          },
        });
      });
    },
    [calls, running, dirtyCount, keptBranch, t, remove, deleteCall, notify, failureText],
  );

  const moveBlocked = useCallback(
    (session: SidebarSession): string | null => {
      if (session.remoteHostId || session.deviceLinkDeviceId) return t('ccAgent.sidebar.sessionMenu.moveToProjectRemoteUnsupported');
      if (running.has(session.id)) return t('ccAgent.sidebar.sessionMenu.moveToProjectRunningBlocked');
      return null;
    },
    [running, t],
  );
  const moveOne = useCallback(
    (sessionId: string, workingDir: string) => {
      if (!calls.moveSession) return;
      void calls.moveSession(sessionId, workingDir).then(
        () => notify(t('ccAgent.sidebar.sessionMenu.moveToProjectDone')),
        (error: unknown) => notify(failureText(error, 'ccAgent.sidebar.sessionMenu.moveToProjectFailed')),
      );
    },
    [calls, notify, t, failureText],
  );

  const archiveProject = useCallback(
    (ids: readonly string[], text: string, skip: string) => {
      setQuestion({
        title: t('ccAgent.sidebar.archiveAll.title'),
        text,
        confirm: t('ccAgent.sidebar.archiveAll.confirm'),
        cancel: t('ccAgent.sidebar.archiveAll.cancel'),
        run: () => {
          void remove(ids, archiveCall, eachTaskKeepingOrder).then(({ ok, fail }) => {
            if (fail > 0) notify(t('ccAgent.sidebar.archiveAll.partialFailure', { ok, fail }));
            else {
              const done = t('ccAgent.sidebar.archiveAll.archived', { count: ok });
              notify(skip !== '' ? `${done} (${skip})` : done);
            }
          });
        },
      });
    },
    [t, remove, archiveCall, notify],
  );

  const restoreProject = useCallback(
    (ids: readonly string[]) => {
      if (ids.length === 0) {
        notify(t('ccAgent.sidebar.unarchiveAll.empty'));
        return;
      }
      setQuestion({
        title: t('ccAgent.sidebar.unarchiveAll.title'),
        text: t('ccAgent.sidebar.unarchiveAll.description', { count: ids.length }),
        confirm: t('ccAgent.sidebar.unarchiveAll.confirm'),
        cancel: t('ccAgent.sidebar.unarchiveAll.cancel'),
        tone: 'primary',
        run: () => {
          void eachTaskKeepingOrder(ids, (id) => calls.setStatus([id], 'active')).then(({ ok, fail }) =>
            notify(
              fail > 0
                ? t('ccAgent.sidebar.unarchiveAll.partialFailure', { ok, fail })
                : t('ccAgent.sidebar.unarchiveAll.unarchived', { count: ok }),
            ),
          );
        },
      });
    },
    [t, calls, notify],
  );

  const toggleSelected = useCallback((sessionId: string) => {
    setPicked((current) => {
      const next = new Set(current);
      if (!next.delete(sessionId)) next.add(sessionId);
      return next;
    });
  }, []);
  const clearSelection = useCallback(() => setPicked(new Set()), []);

  const bulk = useCallback(
    (action: 'archive' | 'delete') => {
      if (busy.current) {
        notify(t('ccAgent.sidebar.bulkSelection.actionInProgress'));
        return;
      }
      const chosen = rows.filter((row) => selected.has(row.id));
      const { candidates, skippedRunning, skippedNotActive } = bulkCandidates(chosen, action, running);
      const skip = [
        skippedRunning > 0 ? t('ccAgent.sidebar.bulkSelection.skipRunning', { count: skippedRunning }) : '',
        skippedNotActive > 0 ? t('ccAgent.sidebar.bulkSelection.skipNotActive', { count: skippedNotActive }) : '',
      ]
        .filter((text) => text !== '')
        .join(t('ccAgent.sidebar.bulkSelection.skipSeparator'));
      const ids = candidates.map((session) => session.id);
      if (ids.length === 0) {
        notify(
          action === 'archive'
            ? t('ccAgent.sidebar.bulkSelection.archiveNone')
            : `${t('ccAgent.sidebar.bulkSelection.deleted', { count: 0 })} (${skip})`,
        );
        return;
      }
      busy.current = true;
      const group = `ccAgent.sidebar.bulkSelection.${action === 'archive' ? 'confirmArchive' : 'confirmDelete'}`;
      void dirtyCount(ids).then((dirty) => {
        const count = ids.length;
        const text =
          action === 'archive' && skip !== ''
            ? t(`${group}.descriptionWithSkip`, { count, skip })
            : t(`${group}.description`, { count });
        setQuestion({
          title: t(`${group}.title`),
          // A skipped running task is named for a deletion too, so none is left out unsaid.
          text: action === 'delete' && skip !== '' ? `${text} (${skip})` : text,
          ...(dirty > 0 ? { warning: t(`${group}.dirtyWorktreeWarning`, { count: dirty }) } : {}),
          confirm: t(`${group}.confirm`),
          cancel: t(`${group}.cancel`),
          run: () => {
            void remove(ids, action === 'archive' ? archiveCall : deleteCall).then(({ ok, fail }) => {
              busy.current = false;
              setPicked(new Set());
              if (fail > 0)
                notify(
                  t(`ccAgent.sidebar.bulkSelection.${action === 'archive' ? 'partialArchiveFailure' : 'partialDeleteFailure'}`, {
                    ok,
                    fail,
                  }),
                );
              else {
                const done = t(`ccAgent.sidebar.bulkSelection.${action === 'archive' ? 'archived' : 'deleted'}`, { count: ok });
                notify(skip !== '' ? `${done} (${skip})` : done);
              }
            });
          },
        });
      });
    },
    [notify, t, rows, selected, running, dirtyCount, remove, archiveCall, deleteCall],
  );

  const cancel = (): void => {
    busy.current = false;
    setQuestion(null);
  };
  const dialog =
    question === null ? null : (
      <LaterSidebarQuestionDialog.View
        title={question.title}
        text={question.text}
        {...(question.warning !== undefined ? { warning: question.warning } : {})}
        {...(question.recovery !== undefined ? { recovery: question.recovery } : {})}
        {...(question.tone !== undefined ? { tone: question.tone } : {})}
        confirm={question.confirm}
        cancel={question.cancel}
        onConfirm={() => {
          setQuestion(null);
          question.run();
        }}
        onCancel={cancel}
      />
    );

  return {
    archiveOne,
    restoreOne,
    deleteOne,
    moveBlocked,
    moveOne,
    archiveProject,
    restoreProject,
    selected,
    toggleSelected,
    clearSelection,
    archiveSelected: () => bulk('archive'),
    deleteSelected: () => bulk('delete'),
    dialog,
  };
}
