// The app's own client of GitHub's REST and GraphQL APIs. It carries the user's token and guards
// it: the base must be https (plain http only for a loopback host), and a redirect is followed
// only to the same host and never from https down to http, so the token reaches no other host.
import type { Logger } from '../../../shared/logger';
import type { OutboundFetch } from '../../core';

export const DEFAULT_GITHUB_API_BASE_URL = 'https://api.github.com';
export const DEFAULT_MAX_REDIRECTS = 5;
const API_VERSION = '2022-11-28';
const MEDIA_TYPE = 'application/vnd.github+json';

export class GithubApiError extends Error {
  readonly status: number;
  readonly body: string | undefined;
  constructor(message: string, status: number, body?: string) {
    super(message);
    this.name = 'GithubApiError';
    this.status = status;
    this.body = body;
  }
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1') return true;
  return /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** Throws when the URL is not a base the token may be sent to. */
export function assertSafeBaseUrl(url: string, options: { allowInsecureHttp?: boolean } = {}): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`GithubClient: invalid baseUrl: ${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new Error(`GithubClient: baseUrl must be http(s), got ${parsed.protocol}`);
  if (parsed.username !== '' || parsed.password !== '')
    throw new Error('GithubClient: baseUrl must not contain credentials (userinfo)');
  if (parsed.protocol === 'http:' && options.allowInsecureHttp !== true && !isLoopbackHost(parsed.hostname))
    throw new Error('GithubClient: baseUrl must use https (http only allowed for loopback)');
}

/** The address as it may be logged: no credentials, no query, no fragment. */
export function urlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '<invalid url>';
  }
}

// Error texts end up in logs: a search path's query (what the user searched for) is left out.
const pathForMessage = (path: string): string => path.split('?')[0] ?? path;

function normalizeBaseUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

const isRedirect = (status: number): boolean => status >= 300 && status < 400;

async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/**
 * Sends the request with automatic redirects off and follows a redirect only to the first
 * address's host, never from https to http; every other redirect fails before it is sent.
 */
export async function fetchWithSafeRedirect(
  url: string,
  init: RequestInit,
  maxRedirects: number = DEFAULT_MAX_REDIRECTS,
  fetchImpl: OutboundFetch = fetch,
): Promise<Response> {
  const first = new URL(url);
  let current = first;
  let lastStatus = 0;
  for (let attempt = 0; attempt <= maxRedirects; attempt += 1) {
    const response = await fetchImpl(current.href, { ...init, redirect: 'manual' });
    if (!isRedirect(response.status)) return response;
    const location = response.headers.get('location');
    if (location === null) return response;
    lastStatus = response.status;
    await discardBody(response);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new GithubApiError(`GitHub redirect to invalid Location: ${location}`, response.status);
    }
    if (next.host !== first.host || (first.protocol === 'https:' && next.protocol !== 'https:')) {
      throw new GithubApiError(
        `GitHub refused cross-host redirect ${first.origin} → ${next.origin} (Authorization token not replayed across hosts)`,
        response.status,
      );
    }
    current = next;
  }
  throw new GithubApiError(`GitHub too many redirects (> ${String(maxRedirects)})`, lastStatus);
}

async function readBodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

export interface GithubClientOptions {
  readonly baseUrl?: string;
  readonly token: string;
  readonly owner?: string | null;
  readonly repo?: string | null;
  readonly fetchImpl?: OutboundFetch;
}

export interface PushFile {
  readonly path: string;
  readonly content: string;
  readonly encoding?: 'utf-8' | 'base64';
}

export interface PushFilesResult {
  readonly commit_sha: string;
  readonly tree_sha: string;
  readonly ref_updated: true;
  readonly files_pushed: number;
}

export interface PendingReviewCommentInput {
  readonly body: string;
  readonly path: string;
  readonly line: number;
  readonly side?: string;
  readonly startLine?: number;
  readonly startSide?: string;
  readonly subjectType?: string;
}

type TreeEntry =
  | { path: string; mode: '100644'; type: 'blob'; sha: string }
  | { path: string; mode: '100644'; type: 'blob'; content: string };

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

export class GithubClient {
  readonly baseUrl: string;
  readonly token: string;
  readonly owner: string | null;
  readonly repo: string | null;
  readonly repoPath: string | null;
  readonly graphqlUrl: string;
  readonly fetchImpl: OutboundFetch;

  constructor(options: GithubClientOptions) {
    this.baseUrl = normalizeBaseUrl(options.baseUrl ?? DEFAULT_GITHUB_API_BASE_URL);
    assertSafeBaseUrl(this.baseUrl);
    this.token = options.token;
    this.owner = options.owner ?? null;
    this.repo = options.repo ?? null;
    this.repoPath =
      this.owner !== null && this.repo !== null
        ? `${encodeURIComponent(this.owner)}/${encodeURIComponent(this.repo)}`
        : null;
    // A GitHub Enterprise REST base ends in /api/v3; its GraphQL lives under /api of the same host.
    this.graphqlUrl = `${this.baseUrl.replace(/\/api\/v3$/, '/api')}/graphql`;
    this.fetchImpl = options.fetchImpl ?? fetch;
  }

  private headers(withBody: boolean): Record<string, string> {
    return {
      Authorization: `Bearer ${this.token}`,
      Accept: MEDIA_TYPE,
      'X-GitHub-Api-Version': API_VERSION,
      ...(withBody ? { 'Content-Type': 'application/json' } : {}),
    };
  }

  async request<T = unknown>(method: string, path: string, body?: unknown): Promise<T | undefined> {
    const withBody = body !== undefined;
    const response = await fetchWithSafeRedirect(
      this.baseUrl + path,
      { method, headers: this.headers(withBody), ...(withBody ? { body: JSON.stringify(body) } : {}) },
      DEFAULT_MAX_REDIRECTS,
      this.fetchImpl,
    );
    if (response.status < 200 || response.status > 299) {
      const text = await readBodyText(response);
      throw new GithubApiError(`GitHub ${method.toUpperCase()} ${pathForMessage(path)} failed: ${String(response.status)}`, response.status, text);
    }
    if (response.status === 204 || response.status === 205 || response.headers.get('content-length') === '0') {
      await discardBody(response);
      return undefined;
    }
    const text = await readBodyText(response);
    if (text.trim() === '') return undefined;
    return JSON.parse(text) as T;
  }

  async requestRedirectUrl(method: string, path: string): Promise<string | null> {
    const response = await this.fetchImpl(this.baseUrl + path, {
      method,
      headers: this.headers(false),
      redirect: 'manual',
    });
    if (isRedirect(response.status)) {
      await discardBody(response);
      return response.headers.get('location');
    }
    if (response.status < 200 || response.status > 299) {
      const text = await readBodyText(response);
      throw new GithubApiError(`GitHub ${method.toUpperCase()} ${pathForMessage(path)} failed: ${String(response.status)}`, response.status, text);
    }
    await discardBody(response);
    return null;
  }

  async graphql<T = Record<string, unknown>>(query: string, variables: Record<string, unknown>): Promise<T> {
    const response = await fetchWithSafeRedirect(
      this.graphqlUrl,
      { method: 'POST', headers: this.headers(true), body: JSON.stringify({ query, variables }) },
      DEFAULT_MAX_REDIRECTS,
      this.fetchImpl,
    );
    const text = await readBodyText(response);
    if (response.status < 200 || response.status > 299)
      throw new GithubApiError(`GitHub GraphQL POST failed: ${String(response.status)}`, response.status, text);
    let answer: Record<string, unknown>;
    try {
      answer = record(JSON.parse(text));
    } catch {
      answer = {};
    }
    const errors = answer['errors'];
    if (Array.isArray(errors) && errors.length > 0) {
      const messages = errors.map((error) => String(record(error)['message'] ?? '')).join('; ');
      throw new GithubApiError(`GitHub GraphQL failed: ${messages}`, 200, JSON.stringify(errors));
    }
    if (answer['data'] === undefined || answer['data'] === null)
      throw new GithubApiError('GitHub GraphQL returned no data', 200);
    return answer['data'] as T;
  }

  requireRepo(): string {
    if (this.repoPath === null) throw new Error('GithubClient: owner and repo are required');
    return this.repoPath;
  }

  get<T = unknown>(path: string): Promise<T | undefined> {
    return this.request<T>('GET', path);
  }

  async getRef(ref: string): Promise<{ object: { sha: string } }> {
    const answer = await this.get(`/repos/${this.requireRepo()}/git/ref/${ref.split('/').map(encodeURIComponent).join('/')}`);
    const sha = record(record(answer)['object'])['sha'];
    if (typeof sha !== 'string') throw new GithubApiError(`GitHub ref ${ref} has no object`, 200);
    return { object: { sha } };
  }

  async createBlob(content: string, encoding: 'utf-8' | 'base64'): Promise<{ sha: string }> {
    const answer = record(await this.request('POST', `/repos/${this.requireRepo()}/git/blobs`, { content, encoding }));
    return { sha: String(answer['sha']) };
  }

  async createTree(baseTree: string, tree: readonly TreeEntry[]): Promise<{ sha: string }> {
    const answer = record(await this.request('POST', `/repos/${this.requireRepo()}/git/trees`, { base_tree: baseTree, tree }));
    return { sha: String(answer['sha']) };
  }

  async createCommit(message: string, tree: string, parents: readonly string[]): Promise<{ sha: string }> {
    const answer = record(await this.request('POST', `/repos/${this.requireRepo()}/git/commits`, { message, tree, parents }));
    return { sha: String(answer['sha']) };
  }

  async updateRef(ref: string, sha: string): Promise<unknown> {
    const path = ref.split('/').map(encodeURIComponent).join('/');
    return this.request('PATCH', `/repos/${this.requireRepo()}/git/refs/${path}`, { sha, force: false });
  }

  /** One commit on top of the branch with the files as regular, non-executable files. */
  async pushFiles(input: { branch: string; message: string; files: readonly PushFile[] }): Promise<PushFilesResult> {
    if (input.files.length === 0) throw new Error('pushFiles: files must be non-empty');
    const repo = this.requireRepo();
    const ref = `heads/${input.branch}`;
    const parent = (await this.getRef(ref)).object.sha;
    const parentCommit = record(await this.get(`/repos/${repo}/git/commits/${encodeURIComponent(parent)}`));
    const baseTree = String(record(parentCommit['tree'])['sha']);
    const entries: TreeEntry[] = [];
    for (const file of input.files) {
      if (file.encoding === 'base64') {
        const blob = await this.createBlob(file.content, 'base64');
        entries.push({ path: file.path, mode: '100644', type: 'blob', sha: blob.sha });
      } else {
        entries.push({ path: file.path, mode: '100644', type: 'blob', content: file.content });
      }
    }
    const tree = await this.createTree(baseTree, entries);
    const commit = await this.createCommit(input.message, tree.sha, [parent]);
    await this.updateRef(ref, commit.sha);
    return { commit_sha: commit.sha, tree_sha: tree.sha, ref_updated: true, files_pushed: input.files.length };
  }

  async getPullRequest(number: number): Promise<Record<string, unknown>> {
    return record(await this.get(`/repos/${this.requireRepo()}/pulls/${String(number)}`));
  }

  async searchIssuesAndPRs(query: { q: string; sort?: string; order?: string; per_page?: number }): Promise<unknown> {
    const params = new URLSearchParams({ q: query.q });
    if (query.sort !== undefined) params.set('sort', query.sort);
    if (query.order !== undefined) params.set('order', query.order);
    if (query.per_page !== undefined) params.set('per_page', String(query.per_page));
    return this.get(`/search/issues?${params.toString()}`);
  }

  async addPendingPullRequestReviewComment(
    pullRequestReviewId: string,
    comment: PendingReviewCommentInput,
  ): Promise<{ threadId: string; commentId: string; databaseId: number | null }> {
    const input: Record<string, unknown> = {
      pullRequestReviewId,
      body: comment.body,
      path: comment.path,
      line: comment.line,
    };
    if (comment.side !== undefined) input['side'] = comment.side;
    if (comment.startLine !== undefined) input['startLine'] = comment.startLine;
    if (comment.startSide !== undefined) input['startSide'] = comment.startSide;
    if (comment.subjectType !== undefined) input['subjectType'] = comment.subjectType;
    const data = await this.graphql(
      `mutation AddPendingReviewThread($input: AddPullRequestReviewThreadInput!) {
  addPullRequestReviewThread(input: $input) {
    thread { id comments(first: 1) { nodes { id databaseId } } }
  }
}`,
      { input },
    );
    const thread = record(record(data['addPullRequestReviewThread'])['thread']);
    const nodes = record(thread['comments'])['nodes'];
    const firstComment = record(Array.isArray(nodes) ? nodes[0] : undefined);
    return {
      threadId: String(thread['id'] ?? ''),
      commentId: typeof firstComment['id'] === 'string' ? firstComment['id'] : '',
      databaseId: typeof firstComment['databaseId'] === 'number' ? firstComment['databaseId'] : null,
    };
  }

  /** The number of unresolved review threads of a pull request (the first 100 threads). */
  async countUnresolvedReviewThreads(number: number): Promise<number> {
    if (this.owner === null || this.repo === null) throw new Error('GithubClient: owner and repo are required');
    const data = await this.graphql(
      `query UnresolvedThreads($owner: String!, $repo: String!, $number: Int!) {
  repository(owner: $owner, name: $repo) {
    pullRequest(number: $number) { reviewThreads(first: 100) { nodes { isResolved } } }
  }
}`,
      { owner: this.owner, repo: this.repo, number },
    );
    const nodes = record(record(record(data['repository'])['pullRequest'])['reviewThreads'])['nodes'];
    if (!Array.isArray(nodes)) throw new GithubApiError('GitHub GraphQL returned no review threads', 200);
    return nodes.filter((node) => record(node)['isResolved'] === false).length;
  }
}

export interface PullRequestStatus {
  readonly state: string;
  readonly draft: boolean;
  readonly merged: boolean;
  readonly merged_at: string | null;
  readonly title: string;
  readonly html_url: string;
  readonly branch: string | null;
  readonly unresolved_count: number | null;
}

export interface PullRequestStatusDeps {
  readonly outboundFetch: OutboundFetch;
  readonly baseUrl?: string;
  readonly logger?: Pick<Logger, 'debug'>;
}

export async function readPullRequestStatus(
  token: string,
  target: { owner: string; repo: string; prNumber: number },
  deps: PullRequestStatusDeps,
): Promise<PullRequestStatus> {
  const client = new GithubClient({
    token,
    owner: target.owner,
    repo: target.repo,
    fetchImpl: deps.outboundFetch,
    ...(deps.baseUrl !== undefined ? { baseUrl: deps.baseUrl } : {}),
  });
  const [pull, unresolved] = await Promise.all([
    client.getPullRequest(target.prNumber),
    client.countUnresolvedReviewThreads(target.prNumber).catch((error: unknown) => {
      deps.logger?.debug('unresolved threads query failed (degrade to null)', {
        error: error instanceof Error ? error.message : String(error),
      });
      return null;
    }),
  ]);
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    state: text(pull['state']),
    draft: pull['draft'] === true,
    merged: pull['merged'] === true,
    merged_at: typeof pull['merged_at'] === 'string' ? pull['merged_at'] : null,
    title: text(pull['title']),
    html_url: text(pull['html_url']),
    branch: typeof record(pull['head'])['ref'] === 'string' ? (record(pull['head'])['ref'] as string) : null,
    unresolved_count: unresolved,
  };
}
