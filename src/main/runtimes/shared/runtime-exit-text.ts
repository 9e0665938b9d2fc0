// What a person reads when a runtime's process ended in the middle of a turn: which runtime,
// how it ended (a signal or an exit code, read from its child's close reason), and that the
// next message starts it again; a process the person stopped from Activity Monitor says so.

const EXIT = /exited \(code (\S+), signal (\S+)\)/u;

/** `runtime` as the person knows it ("pi", "The Codex app-server"); `closeReason` as the piped child reports it. */
export function runtimeStoppedText(runtime: string, closeReason: string): string {
  const exit = EXIT.exec(closeReason);
  const signal = exit?.[2];
  const code = exit?.[1];
  const how =
    signal !== undefined && signal !== 'null'
      ? ` (it was ended by ${signal})`
      : code !== undefined && code !== 'null'
        ? ` (it exited with code ${code})`
        : '';
  return `${runtime} stopped before the turn finished${how}. Send a message to continue; it starts again.`;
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
