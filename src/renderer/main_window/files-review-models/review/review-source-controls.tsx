// The review toolbar's choosers of what is compared: the source dropdown, whose commit group is the
// branch's commit menu (a commit chosen there is shown against its first parent) and which leads
// back to the turn the review was opened from, and the base branch dropdown of the branch source.
import { useTranslation } from 'react-i18next';
import type { BranchBaseCandidate, GitReviewBranchCommit } from '../../../../shared/ipc/window-api/git-review';
import { relativeTimeText } from '../../chat/transcript/relative-time';

export type ReviewSource = 'unstaged' | 'staged' | 'branch' | 'commit';

export interface CommitMenuState {
  readonly commits: readonly GitReviewBranchCommit[] | null;
  readonly loading: boolean;
  readonly error: string | null;
  /** The list is empty because the repository has no other branch whose commits it starts after. */
  readonly noBase: boolean;
}

const COMMIT_VALUE = 'commit:';
const TURN_VALUE = 'turn';

/** The commit of the list a target names (a target may carry a short id), else null. */
export function listedCommit(commits: readonly GitReviewBranchCommit[] | null, oid: string | null): GitReviewBranchCommit | null {
  if (oid === null || commits === null) return null;
  const wanted = oid.toLowerCase();
  return commits.find((each) => each.oid.startsWith(wanted)) ?? null;
}

export function ReviewSourceSelect(props: {
  readonly source: ReviewSource;
  readonly commitOid: string | null;
  readonly counts: { readonly unstaged: number; readonly staged: number };
  readonly commitMenu: CommitMenuState;
  readonly onSource: (source: ReviewSource) => void;
  readonly onCommit: (oid: string) => void;
  /** Back to the recorded changes of the turn the review was opened from; absent without one. */
  readonly onTurn?: (() => void) | undefined;
  /** The commit menu is read only once a person reaches for the dropdown. */
  readonly onOpen: () => void;
}) {
  const { t } = useTranslation();
  const { commits, loading, error, noBase } = props.commitMenu;
  const chosen = props.source === 'commit' ? props.commitOid : null;
  const chosenOid = listedCommit(commits, chosen)?.oid ?? chosen;
  const value = chosenOid !== null ? `${COMMIT_VALUE}${chosenOid}` : props.source;
  const label = (commit: GitReviewBranchCommit): string => {
    const when = relativeTimeText(commit.committedAt, Date.now(), (key, options) => String(t(key, options as never)));
    return `${commit.oid.slice(0, 7)} ${commit.subject || t('rightSidebar.review.untitledCommit')}${when === '' ? '' : ` · ${when}`}`;
  };
  const chosenCommit = listedCommit(commits, chosenOid);
  const menuNotice =
    error !== null
      ? 'rightSidebar.review.commitMenu.error'
      : loading || commits === null
        ? 'rightSidebar.review.commitMenu.loading'
        : commits.length > 0
          ? null
          : noBase
            ? 'rightSidebar.review.branch.noCandidatesTitle'
            : 'rightSidebar.review.commitMenu.empty';
  return (
    <select
      className="review-select"
      aria-label={t('rightSidebar.review.sourceDropdownAria')}
      value={value}
      // A chosen commit's line is longer than the dropdown is wide.
      title={chosenCommit === null ? undefined : label(chosenCommit)}
      onFocus={props.onOpen}
      onPointerDown={props.onOpen}
      onChange={(event) => {
        const next = event.target.value;
        if (next.startsWith(COMMIT_VALUE)) props.onCommit(next.slice(COMMIT_VALUE.length));
        else if (next === TURN_VALUE) props.onTurn?.();
        else props.onSource(next as ReviewSource);
      }}
    >
      <option value="unstaged">
        {t('rightSidebar.review.source.unstaged')} · {t('rightSidebar.review.fileCount', { count: props.counts.unstaged })}
      </option>
      <option value="staged">
        {t('rightSidebar.review.source.staged')} · {t('rightSidebar.review.fileCount', { count: props.counts.staged })}
      </option>
      {props.onTurn !== undefined && <option value={TURN_VALUE}>{t('rightSidebar.review.turn.title')}</option>}
      <option value="branch">{t('rightSidebar.review.source.branch')}</option>
      <option value="commit">{t('rightSidebar.review.source.commit')}</option>
      <optgroup label={t('rightSidebar.review.source.commit')}>
        {menuNotice !== null ? (
          <option value="" disabled>
            {t(menuNotice)}
          </option>
        ) : (
          commits!.map((commit) => (
            <option key={commit.oid} value={`${COMMIT_VALUE}${commit.oid}`}>
              {label(commit)}
            </option>
          ))
        )}
        {chosenOid !== null && chosenCommit === null && <option value={`${COMMIT_VALUE}${chosenOid}`}>{chosenOid.slice(0, 7)}</option>}
      </optgroup>
    </select>
  );
}

export function ReviewBaseSelect(props: {
  readonly candidates: readonly BranchBaseCandidate[];
  /** The base asked for, else the one the answer compared with; null before any answer. */
  readonly base: string | null;
  /** The base the shown comparison used (the default one when the asked-for base went away). */
  readonly compared: string | null;
  readonly onBase: (refName: string) => void;
}) {
  const { t } = useTranslation();
  // A base that went away is not shown as chosen: the placeholder asks for one, so that choosing
  // the default base, which the view already falls back to, still counts as a choice.
  const known = props.base !== null && props.candidates.some((each) => each.refName === props.base);
  return (
    <select
      className="review-select"
      aria-label={t('rightSidebar.review.branch.baseDropdownAria')}
      title={props.compared === null ? t('rightSidebar.review.branch.basePlaceholder') : t('rightSidebar.review.branch.baseTooltip', { base: props.compared })}
      value={known ? props.base! : ''}
      disabled={props.candidates.length === 0}
      onChange={(event) => {
        if (event.target.value !== '') props.onBase(event.target.value);
      }}
    >
      {!known && (
        <option value="" disabled>
          {t('rightSidebar.review.branch.basePlaceholder')}
        </option>
      )}
      {props.candidates.map((candidate) => (
        <option key={candidate.fullRef} value={candidate.refName}>
          {candidate.refName}
        </option>
      ))}
    </select>
  );
}
