// Wires GitHub into the running app: the settings of the API and release download bases, the
// `gh` program (the managed copy under the user data first), the one shared token source, the
// set-up calls with the connected push (quitting cancels the flow), and the pull-request calls
// of a task's git context over the references the task store records.
import { existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  assertTrustedSender,
  broadcastToWindows,
  createSettingsStore,
  currentOwnerScope,
  type Logger,
  type OutboundFetch,
} from '../core';
import { createApprovedDownloadFetcher, createOutboundProxyResolver, OutboundProxyDecisionTable } from '../bridges';
import { createEnvSystemProxyResolver, type DesktopShell } from '../platform';
import {
  assertSafeBaseUrl,
  checkGithubConnection,
  createGhCliTokenSource,
  createGithubSetupFlow,
  createRunGh,
  DEFAULT_GH_RELEASE_BASE_URL,
  DEFAULT_GITHUB_API_BASE_URL,
  discoverGhCli,
  ghCliArtifactFor,
  githubWebHost,
  managedGhPath,
  readPullRequestStatus,
  registerGithubSetupIpc,
  registerPullRequestStatusIpc,
  spawnGh,
  type DownloadFetcher,
  type GhCliTokenSource,
} from '../workspace';
import type { PullRequestRefs } from '../sessions';
import { GitContextPushes } from '../../shared/ipc/git-context';

export const GITHUB_SETTINGS_FILE = 'github-settings.json';

/** A pull request's status that GitHub has not answered within this long counts as unreachable. */
export const PULL_REQUEST_STATUS_TIMEOUT_MS = 15_000;

/** The outbound fetch with a time limit on every request that brings no signal of its own. */
export function withTimeLimit(fetch: OutboundFetch, timeoutMs: number): OutboundFetch {
  return (url, init) => fetch(url, { ...init, signal: init.signal ?? AbortSignal.timeout(timeoutMs) });
}

interface GithubSettings {
  /** GitHub's REST API base (an Enterprise base ends in /api/v3). */
  readonly apiBaseUrl: string;
  /** The web host `gh` releases are downloaded from. */
  readonly releaseBaseUrl: string;
}

const DEFAULTS: GithubSettings = {
  apiBaseUrl: DEFAULT_GITHUB_API_BASE_URL,
  releaseBaseUrl: DEFAULT_GH_RELEASE_BASE_URL,
};

// A base the token or the download could not safely go to falls back to GitHub's own.
function safeBase(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  try {
    assertSafeBaseUrl(value);
    return value.trim().replace(/\/+$/, '');
  } catch {
    return fallback;
  }
}

/** The approved download fetcher of the outbound proxy, in the shape the `gh` installer takes. */
export function createGhDownloadFetcher(env: NodeJS.ProcessEnv, logger: Logger): DownloadFetcher {
  const fetchApproved = createApprovedDownloadFetcher({
    resolveOutboundProxy: createOutboundProxyResolver({
      system: createEnvSystemProxyResolver(env),
      decisions: new OutboundProxyDecisionTable(),
      logger,
    }),
  });
  return async (url, init, approval) => {
    const { response, release } = await fetchApproved(
      url,
      { method: 'GET', ...(init.signal !== undefined ? { signal: init.signal } : {}) },
      undefined,
      approval,
    );
    return { response: response as unknown as Response, release };
  };
}

export interface GithubWiring {
  readonly tokenSource: GhCliTokenSource;
  dispose(): void;
}

export function startGithubWiring(deps: {
  readonly shell: Pick<DesktopShell, 'handle' | 'lifecycle' | 'userDataDir'>;
  readonly outboundFetch: OutboundFetch;
  readonly refs: PullRequestRefs;
  readonly env: NodeJS.ProcessEnv;
  readonly logger: Logger;
}): GithubWiring {
  const { shell, logger } = deps;
  const settings = createSettingsStore<GithubSettings>({
    filePath: () => path.join(shell.userDataDir, GITHUB_SETTINGS_FILE),
    defaults: DEFAULTS,
    normalize: (value) => {
      const raw = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
      return {
        apiBaseUrl: safeBase(raw['apiBaseUrl'], DEFAULTS.apiBaseUrl),
        releaseBaseUrl: safeBase(raw['releaseBaseUrl'], DEFAULTS.releaseBaseUrl),
      };
    },
    log: logger,
    label: 'github',
  });
  const current = (): GithubSettings => {
    settings.invalidateIfChanged();
    return settings.read();
  };
  const managedToolsDir = path.join(shell.userDataDir, 'managed-tools');
  mkdirSync(managedToolsDir, { recursive: true, mode: 0o700 });
  const managed = managedGhPath(managedToolsDir, process.platform);
  const locate = (): string =>
    existsSync(managed) ? managed : discoverGhCli(process.platform, existsSync, os.homedir());
  const runGh = createRunGh();
  const hostname = (): string => githubWebHost(current().apiBaseUrl);
  const tokenSource = createGhCliTokenSource({ locate, runGh, hostname });
  const flow = createGithubSetupFlow({
    managedToolsDir,
    locate,
    runGh,
    spawnGh: (file, args) => spawnGh(file, args),
    download: createGhDownloadFetcher(deps.env, logger),
    artifact: () => ghCliArtifactFor(process.platform, process.arch, { releaseBaseUrl: current().releaseBaseUrl }),
    hostname,
    onConnected: () => {
      tokenSource.invalidate();
      logger.info('github connected through gh');
      broadcastToWindows(GitContextPushes.GITHUB_CONNECTED, null);
    },
  });
  const removeSetup = registerGithubSetupIpc({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    flow,
    tokenSource,
    checkConnection: (readGh) =>
      checkGithubConnection({ readGh, fetch: deps.outboundFetch, baseUrl: current().apiBaseUrl }),
    currentOwnerScope,
    onQuit: (listener) => shell.lifecycle.onWillQuit(listener),
  });
  const removeStatus = registerPullRequestStatusIpc({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    listRefs: (sessionId) => deps.refs.listForSession(sessionId),
    listRecentRefs: () => deps.refs.listRecent(),
    tokenSource,
    readStatus: (token, target) =>
      readPullRequestStatus(token, target, {
        // A GitHub that takes the request and never answers would leave the chip loading.
        outboundFetch: withTimeLimit(deps.outboundFetch, PULL_REQUEST_STATUS_TIMEOUT_MS),
        baseUrl: current().apiBaseUrl,
        logger,
      }),
    logger,
  });
  return {
    tokenSource,
    dispose() {
      flow.cancel();
      removeSetup();
      removeStatus();
    },
  };
}
