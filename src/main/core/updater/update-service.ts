// The updater as the running app uses it: the settings, the core, the relaunch check and its
// schedule, the staged update discard on a channel change, and the window calls. Checks run a
// short while after start and then every few hours; the relaunch check runs when an update is
// ready, on each change of the idle state, and every minute while one is ready.
import path from 'node:path';
import type { WindowTransport } from '../../platform';
import { UpdateSettingsChannels } from '../../../shared/ipc/window-api/channels';
import type { Logger } from '../logger';
import { createAutoRelaunchCheck, type AutoRelaunchCheck } from './auto-relaunch';
import { probeQuitBusy, type QuitBusyProbes } from './quit-busy';
import { createStagedPatchDiscard } from './staged-patch';
import { supportsBetaChannel, platformKey as platformKeyOf } from './update-manifest';
import type { UpdateFetch } from './update-fetch';
import { probeBetaChannelManifest } from './beta-probe';
import { createUpdateSettingsStore, updateSourceOf } from './update-settings';
import { createUpdater, type Updater, type UpdateInstaller } from './updater';
import { registerUpdateChannelIpc } from './updater-ipc';
import type { WatchedIdleSource } from './idle-source';
import type { UpdateStatusRecord } from './updater-state';

export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60_000;
export const RELAUNCH_POLL_MS = 60_000;

export interface UpdateServiceDeps {
  readonly transport: Pick<WindowTransport, 'handle'>;
  readonly userDataDir: string;
  readonly currentVersion: string;
  readonly platform: NodeJS.Platform;
  readonly isDev: boolean;
  readonly fetch: UpdateFetch;
  readonly installer: UpdateInstaller | null;
  readonly relaunch: () => void;
  readonly busyProbes: QuitBusyProbes;
  readonly idle: WatchedIdleSource;
  readonly broadcast: (channel: string, payload: unknown) => void;
  /**
   * Returns the function that removes the listener; dispose calls it.
   */
  readonly onResume: (listener: () => void) => () => void;
  readonly logger: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;
  readonly now?: () => number;
  /**
   * Replaces the delay of the first check only; the periodic interval stays fixed.
   */
  readonly firstCheckDelayMs?: number;
}

export interface UpdateService {
  readonly updater: Updater;
  readonly relaunchCheck: AutoRelaunchCheck;
  dispose(): void;
}

export function startUpdateService(deps: UpdateServiceDeps): UpdateService {
  const now = deps.now ?? Date.now;
  const settings = createUpdateSettingsStore(deps.userDataDir, deps.logger);
  const updater = createUpdater({
    settings,
    currentVersion: deps.currentVersion,
    platformKey: platformKeyOf(deps.platform),
    updatesDir: path.join(deps.userDataDir, 'updates'),
    fetch: deps.fetch,
    installer: deps.installer,
    relaunch: deps.relaunch,
    // tryRelaunch reads `state` and `relaunchCheck`, constants assigned further down, so a ready
    // status may only be pushed once both exist, not while createUpdater is still running.
    pushStatus: (status: UpdateStatusRecord) => {
      deps.broadcast(UpdateSettingsChannels.STATUS_CHANGED, status);
      if (status.status === 'ready') void tryRelaunch();
    },
    logger: deps.logger,
    now,
  });
  // One mutable object shared by the relaunch check, the staged update discard, the restart call
  // and the resume listener. Pass it on as it is: a copy would miss later changes to its flags.
  const { state } = updater;
  const relaunchCheck = createAutoRelaunchCheck({
    state: {
      // These are functions rather than values so that a check sees the setting and the state of
      // that moment, not those at start.
      enabled: () => settings.read().autoRelaunchOnIdle,
      isDev: () => deps.isDev,
      status: () => state.status,
      canInstallReady: () => updater.canInstallReady(),
      isRelaunching: () => state.installing || state.relaunching,
      lastResumeAtMs: () => state.lastResumeAtMs,
    },
    // The same probes answer the windows' busy question below, so the automatic relaunch and a
    // person's own relaunch judge busy work alike.
    probeBusy: () => probeQuitBusy(deps.busyProbes),
    idle: deps.idle,
    platform: deps.platform,
    now,
  });
  const discard = createStagedPatchDiscard({
    state,
    // Lets the discard see whether relaunch checks are still running and hear when they have
    // settled.
    checksInFlight: () => relaunchCheck.inFlight(),
    onChecksSettled: (listener) => relaunchCheck.onSettled(listener),
    logger: deps.logger,
    onChange: () => updater.notifyStatus(),
  });
  // Starts as undefined, which differs from null and from every string, so the first result is
  // logged whatever it is. After that only a change is logged: the same block found on ten polls
  // in a row gives one line.
  let lastBlock: string | null | undefined;
  async function tryRelaunch(): Promise<void> {
    // The poll and the idle listener call this whether or not an update is ready, so the status is
    // tested before any probing starts.
    if (state.status !== 'ready') return;
    const block = await relaunchCheck.checkAutoRelaunchNow();
    if (block !== lastBlock) deps.logger.info('automatic relaunch check', { result: block ?? 'eligible' });
    lastBlock = block;
    // Null means that nothing blocks the relaunch; a string names the block and leaves the update
    // for a later attempt.
    if (block === null) await updater.installAndRelaunch();
  }
  const removeIpc = registerUpdateChannelIpc(deps.transport, {
    settings,
    supportsBeta: supportsBetaChannel(deps.platform),
    updater: {
      getStatus: () => updater.getStatus(),
      check: () => updater.check(),
      installAndRelaunch: () => updater.installAndRelaunch(),
      channelChanging: (enableBeta) => updater.channelChanging(enableBeta),
      // Runs only after the new channel has been written to the settings file, since a failed
      // write throws before reaching it. The discard is asked for before the new check starts.
      channelChanged: (enableBeta) => {
        updater.channelChanged(enableBeta);
        // The old channel's download is no use on the new one.
        discard.discardStagedPatch();
        void updater.check();
      },
    },
    probeBusy: () => probeQuitBusy(deps.busyProbes),
    probeBeta: () => {
      // Read again on each probe, so a changed base address counts without a restart. An empty or
      // refused address gives null here, and the probe then gets a null baseUrl and no loopback
      // permission.
      const src = updateSourceOf(settings.read().updateBaseUrl);
      return probeBetaChannelManifest({
        supportsBeta: supportsBetaChannel(deps.platform),
        isDev: deps.isDev,
        baseUrl: src?.baseUrl ?? null,
        platformKey: platformKeyOf(deps.platform),
        // allowLoopback comes after the spread, so the configured source decides it, whatever
        // `init` holds.
        fetch: (url, init) => deps.fetch(url, { ...init, allowLoopback: src?.loopback ?? false }),
        now,
      });
    },
    restart: () => {
      if (state.installing || state.relaunching) return false;
      // Set before relaunch is called, so a second request returns false and the automatic check
      // already sees a relaunch under way.
      state.relaunching = true;
      deps.logger.info('restarting at the person\'s request');
      deps.relaunch();
      return true;
    },
    broadcast: deps.broadcast,
    logger: deps.logger,
  });
  const background = (): void => {
    // No caller awaits a check started by a timer, so a rejection is caught and logged here
    // instead of going unhandled.
    void updater.check().catch((error: unknown) => deps.logger.warn('update check failed', { error: String(error) }));
  };
  const first = setTimeout(background, deps.firstCheckDelayMs ?? FIRST_CHECK_DELAY_MS);
  // Counts from start, not from the first check: with the defaults, checks come at 10 seconds,
  // then at 6 hours, 12 hours and so on.
  const periodic = setInterval(background, CHECK_INTERVAL_MS);
  const poll = setInterval(() => void tryRelaunch(), RELAUNCH_POLL_MS);
  // Unreferenced timers do not keep the process running on their own.
  for (const timer of [first, periodic, poll]) timer.unref();
  const stopIdle = deps.idle.onChange(() => void tryRelaunch());
  const stopResume = deps.onResume(() => {
    // Uses the same `now` that the relaunch check receives, so the two times can be compared.
    state.lastResumeAtMs = now();
  });
  return {
    updater,
    relaunchCheck,
    // Stops the timers and listeners first, so they start no new work while the rest is taken
    // down. The idle source came from the caller but is disposed of here, so it must not be used
    // after this.
    dispose() {
      clearTimeout(first);
      clearInterval(periodic);
      clearInterval(poll);
      stopIdle();
      stopResume();
      discard.dispose();
      removeIpc();
      updater.dispose();
      deps.idle.dispose();
    },
  };
}
