// The pull-request calls of a task's git context: the references the owner's tasks mention, and
// the status of one task's pull requests, read from GitHub with the shared `gh` token. A status
// that cannot be read says why (gh missing or signed out, its token refused, not visible, refused (a missing
// permission or a used-up rate limit), GitHub not reachable or failing, anything else).
import { transientNetworkFailureOf, type AssertTrustedSender } from '../../core';
import { throwIpcError } from '../../../shared/ipc/errors';
import {
  PullRequestChannels,
  type PullRequestRefRecord,
  type PullRequestRefsBySession,
  type PullRequestStatusAnswer,
  type PullRequestStatusFailure,
  type PullRequestStatusItem,
} from '../../../shared/ipc/git-context';
import { GithubApiError, type PullRequestStatus } from './github-client';
import type { GhCliTokenSource } from './gh-token-source';
import type { Logger } from '../../../shared/logger';

type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export interface PullRequestStatusIpcDeps {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly listRefs: (sessionId: string) => Promise<readonly PullRequestRefRecord[]>;
  readonly listRecentRefs: () => Promise<PullRequestRefsBySession>;
  readonly tokenSource: GhCliTokenSource;
  readonly readStatus: (
    token: string,
    target: { owner: string; repo: string; prNumber: number },
  ) => Promise<PullRequestStatus>;
  readonly logger?: Pick<Logger, 'debug'>;
}

const failureOf = (error: unknown): PullRequestStatusFailure => {
  if (error instanceof GithubApiError) {
    if (error.status === 404) return 'not-found';
    // gh holds a token, but GitHub no longer takes it (expired or revoked).
    if (error.status === 401) return 'gh-token-refused';
    // GitHub answers a missing permission and a used-up rate limit alike, with 403 (or 429).
    if (error.status === 403 || error.status === 429) return 'forbidden';
    if (error.status >= 500) return 'network';
    return 'unknown';
  }
  // No answer at all: refused, reset, a name not found, or nothing within the time limit.
  if (transientNetworkFailureOf(error) !== null) return 'network';
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) return 'network';
  return 'unknown';
};

export async function readSessionPullRequestStatuses(
  deps: Pick<PullRequestStatusIpcDeps, 'listRefs' | 'tokenSource' | 'readStatus' | 'logger'>,
  sessionId: string,
): Promise<PullRequestStatusAnswer> {
  const refs = await deps.listRefs(sessionId);
  if (refs.length === 0) return { sessionId, items: [] };
  const token = await deps.tokenSource.readToken();
  if (token === null) {
    const failure: PullRequestStatusFailure =
      deps.tokenSource.lastFailure() === 'missing' ? 'gh-missing' : 'gh-not-logged-in';
    return { sessionId, items: refs.map((ref) => ({ ref, status: null, failure })) };
  }
  const items = await Promise.all(
    refs.map(async (ref): Promise<PullRequestStatusItem> => {
      try {
        const status = await deps.readStatus(token, ref);
        return {
          ref,
          status: {
            state: status.state,
            draft: status.draft,
            merged: status.merged || status.merged_at !== null,
            title: status.title,
            htmlUrl: status.html_url,
            unresolvedCount: status.unresolved_count,
          },
        };
      } catch (error) {
        const failure = failureOf(error);
        // A refused token is read from gh again next time (the user may have signed in again).
        if (failure === 'gh-token-refused') deps.tokenSource.invalidate();
        // The message names the method, path and status only; never the token.
        deps.logger?.debug('pull request status read failed', {
          pr: `${ref.owner}/${ref.repo}#${String(ref.prNumber)}`,
          failure,
          error: error instanceof Error ? error.message : String(error),
        });
        return { ref, status: null, failure };
      }
    }),
  );
  return { sessionId, items };
}

export function registerPullRequestStatusIpc(deps: PullRequestStatusIpcDeps): () => void {
  const removers = [
    deps.handle(PullRequestChannels.LIST_REFS, (sender) => {
      deps.assertTrustedSender(sender);
      return deps.listRecentRefs();
    }),
    deps.handle(PullRequestChannels.READ_STATUS, (sender, request) => {
      deps.assertTrustedSender(sender);
      const sessionId =
        typeof request === 'object' && request !== null ? (request as { sessionId?: unknown }).sessionId : undefined;
      if (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > 200)
        throwIpcError('INVALID_PARAMS', 'sessionId');
      return readSessionPullRequestStatuses(deps, sessionId);
    }),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
