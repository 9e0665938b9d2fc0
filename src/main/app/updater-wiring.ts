// The updater as this app runs it: how it was installed decides whether it can update itself
// (a Linux user installation with the tools its updates need), requests go through the
// approved-download fetch (outbound proxy, address guard; plain http and loopback only for a
// loopback update source), busy probes ask what work runs, and stale update temp files of
// earlier runs are swept.
import path from 'node:path';
import { realpathSync } from 'node:fs';
import type { Logger } from '../core';
import {
  checkDebianManagedInstallation,
  createReleaseNotices,
  createUpdateSettingsStore,
  platformKey,
  registerReleaseNoticeIpc,
  updateSourceOf,
  type OutboundFetch,
  type QuitBusyProbes,
  createIdleSource,
  createUserInstallInstaller,
  describeQueryFailure,
  removeLegacyUpdaters,
  findLinuxUserInstallation,
  missingLinuxUserInstallTools,
  startUpdateService,
  sweepStaleUpdateTemps,
  type UpdateFetch,
  type UpdateHttpResponse,
  type UpdateInstaller,
  type UpdateService,
} from '../core';
import { createApprovedDownloadFetcher, createOutboundProxyResolver, OutboundProxyDecisionTable } from '../bridges';
import { createEnvSystemProxyResolver, type DesktopShell } from '../platform';

/** A file that stands in for the system's idle facility, which this shell lacks. */
export const IDLE_STATE_FILE_ENV = 'VELTRIN_IDLE_STATE_FILE';

export interface UpdaterWiringDeps {
  readonly shell: Pick<DesktopShell, 'handle' | 'broadcast' | 'platformServices'>;
  readonly userDataDir: string;
  readonly version: string;
  readonly isPackaged: boolean;
  /** The main script this process runs, which a relaunch starts again. */
  readonly launcherPath: string;
  /** What a quit or relaunch would interrupt. */
  readonly work: RunningWork;
  /** Quits and starts the given launcher once this process has let go of its data. */
  readonly relaunchInto: (launcherPath: string) => void;
  readonly env: NodeJS.ProcessEnv;
  readonly logger: Logger;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function approvedFetch(env: NodeJS.ProcessEnv, logger: Logger): UpdateFetch {
  const fetchApproved = createApprovedDownloadFetcher({
    resolveOutboundProxy: createOutboundProxyResolver({
      system: createEnvSystemProxyResolver(env),
      decisions: new OutboundProxyDecisionTable(),
      logger,
    }),
  });
  return async (url, init) => {
    const target = new URL(url);
    // A loopback source may name only loopback files over http; any other host keeps the guard.
    const loopback = init.allowLoopback === true && LOOPBACK_HOSTS.has(target.hostname);
    const result = await fetchApproved(
      url,
      { signal: init.signal, ...(init.headers ? { headers: { ...init.headers } } : {}) },
      undefined,
      { targetUrl: target.href, allowHttp: loopback, allowPrivateNetwork: loopback },
    );
    return { response: result.response as unknown as UpdateHttpResponse, release: () => result.release() };
  };
}

/** The installer of this installation, or null where the app is updated from outside. */
async function installerFor(deps: UpdaterWiringDeps): Promise<{ installer: UpdateInstaller | null; relaunchTarget: () => string }> {
  const none = { installer: null, relaunchTarget: () => deps.launcherPath };
  if (process.platform !== 'linux' || !deps.isPackaged) return none;
  const userInstall = findLinuxUserInstallation(deps.launcherPath);
  if (userInstall === undefined) {
    const launcher = realpathSync(deps.launcherPath);
    const managed = await checkDebianManagedInstallation(launcher);
    deps.logger.info('install check', {
      kind: managed.status === 'managed' ? 'debian-package' : 'other',
      ...(managed.status === 'error' ? { query: describeQueryFailure(managed.error, '/usr/bin/dpkg-query') } : {}),
    });
    return none;
  }
  const missing = await missingLinuxUserInstallTools();
  if (missing.length > 0) {
    deps.logger.warn('user installation cannot update itself: tools missing', { missing });
    return none;
  }
  deps.logger.info('install check', { kind: 'user-installation', prefix: path.basename(userInstall.prefix) });
  const installer = createUserInstallInstaller(userInstall, deps.launcherPath);
  return { installer, relaunchTarget: () => installer.launcherAfterInstall() };
}

export interface RunningWork {
  /** A task's turn runs (a task merely open is idle). */
  anyTurnRunning(): boolean;
  /** The tasks whose runtime still works in the background. */
  backgroundActivity(): readonly string[];
}

/** What a quit or relaunch would interrupt. No scheduler runs routines here yet. */
export function busyProbesOf(work: RunningWork): QuitBusyProbes {
  return {
    anySessionInTurn: () => work.anyTurnRunning(),
    listClaudeBackgroundSessions: () => work.backgroundActivity(),
    // Background commands end with the turn that started them.
    anyBackgroundBashRunning: () => false,
    anySchedulerRunRunning: () => Promise.resolve(false),
  };
}

export async function startUpdater(deps: UpdaterWiringDeps): Promise<UpdateService> {
  void sweepStaleUpdateTemps({ logger: deps.logger }).catch(() => undefined);
  if (process.platform === 'win32' && deps.isPackaged)
    removeLegacyUpdaters(path.dirname(process.execPath), (line) => deps.logger.warn(line));
  const { installer, relaunchTarget } = await installerFor(deps);
  const idleFile = deps.env[IDLE_STATE_FILE_ENV];
  const service = startUpdateService({
    transport: deps.shell,
    userDataDir: deps.userDataDir,
    currentVersion: deps.version,
    platform: process.platform,
    isDev: !deps.isPackaged,
    fetch: approvedFetch(deps.env, deps.logger),
    installer,
    relaunch: () => deps.relaunchInto(relaunchTarget()),
    busyProbes: busyProbesOf(deps.work),
    idle: createIdleSource(idleFile !== undefined && idleFile !== '' ? idleFile : undefined),
    broadcast: (channel, payload) => void deps.shell.broadcast(channel, payload),
    onResume: (listener) => deps.shell.platformServices.on('resume', listener),
    logger: deps.logger,
  });
  return service;
}

export interface ReleaseNoticeWiringDeps {
  readonly shell: Pick<DesktopShell, 'handle'>;
  readonly userDataDir: string;
  readonly outboundFetch: OutboundFetch;
  readonly noticeLogger: Logger;
}

/**
 * Release notices come from the update service's address, under the same address rules. Their
 * calls are registered before the windows' calls are let through, so a page that asks at once
 * finds them.
 */
export function startReleaseNotices(deps: ReleaseNoticeWiringDeps): () => void {
  const settings = createUpdateSettingsStore(deps.userDataDir, deps.noticeLogger);
  const notices = createReleaseNotices({
    baseUrl: () => {
      settings.invalidateIfChanged();
      return updateSourceOf(settings.read().updateBaseUrl)?.baseUrl ?? '';
    },
    platformKey: platformKey(process.platform),
    fetch: deps.outboundFetch,
    now: Date.now,
    logger: deps.noticeLogger,
  });
  return registerReleaseNoticeIpc(deps.shell, notices);
}
