// A task's pull-request statuses as the window asks for them: why a status is missing, and the
// token read again after GitHub refused it.
import { describe, expect, it } from 'vitest';
import { GithubApiError, type PullRequestStatus } from './github-client';
import type { GhTokenFailure } from './gh-token-source';
import { readSessionPullRequestStatuses } from './pull-request-status-ipc';

/**
 * The same object is both the target given to readStatus and the ref expected back in each item.
 */
const REF = { owner: 'acme', repo: 'widgets', prNumber: 12, url: 'https://github.com/acme/widgets/pull/12' };
/**
 * Holds the client's field names. The answer renames html_url and unresolved_count and leaves out
 * branch and merged_at. A merged_at other than null would turn the expected merged to true, even
 * with merged false.
 */
const OPEN: PullRequestStatus = {
  state: 'open',
  draft: false,
  merged: false,
  merged_at: null,
  title: 'Fix',
  html_url: REF.url,
  branch: 'fix',
  unresolved_count: 2,
};

/**
 * The fake source hands out the same token even after invalidate, so tests judge a refusal by the
 * counters. The closures change `calls` in place: read it after the awaited call.
 */
function deps(token: string | null, failure: GhTokenFailure | null, read: () => Promise<PullRequestStatus>) {
  const calls = { reads: 0, invalidated: 0 };
  return {
    calls,
    deps: {
      listRefs: async () => [REF],
      tokenSource: {
        readToken: async () => (calls.reads++, token),
        lastFailure: () => failure,
        invalidate: () => void calls.invalidated++,
      },
      readStatus: read,
    },
  };
}

describe('reading the statuses of a task', () => {
  it('answers the status of each pull request', async () => {
    const { deps: d } = deps('tok', null, async () => OPEN);
    expect(await readSessionPullRequestStatuses(d, 's1')).toEqual({
      sessionId: 's1',
      items: [{ ref: REF, status: { state: 'open', draft: false, merged: false, title: 'Fix', htmlUrl: REF.url, unresolvedCount: 2 } }],
    });
  });

  // Columns after the label: token, lastFailure, HTTP status, expected failure, expected
  // invalidations. A row with a null token never reaches readStatus, so its status stays
  // undefined.
  it.each([
    ['gh is missing', null, 'missing', undefined, 'gh-missing', 0],
    ['gh is signed out', null, 'not-signed-in', undefined, 'gh-not-logged-in', 0],
    ['GitHub refuses the token', 'tok', null, 401, 'gh-token-refused', 1],
    ['the pull request is not visible', 'tok', null, 404, 'not-found', 0],
    ['GitHub refuses the account', 'tok', null, 403, 'forbidden', 0],
    ['GitHub says the rate limit is used up', 'tok', null, 429, 'forbidden', 0],
    ['GitHub is failing', 'tok', null, 502, 'network', 0],
    ['GitHub answers the request as malformed', 'tok', null, 422, 'unknown', 0],
  ] as const)('%s', async (_label, token, tokenFailure, status, failure, invalidated) => {
    // The rejection is built inside the callback, so rows without a token leave no unhandled
    // rejected promise behind.
    const { deps: d, calls } = deps(token, tokenFailure, () => Promise.reject(new GithubApiError('GitHub GET failed', status ?? 500)));
    expect(await readSessionPullRequestStatuses(d, 's1')).toEqual({ sessionId: 's1', items: [{ ref: REF, status: null, failure }] });
    expect(calls.invalidated).toBe(invalidated);
  });

  // These errors carry no HTTP status. ECONNREFUSED sits on the cause, since fetch itself throws a
  // plain TypeError; a SyntaxError matches no network case and ends as unknown.
  it.each([
    ['nothing listens at its address', Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) }), 'network'],
    ['it does not answer in time', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), 'network'],
    ['the answer is not JSON', new SyntaxError('Unexpected token < in JSON'), 'unknown'],
  ] as const)('GitHub cannot be read because %s', async (_label, error, failure) => {
    const { deps: d } = deps('tok', null, () => Promise.reject(error));
    expect((await readSessionPullRequestStatuses(d, 's1')).items[0]?.failure).toBe(failure);
  });

  it('reads no token for a task without pull requests', async () => {
    const { deps: d, calls } = deps('tok', null, async () => OPEN);
    expect(await readSessionPullRequestStatuses({ ...d, listRefs: async () => [] }, 's1')).toEqual({ sessionId: 's1', items: [] });
    // An empty reference list returns before readToken, so such a task costs no token read.
    expect(calls.reads).toBe(0);
  });
});
