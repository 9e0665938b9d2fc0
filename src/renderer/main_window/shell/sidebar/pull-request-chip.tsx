// The pull-request chip of a task row: "#" and the number of the task's first pull request and,
// once its status is known, its state and the count of unresolved review threads. A click opens
// the pull request in the browser; while the GitHub CLI is missing or signed out, or GitHub
// refuses its login, it opens the GitHub set-up instead.
import { useContext, useEffect, useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { GithubSetupContext } from './github-setup-context';
import { LaterGithubSetupDialog } from '../views/later-pieces';
import { PULL_REQUEST_FAILURE_TEXT } from './pull-request-failure-text';
import { pullRequestStatusKey, usePullRequestStatuses, type PullRequestReference } from './pull-request-status-store';

const KNOWN_STATES = new Set(['open', 'draft', 'merged', 'closed']);

export function PullRequestChip(props: { readonly sessionId: string; readonly references: readonly PullRequestReference[] }) {
  const { t } = useTranslation();
  const setup = useContext(GithubSetupContext);
  const { statuses, fetchStatusesForSession } = usePullRequestStatuses(props.sessionId);
  // The dialog stays until it is closed, also once the chip's status is read after the sign-in.
  const [setupOpen, setSetupOpen] = useState<'install' | 'login' | null>(null);
  const hasReferences = props.references.length > 0;
  useEffect(() => {
    if (hasReferences) fetchStatusesForSession(props.sessionId);
  }, [hasReferences, props.sessionId, fetchStatusesForSession]);
  const reference = props.references[0];
  if (reference === undefined) return null;
  const status = statuses.get(pullRequestStatusKey(reference));
  const number = reference.number ?? 0;
  const state = status !== undefined && KNOWN_STATES.has(status.state) ? status.state : null;
  const failure = status?.failure;
  const guidance =
    failure === 'gh-missing' ? 'install' : failure === 'gh-not-logged-in' || failure === 'gh-token-refused' ? 'login' : null;
  const title =
    guidance !== null
      ? t(`ccAgent.gitContext.pr.guidance.${guidance}.hint`)
      : failure !== undefined
        ? t(PULL_REQUEST_FAILURE_TEXT[failure])
        : (status?.title ?? t('ccAgent.gitContext.pr.clickToOpen'));
  const label =
    guidance !== null
      ? t(`ccAgent.gitContext.pr.guidance.${guidance}.aria`, { number })
      : t('ccAgent.gitContext.pr.openAria', { number });
  const onClick = (event: MouseEvent<HTMLButtonElement>): void => {
    event.stopPropagation();
    if (guidance !== null && setup !== null) {
      setSetupOpen(guidance);
      return;
    }
    const url = status?.url ?? reference.url;
    if (url !== undefined && setup !== null) void setup.openExternal(url).catch(() => undefined);
  };
  const unresolved = status?.unresolvedCount;
  return (
    <>
      <button
        type="button"
        className="pull-request-chip"
        data-state={state ?? (failure !== undefined ? 'unavailable' : 'loading')}
        aria-label={label}
        title={title}
        onClick={onClick}
        onKeyDown={(event) => event.stopPropagation()}
      >
        <span className="pull-request-chip__number">#{number}</span>
        {state !== null ? (
          // A row is narrow: the state shows as a coloured mark, its word is read out and in the card.
          <span className="pull-request-chip__state">
            <span className="pull-request-chip__dot" />
            <span className="visually-hidden"> · {t(`ccAgent.gitContext.pr.status.${state}`)}</span>
          </span>
        ) : null}
        {typeof unresolved === 'number' && unresolved > 0 ? (
          <span className="pull-request-chip__unresolved" title={t('ccAgent.gitContext.pr.unresolved', { count: unresolved })}>
            {unresolved}
          </span>
        ) : null}
      </button>
      {setupOpen !== null ? <LaterGithubSetupDialog.View start={setupOpen} onClose={() => setSetupOpen(null)} /> : null}
    </>
  );
}
