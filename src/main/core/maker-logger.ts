// The task host's logging facade: (message, data) calls over a scoped logger, with the data
// rendered as text, child scopes and a cheap "is debug on" test for costly diagnostics.
import type { Logger } from './logger';
import { createLogger, formatLogValue, isLogLevelEnabled } from './logger';

export interface MakerLogger {
  trace(message: string, data?: unknown): void;
  debug(message: string, data?: unknown): void;
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
  /** Logged at error level with "[FATAL] " before the message. */
  fatal(message: string, data?: unknown): void;
  child(sub: string): MakerLogger;
  isDebugEnabled(): boolean;
}

export interface MakerLoggerDeps {
  readonly createScoped: (scope: string) => Logger;
  readonly isDebugEnabled: () => boolean;
}

const defaultDeps: MakerLoggerDeps = {
  createScoped: createLogger,
  isDebugEnabled: () => isLogLevelEnabled('debug'),
};

export function createMakerLogger(name = 'maker', deps: MakerLoggerDeps = defaultDeps): MakerLogger {
  const scoped = deps.createScoped(name);
  const text = (message: string, data: unknown, hasData: boolean): string =>
    hasData ? `${message} ${formatLogValue(data)}` : message;
  const at =
    (write: (message: string) => void, prefix = '') =>
    (message: string, ...rest: unknown[]): void =>
      write(prefix + text(message, rest[0], rest.length > 0));
  return {
    trace: at((m) => scoped.trace(m)),
    debug: at((m) => scoped.debug(m)),
    info: at((m) => scoped.info(m)),
    warn: at((m) => scoped.warn(m)),
    error: at((m) => scoped.error(m)),
    fatal: at((m) => scoped.error(m), '[FATAL] '),
    child: (sub) => createMakerLogger(`${name}/${sub}`, deps),
    isDebugEnabled: deps.isDebugEnabled,
  };
}
