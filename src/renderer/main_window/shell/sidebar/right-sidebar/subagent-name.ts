// The name a sub-agent is shown by: the one its runtime gave it (an agent path, nickname or
// role), else what it was asked to do, by the first line of that, cut short.

/** Longest name drawn from a sub-agent's task. */
export const TASK_NAME_CHARS = 100;

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

export function subagentName(title: unknown, description: unknown): string | null {
  const own = text(title);
  if (own !== null) return own;
  const line = text(description)?.split('\n').find((part) => part.trim() !== '')?.trim().replace(/\s+/g, ' ') ?? null;
  if (line === null) return null;
  return line.length > TASK_NAME_CHARS ? `${line.slice(0, TASK_NAME_CHARS - 1)}…` : line;
}
