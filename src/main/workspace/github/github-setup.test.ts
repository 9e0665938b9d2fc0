// The GitHub set-up against fakes on 127.0.0.1: the release table, finding `gh`, the connection
// check, the window calls, and installing a small fake `gh` from a fake release server through
// the outbound proxy's approved download fetcher (real child processes, real archives).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp.js';
import { createGhDownloadFetcher } from '../../app/github-wiring';
import { IpcError } from '../../../shared/ipc/errors';
import { GithubSetupChannels } from '../../../shared/ipc/git-context';
import { discoverGhCli, ghCliArtifactFor, type GhCliArtifact } from './gh-cli';
import { createRunGh, spawnGh } from './gh-process';
import { checkGithubConnection } from './github-connection';
import { createGithubSetupFlow, type GithubSetupFlow } from './github-setup-flow';
import { registerGithubSetupIpc } from './github-setup-ipc';
import { createGhCliTokenSource } from './gh-token-source';

/**
 * Each server and set-up flow a test creates puts its shutdown here, so a failed expectation still
 * leaves nothing running for the next test.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test does not shut the
  // same things down twice. The closers run at the same time, so none may rely on another having
  // finished.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/**
 * Starts an HTTP server on a port the system picks (port 0) and returns its address with a live
 * list of requested paths. A path is noted before the handler runs, so requests answered with 404
 * or left stalled are counted too.
 */
async function serve(handler: (url: string, response: ServerResponse) => void): Promise<{ url: string; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((request, response) => {
    hits.push(request.url ?? '');
    handler(request.url ?? '', response);
  });
  // The port is known once listening has begun; address() gives null before that, and the URL
  // below could not be built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end. The stalled download never finishes its
        // response, so without dropping the connections first the clean-up would hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`, hits };
}

describe('the release to install', () => {
  it.each([
    ['linux', 'x64', { format: 'tar.gz', executable: 'gh_2.79.0_linux_amd64/bin/gh', file: 'gh_2.79.0_linux_amd64.tar.gz' }],
    ['darwin', 'arm64', { format: 'zip', executable: 'gh_2.79.0_macOS_arm64/bin/gh', file: 'gh_2.79.0_macOS_arm64.zip' }],
  ] as const)('%s %s', (platform, arch, expected) => {
    const artifact = ghCliArtifactFor(platform, arch);
    expect(artifact).toMatchObject({ id: 'gh', version: '2.79.0', host: `${platform}-${arch}`, format: expected.format, executable: expected.executable });
    expect(artifact?.url).toBe(`https://github.com/cli/cli/releases/download/v2.79.0/${expected.file}`);
    // The digest differs per release file, so just its form is checked here: 64 lowercase hex
    // digits.
    expect(artifact?.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('has none for a processor without a digest, and names the Windows program bin/gh.exe', () => {
    expect(ghCliArtifactFor('linux', 'ia32')).toBeNull();
    // Passing a digest table makes this row independent of the built-in one. The short 'ab' is
    // enough because choosing the artifact does not check the digest's form.
    expect(ghCliArtifactFor('win32', 'x64', { digests: { 'win32-x64': 'ab' } })?.executable).toBe('bin/gh.exe');
  });

  it.each([
    ['linux', ['/home/linuxbrew/.linuxbrew/bin/gh', '/home/me/.local/bin/gh'], '/home/linuxbrew/.linuxbrew/bin/gh'],
    ['darwin', ['/home/me/.local/bin/gh'], '/home/me/.local/bin/gh'],
    ['linux', [], 'gh'],
    ['win32', [], 'gh.exe'],
    ['freebsd', ['/usr/bin/gh'], 'gh'],
  ] as const)('finds gh on %s among %j', (platform, present, expected) => {
    // The list stands in for the file system. With two programs present on Linux the linuxbrew one
    // wins over the one in the home folder. With none, the bare name comes back and the search is
    // left to PATH; freebsd gets the bare name even though /usr/bin/gh is in its list.
    expect(discoverGhCli(platform, (file) => (present as readonly string[]).includes(file), '/home/me')).toBe(expected);
  });
});

describe('the connection check', () => {
  // Responses keyed by the case names of the table below. The comma expressions send head and body
  // in one arrow function; the value they yield is unused.
  const answers: Record<string, (response: ServerResponse) => void> = {
    '401': (response) => (response.writeHead(401), response.end('{"message":"Bad credentials"}')),
    '403': (response) => (response.writeHead(403), response.end()),
    '429': (response) => (response.writeHead(429, { 'retry-after': '60' }), response.end('{"message":"secondary rate limit"}')),
    '502': (response) => (response.writeHead(502), response.end('<html>Bad gateway</html>')),
    // The check asks for redirects not to be followed, so it sees the 302 itself, which lies
    // outside 200 to 299 and becomes 'network'. A followed redirect would add /elsewhere to the
    // hits compared below.
    redirect: (response) => (response.writeHead(302, { location: '/elsewhere' }), response.end()),
    // One character over the limit: a login may have 1 to 39, so 40 fails the pattern and a 200
    // answer still ends as 'network'.
    long: (response) => (response.writeHead(200), response.end(JSON.stringify({ login: 'a'.repeat(40) }))),
    // The underscore is outside the accepted letters, digits and hyphens, while the hyphen in the
    // valid case below is inside them.
    odd: (response) => (response.writeHead(200), response.end(JSON.stringify({ login: 'me_you' }))),
    valid: (response) => (response.writeHead(200), response.end(JSON.stringify({ login: 'octo-cat' }))),
  };

  it.each([
    ['401', { status: 'auth', source: 'gh-cli' }],
    ['403', { status: 'forbidden', source: 'gh-cli' }],
    ['429', { status: 'forbidden', source: 'gh-cli' }],
    ['502', { status: 'network', source: 'gh-cli' }],
    ['redirect', { status: 'network', source: 'gh-cli' }],
    ['long', { status: 'network', source: 'gh-cli' }],
    ['odd', { status: 'network', source: 'gh-cli' }],
    ['valid', { status: 'connected', login: 'octo-cat', source: 'gh-cli' }],
  ])('answer %s is %j', async (kind, expected) => {
    const fake = await serve((_url, response) => answers[kind]?.(response));
    expect(await checkGithubConnection({ readGh: async () => 'gho_x', fetch, baseUrl: fake.url })).toEqual(expected);
    // Exactly one request per check: no retry after a failure, and no second address after the
    // redirect.
    expect(fake.hits).toEqual(['/user']);
  });

  it('reads the fallback token only without a gh token, and is missing without both', async () => {
    const fake = await serve((_url, response) => answers['valid']?.(response));
    // A null from the gh reader sends the check on to the fallback, and the source then says
    // 'token', so the caller can tell which credential worked.
    expect(await checkGithubConnection({ readGh: async () => null, readFallback: async () => 'pat', fetch, baseUrl: fake.url })).toEqual({
      status: 'connected',
      login: 'octo-cat',
      source: 'token',
    });
    expect(await checkGithubConnection({ readGh: async () => null, fetch, baseUrl: fake.url })).toEqual({ status: 'missing' });
    // The reader throws before a source has been chosen, so the answer names none. The request
    // comes after the reading, so no base address is needed here: the default one is never
    // contacted.
    expect(await checkGithubConnection({ readGh: () => Promise.reject(new Error('boom')), fetch })).toEqual({ status: 'network' });
  });
});

/**
 * A flow that records the order of calls and answers with fixed snapshots. Overrides are spread
 * last, so a replaced method no longer records itself unless the replacement does so.
 */
function fakeFlow(overrides: Partial<GithubSetupFlow> = {}): GithubSetupFlow & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    snapshot: () => (calls.push('snapshot'), { phase: 'idle' }),
    start: () => (calls.push('start'), { phase: 'checking' }),
    cancel: () => (calls.push('cancel'), { phase: 'cancelled' }),
    settled: async () => undefined,
    ...overrides,
  };
}

describe('the set-up window calls', () => {
  // Registers the real handlers against a plain map, so a test can call a channel's handler
  // directly with a sender of its choice. The string 'window' plays the accepted sender.
  const register = (deps: { scope?: () => string; flow?: GithubSetupFlow; onQuit?: (listener: () => void) => () => void } = {}) => {
    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
    const flow = deps.flow ?? fakeFlow();
    const remove = registerGithubSetupIpc({
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
      assertTrustedSender: (sender) => {
        if (sender !== 'window') throw new IpcError('PERMISSION_DENIED', 'sender is not a trusted app window');
      },
      flow,
      tokenSource: { readToken: async () => 'tok', lastFailure: () => null, invalidate: () => undefined },
      // The token is echoed as the login, so seeing 'tok' in the answer proves that the handler
      // passed the token source's reader through.
      checkConnection: async (readGh) => ({ status: 'connected', login: (await readGh()) ?? '', source: 'gh-cli' }),
      currentOwnerScope: deps.scope ?? (() => 'owner-1'),
      onQuit: deps.onQuit ?? (() => () => undefined),
    });
    return { handlers, remove };
  };

  it.each(Object.values(GithubSetupChannels))('%s refuses any argument', async (channel) => {
    const { handlers } = register();
    // The connection handler is async and rejects, while the other three throw at once. Calling
    // them inside then() turns both into a rejection, so one test fits every channel.
    const failure = await Promise.resolve()
      .then(() => handlers.get(channel)?.('window', {}))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(IpcError);
    expect((failure as IpcError).message).toBe('[INVALID_PARAMS] No arguments expected');
    // Called without arguments, so the refusal can come from nothing but the sender check.
    await expect(Promise.resolve().then(() => handlers.get(channel)?.('page'))).rejects.toThrow('PERMISSION_DENIED');
  });

  it('answers the check, and missing when the data owner changed during it', async () => {
    let scope = 'owner-1';
    const { handlers } = register({ scope: () => scope });
    expect(await handlers.get(GithubSetupChannels.CONNECTION)?.('window')).toEqual({ status: 'connected', login: 'tok', source: 'gh-cli' });
    // An async handler runs up to its first await during the call itself, so it has already noted
    // 'owner-1' when the next line changes the scope. The comparison after the check then sees
    // 'owner-2' and the login is withheld.
    const pending = handlers.get(GithubSetupChannels.CONNECTION)?.('window');
    scope = 'owner-2';
    expect(await pending).toEqual({ status: 'missing' });
  });

  it('passes status, start and cancel to the flow, and cancels it once when the app quits', async () => {
    let quit: (() => void) | undefined;
    const flow = fakeFlow();
    // The comma expression keeps the quit listener for the test and returns an empty remover, as
    // onQuit must.
    const { handlers } = register({ flow, onQuit: (listener) => ((quit = listener), () => undefined) });
    for (const channel of [GithubSetupChannels.STATUS, GithubSetupChannels.START, GithubSetupChannels.CANCEL])
      await handlers.get(channel)?.('window');
    quit?.();
    quit?.();
    // The first cancel comes from the window's channel and the second from the first quit. The
    // second quit adds nothing, because the registration remembers that it has already cancelled.
    expect(flow.calls).toEqual(['snapshot', 'start', 'cancel', 'cancel']);
  });
});

/** A gh of the version given; one from before 2.48 knows no --skip-ssh-key and refuses it, as gh does. */
const FAKE_GH = (version: string) => `#!/bin/sh
case "$1" in
  --version) echo "gh version ${version} (2025-01-01)" ;;
  auth)
    case "$2" in
      status) exit 1 ;;
      token) echo gho_fake ;;
      login)
        ${/^2\.(\d|[1-3]\d|4[0-7])\./.test(version) ? `case " $* " in *" --skip-ssh-key "*) echo "unknown flag: --skip-ssh-key" >&2; exit 1 ;; esac` : ''}
        echo "! First copy your one-time code: ABCD-1234" >&2; read line; sleep 1; exit 0 ;;
    esac ;;
esac
`;

describe('installing gh from a release server', () => {
  // Packs a real tar.gz with the folder layout the Linux x64 artifact names as its executable. The
  // version goes into the script alone, while the folder keeps 2.79.0, so a test can build an
  // archive whose program reports a different version from the one expected.
  const makeArchive = (dir: string, version: string): Buffer => {
    const name = 'gh_2.79.0_linux_amd64';
    mkdirSync(path.join(dir, 'src', name, 'bin'), { recursive: true });
    writeFileSync(path.join(dir, 'src', name, 'bin', 'gh'), FAKE_GH(version));
    writeFileSync(path.join(dir, 'src', name, 'LICENSE'), 'MIT');
    execFileSync('tar', ['czf', path.join(dir, 'gh.tar.gz'), '-C', path.join(dir, 'src'), name]);
    return readFileSync(path.join(dir, 'gh.tar.gz'));
  };

  // Wires the real flow, process runner and download fetcher to a release server of its own and a
  // fresh folder. Each option bends one step: what the packed gh reports, the expected digest, a
  // download that stops, no artifact at all, or a gh already present.
  const setup = async (
    options: {
      version?: string;
      digest?: (archive: Buffer) => string;
      stall?: boolean;
      artifact?: boolean;
      /** The version of a gh a package manager put on this computer before. */
      systemGh?: string;
    } = {},
  ) => {
    const dir = makeTestDir('gh-install');
    const systemGh = path.join(dir, 'system', 'gh');
    if (options.systemGh !== undefined) {
      mkdirSync(path.dirname(systemGh), { recursive: true });
      writeFileSync(systemGh, FAKE_GH(options.systemGh));
      chmodSync(systemGh, 0o755);
    }
    const archive = makeArchive(dir, options.version ?? '2.79.0');
    const release = await serve((url, response) => {
      // As GitHub does, the release address redirects to the download host's address.
      if (url.endsWith('/gh_2.79.0_linux_amd64.tar.gz'))
        return void (response.writeHead(302, { location: '/objects/gh-archive' }), response.end());
      if (url !== '/objects/gh-archive') return void (response.writeHead(404), response.end());
      // The full length is announced even when stalling, so the client knows that more than the
      // first 100 bytes are due and keeps waiting instead of taking the download as complete.
      response.writeHead(200, { 'content-length': String(archive.length) });
      // A stalled download sends its first bytes and then waits.
      if (options.stall) response.write(archive.subarray(0, 100));
      else response.end(archive);
    });
    // The digest is taken from the archive just built, so the default set-up matches whatever
    // bytes tar produced.
    const digest = (options.digest ?? ((bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')))(archive);
    const artifact: GhCliArtifact | null =
      options.artifact === false
        ? null
        : ghCliArtifactFor('linux', 'x64', { digests: { 'linux-x64': digest }, releaseBaseUrl: release.url });
    const managedToolsDir = path.join(dir, 'managed-tools');
    const runGh = createRunGh(() => ({ PATH: process.env['PATH'] ?? '' }));
    // Counted here and returned as a function below; returning the number itself would freeze it
    // at zero.
    let connected = 0;
    const flow = createGithubSetupFlow({
      managedToolsDir,
      // Looks at the disk on each call, so a run after an install finds the managed copy first.
      // With nothing present it returns a path that does not exist rather than null, which makes
      // the flow try --version, fail, and go on to install.
      locate: () => {
        const installed = path.join(managedToolsDir, 'gh', 'gh');
        return existsSync(installed) ? installed : options.systemGh !== undefined ? systemGh : path.join(dir, 'no-gh-here');
      },
      runGh,
      // PATH is handed on because the fake gh calls sleep, which the shell looks up there.
      spawnGh: (file, args) => spawnGh(file, args, { PATH: process.env['PATH'] ?? '' }),
      download: createGhDownloadFetcher({}, { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} }),
      artifact: () => artifact,
      hostname: () => 'github.com',
      onConnected: () => void (connected += 1),
      platform: 'linux',
    });
    // Stops a flow that a failed test left running and waits for its step to end, so no child
    // process outlives the test. After a finished run cancel changes nothing, since the flow has
    // already dropped its controller.
    closers.push(async () => {
      flow.cancel();
      await flow.settled();
    });
    return { flow, release, managedToolsDir, connected: () => connected };
  };

  // A tool folder that was never created counts as empty, so "nothing placed" holds whether the
  // install failed before or after making it.
  const placed = (managedToolsDir: string): string[] =>
    existsSync(path.join(managedToolsDir, 'gh')) ? readdirSync(path.join(managedToolsDir, 'gh')) : [];

  it.skipIf(process.platform !== 'linux')('installs, checks the version, signs in with the device code, and connects', async () => {
    const { flow, managedToolsDir, connected } = await setup();
    flow.start();
    const seen = new Set<string>();
    let code: string | undefined;
    // Polls every 10 ms, for about two seconds of waiting at most, and stops early on an error.
    // The fake login sleeps one second after it receives Enter, which leaves many polls in which
    // 'authorizing' can be seen.
    for (let i = 0; i < 200 && flow.snapshot().phase !== 'connected' && flow.snapshot().phase !== 'error'; i += 1) {
      seen.add(flow.snapshot().phase);
      // The first code seen is kept, because the later 'connected' snapshot no longer carries it.
      code ??= flow.snapshot().deviceCode;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await flow.settled();
    expect(flow.snapshot()).toEqual({ phase: 'connected' });
    expect(code).toBe('ABCD-1234');
    expect(seen.has('checking')).toBe(true);
    // The exact list also shows that neither the archive nor a partial file stayed beside the
    // program.
    expect(placed(managedToolsDir)).toEqual(['gh']);
    expect(readFileSync(path.join(managedToolsDir, 'gh', 'gh'), 'utf8')).toContain('gh version 2.79.0');
    expect(connected()).toBe(1);
  });

  it.skipIf(process.platform !== 'linux').each([
    ['too old to print its token', '2.4.0+dfsg1', true],
    ['recent enough, from before --skip-ssh-key', '2.45.0', false],
  ])('uses a gh on the computer that is %s, or installs the pinned release in its place', async (_label, version, installs) => {
    // 2.4.0 is refused by the version check, so the pinned release is installed. 2.45.0 is
    // accepted and used in place, yet its fake rejects --skip-ssh-key, so reaching 'connected'
    // also proves that the sign-in does not pass that flag.
    const { flow, managedToolsDir, release, connected } = await setup({ systemGh: version });
    flow.start();
    await flow.settled();
    expect(flow.snapshot()).toEqual({ phase: 'connected' });
    expect(placed(managedToolsDir)).toEqual(installs ? ['gh'] : []);
    // No request to the release server at all when the gh already present is used.
    expect(release.hits.length > 0).toBe(installs);
    expect(connected()).toBe(1);
  });

  it.each([
    ['a wrong digest', { digest: () => '0'.repeat(64) }],
    ['a wrong --version', { version: '2.10.0' }],
  ])('ends %s in the install error with nothing placed', async (_label, options) => {
    const { flow, managedToolsDir, release, connected } = await setup(options);
    flow.start();
    await flow.settled();
    // Both cases fail inside the install step, whose errors the flow reports alike. In the version
    // case the digest matches, since it is computed from that same archive; it is the program
    // reporting 2.10.0 instead of 2.79.0 that stops it.
    expect(flow.snapshot()).toEqual({ phase: 'error', error: 'install' });
    // The release address and then the redirect's target, once each: the archive was fetched in
    // full before being refused, and the failure is not retried.
    expect(release.hits).toEqual(['/cli/cli/releases/download/v2.79.0/gh_2.79.0_linux_amd64.tar.gz', '/objects/gh-archive']);
    expect(placed(managedToolsDir)).toEqual([]);
    expect(connected()).toBe(0);
  });

  it('ends in unsupported without a download when there is no release for the processor', async () => {
    const { flow, release } = await setup({ artifact: false });
    flow.start();
    await flow.settled();
    expect(flow.snapshot()).toEqual({ phase: 'error', error: 'unsupported' });
    // The missing artifact is noticed before the installer is called, so the server is never
    // asked.
    expect(release.hits).toEqual([]);
  });

  it.skipIf(process.platform !== 'linux')('starts afresh when tried again right after the sign-in was cancelled', async () => {
    const { flow, connected } = await setup();
    // Waits up to about three seconds for a phase. It also leaves the loop on 'error', so a failed
    // run is reported at once with the phase it really reached.
    const waitFor = async (phase: string): Promise<void> => {
      for (let i = 0; i < 300 && flow.snapshot().phase !== phase && flow.snapshot().phase !== 'error'; i += 1)
        await new Promise((resolve) => setTimeout(resolve, 10));
      expect(flow.snapshot().phase).toBe(phase);
    };
    flow.start();
    await waitFor('authorizing');
    // The cancelled state is set within the call, before the child process has ended. The aborted
    // controller is still held by the flow at this point, and start() accepts a new run because
    // its signal is aborted.
    expect(flow.cancel()).toEqual({ phase: 'cancelled' });
    // The cancelled sign-in is still being stopped; the retry must not be swallowed by it.
    expect(flow.start().phase).toBe('checking');
    // The second run begins once the first has ended, and the first one's late 'cancelled' is
    // dropped because its controller is no longer the current one. The managed copy is already in
    // place by now, so this run goes to the sign-in without downloading.
    await waitFor('authorizing');
    expect(flow.snapshot().deviceCode).toBe('ABCD-1234');
    await waitFor('connected');
    await flow.settled();
    expect(flow.snapshot()).toEqual({ phase: 'connected' });
    // The cancelled run left through its rejection before announcing anything, so the one call
    // belongs to the retry.
    expect(connected()).toBe(1);
  });

  it('removes the partial file when cancelled mid-download', async () => {
    const { flow, managedToolsDir } = await setup({ stall: true });
    flow.start();
    // Cancelling before the file exists would prove nothing about its removal, so the test first
    // waits for the partial file to appear on disk.
    for (let i = 0; i < 300 && !placed(managedToolsDir).some((name) => name.endsWith('.partial')); i += 1)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(flow.snapshot().phase).toBe('downloading');
    expect(placed(managedToolsDir).some((name) => name.endsWith('.partial'))).toBe(true);
    flow.cancel();
    await flow.settled();
    expect(flow.snapshot()).toEqual({ phase: 'cancelled' });
    // Checked after settled(), because the removal belongs to the ending of the run and may not be
    // done when cancel() returns.
    expect(placed(managedToolsDir)).toEqual([]);
  });
});

describe('the shared token source', () => {
  it('reads gh once, says why it has none, and reads again after invalidate', async () => {
    const dir = makeTestDir('gh-token');
    const gh = path.join(dir, 'gh');
    // The script appends its arguments to a file beside itself, so the number of lines there is
    // the number of times gh was really started.
    writeFileSync(gh, '#!/bin/sh\necho "$@" >> "$(dirname "$0")/calls"\necho gho_secret\n');
    chmodSync(gh, 0o755);
    const runGh = createRunGh(() => ({ PATH: process.env['PATH'] ?? '' }));
    const source = createGhCliTokenSource({ locate: () => gh, runGh, hostname: () => 'github.com' });
    expect(await source.readToken()).toBe('gho_secret');
    expect(await source.readToken()).toBe('gho_secret');
    source.invalidate();
    expect(await source.readToken()).toBe('gho_secret');
    // Three reads but two lines: the second read was answered from memory, and invalidate() made
    // the third start gh again.
    expect(readFileSync(path.join(dir, 'calls'), 'utf8').trim().split('\n')).toEqual([
      'auth token --hostname github.com',
      'auth token --hostname github.com',
    ]);
    // The path does not exist, so the program cannot be started. That gives a null token with the
    // reason 'missing', unlike a gh that runs but yields no token.
    const missing = createGhCliTokenSource({ locate: () => path.join(dir, 'none'), runGh, hostname: () => 'github.com' });
    expect(await missing.readToken()).toBeNull();
    expect(missing.lastFailure()).toBe('missing');
  });

  it('says a gh that ended without a word is there, and asks it again soon after it gave no token', async () => {
    const dir = makeTestDir('gh-token-none');
    const gh = path.join(dir, 'gh');
    const signedIn = path.join(dir, 'signed-in');
    // Until the person signs in from a terminal, gh is ended by a signal before it says anything.
    writeFileSync(gh, `#!/bin/sh
if [ -f '${signedIn}' ]; then echo gho_later; else kill -9 $$; fi
`);
    chmodSync(gh, 0o755);
    // Time is a plain variable, so the wait before gh is asked again can be passed without
    // sleeping.
    let clock = 0;
    const source = createGhCliTokenSource({
      locate: () => gh,
      runGh: createRunGh(() => ({ PATH: process.env['PATH'] ?? '' })),
      hostname: () => 'github.com',
      now: () => clock,
    });
    expect(await source.readToken()).toBeNull();
    // The program was started and then killed without output, so it is reported as present but not
    // signed in, not as 'missing'.
    expect(source.lastFailure()).toBe('not-signed-in');
    writeFileSync(signedIn, '');
    // The marker file now exists and gh would print a token, but the clock has not moved, so the
    // earlier empty answer still holds.
    expect(await source.readToken()).toBeNull();
    // Ten seconds later the empty answer has run out, with no invalidate() needed: a sign-in done
    // in a terminal is noticed by itself.
    clock += 10_000;
    expect(await source.readToken()).toBe('gho_later');
    // A successful read also clears the earlier reason, so no old failure is shown next to a
    // working token.
    expect(source.lastFailure()).toBeNull();
  });
});
