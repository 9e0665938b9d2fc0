// The log sink behind every scoped logger: level threshold, main log lines into the main daily
// file, agent JSON-line records into the agent file or per-session files, Claude Code debug
// lines, and the development terminal mirror. Every message is redacted before it is written.
import { redactSensitiveText } from '../activity';
import { BoundedLogWriter } from './bounded-log-writer';
import type { TerminalStream } from './dev-terminal';
import { DevTerminalMirror } from './dev-terminal';
import type { LogLevel } from './log-format';
import {
  formatLogMessage,
  LEVEL_TAGS,
  levelRank,
  MAIN_LOG_FORMAT_LINE,
  mainLogLine,
  truncateAgentMessage,
} from './log-format';
import type { LogSlot } from './log-files';
import {
  AGENT_LOG_EXTENSION,
  AGENT_LOG_PREFIX,
  cleanupOldSessions,
  createSlot,
  endSlot,
  ensureDailySlot,
  LOG_RETENTION_DAYS,
  MAIN_LOG_EXTENSION,
  MAIN_LOG_PREFIX,
  MAX_OPEN_SESSION_SLOTS,
  SessionSlots,
} from './log-files';
import type { LogTimeZone } from './log-time';
import { formatLocalTimestamp, systemTimeZone } from './log-time';

export interface AgentRecord {
  readonly ts: number;
  readonly tz: number;
  readonly level: LogLevel;
  readonly source: string;
  readonly scope: string;
  readonly sessionId: string;
  readonly msg: string;
}

export interface LogHubOptions {
  /** The log directory; null keeps records out of files (agent records are then dropped). */
  readonly logDir: string | null;
  readonly now?: () => number;
  readonly zone?: LogTimeZone;
  readonly level?: LogLevel;
  /** Mirrors records to the terminal. */
  readonly devMode?: boolean;
  readonly terminal?: { readonly stdout: TerminalStream; readonly stderr: TerminalStream };
  readonly retentionDays?: number;
  readonly maxOpenSessionSlots?: number;
  readonly agentWriter?: BoundedLogWriter;
  /** Direct standard error, for failures of the logger itself. */
  readonly reportError?: (text: string) => void;
}

const MAX_DROP_COUNT = Number.MAX_SAFE_INTEGER;

/** Agent scopes are `agent:<source>` or `agent:<source>:<sessionId>`. */
export function parseAgentScope(scope: string): { source: string; sessionId: string } | null {
  const match = /^agent:([^:]+)(?::(.*))?$/s.exec(scope);
  if (match === null) return null;
  return { source: match[1] ?? '', sessionId: match[2] ?? '' };
}

// Claude Code debug lines: "<ISO time> [LEVEL] [sub-scope] message", the sub-scope optional.
const CC_DEBUG_LINE =
  /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:?\d{2})?)\s+\[([A-Za-z]+)\](?:\s+\[([^\]]*)\])?\s?(.*)$/s;

const CC_LEVEL_WORDS: Readonly<Record<string, LogLevel>> = {
  trace: 'trace',
  verbose: 'trace',
  debug: 'debug',
  info: 'info',
  warn: 'warn',
  warning: 'warn',
  error: 'error',
  fatal: 'fatal',
};

export class LogHub {
  private logDir: string | null = null;
  private now: () => number = Date.now;
  private zone: LogTimeZone = systemTimeZone;
  private level: LogLevel = 'info';
  private retentionDays = LOG_RETENTION_DAYS;
  private reportError: (text: string) => void = (text) => {
    process.stderr.write(text);
  };
  private mirror: DevTerminalMirror | null = null;
  private agentWriter = new BoundedLogWriter();
  private readonly mainWriter = new BoundedLogWriter();
  private mainSlot: LogSlot = createSlot(null, MAIN_LOG_PREFIX, MAIN_LOG_EXTENSION);
  private agentSlot: LogSlot = createSlot(null, AGENT_LOG_PREFIX, AGENT_LOG_EXTENSION);
  private sessionSlots = new SessionSlots(MAX_OPEN_SESSION_SLOTS, AGENT_LOG_EXTENSION);
  private seq = 0;
  private droppedRecords = 0;
  private droppedMainLines = 0;
  private ccDebugTailing = false;
  private configured = false;
  private readonly background = new Set<Promise<unknown>>();

  /** Fixes the log directory, clock, zone and threshold; ends the files of a previous set-up. */
  configure(options: LogHubOptions): void {
    this.closeSlots();
    this.configured = true;
    this.logDir = options.logDir;
    this.now = options.now ?? Date.now;
    this.zone = options.zone ?? systemTimeZone;
    this.level = options.level ?? 'info';
    this.retentionDays = options.retentionDays ?? LOG_RETENTION_DAYS;
    if (options.reportError !== undefined) this.reportError = options.reportError;
    if (options.agentWriter !== undefined) this.agentWriter = options.agentWriter;
    const terminal = options.terminal ?? { stdout: process.stdout, stderr: process.stderr };
    this.mirror = options.devMode === true ? new DevTerminalMirror(terminal.stdout, terminal.stderr) : null;
    this.mainSlot = createSlot(options.logDir, MAIN_LOG_PREFIX, MAIN_LOG_EXTENSION);
    this.agentSlot = createSlot(options.logDir, AGENT_LOG_PREFIX, AGENT_LOG_EXTENSION);
    this.sessionSlots = new SessionSlots(
      options.maxOpenSessionSlots ?? MAX_OPEN_SESSION_SLOTS,
      AGENT_LOG_EXTENSION,
    );
    if (options.logDir !== null) {
      this.track(cleanupOldSessions(options.logDir, { now: this.now, retentionDays: this.retentionDays }));
    }
  }

  getLogDir(): string | undefined {
    return this.logDir ?? undefined;
  }

  getLogLevel(): LogLevel {
    return this.level;
  }

  setLogLevel(level: LogLevel): void {
    this.level = level;
  }

  isEnabled(level: LogLevel): boolean {
    return levelRank(level) >= levelRank(this.level);
  }

  setCcDebugTailingEnabled(enabled: boolean): void {
    this.ccDebugTailing = enabled;
  }

  isCcDebugTailingEnabled(): boolean {
    return this.ccDebugTailing;
  }

  emit(level: LogLevel, scope: string, values: readonly unknown[]): void {
    if (!this.isEnabled(level)) return;
    const ts = this.now();
    const message = redactSensitiveText(formatLogMessage(values));
    const agent = parseAgentScope(scope);
    if (agent !== null) {
      this.writeAgentRecord(
        {
          ts,
          tz: this.zone.offsetMinutes(ts),
          level,
          source: agent.source,
          scope,
          sessionId: agent.sessionId,
          msg: message,
        },
        false,
      );
      this.mirrorLine(
        level,
        `[${formatLocalTimestamp(ts, this.zone)}] [${LEVEL_TAGS[level]}] [${scope}] ${message}\n`,
      );
      return;
    }
    const line = mainLogLine(formatLocalTimestamp(ts, this.zone), level, scope, message);
    this.writeMainLine(ts, level, line);
    this.mirrorLine(level, line);
  }

  /** Writes one agent record; every record is redacted here, whichever path produced it. */
  writeAgentRecord(record: AgentRecord, quietDrop: boolean): void {
    const msg = truncateAgentMessage(redactSensitiveText(record.msg));
    const fields: Record<string, unknown> = {
      ts: record.ts,
      tz: record.tz,
      level: record.level,
      source: record.source,
      scope: record.scope,
      sessionId: record.sessionId,
      msg,
      seq: this.seq,
    };
    if (this.droppedRecords !== 0) fields['droppedRecords'] = this.droppedRecords;
    const line = `${JSON.stringify(fields)}\n`;
    if (!this.agentWriter.canAccept(line) || this.logDir === null) return this.dropAgentRecord(quietDrop);
    const slot =
      record.sessionId !== '' ? this.sessionSlots.get(this.logDir, record.sessionId) : this.agentSlot;
    ensureDailySlot(slot, record.ts, this.fileDeps());
    if (slot.stream === null || !this.agentWriter.write(slot.stream, line))
      return this.dropAgentRecord(quietDrop);
    this.seq += 1;
    this.droppedRecords = 0;
  }

  /** Turns one Claude Code debug line into an agent record, while collection is on. */
  writeCcDebugLine(line: string, sessionId = ''): void {
    if (!this.ccDebugTailing) return;
    const match = CC_DEBUG_LINE.exec(line);
    let ts = this.now();
    let level: LogLevel = 'debug';
    let scope = 'cc';
    let msg = line;
    if (match !== null) {
      const parsed = Date.parse(match[1] ?? '');
      if (Number.isFinite(parsed)) ts = parsed;
      level = CC_LEVEL_WORDS[(match[2] ?? '').toLowerCase()] ?? 'debug';
      const sub = match[3];
      scope = sub !== undefined && sub !== '' ? `cc/${sub}` : 'cc';
      msg = match[4] ?? '';
    }
    this.writeAgentRecord(
      { ts, tz: this.zone.offsetMinutes(ts), level, source: 'cc-debug', scope, sessionId, msg },
      true,
    );
  }

  /** Resolves once every handed-over write and background clean-up has finished. */
  async flush(): Promise<void> {
    for (;;) {
      const pending = [...this.background];
      if (pending.length === 0 && this.agentWriter.records === 0 && this.mainWriter.records === 0) return;
      await Promise.allSettled(pending);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  /** Ends every open file; idempotent. Records after it are dropped like before set-up. */
  dispose(): void {
    this.closeSlots();
    this.logDir = null;
    this.mainSlot = createSlot(null, MAIN_LOG_PREFIX, MAIN_LOG_EXTENSION);
    this.agentSlot = createSlot(null, AGENT_LOG_PREFIX, AGENT_LOG_EXTENSION);
  }

  private closeSlots(): void {
    endSlot(this.mainSlot);
    endSlot(this.agentSlot);
    this.sessionSlots.closeAll();
  }

  private dropAgentRecord(quietDrop: boolean): void {
    if (quietDrop) return;
    if (this.droppedRecords < MAX_DROP_COUNT) this.droppedRecords += 1;
  }

  private writeMainLine(ts: number, level: LogLevel, line: string): void {
    if (!this.configured) {
      // Before set-up there is no file; warnings and failures still reach the terminal.
      if (levelRank(level) >= levelRank('warn')) this.reportError(line);
      return;
    }
    if (this.mainSlot.dir === null) return;
    ensureDailySlot(this.mainSlot, ts, { ...this.fileDeps(), headerLine: MAIN_LOG_FORMAT_LINE });
    const stream = this.mainSlot.stream;
    if (stream === null) return;
    if (this.droppedMainLines > 0) {
      const notice = mainLogLine(
        formatLocalTimestamp(ts, this.zone),
        'warn',
        'logger',
        `dropped ${this.droppedMainLines} main log line(s) while the disk was slow`,
      );
      if (!this.mainWriter.write(stream, notice)) {
        this.droppedMainLines += 1;
        return;
      }
      this.droppedMainLines = 0;
    }
    if (!this.mainWriter.write(stream, line)) this.droppedMainLines += 1;
  }

  private mirrorLine(level: LogLevel, line: string): void {
    this.mirror?.writeLine(level === 'error' || level === 'fatal', line);
  }

  private fileDeps() {
    return {
      zone: this.zone,
      now: this.now,
      retentionDays: this.retentionDays,
      reportError: this.reportError,
      track: (work: Promise<unknown>) => this.track(work),
    };
  }

  private track(work: Promise<unknown>): void {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.background.add(settled);
    void settled.then(() => this.background.delete(settled));
  }
}
