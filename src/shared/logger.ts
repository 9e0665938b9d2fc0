// The logger every service takes as a dependency: six levels, each taking a message and values.
// Only the interface lives here; the main process's log hub and its writers implement it.
export interface Logger {
  trace(...values: unknown[]): void;
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  fatal(...values: unknown[]): void;
}
