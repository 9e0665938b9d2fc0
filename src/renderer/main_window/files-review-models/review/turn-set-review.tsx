// The review tab's view of turn change sets: the recorded change of each file a turn touched,
// read from the main process and drawn as the review draws diffs, without stage or revert (the
// turn's card undoes and re-applies the whole change set). A rewind that undoes the turn takes its
// change sets out of the conversation, and the view then says its diff is gone.
import { shownFileName } from '../../../../shared/shown-file-name';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TurnChangeSetDetails } from '../../../../shared/ipc/maker';
import { ipcErrorDetail } from '../../../../shared/ipc/error-text';
import type { HighlightWorkerClient } from './highlight-worker-client';
import { ReviewDiffView } from './review-diff-view';
import { isPureMove } from './review-models';
import type { ReviewViewMode } from './review-rows';
import { ViewModeSwitch } from './view-mode-switch';

/**
 * Resolves to `unknown` because the answer crosses from another process: it is checked at run time
 * before being drawn, and a rejection becomes the error state.
 */
export type TurnChangeSetDetailsCall = (args: { readonly sessionId: string; readonly changeSetIds: readonly string[] }) => Promise<unknown>;

/**
 * The state of the latest read. A `ready` with no details is not an error: together with the ids
 * asked for, it tells an undone turn from a turn without change sets.
 */
type Loaded =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'ready'; readonly details: readonly TurnChangeSetDetails[] };

/**
 * Checks just what the flattening below relies on, an object whose `diffs` is an array. Entries
 * that fail are filtered out, so an answer holding only such entries counts as empty.
 */
const isDetails = (value: unknown): value is TurnChangeSetDetails =>
  typeof value === 'object' && value !== null && Array.isArray((value as { diffs?: unknown }).diffs);

export function TurnSetReview(props: {
  /**
   * A dependency of the read effect: a new function identity starts another read, so pass the same
   * one between renders.
   */
  readonly details: TurnChangeSetDetailsCall;
  /** Tells when a task's change sets changed, so the turn's diffs are read again. */
  readonly onChanged?: ((listener: (payload: unknown) => void) => () => void) | undefined;
  readonly sessionId: string;
  readonly changeSetIds: readonly string[];
  readonly highlighter: HighlightWorkerClient | null;
  readonly viewMode: ReviewViewMode;
  /**
   * The mode is owned by the parent; the switch only reports the choice, which comes back through
   * `viewMode`.
   */
  readonly onViewMode: (mode: ReviewViewMode) => void;
  /** Leaves the turn for the repository's own uncommitted changes. */
  readonly onShowWorkspace: () => void;
}) {
  const { t } = useTranslation();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  // Raised by the button of the error state; it clears the view to loading and reads again.
  const [attempt, setAttempt] = useState(0);
  // Raised by change notices; it reads again without clearing what is drawn.
  const [version, setVersion] = useState(0);
  const { details, sessionId, onChanged } = props;
  // Joined so that the effects compare the ids by content, not by array identity: `['a', 'b']` is
  // `'a\nb'` on each render, even from a new array. An id must not contain a line break, since the
  // read splits on it.
  const ids = props.changeSetIds.join('\n');
  useEffect(() => {
    if (onChanged === undefined) return undefined;
    // The function that `onChanged` returns is the effect's cleanup, so the listener goes on
    // unmount or when the session changes.
    return onChanged((payload) => {
      // The payload is untyped, so null or another shape is passed over, as are notices for other
      // sessions.
      if ((payload as { sessionId?: unknown } | null)?.sessionId === sessionId) setVersion((value) => value + 1);
    });
  }, [onChanged, sessionId]);
  // A new turn or attempt shows the loading state; a re-read keeps the diffs until it answers.
  useEffect(() => {
    // Adding `version` to these dependencies would blank the diffs on every change notice.
    setLoaded({ kind: 'loading' });
  }, [sessionId, ids, attempt]);
  useEffect(() => {
    // Belongs to one run of the effect. If `version` goes from 1 to 2 before the first answer
    // comes, that answer is dropped and cannot overwrite the newer one.
    let live = true;
    // `''.split('\n')` gives `['']`, one empty id, hence the separate case for no ids. An answer
    // that is not an array is taken as an empty list.
    details({ sessionId, changeSetIds: ids === '' ? [] : ids.split('\n') }).then(
      (answer) => live && setLoaded({ kind: 'ready', details: Array.isArray(answer) ? answer.filter(isDetails) : [] }),
      (error: unknown) => live && setLoaded({ kind: 'error', message: ipcErrorDetail(error) }),
    );
    // The call itself is not cancelled; only its result is ignored.
    return () => {
      live = false;
    };
  }, [details, sessionId, ids, attempt, version]);

  // None of the turn's change sets is in the conversation any more (a rewind undid the turn).
  const gone = loaded.kind === 'ready' && loaded.details.length === 0 && ids !== '';
  // `gone` has to be tested before the last branch, which would otherwise show an undone turn as
  // one without changes.
  let body;
  if (loaded.kind === 'loading')
    body = (
      <div className="review-state">
        <p className="review-state__title">{t('rightSidebar.review.loadingTitle')}</p>
      </div>
    );
  else if (loaded.kind === 'error')
    body = (
      <div className="review-state" role="alert">
        <p className="review-state__title">{t('rightSidebar.review.errorTitle')}</p>
        <p className="review-state__desc">{loaded.message}</p>
        <button type="button" className="review-small-button" onClick={() => setAttempt((value) => value + 1)}>
          {t('rightSidebar.review.refresh')}
        </button>
      </div>
    );
  else if (gone)
    body = (
      <div className="review-state" data-review-state="gone">
        <p className="review-state__title">{t('rightSidebar.review.lastTurnEmpty.desc')}</p>
      </div>
    );
  else {
    // Change sets are laid end to end, not merged: two sets with 2 and 1 diffs give 3 sections,
    // and a file present in both appears twice. `diff.id` is the React key, so it must be unique
    // across the sets.
    const diffs = loaded.details.flatMap((entry) => entry.diffs);
    // One incomplete set is enough for the notice, which is drawn only above a list that has
    // diffs.
    const partial = loaded.details.some((entry) => entry.state === 'incomplete');
    body =
      diffs.length === 0 ? (
        <div className="review-state">
          <p className="review-state__title">{t('rightSidebar.review.turn.emptyTitle')}</p>
          <p className="review-state__desc">{t('rightSidebar.review.turn.emptyDesc')}</p>
        </div>
      ) : (
        <div className="review-files">
          {partial && <p className="review-notice">{t('rightSidebar.review.turn.partialNotice')}</p>}
          {diffs.map((diff) => (
            <section key={diff.id} className="review-file" aria-label={diff.path}>
              <header className="review-file__head">
                <span className="review-file__path" title={diff.oldPath === null ? diff.path : `${diff.oldPath} → ${diff.path}`}>
                  {diff.oldPath !== null && diff.oldPath !== diff.path && <span className="review-file__old-path">{shownFileName(diff.oldPath)} → </span>}
                  {shownFileName(diff.path)}
                </span>
                {(diff.status === 'renamed' || diff.status === 'copied') && <span className="review-file__badge">{t(`rightSidebar.review.changeStatus.${diff.status}`)}</span>}
                <span className="review-file__stats">
                  <span className="review-add">+{diff.additions}</span> <span className="review-del">-{diff.deletions}</span>
                </span>
              </header>
              {isPureMove(diff) ? null : diff.hunks.length === 0 ? (
                <p className="review-notice">{t('rightSidebar.review.noRenderableDiff')}</p>
              ) : (
                <ReviewDiffView
                  diff={diff}
                  mode={props.viewMode}
                  wordDiff={false}
                  wordWrap={false}
                  highlighter={props.highlighter}
                  hunkActions={[]}
                  actionsDisabled
                  onHunkAction={() => undefined}
                />
              )}
            </section>
          ))}
        </div>
      );
  }

  // The toolbar is drawn in every state, so the way back to the workspace's changes stays open
  // while loading, after a failure and when the diff is gone.
  return (
    <div className="review-tab" data-review-target="turn-set">
      <div className="review-toolbar">
        <strong className="review-toolbar__title">{t('rightSidebar.review.turn.title')}</strong>
        {!gone && (
          <ViewModeSwitch mode={props.viewMode} onMode={props.onViewMode} />
        )}
        <span className="review-toolbar__spacer" />
        <button type="button" className="review-small-button" onClick={props.onShowWorkspace}>
          {t('rightSidebar.review.lastTurnEmpty.action')}
        </button>
      </div>
      {body}
    </div>
  );
}
