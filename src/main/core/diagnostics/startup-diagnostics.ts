// Start-up diagnostics: the crash recorder in local-only mode, and the run markers that tell
// this start how the previous run ended (listing recent crash dumps when it ended abnormally).
// Runs once per process; every step is non-fatal.
import path from 'node:path';
import type { Logger } from '../logger';
import { reportPreviousRunCrashDumps } from './crash-dumps';
import { createRunMarkers, type PreviousRunsAnalysis, type RunMarkers } from './run-markers';

export const HEARTBEAT_INTERVAL_MS = 60_000;

export interface StartupDiagnosticsDeps {
  readonly userDataDir: string;
  readonly version: string;
  readonly pid: number;
  /** Starts the crash recorder with uploading switched off; answers its dump directory. */
  readonly startCrashRecorder: () => string;
  readonly crashDumpsDir: () => string;
  /** Subscribes to the orderly end of the process with its exit code. */
  readonly onExit: (listener: (code: number) => void) => void;
  readonly now?: () => number;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
}

export interface StartupDiagnostics {
  /** Starts the diagnostics; later calls do nothing. Resolves once the crash summary is logged. */
  initStartupDiagnostics(): Promise<void>;
  /** How the earlier runs ended, once the diagnostics started. */
  previousRuns(): PreviousRunsAnalysis | null;
}

export function createStartupDiagnostics(deps: StartupDiagnosticsDeps): StartupDiagnostics {
  const now = deps.now ?? Date.now;
  let markers: RunMarkers | null = null;
  let analysis: PreviousRunsAnalysis | null = null;
  let started: Promise<void> | null = null;

  const start = async (): Promise<void> => {
    try {
      const dir = deps.startCrashRecorder();
      deps.logger.info(`crashReporter started (local-only), dumps dir: ${dir}`);
    } catch (error) {
      deps.logger.warn('crashReporter.start failed (non-fatal)', error);
    }
    try {
      const created = createRunMarkers({
        dir: path.join(deps.userDataDir, 'diagnostics', 'run-markers'),
        pid: deps.pid,
        version: deps.version,
        now,
      });
      analysis = created.analyzePreviousRuns();
      // The crash dump summary that follows speaks of "the abnormal exit above": this is that line.
      if (analysis.previousRunAbnormal && analysis.previous !== null) {
        const previous = analysis.previous;
        deps.logger.warn(
          `[exit-diagnosis] the previous run (pid ${String(previous.pid)}, version ${previous.version || 'unknown'}, ` +
            `started ${new Date(previous.startedAtMs).toISOString()}) ended without recording its exit; ` +
            `it was last seen alive at ${new Date(previous.heartbeatAtMs).toISOString()}`,
        );
      }
      const report = reportPreviousRunCrashDumps(analysis.previousRunAbnormal, {
        crashDumpsDir: deps.crashDumpsDir,
        now,
        logger: deps.logger,
      });
      created.begin();
      markers = created;
      setInterval(() => {
        try {
          created.heartbeat();
        } catch {
          // A full disk stops the heartbeat's writes, never the app.
        }
      }, HEARTBEAT_INTERVAL_MS).unref();
      deps.onExit((code) => {
        try {
          created.markExited(code);
        } catch {
          // Nothing more can be done while the process ends.
        }
      });
      await report;
    } catch (error) {
      deps.logger.warn('startup diagnostics init failed (non-fatal)', error);
    }
  };

  return {
    initStartupDiagnostics() {
      if (started === null) started = start();
      return started;
    },
    previousRuns: () => (markers === null ? null : analysis),
  };
}
