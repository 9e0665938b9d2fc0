// The task the detached sidebar follows, read from the host context the main process sends: the
// main window's report carries the task's folder and host; a task the main process pinned for a
// command or for automation comes with its id alone, and its row is looked up in the task list.

export interface HostTask {
  readonly sessionId: string;
  readonly title: string | null;
  /** The task's folder; null while it is not known yet. */
  readonly workdir: string | null;
  readonly remoteHostId: string | null;
}

const textOr = <T,>(value: unknown, fallback: T): string | T => (typeof value === 'string' && value !== '' ? value : fallback);

/** The task of a host context, or null when the context names none. */
export function readHostTask(value: unknown): HostTask | null {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  if (record['available'] !== true || typeof record['sessionId'] !== 'string' || record['sessionId'] === '') return null;
  return {
    sessionId: record['sessionId'],
    title: textOr(record['title'], null),
    workdir: typeof record['workdir'] === 'string' ? record['workdir'] : null,
    remoteHostId: textOr(record['remoteHostId'], null),
  };
}

/** Fills a task's folder, host and title from the task list; a task not listed keeps no folder. */
export async function resolveHostTask(task: HostTask, listSessions: () => Promise<unknown>): Promise<HostTask> {
  const rows = await listSessions();
  const row = (Array.isArray(rows) ? (rows as unknown[]) : []).find(
    (entry): entry is Record<string, unknown> =>
      typeof entry === 'object' && entry !== null && (entry as Record<string, unknown>)['id'] === task.sessionId,
  );
  return {
    ...task,
    title: task.title ?? textOr(row?.['title'], null),
    workdir: textOr(row?.['workingDir'], ''),
    remoteHostId: task.remoteHostId ?? textOr(row?.['remoteHostId'], null),
  };
}
