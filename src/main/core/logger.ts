// Scoped loggers of the main process. Every logger writes through one process-wide log hub,
// set up once at start-up with `configureLogging` (log directory, clock, time zone, level);
// before that, only warnings and failures reach standard error. Secrets are redacted before
// any record is written.
import type { Logger } from '../../shared/logger';
import type { LogLevel } from './log-format';
import { LogHub } from './log-hub';
import type { LogHubOptions } from './log-hub';

export type { LogLevel } from './log-format';
export { LOG_LEVELS, formatLogValue, isLogLevel } from './log-format';
export { LogHub, parseAgentScope } from './log-hub';
export type { AgentRecord, LogHubOptions } from './log-hub';
export { BoundedLogWriter } from './bounded-log-writer';
export { fixedOffsetZone, systemTimeZone } from './log-time';
export type { LogTimeZone } from './log-time';

// The interface is shared so that the rooms below the core (the desktop shell) take a logger too.
export type { Logger };

/** A logger whose every level goes to one writer: the form shared by the hub's loggers and test recorders. */
export function loggerFrom(write: (level: LogLevel, values: unknown[]) => void): Logger {
  const at =
    (level: LogLevel) =>
    (...values: unknown[]): void =>
      write(level, values);
  return {
    trace: at('trace'),
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    fatal: at('fatal'),
  };
}

const processHub = new LogHub();

/** A logger of the scope over a given hub (tests build their own hubs). */
export function createHubLogger(hub: LogHub, scope: string): Logger {
  return loggerFrom((level, values) => hub.emit(level, scope, values));
}

/**
 * A logger of the scope. Scopes of the form `agent:<source>` or `agent:<source>:<sessionId>`
 * write agent JSON-line records (per session when a session id is given); all others write
 * main log lines.
 */
export function createLogger(scope: string): Logger {
  return createHubLogger(processHub, scope);
}

/** The logger of an agent runtime's records for one task (`sessionId` empty for none). */
export function createAgentLogger(source: string, sessionId = ''): Logger {
  return createLogger(sessionId === '' ? `agent:${source}` : `agent:${source}:${sessionId}`);
}

/** Start-up: fixes the log directory, clock, time zone and threshold of every logger. */
export function configureLogging(options: LogHubOptions): void {
  processHub.configure(options);
}

export function getLogDir(): string | undefined {
  return processHub.getLogDir();
}

export function getLogLevel(): LogLevel {
  return processHub.getLogLevel();
}

export function setLogLevel(level: LogLevel): void {
  processHub.setLogLevel(level);
}

export function isLogLevelEnabled(level: LogLevel): boolean {
  return processHub.isEnabled(level);
}

export function setCcDebugTailingEnabled(enabled: boolean): void {
  processHub.setCcDebugTailingEnabled(enabled);
}

export function isCcDebugTailingEnabled(): boolean {
  return processHub.isCcDebugTailingEnabled();
}

/** One debug line of the Claude Code runtime as an agent record (only while collection is on). */
export function writeCcDebugLine(line: string, sessionId = ''): void {
  processHub.writeCcDebugLine(line, sessionId);
}

/** Waits until handed-over log writes have reached their files (shutdown, log upload). */
export function flushLogs(): Promise<void> {
  return processHub.flush();
}

/** Ends the log files at shutdown; idempotent. */
export function closeLogs(): void {
  processHub.dispose();
}
