// The app's care of its own process: crash dumps and run markers, keep-awake, the privacy
// choices, the upload of its run records and the usage statistics.
export { findRecentCrashDumps, reportPreviousRunCrashDumps, type CrashDumpEntry } from './crash-dumps';
export { createRunMarkers, type PreviousRunsAnalysis, type RunMarkers } from './run-markers';
export { createStartupDiagnostics, type StartupDiagnostics } from './startup-diagnostics';
export { KeepAwake, type PowerSaveBlockerBackend } from './keep-awake';
export {
  AnalyticsChannels,
  createAnalyticsSettingsService,
  createAnalyticsSettingsStore,
  type AnalyticsSettings,
} from './analytics-settings';
export { createCrashMarkerStore, type CrashMarkerStore } from './crash-markers';
export { createLogUploadService, toLogUploadIpcError, type LogUploadService } from './log-upload-service';
export { openLogsMenuItem, type LogsMenuItem } from './logs-menu';
export { createUsageReporter, type UsageReporter } from './usage-reporter';
