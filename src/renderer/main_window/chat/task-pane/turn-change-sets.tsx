// A turn's recorded file changes in the transcript: the task's change sets read from the main
// process (again whenever it says they changed), and the card under a turn's message that lists
// the files and undoes or re-applies them.
import { createContext, useContext, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import { ipcErrorCodeOf, ipcErrorDetail } from '../../../../shared/ipc/error-text';
import type { TurnChangeSetSummary } from '../../../../shared/ipc/maker';
import type { GeneratedFilesItem, TurnChangeSetView } from '../transcript';
import { changedFilesTitle } from './count-texts';
import { ProducedFile } from './message-rendering';

/**
 * The calls the hook and the undo and redo actions make to the main process. Answers and event
 * payloads are typed `unknown`, so the code here checks their shape before reading from them.
 */
export interface TurnChangeCalls {
  listTurnChangeSets(args: { readonly sessionId: string }): Promise<unknown>;
  undoTurnChangeSet(args: { readonly sessionId: string; readonly changeSetId: string }): Promise<unknown>;
  redoTurnChangeSet(args: { readonly sessionId: string; readonly changeSetId: string }): Promise<unknown>;
  /**
   * Returns the function that ends the subscription; `useTurnChangeSets` hands it straight to
   * React as effect cleanup.
   */
  onTurnChangeSetsChanged(listener: (payload: unknown) => void): () => void;
}

/**
 * Checks the id, the anchor and that `files` is an array. It is used as a filter, so an entry that
 * fails is dropped on its own and the others stay.
 */
const isSummary = (value: unknown): value is TurnChangeSetSummary =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { id?: unknown }).id === 'string' &&
  typeof (value as { anchorClientId?: unknown }).anchorClientId === 'string' &&
  Array.isArray((value as { files?: unknown }).files);

/** The change sets as the projection takes them. */
export function changeSetViews(summaries: readonly TurnChangeSetSummary[]): TurnChangeSetView[] {
  // Renames rather than computes: a file's `status` becomes `action`, and the set's creation and
  // completion times become the turn's bounds. `partial` is true just for the state `incomplete`.
  // `fileCount` is carried separately from `files`, because the card compares the two to tell how
  // many files the list leaves out.
  return summaries.map((summary) => ({
    anchorClientId: summary.anchorClientId,
    files: summary.files.map((file) => ({ path: file.path, action: file.status })),
    turnStartMs: summary.createdAt,
    turnEndMs: summary.completedAt,
    turnSealed: true,
    changeSet: {
      id: summary.id,
      workspaceState: summary.workspaceState,
      isReversible: summary.isReversible,
      partial: summary.state === 'incomplete',
      fileCount: summary.fileCount,
    },
  }));
}

/** The task's change sets; `refreshKey` asks again (the transcript changed, for one). */
export function useTurnChangeSets(calls: TurnChangeCalls, sessionId: string, refreshKey: unknown): readonly TurnChangeSetView[] {
  const [summaries, setSummaries] = useState<readonly TurnChangeSetSummary[]>([]);
  // A counter whose value has no meaning of its own; raising it makes the reading effect below run
  // again.
  const [version, setVersion] = useState(0);
  // Returning the unsubscribe function means a new session or a new `calls` object drops the old
  // listener before adding another. `calls` should therefore keep its identity between renders, or
  // both effects rerun each time.
  useEffect(
    () =>
      calls.onTurnChangeSetsChanged((payload) => {
        // Events for other sessions are ignored, and a null payload simply fails the comparison.
        // The updater form lets the listener count correctly without `version` among its
        // dependencies.
        if ((payload as { sessionId?: unknown } | null)?.sessionId === sessionId) setVersion((value) => value + 1);
      }),
    [calls, sessionId],
  );
  useEffect(() => {
    // Belongs to this one run of the effect. When a dependency changes or the component unmounts,
    // cleanup turns it false, so a slow answer to an earlier request can't overwrite a later one.
    let live = true;
    // An answer that isn't an array empties the list, while a rejected call leaves the last list
    // on show.
    calls.listTurnChangeSets({ sessionId }).then(
      (answer) => live && setSummaries(Array.isArray(answer) ? answer.filter(isSummary) : []),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [calls, sessionId, version, refreshKey]);
  // Keeps the same array between renders until a new answer is stored, so consumers can depend on
  // its identity.
  return useMemo(() => changeSetViews(summaries), [summaries]);
}

export interface TurnChangeActions {
  undo(changeSetId: string): Promise<void>;
  redo(changeSetId: string): Promise<void>;
  /** Opens the change set's diffs in the task's review tab; absent where no side panel shows them. */
  readonly review?: (changeSetId: string) => void;
}

/**
 * Null when no provider is mounted; the card then still lists files but offers neither undo nor
 * review.
 */
const TurnChangeActionsContext = createContext<TurnChangeActions | null>(null);
export const TurnChangeActionsProvider = TurnChangeActionsContext.Provider;

export function turnChangeActions(
  calls: TurnChangeCalls,
  sessionId: string,
  openReview?: (changeSetIds: readonly string[]) => void,
): TurnChangeActions {
  // The `review` key is left out entirely when there is no opener, since the card tests for its
  // presence to decide whether to show review buttons. The opener takes a list, so the single id
  // is wrapped.
  return {
    ...(openReview !== undefined ? { review: (changeSetId: string) => openReview([changeSetId]) } : {}),
    // Drops the answer but lets a rejection through, which the card turns into its failure notice.
    // Nothing here updates the list: the new workspace state arrives with the next read.
    undo: async (changeSetId) => {
      await calls.undoTurnChangeSet({ sessionId, changeSetId });
    },
    redo: async (changeSetId) => {
      await calls.redoTurnChangeSet({ sessionId, changeSetId });
    },
  };
}

/**
 * Error codes with a message of their own; any other code falls back to the general failure text.
 */
const FAILURE_KEYS: Readonly<Record<string, string>> = {
  TURN_CHANGE_GIT_UNAVAILABLE: 'chat.turnChanges.gitUnavailable',
  REWIND_GIT_CONFLICT: 'chat.turnChanges.actionConflict',
  SESSION_RUNNING: 'chat.turnChanges.actionRunning',
  PRECONDITION_FAILED: 'chat.turnChanges.actionUnavailable',
};

/** Files a card lists before "Show more". */
const FILES_SHOWN = 5;

export function TurnChangeCard(props: { readonly item: GeneratedFilesItem }) {
  const { t, i18n } = useTranslation();
  const actions = useContext(TurnChangeActionsContext);
  const [busy, setBusy] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [notice, setNotice] = useState<{ readonly text: string; readonly failed: boolean } | null>(null);
  const { item } = props;
  const changeSet = item.changeSet;
  const reverted = changeSet?.workspaceState === 'reverted';
  // `reverted` and `changeSet` are those of the render that was clicked, so the success text still
  // names the action performed even if the item changes during the await.
  const run = async (): Promise<void> => {
    if (actions === null || changeSet === undefined) return;
    setBusy(true);
    setNotice(null);
    try {
      await (reverted ? actions.redo(changeSet.id) : actions.undo(changeSet.id));
      // Direction and completeness pick one of four texts: an applied set with `partial` true
      // gives `undoPartialSuccess`.
      const key = reverted
        ? changeSet.partial ? 'chat.turnChanges.reapplyPartialSuccess' : 'chat.turnChanges.reapplySuccess'
        : changeSet.partial ? 'chat.turnChanges.undoPartialSuccess' : 'chat.turnChanges.undoSuccess';
      setNotice({ text: t(key), failed: false });
    } catch (error) {
      // The refusal arrives through the window bridge, which keeps its code but not its class.
      const code = ipcErrorCodeOf(error);
      // What is gone (the task's folder, the change set) the main process names in its own words.
      const gone = code === 'NOT_FOUND' ? ipcErrorDetail(error) : '';
      // `NOT_FOUND` isn't in the table, so without a detail text it ends at `actionFailed`, as
      // does an error with no code.
      const key = FAILURE_KEYS[code ?? ''] ?? 'chat.turnChanges.actionFailed';
      setNotice({ text: gone !== '' ? gone : t(key, { appName: BRAND_IDENTITY.displayName }), failed: true });
    } finally {
      // Runs after success and failure alike, so the button is enabled again for another try.
      setBusy(false);
    }
  };
  const label = reverted ? t('chat.turnChanges.reapply') : t('chat.turnChanges.undo');
  const aria = reverted
    ? t(changeSet?.partial === true ? 'chat.turnChanges.reapplyPartialAria' : 'chat.turnChanges.reapplyAria')
    : t(changeSet?.partial === true ? 'chat.turnChanges.undoPartialAria' : 'chat.turnChanges.undoAria');
  // Two limits apply to the list. With 8 files in the item and a `fileCount` of 12, the collapsed
  // card shows 5 and offers 3 more; expanded, it shows all 8 and offers the remaining 4 through
  // review, if that is available.
  return (
    <div className="turn-change-card" data-key={item.key} data-workspace-state={changeSet?.workspaceState ?? 'applied'}>
      {changeSet !== undefined ? (
        <div className="turn-change-card__head">
          <span className="turn-change-card__title">
            {changeSet.partial && changeSet.fileCount === 0
              ? t('chat.turnChanges.partialTitle')
              : changedFilesTitle(t, changeSet.fileCount, i18n.resolvedLanguage ?? i18n.language)}
          </span>
          <span className="turn-change-card__actions">
            {changeSet.fileCount > 0 && actions?.review !== undefined ? (
              <button type="button" className="turn-change-card__action" onClick={() => actions.review?.(changeSet.id)}>
                {t('chat.turnChanges.review')}
              </button>
            ) : null}
            {changeSet.isReversible && actions !== null ? (
              <button type="button" className="turn-change-card__action" aria-label={aria} disabled={busy} onClick={() => void run()}>
                {label}
              </button>
            ) : null}
          </span>
        </div>
      ) : null}
      {changeSet?.partial === true ? (
        <p className="turn-change-card__partial">
          {t(changeSet.fileCount === 0 ? 'chat.turnChanges.partialNone' : 'chat.turnChanges.partialReversible')}
        </p>
      ) : null}
      {item.files.length > 0 ? (
        <ul className="transcript-files">
          {(expanded ? item.files : item.files.slice(0, FILES_SHOWN)).map((file) => (
            <li key={file.path}>
              <ProducedFile path={file.path} />
            </li>
          ))}
        </ul>
      ) : null}
      {item.files.length > FILES_SHOWN ? (
        <button type="button" className="turn-change-card__more" aria-expanded={expanded} onClick={() => setExpanded((value) => !value)}>
          {expanded ? t('chat.turnChanges.showLess') : t('chat.turnChanges.showMore', { count: item.files.length - FILES_SHOWN })}
        </button>
      ) : null}
      {/* The summary lists the first files only; the rest are read in the review. */}
      {expanded && changeSet !== undefined && changeSet.fileCount > item.files.length && actions?.review !== undefined ? (
        <button type="button" className="turn-change-card__more" onClick={() => actions.review?.(changeSet.id)}>
          {t('chat.turnChanges.reviewRemaining', { count: changeSet.fileCount - item.files.length })}
        </button>
      ) : null}
      {notice !== null ? (
        <p className={notice.failed ? 'turn-change-card__error' : 'turn-change-card__done'} role={notice.failed ? 'alert' : 'status'}>
          {notice.text}
        </p>
      ) : null}
    </div>
  );
}
