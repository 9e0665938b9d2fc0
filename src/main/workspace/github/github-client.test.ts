// The GitHub client against fake GitHub servers on 127.0.0.1: the base URL rules, where the
// token may follow a redirect, empty answers, GraphQL errors, committing files and the
// pull-request status.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { assertSafeBaseUrl, fetchWithSafeRedirect, GithubApiError, GithubClient, readPullRequestStatus, urlForLog } from './github-client';

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

interface Fake {
  readonly url: string;
  readonly seen: Seen[];
  close(): Promise<void>;
}

const servers: Fake[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function fakeServer(
  answer: (request: Seen, response: ServerResponse) => void,
): Promise<Fake> {
  const seen: Seen[] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      const entry = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body };
      seen.push(entry);
      answer(entry, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const fake = {
    url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  servers.push(fake);
  return fake;
}

const json = (response: ServerResponse, status: number, body: unknown): void => {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
};

describe('base URL rules', () => {
  it.each([
    ['not a URL', 'not a url', 'GithubClient: invalid baseUrl: not a url'],
    ['an ftp URL', 'ftp://api.github.com', 'GithubClient: baseUrl must be http(s), got ftp:'],
    ['user information', 'https://me:secret@api.github.com', 'GithubClient: baseUrl must not contain credentials (userinfo)'],
    ['http to a public host', 'http://api.github.com', 'GithubClient: baseUrl must use https (http only allowed for loopback)'],
  ])('refuses %s', (_label, url, message) => {
    expect(() => assertSafeBaseUrl(url)).toThrow(message);
    expect(() => new GithubClient({ baseUrl: url, token: 't' })).toThrow(message);
  });

  it.each(['http://127.0.0.1:8080', 'http://localhost:3000/api', 'http://[::1]:9', 'https://ghe.example.com/api/v3'])(
    'accepts %s',
    (url) => expect(() => assertSafeBaseUrl(url)).not.toThrow(),
  );

  it('derives GraphQL under /api for an Enterprise base ending in /api/v3, else beside the base', () => {
    expect(new GithubClient({ baseUrl: 'https://ghe.example.com/api/v3/', token: 't' }).graphqlUrl).toBe(
      'https://ghe.example.com/api/graphql',
    );
    expect(new GithubClient({ token: 't' }).graphqlUrl).toBe('https://api.github.com/graphql');
  });

  it('logs addresses without credentials, query or fragment', () => {
    expect(urlForLog('https://me:pw@ghe.example.com/repos/a?access_token=x#f')).toBe('https://ghe.example.com/repos/a');
  });
});

describe('redirects', () => {
  it('follows a redirect on the same host with the token', async () => {
    const fake = await fakeServer((request, response) => {
      if (request.url === '/old') {
        response.writeHead(301, { location: '/new' });
        response.end();
      } else json(response, 200, { ok: true });
    });
    const client = new GithubClient({ baseUrl: fake.url, token: 'tok-1' });
    expect(await client.request('GET', '/old')).toEqual({ ok: true });
    expect(fake.seen.map((request) => [request.url, request.headers['authorization']])).toEqual([
      ['/old', 'Bearer tok-1'],
      ['/new', 'Bearer tok-1'],
    ]);
  });

  it('refuses a redirect to another host, and that host sees no request', async () => {
    const other = await fakeServer((_request, response) => json(response, 200, {}));
    const fake = await fakeServer((_request, response) => {
      response.writeHead(302, { location: `${other.url}/steal` });
      response.end();
    });
    const client = new GithubClient({ baseUrl: fake.url, token: 'tok-1' });
    const failure = await client.request('GET', '/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GithubApiError);
    expect((failure as GithubApiError).message).toBe(
      `GitHub refused cross-host redirect ${fake.url} → ${other.url} (Authorization token not replayed across hosts)`,
    );
    expect((failure as GithubApiError).status).toBe(302);
    expect(other.seen).toEqual([]);
  });

  it('refuses https to http on the same host without a second request', async () => {
    const calls: string[] = [];
    const fetchImpl = async (url: string): Promise<Response> => {
      calls.push(url);
      return new Response(null, { status: 307, headers: { location: 'http://ghe.example.com/next' } });
    };
    await expect(fetchWithSafeRedirect('https://ghe.example.com/start', { method: 'GET' }, 5, fetchImpl)).rejects.toThrow(
      'GitHub refused cross-host redirect https://ghe.example.com → http://ghe.example.com',
    );
    expect(calls).toEqual(['https://ghe.example.com/start']);
  });

  it('gives up after the maximum number of redirects', async () => {
    const fake = await fakeServer((request, response) => {
      response.writeHead(302, { location: `/loop${String(Number(request.url?.slice(5) || 0) + 1)}` });
      response.end();
    });
    const failure = (await fetchWithSafeRedirect(`${fake.url}/loop0`, {}, 3).catch((error: unknown) => error)) as GithubApiError;
    expect([failure.message, failure.status]).toEqual(['GitHub too many redirects (> 3)', 302]);
    expect(fake.seen).toHaveLength(4);
  });
});

describe('answers', () => {
  it.each([
    ['204', (response: ServerResponse) => (response.writeHead(204), response.end())],
    ['205', (response: ServerResponse) => (response.writeHead(205), response.end())],
    ['an empty body', (response: ServerResponse) => (response.writeHead(200, { 'content-type': 'application/json' }), response.end())],
  ])('%s gives nothing', async (_label, answer) => {
    const fake = await fakeServer((_request, response) => answer(response));
    expect(await new GithubClient({ baseUrl: fake.url, token: 't' }).request('DELETE', '/x')).toBeUndefined();
  });

  it('fails a non-success answer with its status and body', async () => {
    const fake = await fakeServer((_request, response) => json(response, 404, { message: 'Not Found' }));
    const failure = (await new GithubClient({ baseUrl: fake.url, token: 't' }).get('/repos/a/b').catch((e: unknown) => e)) as GithubApiError;
    expect([failure.message, failure.status, failure.body]).toEqual(['GitHub GET /repos/a/b failed: 404', 404, '{"message":"Not Found"}']);
  });

  it('leaves a search query out of the failure text', async () => {
    const fake = await fakeServer((_request, response) => json(response, 422, { message: 'Validation Failed' }));
    const client = new GithubClient({ baseUrl: fake.url, token: 't' });
    await expect(client.searchIssuesAndPRs({ q: 'secret words', per_page: 5 })).rejects.toThrow(/^GitHub GET \/search\/issues failed: 422$/);
    expect(fake.seen[0]?.url).toBe('/search/issues?q=secret+words&per_page=5');
  });

  it('fails a GraphQL answer that carries errors even at 200, and one without data', async () => {
    let answer: unknown = { errors: [{ message: 'first' }, { message: 'second' }], data: null };
    const fake = await fakeServer((_request, response) => json(response, 200, answer));
    const client = new GithubClient({ baseUrl: fake.url, token: 't' });
    const failure = (await client.graphql('query { viewer { login } }', {}).catch((e: unknown) => e)) as GithubApiError;
    expect([failure.message, failure.status]).toEqual(['GitHub GraphQL failed: first; second', 200]);
    answer = {};
    await expect(client.graphql('query { viewer { login } }', {})).rejects.toThrow('GitHub GraphQL returned no data');
    expect(fake.seen[0]?.url).toBe('/graphql');
  });
});

describe('committing files', () => {
  it('makes a blob first for a base64 file, sends UTF-8 inline, and never forces the ref', async () => {
    const fake = await fakeServer((request, response) => {
      const routes: Record<string, unknown> = {
        'GET /repos/acme/widgets/git/ref/heads/feature/x': { object: { sha: 'parent1' } },
        'GET /repos/acme/widgets/git/commits/parent1': { tree: { sha: 'tree0' } },
        'POST /repos/acme/widgets/git/blobs': { sha: 'blob1' },
        'POST /repos/acme/widgets/git/trees': { sha: 'tree1' },
        'POST /repos/acme/widgets/git/commits': { sha: 'commit1' },
        'PATCH /repos/acme/widgets/git/refs/heads/feature/x': { ref: 'refs/heads/feature/x' },
      };
      const body = routes[`${request.method} ${request.url}`];
      json(response, body === undefined ? 404 : 200, body ?? {});
    });
    const client = new GithubClient({ baseUrl: fake.url, token: 't', owner: 'acme', repo: 'widgets' });
    const result = await client.pushFiles({
      branch: 'feature/x',
      message: 'Add files',
      files: [
        { path: 'logo.png', content: 'iVBORw0KGgo=', encoding: 'base64' },
        { path: 'README.md', content: '# Hello' },
      ],
    });
    expect(result).toEqual({ commit_sha: 'commit1', tree_sha: 'tree1', ref_updated: true, files_pushed: 2 });
    const bodyOf = (method: string, path: string) =>
      JSON.parse(fake.seen.find((request) => request.method === method && request.url?.endsWith(path))?.body ?? 'null') as unknown;
    expect(bodyOf('POST', '/git/blobs')).toEqual({ content: 'iVBORw0KGgo=', encoding: 'base64' });
    expect(bodyOf('POST', '/git/trees')).toEqual({
      base_tree: 'tree0',
      tree: [
        { path: 'logo.png', mode: '100644', type: 'blob', sha: 'blob1' },
        { path: 'README.md', mode: '100644', type: 'blob', content: '# Hello' },
      ],
    });
    expect(bodyOf('POST', '/git/commits')).toEqual({ message: 'Add files', tree: 'tree1', parents: ['parent1'] });
    expect(bodyOf('PATCH', '/git/refs/heads/feature/x')).toEqual({ sha: 'commit1', force: false });
    for (const request of fake.seen) {
      expect(request.headers['accept']).toBe('application/vnd.github+json');
      expect(request.headers['x-github-api-version']).toBe('2022-11-28');
    }
  });

  it('refuses an empty file list before any request', async () => {
    const fake = await fakeServer((_request, response) => json(response, 200, {}));
    const client = new GithubClient({ baseUrl: fake.url, token: 't', owner: 'a', repo: 'b' });
    await expect(client.pushFiles({ branch: 'main', message: 'm', files: [] })).rejects.toThrow('pushFiles: files must be non-empty');
    expect(fake.seen).toEqual([]);
  });
});

describe('pull-request status', () => {
  const pull = {
    state: 'open',
    draft: false,
    merged: false,
    merged_at: null,
    title: 'Fix the login',
    html_url: 'https://github.com/acme/widgets/pull/12',
    head: { ref: 'fix-login' },
  };

  it('reads the pull request and its unresolved threads', async () => {
    const fake = await fakeServer((request, response) => {
      if (request.url === '/graphql')
        json(response, 200, {
          data: { repository: { pullRequest: { reviewThreads: { nodes: [{ isResolved: false }, { isResolved: true }, { isResolved: false }] } } } },
        });
      else json(response, 200, pull);
    });
    const status = await readPullRequestStatus('tok', { owner: 'acme', repo: 'widgets', prNumber: 12 }, { outboundFetch: fetch, baseUrl: fake.url });
    expect(status).toEqual({
      state: 'open',
      draft: false,
      merged: false,
      merged_at: null,
      title: 'Fix the login',
      html_url: 'https://github.com/acme/widgets/pull/12',
      branch: 'fix-login',
      unresolved_count: 2,
    });
    expect(JSON.parse(fake.seen.find((request) => request.url === '/graphql')?.body ?? '{}')).toMatchObject({
      variables: { owner: 'acme', repo: 'widgets', number: 12 },
    });
  });

  it('still answers when the thread query fails, with unresolved_count null', async () => {
    const debug: unknown[][] = [];
    const fake = await fakeServer((request, response) => {
      if (request.url === '/graphql') json(response, 502, { message: 'bad gateway' });
      else json(response, 200, pull);
    });
    const status = await readPullRequestStatus(
      'tok',
      { owner: 'acme', repo: 'widgets', prNumber: 12 },
      { outboundFetch: fetch, baseUrl: fake.url, logger: { debug: (...values: unknown[]) => void debug.push(values) } },
    );
    expect(status.unresolved_count).toBeNull();
    expect(status.state).toBe('open');
    expect(debug[0]).toEqual(['unresolved threads query failed (degrade to null)', { error: 'GitHub GraphQL POST failed: 502' }]);
  });
});
