// The review tab of the right sidebar: the task repository's unstaged or staged changes, its
// branch against a base or one commit, drawn unified or split, with stage, unstage and revert of
// files and hunks, a commit box and push. Changes on disk refresh it through the file watcher.
import { shownFileName } from '../../../../shared/shown-file-name';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type {
  BranchBaseCandidate,
  GitReviewBranchCommit,
  GitReviewDiff,
  GitReviewDiffSummary,
  GitReviewHunk,
  GitReviewOperationResult,
  GitReviewPushResult,
  GitReviewScope,
  GitReviewSnapshot,
} from '../../../../shared/ipc/window-api/git-review';
import type { WindowApi } from '../../../bridge';
import type { ReviewTabTarget } from '../../shell/sidebar/right-sidebar/tab-definitions';
import type { TurnRunning } from '../../shell/sidebar/right-sidebar/turn-ends';
import type { HighlightWorkerClient } from './highlight-worker-client';
import {
  branchWarningText,
  buildReviewFileTree,
  childrenOf,
  diffExpansionState,
  diffFromSummary,
  fileTreeControl,
  gitApplyCommand,
  isMarkdownPath,
  isPureMove,
  movedFrom,
  pushButtonState,
  repositoryOutside,
  reviewWriteFailureText,
  richPreviewAvailability,
  withSummaryCounts,
  type BranchWarning,
  type LruMap,
  type ReviewFileTreeNode,
} from './review-models';
import { useConfirmDialog } from '../../chat/composer/confirm-dialog';
import { ReviewRichPreview, RichPreviewNotice } from './review-rich-preview';
import { isImageDiff, ReviewImagePreview } from './review-image-preview';
import { reviewNextSteps } from './review-next-steps';
import { reviewLinkEnvironment, type ReviewLinkOpeners } from './review-links';
import { useOpenLightbox } from '../files/media-lightbox';
import { ReviewDiffView, type HunkAction } from './review-diff-view';
import { ReviewBaseSelect, ReviewSourceSelect, type ReviewSource } from './review-source-controls';
import { relativeTimeText } from '../../chat/transcript/relative-time';
import {
  FILE_DIFFS_AT_A_TIME,
  branchDiffCacheKey,
  commitDiffCacheKey,
  fileBatchCacheKey,
  mapBounded,
  normaliseFileRequests,
  reviewScopeKey,
  useCachedReviewRequest,
  type FileDiffRequest,
  type ReviewRequestCache,
} from './review-requests';
import type { ReviewViewMode } from './review-rows';
import { ViewModeSwitch } from './view-mode-switch';
import { fileActionOutcome, fileActionTargets, filterReviewDiffs, revertQuestion } from './review-file-actions';
import { useClosingDetails } from './use-closing-details';
import { TurnSetReview, type TurnChangeSetDetailsCall } from './turn-set-review';
import { ipcErrorDetail } from '../../../../shared/ipc/error-text';
import type { SessionWorktreeStateAnswer, WorktreeRestoreAnswer } from '../../../../shared/ipc/window-api/workspace';
import { restoreWorktreeAndTell } from '../files/folder-missing-state';
import './review.css';

export interface ReviewServices {
  readonly api: WindowApi['gitReviewApi'];
  readonly cache: ReviewRequestCache;
  readonly highlighter: HighlightWorkerClient | null;
  /**
   * Changes under a working directory (the file watcher), for refreshing the view; `onWatching`
   * once the watch stands, for what changed before it did, or once it could not start (its
   * folder may be gone).
   */
  readonly watchWorkdir: (workdir: string, onChange: () => void, onWatching: () => void) => () => void;
  readonly warn: (message: string, detail?: Record<string, unknown>) => void;
  /** Rebuilds the task's worktree after it was cleaned up. */
  readonly restoreWorktree?: (sessionId: string) => Promise<WorktreeRestoreAnswer>;
  /**
   * Whether the task's cleaned-up worktree can still be rebuilt ("gone": no branch is left;
   * "repoMissing": its repository is no longer at `repoPath`).
   */
  readonly worktreeState?: (sessionId: string) => Promise<SessionWorktreeStateAnswer>;
  /** Tells of every worktree restore, made anywhere (the chat's note, another window); gets the task's id. */
  readonly onWorktreeRestored?: (listener: (sessionId: string) => void) => () => void;
  /**
   * Commit messages typed and not yet committed, per task: the tab's body is drawn only while it is
   * the active tab, and a look at another tab must not lose what was typed.
   */
  readonly commitDrafts?: LruMap<string, string>;
  /** The tasks whose commit takes the unstaged changes too ("Include unstaged changes" ticked). */
  readonly unstagedChoices?: LruMap<string, true>;
  readonly showToast: (kind: 'success' | 'error', text: string) => void;
  /** The recorded diffs of turn change sets, for a review opened from a turn's card. */
  readonly turnChangeSetDetails?: TurnChangeSetDetailsCall;
  /** Tells when a task's change sets changed (a rewind hides those of the turns it undid). */
  readonly onTurnChangeSetsChanged?: (listener: (payload: unknown) => void) => () => void;
  /** Tells when a turn of the task ends: its agent may have gone to work in another repository. */
  readonly onTurnEnd?: (sessionId: string, listener: () => void) => () => void;
  /** Whether the task's agent runs now: the review's writes wait until its turn ends. */
  readonly turnRunning?: TurnRunning;
}

type Source = ReviewSource;

// What a person reads of a failure: git's or the panel's words, without the window API's code.
const messageOf = (error: unknown): string => ipcErrorDetail(error);


// A patch of one hunk carries no rename or mode lines, so git would apply it to the wrong path or
// mode: such files are staged, unstaged and reverted whole.
function wholeFileNotice(diff: GitReviewDiff): string | null {
  if (diff.status === 'renamed' || diff.status === 'copied') return 'rightSidebar.review.renamePartialNotice';
  if (diff.status === 'type-changed') return 'rightSidebar.review.typechangePartialNotice';
  return null;
}

function sourceOf(target: ReviewTabTarget | null): Source {
  if (target?.kind === 'staged' || target?.kind === 'branch' || target?.kind === 'commit') return target.kind;
  return 'unstaged';
}

function State(props: { readonly title: string; readonly description?: string; readonly action?: { label: string; onClick: () => void } | null; readonly alert?: boolean }) {
  return (
    <div className="review-state" role={props.alert ? 'alert' : undefined}>
      <span className="review-state__icon" aria-hidden="true">
        ±
      </span>
      <p className="review-state__title">{props.title}</p>
      {props.description && <p className="review-state__desc">{props.description}</p>}
      {props.action && (
        <button type="button" className="review-small-button" onClick={props.action.onClick}>
          {props.action.label}
        </button>
      )}
    </div>
  );
}

interface BranchAnswer {
  scope: GitReviewScope;
  candidates: BranchBaseCandidate[];
  files: GitReviewDiffSummary[];
  diffs: GitReviewDiff[];
  capped: boolean;
  warning: BranchWarning | null;
  comparison: { baseRef: string } | null;
}

interface CommitAnswer {
  scope: GitReviewScope;
  files: GitReviewDiffSummary[];
  diffs: GitReviewDiff[];
  capped: boolean;
}

interface CommitListAnswer {
  baseRef: string | null;
  commits: GitReviewBranchCommit[];
  warning: BranchWarning | null;
}

function FileTree(props: { readonly nodes: readonly ReviewFileTreeNode[]; readonly onPick: (id: string) => void; readonly depth?: number }) {
  const depth = props.depth ?? 0;
  return (
    <ul className="review-tree" role={depth === 0 ? 'tree' : 'group'}>
      {props.nodes.map((node) =>
        node.type === 'file' ? (
          <li key={node.id} role="treeitem">
            <button type="button" className="review-tree__file" style={{ paddingLeft: 6 + depth * 12 }} onClick={() => props.onPick(node.id)}>
              {node.name}
            </button>
          </li>
        ) : (
          <li key={`dir:${node.path}`} role="treeitem" aria-expanded="true">
            <span className="review-tree__dir" style={{ paddingLeft: 6 + depth * 12 }}>
              {node.name}/
            </span>
            <FileTree nodes={childrenOf(node)} onPick={props.onPick} depth={depth + 1} />
          </li>
        ),
      )}
    </ul>
  );
}

export function ReviewTabBody(props: {
  readonly services: ReviewServices;
  readonly sessionId: string;
  readonly workdir: string;
  readonly remoteHostId: string | null;
  readonly active: boolean;
  readonly target: ReviewTabTarget | null;
  /** The turn's target the review was opened with from a turn's card, which the source dropdown leads back to. */
  readonly messageSnapshot?: ReviewTabTarget | null;
  readonly viewMode: ReviewViewMode;
  readonly onTarget: (target: ReviewTabTarget) => void;
  readonly onViewMode: (mode: ReviewViewMode) => void;
  /** How the links of a file drawn rendered open. */
  readonly links?: ReviewLinkOpeners;
}) {
  const { t } = useTranslation();
  const { services, sessionId } = props;
  const openLightbox = useOpenLightbox();
  const { links: linkOpeners, workdir } = props;
  const { showToast } = services;
  const links = useMemo(
    () =>
      linkOpeners === undefined
        ? undefined
        : reviewLinkEnvironment(linkOpeners, { sessionId, workdir }, openLightbox, () => showToast('error', t('chat.media.openWithAppFailed'))),
    [linkOpeners, sessionId, workdir, openLightbox, showToast, t],
  );
  // The services object is drawn anew with each render of the sidebar; its members stay the same.
  // Hooks depend on those, so that a redraw neither reads git again nor ends the folder's watch and
  // the refresh it has pending.
  const { api, cache, watchWorkdir, warn } = services;
  const source = sourceOf(props.target);
  const turnSnapshot = props.messageSnapshot?.kind === 'turn-set' ? props.messageSnapshot : null;
  const [hideWhitespace, setHideWhitespace] = useState(false);
  const [wordDiff, setWordDiff] = useState(true);
  const [wordWrap, setWordWrap] = useState(false);
  const [wantTree, setWantTree] = useState(false);
  // The tree's name filter, which narrows the files shown while the tree is.
  const [fileFilter, setFileFilter] = useState('');
  // The toolbar's more-options menu closes as a menu does.
  const moreMenu = useClosingDetails();
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const [width, setWidth] = useState<number | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  // The tab's width decides whether a wanted file tree has room beside the diffs.
  const root = useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element || typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver((entries) => setWidth(entries[0]?.contentRect.width ?? null));
    observer.current.observe(element);
  }, []);
  const [richPreview, setRichPreview] = useState(false);
  // The tab stays mounted when another task is shown in the window: what was read, and the error
  // met, hold for the task they were read for only, so one task's files never stand under another
  // task's Stage, Revert and Commit.
  const [read, setRead] = useState<{ readonly sessionId: string; readonly snapshot: GitReviewSnapshot | null; readonly error: string | null }>(
    { sessionId, snapshot: null, error: null },
  );
  const snapshot = read.sessionId === sessionId ? read.snapshot : null;
  const snapshotError = read.sessionId === sessionId ? read.error : null;
  const [refreshing, setRefreshing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [restoring, setRestoring] = useState(false);
  const [pushing, setPushing] = useState(false);
  const drafts = services.commitDrafts;
  const [draft, setDraft] = useState(() => ({ sessionId, text: drafts?.get(sessionId) ?? '' }));
  const message = draft.sessionId === sessionId ? draft.text : (drafts?.get(sessionId) ?? '');
  const setMessage = (text: string): void => {
    if (text === '') drafts?.delete(sessionId);
    else drafts?.set(sessionId, text);
    setDraft({ sessionId, text });
  };
  // Taking the unstaged changes into a commit is a choice made for one task, as its message is,
  // and kept with it the same way.
  const unstagedChoices = services.unstagedChoices;
  const [unstagedChoice, setUnstagedChoice] = useState(() => ({ sessionId, include: unstagedChoices?.has(sessionId) === true }));
  const includeUnstaged = unstagedChoice.sessionId === sessionId ? unstagedChoice.include : unstagedChoices?.has(sessionId) === true;
  const setIncludeUnstaged = (include: boolean): void => {
    if (include) unstagedChoices?.set(sessionId, true);
    else unstagedChoices?.delete(sessionId);
    setUnstagedChoice({ sessionId, include });
  };
  const confirmDialog = useConfirmDialog();
  const ticket = useRef(0);
  const scopeKey = reviewScopeKey(props.remoteHostId, sessionId);

  const ask = (title: string, description: string, confirmText: string, cancelText: string): Promise<boolean> =>
    confirmDialog.confirm({ title, description, confirmText, cancelText });

  const loadSnapshot = useCallback(async () => {
    const mine = ++ticket.current;
    setRefreshing(true);
    try {
      const next = (await api.snapshot({ sessionId, ignoreWhitespace: hideWhitespace })) as GitReviewSnapshot;
      if (mine === ticket.current) setRead({ sessionId, snapshot: next, error: null });
    } catch (error) {
      warn('git review snapshot failed', { error: messageOf(error) });
      if (mine === ticket.current) setRead((current) => ({ sessionId, snapshot: current.sessionId === sessionId ? current.snapshot : null, error: messageOf(error) }));
    } finally {
      if (mine === ticket.current) setRefreshing(false);
    }
  }, [api, sessionId, hideWhitespace, warn]);

  const refresh = useCallback(() => {
    cache.invalidateScope(scopeKey);
    void loadSnapshot();
  }, [cache, scopeKey, loadSnapshot]);

  useEffect(() => {
    if (props.active) void loadSnapshot();
  }, [props.active, loadSnapshot]);

  // Coming back to the window shows what changed meanwhile (a worktree cleaned up or brought back
  // elsewhere, which a watch of the folder that went away no longer reports), and so does a
  // restore of this task's worktree made from the chat's note while the window stays in front.
  const { onWorktreeRestored } = services;
  useEffect(() => {
    if (!props.active) return undefined;
    window.addEventListener('focus', refresh);
    const stopRestores = onWorktreeRestored?.((restored) => {
      if (restored === sessionId) refresh();
    });
    return () => {
      window.removeEventListener('focus', refresh);
      stopRestores?.();
    };
  }, [props.active, refresh, onWorktreeRestored, sessionId]);

  // An agent that went to work in another checkout moves the review there once its turn ends.
  const { onTurnEnd, turnRunning } = services;
  useEffect(() => {
    if (!props.active || onTurnEnd === undefined) return undefined;
    return onTurnEnd(sessionId, refresh);
  }, [props.active, onTurnEnd, sessionId, refresh]);
  const subscribeRunning = useCallback((listener: () => void) => turnRunning?.subscribe(sessionId, listener) ?? (() => undefined), [turnRunning, sessionId]);
  const agentRunning = useSyncExternalStore(subscribeRunning, () => turnRunning?.isRunning(sessionId) ?? false);

  // The worktree's folder going or coming back ends a watch of it: watching starts again then.
  const worktreeAvailable = snapshot?.scope.disabledReason !== 'invalid-worktree';
  // The repository shown, when it lies outside the task's folder (one the agent works in).
  const elsewhere = props.remoteHostId === null ? repositoryOutside(snapshot?.scope.repoRoot ?? null, props.workdir) : null;
  // Files the agent (or anyone) changes refresh the view, a little after the last change.
  useEffect(() => {
    if (!props.active || props.workdir === '' || !worktreeAvailable) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const changed = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(refresh, 400);
    };
    // A file written before the watch stood shows in the status: reading it again is enough,
    // and the commits and diffs already drawn stay on screen (a refresh would drop them while
    // they are fetched again).
    const stops = [props.workdir, ...(elsewhere === null ? [] : [elsewhere])].map((folder) => watchWorkdir(folder, changed, () => void loadSnapshot()));
    return () => {
      if (timer !== null) clearTimeout(timer);
      for (const stop of stops) stop();
    };
  }, [props.active, props.workdir, elsewhere, watchWorkdir, refresh, loadSnapshot, worktreeAvailable]);

  const baseRef = props.target?.kind === 'branch' ? props.target.baseRef : null;
  const commitOid = props.target?.kind === 'commit' ? props.target.commitOid : null;
  const branch = useCachedReviewRequest<BranchAnswer>(
    services.cache,
    source === 'branch' && props.active ? sessionId : null,
    async () => (await api.branchDiff({ sessionId, baseRef, ignoreWhitespace: hideWhitespace })) as BranchAnswer,
    'git review branch diff failed',
    { cacheKey: branchDiffCacheKey(props.remoteHostId, sessionId, baseRef, hideWhitespace), scopeKey, preserveWhenDisabled: true },
    services.warn,
  );
  // The base selector keeps the last candidates of this task while another base loads.
  const [candidates, setCandidates] = useState<{ sessionId: string; list: readonly BranchBaseCandidate[] }>({ sessionId, list: [] });
  useEffect(() => {
    if (branch.data) setCandidates({ sessionId, list: branch.data.candidates });
  }, [branch.data, sessionId]);
  const baseCandidates = candidates.sessionId === sessionId ? candidates.list : [];
  const comparedBase = branch.data?.comparison?.baseRef ?? baseRef;
  const commit = useCachedReviewRequest<CommitAnswer>(
    services.cache,
    source === 'commit' && commitOid !== null && props.active ? sessionId : null,
    async () => {
      if (commitOid === null) throw new Error('commit oid is required');
      return (await api.commitDiff({ sessionId, oid: commitOid, ignoreWhitespace: hideWhitespace })) as CommitAnswer;
    },
    'git review commit diff failed',
    { cacheKey: commitDiffCacheKey(props.remoteHostId, sessionId, commitOid ?? '', hideWhitespace), scopeKey, preserveWhenDisabled: true },
    services.warn,
  );
  // The commit menu is read while the commit source is shown or once the source dropdown is reached for.
  const [commitsWanted, setCommitsWanted] = useState(false);
  const commitList = useCachedReviewRequest<CommitListAnswer>(
    services.cache,
    (source === 'commit' || commitsWanted) && props.active ? sessionId : null,
    async () => (await api.branchCommits({ sessionId, baseRef: null })) as CommitListAnswer,
    'git review commit list failed',
    { cacheKey: `${props.remoteHostId ?? 'local'}:commits:${sessionId}`, scopeKey, preserveWhenDisabled: true },
    services.warn,
  );

  // The shown source's diffs, and its capped files (loaded one by one).
  const shown = useMemo((): { diffs: readonly GitReviewDiff[]; capped: readonly GitReviewDiffSummary[]; error: string | null; loading: boolean } => {
    if (source === 'unstaged' || source === 'staged') {
      const side = snapshot?.diffs.capped[source] ?? null;
      return { diffs: snapshot?.diffs[source] ?? [], capped: side?.files ?? [], error: snapshotError, loading: snapshot === null && snapshotError === null };
    }
    const answer = source === 'branch' ? branch : commit;
    return {
      diffs: answer.data ? withSummaryCounts(answer.data.diffs, answer.data.files) : [],
      capped: answer.data?.capped ? answer.data.files : [],
      error: answer.error,
      loading: answer.loading,
    };
  }, [source, snapshot, snapshotError, branch, commit]);

  // A capped listing is shown one file at a time: it opens on its first file, the others folded,
  // and only the files a person opens are read (all of them at once is what the cap prevents).
  const cappedKey = shown.capped.map((file) => file.id).join('\n');
  const [cappedFoldedFor, setCappedFoldedFor] = useState('');
  if (cappedKey !== '' && cappedKey !== cappedFoldedFor) {
    setCappedFoldedFor(cappedKey);
    setCollapsed(new Set(shown.capped.slice(1).map((file) => file.id)));
  }
  const openCapped = useMemo(
    () => (cappedKey === cappedFoldedFor ? shown.capped.filter((file) => !collapsed.has(file.id)) : shown.capped.slice(0, 1)),
    [shown.capped, cappedKey, cappedFoldedFor, collapsed],
  );
  const fileRequests = useMemo(
    (): FileDiffRequest[] =>
      openCapped.map((file) => ({ source, path: file.path, oldPath: file.oldPath, commitOid, branchBaseRef: source === 'branch' ? (branch.data?.comparison?.baseRef ?? baseRef) : null, ignoreWhitespace: hideWhitespace })),
    [openCapped, source, commitOid, branch.data, baseRef, hideWhitespace],
  );
  const batch = useCachedReviewRequest<(GitReviewDiff | null)[]>(
    services.cache,
    fileRequests.length > 0 && props.active ? sessionId : null,
    () =>
      mapBounded(normaliseFileRequests(fileRequests), FILE_DIFFS_AT_A_TIME, async (request) => {
        const answer = (await api.fileDiff({ sessionId, ...request })) as { diff: GitReviewDiff | null };
        return answer.diff;
      }),
    'git review file diff batch failed',
    { cacheKey: fileBatchCacheKey(props.remoteHostId, sessionId, fileRequests), scopeKey, preserveWhenDisabled: false },
    services.warn,
  );
  const diffs = useMemo(() => {
    if (shown.capped.length === 0) return shown.diffs;
    const loaded = new Map(openCapped.map((summary, index) => [summary.id, batch.data?.[index] ?? null]));
    return withSummaryCounts(
      shown.capped.map((summary) => loaded.get(summary.id) ?? diffFromSummary(summary)),
      shown.capped,
    );
  }, [shown, openCapped, batch.data]);

  const status = snapshot?.status ?? null;
  // A worktree with no branch left to rebuild it from, or whose repository was moved away, is named
  // so, without a restore that cannot work. Kept with the task it was read for.
  const [worktreeLost, setWorktreeLost] = useState<{ readonly sessionId: string; readonly movedFrom?: string } | null>(null);
  const { worktreeState } = services;
  // Asked again with every read of the review: the branch may go while the worktree is missing.
  useEffect(() => {
    if (snapshot?.scope.disabledReason !== 'invalid-worktree' || worktreeState === undefined) return undefined;
    let live = true;
    worktreeState(sessionId).then(
      ({ state, repoPath }) => {
        if (!live) return;
        setWorktreeLost((current) =>
          state === 'repoMissing' && repoPath !== undefined
            ? { sessionId, movedFrom: repoPath }
            : state === 'gone'
              ? { sessionId }
              : current?.sessionId === sessionId
                ? null
                : current,
        );
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [snapshot, worktreeState, sessionId]);
  const scope = snapshot?.scope ?? null;
  // While the agent runs it may write the same files: the review's writes wait for its turn to end.
  const writeReasons = [...(status?.writeDisabledReasons ?? []), ...(agentRunning ? ['agent-running'] : [])];
  const writeBlocked = writeReasons.length > 0;
  const reasonsText = writeReasons.map((reason) => t(`rightSidebar.review.writeDisabledReasons.${reason}`)).join(', ');
  // A blocked control says which state blocks it, not only that something does.
  const actionsBlockedText = writeBlocked ? t('rightSidebar.review.actions.disabledWriteGateWithReasons', { reasons: reasonsText }) : null;

  /** Runs one write and tells its failure; true when it went through. */
  const runWrite = async (work: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    try {
      await work();
      return true;
    } catch (error) {
      services.showToast('error', reviewWriteFailureText(error, t));
      return false;
    } finally {
      setBusy(false);
      refresh();
    }
  };

  const onHunkAction = (action: HunkAction['action'], diff: GitReviewDiff, hunk: GitReviewHunk): void => {
    void (async () => {
      if (action === 'discard') {
        const ok = await ask(
          t('rightSidebar.review.discard.confirm.hunk.title'),
          t(diff.status === 'untracked' ? 'rightSidebar.review.discard.confirm.hunk.descWithUntracked' : 'rightSidebar.review.discard.confirm.hunk.desc'),
          t('rightSidebar.review.discard.confirm.confirm'),
          t('rightSidebar.review.discard.confirm.cancel'),
        );
        if (!ok) return;
      }
      await runWrite(() => api.applyHunk({ sessionId, action, diff, hunkIndex: hunk.index, ignoreWhitespace: hideWhitespace }));
    })();
  };

  // One file's Stage, Unstage or Revert, or the same for all the files shown: a revert is asked
  // about first (naming the untracked files it deletes), and a run that stops part way says how
  // far it came and which file failed.
  const onFileActions = (action: HunkAction['action'], files: readonly GitReviewDiff[]): void => {
    if (files.length === 0) return;
    void (async () => {
      if (action === 'discard') {
        const question = revertQuestion(files, (key, values) => t(key, values));
        const ok = await ask(question.title, question.description, t('rightSidebar.review.discard.confirm.confirm'), t('rightSidebar.review.discard.confirm.cancel'));
        if (!ok) return;
      }
      await runWrite(async () => {
        const result = (await api.applyFiles({ sessionId, action, files: fileActionTargets(files, source === 'staged' ? 'staged' : 'unstaged') })) as GitReviewOperationResult;
        const outcome = fileActionOutcome(result, files.length, (key, values) => t(key, values));
        if (outcome.kind === 'failed') throw new Error(outcome.error);
        if (outcome.kind === 'partial') services.showToast('error', outcome.text);
      });
    })();
  };

  const push = async (confirm?: { remoteRef: string; expectedOid: string }): Promise<void> => {
    setPushing(true);
    try {
      const result = (await api.push(confirm ? { sessionId, confirm } : { sessionId })) as GitReviewPushResult;
      if (result.kind === 'confirm-force') {
        const ok = await ask(
          t('rightSidebar.review.push.forceTitle'),
          t('rightSidebar.review.push.forceDesc', { remoteRef: result.remoteRef, count: result.remoteCommits ?? 0 }),
          t('rightSidebar.review.push.forceConfirm'),
          t('rightSidebar.review.push.forceCancel'),
        );
        if (ok) await push({ remoteRef: result.remoteRef, expectedOid: result.expectedOid });
        return;
      }
      services.showToast('success', t('rightSidebar.review.push.successToast'));
    } catch (error) {
      services.showToast('error', `${t('rightSidebar.review.push.failedTitle')}: ${reviewWriteFailureText(error, t)}`);
    } finally {
      setPushing(false);
      refresh();
    }
  };

  const commitMessage = (): Promise<boolean> =>
    runWrite(async () => {
      await api.commit({ sessionId, message, includeUnstaged });
      setMessage('');
    });
  const commitNow = (): void => void commitMessage();
  // The push follows only a commit that was made: a refused commit leaves the branch as it was,
  // and pushing it would send what the person did not mean to send now.
  const commitAndPush = (): void => {
    void commitMessage().then((committed) => (committed ? push() : undefined));
  };

  if (sessionId === '') return <State title={t('rightSidebar.review.noSessionTitle')} description={t('rightSidebar.review.noSessionDesc')} />;
  if (props.target?.kind === 'turn-set' && services.turnChangeSetDetails !== undefined)
    return (
      <TurnSetReview
        details={services.turnChangeSetDetails}
        onChanged={services.onTurnChangeSetsChanged}
        sessionId={props.target.targetSessionId ?? sessionId}
        changeSetIds={props.target.changeSetIds}
        highlighter={services.highlighter}
        viewMode={props.viewMode}
        onViewMode={props.onViewMode}
        onShowWorkspace={() => props.onTarget({ kind: 'unstaged' })}
      />
    );
  // Without a turn's recorded changes to draw, the tab offers the repository's own changes instead
  // of showing them under the turn's name.
  if (props.target?.kind === 'turn-set' || props.target?.kind === 'last-turn')
    return (
      <State
        title={t('rightSidebar.review.turn.title')}
        description={t('rightSidebar.review.lastTurnEmpty.desc')}
        action={{ label: t('rightSidebar.review.lastTurnEmpty.action'), onClick: () => props.onTarget({ kind: 'unstaged' }) }}
      />
    );
  const disabledReason = scope?.disabledReason ?? null;
  if (disabledReason !== null) {
    const known = ['remote-session', 'no-session', 'no-workdir', 'non-git', 'git-unavailable', 'invalid-worktree', 'unknown'].includes(disabledReason) ? disabledReason : 'default';
    // A worktree that was cleaned up can be rebuilt from its branch and the changes saved then.
    const lost = disabledReason === 'invalid-worktree' && worktreeLost?.sessionId === sessionId ? worktreeLost : null;
    const gone = lost !== null && lost.movedFrom === undefined;
    const movedFrom = lost?.movedFrom;
    const restore = disabledReason === 'invalid-worktree' && lost === null && services.restoreWorktree !== undefined ? services.restoreWorktree : null;
    // What git itself said of the folder (a repository it refuses for its owner, a broken one) is
    // the cause a person can act on; a missing git says how to get one.
    const gitSaid = scope?.disabledMessage;
    // The task names a folder that is gone from disk: the main process says which and what to do,
    // and "no workdir" would tell the person the task never had one.
    const folderGone = disabledReason === 'no-workdir' && gitSaid !== undefined && gitSaid !== '';
    if (folderGone) return <State title={t('newChat.folderPicker.missingDir')} description={gitSaid} />;
    const cause =
      movedFrom !== undefined
        ? t('chat.worktreeRestoreBanner.textRepoMissing', { path: movedFrom })
        : gone
        ? t('chat.worktreeRestoreBanner.failures.gone')
        : disabledReason === 'git-unavailable'
          ? t('logic.worktree.hint.gitNotInstalled')
          : gitSaid !== undefined && gitSaid !== ''
            ? `(git: ${gitSaid})`
            : null;
    return (
      <State
        title={t(`rightSidebar.review.disabled.${known}.title`)}
        description={cause === null ? t(`rightSidebar.review.disabled.${known}.desc`) : `${t(`rightSidebar.review.disabled.${known}.desc`)} ${cause}`}
        action={
          restore === null
            ? null
            : {
                label: restoring ? t('chat.worktreeRestoreBanner.restoring') : t('chat.worktreeRestoreBanner.restoreAction'),
                onClick: () => {
                  if (restoring) return;
                  setRestoring(true);
                  void restoreWorktreeAndTell(() => restore(sessionId), t, services.showToast)
                    .finally(() => {
                      setRestoring(false);
                      refresh();
                    });
                },
              }
        }
      />
    );
  }

  const ahead = scope?.aheadBehind.ahead ?? 0;
  const behind = scope?.aheadBehind.behind ?? 0;
  const upstream = scope?.aheadBehind.upstream ?? null;
  // The branch the task's folder is on, else the commit a detached HEAD points at.
  const headOid = scope?.headOid ?? null;
  const branchLabel =
    scope?.branch != null
      ? scope.branch
      : status?.writeDisabledReasons.includes('detached') === true && headOid !== null
        ? t('rightSidebar.review.detachedHead', { oid: headOid.slice(0, 7) })
        : t('rightSidebar.review.branchUnknown');
  const pushState = pushButtonState(
    {
      branch: scope?.branch ?? null,
      ahead,
      behind,
      upstream,
      canWrite: !writeBlocked,
      writeDisabledText: writeBlocked ? t('rightSidebar.review.push.disabledWriteGateWithReasons', { reasons: reasonsText }) : null,
      pending: pushing,
    },
    (key, values) => t(key, values),
  );
  const hunkActions: HunkAction[] =
    source === 'unstaged'
      ? [
          { action: 'stage', labelKey: 'rightSidebar.review.actions.stageHunk' },
          { action: 'discard', labelKey: 'rightSidebar.review.actions.discardHunk' },
        ]
      : source === 'staged'
        ? [{ action: 'unstage', labelKey: 'rightSidebar.review.actions.unstageHunk' }]
        : [];
  const commitDisabled = writeBlocked
    ? t('rightSidebar.review.topAction.disabledWriteGateWithReasons', { reasons: reasonsText })
    : busy
      ? t('rightSidebar.review.topAction.disabledWriteGate')
      : message.trim() === ''
        ? t('rightSidebar.review.commit.disabledNoMessage')
        : !includeUnstaged && (status?.stagedCount ?? 0) === 0
          ? t('rightSidebar.review.commit.disabledNoStaged')
          : includeUnstaged && status?.dirty !== true
            ? t('rightSidebar.review.commit.disabledNoChanges')
            : null;

  // A commit that cannot be made cannot be pushed either; nor can a branch that is not there.
  const commitAndPushDisabled =
    commitDisabled ?? (scope?.branch == null ? t('rightSidebar.review.push.disabledNoBranch') : pushing ? t('rightSidebar.review.topAction.disabledWriteGate') : null);

  const treeControl = fileTreeControl(wantTree, width);
  // The filter is the tree's: with the tree away, every file shows.
  const filtering = treeControl.shown && fileFilter.trim() !== '';
  const shownDiffs = filtering ? filterReviewDiffs(diffs, fileFilter) : diffs;
  const allFilesActions: { action: HunkAction['action']; labelKey: string }[] =
    source === 'unstaged'
      ? [
          { action: 'stage', labelKey: 'rightSidebar.review.actions.stageAll' },
          { action: 'discard', labelKey: 'rightSidebar.review.actions.discardAll' },
        ]
      : source === 'staged'
        ? [{ action: 'unstage', labelKey: 'rightSidebar.review.actions.unstageAll' }]
        : [];

  let body: ReactNode;
  const warning = source === 'branch' ? (branch.data?.warning ?? null) : null;
  if (shown.error !== null)
    body = (
      <State
        alert
        title={t(source === 'commit' ? 'rightSidebar.review.commitDiffErrorTitle' : source === 'branch' ? 'rightSidebar.review.branch.errorTitle' : 'rightSidebar.review.errorTitle')}
        // A commit that cannot be read leaves the others of the commit menu to choose from.
        description={source === 'commit' ? `${shown.error.replace(/[.!?]?$/u, '.')} ${t('rightSidebar.review.noCommitsDesc')}` : shown.error}
        action={{ label: t('rightSidebar.review.refresh'), onClick: refresh }}
      />
    );
  else if (source === 'commit' && commitOid === null) {
    const listed = commitList.data?.commits ?? [];
    const listWarning = commitList.data?.warning ?? null;
    const listBase = commitList.data?.baseRef ?? null;
    body =
      commitList.error !== null ? (
        <State alert title={t('rightSidebar.review.commitMenu.error')} description={commitList.error} action={{ label: t('rightSidebar.review.commitMenu.retry'), onClick: refresh }} />
      ) : commitList.loading || commitList.data === null ? (
        <State title={t('rightSidebar.review.commitMenu.loading')} />
      ) : listed.length === 0 ? (
        // Say why the menu is empty: no branch to compare with, no commit yet, or none past the base.
        <State
          title={t(listWarning?.code === 'no-base-candidates' ? 'rightSidebar.review.branch.noCandidatesTitle' : 'rightSidebar.review.commitMenu.empty')}
          description={
            listWarning !== null
              ? branchWarningText(listWarning, (key, values) => t(key, values))
              : listBase !== null
                ? t('rightSidebar.review.branch.baseTooltip', { base: listBase })
                : undefined
          }
        />
      ) : (
        <ul className="review-commits" aria-label={t('rightSidebar.review.source.commit')}>
          {listed.map((each) => (
            <li key={each.oid}>
              <button type="button" className="review-commits__item" onClick={() => props.onTarget({ kind: 'commit', commitOid: each.oid })}>
                <code>{each.oid.slice(0, 7)}</code> {each.subject || t('rightSidebar.review.untitledCommit')}
                <span className="review-commits__time">{relativeTimeText(each.committedAt, Date.now(), (key, options) => String(t(key, options as never)))}</span>
              </button>
            </li>
          ))}
        </ul>
      );
  }
  else if (shown.loading && diffs.length === 0)
    body =
      source === 'branch' ? (
        <State title={t('rightSidebar.review.branch.loadingTitle')} description={t('rightSidebar.review.branch.loadingDesc')} />
      ) : (
        <State title={t(source === 'commit' ? 'rightSidebar.review.commitDiffLoadingTitle' : 'rightSidebar.review.loadingTitle')} />
      );
  else if (warning !== null && diffs.length === 0)
    body = (
      <State
        alert
        title={t(warning.code === 'no-base-candidates' ? 'rightSidebar.review.branch.noCandidatesTitle' : 'rightSidebar.review.branch.warningTitle')}
        description={branchWarningText(warning, (key, values) => t(key, values))}
      />
    );
  else if (diffs.length === 0)
    body =
      source === 'staged' ? (
        <State title={t('rightSidebar.review.stagedEmptyTitle')} description={t('rightSidebar.review.stagedEmptyDesc')} />
      ) : source === 'branch' ? (
        <State title={t('rightSidebar.review.branch.emptyTitle')} description={t('rightSidebar.review.branch.emptyDesc')} />
      ) : source === 'commit' ? (
        <State title={t('rightSidebar.review.commitDiffEmptyTitle')} description={t('rightSidebar.review.commitDiffEmptyDesc')} />
      ) : (status?.stagedCount ?? 0) > 0 ? (
        // Nothing unstaged, but staged changes wait: the worktree is not clean, only this view is
        // empty, and the way to them is one click.
        <State
          title={t('rightSidebar.review.filterEmptyTitle')}
          description={t('rightSidebar.review.filterEmptyDesc')}
          action={{
            label: `${t('rightSidebar.review.source.staged')} · ${t('rightSidebar.review.fileCount', { count: status?.stagedCount ?? 0 })}`,
            onClick: () => props.onTarget({ kind: 'staged' }),
          }}
        />
      ) : (
        <State title={t('rightSidebar.review.emptyTitle')} description={t('rightSidebar.review.emptyDescGit')} />
      );
  else if (shownDiffs.length === 0)
    body = <State title={t('rightSidebar.review.filterEmptyTitle')} description={t('rightSidebar.review.filterEmptyDesc')} />;
  else
    body = (
      <div className="review-files">
        {allFilesActions.length > 0 && (
          <div className="review-all-files">
            <span className="review-all-files__count">{t('rightSidebar.review.fileCount', { count: shownDiffs.length })}</span>
            {allFilesActions.map((each) => (
              <button
                key={each.action}
                type="button"
                className="review-small-button"
                disabled={busy || writeBlocked}
                title={actionsBlockedText ?? undefined}
                onClick={() => onFileActions(each.action, shownDiffs)}
              >
                {t(each.labelKey)}
              </button>
            ))}
          </div>
        )}
        {warning !== null && (
          <div className="review-warning" role="alert">
            <strong>{t('rightSidebar.review.branch.warningTitle')}</strong> {branchWarningText(warning, (key, values) => t(key, values))}
          </div>
        )}
        {shown.capped.length > 0 && (
          <p className="review-notice">{t('rightSidebar.review.capped.notice', { count: shown.capped.length, lines: shown.capped.reduce((sum, file) => sum + file.changedLines, 0) })}</p>
        )}
        {shownDiffs.map((diff) => (
          <section key={diff.id} className="review-file" id={`review-file-${diff.id}`} aria-label={diff.path}>
            <header className="review-file__head">
              <button
                type="button"
                className="review-file__toggle"
                aria-expanded={!collapsed.has(diff.id)}
                aria-label={diff.path}
                onClick={() =>
                  setCollapsed((current) => {
                    const next = new Set(current);
                    if (!next.delete(diff.id)) next.add(diff.id);
                    return next;
                  })
                }
              >
                {collapsed.has(diff.id) ? '▸' : '▾'}
              </button>
              <span className="review-file__path" title={movedFrom(diff) === null ? diff.path : `${movedFrom(diff)!} → ${diff.path}`}>
                {movedFrom(diff) !== null && <span className="review-file__old-path">{shownFileName(movedFrom(diff)!)} → </span>}
                {shownFileName(diff.path)}
              </span>
              {(diff.status === 'renamed' || diff.status === 'copied') && (
                <span className="review-file__badge">{t(`rightSidebar.review.changeStatus.${diff.status}`)}</span>
              )}
              {diff.kind !== 'text' && <span className="review-file__badge">{t(`rightSidebar.review.status.${diff.kind}`)}</span>}
              {/* A binary change has no lines to count: git writes its counts as "-"; a picture too large for a diff is one too. */}
              {diff.kind !== 'binary' && !diff.isBinary && !isImageDiff(diff) && (
                <span className="review-file__stats">
                  <span className="review-add">+{diff.additions}</span> <span className="review-del">-{diff.deletions}</span>
                </span>
              )}
              {diff.status !== 'deleted' && (
                <button
                  type="button"
                  className="review-small-button"
                  title={t('rightSidebar.review.openFile')}
                  aria-label={t('rightSidebar.review.openFile')}
                  onClick={() =>
                    void api.openFile({ sessionId, path: diff.path }).catch((error: unknown) => services.showToast('error', t('rightSidebar.review.openFileFailed', { error: messageOf(error) })))
                  }
                >
                  ↗
                </button>
              )}
              {source === 'unstaged' && (
                <>
                  <button type="button" className="review-small-button" disabled={busy || writeBlocked} title={actionsBlockedText ?? undefined} onClick={() => onFileActions('stage', [diff])}>
                    {t('rightSidebar.review.actions.stage')}
                  </button>
                  <button type="button" className="review-small-button" disabled={busy || writeBlocked} title={actionsBlockedText ?? undefined} onClick={() => onFileActions('discard', [diff])}>
                    {t('rightSidebar.review.actions.discard')}
                  </button>
                </>
              )}
              {source === 'staged' && (
                <button type="button" className="review-small-button" disabled={busy || writeBlocked} title={actionsBlockedText ?? undefined} onClick={() => onFileActions('unstage', [diff])}>
                  {t('rightSidebar.review.actions.unstage')}
                </button>
              )}
            </header>
            {!collapsed.has(diff.id) && (() => {
              const kindNotice = () => <p className="review-notice">{t(`rightSidebar.review.kindNotice.${diff.kind}`)}</p>;
              const plain = () =>
                diff.kind !== 'text' ? (
                  isImageDiff(diff) ? (
                    <ReviewImagePreview
                      api={api}
                      sessionId={sessionId}
                      diff={diff}
                      commitOid={source === 'commit' ? commitOid : null}
                      branchBaseRef={source === 'branch' ? (branch.data?.comparison?.baseRef ?? baseRef) : null}
                      fallback={kindNotice}
                    />
                  ) : (
                    kindNotice()
                  )
                ) : isPureMove(diff) ? null : diff.hunks.length === 0 ? (
                  shown.capped.length > 0 && batch.error !== null ? (
                    // The file's own diff never came: say so, not that it has none.
                    <p className="review-notice" role="alert">
                      {t('rightSidebar.review.capped.fileLoadFailed')}: {batch.error}
                    </p>
                  ) : (
                    <p className="review-notice">{shown.capped.length > 0 && batch.loading ? t('rightSidebar.review.capped.fileLoading') : t('rightSidebar.review.noRenderableDiff')}</p>
                  )
                ) : (
                  <>
                    {hunkActions.length > 0 && wholeFileNotice(diff) !== null && <p className="review-notice">{t(wholeFileNotice(diff)!)}</p>}
                    <ReviewDiffView
                      diff={diff}
                      mode={props.viewMode}
                      wordDiff={wordDiff}
                      wordWrap={wordWrap}
                      highlighter={services.highlighter}
                      hunkActions={wholeFileNotice(diff) === null ? hunkActions : []}
                      actionsDisabled={busy || writeBlocked}
                      actionsDisabledReason={actionsBlockedText}
                      onHunkAction={(action, hunk) => onHunkAction(action, diff, hunk)}
                    />
                  </>
                );
              if (!richPreview || !isMarkdownPath(diff.path)) return plain();
              const availability = richPreviewAvailability(diff, richPreview);
              if (!availability.canPreview)
                return (
                  <>
                    <RichPreviewNotice reason={availability.reason === 'too-large' ? 'too-large' : (availability.reason ?? 'unsupported-kind')} />
                    {plain()}
                  </>
                );
              return (
                <ReviewRichPreview
                  api={api}
                  sessionId={sessionId}
                  diff={diff}
                  commitOid={source === 'commit' ? commitOid : null}
                  branchBaseRef={source === 'branch' ? (branch.data?.comparison?.baseRef ?? baseRef) : null}
                  fallback={plain}
                  {...(links === undefined ? {} : { links })}
                />
              );
            })()}
          </section>
        ))}
      </div>
    );

  const expansion = diffExpansionState(
    diffs.map((diff) => diff.id),
    collapsed,
  );
  const toggleExpansion = (): void => {
    if (expansion === 'disabled') return;
    setCollapsed(expansion === 'expand' ? new Set() : new Set(diffs.map((diff) => diff.id)));
  };
  const applyCommand = gitApplyCommand(diffs, hideWhitespace, shown.capped.length > 0);
  const copyApplyCommand = (): void => {
    if (!applyCommand.ok) return;
    navigator.clipboard.writeText(applyCommand.command).then(
      () => services.showToast('success', t('rightSidebar.review.moreMenu.copyGitApplySuccess')),
      () => services.showToast('error', t('rightSidebar.review.moreMenu.copyGitApplyFailed')),
    );
  };
  const counts = { unstaged: status?.unstagedCount ?? 0, staged: status?.stagedCount ?? 0 };
  const selectSource = (next: Source): void => {
    if (next === 'commit') props.onTarget({ kind: 'commit', commitOid: null });
    else if (next === 'branch') props.onTarget({ kind: 'branch', baseRef: null });
    else props.onTarget({ kind: next });
  };

  return (
    <div className="review-tab" ref={root}>
      <div className="review-toolbar">
        <ReviewSourceSelect
          source={source}
          commitOid={commitOid}
          counts={{ unstaged: counts.unstaged + (status?.untrackedCount ?? 0) + (status?.unmergedCount ?? 0), staged: counts.staged }}
          commitMenu={{
            commits: commitList.data?.commits ?? null,
            loading: commitList.loading,
            error: commitList.error,
            noBase: commitList.data?.warning?.code === 'no-base-candidates',
          }}
          onSource={selectSource}
          onCommit={(oid) => props.onTarget({ kind: 'commit', commitOid: oid })}
          onTurn={turnSnapshot === null ? undefined : () => props.onTarget(turnSnapshot)}
          onOpen={() => setCommitsWanted(true)}
        />
        {source === 'branch' && (
          <ReviewBaseSelect
            candidates={baseCandidates}
            base={baseRef ?? comparedBase}
            compared={branch.data?.comparison?.baseRef ?? null}
            onBase={(ref) => props.onTarget({ kind: 'branch', baseRef: ref })}
          />
        )}
        <ViewModeSwitch mode={props.viewMode} onMode={props.onViewMode} />
        <button
          type="button"
          className="review-small-button"
          aria-pressed={treeControl.pressed}
          data-hidden-for-width={treeControl.pressed && !treeControl.shown}
          title={t(treeControl.textKey)}
          aria-label={t(treeControl.textKey)}
          onClick={() => setWantTree((value) => !value)}
        >
          ☰
        </button>
        <button
          type="button"
          className="review-small-button"
          disabled={expansion === 'disabled'}
          title={t(`rightSidebar.review.diffExpansion.${expansion}`)}
          aria-label={t(`rightSidebar.review.diffExpansion.${expansion}`)}
          onClick={toggleExpansion}
        >
          {expansion === 'expand' ? '⊞' : '⊟'}
        </button>
        <button
          type="button"
          className="review-small-button"
          data-spinning={refreshing}
          title={t('rightSidebar.review.refreshGitData')}
          aria-label={t('rightSidebar.review.refreshGitData')}
          onClick={refresh}
        >
          ⟳
        </button>
        <button
          type="button"
          className="review-small-button"
          aria-pressed={richPreview}
          title={richPreview ? t('rightSidebar.review.moreMenu.richPreviewDisable') : t('rightSidebar.review.moreMenu.richPreviewEnable')}
          aria-label={richPreview ? t('rightSidebar.review.moreMenu.richPreviewDisable') : t('rightSidebar.review.moreMenu.richPreviewEnable')}
          onClick={() => setRichPreview((value) => !value)}
        >
          ¶
        </button>
        <details className="review-more" ref={moreMenu}>
          <summary className="review-small-button" title={t('rightSidebar.review.moreMenu.aria')} aria-label={t('rightSidebar.review.moreMenu.aria')}>
            ⋯
          </summary>
          <div className="review-more__menu">
            <button type="button" onClick={() => setWordWrap((value) => !value)}>
              {wordWrap ? t('rightSidebar.review.moreMenu.wordWrapDisable') : t('rightSidebar.review.moreMenu.wordWrapEnable')}
            </button>
            <button type="button" onClick={() => setWordDiff((value) => !value)}>
              {wordDiff ? t('rightSidebar.review.moreMenu.wordDiffDisable') : t('rightSidebar.review.moreMenu.wordDiffEnable')}
            </button>
            <button type="button" onClick={() => setHideWhitespace((value) => !value)}>
              {hideWhitespace ? t('rightSidebar.review.moreMenu.showWhitespace') : t('rightSidebar.review.moreMenu.hideWhitespace')}
            </button>
            <button type="button" disabled={expansion === 'disabled'} title={expansion === 'disabled' ? t('rightSidebar.review.diffExpansion.disabled') : undefined} onClick={toggleExpansion}>
              {t(`rightSidebar.review.diffExpansion.${expansion === 'expand' ? 'expand' : 'collapse'}`)}
            </button>
            <button type="button" onClick={() => setWantTree((value) => !value)}>
              {t(treeControl.textKey)}
            </button>
            <button type="button" disabled={!applyCommand.ok} title={applyCommand.ok ? undefined : t(applyCommand.reasonKey)} onClick={copyApplyCommand}>
              {t('rightSidebar.review.moreMenu.copyGitApply')}
            </button>
          </div>
        </details>
        <span className="review-toolbar__spacer" />
        {scope?.repoRoot != null && status !== null ? (
          <span className="review-branch" title={branchLabel} data-testid="review-branch">
            {branchLabel}
          </span>
        ) : null}
        {upstream !== null && (
          <span className="review-chip" title={t('rightSidebar.review.aheadBehindTooltip', { ahead, behind, upstream })} aria-label={t('rightSidebar.review.aheadBehindTooltip', { ahead, behind, upstream })}>
            ↑{ahead} ↓{behind}
          </span>
        )}
        <button type="button" className="review-small-button" disabled={pushState.disabled} title={pushState.tooltip} onClick={() => void push()}>
          {t('rightSidebar.review.push.submit')}
        </button>
      </div>
      {writeBlocked && <p className="review-notice">{t('rightSidebar.review.writeDisabledNotice', { reasons: reasonsText })}</p>}
      {/* A state git leaves only by the person's own git command: the notice goes on to say which. */}
      {reviewNextSteps(status).map((step) => (
        <p key={step.key} className="review-notice">
          {t(step.key, step.values)}
        </p>
      ))}
      {(source === 'unstaged' || source === 'staged') && (
        <div className="review-commit">
          <textarea
            className="review-commit__message"
            aria-label={t('rightSidebar.review.commit.placeholder')}
            placeholder={t('rightSidebar.review.commit.placeholder')}
            rows={2}
            value={message}
            onChange={(event) => setMessage(event.target.value)}
          />
          <div className="review-commit__row">
            <label className="review-commit__include">
              <input type="checkbox" checked={includeUnstaged} onChange={(event) => setIncludeUnstaged(event.target.checked)} />
              {t('rightSidebar.review.commit.includeUnstaged')}
            </label>
            <span className="review-commit__buttons">
              <button type="button" className="review-small-button review-primary" disabled={commitDisabled !== null} title={commitDisabled ?? undefined} onClick={commitNow}>
                {t('rightSidebar.review.commit.submit')}
              </button>
              <button
                type="button"
                className="review-small-button"
                disabled={commitAndPushDisabled !== null}
                title={commitAndPushDisabled ?? undefined}
                onClick={commitAndPush}
              >
                {t('rightSidebar.review.commit.submitAndPush')}
              </button>
            </span>
          </div>
        </div>
      )}
      <div className="review-main">
        {treeControl.shown && diffs.length > 0 && (
          <nav className="review-tree-pane" aria-label={t('rightSidebar.review.fileTree.aria')}>
            <input
              type="search"
              className="review-tree-pane__filter"
              placeholder={t('rightSidebar.review.fileTree.filterPlaceholder')}
              aria-label={t('rightSidebar.review.fileTree.filterPlaceholder')}
              value={fileFilter}
              onChange={(event) => setFileFilter(event.target.value)}
            />
            {shownDiffs.length === 0 ? (
              <p className="review-tree-pane__empty">{t('rightSidebar.review.fileTree.empty')}</p>
            ) : (
              <FileTree nodes={buildReviewFileTree(shownDiffs)} onPick={(id) => document.getElementById(`review-file-${id}`)?.scrollIntoView({ block: 'start' })} />
            )}
          </nav>
        )}
        <div className="review-scroll">{body}</div>
      </div>
      {confirmDialog.view}
    </div>
  );
}
