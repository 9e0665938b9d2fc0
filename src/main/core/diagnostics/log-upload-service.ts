// Log upload: the settings windows read and change (the target is configured by hand, crash
// upload is off by default), the manual upload a person quotes its code from, the best-effort
// upload of a fatal shutdown and the next start's catch-up for crashes not yet sent. Every
// upload passes the consent gate first; at most one runs at a time.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { LogUploadChannels, type LogUploadSettings } from '../../../shared/ipc/window-api/log-upload';
import { throwIpcError } from '../../../shared/ipc/errors';
import type { AssertTrustedSender } from '../ipc-frame';
import type { Logger } from '../logger';
import { refusingSettingsFileFailure } from '../settings-file-refusal';
import { createSettingsStore } from '../settings-store';
import { evaluateLogUploadConsent, type ConsentDecision, type LogUploadReason } from './log-upload-consent';
import { parseLogUploadTarget, type LogUploadTarget } from './log-upload-target';
import {
  batchRecords,
  buildLogUploadIdentity,
  uploadLogBatches,
  type IdentitySources,
  type PostDeps,
} from './log-upload-batches';
import type { ClaimedCrashMarker, CrashMarkerStore } from './crash-markers';
import {
  groupSurvivingRecords,
  readMainLogRecords,
  recordGroupKey,
  toUploadRecord,
  type LogRecord,
  type RecordGroup,
} from './log-records';

export interface LogUploadFileSettings {
  /** The ingestion target as JSON text; empty means none. */
  readonly target: string;
  readonly crashAutoUploadEnabled: boolean;
}

export const DEFAULT_LOG_UPLOAD_SETTINGS: LogUploadFileSettings = {
  target: '',
  crashAutoUploadEnabled: false,
};

/** A change whose file cannot be written (a full disk, a read-only data folder) is named with the way on. */
const writeLogUploadSettings = <T>(write: () => T): T =>
  refusingSettingsFileFailure('Could not save the log upload setting', 'the log upload settings file', 'switch it again', write);

/**
 * Accepts whatever the settings file holds: null, an array or a plain value counts as an empty
 * record, and each field falls back to its default separately, so a bad target does not reset the
 * crash switch. An object target is turned into text because the rest of the service handles the
 * target as text.
 */
export function normalizeLogUploadFileSettings(value: unknown): LogUploadFileSettings {
  const record =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const target = record['target'];
  return {
    // The target may be written as an object or as its JSON text.
    target:
      typeof target === 'string'
        ? target
        : typeof target === 'object' && target !== null
          ? JSON.stringify(target)
          : DEFAULT_LOG_UPLOAD_SETTINGS.target,
    crashAutoUploadEnabled:
      typeof record['crashAutoUploadEnabled'] === 'boolean'
        ? (record['crashAutoUploadEnabled'] as boolean)
        : DEFAULT_LOG_UPLOAD_SETTINGS.crashAutoUploadEnabled,
  };
}

/**
 * The skipped outcomes mean that no log was read and nothing was sent. A failed one may follow
 * batches that were already accepted, and its status is 0 when no answer came.
 */
export type UploadOutcome =
  | { readonly kind: 'skipped-not-configured' }
  | { readonly kind: 'skipped-no-consent' }
  | { readonly kind: 'skipped-consent-unknown' }
  | { readonly kind: 'skipped-crash-auto-off' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'failed'; readonly status: number }
  | {
      readonly kind: 'uploaded';
      readonly uploadCode: string;
      readonly batches: number;
      readonly records: number;
    };

/** Throws the coded error a window sees for a manual upload that did not succeed. */
export function toLogUploadIpcError(outcome: { readonly kind: string; readonly status?: number }): never {
  switch (outcome.kind) {
    case 'skipped-not-configured':
      return throwIpcError('LOG_UPLOAD_UNAVAILABLE', 'log upload target is not configured');
    case 'skipped-no-consent':
    // Consent that could not be read is reported like consent not given, so both lead the window
    // to the same error code.
    case 'skipped-consent-unknown':
      return throwIpcError('PRIVACY_CONSENT_REQUIRED', 'privacy policy consent is required');
    case 'empty':
      return throwIpcError('LOG_UPLOAD_EMPTY', 'no uploadable log records were collected');
    case 'failed':
      return throwIpcError('LOG_UPLOAD_FAILED', `log upload failed with status ${outcome.status ?? 0}`);
    default:
      return throwIpcError('LOG_UPLOAD_FAILED', `log upload failed (${outcome.kind})`);
  }
}

export interface UploadRequest {
  readonly reason: LogUploadReason;
  /**
   * Crash times in epoch milliseconds, each with its own stretch of log around it. A manual upload
   * passes none and takes the last 24 hours instead.
   */
  readonly anchors: readonly number[];
  readonly claimed: readonly ClaimedCrashMarker[];
  readonly crashToken?: string;
  readonly crashAtMs?: number;
}

type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export interface LogUploadServiceDeps {
  readonly userDataDir: string;
  readonly logDir: string;
  readonly homeDir: string;
  readonly markers: CrashMarkerStore;
  readonly privacyConsentAccepted: () => boolean;
  readonly refreshConsent: () => void;
  readonly identity: IdentitySources;
  readonly post: PostDeps;
  readonly handle: Handle;
  readonly broadcast: (channel: string, payload: unknown) => void;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly now?: () => number;
  readonly logger: Pick<Logger, 'info' | 'warn' | 'debug'>;
}

/** A manual upload sends the records of this last stretch of time. */
export const MANUAL_WINDOW_MS = 24 * 60 * 60 * 1000;
/** A crash upload sends what led up to the crash and its last moments. */
export const CRASH_BEFORE_MS = 15 * 60 * 1000;
export const CRASH_AFTER_MS = 60 * 1000;
export const MAX_UPLOAD_RECORDS = 5_000;
/** Pending crash markers kept when uploads keep failing. */
const MAX_PENDING_MARKERS = 20;

export interface LogUploadService {
  readonly settings: () => LogUploadSettings;
  /** The ingestion service named in the settings, or null when none is. */
  readonly target: () => LogUploadTarget | null;
  /** Registers the window calls; answers their removal. */
  register(): () => void;
  /** The settings changed elsewhere (the privacy consent): windows get the new snapshot. */
  publish(): void;
  upload(request: UploadRequest): Promise<UploadOutcome>;
  uploadLogsOnFatalShutdown(reason: string): void;
  backfillCrashLogUploads(): Promise<void>;
}

const makeUploadCode = (): string => {
  // The alphabet leaves out I, O, 0 and 1, which are easily misread when the code is quoted. It
  // has 32 characters and 256 divides evenly by 32, so the modulo favours no character: byte 33
  // gives index 1, which is B. Eight bytes print as two groups of four.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(8);
  const letters = [...bytes].map((byte) => alphabet[byte % alphabet.length]).join('');
  return `${letters.slice(0, 4)}-${letters.slice(4)}`;
};

export function createLogUploadService(deps: LogUploadServiceDeps): LogUploadService {
  const now = deps.now ?? Date.now;
  const store = createSettingsStore<LogUploadFileSettings>({
    filePath: () => path.join(deps.userDataDir, 'log-upload-settings.json'),
    defaults: DEFAULT_LOG_UPLOAD_SETTINGS,
    normalize: normalizeLogUploadFileSettings,
    log: deps.logger,
    label: 'log upload',
  });
  const target = (): LogUploadTarget | null => parseLogUploadTarget(store.read().target);
  let running: Promise<UploadOutcome> | null = null;

  const settings = (): LogUploadSettings => {
    // Checked first so that an edit made to the file by hand shows in this snapshot; both the
    // target and the switch below come from the store.
    store.invalidateIfChanged();
    const state = store.readState();
    const targetConfigured = target() !== null;
    const privacyConsentAccepted = deps.privacyConsentAccepted();
    return {
      targetConfigured,
      privacyConsentAccepted,
      crashAutoUploadEnabled: state.value.crashAutoUploadEnabled,
      crashAutoUploadCustomized: state.customizedKeys.includes('crashAutoUploadEnabled'),
      manualUploadAvailable: targetConfigured && privacyConsentAccepted,
    };
  };
  const publish = (): void => deps.broadcast(LogUploadChannels.SETTINGS_CHANGED, settings());
  // Each upload asks the gate afresh, so a switch turned off meanwhile is respected. Both sources
  // are refreshed inside the gate's try block, so a refresh that throws gives unknown rather than
  // denied.
  const consent = (reason: LogUploadReason): ConsentDecision =>
    evaluateLogUploadConsent(
      {
        isTargetConfigured: () => target() !== null,
        refreshFromDisk: () => {
          store.invalidateIfChanged();
          deps.refreshConsent();
        },
        readPrivacyConsentAccepted: deps.privacyConsentAccepted,
        readCrashAutoUploadEnabled: () => store.read().crashAutoUploadEnabled,
      },
      reason,
    );

  const collect = (request: UploadRequest): LogRecord[] => {
    const at = now();
    // A crash at 12:00 covers 11:45 to 12:01. The files are read once per anchor, so crashes close
    // together return overlapping stretches.
    const all =
      request.reason === 'manual'
        ? readMainLogRecords(deps.logDir, at - MANUAL_WINDOW_MS, at)
        : request.anchors.flatMap((anchor) =>
            readMainLogRecords(deps.logDir, anchor - CRASH_BEFORE_MS, anchor + CRASH_AFTER_MS),
          );
    // Crashes at 12:00 and 12:05 both return the lines from 11:50 to 12:01. Keying by time, scope
    // and message keeps one of each; equal lines logged in the same millisecond merge too. The
    // sort that follows matters because the cut to the newest records takes the end of the list.
    const unique = [
      ...new Map(all.map((record) => [`${record.tsMs}|${record.scope}|${record.message}`, record])).values(),
    ];
    return unique.sort((a, b) => a.tsMs - b.tsMs);
  };

  // The order of steps is the rule here: consent, then target, then log files, then network. Each
  // early return leaves the later steps untouched, so a refused upload does not even read the
  // logs.
  const run = async (request: UploadRequest): Promise<UploadOutcome> => {
    const decision = consent(request.reason);
    if (decision.kind === 'unknown') return { kind: 'skipped-consent-unknown' };
    if (decision.kind === 'denied') {
      if (decision.reason === 'not-configured') return { kind: 'skipped-not-configured' };
      return decision.reason === 'no-consent'
        ? { kind: 'skipped-no-consent' }
        : { kind: 'skipped-crash-auto-off' };
    }
    // Parsed again because the gate looks at the target before it refreshes the store; an edit
    // picked up by that refresh may have removed it.
    const chosenTarget = target();
    if (chosenTarget === null) return { kind: 'skipped-not-configured' };
    const collected = collect(request);
    // The newest records win when there are too many; the coverage says which minutes went whole.
    const kept = collected.slice(-MAX_UPLOAD_RECORDS);
    if (kept.length === 0) return { kind: 'empty' };
    const groups = new Map<string, RecordGroup>();
    // Counts come from the full collection, not from kept, so a minute cut by the limit can be
    // told from a whole one. With 5,200 collected the oldest 200 go; if the cut falls inside a
    // minute, that minute's kept count is below its allCount.
    for (const record of collected) {
      const key = recordGroupKey(record.tsMs, record.src);
      groups.set(key, { whole: true, allCount: (groups.get(key)?.allCount ?? 0) + 1 });
    }
    const coverage = groupSurvivingRecords(kept, groups);
    const wholeGroups = [...coverage.values()].filter((entry) => entry.whole).length;
    const uploadCode = makeUploadCode();
    const identity = buildLogUploadIdentity(deps.identity, {
      uploadCode,
      reason: request.reason,
      ...(request.crashToken !== undefined ? { crashToken: request.crashToken } : {}),
      ...(request.crashAtMs !== undefined ? { crashAtMs: request.crashAtMs } : {}),
    });
    // Redaction comes before batching, so the batch sizes are measured on the text that is really
    // sent.
    const records = kept.map((record) => toUploadRecord(record, { homeDir: deps.homeDir }));
    const result = await uploadLogBatches(
      deps.post,
      chosenTarget,
      identity,
      records,
      batchRecords(records, uploadCode),
    );
    deps.logger.info('log upload finished', {
      reason: request.reason,
      ok: result.ok,
      batches: result.batches,
      minutes: coverage.size,
      wholeMinutes: wholeGroups,
    });
    if (!result.ok) return { kind: 'failed', status: result.status };
    return { kind: 'uploaded', uploadCode, batches: result.batches, records: result.records };
  };

  // run works synchronously up to its first request, log reading included, and running is set
  // before control returns to the event loop. No other call can therefore slip between the window
  // call's busy check and this assignment.
  const upload = (request: UploadRequest): Promise<UploadOutcome> => {
    const started = run(request).finally(() => {
      // Clears only its own entry: if an upload started later has replaced running, the earlier
      // one ending must not make the service look idle.
      if (running === started) running = null;
    });
    running = started;
    return started;
  };

  return {
    settings,
    target: () => {
      store.invalidateIfChanged();
      return target();
    },
    publish,
    upload,
    register() {
      const removers = [
        deps.handle(LogUploadChannels.GET_SETTINGS, (sender) => {
          deps.assertTrustedSender(sender);
          return settings();
        }),
        deps.handle(LogUploadChannels.SET_CRASH_AUTO, (sender, enabled) => {
          deps.assertTrustedSender(sender);
          if (typeof enabled !== 'boolean') throwIpcError('INVALID_PARAMS', 'enabled required (boolean)');
          writeLogUploadSettings(() => store.writePatch({ crashAutoUploadEnabled: enabled }, { preserveDefaults: true }));
          // Comes after the write, so a save that throws leaves the pending markers in place.
          // Turning the switch off gives up every crash still waiting, and turning it on again
          // does not bring them back.
          if (!enabled) deps.markers.clearAll();
          publish();
          return settings();
        }),
        deps.handle(LogUploadChannels.RESET_CRASH_AUTO, (sender) => {
          deps.assertTrustedSender(sender);
          writeLogUploadSettings(() =>
            store.writePatch({ crashAutoUploadEnabled: DEFAULT_LOG_UPLOAD_SETTINGS.crashAutoUploadEnabled }),
          );
          // Reads the value back instead of assuming off, so the markers are dropped only if the
          // value now in force is off.
          if (!store.read().crashAutoUploadEnabled) deps.markers.clearAll();
          publish();
          return settings();
        }),
        deps.handle(LogUploadChannels.UPLOAD, async (sender) => {
          deps.assertTrustedSender(sender);
          if (running !== null) throwIpcError('LOG_UPLOAD_BUSY', 'a log upload is already running');
          const outcome = await upload({ reason: 'manual', anchors: [], claimed: [] });
          if (outcome.kind !== 'uploaded') toLogUploadIpcError(outcome);
          return outcome.uploadCode;
        }),
      ];
      return () => {
        for (const remove of removers) remove();
      };
    },
    // Returns without waiting for the upload, and neither an error here nor a later rejection
    // reaches the shutdown that called it.
    uploadLogsOnFatalShutdown(reason) {
      try {
        const decision = consent('crash-immediate');
        if (decision.kind === 'denied') {
          // A denial also drops markers left by earlier crashes, so consent given later does not
          // send them.
          deps.markers.clearAll();
          return;
        }
        const at = now();
        // Written before the upload starts: if the process ends midway, the marker is still on
        // disk for the next start. Only an uploaded outcome removes it; a failed, empty or skipped
        // one leaves it.
        const marker = deps.markers.write('crash', at);
        // Unknown consent keeps the marker but sends nothing; the next start asks the gate again.
        if (decision.kind === 'unknown') return;
        deps.logger.warn(`fatal shutdown (${reason}) — attempting immediate log upload (best effort)`);
        void upload({
          reason: 'crash-immediate',
          anchors: [at],
          claimed: [],
          crashToken: marker.token,
          crashAtMs: at,
        })
          .then((outcome) => {
            if (outcome.kind === 'uploaded') deps.markers.remove(marker.token);
          })
          .catch(() => undefined);
      } catch (error) {
        deps.logger.warn('fatal-shutdown log upload hook failed (non-fatal)', error);
      }
    },
    async backfillCrashLogUploads() {
      // Claiming empties the store before consent is asked. Outcomes other than the two written
      // back below, a denial or an empty collection among them, therefore end these crashes for
      // good.
      const claimed = deps.markers.claimAll();
      if (claimed.length === 0) return;
      const anchors = claimed.map((item) => item.marker.crashAtMs);
      deps.logger.info(`startup log-upload backfill: ${claimed.length} pending crash marker(s)`);
      // The latest crash names the upload; the others are covered by their anchors.
      const latest = claimed.reduce((a, b) => (b.marker.crashAtMs > a.marker.crashAtMs ? b : a));
      const outcome = await upload({
        reason: 'crash-backfill',
        anchors,
        claimed,
        crashToken: latest.marker.token,
        crashAtMs: latest.marker.crashAtMs,
      });
      deps.logger.info(`startup log-upload backfill outcome=${outcome.kind}`);
      // A crash that could not be sent yet is tried again at the next start.
      if (outcome.kind === 'failed' || outcome.kind === 'skipped-consent-unknown') {
        // The crash time is kept, but write gives each marker a new token. The limit takes the end
        // of the claimed list: of 25 markers the first five are dropped.
        for (const item of claimed.slice(-MAX_PENDING_MARKERS))
          deps.markers.write('crash', item.marker.crashAtMs);
      }
    },
  };
}
