// The `git-context` family: the GitHub set-up calls (connection, status, start, cancel), the push
// sent once GitHub got connected, and the pull-request reads of a task's git context. The page's
// bridge reads every answer through the readers below, so a malformed one becomes "unknown".

export const GithubSetupChannels = {
  /** No arguments; result: `GithubConnectionState` of the current token. */
  CONNECTION: 'git-context:github-setup:connection',
  /** No arguments; result: the set-up flow's `GithubSetupSnapshot`. */
  STATUS: 'git-context:github-setup:status',
  /** No arguments; starts the flow; result: its snapshot. */
  START: 'git-context:github-setup:start',
  /** No arguments; cancels the flow; result: its snapshot. */
  CANCEL: 'git-context:github-setup:cancel',
} as const;

export const GitContextPushes = {
  /** No payload: the set-up flow connected GitHub. */
  GITHUB_CONNECTED: 'git-context:github-connected',
  /** {sessionId, refs}: the pull requests a task's messages mention changed. */
  PULL_REQUEST_REFS_CHANGED: 'git-context:pull-request-refs:changed',
} as const;

export const PullRequestChannels = {
  /** No arguments; result: `PullRequestRefsBySession` of the owner's tasks (newest mentions first, bounded). */
  LIST_REFS: 'git-context:pull-request-refs:list',
  /** {sessionId}; result: `PullRequestStatusAnswer`. */
  READ_STATUS: 'git-context:pull-request-status:read',
} as const;

export type GithubSetupPhase =
  | 'idle'
  | 'checking'
  | 'downloading'
  | 'installing'
  | 'preparing'
  | 'authorizing'
  | 'connected'
  | 'cancelled'
  | 'error';

export type GithubSetupErrorKind = 'unsupported' | 'install' | 'login' | 'timeout';

export interface GithubSetupSnapshot {
  readonly phase: GithubSetupPhase;
  readonly percent?: number;
  readonly deviceCode?: string;
  readonly verificationUrl?: string;
  readonly error?: GithubSetupErrorKind;
}

export type GithubConnectionStatus = 'connected' | 'missing' | 'auth' | 'forbidden' | 'network';

export interface GithubConnectionRecord {
  readonly status: GithubConnectionStatus;
  readonly login?: string;
  readonly source?: 'gh-cli' | 'token';
}

export interface PullRequestRefRecord {
  readonly owner: string;
  readonly repo: string;
  readonly prNumber: number;
  readonly url: string;
}

export type PullRequestRefsBySession = Readonly<Record<string, readonly PullRequestRefRecord[]>>;

export interface PullRequestStatusRecord {
  readonly state: string;
  readonly draft: boolean;
  readonly merged: boolean;
  readonly title: string;
  readonly htmlUrl: string;
  readonly unresolvedCount: number | null;
}

/**
 * Why a status could not be read: `gh` missing or not signed in, GitHub refusing the token of
 * `gh`'s login (401: expired or revoked), the PR not visible, GitHub
 * refusing the request (403 or 429: a missing permission or a used-up rate limit), GitHub not
 * reachable or failing (no answer, a time-out, a 5xx), anything else.
 */
export type PullRequestStatusFailure =
  | 'gh-missing'
  | 'gh-not-logged-in'
  | 'gh-token-refused'
  | 'not-found'
  | 'forbidden'
  | 'network'
  | 'unknown';

export interface PullRequestStatusItem {
  readonly ref: PullRequestRefRecord;
  readonly status: PullRequestStatusRecord | null;
  readonly failure?: PullRequestStatusFailure;
}

export interface PullRequestStatusAnswer {
  readonly sessionId: string;
  readonly items: readonly PullRequestStatusItem[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const PHASES: readonly GithubSetupPhase[] = [
  'idle',
  'checking',
  'downloading',
  'installing',
  'preparing',
  'authorizing',
  'connected',
  'cancelled',
  'error',
];
const ERRORS: readonly GithubSetupErrorKind[] = ['unsupported', 'install', 'login', 'timeout'];

export function readGithubSetupSnapshot(value: unknown): GithubSetupSnapshot | null {
  if (!isRecord(value) || !PHASES.includes(value['phase'] as GithubSetupPhase)) return null;
  const out: { -readonly [K in keyof GithubSetupSnapshot]: GithubSetupSnapshot[K] } = {
    phase: value['phase'] as GithubSetupPhase,
  };
  if (typeof value['percent'] === 'number' && Number.isFinite(value['percent'])) out.percent = value['percent'];
  if (typeof value['deviceCode'] === 'string') out.deviceCode = value['deviceCode'];
  if (typeof value['verificationUrl'] === 'string' && /^https?:\/\//.test(value['verificationUrl']))
    out.verificationUrl = value['verificationUrl'];
  if (ERRORS.includes(value['error'] as GithubSetupErrorKind)) out.error = value['error'] as GithubSetupErrorKind;
  return out;
}

const STATUSES: readonly GithubConnectionStatus[] = ['connected', 'missing', 'auth', 'forbidden', 'network'];

export function readGithubConnection(value: unknown): GithubConnectionRecord | null {
  if (!isRecord(value) || !STATUSES.includes(value['status'] as GithubConnectionStatus)) return null;
  return {
    status: value['status'] as GithubConnectionStatus,
    ...(typeof value['login'] === 'string' ? { login: value['login'] } : {}),
    ...(value['source'] === 'gh-cli' || value['source'] === 'token' ? { source: value['source'] } : {}),
  };
}

function readRef(value: unknown): PullRequestRefRecord | null {
  if (!isRecord(value)) return null;
  const { owner, repo, prNumber, url } = value;
  if (typeof owner !== 'string' || typeof repo !== 'string' || typeof url !== 'string') return null;
  if (typeof prNumber !== 'number' || !Number.isSafeInteger(prNumber) || prNumber <= 0) return null;
  return { owner, repo, prNumber, url };
}

export function readPullRequestRefs(value: unknown): PullRequestRefRecord[] {
  return Array.isArray(value) ? value.flatMap((entry) => readRef(entry) ?? []) : [];
}

export function readPullRequestRefsBySession(value: unknown): Record<string, PullRequestRefRecord[]> {
  const out: Record<string, PullRequestRefRecord[]> = {};
  if (!isRecord(value)) return out;
  for (const [sessionId, refs] of Object.entries(value)) {
    const list = readPullRequestRefs(refs);
    if (list.length > 0) out[sessionId] = list;
  }
  return out;
}

const FAILURES: readonly PullRequestStatusFailure[] = [
  'gh-missing',
  'gh-not-logged-in',
  'gh-token-refused',
  'not-found',
  'forbidden',
  'network',
  'unknown',
];

function readStatus(value: unknown): PullRequestStatusRecord | null {
  if (!isRecord(value) || typeof value['state'] !== 'string') return null;
  const unresolved = value['unresolvedCount'];
  return {
    state: value['state'],
    draft: value['draft'] === true,
    merged: value['merged'] === true,
    title: typeof value['title'] === 'string' ? value['title'] : '',
    htmlUrl: typeof value['htmlUrl'] === 'string' ? value['htmlUrl'] : '',
    unresolvedCount: typeof unresolved === 'number' && Number.isSafeInteger(unresolved) && unresolved >= 0 ? unresolved : null,
  };
}

export function readPullRequestStatusAnswer(value: unknown): PullRequestStatusAnswer | null {
  if (!isRecord(value) || typeof value['sessionId'] !== 'string' || !Array.isArray(value['items'])) return null;
  const items: PullRequestStatusItem[] = [];
  for (const entry of value['items'] as unknown[]) {
    if (!isRecord(entry)) continue;
    const ref = readRef(entry['ref']);
    if (ref === null) continue;
    const status = readStatus(entry['status']);
    const failure = FAILURES.includes(entry['failure'] as PullRequestStatusFailure)
      ? (entry['failure'] as PullRequestStatusFailure)
      : undefined;
    items.push({ ref, status, ...(status === null ? { failure: failure ?? 'unknown' } : {}) });
  }
  return { sessionId: value['sessionId'], items };
}
