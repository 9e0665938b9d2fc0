// Why a pull request's status could not be read, in the words the row's chip and its card show:
// each names the cause and what the person can do about it.
import type { PullRequestStatusFailure } from '../../../../shared/ipc/git-context';

export const PULL_REQUEST_FAILURE_TEXT: Readonly<Record<PullRequestStatusFailure, string>> = {
  'gh-missing': 'ccAgent.gitContext.pr.ghMissing',
  'gh-not-logged-in': 'ccAgent.gitContext.pr.ghNotLoggedIn',
  'gh-token-refused': 'ccAgent.gitContext.pr.ghTokenRefused',
  'not-found': 'ccAgent.gitContext.pr.notFound',
  // GitHub refused the request: a missing permission or a used-up rate limit (it says the same
  // of both), as the connection check of the GitHub set-up words it.
  forbidden: 'ccAgent.gitContext.pr.setup.account.forbidden',
  network: 'ccAgent.gitContext.pr.setup.account.network',
  unknown: 'ccAgent.gitContext.pr.statusUnknown',
};
