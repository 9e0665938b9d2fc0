// Selections over a group's tasks: what a bulk archive of a project takes (pinned and running
// tasks are skipped and counted), what a bulk action over the rows a person selected takes, the
// tone a collapsed group shows, and the project shortcuts.
import { normalizeProjectPath, projectKeyFor, type ProjectKey } from '../../../../shared/project-keys';
import { lastPathSegment, sessionProjectDir, type SidebarSession } from './grouped-sessions';
import { sessionActivityMs } from './sidebar-order';

/**
 * The two counts cover only tasks that belong to the target and had the right status. In archive
 * mode, candidates and both counts together add up to that number.
 */
export interface ArchiveSelection<S> {
  readonly candidates: readonly S[];
  readonly skippedPinned: number;
  readonly skippedRunning: number;
}

/**
 * A missing field and null both mean unpinned. The value itself isn't parsed, so any string counts
 * as pinned.
 */
const isPinned = (session: SidebarSession): boolean =>
  session.pinnedAt !== undefined && session.pinnedAt !== null;

export function archiveCandidates<S extends SidebarSession>(
  sessions: readonly S[],
  mode: 'archive' | 'unarchive',
  runningIds: ReadonlySet<string>,
  belongs: (session: S) => boolean,
): ArchiveSelection<S> {
  // Each mode starts from the opposite status, so tasks already in the wanted state drop out
  // without being counted as skipped.
  const sourceStatus = mode === 'archive' ? 'active' : 'archived';
  const selection = sessions.filter((session) => belongs(session) && session.status === sourceStatus);
  if (mode === 'unarchive') return { candidates: selection, skippedPinned: 0, skippedRunning: 0 };
  let skippedPinned = 0;
  let skippedRunning = 0;
  const candidates = selection.filter((session) => {
    // Tested before running, so a task that is both goes into the pinned count and the counts
    // never overlap.
    if (isPinned(session)) {
      skippedPinned += 1;
      return false;
    }
    if (runningIds.has(session.id)) {
      skippedRunning += 1;
      return false;
    }
    return true;
  });
  return { candidates, skippedPinned, skippedRunning };
}

/**
 * Pinned tasks have no count here because `bulkCandidates` doesn't look at pins: a pinned row that
 * was selected is taken like any other.
 */
export interface BulkSelection<S> {
  readonly candidates: readonly S[];
  readonly skippedRunning: number;
  readonly skippedNotActive: number;
}

/**
 * The selected tasks a bulk action takes: a running task is never archived or deleted, and only
 * an active task can be archived (an archived one is already); each skip is counted once, running first.
 */
export function bulkCandidates<S extends SidebarSession>(
  selected: readonly S[],
  action: 'archive' | 'delete',
  runningIds: ReadonlySet<string>,
): BulkSelection<S> {
  let skippedRunning = 0;
  let skippedNotActive = 0;
  const candidates = selected.filter((session) => {
    if (runningIds.has(session.id)) {
      skippedRunning += 1;
      return false;
    }
    if (action === 'archive' && session.status !== 'active') {
      skippedNotActive += 1;
      return false;
    }
    return true;
  });
  return { candidates, skippedRunning, skippedNotActive };
}

export interface CollapsedGroupTone {
  readonly tone: 'error' | 'done' | null;
  readonly errorSessionIds: readonly string[];
}

/**
 * One error outranks any number of finished tasks. With `a` notified and idle and `b` failed,
 * `done` becomes true, yet the tone is 'error' and the ids are just `b`.
 */
export function collapsedGroupTone(
  sessions: readonly SidebarSession[],
  runningIds: ReadonlySet<string>,
  notifications: ReadonlySet<string>,
  attentionKinds: ReadonlyMap<string, string>,
  urgentIds: ReadonlySet<string>,
  failedIds: ReadonlySet<string> = new Set(),
): CollapsedGroupTone {
  const errorSessionIds: string[] = [];
  let done = false;
  for (const session of sessions) {
    // Failed and urgent tasks count without a notification. The `continue` keeps a task whose
    // attention kind is also 'error' from being listed twice.
    if (failedIds.has(session.id) || urgentIds.has(session.id)) {
      errorSessionIds.push(session.id);
      continue;
    }
    if (!notifications.has(session.id)) continue;
    const kind = attentionKinds.get(session.id);
    // A notified error counts even while the task runs. A task that is waiting or still running
    // isn't finished, so it adds no tone.
    if (kind === 'error') errorSessionIds.push(session.id);
    else if (kind === 'awaiting' || runningIds.has(session.id)) continue;
    else done = true;
  }
  return { tone: errorSessionIds.length > 0 ? 'error' : done ? 'done' : null, errorSessionIds };
}

export interface ProjectShortcut {
  readonly projectKey: ProjectKey;
  readonly displayName: string;
  readonly sessionId: string;
  readonly activeSessionCount: number;
}

/** The shortest trailing part of each path that no other listed path shares. */
function distinctShortNames(paths: readonly string[]): string[] {
  // Splitting on both slash kinds and dropping empty segments makes trailing slashes irrelevant.
  const split = paths.map((path) => path.split(/[\\/]+/).filter((segment) => segment !== ''));
  return split.map((segments, index) => {
    // `/a/app` and `/b/app` clash on `app` with one segment, so the second round gives `a/app` and
    // `b/app`.
    for (let take = 1; take <= segments.length; take += 1) {
      const tail = segments.slice(-take).join('/');
      const clash = split.some(
        (other, otherIndex) => otherIndex !== index && other.slice(-take).join('/') === tail,
      );
      if (!clash) return tail;
    }
    // Reached when a path is wholly the tail of another: `/app` beside `/x/app` runs out of
    // segments and falls back to its last one, while the other becomes `x/app`.
    return lastPathSegment(paths[index]) ?? paths[index] ?? '';
  });
}

export function projectShortcuts(sessions: readonly SidebarSession[]): ProjectShortcut[] {
  const projects = new Map<ProjectKey, { path: string; sessions: SidebarSession[] }>();
  for (const session of sessions) {
    if (session.status !== 'active' || session.workspaceKind !== 'project' || session.remoteHostId) continue;
    const dir = sessionProjectDir(session);
    const path = dir === null ? null : normalizeProjectPath(dir);
    const key = path === null ? null : projectKeyFor(path);
    if (path === null || key === null) continue;
    // The path of the project's first task in the list stands for the whole project; later tasks
    // with the same key only join it.
    const entry = projects.get(key) ?? { path, sessions: [] };
    entry.sessions.push(session);
    projects.set(key, entry);
  }
  // Map order is first appearance, and names are matched to entries by index, so the two arrays
  // must stay aligned.
  const entries = [...projects];
  const names = distinctShortNames(entries.map(([, entry]) => entry.path));
  return entries
    .map(([projectKey, entry], index) => {
      // The shortcut opens the project's most recently active task.
      const first = [...entry.sessions].sort((a, b) => sessionActivityMs(b) - sessionActivityMs(a))[0];
      // An entry is stored only with a task in it, so `first` exists. On equal activity the stable
      // sort keeps the task that came earlier.
      return {
        projectKey,
        displayName: names[index] ?? entry.path,
        sessionId: first?.id ?? '',
        activeSessionCount: entry.sessions.length,
      };
    })
    .filter((shortcut) => shortcut.sessionId !== '');
}
