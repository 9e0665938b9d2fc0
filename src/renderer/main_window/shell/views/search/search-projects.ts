// The projects the search popover can narrow a search to: the local projects of the owner's
// tasks, each with its tasks and their working directories (a task worktree counts under the
// repository it was cut from, as in the task list).
import { lastPathSegment, sessionProjectDir } from '../../sidebar/grouped-sessions';

export interface SearchProject {
  readonly dir: string;
  readonly name: string;
  readonly sessionIds: readonly string[];
  readonly workingDirs: readonly string[];
}

export interface SearchableTask {
  readonly id: string;
  readonly workingDir: string | null;
  readonly remoteHostId?: string | null;
  readonly deviceLinkDeviceId?: string | null;
}

/**
 * The projects in the order their first task comes in `tasks` (the list's most recent first),
 * each named as the task list names it: by the name the person gave it, else by its folder.
 */
export function searchProjectsOf(
  tasks: readonly SearchableTask[],
  givenName: (dir: string) => string | undefined = () => undefined,
): SearchProject[] {
  const byDir = new Map<string, { sessionIds: string[]; workingDirs: Set<string> }>();
  for (const task of tasks) {
    if (task.remoteHostId || task.deviceLinkDeviceId || task.workingDir === null) continue;
    const dir = sessionProjectDir(task);
    if (dir === null || dir.trim() === '') continue;
    const entry = byDir.get(dir) ?? { sessionIds: [], workingDirs: new Set<string>() };
    entry.sessionIds.push(task.id);
    entry.workingDirs.add(task.workingDir);
    byDir.set(dir, entry);
  }
  return [...byDir].map(([dir, entry]) => ({
    dir,
    name: givenName(dir) ?? lastPathSegment(dir) ?? dir,
    sessionIds: entry.sessionIds,
    workingDirs: [...entry.workingDirs],
  }));
}

/** What a search narrowed to the chosen projects asks for: their tasks, and their folders for the window's own check. */
export function projectNarrowing(
  projects: readonly SearchProject[],
  chosen: readonly string[],
): { readonly sessionIds: string[]; readonly workingDirs: string[] } | null {
  if (chosen.length === 0) return null;
  const picked = projects.filter((project) => chosen.includes(project.dir));
  return {
    sessionIds: [...new Set(picked.flatMap((project) => project.sessionIds))],
    workingDirs: [...new Set(picked.flatMap((project) => project.workingDirs))],
  };
}
