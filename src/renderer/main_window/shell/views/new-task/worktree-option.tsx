// The new-task page's worktree option: offered for a folder in a repository's main checkout; when
// on, the task gets its own worktree with a suggested (editable) name, cut from a chosen branch.
// Turning it on or off is followed by every window's page; the chosen source branch is kept per
// repository by the main process.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { CwdDetection } from '../../../../../shared/ipc/window-api/workspace';
import type { WindowApi } from '../../../../bridge';
import { useBranchList, useSuggestName, type BranchList } from './lookups';

export interface WorktreeChoice {
  readonly name: string;
  readonly sourceBranch: string;
}

export interface WorktreeOption {
  /** The folder lies in a repository's main checkout, where a task worktree can be cut. */
  readonly available: boolean;
  /** On, where the folder allows a worktree. */
  readonly enabled: boolean;
  /** The person's own choice, kept while a folder allows no worktree (or is still being looked at). */
  readonly wanted: boolean;
  setEnabled(enabled: boolean): void;
  readonly name: string;
  setName(name: string): void;
  readonly branches: readonly string[];
  readonly branchesLoading: boolean;
  readonly branchesFailed: boolean;
  readonly sourceBranch: string;
  setSourceBranch(branch: string): void;
  /** What to create when the task starts, or null when the option is off or not ready. */
  readonly choice: WorktreeChoice | null;
  /** Why no name could be suggested (the main process's words), while no name was typed. */
  readonly problem: string | null;
  /** Why the option, turned on, has no worktree to create yet, when the main process gave no words for it. */
  readonly unready: WorktreeUnready | null;
}

/** What the worktree still lacks: its name and branch being read, a branch list, a branch, a name. */
export type WorktreeUnready = 'loading' | 'branches-failed' | 'no-branch' | 'no-name';

/** The text that names each lack and the way on. */
export const WORKTREE_UNREADY_TEXTS: Readonly<Record<WorktreeUnready, string>> = {
  loading: 'newChat.worktree.preparing',
  'branches-failed': 'newChat.worktree.branchesFailed',
  'no-branch': 'newChat.worktree.noBranch',
  'no-name': 'newChat.worktree.nameMissing',
};

function readBranchList(answer: unknown): BranchList {
  const record = answer as { current?: unknown; local?: unknown } | null;
  const branches = Array.isArray(record?.local)
    ? record.local.filter((branch): branch is string => typeof branch === 'string')
    : [];
  // A detached checkout answers "HEAD": the worktree is then cut from that commit.
  const current = typeof record?.current === 'string' && record.current !== '' ? record.current : null;
  return { branches, current };
}

/** `wanted` is the stored choice the option starts from. */
export function useWorktreeOption(api: WindowApi, detection: CwdDetection | null, wanted: boolean): WorktreeOption {
  const baseRepo =
    detection?.isGitRepo === true && !detection.isInsideWorktree ? (detection.repoRoot ?? null) : null;
  const [enabled, setEnabledState] = useState(wanted);
  // The stored choice can change under the page (another owner's draft read once the owner is known).
  useEffect(() => setEnabledState(wanted), [wanted]);
  const [typedName, setTypedName] = useState<{ baseRepo: string; name: string } | null>(null);
  const [pref, setPref] = useState<{ baseRepo: string; sourceBranch: string | null } | null>(null);

  useEffect(() => api.onWorktreePrefApply(setEnabledState), [api]);
  useEffect(
    () =>
      api.onWorktreeBranchPrefChanged((changed) => {
        setPref((current) => (current?.baseRepo === changed.baseRepo ? changed : current));
      }),
    [api],
  );
  useEffect(() => {
    if (baseRepo === null) return;
    let live = true;
    api.getWorktreeBranchPref({ baseRepo }).then(
      (stored) => live && setPref({ baseRepo, sourceBranch: typeof stored === 'string' ? stored : null }),
      () => live && setPref({ baseRepo, sourceBranch: null }),
    );
    return () => {
      live = false;
    };
  }, [api, baseRepo]);

  const listBranches = useCallback(
    async (dir: string) => readBranchList(await api.listBranches({ dir })),
    [api],
  );
  const [refusal, setRefusal] = useState<{ baseRepo: string; words: string } | null>(null);
  const suggest = useCallback(
    async (repo: string) => {
      try {
        const name = await api.suggestWorktreeName({ baseRepo: repo });
        setRefusal(null);
        return typeof name === 'string' ? { name } : {};
      } catch (error) {
        // The repository itself can stand in the way (a branch where the task branches go);
        // the main process says so in words the page shows instead of an empty name.
        setRefusal({ baseRepo: repo, words: refusalWords(error) });
        throw error;
      }
    },
    [api],
  );
  const branchList = useBranchList(listBranches, enabled ? baseRepo : null);
  const suggestion = useSuggestName(suggest, enabled ? baseRepo : null);

  const typed = typedName !== null && typedName.baseRepo === baseRepo;
  const name = typed ? typedName.name : suggestion.name;
  const problem =
    !typed && !suggestion.loading && suggestion.name === '' && refusal?.baseRepo === baseRepo && refusal.words !== ''
      ? refusal.words
      : null;
  const stored = pref?.baseRepo === baseRepo ? pref.sourceBranch : null;
  const sourceBranch =
    stored !== null && branchList.branches.includes(stored) ? stored : (branchList.current ?? '');

  const setEnabled = (value: boolean): void => {
    setEnabledState(value);
    api.applyWorktreePref({ worktreeEnabled: value }).catch(() => undefined);
  };
  const setSourceBranch = (branch: string): void => {
    if (baseRepo === null) return;
    setPref({ baseRepo, sourceBranch: branch });
    api.applyWorktreeBranchPref({ baseRepo, sourceBranch: branch }).catch(() => undefined);
  };

  const available = baseRepo !== null;
  const ready = available && enabled && name.trim() !== '' && sourceBranch !== '' && !branchList.loading;
  const unready: WorktreeUnready | null =
    !available || !enabled || ready || problem !== null
      ? null
      : branchList.loading || (!typed && suggestion.loading)
        ? 'loading'
        : branchList.failed
          ? 'branches-failed'
          : sourceBranch === ''
            ? 'no-branch'
            : 'no-name';
  return {
    available,
    enabled: available && enabled,
    wanted: enabled,
    setEnabled,
    name,
    setName: (value) => baseRepo !== null && setTypedName({ baseRepo, name: value }),
    branches: branchList.branches,
    branchesLoading: branchList.loading,
    branchesFailed: branchList.failed,
    sourceBranch,
    setSourceBranch,
    choice: ready ? { name: name.trim(), sourceBranch } : null,
    problem: available && enabled ? problem : null,
    unready,
  };
}

/** A refused call's words without the code the window API puts in front of them. */
function refusalWords(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.replace(/^\[[A-Z_]+\]\s*/, '').trim();
}

export function WorktreeOptionRow(props: { readonly option: WorktreeOption; readonly disabled: boolean }) {
  const { option, disabled } = props;
  const { t } = useTranslation();
  return (
    <div className="new-task-page__row new-task-page__worktree">
      <label className="new-task-page__toggle" title={t('newChat.worktree.chipTooltip')}>
        <input
          type="checkbox"
          aria-label={t('newChat.worktree.toggleAria')}
          checked={option.enabled}
          disabled={disabled}
          onChange={(event) => option.setEnabled(event.target.checked)}
        />
        <span>{t('ccAgent.sidebar.taskInfo.worktree')}</span>
      </label>
      {option.enabled ? (
        <>
          <input
            className="new-task-page__worktree-name"
            aria-label={t('ccAgent.sidebar.taskInfo.worktree')}
            value={option.name}
            disabled={disabled}
            spellCheck={false}
            onChange={(event) => option.setName(event.target.value)}
          />
          {option.problem !== null ? (
            <span className="new-task-page__detection">
              {`${t('ccAgent.layout.worktreeFailed')}: ${option.problem}`}
            </span>
          ) : null}
          {option.branchesLoading ? (
            <span className="new-task-page__detection">{t('newChat.branchChip.loading')}</span>
          ) : option.branchesFailed ? (
            <span className="new-task-page__detection">{t('newChat.branchChip.loadFailed')}</span>
          ) : (
            <select
              aria-label={t('newChat.branchChip.sourceTooltip')}
              title={t('newChat.branchChip.sourceTooltip')}
              value={option.sourceBranch}
              disabled={disabled}
              onChange={(event) => option.setSourceBranch(event.target.value)}
            >
              {(option.sourceBranch === '' || option.branches.includes(option.sourceBranch)
                ? option.branches
                : [option.sourceBranch, ...option.branches]
              ).map((branch) => (
                <option key={branch} value={branch}>
                  {branch}
                </option>
              ))}
            </select>
          )}
        </>
      ) : null}
    </div>
  );
}
