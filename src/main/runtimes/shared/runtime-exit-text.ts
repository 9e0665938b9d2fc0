// What a person reads when a runtime's process ended in the middle of a turn: which runtime,
// how it ended (a signal or an exit code, read from its child's close reason), and that the
// next message starts it again; a process the person stopped from Activity Monitor says so. What
// the runtime said last on its error output is quoted, mid-turn as at a start that failed.

const EXIT = /exited \(code (\S+), signal (\S+)\)/u;

/**
 * `runtime` as the person knows it ("pi", "The Codex app-server"); `closeReason` as the piped
 * child reports it; `said` its last telling error line, already redacted.
 */
export function runtimeStoppedText(runtime: string, closeReason: string, said: string | null = null): string {
  const told = endedFromOutside(closeReason) ? null : said;
  return `${runtime} stopped before the turn finished${howItEnded(closeReason)}.${itSaid(told)} Send a message to continue; it starts again.`;
}

/**
 * Signals that another program sends to end a process (the system short of memory, a person, a
 * shutdown): what the runtime wrote before is not why it ended, and quoting a warning it printed
 * as it started would send the person after the wrong cause.
 */
const OUTSIDE_SIGNALS: ReadonlySet<string> = new Set(['SIGKILL', 'SIGTERM', 'SIGINT', 'SIGHUP']);

function endedFromOutside(closeReason: string): boolean {
  const signal = EXIT.exec(closeReason)?.[2];
  return signal !== undefined && OUTSIDE_SIGNALS.has(signal);
}

function itSaid(words: string | null): string {
  return words === null ? '' : ` It said: "${words.replace(/[.\s]+$/u, '')}".`;
}

function howItEnded(closeReason: string): string {
  const exit = EXIT.exec(closeReason);
  const signal = exit?.[2];
  const code = exit?.[1];
  return signal !== undefined && signal !== 'null'
    ? ` (it was ended by ${signal})`
    : code !== undefined && code !== 'null'
      ? ` (it exited with code ${code})`
      : '';
}

const SPAWN_ERROR = / process error: (.+)$/u;

/**
 * What a person reads when a runtime's process ended before it could take a turn: which runtime,
 * how it ended, what it said last on its error output (`said`, already redacted) or why it could
 * not be run at all, and what to do next.
 */
export function runtimeStartFailedText(runtime: string, closeReason: string, said: string | null): string {
  const cause = said ?? SPAWN_ERROR.exec(closeReason)?.[1] ?? null;
  return `${runtime} could not start${howItEnded(closeReason)}.${itSaid(cause)} Check the environment the app was started from (its variables and the folders they name), then send the message again.`;
}

/** The close reason of a child the person stopped from Activity Monitor. */
export function personStopReason(name: string): string {
  return `${name} stopped by the person`;
}

export function isPersonStopReason(closeReason: string): boolean {
  return closeReason.endsWith(' stopped by the person');
}

/** What the turn's error says when the person stopped the runtime's process. */
export function runtimeStoppedByPersonText(runtime: string): string {
  return `${runtime} was stopped from Activity Monitor. Send a message to continue; it starts again.`;
}
