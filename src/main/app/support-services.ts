// The app's care of itself, wired: start-up diagnostics (crash recorder, run markers, the crash
// dump summary), keep-awake from its setting (read and switched by the windows), the privacy
// choices with the usage statistics they allow, log upload with its fatal-shutdown hook and the
// next start's catch-up, feedback drafts and the plan-file writer.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CURRENT_PEMBLE_REGION } from '../../shared/brand';
import { throwIpcError } from '../../shared/ipc/errors';
import { MakerChannels } from '../../shared/ipc/maker';
import { KeepAwakeChannels, type KeepAwakeState } from '../../shared/ipc/window-api/keep-awake';
import { UI_LANGUAGES } from '../../locales';
import {
  KeepAwake,
  atomicWriteFileSync,
  createAnalyticsSettingsService,
  createAnalyticsSettingsStore,
  createCrashMarkerStore,
  createFeedbackDrafts,
  createLogUploadService,
  createSettingsStore,
  createUsageReporter,
  createStartupDiagnostics,
  validateFeedbackInput,
  writePlanFile,
  type AssertTrustedSender,
  type Logger,
  type OutboundFetch,
  type StartupDiagnostics,
} from '../core';
import type { ChannelHandler } from '../platform';
import { crashDumpsDir, createInhibitorBlockers, findOnPath, probeInhibitor } from '../platform';

export { crashDumpsDir };

export interface ProcessDiagnosticsDeps {
  readonly userDataDir: string;
  readonly version: string;
  readonly logger: Logger;
}


/**
 * Starts the diagnostics before any window opens: the main process's fatal-error reports and the
 * windows' crash dumps (the browser is told the same directory) stay in the user-data directory.
 */
export function startProcessDiagnostics(deps: ProcessDiagnosticsDeps): StartupDiagnostics {
  const dumps = crashDumpsDir(deps.userDataDir);
  const diagnostics = createStartupDiagnostics({
    userDataDir: deps.userDataDir,
    version: deps.version,
    pid: process.pid,
    startCrashRecorder: () => {
      mkdirSync(dumps, { recursive: true, mode: 0o700 });
      process.report.directory = dumps;
      process.report.reportOnFatalError = true;
      return dumps;
    },
    crashDumpsDir: () => dumps,
    onExit: (listener) => void process.on('exit', listener),
    logger: deps.logger,
  });
  void diagnostics.initStartupDiagnostics();
  return diagnostics;
}

interface DeviceSettings {
  readonly keepAwake: boolean;
}

/** One identifier per computer and user-data directory, made once. */
function readDeviceId(userDataDir: string): string {
  const file = path.join(userDataDir, 'device-id');
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f-]{36}$/u.test(stored)) return stored;
  } catch {
    // Made below.
  }
  const made = randomUUID();
  atomicWriteFileSync(file, `${made}\n`);
  return made;
}

export interface SupportServicesDeps {
  readonly handle: (channel: string, handler: ChannelHandler) => () => void;
  readonly broadcast: (channel: string, payload: unknown) => void;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly userDataDir: string;
  readonly logDir: string;
  readonly appName: string;
  readonly appVersion: string;
  /** The display language now: a report made after a change in Settings names the new one. */
  readonly uiLanguage: () => string;
  readonly logger: (scope: string) => Logger;
  /** The app's outbound fetch: uploads leave through the outbound proxy the system names. */
  readonly fetch: OutboundFetch;
}

export interface SupportServices {
  /** The process is ending because of a fatal error: the best-effort crash upload. */
  onFatalShutdown(reason: string): void;
  /** After start-up: sends what earlier crashes left, when consent allows. */
  backfill(): Promise<void>;
  dispose(): void;
}

/** What run records and usage statistics say about this computer and app, read at each report. */
export function supportIdentity(deps: Pick<SupportServicesDeps, 'userDataDir' | 'appVersion' | 'uiLanguage'>) {
  return {
    // Run records are tied to an account only once the person signs in to the platform service.
    signedInUserId: () => null,
    deviceId: () => readDeviceId(deps.userDataDir),
    appVersion: deps.appVersion,
    region: CURRENT_PEMBLE_REGION,
    platform: process.platform,
    arch: process.arch,
    osVersion: os.release(),
    uiLanguage: deps.uiLanguage,
  };
}

export function startSupportServices(deps: SupportServicesDeps): SupportServices {
  const analyticsStore = createAnalyticsSettingsStore(deps.userDataDir, deps.logger('analytics'));
  const identity = supportIdentity(deps);
  const logUpload = createLogUploadService({
    userDataDir: deps.userDataDir,
    logDir: deps.logDir,
    homeDir: os.homedir(),
    markers: createCrashMarkerStore(path.join(deps.userDataDir, 'log-upload', 'crash-markers.json')),
    privacyConsentAccepted: () => analyticsStore.read().privacyConsentAccepted,
    refreshConsent: () => analyticsStore.invalidateIfChanged(),
    identity,
    post: { fetchImpl: deps.fetch },
    handle: deps.handle,
    broadcast: deps.broadcast,
    assertTrustedSender: deps.assertTrustedSender,
    logger: deps.logger('log-upload'),
  });
  // Usage statistics go to the same ingestion service as the run records, under their own topic.
  const usage = createUsageReporter({
    reportingAllowed: () => {
      const settings = analyticsStore.read();
      return settings.privacyConsentAccepted && settings.analyticsEnabled;
    },
    target: () => logUpload.target(),
    identity,
    post: { fetchImpl: deps.fetch },
    now: Date.now,
    logger: deps.logger('analytics'),
  });
  const analytics = createAnalyticsSettingsService({
    store: analyticsStore,
    handle: deps.handle,
    broadcast: deps.broadcast,
    assertTrustedSender: deps.assertTrustedSender,
    logger: deps.logger('analytics'),
    // Whether a manual upload is possible follows the privacy consent; reporting follows both choices.
    onChange: () => {
      logUpload.publish();
      usage.refresh();
    },
  });
  usage.refresh();

  const inhibitPath = findOnPath(['systemd-inhibit']);
  const blockers = createInhibitorBlockers({
    inhibitPath,
    appName: deps.appName,
    pid: process.pid,
    logger: deps.logger('keep-awake'),
  });
  const keepAwake = new KeepAwake(blockers, deps.logger('keep-awake'));
  const deviceSettings = createSettingsStore<DeviceSettings>({
    filePath: () => path.join(deps.userDataDir, 'device-settings.json'),
    defaults: { keepAwake: false },
    normalize: (value) => ({
      keepAwake: (value as Partial<DeviceSettings> | null)?.keepAwake === true,
    }),
    log: deps.logger('keep-awake'),
    label: 'device',
  });
  const keepAwakeLogger = deps.logger('keep-awake');
  // Without an inhibitor that can take locks there is nothing to hold, and the window offers no
  // switch: one that said the computer stays awake while nothing held it would mislead.
  // Asked once, when first needed: at start only for a stored "on", else when a window asks.
  let probe: Promise<boolean> | undefined;
  const inhibitorWorks = (): Promise<boolean> => {
    probe ??= probeInhibitor(inhibitPath).then((works) => {
      if (!works) keepAwakeLogger.info('keep-awake unavailable: the system inhibitor cannot take locks here');
      return works;
    });
    return probe;
  };
  let disposed = false;
  if (deviceSettings.read().keepAwake)
    void inhibitorWorks().then((works) => {
      if (works && !disposed) keepAwake.apply(deviceSettings.read().keepAwake);
    });
  const keepAwakeState = async (): Promise<KeepAwakeState> => ({
    supported: await inhibitorWorks(),
    enabled: deviceSettings.read().keepAwake,
  });

  const drafts = createFeedbackDrafts({
    filePath: path.join(deps.userDataDir, 'feedback-drafts.json'),
    logger: deps.logger('help'),
  });
  const helpLogger = deps.logger('help');
  const removers = [
    analytics.initAnalyticsSettingsService(),
    logUpload.register(),
    deps.handle(MakerChannels.HELP_FEEDBACK_CREATE, (sender, input) => {
      deps.assertTrustedSender(sender);
      return drafts.save(validateFeedbackInput(input, UI_LANGUAGES));
    }),
    deps.handle(MakerChannels.WRITE_PLAN_FILE, (sender, request) => {
      deps.assertTrustedSender(sender);
      return writePlanFile(request, helpLogger);
    }),
    deps.handle(KeepAwakeChannels.GET, (sender) => {
      deps.assertTrustedSender(sender);
      return keepAwakeState();
    }),
    deps.handle(KeepAwakeChannels.SET, async (sender, enabled) => {
      deps.assertTrustedSender(sender);
      if (typeof enabled !== 'boolean') throwIpcError('INVALID_PARAMS', 'enabled must be a boolean');
      if (!(await inhibitorWorks()))
        throwIpcError('PRECONDITION_FAILED', 'this system cannot keep the computer awake');
      try {
        deviceSettings.writePatch({ keepAwake: enabled });
      } catch (error) {
        keepAwakeLogger.warn('keep-awake setting write failed', error);
        throwIpcError('INTERNAL', 'keep-awake setting write failed');
      }
      keepAwake.apply(enabled);
      return keepAwakeState();
    }),
  ];
  return {
    onFatalShutdown: (reason) => logUpload.uploadLogsOnFatalShutdown(reason),
    backfill: () => logUpload.backfillCrashLogUploads(),
    dispose() {
      disposed = true;
      usage.dispose();
      for (const remove of removers) remove();
      keepAwake.apply(false);
      blockers.dispose();
    },
  };
}
